import type { PlainMessageKey } from "../l10n/plain_message_key.ts";

/**
 * How much room the app takes, in bytes: seven non-negative integers. Hidden content is counted in none of
 * them. `totalBytes` = `tempCacheBytes` + visible vault bytes + shared-inbox bytes held by the platform;
 * `otherBytes` is what of the visible vault no class took (database, sidecars, journals, sets no live row
 * names), never below 0 nor above `totalBytes`.
 */
export interface StorageUsage {
  readonly totalBytes: number;
  readonly tempCacheBytes: number;
  readonly sharedInboxBytes: number;
  readonly galleryBytes: number;
  readonly filesBytes: number;
  readonly recordingsBytes: number;
  readonly otherBytes: number;
}

/** The four coloured classes of the bar, the rows' grey "other", and the bar's rest. */
export type StorageCategory = "gallery" | "files" | "recordings" | "shared" | "other";

/** One category row of the details list. */
export interface StorageCategoryRow {
  readonly category: StorageCategory;
  readonly labelKey: PlainMessageKey;
  readonly bytes: number;
  /** The category's part of the total, 0..1 (a real number). */
  readonly share: number;
}

/** One coloured piece of the dashboard bar, with its flex weight. */
export interface StorageBarSegment {
  readonly category: StorageCategory | "rest";
  readonly flex: number;
}

const BAR_ORDER = ["gallery", "files", "recordings", "shared"] as const;

function bytesOf(usage: StorageUsage, category: StorageCategory): number {
  switch (category) {
    case "gallery":
      return usage.galleryBytes;
    case "files":
      return usage.filesBytes;
    case "recordings":
      return usage.recordingsBytes;
    case "shared":
      return usage.sharedInboxBytes;
    case "other":
      return usage.otherBytes;
  }
}

/** A category's bytes divided by the total (by 1 when the total is 0). */
export function storageShare(usage: StorageUsage, category: StorageCategory): number {
  return bytesOf(usage, category) / (usage.totalBytes > 0 ? usage.totalBytes : 1);
}

/** The five detail rows in order: album, files, recordings, shared, other. */
export function storageCategoryRows(usage: StorageUsage): StorageCategoryRow[] {
  const rows: [StorageCategory, PlainMessageKey][] = [
    ["gallery", "storageManagementCategoryAlbum"],
    ["files", "storageManagementCategoryFiles"],
    ["recordings", "storageManagementCategoryRecordings"],
    ["shared", "storageManagementCategoryShared"],
    ["other", "storageManagementCategoryOther"],
  ];
  return rows.map(([category, labelKey]) => ({
    category,
    labelKey,
    bytes: bytesOf(usage, category),
    share: storageShare(usage, category),
  }));
}

/**
 * The dashboard bar: a segment for each of gallery, files, recordings and shared whose share is above 0,
 * weighted by the share × 100 truncated (so below 1 % it has no width), then the rest, weighted by
 * (1 − the four shares) × 100 truncated and kept within 1..100. The temporary cache falls into the rest.
 */
export function storageBarSegments(usage: StorageUsage): StorageBarSegment[] {
  const segments: StorageBarSegment[] = [];
  let sum = 0;
  for (const category of BAR_ORDER) {
    const share = storageShare(usage, category);
    sum += share;
    if (share > 0) segments.push({ category, flex: Math.trunc(share * 100) });
  }
  segments.push({ category: "rest", flex: Math.min(100, Math.max(1, Math.trunc((1 - sum) * 100))) });
  return segments;
}
