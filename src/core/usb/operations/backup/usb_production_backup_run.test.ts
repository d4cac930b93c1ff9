/*
 * Drives first binds and normal backups against fixture vaults and checks both the returned state
 * and the files left on the drive and in local state. The damaged history cases each build a vault
 * of their own. The long test works on the shared one as a single sequence of bind, unchanged run,
 * edit, deletion and two concurrent runs. Each of its steps relies on the drive and registry the
 * previous step left, so reordering them changes what the later expectations mean.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { openUsbProductionBackupRig } from "../../../../../test/fixtures/usb_production_backup_rig.ts";
import { USB_BACKUP_HISTORY_NOT_RECORDED } from "../../../../shared/usb/usb_sync_product_state.ts";
import { LocalDataMutationGuard } from "../../../data/local_data_mutation_guard.ts";
import { DirectoryUsbLocalStateStore } from "../../local_state/directory_usb_local_state_store.ts";
import { LocalVaultIdentityService } from "../../local_state/local_vault_identity_service.ts";
import { UsbLocalRegistry, type UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import { DefaultUsbProductionTombstoneAckProvider } from "../tombstones/default_usb_production_tombstone_ack_provider.ts";

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

/**
 * Lists files only, as sorted paths relative to the directory, so two listings compare equal
 * whatever order the file system returns. A missing directory gives an empty list instead of
 * throwing.
 */
const files = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
        .sort()
    : [];

