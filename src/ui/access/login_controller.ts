import type { BiometricResultStatus } from "../../shared/access/biometric_result_status.ts";
import {
  biometricFailureReaction,
  canSubmitUnlock,
  chooseLoginView,
  type LoginView,
  passwordRefusedMessageKey,
  shouldOpenStartupMigration,
  startsWithPasswordView,
} from "../../shared/access/login_view.ts";
import {
  MASTER_PASSWORD_MAX_LENGTH,
  MASTER_PASSWORD_MIN_LENGTH,
  MasterPasswordSetupState,
} from "../../shared/access/master_password_setup_state.ts";
import { nextWaitTextChangeMs, type PasswordLockoutNotice } from "../../shared/access/password_retry_wait.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";

/** The session as the login page reads it; the startup-migration flags may be absent, which reads as false. */
export interface LoginSessionState {
  readonly hasVault: boolean;
  readonly isBiometricEnabled: boolean;
  readonly needsKeychainRecovery: boolean;
  /** Set while the password lock-out holds a next-allowed-attempt time. */
  readonly nextPasswordAllowedAt: number | null;
  /** Milliseconds until the lock-out lets a password be checked again; 0 when it does now. */
  readonly passwordRetryInMs: number;
  readonly startupLocalMigrationActive?: boolean;
  readonly startupLocalVaultUsable?: boolean;
  readonly startupPostCreateImportRouteActive?: boolean;
  readonly startupTakeoverDropped?: boolean;
}

/** What the login page uses of the session's procedures. */
export interface LoginApi {
  state(): Promise<LoginSessionState>;
  biometricAvailability(): Promise<{ readonly isFaceIdAvailable: boolean }>;
  /** Clears the local data whose keys the key store lost, so a new vault can be made. */
  clearLocalDataForMissingKeychain(): Promise<unknown>;
  createVaultWithPassword(password: string): Promise<{ readonly created: boolean }>;
  /**
   * `refusal` says why a password did not unlock ("failed", "keyHierarchyFault", a lock-out, …);
   * "startupMigrationPending" sends the page to the pending migration.
   */
  loginWithPassword(password: string): Promise<{
    readonly unlocked: boolean;
    readonly refusal: string | null;
    readonly state: LoginSessionState;
  }>;
  loginWithBiometric(): Promise<{
    readonly status: BiometricResultStatus;
    readonly state: LoginSessionState;
  }>;
}

/** What the login page uses of its screen. */
export interface LoginScreen {
  /** False once the page is gone: later answers change nothing. */
  isShown(): boolean;
  texts(): AppLocalizations;
  snackBar(text: string): void;
  errorSnackBar(text: string): void;
  /** Closes the snack bar that shows, if any. */
  closeSnackBar(): void;
  /** The key-store recovery dialog; "clear" when the user chose to clear the local data. */
  showKeychainRecovery(): Promise<"clear" | undefined>;
  /** Shows the pending startup migration's screen until it closes; undefined when there is none to show. */
  openStartupMigration(): Promise<void> | undefined;
  /** Runs `callback` once the page has drawn its next frame. */
  afterNextFrame(callback: () => void): void;
  wait(ms: number): Promise<void>;
  /** The page's monotonic clock in ms, which the lock-out's countdown runs on. */
  nowMs(): number;
  /** Reports an unexpected failure as the page's own uncaught errors are. */
  reportError(error: unknown): void;
}

/** Everything the login page draws. */
export interface LoginState {
  readonly password: string;
  readonly confirmation: string;
  readonly isBusy: boolean;
  readonly isInitializing: boolean;
  readonly vaultInitialized: boolean;
  readonly biometricEnabled: boolean;
  readonly faceIdAvailable: boolean;
  /** The user asked for the password form although biometric unlock is on. */
  readonly usePasswordView: boolean;
  /** Under the password field while the lock-out holds attempts back, in place of an error; else null. */
  readonly lockout: PasswordLockoutNotice | null;
}

/** The form a login state shows, and how its main button reacts. */
export interface LoginForm {
  readonly view: LoginView;
  /** No vault yet: the create form. */
  readonly isFirstStart: boolean;
  /** The main button's enabled look. */
  readonly canSubmit: boolean;
  /** Whether a press of the main button does anything; the create form answers even with the disabled look. */
  readonly isSubmitActive: boolean;
}

