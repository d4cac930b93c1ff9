import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { FilesCompanion } from "../data/tables/files_table.ts";
import type { PrivateMedia } from "../data/tables/private_medias_table.ts";
import {
  FileCategory,
  type FileCategoryCode,
  fileCategoryFromLegacyMediaType,
} from "../files/common/file_category.ts";
import { normalizedTextOrNull } from "./local_data_paths.ts";

function mediaTypeOf(media: PrivateMedia): string {
  return media.mediaType.trim().toLowerCase();
}

/** Recordings go to the recordings root; other media to their album when they name one, else the gallery. */
export function legacyMediaFolderId(media: PrivateMedia): string {
  if (mediaTypeOf(media) === "audio") return SystemFolderIds.recordings;
  return normalizedTextOrNull(media.albumId) ?? SystemFolderIds.gallery;
}

const FALLBACK_NAMES: Record<string, string> = { audio: "Recording", image: "Photo", video: "Video" };

/** The stored original name, else a name for the kind of media. */
export function legacyMediaFileName(media: PrivateMedia): string {
  return normalizedTextOrNull(media.originalFileName) ?? FALLBACK_NAMES[mediaTypeOf(media)] ?? "Media";
}

/** 1 for images, 2 for videos, 3 for audio, 0 for anything else. */
export function legacyMediaCategory(media: PrivateMedia): FileCategoryCode {
  return fileCategoryFromLegacyMediaType(mediaTypeOf(media)) ?? FileCategory.other;
}

/** Compact JSON of the shot time, location, notes and type that the row holds; "{}" when none. */
export function legacyMediaMetadataJson(media: PrivateMedia): string {
  const entries: [string, unknown][] = [
    ["shotAt", media.shotAt],
    ["location", normalizedTextOrNull(media.location)],
    ["notes", normalizedTextOrNull(media.notes)],
    ["mime", normalizedTextOrNull(media.mimeType)],
  ];
  return JSON.stringify(Object.fromEntries(entries.filter(([, value]) => value !== null)));
}

/** The canonical `files` row of a live legacy gallery row: same id, sets and times; size unknown (0). */
export function legacyMediaCanonicalFile(media: PrivateMedia): FilesCompanion {
  return FilesCompanion.insert({
    id: media.id,
    folderId: legacyMediaFolderId(media),
    fileName: legacyMediaFileName(media),
    mimeType: normalizedTextOrNull(media.mimeType),
    fileSize: 0,
    category: legacyMediaCategory(media),
    originalManifestDir: media.originalManifestDir,
    thumbnailManifestDir: normalizedTextOrNull(media.thumbnailManifestDir),
    metadataJson: legacyMediaMetadataJson(media),
    createdAt: media.createdAt,
    updatedAt: media.updatedAt,
  });
}