describe("first bind and normal backup through the production runner", () => {
  it.each([
    ["cut in half", (bytes: Buffer) => bytes.subarray(0, bytes.length / 2)],
    ["emptied", () => Buffer.alloc(0)],
  ])(
    "says a backup's event went into no history when the drive's first event is %s",
    async (_how, damage) => {
      // A separate vault keeps this case's attachment edit out of the shared vault, which the long
      // test expects to change only at its own steps.
      const own = await buildBackupVault();
      const rig = await openUsbProductionBackupRig(own);
      expect((await rig.firstBind()).success).toBe(true);
      const root = path.join(rig.drive, "kelvo_vault");
      // The pattern takes zeros, a single 1 and then the dash, so it finds event 1 at any padding
      // but not event 11 or 21.
      const event = files(root).find((f) => /history\/events\/0+1-[0-9a-f]+\.json$/.test(f));
      if (event === undefined) throw new Error("no first event");
      // Halving works for odd lengths too: 101 bytes give an end of 50.5, which subarray truncates
      // to 50.
      writeFileSync(path.join(root, event), damage(readFileSync(path.join(root, event))));
      // Without a change in the vault the run could end as already current and would have no new
      // event to append.
      await own.rewriteAttachment(own.rows.attachments[0] as (typeof own.rows.attachments)[number]);
      const backup = await rig.backup();
      expect(backup.success).toBe(true);
      expect(backup.state.id).toBe("backupSuccess");
      expect(backup.state.stateDiagnosticCode).toBe(USB_BACKUP_HISTORY_NOT_RECORDED);
      expect(backup.state.stateDiagnosticDetails).toMatchObject({
        auditAppendStatus: "skippedDamaged",
        auditDiagnosticCode: "audit_ledger_corrupted",
      });
      // Reading the history afterwards shows that the backup neither repaired nor replaced the
      // damaged ledger.
      expect((await rig.runner().readCurrentAuditHistory(rig.root)).health).toBe("damaged");
    },
  );

  it("binds a blank folder, backs up after one edit, and finds an unchanged vault already current", async () => {
    const rig = await openUsbProductionBackupRig(vault);
    const first = await rig.firstBind();
    expect(
      first.state.stateDiagnosticCode,
      JSON.stringify(first.runtimeDiagnostic?.toJson?.() ?? first.state),
    ).toBeUndefined();
    expect(first.state.id).toBe("backupSuccess");
    expect(first.success).toBe(true);
    const root = path.join(rig.drive, "kelvo_vault");
    const tree = files(root);
    expect(tree).toContain("format.json");
    // The matched path is kept because its directory later locates the library's snapshots.
    const library = tree.find((f) => /^libraries\/usb-backup-[^/]+\/format\.json$/.test(f));
    expect(library).toBeDefined();
    expect(tree.some((f) => /authority\/commits\/1-1-[0-9a-f]{64}\.json$/.test(f))).toBe(true);
    expect(tree.some((f) => /history\/events\/000000000000000001-[0-9a-f]+\.json$/.test(f))).toBe(true);
    expect(first.state.backupName).toBe("我的备份");
    expect(first.state.backupIdText).toMatch(/^备份器编号：/);
    // The pending record must be gone once the bind succeeds, and the local access secrets must
    // have reached their promoted state.
    expect(existsSync(path.join(rig.usbSync, "first_bind_pending_library.json"))).toBe(false);
    const secrets = JSON.parse(readFileSync(path.join(rig.usbSync, "local_access_secrets.json"), "utf8"));
    expect(JSON.stringify(secrets)).toContain('"promoted"');

    // Raw bytes are compared later, so even a rewrite of the registry with equal values in another
    // form would fail the unchanged run.
    const registryBefore = readFileSync(path.join(rig.usbSync, "registry.json"));
    // The freshness gate, the end state and the plan read each payload of the current snapshot once a run.
    let verified: string[] = [];
    // The fault hook serves only as a spy here: it records the paths passed for digest checks and
    // returns undefined, which lets the call go on normally.
    rig.host.fault = (method, args) => {
      if (method === "verifyFilesDigest")
        verified.push(...(args.items as { path: string }[]).map((item) => item.path));
      return undefined;
    };
    const readOnce = () => {
      // Guards the next check, which would pass on an empty list if the hook had seen no digest
      // call.
      expect(verified.length).toBeGreaterThan(0);
      // A path verified twice makes the list longer than its set: five recorded paths with four
      // distinct ones fail.
      expect(new Set(verified).size).toBe(verified.length);
      // Resets the record so that the next run is judged on its own reads.
      verified = [];
    };
    const unchanged = await rig.backup();
    readOnce();
    expect(unchanged.state.id).toBe("backupAlreadyCurrent");
    expect(unchanged.success).toBe(true);
    // An already current run may add no commit, event or snapshot file, so the whole listing must
    // match the one taken after the bind.
    expect(files(root)).toEqual(tree);
    expect(readFileSync(path.join(rig.usbSync, "registry.json"))).toEqual(registryBefore);
    expect(existsSync(path.join(rig.usbSync, "backup_run_marker.json"))).toBe(false);

    const [attachment] = vault.rows.attachments;
    await vault.rewriteAttachment(attachment as (typeof vault.rows.attachments)[number]);
    // Empties the array in place, since the rig keeps pushing to this same one; the stages below
    // then belong to the second run alone.
    rig.progress.length = 0;
    const second = await rig.backup();
    expect(second.state.id, JSON.stringify(second.state)).toBe("backupSuccess");
    readOnce();
    expect(files(root).some((f) => /authority\/commits\/1-2-[0-9a-f]{64}\.json$/.test(f))).toBe(true);
    // Only what changed is written: the edited attachment's sealed bytes and the database envelope.
    const snapshots = path.join(root, path.dirname(library as string), "snapshots");
    // The new snapshot is the one whose id appears in no path of the listing taken after the first
    // bind.
    const newest = readdirSync(snapshots).find((id) => !tree.some((f) => f.includes(`snapshots/${id}/`)));
    const payloads = files(path.join(snapshots, newest as string)).filter((f) => f.startsWith("payload/"));
    const sizes = payloads.map((f) => statSync(path.join(snapshots, newest as string, f)).size);
    expect(payloads).toHaveLength(2);
    // The sealed database copy it wrote from is gone with the run, like the plaintext copy.
    expect(existsSync(vault.tmp) ? readdirSync(vault.tmp) : []).toEqual([]);
    // The reported count must equal the sizes on the drive: payloads of 700 and 300 bytes require
    // exactly 1000.
    expect((second as { payloadBytesWritten?: number }).payloadBytesWritten).toBe(
      sizes.reduce((a, b) => a + b, 0),
    );
    const seen = rig.progress.map((s) => `${s.templateId}:${s.id}`);
    // A Set keeps the order of first appearance, so this checks the order of the stages while
    // ignoring repeated progress within them.
    expect([...new Set(seen)]).toEqual([
      "T16:backupPreparing",
      "T27:backupWriting",
      "T26:backupVerifying",
      "T25:backupVerifying",
    ]);
    const labels = rig.progress.filter((s) => s.templateId === "T16").map((s) => s.progressLabel);
    expect(labels[1]).toBe("正在读取U盘备份记录，0/9 项");
    expect(labels.at(-1)).toBe("备份准备完成，9/9 项");
    const registryStep = second.runtimeDiagnostic?.events.find(
      (e) => e.stage === "registryUpdate" && e.kind === "stageCompleted",
    );
    expect(registryStep?.details).toMatchObject({
      auditAppendStatus: "appended",
      tombstoneGcFloorStatus: expect.any(String),
    });
    // The runner is wired with postSuccessUsbGcEnabled set to false, so the registry step must
    // report nothing about such a collection.
    expect(Object.keys(registryStep?.details ?? {}).some((k) => k.startsWith("postSuccessGc"))).toBe(false);

    // A deletion: the vault's other bound backup has not absorbed it, so the floor stays, naming that backup.
    await vault.repository.deleteEntry(vault.rows.entryIds[1] as string);
    const third = await rig.backup();
    expect(third.state.id).toBe("backupSuccess");
    const floorStep = third.runtimeDiagnostic?.events.find(
      (e) => e.stage === "registryUpdate" && e.kind === "stageCompleted",
    );
    expect(floorStep?.details.tombstoneGcFloorStatus).toBe("chainMismatch");
    // Read back from disk, so the entries are those the runs persisted.
    const registry = new DirectoryUsbLocalStateStore(rig.usbSync).readRegistry();
    if (registry.status !== "loaded") throw new Error("no registry");
    const entry = registry.value.entries.find((e) => e.backupId.startsWith("usb-backup-"));
    // Built over the same database, vault directory and secure store as the runs, so the floor
    // step can be called directly with a chosen registry.
    const provider = new DefaultUsbProductionTombstoneAckProvider({
      db: vault.db,
      vaultDir: vault.vaultDir,
      identity: new LocalVaultIdentityService({
        vaultDir: () => vault.vaultDir,
        secureStore: rig.secureStore,
        guard: new LocalDataMutationGuard(),
        clock: { nowMs: () => Date.now() },
      }),
    });
    const advance = (r: UsbLocalRegistry) =>
      provider.advanceGcFloorAfterRegistryPersist(entry?.backupId as string, r, new Date().toISOString());
    const behind = await advance(registry.value);
    // The fixture's other backup is the sole blocker; the one just run has absorbed the deletion.
    expect([behind.status, behind.blockingBackupIds]).toEqual(["chainMismatch", [vault.backupId]]);
    // Once this backup is the only one bound, the floor moves once and then stays.
    const alone = new UsbLocalRegistry([entry as UsbLocalRegistryEntry]);
    expect((await advance(alone)).status).toBe("advanced");
    // The same input again must change nothing, which shows the first advance was stored.
    expect((await advance(alone)).status).toBe("unchanged");

    // Two runs at once on the library: one commits, the other commits after it or finds it current.
    await vault.rewriteAttachment(attachment as (typeof vault.rows.attachments)[number]);
    // Both runs start before either finishes, so the later one must work from the registry and
    // commit the earlier one left, not from a stale view.
    const both = await Promise.all([rig.backup(), rig.backup()]);
    expect(both.map((r) => r.success)).toEqual([true, true]);
    expect(both.map((r) => r.state.stateDiagnosticCode)).not.toContain("production_registry_mismatch");
  });
});