export function loginFormOf(state: LoginState): LoginForm {
  const view = chooseLoginView({
    initializing: state.isInitializing,
    vaultInitialized: state.vaultInitialized,
    biometricEnabled: state.biometricEnabled,
    usePasswordView: state.usePasswordView,
  });
  const isFirstStart = !state.vaultInitialized;
  const setup = new MasterPasswordSetupState(state.password, state.confirmation, MASTER_PASSWORD_MIN_LENGTH);
  const canSubmit = isFirstStart
    ? setup.canSubmit(state.isBusy)
    : canSubmitUnlock(state.isBusy, state.password);
  return { view, isFirstStart, canSubmit, isSubmitActive: isFirstStart ? !state.isBusy : canSubmit };
}

// Every answer to a password attempt is taken in a little later, so guesses cannot be fired as fast as typed.
export const REFUSAL_DELAY_MS = 300;
/** How long the page waits before it reads the session again when the core was out of reach. */
export const OPEN_RETRY_MS = 1000;

function opensStartupMigration(state: LoginSessionState): boolean {
  return shouldOpenStartupMigration({
    startupLocalMigrationActive: state.startupLocalMigrationActive === true,
    startupLocalVaultUsable: state.startupLocalVaultUsable === true,
    startupPostCreateImportRouteActive: state.startupPostCreateImportRouteActive === true,
    startupTakeoverDropped: state.startupTakeoverDropped === true,
  });
}

/**
 * The state and flows of the way into the vault: the create form on first start, else the unlock form by
 * password or, when it is switched on, by biometrics; the key-store recovery when local data lost its keys,
 * and a pending startup migration before anything else. It never leaves the page: an unlock or a creation
 * clears the session's lock flag and the session shell takes over. One attempt runs at a time.
 */
