import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { UploadNotFoundError } from "../core/repository/pending_attachment_copies.ts";
import { removeTreeQuietly } from "../core/utils/quiet_fs.ts";
import { TempNames } from "../core/utils/temp_names.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** An upload taken by one import; `release` deletes it. */
export interface ClaimedUpload {
  readonly path: string;
  readonly fileName: string;
  release(): Promise<void>;
}

/**
 * The only place imports read from: the plaintext files the page streamed in, each in its own directory
 * `<tmp>/import_uploads/<upload id>/<file name>` so that the file keeps its name (its extension gives its type).
 * An upload is taken by at most one import and deleted when that import ends; unclaimed uploads are dropped
 * when the vault locks, and the start-up sweep clears the whole area.
 *
 * SECURITY: imports name an upload by its id, never by a path; an id is a UUID and its directory must hold
 * exactly one regular file (no link). The area lives in the 0700 private temp dir.
 */
export class ImportUploadArea {
  readonly #dir: string;
  readonly #claimed = new Set<string>();

  constructor(tmpDir: string) {
    this.#dir = path.join(tmpDir, TempNames.importUploads);
  }

  /** Moves a received body (in the same temp dir) into the area under `fileName`, which must be a plain name. */
  async store(tempPath: string, fileName: string): Promise<{ uploadId: string; sizeBytes: number }> {
    const uploadId = randomUUID();
    const dir = path.join(this.#dir, uploadId);
    await fs.mkdir(this.#dir, { recursive: true, mode: 0o700 });
    await fs.mkdir(dir, { mode: 0o700 });
    const target = path.join(dir, path.basename(fileName));
    await fs.rename(tempPath, target);
    return { uploadId, sizeBytes: (await fs.lstat(target)).size };
  }

  /** Takes an upload for one import. UploadNotFoundError when it is missing, taken, or not one plain file. */
  async claim(uploadId: string): Promise<ClaimedUpload> {
    if (!UUID.test(uploadId) || this.#claimed.has(uploadId)) throw new UploadNotFoundError();
    const dir = path.join(this.#dir, uploadId);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      throw new UploadNotFoundError();
    }
    const [fileName] = names;
    if (names.length !== 1 || fileName === undefined) throw new UploadNotFoundError();
    const filePath = path.join(dir, fileName);
    const status = await fs.lstat(filePath).catch(() => undefined);
    if (status === undefined || !status.isFile()) throw new UploadNotFoundError();
    this.#claimed.add(uploadId);
    return {
      path: filePath,
      fileName,
      release: async () => {
        this.#claimed.delete(uploadId);
        await fs.rm(dir, { recursive: true, force: true });
      },
    };
  }

  /** Deletes every upload no import has taken (the vault locked). */
  async discardUnclaimed(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(this.#dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (this.#claimed.has(name)) continue;
      await removeTreeQuietly(path.join(this.#dir, name));
    }
  }
}
