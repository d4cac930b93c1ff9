/*
 * Runs the payload location check first against an in-memory library and then against a source
 * library fixture on a folder drive. The in-memory cases share one snapshot and one file list and
 * vary only the files present or the prefix whose listing fails. The fixture case takes its
 * descriptor from the snapshot reader, then removes one stored payload to turn the answer from
 * true to false.
 */
import { describe, expect, it } from "vitest";
import {
  openSourceImportLibrary,
  SOURCE_IMPORT_CRYPTO,
} from "../../../../test/fixtures/source_import_library.ts";
import { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import {
  RecoveryCodeSourceDbSnapshotReader,
  type RecoveryCodeSourcePayloadObject,
  RecoveryCodeSourceSnapshotReader,
  readOnlySourceStorage,
} from "../source_import/index.ts";
import type { UsbStorageListResult } from "../storage/usb_storage_adapter.ts";
import { startupLocalMigrationPayloadLocationsPresent } from "./startup_local_migration_payload_locations.ts";

/**
 * Fills only the three fields the location check reads; the cast hides the rest, so a check that
 * starts reading another field would find undefined here.
 */
const object = (relativePath: string, storageSnapshotId?: string, storageRelativePath?: string) =>
  ({ relativePath, storageSnapshotId, storageRelativePath }) as RecoveryCodeSourcePayloadObject;

/**
 * `failing` is compared with the whole prefix, so it must carry the trailing slash, as in
 * "snapshots/snap-2/".
 */
function library(files: string[], failing?: string) {
  const listed: string[] = [];
  return {
    listed,
    listFiles: async (prefix: string): Promise<UsbStorageListResult> => {
      listed.push(prefix);
      if (prefix === failing) return { status: "failed", paths: [] } as unknown as UsbStorageListResult;
      return { status: "success", paths: files.filter((f) => f.startsWith(prefix)) } as UsbStorageListResult;
    },
  };
}

/**
 * The rows cover each default: the first lies in snap-new under its own path, the next two in
 * snap-1, and the last resolves to `snapshots/snap-2/attachments/old-x.enc`.
 */
const SNAPSHOT = {
  snapshotId: "snap-new",
  payloadObjects: [
    object("payload/vault_db.sqlite.aead"),
    object("media/a/info.json", "snap-1"),
    object("media/a/chunks/00000000.part.cipher", "snap-1"),
    object("attachments/x.enc", "snap-2", "attachments/old-x.enc"),
  ],
};
/**
 * Stands in the order of the payload rows; the `slice(0, 3)` below relies on the snap-2 file being
 * last.
 */
const FILES = [
  "snapshots/snap-new/payload/vault_db.sqlite.aead",
  "snapshots/snap-1/media/a/info.json",
  "snapshots/snap-1/media/a/chunks/00000000.part.cipher",
  "snapshots/snap-2/attachments/old-x.enc",
];

describe("startupLocalMigrationPayloadLocationsPresent", () => {
  it("lists each snapshot directory once, reused payloads in two older ones and the new in its own", async () => {
    const drive = library(FILES);
    expect(await startupLocalMigrationPayloadLocationsPresent(SNAPSHOT, drive)).toBe(true);
    // Four payloads make three listings because both snap-1 rows share one; sorting keeps the
    // order of the listings out of the assertion.
    expect(drive.listed.sort()).toEqual(["snapshots/snap-1/", "snapshots/snap-2/", "snapshots/snap-new/"]);
  });

  it.each([
    ["a payload deleted from an older snapshot", FILES.filter((f) => !f.endsWith("info.json")), undefined],
    [
      "a payload only under its row's own path",
      [...FILES.slice(0, 3), "snapshots/snap-2/attachments/x.enc"],
      undefined,
    ],
    ["a listing that fails", FILES, "snapshots/snap-2/"],
  ])("is false for %s", async (_label, files, failing) => {
    expect(await startupLocalMigrationPayloadLocationsPresent(SNAPSHOT, library(files, failing))).toBe(false);
  });

  it("holds for a library backed up twice on a folder drive, and not once a payload is removed", async () => {
    const library = await openSourceImportLibrary({ laterBackups: 1 });
    const read = await new RecoveryCodeSourceSnapshotReader(
      new RecoveryCodeSourceDbSnapshotReader(SOURCE_IMPORT_CRYPTO),
    ).readSourceLibrary(
      new SourceImportSourceAuthority(library.authorityFields),
      readOnlySourceStorage(library.builder.library),
    );
    if (read.status !== "ready") throw new Error(read.status);
    expect(await startupLocalMigrationPayloadLocationsPresent(read.descriptor, library.builder.library)).toBe(
      true,
    );
    const last = read.descriptor.payloadObjects.at(-1) as RecoveryCodeSourcePayloadObject;
    // Applies the same two defaults as the check, so the file removed next is the one it will look
    // for.
    const stored = `snapshots/${last.storageSnapshotId ?? read.descriptor.snapshotId}/${last.storageRelativePath ?? last.relativePath}`;
    // The drive wants the path from its own root, hence the `libraries/<backup id>/` in front of
    // the library's relative path.
    await library.builder.drive.remove(`libraries/${library.builder.backupId}/${stored}`);
    expect(await startupLocalMigrationPayloadLocationsPresent(read.descriptor, library.builder.library)).toBe(
      false,
    );
  });
});
