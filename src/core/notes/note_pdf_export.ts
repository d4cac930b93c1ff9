import { promises as fs } from "node:fs";
import { handOverToOpener, type OpenerHandOverDependencies } from "../services/opener_hand_over.ts";
import { safeFileName } from "../utils/safe_file_name.ts";
import { buildNotePdf, type NotePdfFonts } from "./note_pdf_document.ts";

/** The name of a file system entry, in UTF-8 bytes, at most. */
const MAX_NAME_BYTES = 255;
const PDF_EXTENSION = ".pdf";
/** The file name when the title leaves nothing under the name rule. */
const FALLBACK_NAME = "note";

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

export interface NotePdfExportDependencies extends OpenerHandOverDependencies {
  readonly fonts: NotePdfFonts;
}

/**
 * Exports a note as a PDF and hands it to the system opener as `<title>.pdf`. The PDF exists only in memory
 * and, while the opener takes it, in a share directory of the private temporary directory that is removed
 * afterwards; nothing else is written.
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
    const pdf = await buildNotePdf(deltaJson, title, this.#deps.fonts);
    const fileName = notePdfFileName(title);
    await handOverToOpener(this.#deps, {
      tag: noteId,
      fileName,
      mimeType: "application/pdf",
      write: (target) => fs.writeFile(target, pdf, { flag: "wx", mode: 0o600 }),
    });
    return { fileName };
  }
}
