/** The prompts the core's biometric secret store sends to the page, by kind. */
export const WEBAUTHN_PROMPT_KINDS = {
  /** Payload `{}`; answer `{available: boolean}`. */
  capability: "biometric.capability",
  /** Payload `{slot, prfSalt}`; answer `{credentialId, prfOutput}` or `{error}`. */
  enroll: "biometric.enroll",
  /** Payload `{credentialId, prfSalt}`; answer `{prfOutput}` or `{error}`. */
  assert: "biometric.assert",
} as const;

/**
 * The error codes a page answers with: `canceled` (dismissed or refused; browsers report every failure
 * alike), `unavailable` (no authenticator with PRF), `prfMissing` (the authenticator gave no PRF output),
 * `timedOut` (the page ended the ceremony when its time was up), `failed` (anything else).
 */
export type WebAuthnPromptErrorCode = "canceled" | "unavailable" | "prfMissing" | "timedOut" | "failed";
