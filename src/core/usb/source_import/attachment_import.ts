/*
 * Copies one password attachment from a source vault into this one, sealing it anew under this
 * vault's keys. Ids differ between vaults, so the import compares keys computed from decrypted
 * content: it finds the target parent entry by such a key and detects an attachment that is
 * already there by another. Once both lookups pass, the payload gets a new id and file key, is
 * written to disk and is then recorded as a row. The file comes before the row, so a failed insert
 * is undone by deleting the file. Helpers refuse by throwing RecoveryCodeSourceImportBlocked,
 * which the exported import function turns into a blocked result.
 */
import { mkdir, open, readFile, rename, rm, stat } from "node:fs/promises";
import * as path from "node:path";
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import type { FfiKdf } from "../../crypto/ffi_kdf.ts";
import { and } from "../../data/condition.ts";
import { type Attachment, AttachmentsCompanion } from "../../data/tables/attachments_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import {
  bytesDigest,
  decryptEntry,
  entryFingerprint,
  newTargetId,
  type RecoveryCodeSourceTargetKeyMemo,
  sharedEntryImportKey,
  targetIdTaken,
  zeroize,
} from "./entry_import.ts";
import { sourceImportAttachmentTempName } from "./file_payload_engine.ts";
import type { RecoveryCodeSourceLocalImportCipher } from "./import_cipher.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";
import {
  payloadImportResult,
  type RecoveryCodeSourceObjectPayloadImportResult,
} from "./object_import_models.ts";
import { isSafeSourceBasename } from "./source_payload_object.ts";

/**
 * The importer reports the last two under different codes: "missing" becomes
 * source_import_attachment_payload_missing, while "failed", or "found" without bytes, becomes
 * source_import_attachment_payload_read_failed.
 */
export type RecoveryCodeSourceAttachmentPayloadReadStatus = "found" | "missing" | "failed";

/** The ciphertext of one source attachment by its bare file name; `bytes` only when found. */
export interface RecoveryCodeSourceAttachmentPayloadReadResult {
  readonly status: RecoveryCodeSourceAttachmentPayloadReadStatus;
  readonly bytes?: Uint8Array;
}

/** Reads source attachment payloads verified against the source snapshot. */
export interface RecoveryCodeSourceAttachmentPayloadReader {
  readAttachmentPayload(request: {
    readonly fileName: string;
  }): Promise<RecoveryCodeSourceAttachmentPayloadReadResult>;
}

/** The per-attachment file key: 32 fresh bytes, which the caller zero-fills. */
export interface RecoveryCodeSourceAttachmentKeyDeriver {
  deriveAttachmentFileKey(attachmentId: string, contentKey: Uint8Array, entryId: string): Promise<Uint8Array>;
}

/**
 * The file key as this vault keys its own attachments: HKDF-SHA256 of the content key with "entry:" + entry
 * id as salt, then of that with "file:" + attachment id as salt, empty info both times.
 */
export class FfiRecoveryCodeSourceAttachmentKeyDeriver implements RecoveryCodeSourceAttachmentKeyDeriver {
  readonly #kdf: FfiKdf;

  constructor(kdf: FfiKdf) {
    this.#kdf = kdf;
  }

  async deriveAttachmentFileKey(
    attachmentId: string,
    contentKey: Uint8Array,
    entryId: string,
  ): Promise<Uint8Array> {
    const utf8 = (text: string) => new TextEncoder().encode(text);
    // Both ids enter the derivation, so the same content key gives another file key once the entry
    // or the attachment has a new id. That is why an import must re-encrypt and cannot copy the
    // ciphertext.
    const entryKey = this.#kdf.hkdfSha256Bytes({
      ikm: contentKey,
      salt: utf8(`entry:${entryId}`),
      outputLength: 32,
    });
    // hkdfSha256Bytes returns its bytes directly, so the wipe below runs after the file key
    // exists.
    try {
      return this.#kdf.hkdfSha256Bytes({
        ikm: entryKey,
        salt: utf8(`file:${attachmentId}`),
        outputLength: 32,
      });
    } finally {
      entryKey.fill(0);
    }
  }
}

/** Deletes each distinct file when present; true only when none remains and no step failed. */
export async function deleteWrittenAttachmentPayloads(paths: readonly string[]): Promise<boolean> {
  let clean = true;
  // The Set drops repeated paths, and a failure on one file does not keep the loop from trying the
  // next.
  for (const file of new Set(paths)) {
    try {
      await rm(file, { force: true });
      // With force, rm is silent about an absent file, so stat confirms the result. ENOENT alone
      // proves the file gone; another error, such as EACCES, leaves that unknown and counts as not
      // clean.
      await stat(file).then(
        () => {
          clean = false;
        },
        (error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") clean = false;
        },
      );
    } catch {
      clean = false;
    }
  }
  return clean;
}

