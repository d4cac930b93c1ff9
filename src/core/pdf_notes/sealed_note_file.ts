import { closeSync, existsSync, mkdirSync, openSync } from "node:fs";
import * as path from "node:path";
import Database from "better-sqlite3";
import { DecryptionFailedError } from "../crypto/crypto_errors.ts";
import { FfiKdf } from "../crypto/ffi_kdf.ts";
import { GCM_NONCE_BYTES, GCM_TAG_BYTES } from "../crypto/gcm_sizes.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { InvalidArgumentError } from "../errors/general_errors.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import { decodeUtf8Strict } from "../utils/strict_utf8.ts";
import {
  decodeRecord,
  encodeRecord,
  NOTE_CLASS_NAMES,
  NOTE_LIST_NAMES,
  NOTE_SCHEMA,
  type NoteClassName,
  type NoteListName,
  NoteRecordFormatError,
  type NoteRecords,
} from "./note_record_schema.ts";

/** Bytes of the key a working copy is opened with. */
export const NOTE_KEY_BYTES = 64;

/**
 * The layout of the file this code writes (the SQLite `user_version`). Layout 1 sealed records without their
 * lists of links; it is brought to 2 when opened.
 */
const FILE_LAYOUT_VERSION = 2;
const UNLINKED_LAYOUT_VERSION = 1;
const KEY_CHECK_TEXT = "kelvo.pdf_note_store.v1";
const RECORD_KEY_SALT = "kelvo:pdf_note_records";
const NONCES_PER_DRAW = 256;

/** The file does not open with the key it was given (another key, or another note's file). */
export class WorkingCopyKeyError extends KelvoError {
  constructor(options?: { cause?: unknown }) {
    super("pdf_note_wrong_key", "The working copy does not open with this key.", options);
  }
}

/** A stored record failed its authentication: the file was changed outside this code. */
export class WorkingCopyDamagedError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("pdf_note_damaged", message, options);
  }
}

/** The file is a working copy of a layout this code does not write. */
export class WorkingCopyLayoutError extends KelvoError {
  constructor(message: string) {
    super("pdf_note_layout_unknown", message);
  }
}

/** A second Note or AnnotationModel with a primary key already stored. */
export class DuplicatePrimaryKeyError extends KelvoError {
  constructor(className: NoteClassName) {
    super("pdf_note_duplicate_key", `A ${className} with this primary key is already stored.`);
  }
}

const SQLITE_DAMAGE_CODES = new Set([
  "SQLITE_CORRUPT",
  "SQLITE_NOTADB",
  "SQLITE_CORRUPT_INDEX",
  "SQLITE_CORRUPT_SEQUENCE",
  "SQLITE_CORRUPT_VTAB",
]);

/** True for the faults that say the file is unusable as it stands: a wrong key or damaged bytes. */
export function isWrongKeyOrDamage(error: unknown): boolean {
  if (error instanceof WorkingCopyKeyError || error instanceof WorkingCopyDamagedError) return true;
  if (error instanceof NoteRecordFormatError) return true;
  return error instanceof Database.SqliteError && SQLITE_DAMAGE_CODES.has(error.code);
}

function tableOf(list: NoteListName): string {
  return list.replace(".", "_");
}

/** The class whose records own the list (`Note` for "Note.annotationsMap"). */
function ownerClassOf(list: NoteListName): NoteClassName {
  return list.slice(0, list.indexOf(".")) as NoteClassName;
}

interface ClassStatements {
  readonly insert: Database.Statement;
  readonly select: Database.Statement;
  readonly update: Database.Statement;
  readonly delete: Database.Statement;
  readonly byKey: Database.Statement | undefined;
  nextRow: number;
}

interface ListStatements {
  readonly targets: Database.Statement;
  readonly append: Database.Statement;
  readonly removeTarget: Database.Statement;
  readonly clear: Database.Statement;
  readonly lastPosition: Database.Statement;
}

