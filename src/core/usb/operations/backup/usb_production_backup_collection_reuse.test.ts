import { beforeAll, describe, expect, it, vi } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../../../test/fixtures/backup_vault_builder.ts";
import { openUsbProductionBackupRig } from "../../../../../test/fixtures/usb_production_backup_rig.ts";
import { RealVaultObjectCollector } from "../../snapshot/real_vault_object_collector.ts";
import type { RealVaultObjectCollection } from "../../snapshot/real_vault_payload_object.ts";

let vault: BackupVault;
beforeAll(async () => {
  vault = await buildBackupVault();
});

const same = (c: RealVaultObjectCollection) => ({
  objects: c.objects.map((o) => ({ ...o.toIndexJson(), localPath: o.localPath })),
  mediaGroups: c.mediaGroups.map((g) => g.toIndexJson()),
  optionalSkipped: c.optionalSkipped,
  collectorFingerprint: c.collectorFingerprint,
});

describe("the plan's collection in a normal backup", () => {
  it("builds on the freshness gate's walk of the vault and equals the one collected afresh", async () => {
    const collect = RealVaultObjectCollector.collect.bind(RealVaultObjectCollector);
    // Every collection of a run, and beside the plan's the one the same copy gives without the gate's walk.
    let runs: { built: boolean; kept: boolean; equal: boolean }[] = [];
    vi.spyOn(RealVaultObjectCollector, "collect").mockImplementation(async (snapshot, dir, options = {}) => {
      const result = await collect(snapshot, dir, options);
      const { earlier, onProgress: _progress, ...rest } = options;
      if (options.onProgress !== undefined) {
        const fresh = await collect(snapshot, dir, rest);
        runs.push({
          built: earlier !== undefined,
          kept: result.objects.some((o) => earlier?.objects.includes(o) === true),
          equal: JSON.stringify(same(result)) === JSON.stringify(same(fresh)),
        });
      }
      return result;
    });
    const rig = await openUsbProductionBackupRig(vault);
    expect((await rig.firstBind()).state.id).toBe("backupSuccess");

    // An attachment rewritten with other bytes of the same size: the gate's walk takes its digest from the
    // index, the plan reads it anew.
    const [attachment] = vault.rows.attachments;
    await vault.rewriteAttachment(attachment as (typeof vault.rows.attachments)[number]);
    runs = [];
    expect((await rig.backup()).state.id).toBe("backupSuccess");
    expect(runs).toEqual([{ built: true, kept: true, equal: true }]);

    // A deletion since the last backup: the gate stops at the ledger that moved on before it walks the
    // vault, the tombstone is prepared for the snapshot, and the plan walks the vault once, afresh.
    await vault.repository.deleteEntry(vault.rows.entryIds[1] as string);
    runs = [];
    expect((await rig.backup()).state.id).toBe("backupSuccess");
    expect(runs).toEqual([{ built: false, kept: false, equal: true }]);
    expect((await rig.backup()).state.id).toBe("backupAlreadyCurrent");
  });
});
