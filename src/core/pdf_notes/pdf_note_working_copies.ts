import { readdirSync, renameSync, rmSync } from "node:fs";
import * as path from "node:path";
import { ANNOTATION_SIGNATURE } from "../../shared/pdf_annotations/annotation_document.ts";
import type { LosslessJsonObject } from "../../shared/pdf_annotations/lossless_json.ts";
import type { PdfSize } from "../../shared/pdf_annotations/pdf_size.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import type { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import { copyMasterKey } from "../keys/copy_master_key.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import { SessionLockedError } from "../session/session_errors.ts";
import { isSafePathSegment } from "../utils/safe_path_segment.ts";
import { NoteDatabase, type OpenNoteResult } from "./note_database.ts";
import { type PdfNoteSidecarStore, readPdfNoteSidecar } from "./pdf_note_sidecars.ts";
import { NOTE_KEY_BYTES } from "./sealed_note_file.ts";

/** The working copies live in `<documents>/notes/`. */
export const NOTES_DIRECTORY = "notes";
/** The working copy of note `id` is `<id>` followed by this. */
export const NOTE_FILE_SUFFIX = ".realm";
/** The HKDF salt of a note's key is this followed by the file id. */
export const NOTE_KEY_SALT_PREFIX = "kelvo:pdf_note:";

const utf8 = new TextEncoder();

/** An opened working copy and the note it read, as the viewer starts from it. */
export interface OpenedPdfNote {
  readonly database: NoteDatabase;
  /** The reading form, or null when the working copy holds no note it can give. */
  readonly note: LosslessJsonObject | null;
}

export interface PdfNoteWorkingCopiesDependencies {
  readonly session: SessionKeyAccess;
  readonly kdf: FfiKdf;
  readonly ffi: SorvexCryptoFfi;
  readonly annotations: PdfNoteSidecarStore;
  /** `<app documents>`. */
  readonly documentsDir: () => string;
  readonly clock: Pick<Clock, "nowMs">;
  readonly logger: Logger;
}

/**
 * The encrypted working copies of the PDF notes: one file per PDF at `<documents>/notes/<fileId>.realm`,
 * under a 64-byte key derived from the master key that never leaves the core. Opening seeds the copy from
 * the vault's annotation sidecar (the authoritative copy), merging by version and update time.
 *
 * A copy that the key does not open, or whose bytes are damaged, is deleted and built again from the
 * sidecar. A copy that fails for any other reason is set aside as `<fileId>.realm.bad-<ms>` (companions
 * too) and logged, never deleted, so edits not yet saved to the sidecar stay on disk.
 */
export class PdfNoteWorkingCopies {
  readonly #deps: PdfNoteWorkingCopiesDependencies;

  constructor(dependencies: PdfNoteWorkingCopiesDependencies) {
    this.#deps = dependencies;
  }

  /** `<documents>/notes`. */
  get notesDirectory(): string {
    return path.join(this.#deps.documentsDir(), NOTES_DIRECTORY);
  }

  /** The working copy of a file; InvalidInputError for an id that is not one plain name segment. */
  notePath(fileId: string): string {
    if (!isSafePathSegment(fileId)) throw new InvalidInputError("File id is not a plain name segment");
    return path.join(this.notesDirectory, `${fileId}${NOTE_FILE_SUFFIX}`);
  }

  /**
   * HKDF-SHA256 of the master key with salt "kelvo:pdf_note:" + file id and empty info: 64 bytes, which the
   * caller zero-fills. SessionLockedError while locked.
   */
  async deriveKey(fileId: string): Promise<Uint8Array> {
    const masterKey = await copyMasterKey(this.#deps.session, () => new SessionLockedError());
    try {
      const key = await this.#deps.kdf.hkdfSha256({
        outputLength: NOTE_KEY_BYTES,
        salt: utf8.encode(`${NOTE_KEY_SALT_PREFIX}${fileId}`),
        key: masterKey,
      });
      return (await key.extractBytes()).slice();
    } finally {
      masterKey.destroy();
    }
  }

  /**
   * Opens the working copy of `fileId` for the viewer, seeded from the sidecar when there is one; `pdfSize`
   * gives the page sizes of a note created empty. The database stays open for the caller, who closes it.
   * SessionLockedError while locked.
   */
  async open(fileId: string, pdfSize: PdfSize): Promise<OpenedPdfNote> {
    const file = this.notePath(fileId);
    const key = await this.deriveKey(fileId);
    try {
      const jsonNote = await this.#sidecarText(fileId);
      const database = new NoteDatabase(ANNOTATION_SIGNATURE, {
        ffi: this.#deps.ffi,
        clock: this.#deps.clock,
        logger: this.#deps.logger,
      });
      const open = (options: { jsonNote?: string; replace?: boolean }): OpenNoteResult =>
        database.openNote({ getKey: () => key, noteId: fileId, path: file, pdfSize, ...options });
      let seed = jsonNote;
      let result = open(seed === undefined ? {} : { jsonNote: seed });
      if (!result.opened && result.failure === "json") {
        this.#deps.logger.warn(`[PdfNote] ${fileId}: the annotation sidecar cannot be merged; not seeded`);
        seed = undefined;
        result = open({});
      }
      if (
        !result.opened &&
        (result.failure === "damaged" || result.failure === "other") &&
        this.#recover(fileId, result)
      ) {
        result = open(seed === undefined ? {} : { jsonNote: seed, replace: true });
      }
      return { database, note: result.opened ? result.note : null };
    } finally {
      key.fill(0);
    }
  }

  /**
   * The sidecar's document with "noteId" set to the file id, as text; none when there is nothing to seed.
   * A sidecar that does not read is logged with its code and left as it is: the PDF opens without it.
   */
  async #sidecarText(fileId: string): Promise<string | undefined> {
    const read = await readPdfNoteSidecar(this.#deps.annotations, fileId);
    if (read.status === "readable") return read.text;
    if (read.status === "unreadable")
      this.#deps.logger.warn(`[PdfNote] ${fileId}: the annotation sidecar does not read (${read.code})`);
    return undefined;
  }

  /**
   * Deletes a copy the key does not open or that is damaged; sets aside one that failed otherwise. False
   * when the copy could not be moved out of the way, so nothing may be written over it.
   */
  #recover(fileId: string, result: Extract<OpenNoteResult, { opened: false }>): boolean {
    const base = `${fileId}${NOTE_FILE_SUFFIX}`;
    let names: string[];
    try {
      names = readdirSync(this.notesDirectory);
    } catch {
      return true;
    }
    // The file and its companions (journals), but never a copy set aside before.
    const copies = names.filter((name) => name === base || name.startsWith(`${base}-`));
    try {
      if (result.failure === "damaged") {
        for (const name of copies)
          rmSync(path.join(this.notesDirectory, name), { recursive: true, force: true });
        return true;
      }
      const mark = `.bad-${this.#deps.clock.nowMs()}`;
      for (const name of copies) {
        const aside = `${base}${mark}${name.slice(base.length)}`;
        renameSync(path.join(this.notesDirectory, name), path.join(this.notesDirectory, aside));
      }
      this.#deps.logger.error(`PDF note working copy ${fileId} set aside as ${base}${mark}`, result.error);
      return true;
    } catch (error) {
      this.#deps.logger.error(`PDF note working copy ${fileId} could not be moved aside`, error);
      return false;
    }
  }
}
