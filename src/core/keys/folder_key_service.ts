import { AeadEnvelope } from "../crypto/aead_envelope.ts";
import { AeadServiceImpl } from "../crypto/aead_service.ts";
import type { AesService } from "../crypto/aes_service.ts";
import type { KdfService } from "../crypto/kdf_service_impl.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { SecretKey } from "../crypto/secret_key.ts";
import type { LocalDataMutationGuard } from "../data/local_data_mutation_guard.ts";
import { type Folder, FoldersCompanion } from "../data/tables/folders_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import {
  AuthenticationFailedError,
  InvalidArgumentError,
  InvalidStateError,
} from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import type { Clock } from "../ports/clock.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";
import { copyMasterKey } from "./copy_master_key.ts";
import { FolderKeyOuterBlob, FolderKeyPayload } from "./folder_key_blob.ts";
import { HiddenNameBlob, HiddenNameCodec, type HiddenNameCrypto } from "./hidden_name_codec.ts";
import type { SessionKeyAccess } from "./session_key_access.ts";
import type { SetBindingRecord } from "./set_binding_record.ts";

export {
  FolderKeyOuterBlob,
  type FolderKeyOuterBlobJson,
  FolderKeyPayload,
  type FolderKeyPayloadJson,
} from "./folder_key_blob.ts";

/** The four system roots whose keys must never be missing or rewritten, in this order. */
export const PROTECTED_SYSTEM_ROOT_IDS: readonly string[] = [
  "system_root_files",
  "system_root_gallery",
  "system_root_recordings",
  "system_root_hidden",
];

/** The `name` of a hidden folder's row; its real name is sealed in `hidden_name_blob`. */
export const HIDDEN_FOLDER_NAME = "__hidden__";

const FOLDER_LABEL_PREFIX = "folder:";
const FOLDER_KEY_BYTES = 32;
const KIND_VISIBLE = "kc";
const KIND_HIDDEN = "k2";

const utf8 = new TextEncoder();

/** A protected system root whose key is missing outside the bootstrap, or a blocked rewrite of its key. */
export class SystemRootKeyIntegrityFault extends KelvoError {
  readonly folderId: string;

  constructor(folderId: string, message: string) {
    super("system_root_key_integrity_fault", message);
    this.folderId = folderId;
  }
}

/** A hidden folder's access name is needed (or its sealed name is missing) to reach its key. */
export class HiddenFolderAccessRequired extends KelvoError {
  constructor(message: string) {
    super("hidden_folder_access_required", message);
  }
}

/** No `folders` row has the id. */
export class FolderNotFoundError extends KelvoError {
  constructor(folderId: string) {
    super("folder_not_found", `Folder not found: ${folderId}`);
  }
}

/** The folder's row has no key blob. */
export class FolderKeyMissingError extends KelvoError {
  constructor(folderId: string) {
    super("folder_key_missing", `Folder key missing: ${folderId}`);
  }
}

/** An argument the caller could have avoided, with the name of the argument. */
export class InvalidFolderArgumentError extends InvalidArgumentError {
  readonly argumentName: string;

  constructor(argumentName: string, message: string) {
    super(message);
    this.argumentName = argumentName;
  }
}

function rewriteFault(folderId: string, operation: string): SystemRootKeyIntegrityFault {
  return new SystemRootKeyIntegrityFault(
    folderId,
    `Protected system root key rewrite blocked: folderId=${folderId} | operation=${operation}`,
  );
}

function lockedError(): InvalidStateError {
  return new InvalidStateError("Session is locked. Cannot access folder keys.");
}

function isBlank(value: string | null | undefined): value is null | undefined | "" {
  return value === null || value === undefined || value.length === 0;
}

/**
 * The set binding record a vault's protected roots carry, each live root's key blob opened by `openPayload`;
 * undefined when none carries one. SystemRootKeyIntegrityFault when a root lacks its row, its key or the
 * record while another carries it, or when two records differ: the record is never taken as absent once the
 * vault has it.
 */
