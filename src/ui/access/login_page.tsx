/*
 * Draws the login screen from the state of a LoginController that lives as long as the mounted
 * page. Typed text, presses and Enter go to the controller as method calls, and its new state
 * comes back through a store subscription that redraws the page. On each render loginFormOf
 * reduces that state to a loading spinner, the biometric form or a password form, which serves
 * both creating and unlocking. The controller reaches snack bars, dialogs, timers and the clock
 * only through the callbacks handed to it when it is built.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { lockoutNoticeText, type PasswordLockoutNotice } from "../../shared/access/password_retry_wait.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { usePorts } from "../app/app_ports.ts";
import { useNavigator } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { SECRET_FIELD_AUTOCOMPLETE } from "../widgets/secret_field.ts";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import type { KeychainRecoveryChoice } from "./keychain_recovery_dialog.tsx";
import { KeychainRecoveryDialog } from "./keychain_recovery_dialog.tsx";
import { LoginController, loginFormOf } from "./login_controller.ts";
import { startupMigrationPage } from "./startup_migration_route.ts";

/** The app logo of the biometric form, and the small password icon of its switch. */
export const LOGIN_LOGO_ASSET = "/assets/icon/kelvo_755_gy.png";
export const LOGIN_PASSWORD_ICON_ASSET = "/assets/icon/password_1024_orange.png";

/**
 * The field keeps no text of its own: value comes from the controller's state, and each edit goes
 * back through onChange as plain text rather than as an event.
 */
interface PasswordFieldProps {
  testId: string;
  value: string;
  onChange(value: string): void;
  hint: string;
  /**
   * Passed only for the confirmation field, so that Enter in the first field of the create form
   * can move the focus there.
   */
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Takes the focus when the field appears, so the user can type at once. */
  autoFocus?: boolean;
  /**
   * Called for Enter, but not while an input method is still composing text.
   */
  onEnter(): void;
}

/** One centred, obscured password field whose hint hides while it has focus. */
function PasswordField({ testId, value, onChange, hint, inputRef, autoFocus, onEnter }: PasswordFieldProps) {
  // Drives only the placeholder. The hint is also the aria-label, so the field keeps its
  // accessible name while the placeholder is blank.
  const [hasFocus, setFocus] = useState(false);
  return (
    <TextField
      fullWidth
      type="password"
      autoFocus={autoFocus}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      onFocus={() => setFocus(true)}
      onBlur={() => setFocus(false)}
      onKeyDown={(event: KeyboardEvent) => {
        // With an input method, Enter may just confirm the composed characters; without the
        // isComposing test that key press would already submit a half-typed password.
        if (event.key === "Enter" && !event.nativeEvent.isComposing) {
          // Stops the browser's own handling of this key before onEnter runs, since onEnter may
          // move the focus to another field during the same key press.
          event.preventDefault();
          onEnter();
        }
      }}
      placeholder={hasFocus ? "" : hint}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          "aria-label": hint,
          autoComplete: SECRET_FIELD_AUTOCOMPLETE,
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          ref: inputRef,
          style: { textAlign: "center", fontSize: 18, letterSpacing: "0.08em" },
        },
      }}
      sx={(theme) => ({
        "& .MuiOutlinedInput-root": {
          borderRadius: "16px",
          backgroundColor: theme.roles.surfaceContainerHighest,
          "& fieldset": { borderColor: "transparent" },
          "&:hover fieldset": { borderColor: theme.roles.outlineVariant },
          "&.Mui-focused fieldset": { borderColor: theme.roles.primary, borderWidth: 2 },
        },
        "& input": { py: 2 },
        "& input::placeholder": {
          letterSpacing: "normal",
          fontSize: 16,
          opacity: 1,
          color: theme.roles.onSurfaceVariant,
        },
      })}
    />
  );
}

interface MainButtonProps {
  label: string;
  /**
   * Swaps the label for a spinner and nothing more; whether the button can be pressed depends on
   * isActive alone.
   */
  isBusy: boolean;
  /** Draws the enabled colours; otherwise the disabled look. */
  canSubmit: boolean;
  /** Whether a press does anything; the create form answers even with the disabled look. */
  isActive: boolean;
  onPress(): void;
}

