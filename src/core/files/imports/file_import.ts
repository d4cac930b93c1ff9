import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import { fileModifiedAtMs, integerPart } from "../../media/metadata_helper.ts";
import { mimeTypeForPath } from "../../media/mime_types.ts";
import { removeFileQuietly } from "../../utils/quiet_fs.ts";
import { determineFileCategory, FileCategory, type FileCategoryCode } from "../common/file_category.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { findRecoveredAudio } from "../maintenance/folder_maintenance.ts";

/** What an import uses: the rows, the clock, the sets it writes, the media helpers and the write lock. */
export type FileImportContext = Pick<
  FileServiceContext,
  "db" | "clock" | "sets" | "media" | "runLocalDataMutation" | "notifyListeners" | "space" | "journals"
>;

/** The MIME type of a file whose type is known neither from its caller nor from its extension. */
export const UNKNOWN_MIME_TYPE = "application/octet-stream";

export interface ImportFileOptions {
  /** The stored name; the base name of the path by default. */
  readonly customFileName?: string;
  /** The MIME type comes from the stored name rather than the path (a source under a temporary name). */
  readonly typedByName?: boolean;
  /** The new file's id, chosen by a caller that must find the row again after a kill; a fresh one by default. */
  readonly fileId?: string;
  /** Polled between steps and chunks; true stops the import with OperationCancelledError, leaving nothing. */
  readonly isCancelled?: () => boolean;
  /** Fraction of the original encrypted, from 0 to 1. */
  readonly onProgress?: (fraction: number) => void;
  /**
   * The original's space is set aside in the app's free-space ledger before it is written; a file that does
   * not fit beside the reserve fails with NotEnoughSpaceError, nothing of it written.
   */
  readonly reserveSpace?: boolean;
}

/** What a caller of `addMedia` may still be working out while the original is encrypted. */
export interface MediaPreview {
  /** The plaintext preview, required; the caller makes it and deletes it. */
  readonly thumbnail: string;
  /** Duration in milliseconds (fractions allowed); stored in whole milliseconds when above 0. */
  readonly durationMs?: number | null;
}

export type AddMediaOptions = AddMediaItem &
  (
    | MediaPreview
    | {
        /**
         * Answers the preview and the length once the caller has them, asked for when the original's
         * encryption starts; its failure fails the add. The row is stored only after it has answered.
         */
        readonly preview: () => Promise<MediaPreview>;
      }
  );

/** What `addMedia` is told of an item besides its preview and length. */
export interface AddMediaItem {
  /** "image", "video", "audio", or another text (then the category comes from the MIME type). */
  readonly mediaType: string;
  /** The target folder; by default the recordings root for audio, the gallery root for everything else. */
  readonly albumId?: string | null;
  readonly mimeType?: string | null;
  readonly originalFileName?: string | null;
  /** Capture time, milliseconds since the epoch. */
  readonly shotAtMs?: number | null;
  readonly location?: string | null;
  readonly notes?: string | null;
  readonly onProgress?: (fraction: number) => void;
  /**
   * The recording this item was made from: kept in the row, and a recording already in the vault under the
   * same recovery id or digest is not added again (its id is answered).
   */
  readonly recording?: RecordingOrigin;
}

/** Where a recording in the vault came from, as the recovery's dedupe reads it. */
export interface RecordingOrigin {
  readonly recoveryId: string;
  readonly sourceSha256: string;
  readonly sourceContainer: string;
  readonly sourcePlatform: string;
}

/** A check that throws OperationCancelledError once `isCancelled` answers true. */
export function cancellationCheck(isCancelled: (() => boolean) | undefined): () => void {
  return () => {
    if (isCancelled?.() === true) throw new OperationCancelledError();
  };
}

function isBlankText(value: unknown): boolean {
  return typeof value === "string" && value.trim() === "";
}

export function isNonBlankText(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** Drops every entry whose value is null (or undefined) or blank text. */
export function withoutEmptyValues(metadata: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(metadata).filter(
      ([, value]) => value !== null && value !== undefined && !isBlankText(value),
    ),
  );
}

