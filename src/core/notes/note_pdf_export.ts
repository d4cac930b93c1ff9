import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import type { DocumentPictureCodec, EditedImageCodec } from "../ports/image_codec.ts";
import type { DeviceExport } from "../services/device_export.ts";
import { handOverToOpener, type OpenerHandOverDependencies } from "../services/opener_hand_over.ts";
import { answerOfOwnThread } from "../utils/one_answer_thread.ts";
import { createPrivateTempFile } from "../utils/private_temp_file.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
import { safeFileName } from "../utils/safe_file_name.ts";
import { readNoteDocument } from "./note_document.ts";
import { noteDeltaToBlocks } from "./note_pdf_blocks.ts";
import type { NotePdfFonts } from "./note_pdf_document.ts";
import type { NotePdfJob, NotePdfThreadAnswer } from "./note_pdf_thread_protocol.ts";
import { refuseOversizedNotePictures, writablePictures } from "./note_pictures.ts";

/** The name of a file system entry, in UTF-8 bytes, at most. */
const MAX_NAME_BYTES = 255;
const PDF_EXTENSION = ".pdf";
/** The file name when the title leaves nothing under the name rule. */
const FALLBACK_NAME = "note";

/**
 * The PDF thread's module: among the sources, an entry that registers the TypeScript loader first; in the
 * core's build, the thread's own plain-JavaScript module beside the core's.
 */
const THREAD_FILE = import.meta.url.endsWith(".ts") ? "./note_pdf_thread_entry.mjs" : "./note_pdf_thread.mjs";

/**
 * The exported file's name: the title's last segment under the file name rule, cut at a whole character so
 * that it stays within 255 UTF-8 bytes with ".pdf" after it.
 */
export function notePdfFileName(title: string): string {
  const room = MAX_NAME_BYTES - PDF_EXTENSION.length;
  let name = "";
  let bytes = 0;
  for (const character of safeFileName(title, FALLBACK_NAME)) {
    bytes += Buffer.byteLength(character, "utf8");
    if (bytes > room) break;
    name += character;
  }
  return `${name.trimEnd() === "" ? FALLBACK_NAME : name.trimEnd()}${PDF_EXTENSION}`;
}

/**
 * The PDF thread failed (a font that does not load, say). SECURITY: the thread's own sentence may name a
 * font's path, so it stays in `cause` and the message the page sees names none.
 */
export class NotePdfWriteError extends KelvoError {
  constructor(threadError: string) {
    super("note_pdf_write_failed", "The PDF could not be written", { cause: new Error(threadError) });
  }
}

/** What a note's PDF is made with: its two faces and the codec that makes its pictures safe to embed. */
export interface NotePdfMaking {
  readonly fonts: NotePdfFonts;
  readonly pictures: DocumentPictureCodec;
}

/** Writes the PDF of `job` on a thread of its own, which ends with the answer. */
async function writeOnThread(job: NotePdfJob): Promise<Buffer> {
  const transferList = job.blocks.flatMap((block) =>
    block.kind === "image" ? [block.bytes.buffer as ArrayBuffer] : [],
  );
  const answer = await answerOfOwnThread<NotePdfThreadAnswer>({
    module: new URL(THREAD_FILE, import.meta.url),
    name: "note-pdf",
    job,
    transferList,
    stopOnAnswer: true,
    silentEnd: "The PDF writer ended without a PDF.",
  });
  if (!("pdf" in answer)) throw new NotePdfWriteError(answer.error);
  return Buffer.from(answer.pdf.buffer, answer.pdf.byteOffset, answer.pdf.byteLength);
}

/**
 * The PDF of the note document `deltaJson` under `title`: its pictures checked and re-encoded first (one that
 * fails is left out), then written off the event loop. Fails when the document is not a note document
 * (InvalidInputError) or a font does not load (NotePdfWriteError).
 */
export async function buildNotePdf(deltaJson: string, title: string, making: NotePdfMaking): Promise<Buffer> {
  const blocks = await writablePictures(noteDeltaToBlocks(readNoteDocument(deltaJson)), making.pictures);
  return writeOnThread({ blocks, title, fonts: making.fonts });
}

export interface NotePdfExportDependencies extends OpenerHandOverDependencies, NotePdfMaking {
  readonly pictures: DocumentPictureCodec & Pick<EditedImageCodec, "readImageSize">;
  /** Where "Save to device" writes. */
  readonly exports: Pick<DeviceExport, "saveFileToDownloads">;
}

/** How a save of a note's PDF to the device ended. */
export type NotePdfSaveResult =
  | { readonly status: "saved"; readonly directory: string; readonly fileName: string }
  | { readonly status: "noWritableRoot" };

/**
 * Exports a note as a PDF `<title>.pdf`: handed to the system opener, or saved into the export roots. The
 * PDF exists only in memory and, while it is handed over or copied, in the private temporary directory,
 * removed afterwards; nothing else is written. It also holds the pictures of a saved note to the limit it prints.
 */
export class NotePdfExport {
  readonly #deps: NotePdfExportDependencies;

  constructor(deps: NotePdfExportDependencies) {
    this.#deps = deps;
  }

  /**
   * Builds the PDF of the document `deltaJson` under `title` and hands it over; `noteId` names the share
   * directory. Fails when the document is not a note document, a font does not load, or the opener fails.
   */
  async exportToPdf(deltaJson: string, title: string, noteId: string): Promise<{ fileName: string }> {
    const pdf = await buildNotePdf(deltaJson, title, this.#deps);
    const fileName = notePdfFileName(title);
    await handOverToOpener(this.#deps, {
      tag: noteId,
      fileName,
      mimeType: "application/pdf",
      write: (target) => fs.writeFile(target, pdf, { flag: "wx", mode: 0o600 }),
    });
    return { fileName };
  }

  /** Refuses a document to be saved with a picture past the pixel limit (InvalidInputError naming its size). */
  refuseOversizedPictures(ops: readonly NoteDeltaOp[]): Promise<void> {
    return refuseOversizedNotePictures(ops, this.#deps.pictures);
  }

  /**
   * Builds the PDF as `exportToPdf` does and saves it into the first export root that takes it, under its
   * name or the first free " (n)" alternative.
   */
  async saveToDevice(deltaJson: string, title: string): Promise<NotePdfSaveResult> {
    const pdf = await buildNotePdf(deltaJson, title, this.#deps);
    const temp = await createPrivateTempFile(this.#deps.directories, "export_", { extension: ".pdf" });
    try {
      try {
        await temp.handle.writeFile(pdf);
      } finally {
        await temp.handle.close();
      }
      const target = await this.#deps.exports.saveFileToDownloads(temp.path, notePdfFileName(title));
      if (target === undefined) return { status: "noWritableRoot" };
      return { status: "saved", directory: target.directory, fileName: path.basename(target.path) };
    } finally {
      await removeFileQuietly(temp.path);
    }
  }
}
