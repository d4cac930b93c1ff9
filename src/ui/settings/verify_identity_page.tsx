/*
 * Checks the current unlock password and, when the core confirms it, moves on to setting a new
 * one. The typed text goes to passwordChange.begin, whose reply decides between opening the create
 * page with the grant id from that reply and showing an error snack bar. Enter in the field and
 * the button both lead to the same verify function, which lets one attempt run at a time.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator, useRoute } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { LockPersonIcon } from "../icons/kelvo_icons.tsx";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { CreatePasswordPage } from "./create_password_page.tsx";
import { PasswordField } from "./password_field.tsx";
import { CentredBody, SubPage } from "./sub_page.tsx";

// Every answer to a password attempt is taken in a little later, so guesses cannot be fired as fast as typed.
const ANSWER_DELAY_MS = 300;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The first step of the password change: the current unlock password, checked by the core against the
 * same lock-out as the unlock. Biometrics do not stand in for it. On success this page gives its place to
 * the create page, so going back from there leads to the settings page.
 */
export function VerifyIdentityPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const { pop } = useRoute();
  const isMounted = useIsMounted();
  const { passwordChange } = usePorts().settings;
  const [password, setPassword] = useState("");
  const [isBusy, setBusyState] = useState(false);
  // State changes show up only after the next render, so a second Enter before it would still see
  // isBusy as false. The ref changes at once and is what verify checks; the state copy drives the
  // button and spinner.
  const busy = useRef(false);

  const setBusy = (value: boolean) => {
    busy.current = value;
    setBusyState(value);
  };

  const verify = async () => {
    // Enter reaches this function even while the button is disabled, so the same two conditions
    // are checked again here.
    if (busy.current || password === "") return;
    setBusy(true);
    let reply: Awaited<ReturnType<typeof passwordChange.begin>> | undefined;
    try {
      reply = await passwordChange.begin(password);
    } catch {
      // A call that throws leaves no reply, and the attempt ends in the branch for replies that
      // are neither verified nor throttled.
      reply = undefined;
    }
    await delay(ANSWER_DELAY_MS);
    // The page may have been left during the two waits; then neither the navigation nor the snack
    // bar may happen.
    if (!isMounted()) return;
    setBusy(false);
    if (reply?.outcome === "verified") {
      const grantId = reply.grantId;
      // The hook's catalogue belongs to the render that started this attempt, so the texts are
      // read afresh after the waits.
      const texts = currentCatalogue();
      // Popping comes first: pushed before it, the create page would be the one on top.
      pop();
      void navigator.push({
        kind: "page",
        name: "create_password",
        content: (
          <CreatePasswordPage
            grantId={grantId}
            title={texts.verifyIdentityNewPasswordTitle}
            description={texts.verifyIdentityNewPasswordDesc}
            passwordLabel={texts.verifyIdentityNewPasswordLabel}
            confirmLabel={texts.verifyIdentityConfirmNewPasswordLabel}
            submitLabel={texts.entryEditorSaveAction}
            minLength={6}
          />
        ),
      });
      return;
    }
    SmartSnackBar.show(
      reply?.outcome === "throttled"
        ? currentCatalogue().loginMasterPasswordLocked
        : currentCatalogue().verifyIdentityPasswordWrong,
      { isError: true },
    );
  };

  return (
    <SubPage testId="kelvo.password.verify_page" title={catalogue.verifyIdentityTitle}>
      <CentredBody>
        <Box sx={(theme) => ({ display: "flex", color: theme.roles.onSurface, opacity: 0.7 })}>
          <LockPersonIcon size={72} />
        </Box>
        <Typography sx={{ fontSize: 16, textAlign: "center" }}>{catalogue.verifyIdentitySubtitle}</Typography>
        <Box sx={{ width: "100%", maxWidth: 380, display: "flex", flexDirection: "column", gap: 2 }}>
          <PasswordField
            testId="kelvo.password.current"
            value={password}
            onChange={setPassword}
            placeholder={catalogue.verifyIdentityPasswordHint}
            autoFocus
            onEnter={() => void verify()}
          />
          <Button
            data-testid="kelvo.password.continue"
            fullWidth
            variant="contained"
            disabled={isBusy || password === ""}
            onClick={() => void verify()}
            sx={{ minHeight: 48 }}
          >
            {isBusy ? <CircularProgress size={20} color="inherit" /> : catalogue.verifyIdentityContinue}
          </Button>
        </Box>
      </CentredBody>
    </SubPage>
  );
}
