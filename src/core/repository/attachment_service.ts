import { promises as fs } from "node:fs";
import * as path from "node:path";
import mime from "mime";
import type { AesService } from "../crypto/aes_service.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import type { SecretKey } from "../crypto/secret_key.ts";
import { type Attachment, AttachmentsCompanion } from "../data/tables/attachments_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { AuthenticationFailedError } from "../errors/general_errors.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import type { Clock } from "../ports/clock.ts";
import { fsyncDirectory, writeFileAtomic } from "../utils/atomic_file.ts";
import { faultPoint } from "../utils/fault_point.ts";
import { isSafePathSegment } from "../utils/safe_path_segment.ts";
import { utf8Bytes } from "./repository_context.ts";
import { VaultItemNotFoundError } from "./vault_repository_errors.ts";

export const ATTACHMENT_FILE_SUFFIX = ".enc";
/** The new ciphertext of an update, `<id>.enc.tmp`, until it replaces the old one. */
function swapPathOf(file: string): string {
  return `${file}.tmp`;
}
const OCTET_STREAM = "application/octet-stream";

/** The attachment file name of an id: the id followed by ".enc". */
export function attachmentFileNameFor(id: string): string {
  return `${id}${ATTACHMENT_FILE_SUFFIX}`;
}

/**
 * The file name a stored `cipherPath` stands for: its last path segment, so paths of older layouts resolve
 * into the current directory. SECURITY: anything but one plain name segment is refused, so a row can never
 * point outside the attachments directory.
 */
export function attachmentFileSegment(cipherPath: string): string {
  const segment = cipherPath.split(/[/\\]/).pop() ?? "";
  if (!isSafePathSegment(segment)) {
    throw new InvalidInputError("Attachment file name is not a plain file name");
  }
  return segment;
}

/** An update whose new ciphertext and row are written; `complete` puts the file in place after the commit. */
export interface PendingAttachmentSwap {
  complete(): Promise<void>;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === "ENOENT";
}

/**
 * The encrypted files of entry attachments: one bare AES-256-GCM ciphertext per attachment in the
 * attachments directory, its IV and tag in the `attachments` row. Runs inside the caller's write lock and
 * transaction; takes no lock of its own.
 *
 * CRASH-SAFETY: a new file is flushed before its row can commit. An update never overwrites the only copy:
 * the new ciphertext goes to `<id>.enc.tmp` (flushed), the row's new IV and tag commit with the caller's
 * transaction, and only then does the swap file replace `<id>.enc`. Between the commit and the rename the
 * reader finds the new bytes in the swap file; before the commit, the old file still matches the old row.
 */
/**
 * The plaintext of a new attachment: a file (named after it unless `name` is given), or bytes already in
 * memory with their name, which the service zero-fills once sealed.
 */
export type AttachmentSource =
  | { readonly file: string; readonly name?: string | null; readonly mimeType?: string | null }
  | { readonly bytes: Uint8Array; readonly name: string; readonly mimeType?: string | null };

export class AttachmentService {
  readonly #db: VaultDB;
  readonly #kdf: FfiKdf;
  readonly #aes: AesService;
  readonly #dir: string;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #randomUuid: () => string;

  constructor(
    db: VaultDB,
    aes: AesService,
    attachmentDir: string,
    options: { clock: Pick<Clock, "nowMs">; randomUuid: () => string; kdf: FfiKdf },
  ) {
    this.#kdf = options.kdf;
    this.#db = db;
    this.#aes = aes;
    this.#dir = attachmentDir;
    this.#clock = options.clock;
    this.#randomUuid = options.randomUuid;
  }