/**
 * Looks and behaviour are set apart: with canSubmit false and isActive true the button is grey yet
 * still calls onPress. The colours are repeated under Mui-disabled because the library's own
 * disabled greys would otherwise replace them, for instance when canSubmit is true but isActive is
 * false. The suffixes 1f and 61 are hex alpha, 31/255 (about 12%) and 97/255 (about 38%), so
 * onSurface has to be a six-digit hex colour for the joined string to be valid.
 */
function MainButton({ label, isBusy, canSubmit, isActive, onPress }: MainButtonProps) {
  return (
    <Button
      data-testid="kelvo.login.submit"
      fullWidth
      disabled={!isActive}
      data-can-submit={canSubmit ? "true" : "false"}
      onClick={onPress}
      sx={(theme) => ({
        minHeight: 52,
        fontSize: 16,
        fontWeight: 500,
        backgroundColor: canSubmit ? theme.roles.primaryContainer : `${theme.roles.onSurface}1f`,
        color: canSubmit ? theme.roles.onPrimaryContainer : `${theme.roles.onSurface}61`,
        "&:hover": {
          backgroundColor: canSubmit ? theme.roles.primaryContainer : `${theme.roles.onSurface}1f`,
        },
        "&.Mui-disabled": {
          backgroundColor: canSubmit ? theme.roles.primaryContainer : `${theme.roles.onSurface}1f`,
          color: canSubmit ? theme.roles.onPrimaryContainer : `${theme.roles.onSurface}61`,
        },
      })}
    >
      {isBusy ? (
        <CircularProgress data-testid="kelvo.login.busy" size={20} thickness={4} color="inherit" />
      ) : (
        label
      )}
    </Button>
  );
}

/**
 * Places the content slightly above the middle: the two spacers share the free height 2 to 3, so
 * 500 spare pixels become 200 above and 300 below. With minHeight instead of height, the box can
 * grow when the content is taller than the screen.
 */
function Centered({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{ minHeight: "100%", display: "flex", flexDirection: "column", alignItems: "center", px: 3 }}
    >
      <Box sx={{ flex: 2 }} />
      <Box
        sx={{ width: "100%", maxWidth: 380, display: "flex", flexDirection: "column", alignItems: "center" }}
      >
        {children}
      </Box>
      <Box sx={{ flex: 3 }} />
    </Box>
  );
}

/** Requests `callback` after the page has drawn its next frame. */
function afterNextFrame(callback: () => void): void {
  // Two steps are needed because an animation frame callback runs before the browser paints; the
  // zero timeout queues the callback as a later task, behind that frame. Browsers pause animation
  // frames in a hidden page, so there the callback waits until the page is visible again.
  requestAnimationFrame(() => setTimeout(callback, 0));
}

/**
 * Cannot be cancelled: the promise still resolves after the page has gone, so code that waits on
 * it has to check isShown before touching the screen.
 */
function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Builds one controller per mounted page and connects it to the app. The navigator and login port
 * are captured on the first render; values that a later render gets from these hooks do not reach
 * the controller.
 */
function useLoginController(): LoginController {
  const navigator = useNavigator();
  const isMounted = useIsMounted();
  const { access } = usePorts();
  // The initializer form of useState builds the controller once and keeps it for the life of the
  // component. A plain constructor call here would make a new one on every render, losing the
  // typed password and the subscription.
  const [controller] = useState(
    () =>
      new LoginController(access.login, {
        isShown: isMounted,
        texts: currentCatalogue,
        snackBar: (text) => SmartSnackBar.show(text),
        errorSnackBar: (text) => SmartSnackBar.show(text, { isError: true }),
        closeSnackBar: () => SmartSnackBar.close(),
        // Pushed as not dismissible because the recovery needs one of the typed choices as its
        // answer.
        showKeychainRecovery: () =>
          navigator.push<KeychainRecoveryChoice>({
            kind: "dialog",
            name: "keychain_recovery",
            isDismissible: false,
            content: <KeychainRecoveryDialog />,
          }),
        // Returns undefined, not a promise, when there is no page to open, so the caller can tell
        // "nothing to do" from "opened". Otherwise the promise settles with the pushed route, and
        // the empty then drops the route's result.
        openStartupMigration: () => {
          const page = startupMigrationPage();
          if (page === undefined) return undefined;
          return navigator
            .push({ kind: "fullScreenDialog", name: "startup_migration", content: page })
            .then(() => {});
        },
        afterNextFrame,
        wait: delay,
        // A monotonic clock: changing the system time does not shift it. Its values count from the
        // page's own time origin, so only differences between them mean anything.
        nowMs: () => performance.now(),
        // The inner name is the browser's global reportError, not this property, so there is no
        // recursion; it raises the error as an uncaught one on the window.
        reportError: (error) => reportError(error),
      }),
  );
  return controller;
}

