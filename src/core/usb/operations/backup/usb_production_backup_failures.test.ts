/*
 * Drives whole first binds and backups through a rig and checks how refusals and failures end: in
 * the state, in the diagnostic code, and in the files left on the drive, in the sync folder and in
 * the temporary directories. Two vaults built once play two phones. The long failure test is one
 * sequence on one rig: each stage starts from the library, marker and registry that the stage
 * before left, so its stages cannot be reordered or run alone.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import {
  openUsbProductionBackupRig,
  usableUsbRoot,
} from "../../../../../test/fixtures/usb_production_backup_rig.ts";
import { UsbHostErrorReply } from "../../../ports/usb_storage_host.ts";
import { PRODUCTION_TOMBSTONE_RESET_FILE_NAME } from "../../../tombstones/production_tombstone_reset_boundary.ts";
import { TempNames } from "../../../utils/temp_names.ts";
import { DirectoryUsbLocalStateStore } from "../../local_state/directory_usb_local_state_store.ts";

let vault: BackupVault;
let other: BackupVault;
beforeAll(async () => {
  [vault, other] = await Promise.all([buildBackupVault(), buildBackupVault()]);
});
// The registry spy sits on the prototype and so reaches every store instance; restoring it keeps
// it out of later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sorted, since the order of a directory listing is up to the file system.
 */
const libraries = (drive: string) => readdirSync(path.join(drive, "kelvo_vault", "libraries")).sort();
/**
 * A directory that was not made counts as holding no leftovers; reading it would throw.
 */
const workDirsIn = (dir: string) =>
  existsSync(dir) ? readdirSync(dir).filter((name) => name.startsWith(TempNames.usbWorkDir)) : [];
const marker = (usbSync: string) => path.join(usbSync, "backup_run_marker.json");

describe("a first bind beside other libraries", () => {
  it("adds a second phone's library without rewriting the root, and refuses a second of its own", async () => {
    const first = await openUsbProductionBackupRig(vault);
    expect((await first.firstBind()).state.id).toBe("backupSuccess");
    // Kept as raw bytes, so that even a rewrite with the same meaning but other formatting would
    // fail the comparison.
    const rootFormat = readFileSync(path.join(first.drive, "kelvo_vault", "format.json"));
    const second = await openUsbProductionBackupRig(other, first.drive);
    expect((await second.firstBind("另一台")).state.id).toBe("backupSuccess");
    expect(libraries(first.drive)).toHaveLength(2);
    expect(readFileSync(path.join(first.drive, "kelvo_vault", "format.json"))).toEqual(rootFormat);
    // The drive now holds a library of this very phone, which a first bind must not double. The
    // template `T04` also ends other failures below, so only the diagnostic code tells the cause.
    const again = await second.firstBind("再来一次");
    expect([again.state.templateId, again.state.stateDiagnosticCode]).toEqual([
      "T04",
      "layout_v2_current_owner_backup_exists",
    ]);
    // The refused bind must not leave a third, half-made library directory either.
    expect(libraries(first.drive)).toHaveLength(2);
  });
});