async function exists(file: string): Promise<boolean> {
  return stat(file).then(
    () => true,
    () => false,
  );
}

/**
 * Writes the ciphertext as `<directory>/<name>` through `.<name>.source_import_tmp` (0600, flushed, renamed,
 * then the directory flushed). Answers the written path; every failure is blocked.
 */
async function writeTargetAttachmentPayload(
  directory: string,
  name: string,
  bytes: Uint8Array,
): Promise<string> {
  // Checked before any path is built, because the name becomes part of both the final and the
  // temporary path.
  if (!isSafeSourceBasename(name))
    throw new RecoveryCodeSourceImportBlocked("source_import_target_attachment_path_invalid");
  const target = path.join(directory, name);
  const temp = path.join(directory, sourceImportAttachmentTempName(name));
  try {
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // rename would replace an existing file without an error, so a taken name is refused before
    // anything is staged.
    if (await exists(target))
      throw new RecoveryCodeSourceImportBlocked("source_import_target_attachment_payload_exists");
    // A temporary file left by an interrupted attempt would make the exclusive "wx" open below
    // fail with EEXIST.
    await rm(temp, { force: true });
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      // The bytes are flushed before the rename, so that after a crash the final name does not
      // stand for contents that never reached the disk.
      await handle.sync();
    } finally {
      await handle.close();
    }
    faultPoint("source_import.attachment_staged");
    await rename(temp, target);
    // The rename changes the directory, not the file, so it needs a flush of its own to survive a
    // power loss.
    await fsyncDirectory(directory);
    return target;
  } catch (error) {
    // An error from this removal is swallowed so that the original one decides the reported code.
    await rm(temp, { force: true }).catch(() => {});
    if (error instanceof RecoveryCodeSourceImportBlocked) throw error;
    throw new RecoveryCodeSourceImportBlocked("source_import_target_attachment_payload_write_failed");
  }
}

/** What one attachment import needs. */
export interface RecoveryCodeSourceAttachmentImportInput {
  readonly cipher: RecoveryCodeSourceLocalImportCipher;
  readonly keyDeriver: RecoveryCodeSourceAttachmentKeyDeriver;
  /**
   * When null, the import answers blocked before it touches either vault; the same holds for
   * targetAttachmentsDirectory.
   */
  readonly attachmentPayloadReader: RecoveryCodeSourceAttachmentPayloadReader | null;
  readonly sourceAttachment: Attachment;
  readonly sourceContentKey: Uint8Array;
  readonly sourceDb: VaultDB;
  readonly targetAttachmentsDirectory: string | null;
  readonly targetContentKey: Uint8Array;
  readonly targetDb: VaultDB;
  readonly memo: RecoveryCodeSourceTargetKeyMemo;
}

/**
 * Two attachments count as identical when parent key, trimmed name, MIME type, size and plaintext
 * digest all agree. Ids, times and ciphertext stay out because they differ between vaults. Thus
 * "scan.png " and "scan.png" with equal bytes match under one parent, but not under parents with
 * different keys.
 */
function attachmentImportKey(row: Attachment, parentKey: string, payloadDigest: string): string {
  return sha256HexForCanonicalJson({
    domain: "attachment",
    scope: parentKey,
    name: row.fileName.trim(),
    kind: row.mimeType,
    size: row.fileSize,
    payloadDigest,
  });
}

/**
 * Serves both vaults: the caller passes the content key and entry id that belong to the row, and
 * the code to report if derivation or decryption fails. The returned plaintext is the caller's to
 * wipe.
 */
async function decryptAttachmentPayload(
  input: RecoveryCodeSourceAttachmentImportInput,
  row: Attachment,
  ciphertext: Uint8Array,
  contentKey: Uint8Array,
  entryId: string,
  failureCode: string,
): Promise<Uint8Array> {
  let fileKey: Uint8Array | undefined;
  try {
    fileKey = await input.keyDeriver.deriveAttachmentFileKey(row.id, contentKey, entryId);
    // The await matters: without it the finally block would wipe the key while decryption may
    // still be running, and the catch would miss a rejection.
    return await input.cipher.decrypt(ciphertext, row.iv, fileKey, row.tag);
  } catch (error) {
    if (error instanceof RecoveryCodeSourceImportBlocked) throw error;
    throw new RecoveryCodeSourceImportBlocked(failureCode);
  } finally {
    zeroize(fileKey);
  }
}

