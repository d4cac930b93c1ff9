import { randomUUID } from "node:crypto";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { InvalidInputError } from "../../errors/kelvo_error.ts";
import type { FileService } from "../../files/file_service.ts";
import type { GalleryImageFallbackFormat } from "../../ports/gallery_picture_codec.ts";
import type { Logger } from "../../ports/logger.ts";
import type { VaultBound } from "../../session/vault_bound.ts";
import { removeFileQuietly } from "../../utils/quiet_fs.ts";
import type { GalleryImageExportService, GalleryImageSaveResult } from "./gallery_image_export_service.ts";
import {
  type GalleryImageFallbackConverter,
  galleryFallbackFileName,
} from "./gallery_image_fallback_converter.ts";

/** How one save of a vault file to the system gallery ended; a refused picture may offer a conversion. */
export interface GallerySaveOutcome extends GalleryImageSaveResult {
  /** Set when the gallery refused the format and the picture converts: what `convertAndSave` takes. */
  readonly conversion?: { readonly conversionId: string; readonly format: GalleryImageFallbackFormat };
}

interface PendingConversion {
  readonly fileId: string;
  readonly fileName: string;
  readonly sourcePath: string;
  readonly format: GalleryImageFallbackFormat;
}

export interface GallerySavesDependencies {
  /** The file service of the vault as it is now (a restore replaces it). */
  readonly vault: VaultBound<{ readonly fileService: Pick<FileService, "getFileForViewing"> }>;
  readonly exporter: Pick<GalleryImageExportService, "saveOriginalImage">;
  readonly converter: Pick<GalleryImageFallbackConverter, "inspect" | "convert">;
  readonly logger: Pick<Logger, "info">;
  /** Keeps the temporary-file purge off a copy while it is in use; answers its release. */
  readonly holdTempPath?: (tempPath: string) => () => void;
}

/**
 * Saves decrypted copies of vault files to the system gallery. A picture whose format the gallery refuses
 * and that converts keeps its decrypted copy until the user decides: `convertAndSave` or `discard`; a lock
 * discards every kept copy. Every other copy, and every converted file, is deleted on every path.
 *
 * SECURITY: log lines name files by id only.
 */
export class GallerySaves {
  readonly #deps: GallerySavesDependencies;
  readonly #pending = new Map<string, PendingConversion & { release(): void }>();

  constructor(deps: GallerySavesDependencies) {
    this.#deps = deps;
  }

  /** Decrypts the file and saves it under its own name. Fails like the decryption; the copy is gone then. */
  async saveOriginal(file: VaultFile): Promise<GallerySaveOutcome> {
    const { vault, exporter, converter, logger } = this.#deps;
    const copy = await vault.current().fileService.getFileForViewing(file);
    const release = this.#deps.holdTempPath?.(copy) ?? (() => {});
    let isKept = false;
    try {
      const result = await exporter.saveOriginalImage(copy, file.fileName);
      if (result.status === "unsupportedFormat") {
        const format = await converter.inspect(copy);
        if (format === null) return result;
        const conversionId = randomUUID();
        this.#pending.set(conversionId, {
          fileId: file.id,
          fileName: file.fileName,
          sourcePath: copy,
          format,
          release,
        });
        isKept = true;
        return { ...result, conversion: { conversionId, format } };
      }
      if (result.status !== "saved") logger.info(`Failed to save original ${file.id}: ${result.status}`);
      return result;
    } finally {
      if (!isKept) {
        release();
        await removeFileQuietly(copy);
      }
    }
  }

  /**
   * Converts a kept copy and saves it under the file's name with the new extension. The kept copy and the
   * converted file are deleted whatever happens. InvalidInputError for an unknown conversion id.
   */
  async convertAndSave(conversionId: string): Promise<GalleryImageSaveResult> {
    const pending = this.#take(conversionId);
    if (pending === undefined) throw new InvalidInputError("Unknown conversion");
    let converted: string | undefined;
    try {
      converted = await this.#deps.converter.convert(pending.sourcePath, pending.format);
      const result = await this.#deps.exporter.saveOriginalImage(
        converted,
        galleryFallbackFileName(pending.fileName, pending.format),
      );
      if (result.status !== "saved") {
        this.#deps.logger.info(`Failed to save converted ${pending.fileId}: ${result.status}`);
      }
      return result;
    } catch (error) {
      this.#deps.logger.info(`Failed to convert image ${pending.fileId}: ${errorName(error)}`);
      throw error;
    } finally {
      if (converted !== undefined) await removeFileQuietly(converted);
      await this.#drop(pending);
    }
  }

  /** Deletes the kept copies of conversions the user declined; unknown ids are skipped. */
  async discard(conversionIds: readonly string[]): Promise<number> {
    let discarded = 0;
    for (const id of conversionIds) {
      const pending = this.#take(id);
      if (pending === undefined) continue;
      await this.#drop(pending);
      discarded++;
    }
    return discarded;
  }

  /** Deletes every kept copy (the vault locked). */
  async discardAll(): Promise<void> {
    await this.discard([...this.#pending.keys()]);
  }

  /** How many copies are kept for a decision. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  #take(conversionId: string) {
    const pending = this.#pending.get(conversionId);
    this.#pending.delete(conversionId);
    return pending;
  }

  async #drop(pending: PendingConversion & { release(): void }): Promise<void> {
    pending.release();
    await removeFileQuietly(pending.sourcePath);
  }
}

function errorName(error: unknown): string {
  if (typeof error === "object" && error !== null && "code" in error) return String(error.code);
  return error instanceof Error ? error.name : typeof error;
}
