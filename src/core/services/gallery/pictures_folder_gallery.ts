import * as path from "node:path";
import { sanitizeExportName } from "../../../shared/files/export_name_rule.ts";
import { mimeTypeOfFileHeader } from "../../media/file_header_mime_type.ts";
import type { DeviceExport } from "../device_export.ts";
import type { GallerySavePlatform } from "./gallery_image_export_service.ts";

/** What the pictures folder takes as it is: the pictures and videos a phone's gallery shows. */
const GALLERY_FORMATS: ReadonlySet<string> = new Set([
  "image/jpeg",
  "image/png",
  "image/gif",
  "image/webp",
  "image/heic",
  "image/heif",
  "video/mp4",
  "video/quicktime",
  "video/webm",
]);

/**
 * The system gallery of this machine: a pictures folder (by default `~/Pictures/Kelvo`), written through the
 * device export (create-only; a taken name gets " (n)"). A file whose content is not one of the gallery's
 * formats is answered `unsupportedFormat`. Test runs may queue answers that the next saves give instead.
 */
export class PicturesFolderGallery implements GallerySavePlatform {
  readonly #export: Pick<DeviceExport, "saveFileToDownloads">;
  readonly #scripted: unknown[] = [];

  constructor(pictures: Pick<DeviceExport, "saveFileToDownloads">) {
    this.#export = pictures;
  }

  /** Queues host answers for the next saves, one each (test runs only). */
  scriptAnswers(answers: readonly unknown[]): void {
    this.#scripted.push(...answers);
  }

  async saveToGallery(filePath: string, displayName: string): Promise<unknown> {
    if (this.#scripted.length > 0) return this.#scripted.shift();
    const mimeType = await mimeTypeOfFileHeader(filePath);
    if (mimeType === undefined || !GALLERY_FORMATS.has(mimeType)) {
      return { status: "unsupportedFormat", errorMessage: `Unsupported format ${mimeType ?? "unknown"}` };
    }
    const name = sanitizeExportName(displayName, sanitizeExportName(path.basename(filePath), "Image"));
    const target = await this.#export.saveFileToDownloads(filePath, name);
    if (target === undefined) {
      return { status: "storageFailure", errorMessage: "The pictures folder cannot be written" };
    }
    return { status: "saved" };
  }
}
