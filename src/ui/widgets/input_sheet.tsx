import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useState } from "react";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";

export interface InputSheetOptions {
  title: string;
  label: string;
  confirmLabel: string;
  initialValue?: string;
  /** A password field: obscured, never autocompleted, and its text is taken exactly as typed. */
  obscureText?: boolean;
  /** Answers a message to refuse the text (shown under the field; the sheet stays), or null to accept it. */
  validator?: (text: string) => string | null;
  semanticIdentifier?: string;
  fieldSemanticIdentifier?: string;
  confirmSemanticIdentifier?: string;
}

function InputSheetView({
  title,
  label,
  confirmLabel,
  initialValue = "",
  obscureText = false,
  validator,
  semanticIdentifier,
  fieldSemanticIdentifier,
  confirmSemanticIdentifier,
}: InputSheetOptions) {
  const { pop } = useRoute();
  const [text, setText] = useState(initialValue);
  const [problem, setProblem] = useState<string | null>(null);

  const submit = () => {
    // A password is never trimmed: spaces at its ends are part of it.
    const value = obscureText ? text : text.trim();
    const refusal = validator?.(value) ?? null;
    setProblem(refusal);
    if (refusal === null) pop(value);
  };

  return (
    <Box data-testid={semanticIdentifier} sx={{ px: 3, pt: 1, pb: 3 }}>
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 600, textAlign: "center", mb: 2.5 }}>
        {title}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        label={label}
        type={obscureText ? "password" : "text"}
        value={text}
        error={problem !== null}
        helperText={problem ?? undefined}
        onChange={(event) => {
          setText(event.target.value);
          setProblem(null);
        }}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
        slotProps={{
          htmlInput: {
            "data-testid": fieldSemanticIdentifier,
            autoComplete: obscureText ? "off" : undefined,
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: false,
          },
        }}
        sx={{ "& .MuiOutlinedInput-root": { borderRadius: "12px" } }}
      />
      <Button
        data-testid={confirmSemanticIdentifier}
        fullWidth
        variant="contained"
        onClick={submit}
        sx={{ mt: 2.5, minHeight: 48 }}
      >
        {confirmLabel}
      </Button>
    </Box>
  );
}

/**
 * The shared one-field bottom sheet. Resolves with the text on confirm (trimmed, except for a password),
 * or null when dismissed; a text the validator refuses keeps the sheet open with the validator's message
 * under the field, where no snack bar can cover the sheet's button.
 */
export const InputSheet = {
  async show(navigator: AppNavigator, options: InputSheetOptions): Promise<string | null> {
    const answer = await navigator.push<string>({
      kind: "bottomSheet",
      name: "input_sheet",
      content: <InputSheetView {...options} />,
    });
    return typeof answer === "string" ? answer : null;
  },
} as const;
