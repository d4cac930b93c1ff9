import { KelvoError } from "../errors/kelvo_error.ts";

/** Text of every operation that needs the master key while the session holds none. */
export const VAULT_REPOSITORY_LOCKED_MESSAGE = "VaultRepository is locked or not initialized.";

/**
 * An entry, note or attachment that does not exist (or no longer lives) where the call needs one. Nothing
 * was written.
 */
export class VaultItemNotFoundError extends KelvoError {
  constructor(message: string) {
    super("not_found", message);
  }
}
