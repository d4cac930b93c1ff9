import {
  BIOMETRIC_AUTHENTICATION_CANCELED,
  BIOMETRIC_AUTHENTICATION_FAILED,
  BIOMETRIC_NOT_AVAILABLE,
  BIOMETRIC_SECRET_NOT_FOUND,
  BIOMETRIC_TIMED_OUT,
  type BiometricPrompt,
  type BiometricReadPrompts,
  type BiometricSecretStore,
  BiometricSecretStoreError,
} from "../../src/core/ports/biometric_secret_store.ts";

/** What the next prompt does: pass, or fail the way a platform does. */
export type FakeBiometricOutcome =
  | "success"
  | "cancelled"
  | "failed"
  | "secretNotFound"
  | "notEnrolled"
  | "noAuthenticator"
  | "timedOut"
  | "otherError"
  | "crash";

/** Code and message of the "otherError" outcome. */
export const FAKE_OTHER_ERROR_CODE = "lockedOut";
export const FAKE_OTHER_ERROR_MESSAGE = "Too many attempts";

/**
 * Biometric secret storage in memory. Each prompt takes the next scripted outcome (default "success");
 * "notEnrolled" makes `canAuthenticate` answer false; "crash" throws a plain Error, not a platform error.
 * `onPrompt` runs while a prompt is open, so a test can observe state at that moment.
 */
export class FakeBiometricSecretStore implements BiometricSecretStore {
  readonly slots = new Map<string, string>();
  readonly outcomes: FakeBiometricOutcome[] = [];
  readonly prompts: { kind: "read" | "write"; prompt: BiometricPrompt; descriptionOnly?: string }[] = [];
  available = true;
  failDelete = false;
  onPrompt: (() => void) | undefined;

  /** Queues outcomes for the next prompts, in order. */
  script(...outcomes: FakeBiometricOutcome[]): this {
    this.outcomes.push(...outcomes);
    return this;
  }

  async canAuthenticate(): Promise<boolean> {
    if (this.outcomes[0] === "notEnrolled") {
      this.outcomes.shift();
      return false;
    }
    return this.available;
  }

  async readSecureData(name: string, prompts: BiometricReadPrompts): Promise<string> {
    this.prompts.push({
      kind: "read",
      prompt: prompts.prompt,
      descriptionOnly: prompts.descriptionOnly.description,
    });
    this.#prompt();
    const secret = this.slots.get(name);
    if (secret === undefined)
      throw new BiometricSecretStoreError(BIOMETRIC_SECRET_NOT_FOUND, "No secret stored");
    return secret;
  }

  async writeSecureData(name: string, secret: string, prompt: BiometricPrompt): Promise<void> {
    this.prompts.push({ kind: "write", prompt });
    this.#prompt();
    this.slots.set(name, secret);
  }

  async deleteSecureData(name: string): Promise<void> {
    if (this.failDelete || !this.slots.has(name)) {
      throw new BiometricSecretStoreError(BIOMETRIC_SECRET_NOT_FOUND, "No secret stored");
    }
    this.slots.delete(name);
  }

  #prompt(): void {
    this.onPrompt?.();
    const outcome = this.outcomes.shift() ?? "success";
    switch (outcome) {
      case "success":
        return;
      case "cancelled":
        throw new BiometricSecretStoreError(BIOMETRIC_AUTHENTICATION_CANCELED, "User cancelled");
      case "failed":
        throw new BiometricSecretStoreError(BIOMETRIC_AUTHENTICATION_FAILED, "No match");
      case "secretNotFound":
        throw new BiometricSecretStoreError(BIOMETRIC_SECRET_NOT_FOUND, "No secret stored");
      case "notEnrolled":
        throw new BiometricSecretStoreError("notEnrolled", "Nothing enrolled");
      case "noAuthenticator":
        throw new BiometricSecretStoreError(BIOMETRIC_NOT_AVAILABLE, "No authenticator");
      case "timedOut":
        throw new BiometricSecretStoreError(BIOMETRIC_TIMED_OUT, "The check timed out");
      case "otherError":
        throw new BiometricSecretStoreError(FAKE_OTHER_ERROR_CODE, FAKE_OTHER_ERROR_MESSAGE);
      case "crash":
        throw new Error("authenticator vanished");
    }
  }
}