function createSchema(db: Database.Database): void {
  db.exec("CREATE TABLE meta (name TEXT PRIMARY KEY, content BLOB NOT NULL) STRICT");
  for (const className of NOTE_CLASS_NAMES) {
    const keyColumn = NOTE_SCHEMA[className].primaryKey === undefined ? "" : ", key BLOB NOT NULL UNIQUE";
    db.exec(`CREATE TABLE ${className} (row INTEGER PRIMARY KEY${keyColumn}, content BLOB NOT NULL) STRICT`);
  }
  for (const list of NOTE_LIST_NAMES) {
    db.exec(
      `CREATE TABLE ${tableOf(list)} (owner INTEGER NOT NULL, position INTEGER NOT NULL, target INTEGER NOT NULL, PRIMARY KEY (owner, position)) STRICT`,
    );
  }
}

/**
 * One working-copy file: SQLite through better-sqlite3, a table per stored class and one per ordered list
 * of links. Every record's content is its extended JSON sealed with AES-256-GCM under a key derived from
 * the 64-byte file key; the associated data binds the table, the row, the primary key's digest, the note id
 * and the record's own lists of links (their targets in order), so a record moved to another row, table or
 * note does not open, nor one whose links were removed, moved, reordered or doubled. Every change of a list
 * seals its owner afresh. Primary keys are stored only as HMAC-SHA256 digests.
 *
 * SECURITY: `secure_delete` is on, so freed pages are overwritten; the derived keys are zero-filled on close.
 * CRASH-SAFETY: every write runs in one transaction with `synchronous = FULL`: a kill keeps the last
 * committed state.
 */
export class SealedNoteFile {
  readonly #db: Database.Database;
  readonly #ffi: SorvexCryptoFfi;
  readonly #noteId: string;
  readonly #sealKey: Uint8Array;
  readonly #digestKey: Uint8Array;
  readonly #classes = new Map<NoteClassName, ClassStatements>();
  readonly #lists = new Map<NoteListName, ListStatements>();
  #created = false;
  // Nonces are drawn from a pool of random bytes: one call to the generator per 256 records, not one each.
  #noncePool: Uint8Array = new Uint8Array(0);
  #noncePoolAt = 0;

  private constructor(db: Database.Database, ffi: SorvexCryptoFfi, noteId: string, keys: Uint8Array) {
    this.#db = db;
    this.#ffi = ffi;
    this.#noteId = noteId;
    this.#sealKey = keys.slice(0, 32);
    this.#digestKey = keys.slice(32, 64);
    keys.fill(0);
  }

  /**
   * Opens the file at `file` for note `noteId`, creating it (mode 0600, its directory 0700) when missing.
   * InvalidArgumentError for a key that is not 64 bytes, before the file is touched; WorkingCopyKeyError
   * when the file does not open with the key; WorkingCopyDamagedError for a file found empty; SQLite's own
   * errors for a file that is not a database.
   */
  static open(options: {
    file: string;
    key: Uint8Array;
    noteId: string;
    ffi: SorvexCryptoFfi;
  }): SealedNoteFile {
    const { file, key, noteId, ffi } = options;
    if (key.length !== NOTE_KEY_BYTES) {
      throw new InvalidArgumentError(`The working-copy key must be ${NOTE_KEY_BYTES} bytes.`);
    }
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const existed = existsSync(file);
    if (!existed) closeSync(openSync(file, "a", 0o600));
    const db = new Database(file);
    let opened: SealedNoteFile | undefined;
    try {
      db.pragma("secure_delete = ON");
      db.pragma("synchronous = FULL");
      db.pragma("journal_mode = DELETE");
      // The first 32 bytes seal records, the last 32 key the primary-key digests.
      const keys = new FfiKdf(ffi).hkdfSha256Bytes({
        ikm: key,
        salt: new TextEncoder().encode(RECORD_KEY_SALT),
        outputLength: 64,
      });
      opened = new SealedNoteFile(db, ffi, noteId, keys);
      opened.#prepareLayout(existed);
      return opened;
    } catch (error) {
      opened?.close();
      if (opened === undefined) db.close();
      throw error;
    }
  }

