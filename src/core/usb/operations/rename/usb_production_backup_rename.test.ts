/*
 * Runs the backup rename against a real bound-library fixture and checks three places after each
 * case: the returned result, the files on the drive and the entry in the phone's registry. Each
 * test opens its own library, so no state passes between tests. The `rename` helper drives the
 * operation, and a failing part is simulated by overriding one piece of the context, either the
 * library adapter or the gateway. The last group leaves the operation aside and checks how a
 * stored name record is parsed.
 */
import { describe, expect, it } from "vitest";
import { openUsbBoundLibrary, withOverrides } from "../../../../../test/fixtures/usb_bound_library.ts";
import { UsbSyncProductTemplates } from "../../../../shared/usb/usb_sync_product_state.ts";
import {
  UsbBackupLibraryNameRecord,
  usbBackupLibraryNameRecordFromBytes,
} from "../../layout/usb_backup_library_metadata.ts";
import { renameUsbProductionBackup } from "./usb_production_backup_rename.ts";

/**
 * A fixed state for the success path. The rename lays the new name over whatever this returns, so
 * a `backupName` in the result comes from the rename itself.
 */
const resolved = async () => UsbSyncProductTemplates.T07;

/**
 * `change` replaces parts of the operation's context, such as `library` or `gateway`; left out,
 * the fixture's own parts run unchanged.
 */
async function rename(
  bound: Awaited<ReturnType<typeof openUsbBoundLibrary>>,
  newName: string,
  change: Parameters<typeof bound.context>[0] = {},
) {
  const states: string[] = [];
  const result = await renameUsbProductionBackup(bound.context(change), {
    newName,
    // Keeps the labels in call order, so a test can check which step was announced before which.
    onProgress: (s) => states.push(s.progressLabel ?? ""),
    resolveRootState: resolved,
  });
  return { result, states };
}

const nameFiles = async (bound: Awaited<ReturnType<typeof openUsbBoundLibrary>>) =>
  (await bound.builder.drive.files()).filter((f) => f.includes("/metadata/backup_library_names/"));

