import { KelvoError } from "../errors/kelvo_error.ts";

/** The prompt shown while the platform checks the user: a title, a cancel-button text and a description. */
export interface BiometricPrompt {
  readonly title: string;
  readonly cancelButton: string;
  readonly description: string;
}

/** The prompts of a read: the full prompt and, for platforms that show only one line, its description. */
export interface BiometricReadPrompts {
  readonly prompt: BiometricPrompt;
  readonly descriptionOnly: { readonly description: string };
}

/** The platform failure codes that callers tell apart; any other code is a plain platform failure. */
export const BIOMETRIC_SECRET_NOT_FOUND = "secretNotFound";
export const BIOMETRIC_AUTHENTICATION_CANCELED = "authenticationCanceled";
export const BIOMETRIC_AUTHENTICATION_FAILED = "authenticationFailed";
/** No authenticator the store can use is there. */
export const BIOMETRIC_NOT_AVAILABLE = "notAvailable";
/** The check ran out of its time before the user passed it. */
export const BIOMETRIC_TIMED_OUT = "timedOut";

/**
 * A failure reported by the platform's biometric secret storage, with its platform code ("secretNotFound",
 * "authenticationCanceled", "authenticationFailed" or another) and the platform's own message, if any.
 * SECURITY: neither carries the secret.
 */
export class BiometricSecretStoreError extends KelvoError {
  readonly platformCode: string;
  readonly platformMessage: string | undefined;

  constructor(platformCode: string, platformMessage?: string, options?: { cause?: unknown }) {
    super("biometric_platform_error", `${platformCode}: ${platformMessage ?? ""}`, options);
    this.platformCode = platformCode;
    this.platformMessage = platformMessage;
  }
}

/**
 * Secret storage that releases a slot's text only after the user passes a biometric check (a user-verifying
 * authenticator in the page). Slot names are fixed by the caller; values are opaque texts.
 */
export interface BiometricSecretStore {
  /** Whether a biometric check can run now: false without an authenticator or with nothing enrolled. Never throws. */
  canAuthenticate(): Promise<boolean>;
  /**
   * Shows the read prompt and, once the user passes, resolves with the slot's text. Rejects with a
   * BiometricSecretStoreError: "secretNotFound" for an empty slot, "authenticationCanceled" when dismissed,
   * "authenticationFailed" when the check did not match, "notAvailable" without an authenticator to use,
   * "timedOut" when the check ran out of time, any other code for other platform failures.
   */
  readSecureData(name: string, prompts: BiometricReadPrompts): Promise<string>;
  /**
   * Stores `secret` under the slot behind a biometric check, replacing any earlier value. Durable when it
   * resolves; rejects with a BiometricSecretStoreError as for reads.
   */
  writeSecureData(name: string, secret: string, prompt: BiometricPrompt): Promise<void>;
  /** Removes the slot without a prompt. May reject when the slot never existed; callers ignore that. */
  deleteSecureData(name: string): Promise<void>;
}