export class LoginController {
  readonly #api: LoginApi;
  readonly #screen: LoginScreen;
  readonly #listeners = new Set<() => void>();
  #state: LoginState = {
    password: "",
    confirmation: "",
    isBusy: false,
    isInitializing: true,
    vaultInitialized: false,
    biometricEnabled: false,
    faceIdAvailable: false,
    usePasswordView: false,
    lockout: null,
  };
  /** Moved on by every new lock-out notice, so an older countdown stops. */
  #lockoutGeneration = 0;
  #isRecoveryShown = false;
  #isMigrationOpen = false;

  constructor(api: LoginApi, screen: LoginScreen) {
    this.#api = api;
    this.#screen = screen;
  }

  readonly getState = (): LoginState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /**
   * Reads the session and shows its form; while the core is out of reach (the banner says so), it asks
   * again every OPEN_RETRY_MS. Answers the function that stops asking.
   */
  start(): () => void {
    let isStopped = false;
    const isOff = () => isStopped || !this.#screen.isShown();
    void (async () => {
      for (;;) {
        try {
          await this.#open(isOff);
          return;
        } catch {
          if (isOff()) return;
          await this.#screen.wait(OPEN_RETRY_MS);
          if (isOff()) return;
        }
      }
    })();
    return () => {
      isStopped = true;
    };
  }

  setPassword(password: string): void {
    this.#set({ password });
  }

  setConfirmation(confirmation: string): void {
    this.#set({ confirmation });
  }

  /** "Use master password" of the biometric form. */
  showPasswordForm(): void {
    this.#set({ usePasswordView: true });
  }

  /** "Use fingerprint" / "Use Face ID" of the password form. */
  showBiometricForm(): void {
    this.#set({ usePasswordView: false });
  }

  /** The main button: creates the vault on first start, else unlocks with the password. */
  submit(): Promise<void> {
    return loginFormOf(this.#state).isFirstStart ? this.createVault() : this.loginWithPassword();
  }

  async createVault(): Promise<void> {
    const { password, confirmation, isBusy } = this.#state;
    if (isBusy) return;
    const texts = this.#screen.texts();
    const problem = new MasterPasswordSetupState(password, confirmation, MASTER_PASSWORD_MIN_LENGTH)
      .firstProblem;
    if (problem !== null) {
      this.#screen.snackBar(
        problem === "empty"
          ? texts.loginPasswordEmpty
          : problem === "tooShort"
            ? texts.loginPasswordTooShort(MASTER_PASSWORD_MIN_LENGTH)
            : problem === "tooLong"
              ? texts.loginPasswordTooLong(MASTER_PASSWORD_MAX_LENGTH)
              : texts.loginPasswordMismatch,
      );
      return;
    }
    this.#set({ isBusy: true });
    const created = await this.#api.createVaultWithPassword(password).then(
      (reply) => reply.created,
      () => false,
    );
    if (created || !this.#screen.isShown()) return;
    this.#set({ isBusy: false });
    this.#screen.errorSnackBar(this.#screen.texts().loginCreateVaultFailed);
  }

  async loginWithPassword(): Promise<void> {
    const { password, isBusy } = this.#state;
    if (!canSubmitUnlock(isBusy, password)) return;
    if (password.length > MASTER_PASSWORD_MAX_LENGTH) {
      this.#screen.errorSnackBar(this.#screen.texts().loginPasswordTooLong(MASTER_PASSWORD_MAX_LENGTH));
      return;
    }
    this.#set({ isBusy: true });
    let reply: Awaited<ReturnType<LoginApi["loginWithPassword"]>>;
    try {
      reply = await this.#api.loginWithPassword(password);
    } catch (error) {
      if (!this.#screen.isShown()) return;
      // The lock-out refuses with an answer, not an error: a failed call is some other fault.
      this.#screen.reportError(error);
      this.#screen.errorSnackBar(this.#screen.texts().loginUnlockFailed);
      this.#set({ isBusy: false });
      return;
    }
    await this.#screen.wait(REFUSAL_DELAY_MS);
    if (reply.unlocked || !this.#screen.isShown()) return;
    this.#set({ isBusy: false });
    const texts = this.#screen.texts();
    // The notice starts from the session's own reading of the wait, the one its toast is written from, so
    // the two say the same wait; it counts from when it shows. A count that ends late costs nothing: its end
    // asks the session again before it says one may try.
    const deadline = this.#screen.nowMs() + reply.state.passwordRetryInMs;
    if (reply.refusal === "throttled") {
      // The lock-out kept the password from being checked: the notice under the field says so, and never
      // that it was wrong. An earlier miss's snack bar goes rather than repeat the notice a second time.
      this.#screen.closeSnackBar();
      this.#showLockout(deadline, true);
      return;
    }
    if (reply.refusal === "startupMigrationPending") {
      // The right password met the vault a takeover stopped half-way: the pending migration takes over.
      this.#screen.afterNextFrame(() => void this.#openPendingStartupMigration());
      return;
    }
    if (reply.refusal === "failed" || reply.refusal === "keyHierarchyFault") {
      this.#screen.errorSnackBar(texts.loginUnlockFailed);
    } else {
      this.#screen.errorSnackBar(
        texts[passwordRefusedMessageKey(reply.state.nextPasswordAllowedAt !== null)],
      );
    }
    this.#showLockout(deadline, false);
  }

  /**
   * Shows the lock-out notice counting down to `deadline` (on the page's clock); none when the deadline is
   * not ahead and no attempt was refused unchecked. When the page's count ends the session is asked again,
   * so the notice says one may try again only once the session agrees.
   */
  #showLockout(deadline: number, attemptNotChecked: boolean): void {
    const generation = ++this.#lockoutGeneration;
    if (deadline <= this.#screen.nowMs() && !attemptNotChecked) {
      this.#set({ lockout: null });
      return;
    }
    void this.#countDown(generation, deadline, attemptNotChecked);
  }

  async #countDown(generation: number, deadline: number, attemptNotChecked: boolean): Promise<void> {
    const isCurrent = () => generation === this.#lockoutGeneration && this.#screen.isShown();
    let until = deadline;
    for (;;) {
      const remainingMs = until - this.#screen.nowMs();
      if (remainingMs > 0) {
        this.#set({ lockout: { remainingMs, attemptNotChecked } });
        await this.#screen.wait(nextWaitTextChangeMs(remainingMs));
        if (!isCurrent()) return;
        continue;
      }
      const askedAt = this.#screen.nowMs();
      const state = await this.#api.state().catch(() => undefined);
      if (!isCurrent()) return;
      if (state === undefined || state.passwordRetryInMs <= 0) break;
      until = askedAt + state.passwordRetryInMs;
    }
    this.#set({ lockout: { remainingMs: 0, attemptNotChecked: false } });
  }

  /** The biometric form's logo and "Tap to unlock"; nothing starts the prompt by itself. */
  async tryBiometricLogin(): Promise<void> {
    if (this.#state.isBusy) return;
    this.#set({ isBusy: true });
    let status: BiometricResultStatus;
    let stillEnabled: boolean;
    try {
      const reply = await this.#api.loginWithBiometric();
      status = reply.status;
      stillEnabled = reply.state.isBiometricEnabled;
    } catch {
      status = "unexpectedError";
      stillEnabled = true;
    }
    if (status === "success" || !this.#screen.isShown()) return;
    this.#set({ isBusy: false });
    const reaction = biometricFailureReaction(status, stillEnabled);
    if (reaction.messageKey !== null) this.#screen.errorSnackBar(this.#screen.texts()[reaction.messageKey]);
    if (reaction.switchToPassword) this.#set({ biometricEnabled: false, usePasswordView: true });
  }

  async #open(isOff: () => boolean): Promise<void> {
    const [state, availability] = await Promise.all([
      this.#api.state(),
      this.#api.biometricAvailability().catch(() => ({ isFaceIdAvailable: false })),
    ]);
    if (isOff()) return;
    const readAt = this.#screen.nowMs();
    this.#applyForm(state);
    this.#set({ faceIdAvailable: availability.isFaceIdAvailable, isInitializing: false });
    if (state.passwordRetryInMs > 0) this.#showLockout(readAt + state.passwordRetryInMs, false);
    if (opensStartupMigration(state)) {
      this.#screen.afterNextFrame(() => void this.#openPendingStartupMigration());
    } else {
      this.#maybeShowKeychainRecovery(state);
    }
  }

  #applyForm(state: LoginSessionState): void {
    this.#set({
      vaultInitialized: state.hasVault,
      biometricEnabled: state.isBiometricEnabled,
      usePasswordView: startsWithPasswordView(state.hasVault, state.isBiometricEnabled),
    });
  }

  async #openPendingStartupMigration(): Promise<void> {
    if (!this.#screen.isShown() || this.#isMigrationOpen) return;
    const closed = this.#screen.openStartupMigration();
    if (closed === undefined) return;
    this.#isMigrationOpen = true;
    try {
      await closed;
    } finally {
      this.#isMigrationOpen = false;
      if (this.#screen.isShown()) {
        const state = await this.#api.state().catch(() => undefined);
        if (state !== undefined && this.#screen.isShown()) this.#applyForm(state);
      }
    }
  }

  #maybeShowKeychainRecovery(state: LoginSessionState): void {
    if (this.#isRecoveryShown || !state.needsKeychainRecovery) return;
    this.#isRecoveryShown = true;
    this.#screen.afterNextFrame(() => {
      if (this.#screen.isShown()) void this.#showKeychainRecovery();
    });
  }

  async #showKeychainRecovery(): Promise<void> {
    const choice = await this.#screen.showKeychainRecovery();
    if (choice === "clear" && this.#screen.isShown()) await this.#clearLocalDataForMissingKeychain();
  }

  async #clearLocalDataForMissingKeychain(): Promise<void> {
    if (this.#state.isBusy) return;
    this.#set({ isBusy: true });
    try {
      await this.#api.clearLocalDataForMissingKeychain();
    } catch {
      if (!this.#screen.isShown()) return;
      this.#set({ isBusy: false });
      this.#screen.errorSnackBar(this.#screen.texts().keychainRecoveryClearFailed);
      return;
    }
    if (!this.#screen.isShown()) return;
    this.#set({ vaultInitialized: false, biometricEnabled: false, usePasswordView: true, isBusy: false });
  }

  #set(change: Partial<LoginState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
