import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { inferRouterOutputs } from "@trpc/server";
import {
  type KeyboardEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import {
  biometricFailureReaction,
  canSubmitUnlock,
  chooseLoginView,
  passwordRefusedMessageKey,
  shouldOpenStartupMigration,
  startsWithPasswordView,
} from "../../shared/access/login_view.ts";
import {
  MASTER_PASSWORD_MAX_LENGTH,
  MASTER_PASSWORD_MIN_LENGTH,
  MasterPasswordSetupState,
} from "../../shared/access/master_password_setup_state.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { useNavigator } from "../app/navigator.tsx";
import { currentCatalogue, useCatalogue } from "../app/ui_catalogue.ts";
import { useIsMounted } from "../app/use_is_mounted.ts";
import { rpc } from "../rpc/core_connection.ts";
import type { AppRouter } from "../rpc/router_type.ts";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import type { KeychainRecoveryChoice } from "./keychain_recovery_dialog.tsx";
import { KeychainRecoveryDialog } from "./keychain_recovery_dialog.tsx";
import { startupMigrationPage } from "./startup_migration_route.ts";

type SessionState = inferRouterOutputs<AppRouter>["session"]["state"];

/** The app logo of the biometric form, and the small password icon of its switch. */
export const LOGIN_LOGO_ASSET = "/assets/icon/kelvo_755_gy.png";
export const LOGIN_PASSWORD_ICON_ASSET = "/assets/icon/password_1024_orange.png";

// Every answer to a password attempt is taken in a little later, so guesses cannot be fired as fast as typed.
const REFUSAL_DELAY_MS = 300;
const OPEN_RETRY_MS = 1000;

// Members the session's state may carry; an absent one reads as false.
interface OptionalSessionState {
  startupLocalMigrationActive?: boolean;
  startupLocalVaultUsable?: boolean;
  startupPostCreateImportRouteActive?: boolean;
}

/** Whether the session holds a next-allowed-attempt time of its password lock-out; false before it is known. */
function hasNextAllowedAttempt(state: SessionState | undefined): boolean {
  return state !== undefined && state.nextPasswordAllowedAt !== null;
}

function migrationFlags(state: SessionState) {
  const optional = state as SessionState & OptionalSessionState;
  return {
    startupLocalMigrationActive: optional.startupLocalMigrationActive === true,
    startupLocalVaultUsable: optional.startupLocalVaultUsable === true,
    startupPostCreateImportRouteActive: optional.startupPostCreateImportRouteActive === true,
  };
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function afterNextFrame(callback: () => void): void {
  requestAnimationFrame(() => setTimeout(callback, 0));
}

const showError = (text: string) => SmartSnackBar.show(text, { isError: true });

interface PasswordFieldProps {
  testId: string;
  value: string;
  onChange(value: string): void;
  hint: string;
  isNewPassword: boolean;
  inputRef?: RefObject<HTMLInputElement | null>;
  /** Takes the focus when the field appears, so the user can type at once. */
  autoFocus?: boolean;
  onEnter(): void;
}

/** One centred, obscured password field whose hint hides while it has focus. */
function PasswordField({
  testId,
  value,
  onChange,
  hint,
  isNewPassword,
  inputRef,
  autoFocus,
  onEnter,
}: PasswordFieldProps) {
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
        if (event.key === "Enter" && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onEnter();
        }
      }}
      placeholder={hasFocus ? "" : hint}
      slotProps={{
        htmlInput: {
          "data-testid": testId,
          "aria-label": hint,
          autoComplete: isNewPassword ? "new-password" : "current-password",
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
  isBusy: boolean;
  /** Draws the enabled colours; otherwise the disabled look. */
  canSubmit: boolean;
  /** Whether a press does anything; the create form answers even with the disabled look. */
  isActive: boolean;
  onPress(): void;
}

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

/**
 * The way into the vault: the create form on first start, else the unlock form by password or, when it
 * is switched on, by biometrics; and the recovery when local data lost its keys. It never navigates to the
 * home page: an unlock or a creation clears the session's lock flag and the session shell takes over.
 */
export function LoginPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  const isMounted = useIsMounted();

  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [isBusy, setBusyState] = useState(false);
  const [isInitializing, setInitializing] = useState(true);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [vaultInitialized, setVaultInitialized] = useState(false);
  const [faceIdAvailable, setFaceIdAvailable] = useState(false);
  const [usePasswordView, setUsePasswordView] = useState(false);
  const confirmationRef = useRef<HTMLInputElement | null>(null);
  // Refs beside the state: a second press in the same frame must already see the first one running.
  const busy = useRef(false);
  const recoveryDialogShown = useRef(false);
  const migrationRouteOpen = useRef(false);
  const lastState = useRef<SessionState | undefined>(undefined);

  const setBusy = useCallback((value: boolean) => {
    busy.current = value;
    setBusyState(value);
  }, []);

  const applyForm = useCallback((state: SessionState) => {
    lastState.current = state;
    setVaultInitialized(state.hasVault);
    setBiometricEnabled(state.isBiometricEnabled);
    setUsePasswordView(startsWithPasswordView(state.hasVault, state.isBiometricEnabled));
  }, []);

  const clearLocalDataForMissingKeychain = useCallback(async () => {
    if (busy.current) return;
    setBusy(true);
    try {
      const { state } = await rpc.session.clearLocalDataForMissingKeychain.mutate();
      lastState.current = state;
    } catch {
      if (!isMounted()) return;
      setBusy(false);
      showError(currentCatalogue().keychainRecoveryClearFailed);
      return;
    }
    if (!isMounted()) return;
    setVaultInitialized(false);
    setBiometricEnabled(false);
    setUsePasswordView(true);
    setBusy(false);
  }, [isMounted, setBusy]);

  const showKeychainRecoveryDialog = useCallback(async () => {
    const choice = await navigator.push<KeychainRecoveryChoice>({
      kind: "dialog",
      name: "keychain_recovery",
      isDismissible: false,
      content: <KeychainRecoveryDialog />,
    });
    if (choice === "clear" && isMounted()) await clearLocalDataForMissingKeychain();
  }, [navigator, isMounted, clearLocalDataForMissingKeychain]);

  const maybeShowKeychainRecovery = useCallback(
    (state: SessionState) => {
      if (recoveryDialogShown.current || !state.needsKeychainRecovery) return;
      recoveryDialogShown.current = true;
      afterNextFrame(() => {
        if (isMounted()) void showKeychainRecoveryDialog();
      });
    },
    [isMounted, showKeychainRecoveryDialog],
  );

  const openPendingStartupMigration = useCallback(async () => {
    const page = startupMigrationPage();
    if (!isMounted() || migrationRouteOpen.current || page === undefined) return;
    migrationRouteOpen.current = true;
    try {
      await navigator.push({ kind: "fullScreenDialog", name: "startup_migration", content: page });
    } finally {
      migrationRouteOpen.current = false;
      if (isMounted()) {
        const state = await rpc.session.state.query().catch(() => undefined);
        if (state !== undefined && isMounted()) applyForm(state);
      }
    }
  }, [navigator, isMounted, applyForm]);

  useEffect(() => {
    let isCancelled = false;
    let retryTimer: ReturnType<typeof setTimeout> | undefined;
    const open = async () => {
      const [state, availability] = await Promise.all([
        rpc.session.state.query(),
        rpc.session.biometricAvailability.query().catch(() => ({ isFaceIdAvailable: false })),
      ]);
      if (isCancelled || !isMounted()) return;
      applyForm(state);
      setFaceIdAvailable(availability.isFaceIdAvailable);
      setInitializing(false);
      if (shouldOpenStartupMigration(migrationFlags(state))) {
        afterNextFrame(() => void openPendingStartupMigration());
      } else {
        maybeShowKeychainRecovery(state);
      }
    };
    const attempt = () => {
      // The core went out of reach mid-call: the banner says so, and the page asks again shortly.
      open().catch(() => {
        if (!isCancelled) retryTimer = setTimeout(attempt, OPEN_RETRY_MS);
      });
    };
    attempt();
    return () => {
      isCancelled = true;
      clearTimeout(retryTimer);
    };
  }, [applyForm, isMounted, maybeShowKeychainRecovery, openPendingStartupMigration]);

  const createVault = async () => {
    if (busy.current) return;
    const setup = new MasterPasswordSetupState(password, confirmation, MASTER_PASSWORD_MIN_LENGTH);
    const problem = setup.firstProblem;
    if (problem !== null) {
      SmartSnackBar.show(
        problem === "empty"
          ? catalogue.loginPasswordEmpty
          : problem === "tooShort"
            ? catalogue.loginPasswordTooShort(MASTER_PASSWORD_MIN_LENGTH)
            : problem === "tooLong"
              ? catalogue.loginPasswordTooLong(MASTER_PASSWORD_MAX_LENGTH)
              : catalogue.loginPasswordMismatch,
      );
      return;
    }
    setBusy(true);
    const created = await rpc.session.createVaultWithPassword
      .mutate({ password })
      .then((reply) => reply.created)
      .catch(() => false);
    if (created || !isMounted()) return;
    setBusy(false);
    showError(currentCatalogue().loginCreateVaultFailed);
  };

  const loginWithPassword = async () => {
    if (!canSubmitUnlock(busy.current, password)) return;
    if (password.length > MASTER_PASSWORD_MAX_LENGTH) {
      showError(catalogue.loginPasswordTooLong(MASTER_PASSWORD_MAX_LENGTH));
      return;
    }
    setBusy(true);
    let reply: inferRouterOutputs<AppRouter>["session"]["loginWithPassword"];
    try {
      reply = await rpc.session.loginWithPassword.mutate({ password });
    } catch (error) {
      if (!isMounted()) return;
      // The lock-out refuses with an answer, not an error: a failed call is some other fault, reported as
      // the page's own uncaught errors are.
      reportError(error);
      showError(currentCatalogue().loginUnlockFailed);
      setBusy(false);
      return;
    }
    lastState.current = reply.state;
    await delay(REFUSAL_DELAY_MS);
    if (reply.unlocked || !isMounted()) return;
    setBusy(false);
    if (reply.refusal === "failed" || reply.refusal === "keyHierarchyFault") {
      showError(currentCatalogue().loginUnlockFailed);
    } else showError(currentCatalogue()[passwordRefusedMessageKey(hasNextAllowedAttempt(reply.state))]);
  };

  const tryBiometricLogin = async () => {
    if (busy.current) return;
    setBusy(true);
    let status: BiometricResultStatus;
    let stillEnabled: boolean;
    try {
      const reply = await rpc.session.loginWithBiometric.mutate();
      status = reply.status;
      stillEnabled = reply.state.isBiometricEnabled;
      lastState.current = reply.state;
    } catch {
      status = "unexpectedError";
      stillEnabled = true;
    }
    if (status === "success" || !isMounted()) return;
    setBusy(false);
    const reaction = biometricFailureReaction(status, stillEnabled);
    if (reaction.messageKey !== null) showError(currentCatalogue()[reaction.messageKey]);
    if (reaction.switchToPassword) {
      setBiometricEnabled(false);
      setUsePasswordView(true);
    }
  };

  const view = chooseLoginView({
    initializing: isInitializing,
    vaultInitialized,
    biometricEnabled,
    usePasswordView,
  });

  if (view === "loading") {
    return (
      <Box
        data-testid="kelvo.login.loading"
        sx={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}
      >
        <CircularProgress />
      </Box>
    );
  }

  if (view === "biometric") {
    return (
      <BiometricView
        catalogue={catalogue}
        isBusy={isBusy}
        onUnlock={() => void tryBiometricLogin()}
        onUsePassword={() => setUsePasswordView(true)}
      />
    );
  }

  const isFirstStart = !vaultInitialized;
  const setup = new MasterPasswordSetupState(password, confirmation, MASTER_PASSWORD_MIN_LENGTH);
  const canSubmit = isFirstStart ? setup.canSubmit(isBusy) : canSubmitUnlock(isBusy, password);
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
          value={password}
          onChange={setPassword}
          hint={isFirstStart ? catalogue.loginSetMasterPasswordHint : catalogue.loginMasterPasswordHint}
          isNewPassword={isFirstStart}
          autoFocus
          onEnter={() => {
            if (isFirstStart) confirmationRef.current?.focus();
            else void loginWithPassword();
          }}
        />
        {isFirstStart && (
          <PasswordField
            testId="kelvo.login.confirm_password"
            value={confirmation}
            onChange={setConfirmation}
            hint={catalogue.loginConfirmMasterPasswordHint}
            isNewPassword
            inputRef={confirmationRef}
            onEnter={() => void createVault()}
          />
        )}
        <Box sx={{ mt: 1.5 }}>
          <MainButton
            label={isFirstStart ? catalogue.loginCreateVaultButton : catalogue.loginUnlockButton}
            isBusy={isBusy}
            canSubmit={canSubmit}
            isActive={isFirstStart ? !isBusy : canSubmit}
            onPress={() => void (isFirstStart ? createVault() : loginWithPassword())}
          />
        </Box>
        {!isFirstStart && biometricEnabled && (
          <Button
            data-testid="kelvo.login.use_biometric"
            disabled={isBusy}
            onClick={() => setUsePasswordView(false)}
            sx={{ alignSelf: "center" }}
          >
            {faceIdAvailable ? catalogue.loginUseFaceId : catalogue.loginUseFingerprint}
          </Button>
        )}
      </Box>
    </Centered>
  );
}

interface BiometricViewProps {
  catalogue: AppLocalizations;
  isBusy: boolean;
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
