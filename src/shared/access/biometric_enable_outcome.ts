/**
 * Why biometric unlock was not switched on: the device has no authenticator the vault can use, the user
 * dismissed the check, the check ran out of its time, or anything else went wrong.
 */
export type BiometricEnableRefusal = "noAuthenticator" | "canceled" | "timedOut" | "failed";

/** How switching biometric unlock on ended. */
export type BiometricEnableOutcome = "enabled" | BiometricEnableRefusal;

/** The settings page's one sentence for a refusal. */
export function biometricEnableRefusalKey(
  refusal: BiometricEnableRefusal,
):
  | "settingsBiometricsNoAuthenticator"
  | "settingsBiometricsCanceled"
  | "settingsBiometricsTimedOut"
  | "settingsBiometricsNotEnabled" {
  switch (refusal) {
    case "noAuthenticator":
      return "settingsBiometricsNoAuthenticator";
    case "canceled":
      return "settingsBiometricsCanceled";
    case "timedOut":
      return "settingsBiometricsTimedOut";
    case "failed":
      return "settingsBiometricsNotEnabled";
  }
}
