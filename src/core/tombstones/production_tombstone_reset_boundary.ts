import { promises as fs, lstatSync } from "node:fs";
import * as path from "node:path";
import { USB_SYNC_DIRECTORY_NAME } from "../usb/local_state/local_vault_identity_service.ts";
import { fsyncDirectory, writeFileAtomic } from "../utils/atomic_file.ts";
import { faultPoint } from "../utils/fault_point.ts";

export const PRODUCTION_TOMBSTONE_RESET_FILE_NAME = "production_tombstone_reset.json";
export const PRODUCTION_TOMBSTONE_RESET_FORMAT_NAME = "kelvo.usb.production_tombstone_reset_boundary.v1";

/** What a hard delete removes: all entries, attachments and notes, or all files, folders, media and albums. */
export type HardDeleteReason = "deleteAllData" | "deleteAllMedia";

/**
 * The marker written before a hard delete of all data or all media: while it exists, the per-backup ledgers
 * are not in step with the database and deletes that must reach a bound backup are refused. It is removed
 * once every bound ledger was re-baselined after the hard delete.
 */
export const ProductionTombstoneResetBoundary = {
  /** `<vault>/.usb_sync/production_tombstone_reset.json`. */
  markerFile(vaultDir: string): string {
    return path.join(vaultDir, USB_SYNC_DIRECTORY_NAME, PRODUCTION_TOMBSTONE_RESET_FILE_NAME);
  },

  /** Whether the marker exists; a failure other than a missing marker is thrown. */
  async exists(vaultDir: string): Promise<boolean> {
    // Every delete to a bound backup asks this: a synchronous look that answers a missing file without an
    // error spares a thread-pool round trip and an error object each time.
    const file = ProductionTombstoneResetBoundary.markerFile(vaultDir);
    return lstatSync(file, { throwIfNoEntry: false }) !== undefined;
  },

  /**
   * Writes the marker (an older one is replaced). CRASH-SAFETY: the caller starts the hard delete only after
   * this returned; a failure is raised and nothing is deleted.
   */
  async writeBeforeHardDelete(options: {
    readonly createdAt: string;
    readonly reason: HardDeleteReason;
    readonly vaultDir: string;
  }): Promise<void> {
    const file = ProductionTombstoneResetBoundary.markerFile(options.vaultDir);
    await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
    const document = {
      formatName: PRODUCTION_TOMBSTONE_RESET_FORMAT_NAME,
      formatVersion: 1,
      reason: options.reason,
      createdAt: options.createdAt,
    };
    await writeFileAtomic(file, JSON.stringify(document));
  },

  /** Removes the marker; an absent marker is success. CRASH-SAFETY: the removal is flushed before it returns. */
  async remove(vaultDir: string): Promise<void> {
    const file = ProductionTombstoneResetBoundary.markerFile(vaultDir);
    faultPoint("reset_boundary.before_remove");
    try {
      await fs.unlink(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
      throw error;
    }
    await fsyncDirectory(path.dirname(file));
  },
} as const;
