import { copyMasterKey } from "./copy_master_key.ts";
import type { SessionKeyAccess } from "./session_key_access.ts";

/**
 * The session's master key (the vault's source key Kd) for one operation, handed out as copies. It keeps
 * no copy of its own; once disposed, or while the vault is locked, every export fails with `unavailable()`.
 */
export class SessionSourceKdHandle {
  readonly #session: SessionKeyAccess;
  readonly #unavailable: () => Error;
  #disposed = false;

  constructor(session: SessionKeyAccess, unavailable: () => Error) {
    this.#session = session;
    this.#unavailable = unavailable;
  }

  /** A new buffer with the key's bytes; the caller zero-fills it. */
  async exportSourceKdBytes(): Promise<Uint8Array> {
    if (this.#disposed) throw this.#unavailable();
    const copy = await copyMasterKey(this.#session, this.#unavailable);
    return copy.extractBytes();
  }

  dispose(): void {
    this.#disposed = true;
  }
}
