/*
 * Shows the form for choosing a new password and sends it, with the grant it was given, to the
 * password change port. The two typed texts live in React state, and a setup state object built
 * from them on each render decides which errors show and whether the button is enabled. Submitting
 * checks the input, covers the page with a busy layer, calls the port, and then either closes the
 * route with true or puts the reason under the confirmation field.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { MasterPasswordSetupState } from "../../shared/access/master_password_setup_state.ts";
import { usePorts } from "../app/app_ports.ts";
import { errorText } from "../app/error_text.ts";
import { useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { showToast } from "../widgets/toast_host.tsx";
import { PasswordField } from "./password_field.tsx";
import { CentredBody, SubPage } from "./sub_page.tsx";

/**
 * The caller supplies the wording and the length rule along with the grant, so the form itself
 * fixes neither. The one minLength feeds the validation, the helper text and the "too short"
 * message, which keeps the three in agreement.
 */
interface CreatePasswordPageProps {
  /** The core's proof that the current password was just checked; it lets exactly one change through. */
  grantId: string;
  title: string;
  description: string;
  passwordLabel: string;
  confirmLabel: string;
  submitLabel: string;
  minLength: number;
}

/**
 * The second step of the password change: the new password twice, under the rules of every unlock
 * password. The core re-wraps the unchanged master key under it; a failure stays on the page with its
 * reason under the confirmation.
 */
export function CreatePasswordPage(props: CreatePasswordPageProps) {
  const { grantId, title, description, passwordLabel, confirmLabel, submitLabel, minLength } = props;
  const catalogue = useCatalogue();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { passwordChange } = usePorts().settings;
  const [password, setPasswordText] = useState("");
  const [confirmation, setConfirmationText] = useState("");
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [isBusy, setBusyState] = useState(false);
  // Mirrors isBusy, but changes at once. State from useState is fixed for the render that created
  // submit, so a quick Enter followed by a click could both still read false there; the ref
  // already reads true for the second call.
  const busy = useRef(false);
  const state = new MasterPasswordSetupState(password, confirmation, minLength);

  // Both copies must change together: the ref guards submit, the state redraws the button and the
  // busy layer.
  const setBusy = (value: boolean) => {
    busy.current = value;
    setBusyState(value);
  };
  // Any change of either field clears the error text.
  const setPassword = (value: string) => {
    setPasswordText(value);
    setFieldError(null);
  };
  const setConfirmation = (value: string) => {
    setConfirmationText(value);
    setFieldError(null);
  };

  const submit = async () => {
    if (busy.current) return;
    const texts = currentCatalogue();
    // Enter in the confirmation field reaches this code even while the button is disabled, so the
    // input has to be checked here as well.
    const problem = state.firstProblem;
    if (problem !== null) {
      setFieldError(
        problem === "empty"
          ? texts.passwordEmptyWithLabel(passwordLabel)
          : problem === "tooShort"
            ? texts.passwordMinLength(minLength)
            : texts.passwordMismatch,
      );
      return;
    }
    setFieldError(null);
    setBusy(true);
    try {
      await passwordChange.change(grantId, password);
    } catch (error) {
      // After an unmount there is no form left to update. Otherwise busy is released first, so
      // that the user can type again and retry.
      if (!isMounted()) return;
      setBusy(false);
      setFieldError(currentCatalogue().passwordChangeFailed(errorText(error)));
      return;
    }
    // On success busy stays set: the layer covers the form until the route closes, and no second
    // submit can slip in between.
    if (!isMounted()) return;
    showToast(currentCatalogue().passwordChangeSuccess);
    // The value true is passed as the result of the route and is given only after a successful
    // change.
    pop(true);
  };

  // A live hint while typing. A message from submit takes precedence over it in the confirmation
  // field, and typing in either field clears that message, so the hint can show again.
  const mismatch = state.shouldShowMismatch ? catalogue.passwordMismatch : null;
  return (
    <SubPage testId="kelvo.password.create_page" title={title}>
      <CentredBody gap={0}>
        <Box sx={{ width: "100%", maxWidth: 380, display: "flex", flexDirection: "column", gap: 2.5 }}>
          <Typography sx={{ textAlign: "center", fontSize: 16 }}>{description}</Typography>
          <PasswordField
            testId="kelvo.password.new"
            value={password}
            onChange={setPassword}
            label={passwordLabel}
            autoFocus
            helperText={catalogue.passwordMinLength(minLength)}
            errorText={state.shouldShowLengthError ? catalogue.passwordMinLength(minLength) : null}
          />
          <PasswordField
            testId="kelvo.password.confirm"
            value={confirmation}
            onChange={setConfirmation}
            label={confirmLabel}
            errorText={fieldError ?? mismatch}
            onEnter={() => void submit()}
          />
          <Button
            data-testid="kelvo.password.save"
            fullWidth
            variant="contained"
            disabled={!state.canSubmit(isBusy)}
            onClick={() => void submit()}
            sx={{ minHeight: 48 }}
          >
            {submitLabel}
          </Button>
        </Box>
      </CentredBody>
      {isBusy && (
        <Box
          data-testid="kelvo.password.busy"
          sx={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: "rgba(0, 0, 0, 0.5)",
          }}
        >
          <CircularProgress />
        </Box>
      )}
    </SubPage>
  );
}