/** This vault's entries by their shared-form key (the last one the database returns wins), and its attachment keys. */
async function targetImportKeys(input: RecoveryCodeSourceAttachmentImportInput, directory: string) {
  const { targetDb, targetContentKey, cipher, memo } = input;
  // Entries with equal type, title and content share one import key. If e1 and e2 both have key K,
  // this map keeps one of them as the parent for K, while keyByEntryId keeps both, so an
  // attachment under either still counts as a duplicate.
  const entryIdByImportKey = new Map<string, string>();
  const keyByEntryId = new Map<string, string>();
  const entries = targetDb.entries;
  for (const row of await entries.select({ where: entries.c.deletedAt.isNull() })) {
    // The fingerprint goes in beside the id so that a row changed since the last look is not
    // answered with its old key.
    const key = await memo.keyOf(`sharedEntry:${row.id}`, entryFingerprint(row), async () => {
      const plain = await decryptEntry(cipher, row, targetContentKey, "source_import_target_decrypt_failed");
      try {
        return sharedEntryImportKey(plain, row.type);
      } finally {
        zeroize(plain.title);
        zeroize(plain.content);
      }
    });
    // Without a key this entry could be neither matched nor ruled out as the parent, so the import
    // stops instead of passing over it.
    if (key === undefined) throw new RecoveryCodeSourceImportBlocked("source_import_target_decrypt_failed");
    entryIdByImportKey.set(key, row.id);
    keyByEntryId.set(row.id, key);
  }
  const attachmentImportKeys = new Set<string>();
  const attachments = targetDb.attachments;
  for (const row of await attachments.select({ where: attachments.c.deletedAt.isNull() })) {
    // The map holds active entries alone, so an active attachment under a deleted entry stops the
    // import here too.
    const parentKey = keyByEntryId.get(row.entryId);
    if (parentKey === undefined)
      throw new RecoveryCodeSourceImportBlocked("source_import_target_attachment_parent_missing");
    if (!isSafeSourceBasename(row.cipherPath))
      throw new RecoveryCodeSourceImportBlocked("source_import_target_attachment_path_invalid");
    const unusable = "source_import_target_attachment_payload_unusable";
    let ciphertext: Uint8Array;
    try {
      // The duplicate check needs a digest of plaintext, so each call reads and decrypts the
      // payload of every active attachment in this vault. One that is unreadable, does not decrypt
      // or has the wrong length blocks the import.
      ciphertext = new Uint8Array(await readFile(path.join(directory, row.cipherPath)));
    } catch {
      throw new RecoveryCodeSourceImportBlocked(unusable);
    }
    const plain = await decryptAttachmentPayload(
      input,
      row,
      ciphertext,
      targetContentKey,
      row.entryId,
      unusable,
    );
    try {
      if (plain.length !== row.fileSize) throw new RecoveryCodeSourceImportBlocked(unusable);
      attachmentImportKeys.add(attachmentImportKey(row, parentKey, bytesDigest(plain)));
    } finally {
      zeroize(plain);
    }
  }
  return { entryIdByImportKey, attachmentImportKeys };
}

async function sourceParentImportKey(input: RecoveryCodeSourceAttachmentImportInput): Promise<string> {
  const entries = input.sourceDb.entries;
  const rows = await entries.select({
    where: and(entries.c.id.eq(input.sourceAttachment.entryId), entries.c.deletedAt.isNull()),
  });
  const parent = rows[0];
  // A deleted parent is not selected, so it is reported as missing as well.
  if (rows.length !== 1 || parent === undefined)
    throw new RecoveryCodeSourceImportBlocked("source_import_attachment_parent_missing");
  const plain = await decryptEntry(input.cipher, parent, input.sourceContentKey);
  try {
    // The same function computes the target entries' keys, which is what makes the two sides
    // comparable.
    return sharedEntryImportKey(plain, parent.type);
  } finally {
    zeroize(plain.title);
    zeroize(plain.content);
  }
}

