import { constants, promises as fs } from "node:fs";
import * as path from "node:path";
import { KelvoError } from "../errors/kelvo_error.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { TempNames } from "../utils/temp_names.ts";

const PLAIN_EXTENSION = /^\.[A-Za-z0-9]{1,16}$/;

/** An upload id that is not (or no longer) staged. */
export class UploadNotFoundError extends KelvoError {
  constructor() {
    super("upload_not_found", "Upload not found.");
  }
}

/**
 * The extension a pending copy keeps: that of the last segment of `name` when it is a plain one (letters and
 * digits), else none. SECURITY: nothing from the name but this reaches the file name.
 */
export function pendingCopyExtension(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? "";
  const dot = last.lastIndexOf(".");
  if (dot <= 0) return "";
  const extension = last.slice(dot);
  return PLAIN_EXTENSION.test(extension) ? extension : "";
}

/** What the picker told of a picture: its display name and MIME type, when known. */
export interface PendingCopySource {
  readonly name?: string | undefined;
  readonly mimeType?: string | undefined;
}

interface PendingCopy {
  readonly file: string;
  readonly mimeType: string | undefined;
  /** Ends the copy's hold on its path. */
  readonly release: () => void;
}

/** A staged copy: its id and its size in bytes. */
export interface StagedPendingCopy {
  readonly uploadId: string;
  readonly sizeBytes: number;
}

/**
 * The pictures picked for an entry before it is saved: one plaintext file each in the app's private temp dir,
 * `kelvo_pending_attachment_<UUID v4><extension>`, mode 0600, known by its upload id. A copy is deleted once
 * it is stored, when the editor drops or discards it, and all of them when the vault locks; the start-up
 * sweep removes any a killed run left. While it lives, its path is held, so clearing the cache leaves it.
 */
export class PendingAttachmentCopies {
  readonly #tmpDir: string;
  readonly #randomUuid: () => string;
  readonly #hold: (file: string) => () => void;
  readonly #copies = new Map<string, PendingCopy>();
  // Copies being stored: neither a second store nor a discard may take them meanwhile.
  readonly #storing = new Set<string>();

  constructor(tmpDir: string, options: { randomUuid: () => string; hold?: (file: string) => () => void }) {
    this.#tmpDir = tmpDir;
    this.#randomUuid = options.randomUuid;
    this.#hold = options.hold ?? (() => () => {});
  }

  #keep(uploadId: string, file: string, mimeType: string | undefined): void {
    this.#copies.set(uploadId, { file, mimeType, release: this.#hold(file) });
  }

  async #remove(uploadId: string, copy: PendingCopy): Promise<void> {
    this.#copies.delete(uploadId);
    try {
      await fs.rm(copy.file, { force: true });
    } finally {
      copy.release();
    }
  }

  #newPath(name: string | undefined): { uploadId: string; file: string } {
    const uploadId = this.#randomUuid();
    const extension = pendingCopyExtension(name ?? "");
    return {
      uploadId,
      file: path.join(this.#tmpDir, `${TempNames.pendingAttachment}${uploadId}${extension}`),
    };
  }

  /** Takes a received upload (a 0600 file in the same temp dir) as a pending copy, moving it. */
  async adopt(receivedFile: string, source: PendingCopySource): Promise<StagedPendingCopy> {
    const { uploadId, file } = this.#newPath(source.name);
    await fs.rename(receivedFile, file);
    this.#keep(uploadId, file, source.mimeType);
    return { uploadId, sizeBytes: (await fs.lstat(file)).size };
  }

  /**
   * Copies `sourceFile` (a view copy of the gallery) as a pending copy named after `name`'s extension. The
   * copy is created exclusively with mode 0600; a failed copy leaves no file.
   */
  async copyFrom(sourceFile: string, source: PendingCopySource): Promise<StagedPendingCopy> {
    const { uploadId, file } = this.#newPath(source.name);
    await fs.mkdir(this.#tmpDir, { recursive: true, mode: 0o700 });
    try {
      await fs.copyFile(sourceFile, file, constants.COPYFILE_EXCL);
      await fs.chmod(file, 0o600);
    } catch (error) {
      await removeFileQuietly(file);
      throw error;
    }
    this.#keep(uploadId, file, source.mimeType);
    return { uploadId, sizeBytes: (await fs.lstat(file)).size };
  }

  /** The file of a pending copy and the MIME type it came with; UploadNotFoundError when unknown. */
  copyOf(uploadId: string): PendingCopy {
    const copy = this.#copies.get(uploadId);
    if (copy === undefined) throw new UploadNotFoundError();
    return copy;
  }

  /**
   * Runs `store` on the copy of `uploadId` and deletes the copy once it has succeeded. A failed store keeps
   * the copy, so that a retried save stores it. UploadNotFoundError when unknown or already being stored.
   */
  async commit<T>(uploadId: string, store: (file: string) => Promise<T>): Promise<T> {
    const copy = this.copyOf(uploadId);
    if (this.#storing.has(uploadId)) throw new UploadNotFoundError();
    this.#storing.add(uploadId);
    try {
      const stored = await store(copy.file);
      await this.#remove(uploadId, copy);
      return stored;
    } finally {
      this.#storing.delete(uploadId);
    }
  }

  /** Deletes the copies of `uploadIds` that are known and not being stored; unknown ids are skipped. */
  async discard(uploadIds: readonly string[]): Promise<void> {
    for (const uploadId of uploadIds) {
      const copy = this.#copies.get(uploadId);
      if (copy === undefined || this.#storing.has(uploadId)) continue;
      await this.#remove(uploadId, copy).catch(() => {});
    }
  }

  /** Deletes every copy not being stored (the vault locked: no editor is left to save them). */
  async discardAll(): Promise<void> {
    await this.discard([...this.#copies.keys()]);
  }
}