export async function readProtectedSetBinding(
  readRow: (id: string) => Promise<{ deletedAt: number | null; keyBlob: string | null } | undefined>,
  openPayload: (keyBlob: string) => Promise<FolderKeyPayload>,
): Promise<SetBindingRecord | undefined> {
  const found: { id: string; record: SetBindingRecord | undefined }[] = [];
  for (const id of PROTECTED_SYSTEM_ROOT_IDS) {
    const row = await readRow(id);
    const live = row !== undefined && row.deletedAt === null && !isBlank(row.keyBlob);
    const payload = live ? await openPayload(row.keyBlob as string) : undefined;
    found.push({ id, record: payload?.setBinding });
  }
  const first = found.find((entry) => entry.record !== undefined)?.record;
  if (first === undefined) return undefined;
  const odd = found.find((entry) => entry.record === undefined || !entry.record.equals(first));
  if (odd !== undefined) {
    throw new SystemRootKeyIntegrityFault(
      odd.id,
      `Set binding record missing or different on protected root: folderId=${odd.id}`,
    );
  }
  return first;
}

/** A new visible folder's key and blob, for a folder row about to be inserted. */
export interface VisibleFolderKeyMaterial {
  readonly folderId: string;
  readonly parentId: string | undefined;
  readonly keyBlob: string;
  readonly folderKey: SecretKey;
}

/** A key lent for one operation; `release` zero-fills it when it was a private copy. */
interface LentKey {
  readonly key: SecretKey;
  release(): void;
}

export interface FolderKeyServiceOptions {
  /** Source of `updated_at` (milliseconds since the epoch). */
  readonly clock: Pick<Clock, "nowMs">;
  /** The local-data write lock; key creation and re-wraps run under it. */
  readonly guard: LocalDataMutationGuard;
  /** Derives hidden keys and the keys of sealed names. */
  readonly kdfService: KdfService;
}

/**
 * Gives every folder its own random 32-byte key, stored in `folders.key_blob` under two layers: the master
 * key outside, the parent folder's key (or the master key for a root) inside, plus a third layer under the
 * hidden key for a hidden folder. Opened folder keys and hidden keys are cached until the vault locks.
 *
 * Key creation, name sealing and re-wraps take the local-data write lock and re-read the row under it, so two
 * overlapping requests for one folder create one key. Call them inside the write lock or outside any
 * database transaction.
 *
 * SECURITY: the returned SecretKey holders belong to the caches; callers use them and never destroy them.
 */
export class FolderKeyService {
  readonly #session: SessionKeyAccess;
  readonly #db: VaultDB;
  readonly #aes: AesService;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #guard: LocalDataMutationGuard;
  readonly #kdf: KdfService;
  readonly #hiddenNameCrypto: HiddenNameCrypto;
  readonly #folderKeys = new Map<string, SecretKey>();
  readonly #hiddenKeys = new Map<string, SecretKey>();
  readonly #unsubscribe: () => void;
  #bootstrapDepth = 0;

