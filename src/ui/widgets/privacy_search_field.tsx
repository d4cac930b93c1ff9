import Box from "@mui/material/Box";
import {
  type ChangeEvent,
  type CompositionEvent,
  type ReactNode,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { PrivacySearchTextController } from "./privacy_search_text_controller.ts";

interface PrivacySearchFieldProps {
  controller: PrivacySearchTextController;
  placeholder: string;
  testId?: string;
  /** Drawn after the text, inside the field (an eye button, a clear button). */
  endAdornment?: ReactNode;
  /** The user pressed Enter outside a composition. */
  onSubmit?: () => void;
}

/**
 * A search field that draws its query masked by its controller's rule while the input keeps the real text
 * (the caret and the selection work on it). The real text is transparent under a mask drawn in the same
 * monospaced font; the mask follows the input's horizontal scroll. The hint of an empty field is drawn in
 * the app's font.
 */
export function PrivacySearchField({
  controller,
  placeholder,
  testId,
  endAdornment,
  onSubmit,
}: PrivacySearchFieldProps) {
  const shown = useSyncExternalStore(controller.subscribe, () => controller.displayText);
  const inputRef = useRef<HTMLInputElement>(null);
  const maskRef = useRef<HTMLDivElement>(null);
  const isComposing = useRef(false);

  const report = (input: HTMLInputElement) => {
    const text = input.value;
    // The browser does not name the composing range; while a composition runs it covers the whole text.
    controller.setValue(
      isComposing.current && text !== "" ? { text, composing: { start: 0, end: text.length } } : { text },
    );
  };

  useEffect(() => {
    const input = inputRef.current;
    if (input !== null && input.value !== controller.text) input.value = controller.text;
  });

  const followScroll = () => {
    const input = inputRef.current;
    if (input !== null && maskRef.current !== null)
      maskRef.current.style.transform = `translateX(${-input.scrollLeft}px)`;
  };

  return (
    <Box
      sx={(theme) => ({
        display: "flex",
        alignItems: "center",
        minHeight: 48,
        px: 2,
        borderRadius: "24px",
        backgroundColor: theme.roles.surfaceContainerHigh,
        color: theme.roles.onSurface,
      })}
    >
      <Box sx={{ position: "relative", flex: 1, overflow: "hidden", fontFamily: "monospace", fontSize: 16 }}>
        <Box
          ref={maskRef}
          aria-hidden
          data-testid={testId === undefined ? undefined : `${testId}.shown`}
          sx={(theme) => ({
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            whiteSpace: "pre",
            pointerEvents: "none",
            // Only the query must line up with the input's characters; the hint is a text of the app.
            ...(shown === ""
              ? { color: theme.roles.onSurfaceVariant, fontFamily: theme.typography.fontFamily }
              : { color: theme.roles.onSurface }),
          })}
        >
          {shown === "" ? placeholder : shown}
        </Box>
        <Box
          component="input"
          ref={inputRef}
          data-testid={testId}
          type="search"
          aria-label={placeholder}
          autoComplete="off"
          autoCorrect="off"
          autoCapitalize="off"
          spellCheck={false}
          defaultValue={controller.text}
          onChange={(event: ChangeEvent<HTMLInputElement>) => {
            report(event.currentTarget);
            followScroll();
          }}
          onCompositionStart={() => {
            isComposing.current = true;
          }}
          onCompositionEnd={(event: CompositionEvent<HTMLInputElement>) => {
            isComposing.current = false;
            report(event.currentTarget);
          }}
          onScroll={followScroll}
          onKeyUp={followScroll}
          onKeyDown={(event) => {
            if (event.key === "Enter" && !event.nativeEvent.isComposing) onSubmit?.();
          }}
          sx={(theme) => ({
            position: "relative",
            width: "100%",
            height: 40,
            border: "none",
            outline: "none",
            background: "transparent",
            p: 0,
            font: "inherit",
            color: "transparent",
            caretColor: theme.roles.primary,
            "&::-webkit-search-cancel-button": { display: "none" },
            "&::selection": { backgroundColor: theme.roles.primaryContainer },
          })}
        />
      </Box>
      {endAdornment}
    </Box>
  );
}
