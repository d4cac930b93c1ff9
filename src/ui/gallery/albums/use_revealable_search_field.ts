import { useEffect, useRef, useState } from "react";
import { PrivacySearchTextController } from "../../widgets/privacy_search_text_controller.ts";

/** What a masked search field drives: each change of its text, and a submit. */
export interface SearchTextTarget {
  textChanged(text: string): void;
  submit(text: string): Promise<void>;
}

/**
 * A masked search field's text, its reveal switch and the box that holds the field; `target` follows the
 * text. With `focusAtOpen` the field takes the focus once, when it mounts.
 */
export function useRevealableSearchField(target: SearchTextTarget, focusAtOpen: boolean) {
  const [field] = useState(() => new PrivacySearchTextController());
  const [isRevealed, setRevealed] = useState(false);
  const fieldBox = useRef<HTMLDivElement | null>(null);
  const focusField = () => {
    setTimeout(() => fieldBox.current?.querySelector("input")?.focus(), 0);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the field takes the focus once, when it mounts.
  useEffect(() => {
    const unsubscribe = field.subscribe(() => target.textChanged(field.text));
    if (focusAtOpen) focusField();
    return () => {
      unsubscribe();
      field.dispose();
    };
  }, [field, target]);

  const setReveal = (isOn: boolean) => {
    setRevealed(isOn);
    field.revealText = isOn;
  };
  const toggleReveal = () => {
    setReveal(!isRevealed);
    focusField();
  };
  const submit = () => {
    void target.submit(field.text);
    (document.activeElement as HTMLElement | null)?.blur();
  };
  return { field, fieldBox, isRevealed, setReveal, focusField, toggleReveal, submit };
}

export type RevealableSearchField = ReturnType<typeof useRevealableSearchField>;