/** Whether files of `category` get a thumbnail and capture metadata. */
export function isImageOrVideo(category: FileCategoryCode): boolean {
  return category === FileCategory.image || category === FileCategory.video;
}

/** The host's metadata of a picture or video; none when it has no reader or the reader fails. */
export async function hostMetadata(
  context: Pick<FileServiceContext, "media">,
  filePath: string,
  isVideo: boolean,
): Promise<Record<string, unknown>> {
  try {
    return (await context.media.metadata?.getMetadata(filePath, isVideo)) ?? {};
  } catch {
    return {};
  }
}

/** `onProgress` as a fraction of done over total, or undefined without one. */
export function fractionReporter(
  onProgress: ((fraction: number) => void) | undefined,
): ((done: number, total: number) => void) | undefined {
  if (onProgress === undefined) return undefined;
  return (done, total) => {
    if (total > 0) onProgress(done / total);
  };
}

/** Removes a set written by an import that failed; its own failure gives way to the original one. */
export function deleteSetQuietly(
  context: Pick<FileServiceContext, "sets">,
  setName: string | undefined,
): void {
  if (setName === undefined) return;
  try {
    context.sets.deletePhysicalSet(setName);
  } catch {
    // The original failure is the one the caller needs.
  }
}

/** The fields of a new file's row, as an import knows them. */
export interface ImportedRowFields {
  readonly id: string;
  readonly folderId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly category: FileCategoryCode;
  readonly thumbnailManifestDir: string | null;
  readonly originalManifestDir: string;
  readonly metadata: Record<string, unknown>;
  readonly fileSize: number;
}

/** The row of a new file, created and updated at `nowMs`. */
export function importedRow(row: ImportedRowFields, nowMs: number): FilesCompanion {
  const { metadata, ...fields } = row;
  return FilesCompanion.insert({
    ...fields,
    metadataJson: JSON.stringify(metadata),
    createdAt: nowMs,
    updatedAt: nowMs,
  });
}

/** Inserts the row of a new file: its size is the source's length, created and updated now. */
async function insertImportedRow(
  context: Pick<FileServiceContext, "db" | "clock">,
  row: Omit<ImportedRowFields, "fileSize"> & { readonly source: string },
): Promise<void> {
  const { source, ...fields } = row;
  const fileSize = (await fs.stat(source)).size;
  await context.db.files.insert(importedRow({ ...fields, fileSize }, context.clock.nowMs()));
}

/** The thumbnail set of an imported picture or video, or undefined; no failure of it stops the import. */
export async function importThumbnail(
  context: Pick<FileServiceContext, "sets" | "media">,
  source: {
    filePath: string;
    category: FileCategoryCode;
    fileId: string;
    folderId: string;
    versionId: string;
  },
  isCancelled: (() => boolean) | undefined,
): Promise<string | undefined> {
  const thumbnails = context.media.thumbnails;
  if (thumbnails === undefined) return undefined;
  const check = cancellationCheck(isCancelled);
  let preview: string | undefined;
  try {
    check();
    const isVideo = source.category === FileCategory.video;
    preview = await thumbnails.generate(source.filePath, isVideo ? "video" : "image", isVideo);
    if (preview === undefined) return undefined;
    check();
    return await context.sets.encryptFile(
      `thumb_${source.fileId}`,
      source.folderId,
      preview,
      source.versionId,
      {
        ...(isCancelled === undefined ? {} : { isCancelled }),
      },
    );
  } catch {
    return undefined;
  } finally {
    if (preview !== undefined) await removeFileQuietly(preview);
  }
}

function mediaCategory(mediaType: string, mimeType: string): FileCategoryCode {
  if (mediaType === "image") return FileCategory.image;
  if (mediaType === "video") return FileCategory.video;
  if (mediaType === "audio") return FileCategory.audio;
  return determineFileCategory(mimeType);
}

/**
 * Adds a gallery, camera or recorder item with the caller's preview under the write lock: the original set
 * (after the host's metadata) and, once the caller has answered its preview, the thumbnail set, then the row
 * with the metadata (the caller's values winning over the host's); listeners are told. A recording already in
 * the vault is answered once the caller's preview has answered too. Inputs are not deleted; any failure
 * leaves no set and no row.
 */
