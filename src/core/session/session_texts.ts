import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";

/**
 * The texts the session shows to the user. Toasts travel as catalogue keys, so every page writes them in
 * its own language; the one refusal that travels as an error's message keeps its fixed text here.
 */
export const SessionToastKeys = {
  /** Takes the remaining wait as a duration argument. */
  passwordRetryAfter: "loginPasswordRetryAfter",
  passwordAttemptAllowed: "loginPasswordAttemptAllowed",
  biometricFailLimit: "loginBiometricFailLimit",
} as const satisfies Record<string, keyof AppLocalizations>;

/** The message of enabling biometrics while locked, shown as it is by the screens. */
export const BIOMETRIC_ENABLE_LOCKED_TEXT = "开启失败，请尝试关闭APP并重新打开";
