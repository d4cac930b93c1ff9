/** An editable value as the field reports it. */
export interface SearchFieldValue {
  readonly text: string;
  /** The input method's composing range in UTF-16 code units, or none. */
  readonly composing?: { readonly start: number; readonly end: number } | undefined;
}

/** How long a just-committed non-ASCII character stays readable. */
export const REVEAL_TAIL_MS = 900;

function isActiveComposingRange(value: SearchFieldValue): boolean {
  const range = value.composing;
  return (
    range !== undefined &&
    range.start >= 0 &&
    range.end >= 0 &&
    range.start !== range.end &&
    range.end <= value.text.length
  );
}

function sameComposing(a: SearchFieldValue, b: SearchFieldValue): boolean {
  return (
    (a.composing?.start ?? -1) === (b.composing?.start ?? -1) &&
    (a.composing?.end ?? -1) === (b.composing?.end ?? -1)
  );
}

/** Code units of the last character: 2 for a surrogate pair, 0 for empty text, else 1. */
export function lastCharacterLength(text: string): number {
  if (text === "") return 0;
  const last = text.charCodeAt(text.length - 1);
  if (text.length >= 2 && last >= 0xdc00 && last <= 0xdfff) {
    const before = text.charCodeAt(text.length - 2);
    if (before >= 0xd800 && before <= 0xdbff) return 2;
  }
  return 1;
}

/** How much of the end of a committed text shows for a moment: its last character unless that is ASCII. */
export function committedTailRevealLength(text: string): number {
  const n = lastCharacterLength(text);
  for (let i = text.length - n; i < text.length; i++) if (text.charCodeAt(i) >= 128) return n;
  return 0;
}

/**
 * The text a masked search field draws: the text itself with `revealText` or when empty; all "*" while
 * composing (the candidate text included); else one "*" per UTF-16 code unit except the last
 * `revealTailLength` units, which show as typed.
 */
export function maskedSearchText(
  value: SearchFieldValue,
  revealText: boolean,
  revealTailLength: number,
): string {
  const { text } = value;
  if (revealText || text === "") return text;
  if (isActiveComposingRange(value)) return "*".repeat(text.length);
  const tail = Math.min(Math.max(revealTailLength, 0), text.length);
  return "*".repeat(text.length - tail) + text.slice(text.length - tail);
}

/**
 * The state of a search field whose query is not readable over the user's shoulder. Its value is the real
 * text (the search sees it); only what is drawn is masked. A committed non-ASCII character, typically one
 * chosen from an input method's candidates, shows for 900 ms; any other edit or composing masks at once.
 */
export class PrivacySearchTextController {
  #value: SearchFieldValue = { text: "" };
  #revealText = false;
  #revealTailLength = 0;
  #revealTimer: ReturnType<typeof setTimeout> | undefined;
  #isDisposed = false;
  readonly #listeners = new Set<() => void>();

  get value(): SearchFieldValue {
    return this.#value;
  }

  get text(): string {
    return this.#value.text;
  }

  get revealText(): boolean {
    return this.#revealText;
  }

  /** Shows the query in clear (true) or masks it again; a change ends any momentary reveal. */
  set revealText(reveal: boolean) {
    if (reveal === this.#revealText) return;
    this.#revealText = reveal;
    this.#clearPrivacyState();
    this.#notify();
  }

  get revealTailLength(): number {
    return this.#revealTailLength;
  }

  /** What the field draws now. */
  get displayText(): string {
    return maskedSearchText(this.#value, this.#revealText, this.#revealTailLength);
  }

  /** Takes a new editable value (typing, composing, `clear`). */
  setValue(next: SearchFieldValue): void {
    this.#preparePrivacyState(next);
    this.#value = next;
    this.#notify();
  }

  clear(): void {
    this.setValue({ text: "" });
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Cancels the reveal timer, so no redraw reaches a field that is gone. */
  dispose(): void {
    this.#isDisposed = true;
    this.#clearPrivacyState();
    this.#listeners.clear();
  }

  #preparePrivacyState(next: SearchFieldValue): void {
    if (next.text === this.#value.text && sameComposing(next, this.#value)) return;
    if (this.#revealText || next.text === "") {
      this.#clearPrivacyState();
      return;
    }
    clearTimeout(this.#revealTimer);
    this.#revealTimer = undefined;
    if (isActiveComposingRange(next)) {
      this.#revealTailLength = 0;
      return;
    }
    this.#revealTailLength = committedTailRevealLength(next.text);
    if (this.#revealTailLength === 0) return;
    this.#revealTimer = setTimeout(() => {
      this.#revealTimer = undefined;
      if (this.#isDisposed) return;
      this.#revealTailLength = 0;
      this.#notify();
    }, REVEAL_TAIL_MS);
  }

  #clearPrivacyState(): void {
    this.#revealTailLength = 0;
    clearTimeout(this.#revealTimer);
    this.#revealTimer = undefined;
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
