import type { SecretKey } from "../crypto/secret_key.ts";
import type { Observable } from "../utils/observable.ts";

/**
 * What the key services read of the session, and nothing more. The session owns the master key; readers
 * never write, destroy or keep the holder: they read it at each use and copy its bytes for the one operation.
 */
export interface SessionKeyAccess {
  /**
   * The vault's 32-byte master key Kd while unlocked, undefined while locked. Locking may zero-fill the
   * holder's bytes at any moment, so a reader copies them and re-checks that the holder is still current.
   */
  readonly masterKey: SecretKey | undefined;
  /** True while no master key is loaded; listeners run after every change of the value. */
  readonly isLocked: Observable<boolean>;
  /** The open vault's directory, `<app support>/vault`. Reading it before start-up has set it throws. */
  readonly vaultDir: string;
}
