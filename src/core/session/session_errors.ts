import { KelvoError } from "../errors/kelvo_error.ts";
import { sessionErrorText } from "./session_error_text.ts";
import { BIOMETRIC_ENABLE_LOCKED_TEXT } from "./session_texts.ts";

/** Biometric unlock was asked to be switched on while no master key is loaded. */
export class BiometricEnableError extends KelvoError {
  constructor() {
    super("biometric_enable_locked", BIOMETRIC_ENABLE_LOCKED_TEXT);
  }
}

/** A password check was asked while the vault is locked, or the vault locked while it ran. */
export class SessionLockedError extends KelvoError {
  constructor() {
    super("session_locked", "Session is locked. Unlock it first.");
  }
}

/** Clearing the local data was asked while the key store is not lost. */
export class KeychainRecoveryNotRequiredError extends KelvoError {
  constructor() {
    super("keychain_recovery_not_required", "Local data can only be cleared while its keys are missing.");
  }
}

/** A password check was refused because the lock-out after failed passwords still runs. */
export class PasswordThrottledError extends KelvoError {
  /** Milliseconds until a password attempt is allowed again (at least 1). */
  readonly retryInMs: number;

  constructor(retryInMs: number) {
    super("password_throttled", "Too many failed passwords; try again later.");
    this.retryInMs = retryInMs;
  }
}

/**
 * The unlock's check of the vault's key hierarchy failed after the password (or biometric key) opened the
 * master key: a protected system root is missing, has no key, or its key does not open. A fault of the
 * vault, never a failed attempt. The original failure is the cause.
 */
export class VaultKeyHierarchyFault extends KelvoError {
  constructor(cause: unknown) {
    super("vault_key_hierarchy_fault", `Vault key hierarchy check failed: ${sessionErrorText(cause)}`, {
      cause,
    });
  }
}
