/*
 * Builds a layout-v2 library step by step on a temp folder used as a drive and reads each part
 * back through the parsers and record readers. The steps depend on one another: the root's format
 * file comes first, then the library's, then its metadata and a name record, and discovery at the
 * end looks at the result as a whole. All reads and writes go through nested prefix adapters over
 * one storage channel, which is set up anew for each test.
 */
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeUsbJsonObject } from "../../src/core/usb/common/usb_json_document.ts";
import {
  UsbBackupLibraryFormatParser,
  usbLayoutV2BackupLibraryFormatBytes,
} from "../../src/core/usb/layout/usb_backup_library_format_parser.ts";
import {
  buildUsbBackupLibraryMetadata,
  buildUsbBackupLibraryNameRecord,
  UsbBackupLibraryMetadata,
  usbBackupLibraryMetadataPath,
  usbBackupLibraryNameRecordFromBytes,
  usbBackupLibraryNameRecordPath,
  usbBackupLibraryNameRecordPrefix,
} from "../../src/core/usb/layout/usb_backup_library_metadata.ts";
import { UsbMultiLibraryRootDiscovery } from "../../src/core/usb/layout/usb_multi_library_root_discovery.ts";
import {
  UsbRootContainerFormatParser,
  usbLayoutV2RootContainerFormatBytes,
} from "../../src/core/usb/layout/usb_root_container_format_parser.ts";
import { UsbLocalRegistry } from "../../src/core/usb/local_state/usb_local_registry.ts";
import { AndroidUsbStorageChannel } from "../../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { FsUsbHost } from "../../src/host/usb_storage/fs_usb_host.ts";

const BACKUP = "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const CREATED = "2024-05-01T10:00:00Z";

let work: string;
let vault: PrefixedAsyncUsbStorageAdapter;

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-usb-layout-"));
  const drive = path.join(work, "drive");
  await fs.mkdir(drive);
  // The grants file lies beside the drive folder, not in it, so the drive is still empty when the
  // first inspection runs.
  const host = new FsUsbHost({
    grantsFile: path.join(work, "grants.json"),
    pickFolder: async () => drive,
    mountPollMs: 0,
  });
  // Picking records a grant without a dialog, as `pickFolder` answers at once. The channel below
  // then addresses the drive by the URI this returned, not by its path.
  const picked = await AndroidUsbStorageChannel.pickRoot(host);
  vault = new PrefixedAsyncUsbStorageAdapter(
    new AndroidUsbStorageChannel(host, picked.rootUri ?? ""),
    "kelvo_vault",
  );
});

afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

describe("a layout-v2 library on a folder drive", () => {
  it("goes from a blank root to an accepted one with a library whose documents read back", async () => {
    const rootParser = new UsbRootContainerFormatParser();
    // Nothing has been written yet, not even the `kelvo_vault` folder, and the parser reports this
    // as a status of its own instead of failing.
    expect(await rootParser.inspect(vault)).toEqual({
      status: "blankUsbRoot",
      code: "blank_usb_root",
      details: {},
    });

    expect(
      (await vault.createBytes("format.json", usbLayoutV2RootContainerFormatBytes(CREATED))).status,
    ).toBe("created");
    expect((await rootParser.inspect(vault)).status).toBe("accepted");

    // Prefixes stack: `format.json` written through this adapter lands in
    // `kelvo_vault/libraries/<backup id>/` on the drive.
    const library = new PrefixedAsyncUsbStorageAdapter(vault, `libraries/${BACKUP}`);
    await library.createBytes("format.json", usbLayoutV2BackupLibraryFormatBytes(BACKUP, CREATED));
    // The library parser is handed the outer adapter and finds the library from `libraries` and
    // the backup id, so the relative path it reports starts below `kelvo_vault`.
    const inspected = await new UsbBackupLibraryFormatParser().inspect(BACKUP, "libraries", vault);
    expect(inspected.format).toEqual({
      backupId: BACKUP,
      createdAt: CREATED,
      libraryRelativePath: `libraries/${BACKUP}`,
    });

    const metadata = buildUsbBackupLibraryMetadata({
      backupId: BACKUP,
      vaultLineageId: "lineage",
      backupName: "Pixel 备份-A",
      createdAt: CREATED,
      initialAuthorityManifestDigest: "d".repeat(64),
      initialOwnerEpoch: 1,
      initialSnapshotSeq: 1,
      initialSnapshotId: "snap-1",
    });
    // The backup name mixes Latin and Chinese characters, so the comparison after reading also
    // shows that text beyond ASCII survives the trip through bytes.
    await library.createBytes(usbBackupLibraryMetadataPath(BACKUP), metadata.toCanonicalBytes());
    const metadataRead = await library.readBytes(usbBackupLibraryMetadataPath(BACKUP));
    expect(
      UsbBackupLibraryMetadata.fromJson(decodeUsbJsonObject(metadataRead.bytes ?? new Uint8Array()) ?? {}),
    ).toEqual(metadata);

    const record = buildUsbBackupLibraryNameRecord({
      authorityManifestDigest: "d".repeat(64),
      backupId: BACKUP,
      backupName: "Renamed",
      createdAt: CREATED,
      operationId: "op-1",
      ownerEpoch: 1,
      snapshotId: "snap-1",
      snapshotSeq: 1,
      vaultLineageId: "lineage",
    });
    await library.createBytes(usbBackupLibraryNameRecordPath(record), record.toCanonicalBytes());
    const listed = await library.listFiles(usbBackupLibraryNameRecordPrefix(BACKUP));
    // Listed paths are relative to the same adapter, so the one found can be passed straight to
    // `readBytes`. The equality also rules out any further file under the prefix.
    expect(listed.paths).toEqual([usbBackupLibraryNameRecordPath(record)]);
    const recordRead = await library.readBytes(listed.paths[0] ?? "");
    expect(usbBackupLibraryNameRecordFromBytes(recordRead.bytes ?? new Uint8Array())).toEqual(record);

    // The callback supplies the authority facts that discovery asks for, as no commit exists on
    // this drive. It derives the id from the adapter's prefix: cutting the 10 characters of
    // `libraries/` leaves the bare backup id.
    const discovery = await new UsbMultiLibraryRootDiscovery().discover(
      async ({ libraryAdapter }) => ({
        kind: "activeOwner",
        authorityBackupId: libraryAdapter.prefix.slice("libraries/".length),
        vaultLineageId: "lineage",
        ownerEpoch: 1,
        snapshotSeq: 1,
        snapshotId: "snap-1",
        authorityManifestDigest: "d".repeat(64),
        activeOwnerAuthorized: false,
      }),
      new UsbLocalRegistry(),
      vault,
    );
    // The registry is empty and the callback reports the owner as not authorized, so the single
    // library found counts as foreign.
    expect(discovery).toMatchObject({ classification: "foreignLibrary", details: { libraryCount: 1 } });
  });
});