  /** The file was made by this opening: it holds no records yet. */
  get created(): boolean {
    return this.#created;
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  /**
   * Runs `body` in one write transaction: committed when it returns, rolled back when it throws (the error
   * is thrown again). Inside an open transaction it runs in that one.
   */
  write<T>(body: () => T): T {
    if (this.#db.inTransaction) return body();
    return this.#db.transaction(body).immediate();
  }

  /** Stores a new record and answers its row. DuplicatePrimaryKeyError when its primary key is taken. */
  insert<C extends NoteClassName>(className: C, record: NoteRecords[C]): number {
    const statements = this.#classOf(className);
    const row = statements.nextRow++;
    const key = this.#keyDigest(className, record);
    const content = this.#seal(className, row, key, encodeRecord(className, record));
    try {
      if (key === undefined) statements.insert.run(row, content);
      else statements.insert.run(row, key, content);
    } catch (error) {
      if (error instanceof Database.SqliteError && error.code === "SQLITE_CONSTRAINT_UNIQUE") {
        throw new DuplicatePrimaryKeyError(className);
      }
      throw error;
    }
    return row;
  }

  /** The record at `row`; WorkingCopyDamagedError when it is missing or does not open. */
  read<C extends NoteClassName>(className: C, row: number): NoteRecords[C] {
    return decodeRecord(className, this.#openRow(className, row));
  }

  /** The stored record at `row` opened to its text, its lists checked with it. */
  #openRow(className: NoteClassName, row: number): string {
    const found = this.#stored(className, row);
    return this.#open(className, row, found.key, found.content);
  }

  #stored(className: NoteClassName, row: number): { key?: Uint8Array; content: Uint8Array } {
    const found = this.#classOf(className).select.get(row) as
      | { key?: Uint8Array; content: Uint8Array }
      | undefined;
    if (found === undefined) throw new WorkingCopyDamagedError(`A linked ${className} is missing.`);
    return found;
  }

  /** Changes the list `list` of `owner` with `change`, then seals the owner again over its new links. */
  #relink(list: NoteListName, owner: number, change: () => void): void {
    const className = ownerClassOf(list);
    const found = this.#stored(className, owner);
    const text = this.#open(className, owner, found.key, found.content);
    change();
    this.#classOf(className).update.run(this.#seal(className, owner, found.key, text), owner);
  }