export async function addMedia(
  context: FileImportContext,
  filePath: string,
  media: AddMediaOptions,
): Promise<string> {
  return context.runLocalDataMutation(async () => {
    const preview = "preview" in media ? media.preview : async () => media;
    const origin = media.recording;
    if (origin !== undefined) {
      const existing = await findRecoveredAudio(context, origin.recoveryId, origin.sourceSha256);
      if (existing !== undefined) {
        await preview();
        return existing.id;
      }
    }
    const fileId = randomUUID();
    const versionId = randomUUID();
    const fileName = media.originalFileName ?? path.basename(filePath);
    const mimeType = media.mimeType ?? mimeTypeForPath(filePath) ?? UNKNOWN_MIME_TYPE;
    const category = mediaCategory(media.mediaType, mimeType);
    const target =
      media.albumId ??
      (category === FileCategory.audio ? SystemFolderIds.recordings : SystemFolderIds.gallery);
    let thumbnailSet: string | undefined;
    let originalSet: string | undefined;
    try {
      // Neither set needs the other: the thumbnail is encrypted as soon as the caller has it, beside the
      // original. CRASH-SAFETY: both set entries are flushed in one go before the row that names them.
      const thumbnailDone = (async () => {
        const { thumbnail, durationMs } = await preview();
        thumbnailSet = await context.sets.encryptFile(`thumb_${fileId}`, target, thumbnail, versionId, {
          flushParent: false,
        });
        return { set: thumbnailSet, durationMs };
      })();
      const originalDone = (async () => {
        const answer = isImageOrVideo(category)
          ? await hostMetadata(context, filePath, category === FileCategory.video)
          : undefined;
        const onProgress = fractionReporter(media.onProgress);
        originalSet = await context.sets.encryptFile(`orig_${fileId}`, target, filePath, versionId, {
          flushParent: false,
          ...(onProgress === undefined ? {} : { onProgress }),
        });
        return { set: originalSet, answer };
      })();
      // Both are waited for before a failure is thrown, so nothing is still being written when the sets go;
      // the caller's failure is the one told first, as its preview is its own step before the import.
      const [thumbnailOutcome, originalOutcome] = await Promise.allSettled([thumbnailDone, originalDone]);
      if (thumbnailOutcome.status === "rejected") throw thumbnailOutcome.reason;
      if (originalOutcome.status === "rejected") throw originalOutcome.reason;
      const { durationMs } = thumbnailOutcome.value;
      const { answer } = originalOutcome.value;
      let metadata: Record<string, unknown> = {};
      if (media.notes !== undefined && media.notes !== null) metadata.notes = media.notes;
      if (origin !== undefined) metadata = { ...metadata, ...origin };
      if (durationMs !== undefined && durationMs !== null && durationMs > 0) {
        metadata.durationMs = Math.floor(durationMs);
      }
      if (answer !== undefined) {
        metadata = { ...metadata, ...answer };
        metadata.shotAt = media.shotAtMs ?? integerPart(answer.shotAt) ?? (await fileModifiedAtMs(filePath));
        if (media.location !== undefined && media.location !== null && media.location !== "") {
          metadata.location = media.location;
        } else if (!isNonBlankText(answer.location)) {
          delete metadata.location;
        }
        if (metadata.mime === undefined || metadata.mime === null) metadata.mime = mimeType;
        metadata = withoutEmptyValues(metadata);
      }
      await context.sets.flushNewSetEntries();
      await insertImportedRow(context, {
        id: fileId,
        folderId: target,
        fileName,
        mimeType,
        category,
        thumbnailManifestDir: thumbnailOutcome.value.set,
        originalManifestDir: originalOutcome.value.set,
        metadata,
        source: filePath,
      });
    } catch (error) {
      deleteSetQuietly(context, originalSet);
      deleteSetQuietly(context, thumbnailSet);
      throw error;
    }
    context.notifyListeners();
    return fileId;
  });
}
