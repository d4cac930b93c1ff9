import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { DeviceExport } from "../services/device_export.ts";
import { handOverToOpener, type OpenerHandOverDependencies } from "../services/opener_hand_over.ts";
import { createPrivateTempFile } from "../utils/private_temp_file.ts";
import { removeFileQuietly } from "../utils/quiet_fs.ts";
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
 * removed afterwards; nothing else is written.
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

  /**
   * Builds the PDF as `exportToPdf` does and saves it into the first export root that takes it, under its
   * name or the first free " (n)" alternative.
   */
  async saveToDevice(deltaJson: string, title: string): Promise<NotePdfSaveResult> {
    const pdf = await buildNotePdf(deltaJson, title, this.#deps.fonts);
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