  /** HKDF-SHA256 of the entry key with "file:" + id as salt: the attachment's own key. */
  #attachmentKey(entryKey: SecretKey, attachmentId: string): Promise<SecretKey> {
    return this.#kdf.hkdfSha256({ outputLength: 32, salt: utf8Bytes(`file:${attachmentId}`), key: entryKey });
  }

  async #seal(entryKey: SecretKey, attachmentId: string, bytes: Uint8Array) {
    const key = await this.#attachmentKey(entryKey, attachmentId);
    try {
      return await this.#aes.encrypt(key, bytes);
    } finally {
      key.destroy();
    }
  }

  async #open(entryKey: SecretKey, row: Attachment, cipher: Uint8Array): Promise<Uint8Array> {
    const key = await this.#attachmentKey(entryKey, row.id);
    try {
      return await this.#aes.decrypt(key, cipher, row.iv, row.tag);
    } finally {
      key.destroy();
    }
  }

  /**
   * Encrypts a whole source file as a new attachment of the entry and inserts its row. The display name is
   * `name` or the source file's own name; the MIME type `mimeType`, else looked up from the name's extension,
   * else "application/octet-stream". An unreadable source fails before anything is written.
   */
  async addAttachment(entryId: string, entryKey: SecretKey, source: AttachmentSource): Promise<Attachment> {
    const id = this.#randomUuid();
    const plaintext = "bytes" in source ? source.bytes : new Uint8Array(await fs.readFile(source.file));
    try {
      const sealed = await this.#seal(entryKey, id, plaintext);
      const fileName = attachmentFileNameFor(id);
      await fs.mkdir(this.#dir, { recursive: true, mode: 0o700 });
      // CRASH-SAFETY: flushed (file and directory) before the row that names it can commit.
      await writeFileAtomic(path.join(this.#dir, fileName), sealed.cipher);
      const displayName = "bytes" in source ? source.name : (source.name ?? path.basename(source.file));
      const mimeType = source.mimeType ?? mime.getType(displayName) ?? OCTET_STREAM;
      const companion = AttachmentsCompanion.insert({
        id,
        entryId,
        fileName: displayName,
        mimeType,
        fileSize: plaintext.length,
        cipherPath: fileName,
        fileKeyEnc: new Uint8Array(0),
        iv: sealed.iv,
        tag: sealed.tag,
        updatedAt: this.#clock.nowMs(),
        deletedAt: null,
      });
      await this.#db.attachments.insertOnConflictUpdate(companion);
      const table = this.#db.attachments;
      return table.getSingle(table.c.id.eq(id));
    } finally {
      plaintext.fill(0);
    }
  }

  /**
   * The plaintext of an attachment row. A missing file fails with the file-system error, a wrong key or
   * a shredded row with AuthenticationFailedError.
   */
  async decryptAttachment(row: Attachment, entryKey: SecretKey): Promise<Uint8Array> {
    const file = path.join(this.#dir, attachmentFileSegment(row.cipherPath));
    try {
      return await this.#open(entryKey, row, new Uint8Array(await fs.readFile(file)));
    } catch (error) {
      if (!(error instanceof AuthenticationFailedError)) throw error;
      // An update that committed its row but was stopped before its rename left the new bytes here.
      const swapped = await this.#readSwap(file);
      if (swapped === undefined) throw error;
      try {
        return await this.#open(entryKey, row, swapped);
      } catch {
        throw error;
      }
    }
  }

  async #readSwap(file: string): Promise<Uint8Array | undefined> {
    try {
      return new Uint8Array(await fs.readFile(swapPathOf(file)));
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  /**
   * Replaces the content of a live attachment of `entryId` (the image editor's save: the type becomes
   * "image/jpeg"). Refuses an unknown attachment, or one of another entry, before writing anything. Writes
   * and flushes the swap file and updates the row in the caller's transaction; the caller runs `complete`
   * after its commit.
   */
  async updateAttachmentContent(
    attachmentId: string,
    entryId: string,
    entryKey: SecretKey,
    update: { readonly fileName: string; readonly bytes: Uint8Array },
  ): Promise<PendingAttachmentSwap> {
    const table = this.#db.attachments;
    const row = await table.getSingleOrNull(table.c.id.eq(attachmentId));
    if (row === undefined || row.deletedAt !== null || row.entryId !== entryId) {
      throw new VaultItemNotFoundError("Attachment not found.");
    }
    const file = path.join(this.#dir, attachmentFileSegment(row.cipherPath));
    const swap = swapPathOf(file);
    await fs.mkdir(this.#dir, { recursive: true, mode: 0o700 });
    await this.#settleEarlierSwap(row, entryKey, file, swap);
    const sealed = await this.#seal(entryKey, attachmentId, update.bytes);
    const handle = await fs.open(swap, "w", 0o600);
    try {
      await handle.writeFile(sealed.cipher);
      await handle.sync();
    } finally {
      await handle.close();
    }
    faultPoint("attachment_update.swap_written");
    await table.update(
      new AttachmentsCompanion({
        fileName: update.fileName,
        mimeType: "image/jpeg",
        fileSize: update.bytes.length,
        iv: sealed.iv,
        tag: sealed.tag,
        updatedAt: this.#clock.nowMs(),
      }),
      table.c.id.eq(attachmentId),
    );
    return {
      complete: async () => {
        faultPoint("attachment_update.row_committed");
        await fs.rename(swap, file);
        faultPoint("attachment_update.renamed");
        await fsyncDirectory(this.#dir);
      },
    };
  }

  /**
   * A swap file left by a stopped update either holds the row's current bytes (the row committed: finish
   * the rename) or bytes of a row that never committed (remove it). Either way no write may overwrite it
   * before this is decided.
   */
  async #settleEarlierSwap(row: Attachment, entryKey: SecretKey, file: string, swap: string): Promise<void> {
    const swapped = await this.#readSwap(file);
    if (swapped === undefined) return;
    let isCurrent = false;
    try {
      (await this.#open(entryKey, row, swapped)).fill(0);
      isCurrent = true;
    } catch (error) {
      if (!(error instanceof AuthenticationFailedError)) throw error;
    }
    if (isCurrent) await fs.rename(swap, file);
    else await fs.unlink(swap);
    await fsyncDirectory(this.#dir);
  }

  /** Removes an attachment's file and any swap file; files already gone are fine. */
  async removeFiles(cipherPath: string): Promise<void> {
    const file = path.join(this.#dir, attachmentFileSegment(cipherPath));
    for (const target of [file, swapPathOf(file)]) {
      await fs.unlink(target).catch((error: unknown) => {
        if (!isMissing(error)) throw error;
      });
    }
  }
}