  /** Replaces the record at `row`; its primary key does not change. */
  replace<C extends NoteClassName>(className: C, row: number, record: NoteRecords[C]): void {
    const key = this.#keyDigest(className, record);
    this.#classOf(className).update.run(
      this.#seal(className, row, key, encodeRecord(className, record)),
      row,
    );
  }

  /** Deletes the records at `rows`, with their own lists of links. */
  remove(className: NoteClassName, rows: readonly number[]): void {
    const statements = this.#classOf(className);
    for (const row of rows) {
      for (const list of NOTE_SCHEMA[className].lists) this.#listOf(list).clear.run(row);
      statements.delete.run(row);
    }
  }

  /** The row of the record whose primary key is `primaryKey`, if one is stored. */
  rowOfKey(className: "Note" | "AnnotationModel", primaryKey: string): number | undefined {
    const found = this.#classOf(className).byKey?.get(this.#digest(primaryKey)) as
      | { row: number }
      | undefined;
    return found?.row;
  }

  /**
   * The linked rows of `owner`'s list, in order, once the owner's record has opened over them;
   * WorkingCopyDamagedError when it does not (the links were edited) or the owner is missing.
   */
  listTargets(list: NoteListName, owner: number): number[] {
    this.#openRow(ownerClassOf(list), owner);
    return this.#targets(list, owner);
  }

  #targets(list: NoteListName, owner: number): number[] {
    return (this.#listOf(list).targets.all(owner) as { target: number }[]).map((link) => link.target);
  }

  appendToList(list: NoteListName, owner: number, targets: readonly number[]): void {
    if (targets.length === 0) return;
    const statements = this.#listOf(list);
    this.#relink(list, owner, () => {
      let position = ((statements.lastPosition.get(owner) as { last: number | null }).last ?? -1) + 1;
      for (const target of targets) statements.append.run(owner, position++, target);
    });
  }

  /** Unlinks every entry of `owner`'s list that leads to one of `targets`. */
  removeFromList(list: NoteListName, owner: number, targets: readonly number[]): void {
    if (targets.length === 0) return;
    const statements = this.#listOf(list);
    this.#relink(list, owner, () => {
      for (const target of targets) statements.removeTarget.run(owner, target);
    });
  }

  clearList(list: NoteListName, owner: number): void {
    this.#relink(list, owner, () => this.#listOf(list).clear.run(owner));
  }

  /** Closes the file and zero-fills the derived keys; nothing happens when it is closed already. */
  close(): void {
    if (this.#db.open) this.#db.close();
    this.#sealKey.fill(0);
    this.#digestKey.fill(0);
  }

  #prepareLayout(existed: boolean): void {
    const version = this.#db.pragma("user_version", { simple: true }) as number;
    const tables = (this.#db.prepare("SELECT count(*) AS n FROM sqlite_master").get() as { n: number }).n;
    if (version === 0 && tables === 0) {
      // Only a file made just now may be empty: one found empty was emptied after it was written.
      if (existed) throw new WorkingCopyDamagedError("The working copy is empty.");
      this.#created = true;
      this.write(() => {
        createSchema(this.#db);
        this.#db
          .prepare("INSERT INTO meta (name, content) VALUES ('key_check', ?)")
          .run(this.#sealKeyCheck());
        this.#db.pragma(`user_version = ${FILE_LAYOUT_VERSION}`);
      });
    } else if (version !== FILE_LAYOUT_VERSION && version !== UNLINKED_LAYOUT_VERSION) {
      throw new WorkingCopyLayoutError(`The working copy has layout ${version}.`);
    }
    const check = this.#db.prepare("SELECT content FROM meta WHERE name = 'key_check'").get() as
      | { content: Uint8Array }
      | undefined;
    if (check === undefined) throw new WorkingCopyDamagedError("The working copy has no key check.");
    try {
      this.#unseal(check.content, this.#keyCheckData());
    } catch (error) {
      if (error instanceof DecryptionFailedError || error instanceof WorkingCopyDamagedError) {
        throw new WorkingCopyKeyError({ cause: error });
      }
      throw error;
    }
    for (const className of NOTE_CLASS_NAMES) this.#classes.set(className, this.#prepareClass(className));
    for (const list of NOTE_LIST_NAMES) this.#lists.set(list, this.#prepareList(list));
    if (version === UNLINKED_LAYOUT_VERSION) this.#sealLinks();
  }

  /**
   * Seals every record of a layout-1 file again over its lists of links, in one transaction. Only records
   * sealed the layout-1 way open here, so a newer file marked as layout 1 fails as damaged.
   */
  #sealLinks(): void {
    this.write(() => {
      for (const className of NOTE_CLASS_NAMES) {
        const rows = this.#db.prepare(`SELECT row FROM ${className}`).all() as { row: number }[];
        for (const { row } of rows) {
          const found = this.#stored(className, row);
          const text = this.#open(className, row, found.key, found.content, { unlinked: true });
          this.#classOf(className).update.run(this.#seal(className, row, found.key, text), row);
        }
      }
      this.#db.pragma(`user_version = ${FILE_LAYOUT_VERSION}`);
    });
  }

  #prepareClass(className: NoteClassName): ClassStatements {
    const hasKey = NOTE_SCHEMA[className].primaryKey !== undefined;
    const db = this.#db;
    const last = db.prepare(`SELECT max(row) AS last FROM ${className}`).get() as { last: number | null };
    return {
      insert: db.prepare(
        hasKey
          ? `INSERT INTO ${className} (row, key, content) VALUES (?, ?, ?)`
          : `INSERT INTO ${className} (row, content) VALUES (?, ?)`,
      ),
      select: db.prepare(`SELECT ${hasKey ? "key, " : ""}content FROM ${className} WHERE row = ?`),
      update: db.prepare(`UPDATE ${className} SET content = ? WHERE row = ?`),
      delete: db.prepare(`DELETE FROM ${className} WHERE row = ?`),
      byKey: hasKey ? db.prepare(`SELECT row FROM ${className} WHERE key = ?`) : undefined,
      nextRow: (last.last ?? 0) + 1,
    };
  }

  #prepareList(list: NoteListName): ListStatements {
    const table = tableOf(list);
    const db = this.#db;
    return {
      targets: db.prepare(`SELECT target FROM ${table} WHERE owner = ? ORDER BY position`),
      append: db.prepare(`INSERT INTO ${table} (owner, position, target) VALUES (?, ?, ?)`),
      removeTarget: db.prepare(`DELETE FROM ${table} WHERE owner = ? AND target = ?`),
      clear: db.prepare(`DELETE FROM ${table} WHERE owner = ?`),
      lastPosition: db.prepare(`SELECT max(position) AS last FROM ${table} WHERE owner = ?`),
    };
  }

  #classOf(className: NoteClassName): ClassStatements {
    const statements = this.#classes.get(className);
    if (statements === undefined) throw new WorkingCopyDamagedError("The working copy is not prepared.");
    return statements;
  }

  #listOf(list: NoteListName): ListStatements {
    const statements = this.#lists.get(list);
    if (statements === undefined) throw new WorkingCopyDamagedError("The working copy is not prepared.");
    return statements;
  }

  #digest(primaryKey: string): Uint8Array {
    return this.#ffi.hmacSign(new TextEncoder().encode(primaryKey), this.#digestKey);
  }

  #keyDigest<C extends NoteClassName>(className: C, record: NoteRecords[C]): Uint8Array | undefined {
    const keyName = NOTE_SCHEMA[className].primaryKey;
    if (keyName === undefined) return undefined;
    return this.#digest(String((record as unknown as Record<string, unknown>)[keyName]));
  }

  #recordData(
    className: NoteClassName,
    row: number,
    key: Uint8Array | undefined,
    options: { unlinked?: boolean } = {},
  ): Uint8Array {
    const keyHex = key === undefined ? "" : Buffer.from(key).toString("hex");
    let data = `${className}\u0000${row}\u0000${keyHex}\u0000${this.#noteId}`;
    if (options.unlinked !== true) {
      for (const list of NOTE_SCHEMA[className].lists)
        data += `\u0000${list}=${this.#targets(list, row).join(",")}`;
    }
    return new TextEncoder().encode(data);
  }

  #keyCheckData(): Uint8Array {
    return new TextEncoder().encode(`meta\u0000key_check\u0000${this.#noteId}`);
  }

  #sealKeyCheck(): Uint8Array {
    return this.#sealWith(new TextEncoder().encode(KEY_CHECK_TEXT), this.#keyCheckData());
  }

  #seal(className: NoteClassName, row: number, key: Uint8Array | undefined, text: string): Uint8Array {
    return this.#sealWith(new TextEncoder().encode(text), this.#recordData(className, row, key));
  }

  #sealWith(plain: Uint8Array, data: Uint8Array): Uint8Array {
    const nonce = this.#nextNonce();
    try {
      const sealed = this.#ffi.aeadEncrypt(this.#sealKey, nonce, plain, data);
      const blob = new Uint8Array(GCM_NONCE_BYTES + GCM_TAG_BYTES + sealed.cipher.length);
      blob.set(nonce, 0);
      blob.set(sealed.tag, GCM_NONCE_BYTES);
      blob.set(sealed.cipher, GCM_NONCE_BYTES + GCM_TAG_BYTES);
      return blob;
    } finally {
      plain.fill(0);
    }
  }

  #nextNonce(): Uint8Array {
    if (this.#noncePoolAt + GCM_NONCE_BYTES > this.#noncePool.length) {
      this.#noncePool = randomBytes(GCM_NONCE_BYTES * NONCES_PER_DRAW);
      this.#noncePoolAt = 0;
    }
    const nonce = this.#noncePool.slice(this.#noncePoolAt, this.#noncePoolAt + GCM_NONCE_BYTES);
    this.#noncePoolAt += GCM_NONCE_BYTES;
    return nonce;
  }

  #open(
    className: NoteClassName,
    row: number,
    key: Uint8Array | undefined,
    blob: Uint8Array,
    options: { unlinked?: boolean } = {},
  ): string {
    try {
      const plain = this.#unseal(blob, this.#recordData(className, row, key, options));
      try {
        return decodeUtf8Strict(plain);
      } finally {
        plain.fill(0);
      }
    } catch (error) {
      throw new WorkingCopyDamagedError(`A ${className} record does not open.`, { cause: error });
    }
  }

  #unseal(blob: Uint8Array, data: Uint8Array): Uint8Array {
    if (blob.length < GCM_NONCE_BYTES + GCM_TAG_BYTES)
      throw new WorkingCopyDamagedError("A sealed record is cut short.");
    const nonce = blob.subarray(0, GCM_NONCE_BYTES);
    const tag = blob.subarray(GCM_NONCE_BYTES, GCM_NONCE_BYTES + GCM_TAG_BYTES);
    return this.#ffi.aeadDecrypt(
      this.#sealKey,
      nonce,
      blob.subarray(GCM_NONCE_BYTES + GCM_TAG_BYTES),
      tag,
      data,
    );
  }
}
