import type { RecoveryCodeSourceSnapshotDescriptor } from "../source_import/index.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";

/**
 * Whether every payload of a snapshot lies where its row says: `snapshots/<storage snapshot>/<storage path>`,
 * the snapshot's own directory and the row's path by default. One listing per snapshot directory, whatever
 * it holds, and no payload is read; a listing that fails counts as missing.
 */
export async function startupLocalMigrationPayloadLocationsPresent(
  snapshot: Pick<RecoveryCodeSourceSnapshotDescriptor, "snapshotId" | "payloadObjects">,
  library: Pick<AsyncUsbStorageAdapter, "listFiles">,
): Promise<boolean> {
  const bySnapshot = new Map<string, Set<string>>();
  for (const object of snapshot.payloadObjects) {
    const snapshotId = object.storageSnapshotId ?? snapshot.snapshotId;
    const relativePath = object.storageRelativePath ?? object.relativePath;
    const group = bySnapshot.get(snapshotId) ?? new Set<string>();
    group.add(`snapshots/${snapshotId}/${relativePath}`);
    bySnapshot.set(snapshotId, group);
  }
  for (const [snapshotId, locations] of bySnapshot) {
    const listing = await library.listFiles(`snapshots/${snapshotId}/`);
    if (listing.status !== "success") return false;
    const listed = new Set(listing.paths);
    for (const location of locations) if (!listed.has(location)) return false;
  }
  return true;
}
