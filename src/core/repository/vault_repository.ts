import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import * as path from "node:path";
import type { JsonObject } from "../../shared/canonical_json.ts";
import type { EntryType } from "../../shared/entries/entry_type.ts";
import { AesService } from "../crypto/aes_service.ts";
import { FfiKdf } from "../crypto/ffi_kdf.ts";
import { LocalSealedValueOpener, type SealedValueOpener } from "../crypto/sealed_value_batch.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { and } from "../data/condition.ts";
import type { LocalDataMutationGuard } from "../data/local_data_mutation_guard.ts";
import type { Attachment } from "../data/tables/attachments_table.ts";
import { EntriesCompanion } from "../data/tables/entries_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { copyMasterKey } from "../keys/copy_master_key.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import type { EntryContent } from "../model/entry_content.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import type {
  LocalVaultIdentity,
  LocalVaultIdentityService,
} from "../usb/local_state/local_vault_identity_service.ts";
import { SetOnce } from "../utils/set_once.ts";
import { AttachmentService, type AttachmentSource } from "./attachment_service.ts";
import { EntryDecryptDiagnostics } from "./entry_decrypt_diagnostics.ts";
import { type RepositoryContext, utf8Bytes, type VaultRepositoryTable } from "./repository_context.ts";
import { type EntryHeader, type EntryListItem, SecureEntries } from "./secure_entries.ts";
import { type NoteListItem, SecureNotes } from "./secure_notes.ts";
import { VaultDeletions } from "./vault_deletions.ts";
import { VAULT_REPOSITORY_LOCKED_MESSAGE, VaultItemNotFoundError } from "./vault_repository_errors.ts";

export const ATTACHMENTS_DIR_NAME = "attachments";
export const DIAGNOSTICS_DIR_NAME = "diagnostics";

/** What the listeners hear after a successful mutation: the tables it changed. */
export interface VaultRepositoryChange {
  readonly tables: readonly VaultRepositoryTable[];
}

/** What the repository is built over; the registry supplies every member. */
export interface VaultRepositoryDependencies {
  /** Read for its master key (absent while locked) and vault directory. */
  readonly session: SessionKeyAccess;
  readonly db: VaultDB;
  /** The local-data write lock; without it mutations run directly. */
  readonly guard?: LocalDataMutationGuard;
  /** Only deletions use it: the vault lineage and device id the ledgers belong to. */
  readonly identityService?: Pick<LocalVaultIdentityService, "loadOrCreateIdentity">;
  /** The native crypto bridge the repository's own AES service runs on. */
  readonly ffi: SorvexCryptoFfi;
  /** Opens the entry list's titles in batches; without it they open on this thread over `ffi`. */
  readonly sealedValueOpener?: SealedValueOpener;
  readonly clock: Pick<Clock, "nowMs">;
  /** The session's part of an entry-decrypt diagnostic. */
  readonly sessionDiagnostics?: () => Promise<JsonObject>;
  /** Console diagnostics. */
  readonly logger: Pick<Logger, "info">;
  readonly randomUuid?: () => string;
}

/**
 * The store of the vault's secure entries, secure notes and entry attachments. Every secret column is
 * sealed under the session's master key, read at each use (a lock between two calls makes the second
 * fail); every mutation runs under the local-data write lock, and listeners hear after each successful one.
 * `init` must run once before any other call.
 */
export class VaultRepository {
  readonly #session: SessionKeyAccess;
  readonly #db: VaultDB;
  readonly #guard: LocalDataMutationGuard | undefined;
  readonly #identityService: Pick<LocalVaultIdentityService, "loadOrCreateIdentity"> | undefined;
  readonly #ffi: SorvexCryptoFfi;
  readonly #sealedValues: SealedValueOpener;
  readonly #kdf: FfiKdf;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #log: (line: string) => void;
  readonly #randomUuid: () => string;
  readonly #sessionDiagnostics: () => Promise<JsonObject>;
  readonly #listeners = new Set<(change: VaultRepositoryChange) => void>();

  readonly #vaultDir = new SetOnce<string>("vaultDir");
  readonly #attachmentDir = new SetOnce<string>("attachmentDir");
  readonly #aes = new SetOnce<AesService>("aes");
  readonly #attachments = new SetOnce<AttachmentService>("_attachmentService");
  #postInitDone = false;
  #entries: SecureEntries | undefined;
  #notes: SecureNotes | undefined;
  #deletions: VaultDeletions | undefined;
  #diagnostics: EntryDecryptDiagnostics | undefined;