describe("renameUsbProductionBackup", () => {
  it("stores the normal form on the drive and in the registry, and a second identical rename succeeds", async () => {
    const bound = await openUsbBoundLibrary();
    const first = await rename(bound, "  Home   backup ");
    expect(first.result.success).toBe(true);
    expect(first.result.state.backupName).toBe("Home backup");
    // The first label is the template's own, sent while the plan is prepared. The other two are
    // sent just before the drive write and the registry write, so this order also shows that the
    // drive comes first.
    expect(first.states).toEqual(["处理中", "正在写入新名称", "正在更新本机记录"]);
    const files = await nameFiles(bound);
    expect(files).toHaveLength(1);
    const record = usbBackupLibraryNameRecordFromBytes(
      (await bound.builder.drive.read(files[0] as string)) as Uint8Array,
    );
    expect(record?.backupName).toBe("Home backup");
    // The backup id occurs twice, as the library's folder and again below the names folder. The
    // file name is the record's digest, so a record with other content gets another path instead
    // of replacing this one.
    expect(files[0]).toBe(
      `libraries/${bound.builder.backupId}/metadata/backup_library_names/${bound.builder.backupId}/${record?.recordDigest}.json`,
    );
    expect(bound.builder.registry().entryForBackupId(bound.builder.backupId)?.backupName).toBe("Home backup");

    // The fixture's clock stands still: the same operation id and time make the same record, found with the
    // same bytes.
    const again = await rename(bound, "Home backup");
    expect(again.result.success).toBe(true);
  });

  // 41 is one above the longest name accepted below. The blank name is reported as empty because
  // it is judged after its spaces are removed. The equal tree hashes show that the refusal left no
  // file behind.
  it.each([
    ["41 code points", "a".repeat(41), "production_backup_name_too_long"],
    ["blank", "   ", "production_backup_name_empty"],
    ["a slash", "a/b", "production_backup_name_invalid_characters"],
  ])("refuses a name of %s with its code, writing nothing", async (_n, name, code) => {
    const bound = await openUsbBoundLibrary();
    const before = await bound.builder.drive.treeHash();
    const { result } = await rename(bound, name);
    expect(result.success).toBe(false);
    expect(result.runtimeDiagnostic?.diagnosticCode).toBe(code);
    expect(result.state.id).toBe("backupRepairRequired");
    expect(await bound.builder.drive.treeHash()).toBe(before);
  });

  // Each of these emoji is two UTF-16 units and four UTF-8 bytes, so the name has a string length
  // of 80 and takes 160 bytes. It passes only because the limit of 40 counts code points.
  it("takes a name of 40 emoji, whatever its byte length", async () => {
    const bound = await openUsbBoundLibrary();
    const { result } = await rename(bound, "😀".repeat(40));
    expect(result.success).toBe(true);
    expect(result.state.backupName).toBe("😀".repeat(40));
  });

  it("refuses while any backup-run marker exists, another folder's too, and while this backup's reset is pending", async () => {
    const bound = await openUsbBoundLibrary();
    // The marker names another folder on purpose: the rename asks only whether a marker exists and
    // does not compare `rootUri`.
    bound.builder.state.writeBackupRunMarker({
      operationId: "usb_1",
      operation: "normalBackup",
      rootUri: "another-folder",
      startedAt: "2026-01-01T00:00:00.000Z",
    });
    expect((await rename(bound, "New")).result.runtimeDiagnostic?.diagnosticCode).toBe(
      "production_rename_backup_running",
    );
    // The marker is checked before the reset intent, so leaving it in place would give the
    // running-backup code again and hide the second refusal.
    bound.builder.state.clearBackupRunMarker();
    const d = (c: string) => c.repeat(64);
    // What makes this intent block the rename is its `backupId`, which equals that of the bound
    // library. The digests are filler of the right length, with different letters to keep the
    // previous and candidate values apart.
    bound.builder.state.writeRecoveryCodeResetIntent({
      operationId: "recovery_code_reset_1",
      rootUri: bound.builder.target.rootUri,
      backupId: bound.builder.backupId,
      vaultLineageId: "lineage",
      previousOwnerEpoch: 1,
      candidateOwnerEpoch: 2,
      snapshotSeq: 1,
      snapshotId: "snapshot",
      previousAuthorityManifestDigest: d("a"),
      candidateAuthorityManifestDigest: d("b"),
      previousAuthoritySecretBundleDigest: d("c"),
      candidateAuthoritySecretBundleDigest: d("d"),
      previousSecretBundlePath: `authority/secret_bundles/${d("a")}.json`,
      candidateSecretBundlePath: `authority/secret_bundles/${d("b")}.json`,
      previousRecoverySlotDigest: d("e"),
      candidateRecoverySlotDigest: d("f"),
      createdAt: "2026-01-01T00:00:00.000Z",
    });
    expect((await rename(bound, "New")).result.runtimeDiagnostic?.diagnosticCode).toBe(
      "production_rename_recovery_code_reset_pending",
    );
  });

  it("refuses a drive without create-only writes before reading anything", async () => {
    const bound = await openUsbBoundLibrary();
    const reads: string[] = [];
    const target = bound.builder.library;
    // Only one capability is changed and the reads still reach the real adapter, so the refusal
    // can come only from the missing create-only support.
    const library = withOverrides(target, {
      probeCapabilities: async () => ({
        ...(await target.probeCapabilities()),
        supportsCreateOnlyWrites: false,
      }),
      readBytes: (path: string) => {
        reads.push(path);
        return target.readBytes(path);
      },
      listFiles: (path: string) => {
        reads.push(path);
        return target.listFiles(path);
      },
    });
    const { result } = await rename(bound, "New", { library });
    expect(result.runtimeDiagnostic?.diagnosticCode).toBe("production_rename_storage_capability_unsupported");
    // An empty list shows that the capability check comes before the current authority is read.
    expect(reads).toEqual([]);
  });

  it("keeps the drive's new name when the registry write fails", async () => {
    const bound = await openUsbBoundLibrary();
    // Only the registry write reports failure; the checks and the drive write run for real.
    const gateway = withOverrides(bound.gateway, { persistCommittedRegistry: async () => false });
    const { result } = await rename(bound, "Drive name", { gateway });
    expect(result.success).toBe(false);
    expect(result.runtimeDiagnostic?.diagnosticCode).toBe("production_rename_registry_persist_failed");
    // The record stays because a failed registry write does not roll the drive back. Drive and
    // phone now hold different names.
    expect(await nameFiles(bound)).toHaveLength(1);
    expect(bound.builder.registry().entryForBackupId(bound.builder.backupId)?.backupName).not.toBe(
      "Drive name",
    );
  });

  it("fails a name record already there with other bytes as a write failure", async () => {
    const bound = await openUsbBoundLibrary();
    // Simulates a file at the record's path with different content. The operation must report this
    // as a failed write and must not go on to the registry.
    const library = withOverrides(bound.builder.library, {
      createBytes: async () => ({
        status: "alreadyExistsDifferentBytes",
        reason: "alreadyExistsDifferentBytes",
        diagnostics: {},
      }),
    });
    const { result } = await rename(bound, "New", { library });
    expect(result.runtimeDiagnostic?.diagnosticCode).toBe("production_rename_metadata_write_failed");
    expect(result.state.id).toBe("backupRepairRequired");
  });
});

describe("name records read from a drive", () => {
  // The records are built directly, without the name validation a rename goes through, so each
  // digest fits its own bad name and only the name check can refuse it.
  it("ignores a record whose name breaks the name rules, though its digest matches", () => {
    const fields = {
      backupId: "usb-backup-1",
      vaultLineageId: "lineage",
      operationId: "usb_1",
      createdAt: "2026-01-01T00:00:00.000Z",
      ownerEpoch: 1,
      snapshotSeq: 1,
      snapshotId: "snapshot",
      authorityManifestDigest: "a".repeat(64),
    };
    // The padded name would be acceptable once trimmed, as the first test shows, but a stored name
    // must already be in normal form; the parser does not repair it.
    for (const backupName of ["a/b", "x".repeat(41), "  padded  "]) {
      const record = new UsbBackupLibraryNameRecord({ ...fields, backupName });
      expect(usbBackupLibraryNameRecordFromBytes(record.toCanonicalBytes())).toBeUndefined();
    }
    // The counter-check: the same fields with a good name are read back, so the refusals above are
    // due to the name alone.
    const valid = new UsbBackupLibraryNameRecord({ ...fields, backupName: "Home" });
    expect(usbBackupLibraryNameRecordFromBytes(valid.toCanonicalBytes())?.backupName).toBe("Home");
  });
});
