import type { BiometricResultStatus } from "./biometric_result_status.ts";

/** What the login page shows: a spinner while it reads the session, then one of its two forms. */
export type LoginView = "loading" | "biometric" | "password";

/** The login page's own state that decides its view. */
export interface LoginViewState {
  initializing: boolean;
  vaultInitialized: boolean;
  biometricEnabled: boolean;
  /** The user asked for the password form although biometric unlock is on. */
  usePasswordView: boolean;
}

/** The biometric form only for an existing vault with biometric unlock on, unless the password was asked for. */
export function chooseLoginView(state: LoginViewState): LoginView {
  if (state.initializing) return "loading";
  if (state.vaultInitialized && state.biometricEnabled && !state.usePasswordView) return "biometric";
  return "password";
}

/** The password form is the starting form unless an existing vault has biometric unlock on. */
export function startsWithPasswordView(vaultInitialized: boolean, biometricEnabled: boolean): boolean {
  return !vaultInitialized || !biometricEnabled;
}

/** The unlock button of an existing vault reacts only with something typed and nothing running. */
export function canSubmitUnlock(busy: boolean, password: string): boolean {
  return !busy && password.length > 0;
}

/**
 * The message after a refused password. Once the session holds a next-allowed-attempt time (from the
 * fifth consecutive failure on, even when that time is already reached) the limit message is shown.
 */
export function passwordRefusedMessageKey(
  hasNextAllowedAttempt: boolean,
): "loginMasterPasswordWrong" | "loginMasterPasswordLocked" {
  return hasNextAllowedAttempt ? "loginMasterPasswordLocked" : "loginMasterPasswordWrong";
}

/** What the login page does after a biometric attempt that did not unlock. */
export interface BiometricFailureReaction {
  /** The error snack bar's catalogue key, or null for none. */
  messageKey:
    | "loginBiometricEnrollmentChanged"
    | "loginBiometricDisabledFallback"
    | "loginBiometricUnexpectedError"
    | null;
  /** Biometric unlock is gone: show the password form from now on. */
  switchToPassword: boolean;
}

/**
 * The reaction to a biometric result other than success. `biometricStillEnabled` is the session's flag
 * read after the attempt (it turns biometric unlock off after a key failure). A cancellation or a
 * failed check shows nothing: the user simply tries again.
 */
export function biometricFailureReaction(
  status: Exclude<BiometricResultStatus, "success">,
  biometricStillEnabled: boolean,
): BiometricFailureReaction {
  switch (status) {
    case "missingCredential":
    case "unavailableOrNotEnrolled":
      return { messageKey: "loginBiometricEnrollmentChanged", switchToPassword: true };
    case "unexpectedError":
      return biometricStillEnabled
        ? { messageKey: "loginBiometricUnexpectedError", switchToPassword: false }
        : { messageKey: "loginBiometricDisabledFallback", switchToPassword: true };
    case "canceled":
    case "authenticationFailed":
      return { messageKey: null, switchToPassword: false };
  }
}

/** The startup-migration flags of the session that the login page reads when it opens. */
export interface StartupMigrationFlags {
  startupLocalMigrationActive: boolean;
  startupLocalVaultUsable: boolean;
  startupPostCreateImportRouteActive: boolean;
  /** This start dropped an interrupted takeover, which the migration page tells. */
  startupTakeoverDropped: boolean;
}

/**
 * A pending startup migration, or a takeover this start dropped, takes the screen before anything else,
 * unless its import route is already up.
 */
export function shouldOpenStartupMigration(flags: StartupMigrationFlags): boolean {
  return (
    ((flags.startupLocalMigrationActive && !flags.startupLocalVaultUsable) || flags.startupTakeoverDropped) &&
    !flags.startupPostCreateImportRouteActive
  );
}
