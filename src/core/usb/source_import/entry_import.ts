import { createHash, randomUUID } from "node:crypto";
import { type JsonValue, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { EntriesCompanion, type Entry } from "../../data/tables/entries_table.ts";
import { type SecureNote, SecureNotesCompanion } from "../../data/tables/secure_notes_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import type { RecoveryCodeSourceLocalImportCipher } from "./import_cipher.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";
import {
  type RecoveryCodeSourceObjectCandidate,
  RecoveryCodeSourceObjectOutcome,
} from "./object_import_models.ts";

const LOOSE_UTF8 = new TextDecoder("utf-8");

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

const ENTRY_AND_NOTE_IDS = "SELECT id FROM entries UNION ALL SELECT id FROM secure_notes";
const ALL_OBJECT_IDS = `${ENTRY_AND_NOTE_IDS} UNION ALL SELECT id FROM attachments UNION ALL SELECT id FROM files UNION ALL SELECT id FROM folders`;

/** Every id of `entries` and `secure_notes` (deleted rows too); with `objects`, also attachments, files, folders. */
export async function targetIds(targetDb: VaultDB, objects = false): Promise<Set<string>> {
  const rows = await targetDb.customSelect(objects ? ALL_OBJECT_IDS : ENTRY_AND_NOTE_IDS);
  return new Set(rows.map((row) => String(row.id)));
}

/** A random UUID v4 that is neither the source id nor taken; 16 draws, then "source_import_b_local_id_unavailable". */
export function newTargetId(
  sourceId: string,
  ids: ReadonlySet<string>,
  draw: () => string = randomUUID,
): string {
  for (let attempt = 0; attempt < 16; attempt++) {
    const id = draw();
    if (id.length > 0 && id !== sourceId && !ids.has(id)) return id;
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

const TARGET_DECRYPT_FAILED = "source_import_target_decrypt_failed";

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

/**
 * Imports one source entry: decrypted with the source key, skipped when an active entry of this vault has
 * the same import key, else sealed again under this vault's key and inserted under a new id with its title
 * in the title box ("" in `title`). Nothing is written before the one transaction of the insert, so a
 * blocked or failed entry leaves no row. Plaintext copies are zero-filled on every path.
 */
export async function importEntryObject(
  context: RecoveryCodeSourceEntryImportContext,
  sourceEntry: Entry,
): Promise<RecoveryCodeSourceObjectOutcome> {
  const { cipher, targetDb, targetContentKey, memo } = context;
  return outcomeOf(context.candidate, async () => {
    const plain = await decryptEntry(cipher, sourceEntry, context.sourceContentKey);
    try {
      const key = entryImportKey(plain, sourceEntry.type);
      const table = targetDb.entries;
      for (const row of await table.select({ where: table.c.deletedAt.isNull() })) {
        const rowKey = await memo.keyOf(`entry:${row.id}`, entryFingerprint(row), async () => {
          const target = await decryptEntry(cipher, row, targetContentKey, TARGET_DECRYPT_FAILED);
          try {
            return entryImportKey(target, row.type);
          } finally {
            zeroize(target.title);
            zeroize(target.content);
          }
        });
        if (rowKey === undefined) throw new RecoveryCodeSourceImportBlocked(TARGET_DECRYPT_FAILED);
        if (rowKey === key) return "skippedIdentical";
      }
      await targetDb.transaction(async () => {
        const id = newTargetId(sourceEntry.id, await targetIds(targetDb));
        const title = await cipher.encrypt(targetContentKey, plain.title);
        const content = await cipher.encrypt(targetContentKey, plain.content);
        await table.insert(
          EntriesCompanion.insert({
            id,
            titleCipher: title.cipher,
            titleIv: title.iv,
            titleTag: title.tag,
            cipher: content.cipher,
            iv: content.iv,
            tag: content.tag,
            type: sourceEntry.type,
            updatedAt: sourceEntry.updatedAt,
          }),
        );
      });
      return "imported";
    } finally {
      zeroize(plain.title);
      zeroize(plain.content);
    }
  });
}

/** Imports one source secure note, as `importEntryObject` does an entry. */
export async function importNoteObject(
  context: RecoveryCodeSourceEntryImportContext,
  sourceNote: SecureNote,
): Promise<RecoveryCodeSourceObjectOutcome> {
  const { cipher, targetDb, targetContentKey, memo } = context;
  return outcomeOf(context.candidate, async () => {
    const plain = await decryptNote(
      cipher,
      sourceNote,
      context.sourceContentKey,
      "source_import_source_decrypt_failed",
    );
    try {
      const key = noteImportKey(plain, sourceNote.status);
      const table = targetDb.secureNotes;
      for (const row of await table.select({ where: table.c.deletedAt.isNull() })) {
        const rowKey = await memo.keyOf(`note:${row.id}`, noteFingerprint(row), async () => {
          const target = await decryptNote(cipher, row, targetContentKey, TARGET_DECRYPT_FAILED);
          try {
            return noteImportKey(target, row.status);
          } finally {
            zeroize(target.meta);
            zeroize(target.content);
          }
        });
        if (rowKey === undefined) throw new RecoveryCodeSourceImportBlocked(TARGET_DECRYPT_FAILED);
        if (rowKey === key) return "skippedIdentical";
      }
      await targetDb.transaction(async () => {
        const id = newTargetId(sourceNote.id, await targetIds(targetDb));
        const meta = await cipher.encrypt(targetContentKey, plain.meta);
        const content = await cipher.encrypt(targetContentKey, plain.content);
        await table.insert(
          SecureNotesCompanion.insert({
            id,
            createdAt: sourceNote.createdAt,
            updatedAt: sourceNote.updatedAt,
            status: sourceNote.status,
            metaCipher: meta.cipher,
            metaIv: meta.iv,
            metaTag: meta.tag,
            contentCipher: content.cipher,
            contentIv: content.iv,
            contentTag: content.tag,
          }),
        );
      });
      return "imported";
    } finally {
      zeroize(plain.meta);
      zeroize(plain.content);
    }
  });
}
