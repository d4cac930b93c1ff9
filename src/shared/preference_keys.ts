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
  /**
   * bool: a takeover of a USB backup was chosen for the empty vault just created and has not left a vault
   * of its own (it was stopped before it began, or rolled back to that empty vault): the vault's next
   * password unlock gets the import offer of a vault just created again, until the offer is consumed.
   */
  startupTakeoverOfferDue: "startup_takeover_offer_due",
} as const;
