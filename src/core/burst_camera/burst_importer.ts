import type { FileService } from "../files/file_service.ts";
import type { AddMediaOptions } from "../files/imports/file_import.ts";
import type { MetadataHelper } from "../media/metadata_helper.ts";
import { mimeTypeForPath } from "../media/mime_types.ts";
import type { ThumbnailHelper } from "../media/thumbnail_helper.ts";
import { faultPoint } from "../utils/fault_point.ts";
import { pathExists, removeFileQuietly } from "../utils/quiet_fs.ts";
import { BURST_CAPTURE_MIME_TYPE, type BurstCapture, isImportable } from "./burst_capture.ts";
import type { BurstTempStore } from "./burst_temp_store.ts";

/** How many shots went into the vault and how many failed (and stay for a retry). */
export interface BurstImportResult {
  readonly importedCount: number;
  readonly failedCount: number;
}

/** A shot's place among those being imported, its name, and how far its own import is (0 to 1). */
export type BurstImportProgress = (index: number, total: number, name: string, fraction: number) => void;

/** Capture time and place of one shot. */
export interface BurstCaptureMetadata {
  readonly shotAtMs: number;
  readonly location: string | null;
}

/** What an import is built over. */
export interface BurstImporterDependencies {
  /** The file service's add-media operation (encrypts the file and its preview, notifies). */
  addMedia(filePath: string, media: AddMediaOptions): Promise<unknown>;
  /** The folder an import aimed at `albumId` goes into; fails for anything but an album of the gallery. */
  importTarget(albumId: string | null): Promise<string>;
  /** A preview of the picture, or undefined when none can be made. */
  generateThumbnail(filePath: string): Promise<string | undefined>;
  /** Deletes a preview made for an import; never fails. */
  cleanThumbnail(filePath: string): Promise<void>;
  readMetadata(filePath: string, capturedAtMs: number): Promise<BurstCaptureMetadata>;
  readonly store: Pick<BurstTempStore, "deleteCaptureSource">;
}

/** Why a shot failed; kept inside the loop only. */
class BurstCaptureFailure extends Error {}

/**
 * Imports the burst camera's shots one after another into the gallery through the file service's add-media
 * operation, each with a preview and its capture time and place, and deletes each plaintext shot once it is in
 * the vault. A shot that fails stays on disk, marked failed, for a retry.
 */
export class BurstImporter {
  readonly #deps: BurstImporterDependencies;

  constructor(deps: BurstImporterDependencies) {
    this.#deps = deps;
  }

  /** The importer over the app's file service (read at each use), previews and metadata. */
  static forFileService(deps: {
    fileService: () => Pick<FileService, "addMedia" | "galleryImportTarget">;
    thumbnails: Pick<ThumbnailHelper, "generate"> | undefined;
    metadata: Pick<MetadataHelper, "getShootingTime" | "getLocation"> | undefined;
    store: Pick<BurstTempStore, "deleteCaptureSource">;
  }): BurstImporter {
    return new BurstImporter({
      addMedia: (filePath, media) => deps.fileService().addMedia(filePath, media),
      importTarget: (albumId) => deps.fileService().galleryImportTarget(albumId),
      generateThumbnail: async (filePath) => deps.thumbnails?.generate(filePath, "image", false),
      cleanThumbnail: removeFileQuietly,
      readMetadata: async (filePath, capturedAtMs) => {
        let shotAtMs = capturedAtMs;
        try {
          const read = await deps.metadata?.getShootingTime(filePath, false);
          if (read !== undefined && Number.isFinite(new Date(read).getTime())) shotAtMs = read;
        } catch {
          // The camera's own time stands.
        }
        const location = await deps.metadata?.getLocation(filePath, false).catch(() => null);
        return { shotAtMs, location: location ?? null };
      },
      store: deps.store,
    });
  }

  /**
   * Imports every shot that is still importable, in list order, into `albumId` (the gallery root without
   * one); marks each imported (its plaintext deleted) or failed. Never fails for a bad shot: the failed count
   * rises and the next one goes on. Fails before any shot when `albumId` is no album of the gallery. Progress: (i, total, name, 0) before each shot, the encryption's fractions
   * during, (i + 1, total, name, 1) after.
   */
  async importCaptures(
    captures: readonly BurstCapture[],
    options: { albumId?: string | null; onProgress?: BurstImportProgress } = {},
  ): Promise<BurstImportResult> {
    const albumId = await this.#deps.importTarget(options.albumId ?? null);
    const importable = captures.filter(isImportable);
    const total = importable.length;
    let importedCount = 0;
    let failedCount = 0;
    for (const [index, capture] of importable.entries()) {
      options.onProgress?.(index, total, capture.name, 0);
      let thumbnail: string | undefined;
      try {
        if (!(await pathExists(capture.path))) throw new BurstCaptureFailure("burst_capture_missing");
        thumbnail = await this.#deps.generateThumbnail(capture.path);
        if (thumbnail === undefined) throw new BurstCaptureFailure("burst_thumbnail_unavailable");
        const metadata = await this.#deps.readMetadata(capture.path, capture.capturedAtMs);
        await this.#deps.addMedia(capture.path, {
          thumbnail,
          mediaType: "image",
          originalFileName: capture.name,
          mimeType: mimeTypeForPath(capture.path) ?? BURST_CAPTURE_MIME_TYPE,
          shotAtMs: metadata.shotAtMs,
          location: metadata.location,
          albumId,
          onProgress: (fraction) => options.onProgress?.(index, total, capture.name, fraction),
        });
        capture.state = "imported";
        importedCount += 1;
        await this.#deps.store.deleteCaptureSource(capture);
        faultPoint("burst_import.shot_imported");
      } catch {
        capture.state = "failed";
        failedCount += 1;
      } finally {
        if (thumbnail !== undefined) await this.#deps.cleanThumbnail(thumbnail);
      }
      options.onProgress?.(index + 1, total, capture.name, 1);
    }
    return { importedCount, failedCount };
  }
}
