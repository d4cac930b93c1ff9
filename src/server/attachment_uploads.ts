import { randomBytes } from "node:crypto";
import { rename, unlink } from "node:fs/promises";
import * as path from "node:path";
import { KelvoError } from "../core/errors/kelvo_error.ts";

/** Prefix of a staged upload in the private temp dir; the start-up sweep removes leftovers. */
export const PENDING_ATTACHMENT_PREFIX = "kelvo_pending_attachment_";
/** Uploads waiting for the call that consumes them; the oldest is dropped beyond this. */
export const MAX_PENDING_ATTACHMENT_UPLOADS = 8;
/** Form of an upload id: 32 lower-case hex digits. */
export const UPLOAD_ID = /^[0-9a-f]{32}$/;

/** An upload id that is not (or no longer) staged. */
export class UploadNotFoundError extends KelvoError {
  constructor() {
    super("upload_not_found", "Upload not found.");
  }
}

/**
 * Attachment bytes uploaded over the byte route and waiting for the RPC call that adds or saves them. Each
 * upload is a 0600 file in the app's private temp dir, consumed once.
 * SECURITY: the files hold plaintext; each is deleted when it is consumed or dropped, and the start-up
 * sweep removes any a killed run left.
 */
export class AttachmentUploads {
  readonly #tmpDir: string;
  readonly #pending = new Map<string, string>();

  constructor(tmpDir: string) {
    this.#tmpDir = tmpDir;
  }

  /** Keeps the uploaded temp file under a new id (moved within the temp dir); answers the id. */
  async stage(uploadedFile: string): Promise<string> {
    const id = randomBytes(16).toString("hex");
    const staged = path.join(this.#tmpDir, `${PENDING_ATTACHMENT_PREFIX}${id}`);
    await rename(uploadedFile, staged);
    this.#pending.set(id, staged);
    while (this.#pending.size > MAX_PENDING_ATTACHMENT_UPLOADS) {
      const [oldest, file] = this.#pending.entries().next().value as [string, string];
      this.#pending.delete(oldest);
      await unlink(file).catch(() => {});
    }
    return id;
  }

  /** Runs `use` on the staged file of `uploadId` and deletes it afterwards; UploadNotFoundError when unknown. */
  async take<T>(uploadId: string, use: (file: string) => Promise<T>): Promise<T> {
    const file = this.#pending.get(uploadId);
    if (file === undefined) throw new UploadNotFoundError();
    this.#pending.delete(uploadId);
    try {
      return await use(file);
    } finally {
      await unlink(file).catch(() => {});
    }
  }
}