async function readAndDecryptSourceAttachment(
  input: RecoveryCodeSourceAttachmentImportInput,
  reader: RecoveryCodeSourceAttachmentPayloadReader,
): Promise<Uint8Array> {
  const row = input.sourceAttachment;
  // The reader is not asked for anything but a bare file name; a path such as "../x.enc" ends
  // here.
  if (!isSafeSourceBasename(row.cipherPath))
    throw new RecoveryCodeSourceImportBlocked("source_import_attachment_cipher_path_invalid");
  const read = await reader.readAttachmentPayload({ fileName: row.cipherPath });
  if (read.status === "missing")
    throw new RecoveryCodeSourceImportBlocked("source_import_attachment_payload_missing");
  if (read.status !== "found" || read.bytes === undefined)
    throw new RecoveryCodeSourceImportBlocked("source_import_attachment_payload_read_failed");
  const plain = await decryptAttachmentPayload(
    input,
    row,
    read.bytes,
    input.sourceContentKey,
    row.entryId,
    "source_import_attachment_payload_decrypt_failed",
  );
  if (plain.length !== row.fileSize) {
    // The caller never receives this buffer, so it has to be wiped here.
    zeroize(plain);
    throw new RecoveryCodeSourceImportBlocked("source_import_attachment_payload_size_mismatch");
  }
  return plain;
}

/**
 * Imports one active source attachment under the entry of this vault whose import key is its source
 * parent's: the payload read verified from the library, decrypted, compared with this vault's attachments,
 * sealed under a new file key of this vault, written into the attachments directory, then its row inserted
 * in one transaction. A blocked or failed attempt removes the payload file it wrote; when that removal fails
 * the outcome is failed "source_import_attachment_payload_cleanup_failed". Plaintext and file keys are
 * zero-filled on every path.
 */
export async function importPasswordAttachmentObject(
  input: RecoveryCodeSourceAttachmentImportInput,
): Promise<RecoveryCodeSourceObjectPayloadImportResult> {
  const reader = input.attachmentPayloadReader;
  const directory = input.targetAttachmentsDirectory;
  if (reader === null || directory === null)
    return payloadImportResult("blocked", "source_import_attachment_payload_unavailable");
  const written: string[] = [];
  let plaintext: Uint8Array | undefined;
  try {
    // Parent and target keys come first, so an unmapped parent is reported without reading the
    // source payload.
    const parentKey = await sourceParentImportKey(input);
    const keys = await targetImportKeys(input, directory);
    // The parent entry must already be in this vault, imported or otherwise present, since this
    // function does not create it.
    const targetEntryId = keys.entryIdByImportKey.get(parentKey);
    if (targetEntryId === undefined)
      throw new RecoveryCodeSourceImportBlocked("source_import_attachment_parent_unmapped");
    plaintext = await readAndDecryptSourceAttachment(input, reader);
    const source = input.sourceAttachment;
    if (keys.attachmentImportKeys.has(attachmentImportKey(source, parentKey, bytesDigest(plaintext))))
      return payloadImportResult("skippedIdentical");
    // The id must be settled before the key is derived, because it salts the file key and names
    // the payload: id "a1" is stored as "a1.enc".
    const newId = await newTargetId(source.id, targetIdTaken(input.targetDb, true));
    const fileKey = await input.keyDeriver.deriveAttachmentFileKey(
      newId,
      input.targetContentKey,
      targetEntryId,
    );
    let box: Awaited<ReturnType<RecoveryCodeSourceLocalImportCipher["encrypt"]>>;
    try {
      box = await input.cipher.encrypt(fileKey, plaintext);
    } finally {
      zeroize(fileKey);
    }
    const cipherPath = `${newId}.enc`;
    // Writing the file first means that no committed row points to a payload not yet on disk.
    written.push(await writeTargetAttachmentPayload(directory, cipherPath, box.cipher));
    // The row carries iv and tag but not the file key, which can be derived again from the content
    // key, the entry id and the new id. Name, type, size and time come from the source row, the
    // size already checked against the plaintext.
    await input.targetDb.transaction(async () => {
      await input.targetDb.attachments.insert(
        AttachmentsCompanion.insert({
          id: newId,
          entryId: targetEntryId,
          fileName: source.fileName,
          mimeType: source.mimeType,
          fileSize: source.fileSize,
          updatedAt: source.updatedAt,
          cipherPath,
          fileKeyEnc: new Uint8Array(0),
          iv: box.iv,
          tag: box.tag,
          deletedAt: null,
        }),
      );
    });
    return payloadImportResult("imported");
  } catch (error) {
    // A failed cleanup outranks the original error, even a blocked one, because a payload without
    // a row may remain.
    if (written.length > 0 && !(await deleteWrittenAttachmentPayloads(written)))
      return payloadImportResult("failed", "source_import_attachment_payload_cleanup_failed");
    if (error instanceof RecoveryCodeSourceImportBlocked) return payloadImportResult("blocked", error.code);
    // An unexpected error, such as a rejected insert, is reduced to this general code and its
    // message is dropped.
    return payloadImportResult("failed", "source_import_object_failed");
  } finally {
    zeroize(plaintext);
  }
}
