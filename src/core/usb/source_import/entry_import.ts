import { createHash, randomUUID } from "node:crypto";
import { type JsonValue, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { EntriesCompanion, type Entry } from "../../data/tables/entries_table.ts";
import { type SecureNote, SecureNotesCompanion } from "../../data/tables/secure_notes_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import type { RecoveryCodeSourceLocalImportCipher } from "./import_cipher.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";
import {
  type RecoveryCodeSourceObjectCandidate,
  RecoveryCodeSourceObjectOutcome,
} from "./object_import_models.ts";

const LOOSE_UTF8 = new TextDecoder("utf-8");
const TARGET_DECRYPT_FAILED = "source_import_target_decrypt_failed";
// Rows decrypted between two turns of the event loop while this vault's keys are read.
const ROWS_PER_TURN = 64;

/** UTF-8 with malformed sequences replaced, never failing. */
export function utf8Text(bytes: Uint8Array): string {
  return LOOSE_UTF8.decode(bytes);
}

/** Trimmed, with every run of white space one space. */
export function normalizeDisplayName(text: string): string {
  return text.trim().replace(/\s+/g, " ");
}

/** The bytes as JSON when they are JSON, else as their text. */
export function jsonOrText(bytes: Uint8Array): JsonValue {
  const text = utf8Text(bytes);
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

function noteTitle(meta: JsonValue): string {
  if (meta === null || typeof meta !== "object" || Array.isArray(meta) || meta instanceof Uint8Array)
    return "";
  const title = (meta as Record<string, JsonValue>).title;
  return typeof title === "string" ? title : "";
}

/** Lower-case hex SHA-256 of the bytes. */
export function bytesDigest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function zeroize(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

/** The title and content of one decrypted entry; the holder zero-fills both. */
export interface PlainEntry {
  readonly title: Uint8Array;
  readonly content: Uint8Array;
}

/** The meta and content of one decrypted note; the holder zero-fills both. */
export interface PlainNote {
  readonly meta: Uint8Array;
  readonly content: Uint8Array;
}

type TitleFields = Pick<Entry, "title" | "titleCipher" | "titleIv" | "titleTag">;

/** The title's bytes: the title box when all three parts are there, else the plain title's UTF-8. */
export async function decryptOptionalTitle(
  cipher: RecoveryCodeSourceLocalImportCipher,
  row: TitleFields,
  key: Uint8Array,
): Promise<Uint8Array> {
  if (row.titleCipher !== null && row.titleIv !== null && row.titleTag !== null)
    return cipher.decrypt(row.titleCipher, row.titleIv, key, row.titleTag);
  return new TextEncoder().encode(row.title ?? "");
}

/** Title then content; any failure is `RecoveryCodeSourceImportBlocked` with `failureCode`. */
export async function decryptEntry(
  cipher: RecoveryCodeSourceLocalImportCipher,
  row: Entry,
  key: Uint8Array,
  failureCode = "source_import_source_decrypt_failed",
): Promise<PlainEntry> {
  let title: Uint8Array | undefined;
  try {
    title = await decryptOptionalTitle(cipher, row, key);
    return { title, content: await cipher.decrypt(row.cipher, row.iv, key, row.tag) };
  } catch {
    zeroize(title);
    throw new RecoveryCodeSourceImportBlocked(failureCode);
  }
}

async function decryptNote(
  cipher: RecoveryCodeSourceLocalImportCipher,
  row: SecureNote,
  key: Uint8Array,
  failureCode: string,
): Promise<PlainNote> {
  let meta: Uint8Array | undefined;
  try {
    meta = await cipher.decrypt(row.metaCipher, row.metaIv, key, row.metaTag);
    return { meta, content: await cipher.decrypt(row.contentCipher, row.contentIv, key, row.contentTag) };
  } catch {
    zeroize(meta);
    throw new RecoveryCodeSourceImportBlocked(failureCode);
  }
}

function entryKeyOf(name: string, type: number, content: Uint8Array): string {
  return sha256HexForCanonicalJson({
    domain: "vaultEntry",
    scope: "/",
    name,
    kind: type,
    content: jsonOrText(content),
  });
}

/** The import key of an entry for the entry import: its title normalised, its kind and its content. */
export function entryImportKey(plain: PlainEntry, type: number): string {
  return entryKeyOf(normalizeDisplayName(utf8Text(plain.title)), type, plain.content);
}

/** The import key of an entry as attachments are mapped to it: the title trimmed only. */
export function sharedEntryImportKey(plain: PlainEntry, type: number): string {
  return entryKeyOf(utf8Text(plain.title).trim(), type, plain.content);
}

function noteImportKey(plain: PlainNote, status: number): string {
  const meta = jsonOrText(plain.meta);
  return sha256HexForCanonicalJson({
    domain: "secureNote",
    scope: "/",
    name: normalizeDisplayName(noteTitle(meta)),
    kind: status,
    meta,
    content: jsonOrText(plain.content),
  });
}

const ENTRY_AND_NOTE_TABLES = ["entries", "secure_notes"] as const;
const OBJECT_TABLES = [...ENTRY_AND_NOTE_TABLES, "attachments", "files", "folders"] as const;

/**
 * Whether a row of `entries` or `secure_notes` (deleted rows too) has the id; with `objects`, also of
 * `attachments`, `files` and `folders`. One indexed look-up per table, so choosing an id does not read every id.
 */
export function targetIdTaken(targetDb: VaultDB, objects = false): (id: string) => Promise<boolean> {
  const tables = objects ? OBJECT_TABLES : ENTRY_AND_NOTE_TABLES;
  const sql = tables.map((table) => `SELECT 1 AS taken FROM ${table} WHERE id = ?`).join(" UNION ALL ");
  return async (id) =>
    (
      await targetDb.customSelect(
        `${sql} LIMIT 1`,
        tables.map(() => id),
      )
    ).length > 0;
}

/** A random UUID v4 that is neither the source id nor taken; 16 draws, then "source_import_b_local_id_unavailable". */
export async function newTargetId(
  sourceId: string,
  isTaken: (id: string) => Promise<boolean>,
  draw: () => string = randomUUID,
): Promise<string> {
  for (let attempt = 0; attempt < 16; attempt++) {
    const id = draw();
    if (id.length > 0 && id !== sourceId && !(await isTaken(id))) return id;
  }
  throw new RecoveryCodeSourceImportBlocked("source_import_b_local_id_unavailable");
}

/**
 * The import keys of this vault's rows, remembered for one run by the parts of each row's boxes, so a row
 * unchanged since the last look is not decrypted again; a changed or new row is. The result is what a fresh
 * decryption of every active row would give, undecryptable rows included.
 */
export class RecoveryCodeSourceTargetKeyMemo {
  readonly #keys = new Map<string, { readonly fingerprint: string; readonly key: string | undefined }>();
  readonly #indexes = new Map<string, TargetKeyIndex>();

  async keyOf(id: string, fingerprint: string, compute: () => Promise<string>): Promise<string | undefined> {
    const known = this.#keys.get(id);
    if (known !== undefined && known.fingerprint === fingerprint) return known.key;
    let key: string | undefined;
    try {
      key = await compute();
    } catch (error) {
      if (!(error instanceof RecoveryCodeSourceImportBlocked)) throw error;
    }
    this.#keys.set(id, { fingerprint, key });
    return key;
  }

  /** The run's index of one table's active rows. */
  index(table: string): TargetKeyIndex {
    let index = this.#indexes.get(table);
    if (index === undefined) {
      index = new TargetKeyIndex();
      this.#indexes.set(table, index);
    }
    return index;
  }
}

/** What the database says about changes: this connection's change count and other connections' commits. */
async function changeStamp(db: VaultDB): Promise<string> {
  const [changes] = await db.customSelect("SELECT total_changes() AS n");
  const [version] = await db.customSelect("PRAGMA data_version");
  return `${String(changes?.n)}/${String(version?.data_version)}`;
}

/**
 * The import keys of one table's active rows in database order, as a fresh read would give them. It is read
 * again whenever the database changed since the last read, except by this run's own inserts, which it adds
 * itself; so an object imported earlier in the run counts as present and an edit made meanwhile is seen.
 */
export class TargetKeyIndex {
  #stamp: string | undefined;
  #firstAt = new Map<string, number>();
  #firstUndecryptable: number | undefined;
  #count = 0;

  async #refresh(db: VaultDB, load: () => Promise<readonly (string | undefined)[]>): Promise<void> {
    const stamp = await changeStamp(db);
    if (stamp === this.#stamp) return;
    // Taken before the read: a change during the read makes the next look read again.
    const keys = await load();
    this.#firstAt = new Map();
    this.#firstUndecryptable = undefined;
    this.#count = 0;
    for (const key of keys) this.#add(key);
    this.#stamp = stamp;
  }

  #add(key: string | undefined): void {
    if (key === undefined) this.#firstUndecryptable ??= this.#count;
    else if (!this.#firstAt.has(key)) this.#firstAt.set(key, this.#count);
    this.#count += 1;
  }

  /**
   * Whether an active row has `key`, looking in database order: a row that does not decrypt, reached before
   * the first match, is "source_import_target_decrypt_failed".
   */
  async has(
    db: VaultDB,
    key: string,
    load: () => Promise<readonly (string | undefined)[]>,
  ): Promise<boolean> {
    await this.#refresh(db, load);
    const at = this.#firstAt.get(key);
    const bad = this.#firstUndecryptable;
    if (bad !== undefined && (at === undefined || bad < at))
      throw new RecoveryCodeSourceImportBlocked(TARGET_DECRYPT_FAILED);
    return at !== undefined;
  }

  /**
   * Runs this run's insert of a row of `key` inside the caller's transaction and adds the row, unless the
   * database changed since the last read (then the next look reads again). No other statement runs between
   * the two stamps, as the transaction holds the connection.
   */
  async insertOwn(db: VaultDB, key: string, insert: () => Promise<void>): Promise<void> {
    const before = await changeStamp(db);
    await insert();
    if (this.#stamp === undefined || before !== this.#stamp) {
      this.#stamp = undefined;
      return;
    }
    this.#add(key);
    this.#stamp = await changeStamp(db);
  }
}

const hex = (bytes: Uint8Array | null) => (bytes === null ? "-" : Buffer.from(bytes).toString("hex"));

/** What tells one version of an entry row from another without decrypting it. */
export function entryFingerprint(row: Entry): string {
  return [row.type, hex(row.iv), hex(row.tag), hex(row.titleIv), hex(row.titleTag), row.title ?? "\0"].join(
    "|",
  );
}

function noteFingerprint(row: SecureNote): string {
  return [row.status, hex(row.metaIv), hex(row.metaTag), hex(row.contentIv), hex(row.contentTag)].join("|");
}

/** What one entry or note import needs beside its row. */
export interface RecoveryCodeSourceEntryImportContext {
  readonly cipher: RecoveryCodeSourceLocalImportCipher;
  readonly candidate: RecoveryCodeSourceObjectCandidate;
  readonly sourceContentKey: Uint8Array;
  readonly targetContentKey: Uint8Array;
  readonly targetDb: VaultDB;
  readonly memo: RecoveryCodeSourceTargetKeyMemo;
}

async function outcomeOf(
  candidate: RecoveryCodeSourceObjectCandidate,
  step: () => Promise<RecoveryCodeSourceObjectOutcome["status"]>,
): Promise<RecoveryCodeSourceObjectOutcome> {
  try {
    return new RecoveryCodeSourceObjectOutcome({ candidate, status: await step() });
  } catch (error) {
    if (error instanceof RecoveryCodeSourceImportBlocked)
      return new RecoveryCodeSourceObjectOutcome({
        candidate,
        status: "blocked",
        diagnosticCode: error.code,
      });
    return new RecoveryCodeSourceObjectOutcome({
      candidate,
      status: "failed",
      diagnosticCode: "source_import_object_failed",
    });
  }
}

/** How one kind of row (entries or notes) is opened, keyed, wiped and inserted. */
interface SealedRowKind<R extends { readonly id: string }, P> {
  readonly table: "entries" | "secure_notes";
  activeRows(db: VaultDB): Promise<readonly R[]>;
  decrypt(row: R, key: Uint8Array, failureCode: string): Promise<P>;
  importKey(plain: P, row: R): string;
  fingerprint(row: R): string;
  wipe(plain: P): void;
  /** Inserts the source row's copy under `id`, its plaintext sealed under `key`. */
  insert(db: VaultDB, id: string, source: R, plain: P, key: Uint8Array): Promise<void>;
}

async function importSealedRow<R extends { readonly id: string }, P>(
  context: RecoveryCodeSourceEntryImportContext,
  kind: SealedRowKind<R, P>,
  sourceRow: R,
): Promise<RecoveryCodeSourceObjectOutcome> {
  const { targetDb, targetContentKey, memo } = context;
  return outcomeOf(context.candidate, async () => {
    const plain = await kind.decrypt(
      sourceRow,
      context.sourceContentKey,
      "source_import_source_decrypt_failed",
    );
    try {
      const key = kind.importKey(plain, sourceRow);
      const index = memo.index(kind.table);
      const loadKeys = async () => {
        const keys: (string | undefined)[] = [];
        for (const row of await kind.activeRows(targetDb)) {
          if (keys.length % ROWS_PER_TURN === ROWS_PER_TURN - 1) await yieldToEventLoop();
          keys.push(
            await memo.keyOf(`${kind.table}:${row.id}`, kind.fingerprint(row), async () => {
              const target = await kind.decrypt(row, targetContentKey, TARGET_DECRYPT_FAILED);
              try {
                return kind.importKey(target, row);
              } finally {
                kind.wipe(target);
              }
            }),
          );
        }
        return keys;
      };
      if (await index.has(targetDb, key, loadKeys)) return "skippedIdentical";
      await targetDb.transaction(async () => {
        const id = await newTargetId(sourceRow.id, targetIdTaken(targetDb));
        await index.insertOwn(targetDb, key, () =>
          kind.insert(targetDb, id, sourceRow, plain, targetContentKey),
        );
      });
      return "imported";
    } finally {
      kind.wipe(plain);
    }
  });
}

/** The parts of a new row's boxes, sealed with the import cipher. */
async function sealBoth(
  cipher: RecoveryCodeSourceLocalImportCipher,
  key: Uint8Array,
  a: Uint8Array,
  b: Uint8Array,
) {
  return [await cipher.encrypt(key, a), await cipher.encrypt(key, b)] as const;
}

function entryKind(cipher: RecoveryCodeSourceLocalImportCipher): SealedRowKind<Entry, PlainEntry> {
  return {
    table: "entries",
    activeRows: (db) => db.entries.select({ where: db.entries.c.deletedAt.isNull() }),
    decrypt: (row, key, failureCode) => decryptEntry(cipher, row, key, failureCode),
    importKey: (plain, row) => entryImportKey(plain, row.type),
    fingerprint: entryFingerprint,
    wipe: (plain) => {
      zeroize(plain.title);
      zeroize(plain.content);
    },
    async insert(db, id, source, plain, key) {
      const [title, content] = await sealBoth(cipher, key, plain.title, plain.content);
      await db.entries.insert(
        EntriesCompanion.insert({
          id,
          titleCipher: title.cipher,
          titleIv: title.iv,
          titleTag: title.tag,
          cipher: content.cipher,
          iv: content.iv,
          tag: content.tag,
          type: source.type,
          updatedAt: source.updatedAt,
        }),
      );
    },
  };
}

function noteKind(cipher: RecoveryCodeSourceLocalImportCipher): SealedRowKind<SecureNote, PlainNote> {
  return {
    table: "secure_notes",
    activeRows: (db) => db.secureNotes.select({ where: db.secureNotes.c.deletedAt.isNull() }),
    decrypt: (row, key, failureCode) => decryptNote(cipher, row, key, failureCode),
    importKey: (plain, row) => noteImportKey(plain, row.status),
    fingerprint: noteFingerprint,
    wipe: (plain) => {
      zeroize(plain.meta);
      zeroize(plain.content);
    },
    async insert(db, id, source, plain, key) {
      const [meta, content] = await sealBoth(cipher, key, plain.meta, plain.content);
      await db.secureNotes.insert(
        SecureNotesCompanion.insert({
          id,
          createdAt: source.createdAt,
          updatedAt: source.updatedAt,
          status: source.status,
          metaCipher: meta.cipher,
          metaIv: meta.iv,
          metaTag: meta.tag,
          contentCipher: content.cipher,
          contentIv: content.iv,
          contentTag: content.tag,
        }),
      );
    },
  };
}

/**
 * Imports one source entry: decrypted with the source key, skipped when an active entry of this vault has
 * the same import key, else sealed again under this vault's key and inserted under a new id with its title
 * in the title box ("" in `title`). Nothing is written before the one transaction of the insert, so a
 * blocked or failed entry leaves no row. Plaintext copies are zero-filled on every path.
 */
export function importEntryObject(
  context: RecoveryCodeSourceEntryImportContext,
  sourceEntry: Entry,
): Promise<RecoveryCodeSourceObjectOutcome> {
  return importSealedRow(context, entryKind(context.cipher), sourceEntry);
}

/** Imports one source secure note, as `importEntryObject` does an entry. */
export function importNoteObject(
  context: RecoveryCodeSourceEntryImportContext,
  sourceNote: SecureNote,
): Promise<RecoveryCodeSourceObjectOutcome> {
  return importSealedRow(context, noteKind(context.cipher), sourceNote);
}