/**
 * The way into the vault, a view over `LoginController`: the create form on first start, else the unlock
 * form by password or, when it is switched on, by biometrics; and the recovery when local data lost its
 * keys. It never navigates to the home page: an unlock or a creation clears the session's lock flag and the
 * session shell takes over.
 */
export function LoginPage() {
  const catalogue = useCatalogue();
  const controller = useLoginController();
  // Both methods are passed without their object, so they must work without a "this" from the
  // call. getState must also return the same object until something changes, or React would keep
  // rendering again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const confirmationRef = useRef<HTMLInputElement | null>(null);

  // The arrow hands back whatever start returns, so a function returned from it becomes the
  // cleanup that React runs on unmount. The controller never changes, so a redraw does not start
  // it again.
  useEffect(() => controller.start(), [controller]);

  // Derived anew on each render and never stored, so the form cannot drift from the state.
  const form = loginFormOf(state);

  if (form.view === "loading") {
    return (
      <Box
        data-testid="kelvo.login.loading"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress />
      </Box>
    );
  }

  if (form.view === "biometric") {
    return (
      <BiometricView
        catalogue={catalogue}
        isBusy={state.isBusy}
        onUnlock={() => void controller.tryBiometricLogin()}
        onUsePassword={() => controller.showPasswordForm()}
      />
    );
  }

  // Past the two early returns only the password form is left, which is what gives form its
  // isFirstStart, canSubmit and isSubmitActive.
  const { isFirstStart } = form;
  return (
    <Centered testId={isFirstStart ? "kelvo.login.create_form" : "kelvo.login.unlock_form"}>
      <Typography
        component="h1"
        sx={(theme) => ({
          fontSize: 36,
          lineHeight: 1.2,
          fontWeight: 500,
          letterSpacing: "0.01em",
          color: theme.roles.primary,
        })}
      >
        Kelvo
      </Typography>
      <Typography
        data-testid="kelvo.login.subtitle"
        sx={(theme) => ({
          fontSize: 16,
          mt: 1,
          mb: 5,
          textAlign: "center",
          color: theme.roles.onSurfaceVariant,
        })}
      >
        {isFirstStart ? catalogue.loginCreateVaultTitle : catalogue.loginWelcomeBack}
      </Typography>
      <Box sx={{ width: "100%", display: "flex", flexDirection: "column", gap: 2 }}>
        <PasswordField
          testId="kelvo.login.password"
          value={state.password}
          onChange={(text) => controller.setPassword(text)}
          hint={isFirstStart ? catalogue.loginSetMasterPasswordHint : catalogue.loginMasterPasswordHint}
          autoFocus
          onEnter={() => {
            // On first start Enter only moves on to the confirmation, where a second Enter creates
            // the vault; on the unlock form it logs in at once. These calls do not pass through
            // the main button, so its disabled state does not hold them back and the controller
            // decides what to do with them.
            if (isFirstStart) confirmationRef.current?.focus();
            else void controller.loginWithPassword();
          }}
        />
        {!isFirstStart && state.lockout !== null && (
          <LockoutNotice catalogue={catalogue} notice={state.lockout} />
        )}
        {isFirstStart && (
          <PasswordField
            testId="kelvo.login.confirm_password"
            value={state.confirmation}
            onChange={(text) => controller.setConfirmation(text)}
            hint={catalogue.loginConfirmMasterPasswordHint}
            inputRef={confirmationRef}
            onEnter={() => void controller.createVault()}
          />
        )}
        <Box sx={{ mt: 1.5 }}>
          <MainButton
            label={isFirstStart ? catalogue.loginCreateVaultButton : catalogue.loginUnlockButton}
            isBusy={state.isBusy}
            canSubmit={form.canSubmit}
            isActive={form.isSubmitActive}
            onPress={() => void controller.submit()}
          />
        </Box>
        {!isFirstStart && state.biometricEnabled && (
          <Button
            data-testid="kelvo.login.use_biometric"
            disabled={state.isBusy}
            onClick={() => controller.showBiometricForm()}
            sx={{ alignSelf: "center" }}
          >
            {state.faceIdAvailable ? catalogue.loginUseFaceId : catalogue.loginUseFingerprint}
          </Button>
        )}
      </Box>
    </Centered>
  );
}

