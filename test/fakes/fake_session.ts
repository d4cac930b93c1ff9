import { SecretKey } from "../../src/core/crypto/secret_key.ts";
import { InvalidStateError } from "../../src/core/errors/general_errors.ts";
import type { SessionKeyAccess } from "../../src/core/keys/session_key_access.ts";
import { Observable } from "../../src/core/utils/observable.ts";

/** A session that tests unlock and lock by hand. Locking zero-fills the dropped key, as the real one does. */
export class FakeSession implements SessionKeyAccess {
  readonly isLocked = new Observable<boolean>(true);
  #masterKey: SecretKey | undefined;
  #vaultDir: string | undefined;

  constructor(options: { vaultDir?: string; masterKey?: Uint8Array } = {}) {
    this.#vaultDir = options.vaultDir;
    if (options.masterKey !== undefined) this.unlock(options.masterKey);
  }

  get masterKey(): SecretKey | undefined {
    return this.#masterKey;
  }

  get vaultDir(): string {
    if (this.#vaultDir === undefined) throw new InvalidStateError("vaultDir has not been set");
    return this.#vaultDir;
  }

  set vaultDir(dir: string) {
    this.#vaultDir = dir;
  }

  /** Holds a copy of `kd` as the master key. */
  unlock(kd: Uint8Array): void {
    this.#masterKey?.destroy();
    this.#masterKey = new SecretKey(kd.slice());
    this.isLocked.value = false;
  }

  lock(): void {
    const key = this.#masterKey;
    this.#masterKey = undefined;
    key?.destroy();
    this.isLocked.value = true;
  }
}
