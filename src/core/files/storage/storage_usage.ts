import type { StorageUsage } from "../../../shared/settings/storage_view.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../common/system_folder_policy.ts";

/** One live file as the classification sees it. */
export interface StorageUsageFileEntry {
  readonly folderId: string | null;
  /** The path of the folder row, "" when the row does not exist. */
  readonly folderPath: string;
  /** The folder row's `is_hidden`, false when the row does not exist. */
  readonly folderHidden: boolean;
  /** 0 other, 1 image, 2 video, 3 audio, 4 document. */
  readonly category: number;
  /** Bytes of the file's sets that no earlier entry has counted. */
  readonly physicalBytes: number;
}

/** What `toStorageUsage` is given besides the class sums. */
export interface StorageUsageTotals {
  readonly tempCacheBytes: number;
  readonly nativeSharedInboxBytes: number;
  readonly vaultDirectoryBytes: number;
}

const GALLERY_ROOT_ID = SystemFolderIds.gallery;
const FILES_ROOT_ID = SystemFolderIds.files;
const RECORDINGS_ROOT_ID = SystemFolderIds.recordings;
const AUDIO_CATEGORY = 3;
const IMAGE_CATEGORY = 1;
const VIDEO_CATEGORY = 2;

function clamp(value: number, max: number): number {
  return Math.min(Math.max(value, 0), max);
}

/** The class sums of the live files: gallery, files, recordings, shared inbox and hidden, in bytes. */
export class StorageUsageClassification {
  constructor(
    readonly galleryBytes: number,
    readonly filesBytes: number,
    readonly recordingsBytes: number,
    readonly sharedInboxBytes: number,
    readonly hiddenBytes: number,
  ) {}

  /** The usage record: the visible vault is the vault directory less the hidden bytes, kept within 0..V. */
  toStorageUsage(totals: StorageUsageTotals): StorageUsage {
    const { tempCacheBytes, nativeSharedInboxBytes, vaultDirectoryBytes } = totals;
    const visible = clamp(vaultDirectoryBytes - this.hiddenBytes, vaultDirectoryBytes);
    const totalBytes = tempCacheBytes + visible + nativeSharedInboxBytes;
    const otherBytes = clamp(
      nativeSharedInboxBytes +
        visible -
        this.sharedInboxBytes -
        this.galleryBytes -
        this.filesBytes -
        this.recordingsBytes,
      totalBytes,
    );
    return {
      totalBytes,
      tempCacheBytes,
      sharedInboxBytes: this.sharedInboxBytes,
      galleryBytes: this.galleryBytes,
      filesBytes: this.filesBytes,
      recordingsBytes: this.recordingsBytes,
      otherBytes,
    };
  }
}

/**
 * Sums the entries into their classes; the first rule that applies takes an entry: hidden (its folder is
 * hidden, or its path lies under one of `hiddenPrefixes`), shared inbox, audio (in the Files area and not
 * under the recordings root: files; else recordings), image or video in the gallery, anything else in the
 * Files area. An entry no rule takes is left to `otherBytes`.
 */
export function classifyStorageUsageFiles(
  entries: Iterable<StorageUsageFileEntry>,
  hiddenPrefixes: readonly string[],
): StorageUsageClassification {
  let gallery = 0;
  let files = 0;
  let recordings = 0;
  let sharedInbox = 0;
  let hidden = 0;
  for (const entry of entries) {
    const { folderId, folderPath, category, physicalBytes } = entry;
    const isHidden =
      entry.folderHidden ||
      (folderPath !== "" && hiddenPrefixes.some((prefix) => folderPath.startsWith(prefix)));
    const inGallery =
      folderId === null || folderId === GALLERY_ROOT_ID || folderPath.startsWith(`/${GALLERY_ROOT_ID}/`);
    const inRecordings = folderId === RECORDINGS_ROOT_ID || folderPath.startsWith(`/${RECORDINGS_ROOT_ID}/`);
    const inFiles = folderId === FILES_ROOT_ID || folderPath.startsWith(`/${FILES_ROOT_ID}/`);
    const inSharedInbox =
      (folderId !== null && SystemFolderPolicy.isIncomingShareFolderId(folderId)) ||
      SystemFolderPolicy.isIncomingSharePath(folderPath);
    if (isHidden) hidden += physicalBytes;
    else if (inSharedInbox) sharedInbox += physicalBytes;
    else if (category === AUDIO_CATEGORY) {
      if (inFiles && !inRecordings) files += physicalBytes;
      else recordings += physicalBytes;
    } else if ((category === IMAGE_CATEGORY || category === VIDEO_CATEGORY) && inGallery) {
      gallery += physicalBytes;
    } else if (inFiles) files += physicalBytes;
  }
  return new StorageUsageClassification(gallery, files, recordings, sharedInbox, hidden);
}