  constructor(deps: VaultRepositoryDependencies) {
    this.#session = deps.session;
    this.#db = deps.db;
    this.#guard = deps.guard;
    this.#identityService = deps.identityService;
    this.#ffi = deps.ffi;
    this.#sealedValues = deps.sealedValueOpener ?? new LocalSealedValueOpener(deps.ffi);
    this.#kdf = new FfiKdf(deps.ffi);
    this.#clock = deps.clock;
    this.#log = (line) => deps.logger.info(line);
    this.#randomUuid = deps.randomUuid ?? randomUUID;
    this.#sessionDiagnostics = deps.sessionDiagnostics ?? (async () => ({}));
  }

  /**
   * Sets the vault directory from the session (it must be known), creates `<vault>/attachments` and builds
   * the AES and attachment services. A second call fails: the vault directory is set once.
   */
  init(): void {
    this.#vaultDir.set(this.#session.vaultDir);
    this.#prepareVaultDirectory();
    this.#postInit();
  }

  #prepareVaultDirectory(): void {
    const dir = path.join(this.#vaultDir.get(), ATTACHMENTS_DIR_NAME);
    this.#attachmentDir.set(dir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }

  #postInit(): void {
    if (this.#postInitDone) return;
    this.#postInitDone = true;
    this.#aes.set(new AesService(this.#ffi));
    const ctx = this.#context();
    this.#attachments.set(
      new AttachmentService(this.#db, this.#aes.get(), this.#attachmentDir.get(), {
        clock: this.#clock,
        randomUuid: this.#randomUuid,
        kdf: this.#kdf,
      }),
    );
    this.#entries = new SecureEntries(ctx);
    this.#notes = new SecureNotes(ctx, new LocalSealedValueOpener(this.#ffi));
    this.#deletions = new VaultDeletions(
      ctx,
      () => this.#attachments.get(),
      () => this._loadProductionTombstoneIdentity(),
    );
    this.#diagnostics = new EntryDecryptDiagnostics(ctx, {
      sessionReport: this.#sessionDiagnostics,
      diagnosticsDir: path.join(path.dirname(this.#vaultDir.get()), DIAGNOSTICS_DIR_NAME),
    });
  }

  #context(): RepositoryContext {
    return {
      db: this.#db,
      aes: this.#aes.get(),
      sealedValues: this.#sealedValues,
      clock: this.#clock,
      randomUuid: this.#randomUuid,
      log: this.#log,
      vaultDir: this.#vaultDir.get(),
      attachmentDir: this.#attachmentDir.get(),
      withVaultKey: (action) => this.#withVaultKey(action),
      vaultKeyOrUndefined: async () => {
        try {
          return await this._requireVaultKey();
        } catch {
          return undefined;
        }
      },
      runLocalDataMutation: (action) => this._runLocalDataMutation(action),
      deriveEntryKey: (entryId) => this._deriveEntryKey(entryId),
      notify: (tables) => this.#notify(tables),
    };
  }

  #ready<T>(part: T | undefined): T {
    if (part === undefined) throw new InvalidStateError(VAULT_REPOSITORY_LOCKED_MESSAGE);
    return part;
  }

  // ---- shared routines

  /** A private copy of the master key, for one operation; the caller destroys it. */
  _requireVaultKey(): Promise<SecretKey> {
    return copyMasterKey(this.#session, () => new InvalidStateError(VAULT_REPOSITORY_LOCKED_MESSAGE));
  }

  async #withVaultKey<T>(action: (key: SecretKey) => Promise<T>): Promise<T> {
    const key = await this._requireVaultKey();
    try {
      return await action(key);
    } finally {
      key.destroy();
    }
  }

  /** Runs `action` under the write lock (directly without one; at once from inside a running mutation). */
  _runLocalDataMutation<T>(action: () => Promise<T>): Promise<T> {
    return this.#guard === undefined ? action() : this.#guard.runExclusive(action);
  }

  /** The key of an entry's attachments: HKDF-SHA256 of the master key, salt "entry:" + id, empty info. */
  async _deriveEntryKey(entryId: string): Promise<SecretKey> {
    return this.#withVaultKey((key) =>
      this.#kdf.hkdfSha256({ outputLength: 32, salt: utf8Bytes(`entry:${entryId}`), key }),
    );
  }

  async #withEntryKey<T>(entryId: string, action: (key: SecretKey) => Promise<T>): Promise<T> {
    const key = await this._deriveEntryKey(entryId);
    try {
      return await action(key);
    } finally {
      key.destroy();
    }
  }

  /** The identity of this vault for the tombstone ledgers, or undefined without an identity service. */
  async _loadProductionTombstoneIdentity(): Promise<LocalVaultIdentity | undefined> {
    return this.#identityService?.loadOrCreateIdentity();
  }

  // ---- listeners

  /** Registers a listener called after each successful mutation; the returned function removes it. */
  addListener(listener: (change: VaultRepositoryChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Tells the listeners of rows that another writer of the vault's database changed (an import). */
  announceChange(tables: readonly VaultRepositoryTable[]): void {
    this.#notify(tables);
  }

  #notify(tables: readonly VaultRepositoryTable[]): void {
    const change = { tables };
    for (const listener of [...this.#listeners]) {
      try {
        listener(change);
      } catch (error) {
        this.#log(`VaultRepository listener failed: ${error instanceof Error ? error.name : typeof error}`);
      }
    }
  }

  // ---- entries

  /**
   * Adds an entry; answers its id. With `id` (made by the caller for a new entry) a repeated add re-seals
   * that same entry rather than adding a second one.
   */
  addEntry(content: EntryContent, title: string, type: EntryType, id?: string): Promise<string> {
    return this.#ready(this.#entries).add(content, title, type, id);
  }

  /** A live entry's kind and title for the editor (title undefined when it does not decrypt). */
  readEntryHeader(entryId: string): Promise<EntryHeader> {
    return this.#ready(this.#entries).readHeader(entryId);
  }

  /** Re-seals a live entry; VaultItemNotFoundError for an id without a live row. */
  updateEntry(content: EntryContent, id: string, title: string, type: EntryType): Promise<void> {
    return this.#ready(this.#entries).update(content, id, title, type);
  }

  /** The decrypted content of an entry; "Entry not found for decryption." for an unknown id. */
  decryptEntry(entryId: string): Promise<EntryContent> {
    return this.#ready(this.#entries).decrypt(entryId);
  }

  /** Every live entry, newest first, titles decrypted or placeholders. */
  getAllEntries(): Promise<EntryListItem[]> {
    return this.#ready(this.#entries).getAll();
  }

  /** The entries whose title contains `query` (any case; "" for all); with `firstRows`, only the first that many. */
  searchEntries(query: string, firstRows?: number): Promise<EntryListItem[]> {
    return this.#ready(this.#entries).search(query, firstRows);
  }

  // ---- notes

  /** Adds a note; with `id`, a repeated add re-seals that note (see SecureNotes.add). */
  addSecureNote(content: string, preview: string, title: string, id?: string): Promise<string> {
    return this.#ready(this.#notes).add(content, preview, title, id);
  }

  updateSecureNote(content: string, noteId: string, preview: string, title: string): Promise<void> {
    return this.#ready(this.#notes).update(content, noteId, preview, title);
  }

  getNoteList(): Promise<NoteListItem[]> {
    return this.#ready(this.#notes).getNoteList();
  }

  getNoteContent(noteId: string): Promise<string> {
    return this.#ready(this.#notes).getNoteContent(noteId);
  }

  searchNotes(query: string): Promise<NoteListItem[]> {
    return this.#ready(this.#notes).searchNotes(query);
  }

  // ---- attachments

  /** The live attachments of an entry, in the database's order. */
  async getAttachments(entryId: string): Promise<Attachment[]> {
    const table = this.#db.attachments;
    return table.select({ where: and(table.c.entryId.eq(entryId), table.c.deletedAt.isNull()) });
  }

  /** The live attachment `attachmentId` of `entryId`; VaultItemNotFoundError for any other. */
  async getAttachment(attachmentId: string, entryId: string): Promise<Attachment> {
    const table = this.#db.attachments;
    const row = await table.getSingleOrNull(table.c.id.eq(attachmentId));
    if (row === undefined || row.deletedAt !== null || row.entryId !== entryId) {
      throw new VaultItemNotFoundError("Attachment not found.");
    }
    return row;
  }

  /**
   * Encrypts a file as a new attachment of a live entry and stamps the entry; answers the new row.
   * VaultItemNotFoundError for an entry without a live row, before anything is written.
   */
  addAttachment(
    entryId: string,
    file: string,
    options: { readonly name?: string | null; readonly forceMimeType?: string | null } = {},
  ): Promise<Attachment> {
    return this.#addAttachmentFrom(entryId, {
      file,
      name: options.name ?? null,
      mimeType: options.forceMimeType ?? null,
    });
  }

  #addAttachmentFrom(entryId: string, source: AttachmentSource): Promise<Attachment> {
    return this._runLocalDataMutation(async () => {
      const row = await this.#withEntryKey(entryId, (entryKey) =>
        this.#db.transaction(async () => {
          await this.#requireLiveEntry(entryId);
          const added = await this.#attachments.get().addAttachment(entryId, entryKey, source);
          await this.#touchEntry(entryId);
          return added;
        }),
      );
      this.#notify(["attachments", "entries"]);
      return row;
    });
  }

  /**
   * Adds an entry and its attachments as one unit, in one transaction: a failure or a kill anywhere before
   * the commit leaves no entry and no attachment row, so doing it again never makes a second entry. Each
   * attachment's bytes are asked for in turn, named `name` (MIME type from the name), and zero-filled once
   * sealed. Answers the entry's id.
   */
  addEntryWithAttachments(
    content: EntryContent,
    title: string,
    type: EntryType,
    attachments: readonly { readonly name: string; bytes(): Promise<Uint8Array> }[],
  ): Promise<string> {
    return this._runLocalDataMutation(async () => {
      const entryId = await this.#db.transaction(async () => {
        const id = await this.addEntry(content, title, type);
        await this.#withEntryKey(id, async (entryKey) => {
          for (const attachment of attachments) {
            const bytes = await attachment.bytes();
            await this.#attachments.get().addAttachment(id, entryKey, { bytes, name: attachment.name });
          }
        });
        return id;
      });
      this.#notify(["attachments", "entries"]);
      return entryId;
    });
  }

  /**
   * Seals bytes already in memory as a new attachment of a live entry, named `name`, its MIME type from the
   * name; the bytes are zero-filled once sealed. VaultItemNotFoundError for an entry without a live row.
   */
  addAttachmentBytes(entryId: string, bytes: Uint8Array, name: string): Promise<Attachment> {
    return this.#addAttachmentFrom(entryId, { bytes, name });
  }

  /** The plaintext of an attachment of `entryId`. SECURITY: the caller wipes the bytes after use. */
  async decryptAttachment(attachment: Attachment, entryId: string): Promise<Uint8Array> {
    return this.#withEntryKey(entryId, (entryKey) =>
      this.#attachments.get().decryptAttachment(attachment, entryKey),
    );
  }

  /**
   * Replaces a live attachment's content (the image editor's save). Refuses an unknown attachment, or one
   * of another entry, before writing. CRASH-SAFETY: the old or the new content stays readable throughout.
   */
  updateAttachment(
    attachmentId: string,
    entryId: string,
    fileName: string,
    bytes: Uint8Array,
  ): Promise<void> {
    return this._runLocalDataMutation(async () => {
      const swap = await this.#withEntryKey(entryId, (entryKey) =>
        this.#db.transaction(async () => {
          const pending = await this.#attachments
            .get()
            .updateAttachmentContent(attachmentId, entryId, entryKey, { fileName, bytes });
          await this.#touchEntry(entryId);
          return pending;
        }),
      );
      await swap.complete();
      this.#notify(["attachments", "entries"]);
    });
  }

  async #requireLiveEntry(entryId: string): Promise<void> {
    const entry = await this.#db.getEntryById(entryId);
    if (entry === undefined || entry.deletedAt !== null) throw new VaultItemNotFoundError("Entry not found.");
  }

  async #touchEntry(entryId: string): Promise<void> {
    const table = this.#db.entries;
    await table.update(new EntriesCompanion({ updatedAt: this.#clock.nowMs() }), table.c.id.eq(entryId));
  }

  // ---- deletions

  deleteAttachment(attachmentId: string): Promise<void> {
    return this.#ready(this.#deletions).deleteAttachment(attachmentId);
  }

  deleteEntry(entryId: string): Promise<void> {
    return this.#ready(this.#deletions).deleteEntry(entryId);
  }

  deleteSecureNote(noteId: string): Promise<void> {
    return this.#ready(this.#deletions).deleteSecureNote(noteId);
  }

  /** Hard delete of all entries, attachments and notes behind the reset boundary. */
  deleteAllData(): Promise<void> {
    return this.#ready(this.#deletions).deleteAllData();
  }

  // ---- diagnostics

  /** The entry-decrypt diagnostic document of an entry, without the screen's own members. */
  buildEntryDecryptDiagnosticSnapshot(
    entryId: string,
    screen: { readonly pageLoadError: string | null; readonly uiObservedTitleText: string | null },
  ): Promise<JsonObject> {
    return this.#ready(this.#diagnostics).build(entryId, screen);
  }

  /** Writes a diagnostic document; answers the file name inside `<support>/diagnostics`. */
  writeEntryDecryptDiagnosticSnapshot(document: JsonObject): Promise<string> {
    return this.#ready(this.#diagnostics).write(document);
  }
}