describe("a backup that fails", () => {
  it("ends each failure in its state and keeps the run marker only once the drive may hold the commit", async () => {
    const rig = await openUsbProductionBackupRig(vault);
    // Fails in preparation: the vault is locked, nothing reaches the drive and the new library goes again.
    rig.session.lock();
    const locked = await rig.firstBind();
    expect([locked.state.templateId, locked.runtimeDiagnostic?.diagnosticCode]).toEqual([
      "T04",
      "production_vault_locked",
    ]);
    // Only files are looked for, because empty directories may stay when the new library is taken
    // back.
    const made = readdirSync(path.join(rig.drive, "kelvo_vault", "libraries"), {
      recursive: true,
      withFileTypes: true,
    });
    expect(made.filter((e) => e.isFile())).toEqual([]);
    expect(existsSync(path.join(rig.usbSync, "first_bind_pending_library.json"))).toBe(false);
    expect(workDirsIn(vault.tmp)).toEqual([]);
    // The same rig binds once it is unlocked, which shows that the refused attempt left nothing
    // that blocks a retry.
    rig.session.unlock(vault.kd);
    expect((await rig.firstBind()).state.id).toBe("backupSuccess");
    // Gives the next backup something to write; an unchanged vault would end as already current
    // and not reach the fault.
    await vault.rewriteAttachment(vault.rows.attachments[0] as (typeof vault.rows.attachments)[number]);

    // The drive refuses a snapshot file: the run fails there and the marker stays for root resolution.
    rig.host.fault = (method, args) =>
      method.startsWith("create") && JSON.stringify(args).includes("/snapshots/")
        ? new UsbHostErrorReply("WRITE_FAILED")
        : undefined;
    // The fault answers only `create` calls that name a path under `/snapshots/`, so the run gets
    // through its preparation and fails at the install.
    const install = await rig.backup();
    expect([install.state.templateId, install.runtimeDiagnostic?.diagnosticCode]).toEqual([
      "T04",
      "backup_snapshotInstallFailed",
    ]);
    expect(existsSync(marker(rig.usbSync))).toBe(true);
    expect(workDirsIn(vault.tmp)).toEqual([]);
    // The system's temporary directory is checked as well, since work directories belong only
    // below the app's own.
    expect(workDirsIn(tmpdir()).length).toBe(0);

    // The drive goes away while writing.
    rig.host.fault = (method) =>
      method.startsWith("create") ? new UsbHostErrorReply("DETACHED") : undefined;
    expect((await rig.backup()).state.id).toBe("backupBlockedUnplugged");
    rig.host.fault = () => undefined;

    // The registry write fails after the drive committed: the marker stays and the next backup catches up.
    vi.spyOn(DirectoryUsbLocalStateStore.prototype, "writeRegistry").mockReturnValueOnce({
      status: "failed",
      error: Object.assign(new Error("disk full"), { code: "ENOSPC" }),
    });
    // Only the first registry write fails; later calls reach the real method, which the catch-up
    // needs.
    const registry = await rig.backup();
    expect([registry.success, registry.runtimeDiagnostic?.diagnosticCode]).toEqual([
      false,
      "local_registry_persist_failed",
    ]);
    expect(existsSync(marker(rig.usbSync))).toBe(true);
    // With new content the next run has to do both: bring the registry up to the commit on the
    // drive, then commit a snapshot after it.
    await vault.rewriteAttachment(vault.rows.attachments[0] as (typeof vault.rows.attachments)[number]);
    const caughtUp = await rig.backup();
    expect(caughtUp.state.id, JSON.stringify(caughtUp.state.toJson())).toBe("backupSuccess");
    expect(existsSync(marker(rig.usbSync))).toBe(false);

    // Only the write grant was lost.
    rig.setRootInfo(usableUsbRoot(rig.rootUri, { selectedRootPersistedWrite: false }));
    expect((await rig.backup()).state.id).toBe("usbPermissionLost");
    // The grant is given back, or the next stage would stop at the permission and not at the
    // boundary.
    rig.setRootInfo(usableUsbRoot(rig.rootUri));

    // A reset boundary: no ledger is trusted, none is touched.
    await vault.rewriteAttachment(vault.rows.attachments[0] as (typeof vault.rows.attachments)[number]);
    const boundary = path.join(rig.usbSync, PRODUCTION_TOMBSTONE_RESET_FILE_NAME);
    writeFileSync(boundary, "{}");
    // Ordered by backup id, so that two readings of the same rows give the same string.
    const ledgers = async () =>
      JSON.stringify(
        await vault.db.customSelect("SELECT * FROM tombstone_ledger_states_v2 ORDER BY backup_id", []),
      );
    const before = await ledgers();
    const reset = await rig.backup();
    expect([reset.state.templateId, reset.runtimeDiagnostic?.diagnosticCode]).toEqual([
      "T04",
      "production_fast_noop_reset_boundary",
    ]);
    const elsewhere = await openUsbProductionBackupRig(vault);
    const bind = await elsewhere.firstBind("重置之后");
    expect(bind.runtimeDiagnostic?.diagnosticCode).toBe("legacy_global_reset_boundary_present");
    // Compared after both attempts, so neither the backup nor the first bind may have changed a
    // ledger row.
    expect(await ledgers()).toBe(before);
  });
});
