import { InvalidStateError } from "../errors/general_errors.ts";

/**
 * The crypto core refused to open a sealed value: its tag does not verify (a wrong key, a flipped bit, other
 * associated data). Raised only by the bridge, for the core's result code -5; callers tell it apart by type.
 */
export class DecryptionFailedError extends InvalidStateError {
  override readonly code = "decryption_failed";
}
