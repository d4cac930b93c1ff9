import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, useEffect, useRef, useState } from "react";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { EyeIcon, EyeOffIcon } from "../icons/kelvo_icons.tsx";

export interface InputSheetOptions {
  /** The field's label; the catalogue's "Name" when absent. */
  label?: string;
  /** The confirm button's text; the catalogue's "Confirm" when absent. */
  confirmLabel?: string;
  initialValue?: string;
  /** Hides the text behind "•" until the eye button shows it. Default false. */
  obscureText?: boolean;
  /**
   * Answers a message to refuse the text (shown under the field, where no snack bar can cover the sheet's
   * buttons), or undefined to accept it.
   */
  validator?: (text: string) => string | undefined;
  /**
   * Acts on a text the validator let through while the sheet stays open: a message keeps the sheet open with
   * it under the field (as the validator's), undefined closes the sheet with the text.
   */
  accept?: (text: string) => Promise<string | undefined>;
  /** Test ids of the whole sheet, the text field and the confirm button. */
  semanticIdentifier?: string;
  fieldSemanticIdentifier?: string;
  confirmSemanticIdentifier?: string;
}

function InputSheetView({
  title,
  label,
  confirmLabel,
  initialValue,
  obscureText = false,
  validator,
  accept,
  semanticIdentifier,
  fieldSemanticIdentifier,
  confirmSemanticIdentifier,
}: InputSheetOptions & { title: string }) {
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const [text, setText] = useState(initialValue ?? "");
  const [isObscured, setObscured] = useState(obscureText);
  const [refusal, setRefusal] = useState<string | undefined>(undefined);
  const [isBusy, setBusy] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);

  // The sheet is mounted as it slides in; the field takes the focus once it is there.
  useEffect(() => {
    const timer = setTimeout(() => inputRef.current?.focus(), 0);
    return () => clearTimeout(timer);
  }, []);

  const submit = () => {
    // A password is taken exactly as typed: spaces at its ends are part of it.
    const value = obscureText ? text : text.trim();
    const problem = validator?.(value);
    setRefusal(problem);
    if (problem !== undefined || isBusy) return;
    if (accept === undefined) {
      pop(value);
      return;
    }
    setBusy(true);
    void accept(value).then((answer) => {
      setBusy(false);
      setRefusal(answer);
      if (answer === undefined) pop(value);
    });
  };

  return (
    <Box
      data-testid={semanticIdentifier}
      role={semanticIdentifier === undefined ? undefined : "group"}
      aria-label={semanticIdentifier === undefined ? undefined : title}
      sx={{ px: 3, pt: 1, pb: 3, display: "flex", flexDirection: "column", gap: 2.5 }}
    >
      <Typography
        component="h2"
        sx={(theme) => ({ fontSize: 18, fontWeight: 700, textAlign: "center", color: theme.roles.onSurface })}
      >
        {title}
      </Typography>
      <TextField
        fullWidth
        label={label ?? catalogue.fileExplorerNameLabel}
        value={text}
        type={obscureText && isObscured ? "password" : "text"}
        error={refusal !== undefined}
        helperText={refusal}
        onChange={(event) => {
          setText(event.target.value);
          setRefusal(undefined);
        }}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key === "Enter" && !event.nativeEvent.isComposing) {
            event.preventDefault();
            submit();
          }
        }}
        slotProps={{
          htmlInput: {
            ref: inputRef,
            "data-testid": fieldSemanticIdentifier,
            autoComplete: "off",
            autoCorrect: "off",
            autoCapitalize: "off",
            spellCheck: !obscureText,
            enterKeyHint: "done",
          },
          input: obscureText
            ? {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label={isObscured ? catalogue.inputSheetShowText : catalogue.inputSheetHideText}
                      onClick={() => setObscured((value) => !value)}
                      edge="end"
                    >
                      {isObscured ? <EyeIcon /> : <EyeOffIcon />}
                    </IconButton>
                  </InputAdornment>
                ),
              }
            : {},
        }}
      />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button data-testid="kelvo.input_sheet.cancel" variant="text" sx={{ flex: 1 }} onClick={() => pop()}>
          {catalogue.fileExplorerCancel}
        </Button>
        <Button
          data-testid={confirmSemanticIdentifier}
          variant="contained"
          disabled={isBusy}
          sx={{ flex: 1 }}
          onClick={submit}
        >
          {confirmLabel ?? catalogue.fileExplorerConfirm}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The shared one-line input sheet. Answers the accepted text trimmed of leading and trailing white space (a
 * password exactly as typed), or undefined when the user cancels or dismisses the sheet.
 */
export const InputSheet = {
  async show(
    navigator: AppNavigator,
    title: string,
    options: InputSheetOptions = {},
  ): Promise<string | undefined> {
    const answer = await navigator.push<string>({
      kind: "bottomSheet",
      name: "input_sheet",
      content: <InputSheetView title={title} {...options} />,
    });
    return typeof answer === "string" ? answer : undefined;
  },
} as const;