  constructor(session: SessionKeyAccess, db: VaultDB, aes: AesService, options: FolderKeyServiceOptions) {
    this.#session = session;
    this.#db = db;
    this.#aes = aes;
    this.#clock = options.clock;
    this.#guard = options.guard;
    this.#kdf = options.kdfService;
    this.#hiddenNameCrypto = { kdf: options.kdfService, aead: new AeadServiceImpl(aes) };
    this.#unsubscribe = session.isLocked.subscribe((locked) => {
      if (locked) this.#clearCaches();
    });
  }

  /** What hidden names are sealed and opened with: this service's name-key derivation and AEAD. */
  get hiddenNameCrypto(): HiddenNameCrypto {
    return this.#hiddenNameCrypto;
  }

  /** Stops watching the session and empties both caches. */
  dispose(): void {
    this.#unsubscribe();
    this.#clearCaches();
  }

  // SECURITY: an operation that began before a lock may finish after it; what it opened must not outlive the
  // lock in a cache, or content would stay readable on a locked vault.
  #cacheFolderKey(folderId: string, key: SecretKey): void {
    if (this.#session.masterKey !== undefined) this.#folderKeys.set(folderId, key);
  }

  #cacheHiddenKey(folderId: string, key: SecretKey): void {
    if (this.#session.masterKey !== undefined) this.#hiddenKeys.set(folderId, key);
  }

  #clearCaches(): void {
    // Dropped, not zero-filled: an operation still running may hold one of these holders.
    this.#folderKeys.clear();
    this.#hiddenKeys.clear();
  }

  // ---- static helpers

  static isProtectedSystemRootId(folderId: string): boolean {
    return PROTECTED_SYSTEM_ROOT_IDS.includes(folderId);
  }

  /** "folder:" followed by the id: the key label of the folder's content keys. */
  static labelForFolder(folderId: string): string {
    return FOLDER_LABEL_PREFIX + folderId;
  }

  /** The text after a leading "folder:" (possibly empty), else undefined. */
  static folderIdFromLabel(keyLabel: string): string | undefined {
    return keyLabel.startsWith(FOLDER_LABEL_PREFIX) ? keyLabel.slice(FOLDER_LABEL_PREFIX.length) : undefined;
  }

  /**
   * Runs `action` as the bootstrap of the protected roots' keys: while it runs, a root without a key is not
   * an integrity fault, so `ensureFolderKey` may create it. Nested bootstraps count.
   */
  static async runProtectedSystemRootBootstrap<T>(
    service: FolderKeyService,
    action: () => Promise<T>,
  ): Promise<T> {
    service.#bootstrapDepth += 1;
    try {
      return await action();
    } finally {
      service.#bootstrapDepth -= 1;
    }
  }

  // ---- key primitives

  async #withMasterKey<T>(body: (kd: SecretKey) => Promise<T>): Promise<T> {
    const kd = await copyMasterKey(this.#session, lockedError);
    try {
      return await body(kd);
    } finally {
      kd.destroy();
    }
  }

  async #seal(plaintext: Uint8Array, key: SecretKey): Promise<AeadEnvelope> {
    const sealed = await this.#aes.encrypt(key, plaintext);
    return new AeadEnvelope({ iv: sealed.iv, tag: sealed.tag, cipher: sealed.cipher });
  }

  #open(envelope: AeadEnvelope, key: SecretKey): Promise<Uint8Array> {
    return this.#aes.decrypt(key, envelope.cipher, envelope.iv, envelope.tag);
  }

  async #openPayload(outer: FolderKeyOuterBlob): Promise<FolderKeyPayload> {
    const plain = await this.#withMasterKey((kd) => this.#open(outer.outer, kd));
    return FolderKeyPayload.decodeJsonString(decodeUtf8Strict(plain));
  }

  async #outerBlobText(payload: FolderKeyPayload, version = 1): Promise<string> {
    const outer = await this.#withMasterKey((kd) => this.#seal(utf8.encode(payload.encodeJsonString()), kd));
    return new FolderKeyOuterBlob({ version, outer }).encodeJsonString();
  }

  /** The parent's folder key when `parentId` is set, else a private copy of the master key. */
  async #parentKey(parentId: string | null | undefined): Promise<LentKey> {
    if (!isBlank(parentId)) {
      const key = await this.getFolderKey(parentId);
      return { key, release: () => {} };
    }
    const kd = await copyMasterKey(this.#session, lockedError);
    return { key: kd, release: () => kd.destroy() };
  }

  async #withParentKey<T>(
    parentId: string | null | undefined,
    body: (key: SecretKey) => Promise<T>,
  ): Promise<T> {
    const parent = await this.#parentKey(parentId);
    try {
      return await body(parent.key);
    } finally {
      parent.release();
    }
  }

  async #deriveHiddenKey(accessName: string, hiddenNameBlob: string): Promise<SecretKey> {
    const normalized = HiddenNameCodec.normalizeForKey(accessName);
    if (normalized.length === 0) throw new HiddenFolderAccessRequired("Hidden access name is empty.");
    const blob = HiddenNameBlob.decodeJsonString(hiddenNameBlob);
    return new SecretKey(await blob.deriveKey(this.#kdf, normalized));
  }

  async #resolveHiddenKey(row: Folder, accessName: string | undefined): Promise<SecretKey> {
    const cached = this.#hiddenKeys.get(row.id);
    if (cached !== undefined) return cached;
    if (isBlank(row.hiddenNameBlob)) throw new HiddenFolderAccessRequired("Hidden name blob missing.");
    const normalized = HiddenNameCodec.normalizeForKey(accessName ?? "");
    if (normalized.length === 0) throw new HiddenFolderAccessRequired("Hidden access name required.");
    const key = await this.#deriveHiddenKey(normalized, row.hiddenNameBlob);
    this.#cacheHiddenKey(row.id, key);
    return key;
  }

  async #hiddenPayload(
    folderKey: Uint8Array,
    hiddenKey: SecretKey,
    parentKey: SecretKey,
  ): Promise<FolderKeyPayload> {
    const inner = (await this.#seal(folderKey, hiddenKey)).encodeJsonString();
    const parentWrap = await this.#seal(utf8.encode(inner), parentKey);
    return new FolderKeyPayload({ version: 1, kind: KIND_HIDDEN, parentWrap });
  }

  async #visiblePayload(folderKey: Uint8Array, parentKey: SecretKey): Promise<FolderKeyPayload> {
    return new FolderKeyPayload({
      version: 1,
      kind: KIND_VISIBLE,
      parentWrap: await this.#seal(folderKey, parentKey),
    });
  }

  // ---- rows

  #readRow(folderId: string): Promise<Folder | undefined> {
    return this.#db.folders.getSingleOrNull(this.#db.folders.c.id.eq(folderId));
  }

  async #updateRow(folderId: string, fields: { keyBlob?: string; name?: string; hiddenNameBlob?: string }) {
    await this.#db.folders.update(
      new FoldersCompanion({ ...fields, updatedAt: this.#clock.nowMs() }),
      this.#db.folders.c.id.eq(folderId),
    );
  }

  async #writeKeyBlob(folderId: string, payload: FolderKeyPayload): Promise<void> {
    await this.#updateRow(folderId, { keyBlob: await this.#outerBlobText(payload) });
  }

  // ---- operations

  /**
   * The folder's key, from the cache or opened from its row (each ancestor opened once and cached too).
   * A hidden folder's key also needs its hidden key: cached, or derived from `accessName`. A row whose parent
   * layer was sealed under the master key by an older version is re-sealed under the parent key on the way.
   * Fails with "Folder not found: ", "Folder key missing: " (or the system-root fault), the locked-session
   * error, HiddenFolderAccessRequired, or AuthenticationFailedError for a wrong key at any layer.
   */
  async getFolderKey(folderId: string, accessName?: string): Promise<SecretKey> {
    const cached = this.#folderKeys.get(folderId);
    if (cached !== undefined) return cached;
    const row = await this.#readRow(folderId);
    if (row === undefined) throw new FolderNotFoundError(folderId);
    if (isBlank(row.keyBlob)) {
      const fault = await this.inspectProtectedSystemRootIntegrityFault(folderId);
      if (fault !== undefined) throw fault;
      throw new FolderKeyMissingError(folderId);
    }
    const outer = FolderKeyOuterBlob.decodeJsonString(row.keyBlob);
    const payload = await this.#openPayload(outer);
    const plain = await this.#withParentKey(row.parentId, async (parentKey) => {
      try {
        return await this.#open(payload.parentWrap, parentKey);
      } catch (error) {
        if (!(error instanceof AuthenticationFailedError)) throw error;
        return this.#repairParentWrap(row, outer, payload, parentKey, error);
      }
    });
    let folderKey = plain;
    if (payload.kind !== KIND_VISIBLE) {
      const inner = AeadEnvelope.decodeJsonString(decodeUtf8Strict(plain));
      folderKey = await this.#open(inner, await this.#resolveHiddenKey(row, accessName));
    }
    const key = new SecretKey(folderKey);
    this.#cacheFolderKey(folderId, key);
    return key;
  }

  async #repairParentWrap(
    row: Folder,
    outer: FolderKeyOuterBlob,
    payload: FolderKeyPayload,
    parentKey: SecretKey,
    firstFailure: unknown,
  ): Promise<Uint8Array> {
    if (FolderKeyService.isProtectedSystemRootId(row.id))
      throw rewriteFault(row.id, "read_repair_parent_wrap");
    if (isBlank(row.parentId)) throw firstFailure;
    const plain = await this.#withMasterKey((kd) => this.#open(payload.parentWrap, kd));
    const parentWrap = await this.#seal(plain, parentKey);
    const repaired = new FolderKeyPayload({ version: payload.version, kind: payload.kind, parentWrap });
    await this.#updateRow(row.id, { keyBlob: await this.#outerBlobText(repaired, outer.version) });
    return plain;
  }

  /**
   * Gives the folder a new key when its `key_blob` is empty; otherwise does nothing. A hidden folder's key
   * is sealed under the hidden key of `accessName` (or of its still plain name, which is then sealed into
   * `hidden_name_blob` in the same write). Runs under the write lock and re-reads the row there, so
   * overlapping calls create one key. The new key is not cached.
   */
  async ensureFolderKey(folderId: string, accessName?: string): Promise<void> {
    const row = await this.#readRow(folderId);
    if (row === undefined) throw new FolderNotFoundError(folderId);
    if (!isBlank(row.keyBlob)) return;
    await this.#guard.runExclusive(async () => {
      const current = await this.#readRow(folderId);
      if (current === undefined) throw new FolderNotFoundError(folderId);
      if (!isBlank(current.keyBlob)) return;
      await this.#createFolderKey(current, accessName);
    });
  }

  async #createFolderKey(row: Folder, accessName: string | undefined): Promise<void> {
    const fault = await this.inspectProtectedSystemRootIntegrityFault(row.id);
    if (fault !== undefined) throw fault;
    const folderKey = randomBytes(FOLDER_KEY_BYTES);
    try {
      await this.#withParentKey(row.parentId, async (parentKey) => {
        if (!row.isHidden) {
          await this.#writeKeyBlob(row.id, await this.#visiblePayload(folderKey, parentKey));
          return;
        }
        // A sealed row's name is the placeholder, never a key source: without the access name there is no
        // way to derive the hidden key that matches its sealed name.
        const source = accessName ?? (row.name === HIDDEN_FOLDER_NAME ? "" : row.name);
        const normalized = HiddenNameCodec.normalizeForKey(source);
        if (normalized.length === 0) {
          throw new HiddenFolderAccessRequired("Hidden access name required for folder key.");
        }
        let sealedName: string | undefined;
        let blobText = row.hiddenNameBlob;
        if (isBlank(blobText)) {
          if (row.name === HIDDEN_FOLDER_NAME)
            throw new HiddenFolderAccessRequired("Hidden folder name missing.");
          sealedName = await HiddenNameCodec.createBlob(normalized, row.name, this.#hiddenNameCrypto);
          blobText = sealedName;
        }
        const hiddenKey = await this.#deriveHiddenKey(normalized, blobText);
        const keyBlob = await this.#outerBlobText(await this.#hiddenPayload(folderKey, hiddenKey, parentKey));
        // CRASH-SAFETY: the sealed name and the key blob go in one statement, so no crash leaves a sealed
        // row without a key.
        await this.#updateRow(
          row.id,
          sealedName === undefined
            ? { keyBlob }
            : { keyBlob, name: HIDDEN_FOLDER_NAME, hiddenNameBlob: sealedName },
        );
        this.#cacheHiddenKey(row.id, hiddenKey);
      });
    } finally {
      folderKey.fill(0);
    }
  }

  /**
   * Re-seals the folder's parent layer for `newParentId`; call it before the row's `parent_id` changes.
   * The hidden layer stays as it is. A folder without a key gets one instead; a missing row is ignored;
   * a protected root raises the rewrite fault.
   */
  async rewrapFolderKeyForMove(folderId: string, newParentId: string | undefined): Promise<void> {
    if (FolderKeyService.isProtectedSystemRootId(folderId)) throw rewriteFault(folderId, "rewrap_move");
    await this.#guard.runExclusive(async () => {
      const row = await this.#readRow(folderId);
      if (row === undefined) return;
      if (isBlank(row.keyBlob)) {
        await this.ensureFolderKey(folderId);
        return;
      }
      const payload = await this.#openPayload(FolderKeyOuterBlob.decodeJsonString(row.keyBlob));
      const plain = await this.#withParentKey(row.parentId, (oldParent) =>
        this.#open(payload.parentWrap, oldParent),
      );
      const parentWrap = await this.#withParentKey(newParentId, (newParent) => this.#seal(plain, newParent));
      await this.#writeKeyBlob(
        folderId,
        new FolderKeyPayload({ version: payload.version, kind: payload.kind, parentWrap }),
      );
      this.#folderKeys.delete(folderId);
    });
  }

  /**
   * Rebuilds the folder's payload as "k2" under the hidden key of `accessName` (`hidden` true; the row must
   * already hold its sealed name) or as "kc" (`hidden` false). The folder key itself never changes, so content
   * keys wrapped under its label stay readable. The new hidden key is not cached.
   */
  async rewrapFolderKeyForHiddenChange(change: {
    folderId: string;
    hidden: boolean;
    accessName: string | undefined;
  }): Promise<void> {
    const { folderId, hidden, accessName } = change;
    if (FolderKeyService.isProtectedSystemRootId(folderId))
      throw rewriteFault(folderId, "rewrap_hidden_change");
    await this.#guard.runExclusive(async () => {
      const row = await this.#readRow(folderId);
      if (row === undefined) return;
      await this.#withParentKey(row.parentId, async (parentKey) => {
        const folderKey = await (await this.getFolderKey(folderId, accessName)).extractBytes();
        let payload: FolderKeyPayload;
        if (hidden) {
          if (isBlank(row.hiddenNameBlob)) throw new HiddenFolderAccessRequired("Hidden name blob missing.");
          const hiddenKey = await this.#deriveHiddenKey(accessName ?? "", row.hiddenNameBlob);
          payload = await this.#hiddenPayload(folderKey, hiddenKey, parentKey);
        } else {
          payload = await this.#visiblePayload(folderKey, parentKey);
        }
        await this.#writeKeyBlob(folderId, payload);
      });
      this.#folderKeys.delete(folderId);
    });
  }

  /**
   * Rebuilds a hidden folder's payload under the hidden key of its new access name and new sealed-name blob
   * (which the caller writes into the row). The folder key must be reachable without an access name (cached,
   * or through the cached hidden key); the new hidden key is cached.
   */
  async rewrapFolderKeyForHiddenRename(
    folderId: string,
    newAccessName: string,
    newHiddenNameBlob: string,
  ): Promise<void> {
    if (FolderKeyService.isProtectedSystemRootId(folderId))
      throw rewriteFault(folderId, "rewrap_hidden_rename");
    await this.#guard.runExclusive(async () => {
      const row = await this.#readRow(folderId);
      if (row === undefined) return;
      const hiddenKey = await this.#withParentKey(row.parentId, async (parentKey) => {
        const folderKey = await (await this.getFolderKey(folderId)).extractBytes();
        const newHiddenKey = await this.#deriveHiddenKey(newAccessName, newHiddenNameBlob);
        await this.#writeKeyBlob(folderId, await this.#hiddenPayload(folderKey, newHiddenKey, parentKey));
        return newHiddenKey;
      });
      this.#cacheHiddenKey(folderId, hiddenKey);
      this.#folderKeys.delete(folderId);
    });
  }

  /**
   * Derives the folder's hidden key from `accessName` and caches it: the record that the user opened this
   * hidden folder since the last lock. A folder whose name is still plain gets it sealed first. The name is
   * not checked here: the caller has already opened the sealed name with it.
   */
  async cacheHiddenAccess(folderId: string, accessName: string): Promise<void> {
    if (HiddenNameCodec.normalizeForKey(accessName).length === 0) {
      throw new HiddenFolderAccessRequired("Hidden access name is empty.");
    }
    const row = await this.#readRow(folderId);
    if (row === undefined) return;
    let blobText: string | null | undefined = row.hiddenNameBlob;
    if (isBlank(blobText)) {
      blobText = await this.#guard.runExclusive(async (): Promise<string | undefined> => {
        const current = await this.#readRow(folderId);
        if (current === undefined) return undefined;
        if (!isBlank(current.hiddenNameBlob)) return current.hiddenNameBlob;
        if (current.name === HIDDEN_FOLDER_NAME) {
          throw new HiddenFolderAccessRequired("Hidden folder name missing for key cache.");
        }
        const sealed = await HiddenNameCodec.createBlob(accessName, current.name, this.#hiddenNameCrypto);
        await this.#updateRow(folderId, { name: HIDDEN_FOLDER_NAME, hiddenNameBlob: sealed });
        return sealed;
      });
      if (blobText === undefined) return;
    }
    if (isBlank(blobText)) return;
    this.#cacheHiddenKey(folderId, await this.#deriveHiddenKey(accessName, blobText));
  }

  /** True when a hidden key of the folder is cached. */
  hasCachedHiddenAccess(folderId: string): boolean {
    return this.#hiddenKeys.has(folderId);
  }

  /** Drops the folder from both caches. */
  clearHiddenAccessCache(folderId: string): void {
    this.#hiddenKeys.delete(folderId);
    this.#folderKeys.delete(folderId);
  }

  /**
   * True only when the folder is hidden, its payload is exactly "k2" and its inner layer opens under a hidden
   * key derived afresh from `accessName`. Every failure, the locked session included, is false; nothing of the
   * folder is cached or written.
   */
  async hiddenFolderKeyMatchesCurrentContainer(folderId: string, accessName: string): Promise<boolean> {
    try {
      if (HiddenNameCodec.normalizeForKey(accessName).length === 0) return false;
      const row = await this.#readRow(folderId);
      if (row === undefined || !row.isHidden) return false;
      if (isBlank(row.keyBlob) || isBlank(row.hiddenNameBlob)) return false;
      const payload = await this.#openPayload(FolderKeyOuterBlob.decodeJsonString(row.keyBlob));
      if (payload.kind !== KIND_HIDDEN) return false;
      const plain = await this.#withParentKey(row.parentId, (parentKey) =>
        this.#open(payload.parentWrap, parentKey),
      );
      const inner = AeadEnvelope.decodeJsonString(decodeUtf8Strict(plain));
      const hiddenKey = await this.#deriveHiddenKey(accessName, row.hiddenNameBlob);
      const folderKey = await this.#open(inner, hiddenKey);
      hiddenKey.destroy();
      return folderKey.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * A new visible folder key and its blob under `parentKey` (or the key resolved from `parentId`), for a row
   * that its caller inserts itself with the blob: a new folder, or one that backup import brings in. Nothing
   * is written or cached.
   */
  async prepareVisibleFolderKey(
    folderId: string,
    parentId: string | undefined,
    parentKey?: SecretKey,
  ): Promise<VisibleFolderKeyMaterial> {
    if (folderId.length === 0) throw new InvalidFolderArgumentError("folderId", "must not be empty");
    if (FolderKeyService.isProtectedSystemRootId(folderId))
      throw rewriteFault(folderId, "prepare_visible_import");
    const folderKey = randomBytes(FOLDER_KEY_BYTES);
    const payload =
      parentKey !== undefined
        ? await this.#visiblePayload(folderKey, parentKey)
        : await this.#withParentKey(parentId, (key) => this.#visiblePayload(folderKey, key));
    const keyBlob = await this.#outerBlobText(payload);
    return { folderId, parentId, keyBlob, folderKey: new SecretKey(folderKey) };
  }

  /**
   * The set binding record the protected roots carry, opened under the master key; undefined when no root
   * carries one (a vault written before sets were bound). SystemRootKeyIntegrityFault when a root lacks its
   * row, its key or the record while another carries it, or when two records differ: the record is never
   * taken as absent once the vault has it. Fails like `getFolderKey` for a root that does not open.
   */
  async readSetBinding(): Promise<SetBindingRecord | undefined> {
    return readProtectedSetBinding(
      (id) => this.#readRow(id),
      (keyBlob) => this.#openPayload(FolderKeyOuterBlob.decodeJsonString(keyBlob)),
    );
  }

  /**
   * Seals `record` into the payload of each protected root's key, all four rows in one transaction; the keys
   * themselves stay. InvalidStateError while locked; FolderKeyMissingError (or the root fault) for a root
   * without a key. Takes the local-data write lock.
   */
  async writeSetBinding(record: SetBindingRecord): Promise<void> {
    await this.#guard.runExclusive(async () => {
      const blobs: { id: string; keyBlob: string }[] = [];
      for (const id of PROTECTED_SYSTEM_ROOT_IDS) {
        const row = await this.#readRow(id);
        if (row === undefined) throw new FolderNotFoundError(id);
        if (isBlank(row.keyBlob))
          throw (await this.inspectProtectedSystemRootIntegrityFault(id)) ?? new FolderKeyMissingError(id);
        const outer = FolderKeyOuterBlob.decodeJsonString(row.keyBlob);
        const payload = await this.#openPayload(outer);
        const next = new FolderKeyPayload({
          version: payload.version,
          kind: payload.kind,
          parentWrap: payload.parentWrap,
          setBinding: record,
        });
        blobs.push({ id, keyBlob: await this.#outerBlobText(next, outer.version) });
      }
      await this.#db.transaction(async () => {
        for (const { id, keyBlob } of blobs) await this.#updateRow(id, { keyBlob });
      });
    });
  }

  /**
   * The first protected root (the given one, or all four in order) whose live row has no key, as a fault;
   * undefined while a bootstrap runs, for ids that are not protected roots, and for missing or deleted rows.
   */
  async inspectProtectedSystemRootIntegrityFault(
    folderId?: string,
  ): Promise<SystemRootKeyIntegrityFault | undefined> {
    if (this.#bootstrapDepth > 0) return undefined;
    const candidates = folderId === undefined ? PROTECTED_SYSTEM_ROOT_IDS : [folderId];
    for (const id of candidates) {
      if (!FolderKeyService.isProtectedSystemRootId(id)) continue;
      const row = await this.#readRow(id);
      if (row === undefined || row.deletedAt !== null) continue;
      if (isBlank(row.keyBlob)) {
        return new SystemRootKeyIntegrityFault(
          id,
          `System root key missing outside bootstrap flow: folderId=${id}`,
        );
      }
    }
    return undefined;
  }
}
