import TextField from "@mui/material/TextField";
import type { KeyboardEvent } from "react";
import { SECRET_FIELD_AUTOCOMPLETE } from "../widgets/secret_field.ts";

interface PasswordFieldProps {
  testId: string;
  value: string;
  onChange(value: string): void;
  /** Shown inside the empty field (the verify page's hint). */
  placeholder?: string;
  /** Shown above the field (the create page's labels). */
  label?: string;
  helperText?: string;
  errorText?: string | null;
  autoFocus?: boolean;
  onEnter?(): void;
}

/**
 * An obscured one-line password field without autocorrection, suggestions or spell check; Enter (outside an
 * input-method composition) runs `onEnter`.
 */
export function PasswordField(props: PasswordFieldProps) {
  const { testId, value, onChange, placeholder, label, helperText, errorText, autoFocus, onEnter } = props;
  const hasError = errorText !== undefined && errorText !== null;
  return (
    <TextField
      fullWidth
      type="password"
      autoFocus={autoFocus}
      value={value}
      label={label}
      placeholder={placeholder}
      error={hasError}
      helperText={hasError ? errorText : helperText}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event: KeyboardEvent) => {
        if (event.key === "Enter" && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onEnter?.();
        }
      }}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          "aria-label": label ?? placeholder,
          autoComplete: SECRET_FIELD_AUTOCOMPLETE,
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          style: label === undefined ? { textAlign: "center" } : undefined,
        },
      }}
      sx={{ "& .MuiOutlinedInput-root": { borderRadius: "14px" } }}
    />
  );
}
