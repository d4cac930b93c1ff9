/*
 * Lets the user write the watermark text in a bottom sheet. The draft lives in the sheet's own
 * state and reaches the caller only through the route's `pop`, so leaving with Cancel changes
 * nothing outside. The date and line break buttons share one insert step, which works on the
 * field's current selection and leaves a caret position for an effect to apply after the render.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { insertAtSelection, localDateText } from "../../../shared/image_edit/watermark_text_edit.ts";
import { type AppNavigator, useRoute } from "../../app/navigator.tsx";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { CalendarIcon, KeyboardReturnIcon } from "../../icons/kelvo_icons.tsx";

/**
 * `initial` only seeds the draft. Clear empties it without closing, so Clear and then Done answers
 * "", not undefined. Done trims the ends but keeps inner line breaks.
 */
function WatermarkTextSheet({ initial }: { initial: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const [text, setText] = useState(initial);
  // Passed through `slotProps.htmlInput` to hold the textarea itself; the selection and focus
  // calls need that element, not TextField's wrapper.
  const field = useRef<HTMLTextAreaElement>(null);
  // Where the caret should go after an insert; undefined when nothing is pending. As a ref, it can
  // change without causing a render.
  const caret = useRef<number | undefined>(undefined);

  // Focuses in a later task, after this mount's effects have run; the cleanup cancels it if the
  // sheet closes first.
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  // Has no dependency list, so it runs after every render and returns early unless an insert is
  // pending. The caret can only be set once the new text is in the field. Clearing the ref first
  // keeps later typing from being pulled back to the old position.
  useEffect(() => {
    const at = caret.current;
    if (at === undefined || field.current === null) return;
    caret.current = undefined;
    field.current.focus();
    field.current.setSelectionRange(at, at);
  });

  const insert = (piece: string) => {
    const element = field.current;
    const next = insertAtSelection(
      text,
      piece,
      element?.selectionStart ?? null,
      element?.selectionEnd ?? null,
    );
    // Set before `setText`, so the effect of the resulting render finds it.
    caret.current = next.caret;
    setText(next.text);
  };

  return (
    <Box
      data-testid="kelvo.image_editor.text_sheet"
      role="group"
      aria-label={catalogue.imageEditorWatermarkTextTitle}
      sx={{ px: 2, pb: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      <Box sx={{ display: "flex", alignItems: "center" }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 700 }}>
          {catalogue.imageEditorWatermarkTextTitle}
        </Typography>
        <Button data-testid="kelvo.image_editor.text_sheet.done" onClick={() => pop(text.trim())}>
          {catalogue.commonDone}
        </Button>
      </Box>
      <TextField
        multiline
        minRows={2}
        fullWidth
        value={text}
        placeholder={catalogue.imageEditorWatermarkTextHint}
        onChange={(event) => setText(event.target.value)}
        slotProps={{
          htmlInput: {
            ref: field,
            "data-testid": "kelvo.image_editor.text_sheet.field",
            autoCorrect: "off",
            autoCapitalize: "off",
            "data-gramm": "false",
          },
        }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
        <Tooltip title={catalogue.imageEditorInsertDate}>
          <IconButton
            data-testid="kelvo.image_editor.text_sheet.date"
            aria-label={catalogue.imageEditorInsertDate}
            onClick={() => insert(localDateText(new Date()))}
          >
            <CalendarIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title={catalogue.imageEditorInsertLineBreak}>
          <IconButton
            data-testid="kelvo.image_editor.text_sheet.line_break"
            aria-label={catalogue.imageEditorInsertLineBreak}
            onClick={() => insert("\n")}
          >
            <KeyboardReturnIcon />
          </IconButton>
        </Tooltip>
        <Box sx={{ flex: 1 }} />
        <Button data-testid="kelvo.image_editor.text_sheet.clear" onClick={() => setText("")}>
          {catalogue.imageEditorClear}
        </Button>
        <Button data-testid="kelvo.image_editor.text_sheet.cancel" onClick={() => pop(undefined)}>
          {catalogue.fileExplorerCancel}
        </Button>
      </Box>
    </Box>
  );
}

/** Opens the watermark text sheet on `initial`; the trimmed text on "Done", undefined when dismissed. */
export function openWatermarkTextSheet(
  navigator: AppNavigator,
  initial: string,
): Promise<string | undefined> {
  // Callers should compare with undefined rather than test for a falsy value, because "" is a
  // valid answer.
  return navigator.push<string>({
    kind: "bottomSheet",
    name: "watermark_text",
    content: <WatermarkTextSheet initial={initial} />,
  });
}
