import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { copyJpegName, overwriteJpegName } from "../../shared/entries/edited_image_names.ts";
import type { Attachment } from "../data/tables/attachments_table.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import type { AttachmentJpegEncoder } from "../media/attachment_jpeg_encoder.ts";
import type { Clock } from "../ports/clock.ts";
import type { VaultBound } from "../session/vault_bound.ts";
import { TempNames } from "../utils/temp_names.ts";
import type { VaultRepository } from "./vault_repository.ts";

/** Edited pictures kept for their save at most; the oldest is dropped beyond this. */
export const MAX_HELD_EDITED_IMAGES = 4;

/** No edited picture of that id (unknown, already saved or discarded, or dropped at a lock). */
export class EditedImageNotFoundError extends KelvoError {
  constructor() {
    super("not_found", "The edited image is no longer available");
  }
}

/** What the edited pictures use of the repository. */
export type EditedImageRepository = Pick<
  VaultRepository,
  "addAttachment" | "updateAttachment" | "getAttachment"
>;

/**
 * The image editor's results between its save and the viewer's choice: each the JPEG that the core encoded
 * from the page's rendering, held in memory under an edit id, never as a file. A copy save writes it into a
 * fresh `kelvo_edited_attachment_*` directory of the private temp dir for the repository to encrypt, and
 * removes that directory in every case. SECURITY: the bytes are zero-filled when saved, discarded, dropped
 * or when the vault locks.
 */
export class EditedAttachmentImages {
  readonly #encoder: Pick<AttachmentJpegEncoder, "encode">;
  readonly #vault: VaultBound<{ readonly repository: EditedImageRepository }>;
  readonly #tmpDir: string;
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #held = new Map<string, Uint8Array>();

  constructor(options: {
    encoder: Pick<AttachmentJpegEncoder, "encode">;
    /** The repository as it is now (a restore replaces it). */
    vault: VaultBound<{ readonly repository: EditedImageRepository }>;
    tmpDir: string;
    clock: Pick<Clock, "nowMs">;
  }) {
    this.#encoder = options.encoder;
    this.#vault = options.vault;
    this.#tmpDir = options.tmpDir;
    this.#clock = options.clock;
  }

  /** Encodes an edited picture as the JPEG to save and keeps it; answers its edit id and size. */
  async encode(rendered: Uint8Array): Promise<{ editId: string; sizeBytes: number }> {
    const jpeg = await this.#encoder.encode(rendered);
    const editId = randomUUID();
    this.#held.set(editId, jpeg);
    for (const [oldest] of this.#held) {
      if (this.#held.size <= MAX_HELD_EDITED_IMAGES) break;
      this.discard(oldest);
    }
    return { editId, sizeBytes: jpeg.length };
  }

  /** The JPEG of an edit (for sharing); EditedImageNotFoundError when unknown. The caller must not keep it. */
  jpegOf(editId: string): Uint8Array {
    const jpeg = this.#held.get(editId);
    if (jpeg === undefined) throw new EditedImageNotFoundError();
    return jpeg;
  }

  #take(editId: string): Uint8Array {
    const jpeg = this.jpegOf(editId);
    this.#held.delete(editId);
    return jpeg;
  }

  /**
   * Adds the edit as a new JPEG attachment of `entryId`, named after the attachment it was made from
   * (`IMG_0042_edited_<ms>.jpg`). The edit is used up whether or not the save succeeds.
   */
  async saveAsCopy(editId: string, entryId: string, sourceAttachmentId: string): Promise<Attachment> {
    const jpeg = this.#take(editId);
    let dir: string | undefined;
    try {
      const { repository } = this.#vault.current();
      const source = await repository.getAttachment(sourceAttachmentId, entryId);
      const name = copyJpegName(source.fileName, this.#clock.nowMs());
      await fs.mkdir(this.#tmpDir, { recursive: true, mode: 0o700 });
      dir = await fs.mkdtemp(path.join(this.#tmpDir, TempNames.editedAttachment));
      const file = path.join(dir, name);
      const handle = await fs.open(file, "wx", 0o600);
      try {
        await handle.writeFile(jpeg);
        await handle.sync();
      } finally {
        await handle.close();
      }
      return await repository.addAttachment(entryId, file, { name, forceMimeType: "image/jpeg" });
    } finally {
      jpeg.fill(0);
      if (dir !== undefined) await fs.rm(dir, { recursive: true, force: true });
    }
  }

  /**
   * Replaces the attachment's content with the edit under the same id and renames it to `<base>.jpg`,
   * through the repository's crash-safe update: a kill leaves the old or the new picture, never neither.
   * The edit is used up whether or not the save succeeds.
   */
  async overwrite(editId: string, entryId: string, attachmentId: string): Promise<void> {
    const jpeg = this.#take(editId);
    try {
      const { repository } = this.#vault.current();
      const row = await repository.getAttachment(attachmentId, entryId);
      await repository.updateAttachment(attachmentId, entryId, overwriteJpegName(row.fileName), jpeg);
    } finally {
      jpeg.fill(0);
    }
  }

  /** Drops an edit; an unknown id is fine. */
  discard(editId: string): void {
    const jpeg = this.#held.get(editId);
    this.#held.delete(editId);
    jpeg?.fill(0);
  }

  /** Drops every edit (the vault locked). */
  discardAll(): void {
    for (const editId of [...this.#held.keys()]) this.discard(editId);
  }
}
