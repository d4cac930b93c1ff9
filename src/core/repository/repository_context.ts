import type { AesService } from "../crypto/aes_service.ts";
import type { SealedValueOpener } from "../crypto/sealed_value_batch.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import type { VaultDB } from "../data/vault_db.ts";
import type { Clock } from "../ports/clock.ts";

/** The tables a repository change touches, as the page hears of them. */
export type VaultRepositoryTable = "entries" | "secure_notes" | "attachments";

/** What every concern of the repository shares: the database, the crypto, the lock and the listeners. */
export interface RepositoryContext {
  readonly db: VaultDB;
  readonly aes: AesService;
  /** Opens many joined sealed values at once (the entry list's titles), on the workers where that pays. */
  readonly sealedValues: SealedValueOpener;
  readonly clock: Pick<Clock, "nowMs">;
  readonly randomUuid: () => string;
  readonly log: (line: string) => void;
  readonly vaultDir: string;
  readonly attachmentDir: string;
  /**
   * Runs `action` with a private copy of the master key, destroyed afterwards. Throws the locked state error
   * while the session holds no key.
   */
  withVaultKey<T>(action: (key: SecretKey) => Promise<T>): Promise<T>;
  /** The master key copy for a caller that destroys it itself; undefined while locked. */
  vaultKeyOrUndefined(): Promise<SecretKey | undefined>;
  /** Runs a mutation under the local-data write lock (at once when already inside it). */
  runLocalDataMutation<T>(action: () => Promise<T>): Promise<T>;
  /** The key of one entry's attachments: HKDF-SHA256 of the master key, salt "entry:" + id. */
  deriveEntryKey(entryId: string): Promise<SecretKey>;
  /** Tells the listeners after a successful mutation. */
  notify(tables: readonly VaultRepositoryTable[]): void;
}

const utf8 = new TextEncoder();

/** UTF-8 bytes of a text. */
export function utf8Bytes(text: string): Uint8Array {
  return utf8.encode(text);
}

/**
 * The SQL of one column holding a sealed value stored as `<prefix>_cipher`, `<prefix>_iv` and `<prefix>_tag`,
 * joined as `cipher || iv || tag` for `SealedValueOpener`: one value is much cheaper to read than three.
 * NULL when any part is missing, not bytes, or of the wrong length (so it can never open).
 */
export function joinedSealedSql(prefix: string): string {
  return (
    `CASE WHEN typeof(${prefix}_cipher) = 'blob' AND typeof(${prefix}_iv) = 'blob' AND length(${prefix}_iv) = 12 ` +
    `AND typeof(${prefix}_tag) = 'blob' AND length(${prefix}_tag) = 16 ` +
    `THEN CAST(${prefix}_cipher || ${prefix}_iv || ${prefix}_tag AS BLOB) END`
  );
}

/** The error's text for a console line: its own message, never a plaintext value. */
export function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
