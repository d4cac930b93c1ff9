/**
 * Keys of the key-value preferences that more than one part of the app reads or writes. A key used by
 * one module alone is defined in that module.
 */
export const PreferenceKeys = {
  /** bool: the user agreed to the user agreement and the privacy policy. */
  hasAgreedToPolicy: "hasAgreedToPolicy",
  /** bool: the user acknowledged the safety statement. */
  hasSeenSafetyGuide: "hasSeenSafetyGuide",
  /** string: the local install id. */
  installId: "install_id.v1",
  /** bool: local vault data exists but no wrapped master key is stored. */
  keychainRecoveryRequired: "keychain_recovery_required",
} as const;
