/*
 * Keeps the typed text and a refusal flag in local state and leaves the verdict to the caller's
 * `matches`. Enter in the field and the confirm button both run `submit`, which either pops the
 * route with the text or raises the flag and stays open. Cancel pops with no value, which is how
 * the opener can tell it from a confirmed name.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type ReactNode, useState } from "react";
import { useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";

const BUTTON_HEIGHT = 48;

/**
 * A sheet that hides something only once its name is typed again: the caller's warning on an amber card, the
 * field and Cancel / Hide. Pops the text as typed once `matches` accepts it; a refused text says so under
 * the field. Ids are `<testIdPrefix>.field` and `.confirm`.
 */
export function TypedNameConfirmSheet({
  testIdPrefix,
  sheetTestId,
  hint,
  inputLabel,
  matches,
}: {
  testIdPrefix: string;
  sheetTestId?: string;
  hint: ReactNode;
  inputLabel: string;
  matches: (typed: string) => boolean;
}) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const [text, setText] = useState("");
  const [isRefused, setRefused] = useState(false);
  const submit = () => {
    // The text is passed on untrimmed, so tolerance for case or stray spaces is up to the caller:
    // under a strict comparison "Docs " is refused for "Docs".
    const isMatch = matches(text);
    setRefused(!isMatch);
    if (isMatch) pop(text);
  };
  return (
    <Box data-testid={sheetTestId} sx={{ p: 3, display: "flex", flexDirection: "column", gap: 2 }}>
      <Box
        sx={{
          borderRadius: "12px",
          p: 2,
          backgroundColor: "rgba(255, 193, 7, 0.1)",
          border: "1px solid rgba(255, 193, 7, 0.5)",
        }}
      >
        {hint}
      </Box>
      <Typography sx={{ fontWeight: 500 }}>{inputLabel}</Typography>
      <TextField
        fullWidth
        autoFocus
        value={text}
        error={isRefused}
        helperText={isRefused ? catalogue.fileExplorerHideFolderNameMismatch : undefined}
        onChange={(event) => {
          setText(event.target.value);
          // A refusal belongs to the text that was tested, so the first edit after it takes the
          // error away until the next submit.
          setRefused(false);
        }}
        onKeyDown={(event: KeyboardEvent) => {
          // While an input method is composing, Enter picks a candidate; without this check it
          // would submit a half-written name.
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
        slotProps={{
          htmlInput: {
            "data-testid": `${testIdPrefix}.field`,
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
          },
        }}
      />
      <Box sx={{ display: "flex", gap: 2 }}>
        <Button variant="outlined" sx={{ flex: 1, height: BUTTON_HEIGHT }} onClick={() => pop()}>
          {catalogue.fileExplorerCancel}
        </Button>
        <Button
          data-testid={`${testIdPrefix}.confirm`}
          variant="contained"
          color="error"
          sx={{ flex: 1, height: BUTTON_HEIGHT }}
          onClick={submit}
        >
          {catalogue.fileExplorerHideFolderConfirm}
        </Button>
      </Box>
    </Box>
  );
}