/** The lock-out's wait under the password field, counting down, in place of the password's error. */
function LockoutNotice({
  catalogue,
  notice,
}: {
  catalogue: AppLocalizations;
  /**
   * A snapshot: there is no timer here, so the countdown moves only when the controller's state
   * brings a new notice.
   */
  notice: PasswordLockoutNotice;
}) {
  // At exactly 0 the wait is over, yet the notice stays as long as state.lockout is set; it just
  // changes from the error colour to the neutral one.
  const isWaiting = notice.remainingMs > 0;
  return (
    <Typography
      data-testid="kelvo.login.lockout"
      data-waiting={isWaiting ? "true" : "false"}
      role="status"
      aria-live="polite"
      sx={(theme) => ({
        fontSize: 14,
        textAlign: "center",
        color: isWaiting ? theme.roles.error : theme.roles.onSurfaceVariant,
      })}
    >
      {lockoutNoticeText(catalogue, notice)}
    </Typography>
  );
}

/**
 * While isBusy is true all three buttons are disabled, so neither a second prompt nor a switch to
 * the password form can be started from here; the spinner replaces only the text of the middle
 * button.
 */
interface BiometricViewProps {
  catalogue: AppLocalizations;
  isBusy: boolean;
  /**
   * Shared by the logo and the text button. The logo image has an empty alt, so its button takes
   * its accessible name from the aria-label.
   */
  onUnlock(): void;
  onUsePassword(): void;
}

/** The biometric form: the logo and "Tap to unlock" start the prompt; nothing starts it by itself. */
function BiometricView({ catalogue, isBusy, onUnlock, onUsePassword }: BiometricViewProps) {
  return (
    <Box
      data-testid="kelvo.login.biometric_form"
      sx={{ height: "100%", display: "flex", flexDirection: "column", alignItems: "center", px: 3, pb: 4 }}
    >
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
        }}
      >
        <ButtonBase
          data-testid="kelvo.login.biometric_logo"
          aria-label={catalogue.loginTapToUnlock}
          disabled={isBusy}
          onClick={onUnlock}
          sx={{ borderRadius: "40px", overflow: "hidden" }}
        >
          <Box
            component="img"
            src={LOGIN_LOGO_ASSET}
            alt=""
            sx={{ width: 160, height: 160, display: "block" }}
          />
        </ButtonBase>
        <Button
          data-testid="kelvo.login.tap_to_unlock"
          disabled={isBusy}
          onClick={onUnlock}
          sx={{ fontSize: 22, fontWeight: 400, minHeight: 48 }}
        >
          {isBusy ? <CircularProgress size={22} thickness={4} color="inherit" /> : catalogue.loginTapToUnlock}
        </Button>
      </Box>
      <Button
        data-testid="kelvo.login.use_password"
        disabled={isBusy}
        onClick={onUsePassword}
        startIcon={
          <Box
            component="img"
            src={LOGIN_PASSWORD_ICON_ASSET}
            alt=""
            sx={{ width: 24, height: 24, borderRadius: "50%", display: "block" }}
          />
        }
        sx={(theme) => ({ color: theme.roles.onSurfaceVariant, minHeight: 48 })}
      >
        {catalogue.loginUseMasterPassword}
      </Button>
    </Box>
  );
}
