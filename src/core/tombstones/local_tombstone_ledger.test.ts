/*
 * Exercises the two ways a delete is recorded: the legacy `tombstone_metas` rows and the
 * per-backup production ledgers. Each test gets its own temporary database, whose directory
 * doubles as the vault directory, so the backup registry and the reset marker written there decide
 * what the ledger calls do. Production tests first write a registry, then ask for the backup ids,
 * which also creates the ledgers, and only then append or inspect records. Refusals are checked by
 * their status and message, and by what is left in the database afterwards.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeBoundBackupRegistry } from "../../../test/fixtures/bound_backup_registry.ts";
import { openTempVaultDb } from "../../../test/fixtures/temp_vault_db.ts";
import { TombstoneMetasCompanion } from "../data/tables/tombstone_metas_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { LocalTombstoneLedger, type LocalTombstoneRef } from "./local_tombstone_ledger.ts";
import { ProductionTombstoneResetBoundary } from "./production_tombstone_reset_boundary.ts";
import { ProductionTombstoneLedgerStore } from "./tombstone_ledger_store.ts";

/**
 * The lineage id must match the registry entries below, or the backups are filtered out as another
 * lineage's.
 */
const OWNER = { localDeviceId: "device-1", vaultLineageId: "lineage-1" };
const AT = "2024-05-06T07:08:09.010Z";
let db: VaultDB;
let vaultDir: string;

beforeEach(() => {
  const temp = openTempVaultDb();
  db = temp.db;
  vaultDir = path.dirname(temp.file);
});

afterEach(async () => {
  await db.close();
  rmSync(vaultDir, { recursive: true, force: true });
});

/**
 * More than a lookup: it also creates or validates the ledger of each id it returns, so tests call
 * it before `record`.
 */
const backupIds = () =>
  LocalTombstoneLedger.backupIdsForProductionDelete(db, { ...OWNER, vaultDir, createdAt: AT });
const record = (ids: readonly string[], refs: readonly LocalTombstoneRef[]) =>
  LocalTombstoneLedger.recordProductionDeletionsInCurrentTransaction(db, {
    ...OWNER,
    backupIds: ids,
    refs,
    vaultDir,
    deletedAt: AT,
    updatedAt: AT,
    originDeviceId: OWNER.localDeviceId,
    deleteBatchId: "delete-batch-1",
    deleteSnapshotDigest: "s".repeat(64),
  });

describe("LocalTombstoneLedger.recordDeletions", () => {
  it("upserts one row per usable ref, keeping an existing row's seq, origin and snapshot", async () => {
    expect(await LocalTombstoneLedger.recordDeletions(db, [{ id: " ", kind: "entry" }])).toEqual({
      count: 0,
    });
    await db.tombstoneMetas.insert(
      TombstoneMetasCompanion.insert({ id: "n", type: 1, seq: 7, originDeviceId: "d", deleteSnapshot: "x" }),
    );
    // The repeated ref is not collapsed beforehand: the second " e " replaces the row of the
    // first, so three usable refs count 3 but leave two rows. The id keeps its spaces on this
    // path.
    const refs: LocalTombstoneRef[] = [
      { id: "n", kind: "note" },
      { id: " e ", kind: "entry" },
      { id: " e ", kind: "entry" },
    ];
    expect(await LocalTombstoneLedger.recordDeletions(db, refs)).toEqual({ count: 3 });
    const rows = await db.tombstoneMetas.select();
    expect(rows.map((r) => [r.id, r.type, r.seq, r.originDeviceId])).toEqual([
      ["n", 1, 7, "d"],
      [" e ", 0, 0, null],
    ]);
  });
});

describe("LocalTombstoneLedger production path", () => {
  it("picks the blocking backups of this lineage and creates their ledgers", async () => {
    expect(await backupIds()).toEqual([]);
    // "b" stands before "a" to show that the ids come back sorted. The other three entries each
    // fail the lineage or the blocking condition.
    writeBoundBackupRegistry(vaultDir, [
      { backupId: "b", vaultLineageId: "lineage-1" },
      { backupId: "a", vaultLineageId: "lineage-1" },
      { backupId: "other-lineage", vaultLineageId: "lineage-2" },
      { backupId: "no-scope", vaultLineageId: "lineage-1", blocking: false },
      { backupId: "removed", vaultLineageId: "lineage-1", state: "removed" },
    ]);
    expect(await backupIds()).toEqual(["a", "b"]);
    expect(await ProductionTombstoneLedgerStore.initializedBackupIdsForIdentity(db, OWNER)).toEqual([
      "a",
      "b",
    ]);
    // The count is per ledger: one ref appended to two backups gives 2. The id is trimmed here,
    // hence the key "attachment:x" below.
    expect(await record(["a", "b"], [{ id: " x ", kind: "attachment" }])).toEqual({
      count: 2,
      status: "complete",
    });
    const state = (await ProductionTombstoneLedgerStore.loadForUsbProof(db, { ...OWNER, backupId: "a" }))
      .state;
    expect(state?.records.map((r) => r.ref.canonicalKey)).toEqual(["attachment:x"]);
  });

  it("rolls back the first genesis when the second ledger is damaged", async () => {
    writeBoundBackupRegistry(vaultDir, [
      { backupId: "a", vaultLineageId: "lineage-1" },
      { backupId: "b", vaultLineageId: "lineage-1" },
    ]);
    // Gives "b" a state row without a genesis row. Ids are handled in ascending order, so the
    // genesis of "a" is already written when "b" fails, and the count of 0 proves the rollback.
    await db.customUpdate(
      "INSERT INTO tombstone_ledger_states_v2 VALUES ('b', 'lineage-1', 'device-1', 1, 1, 0, 'c', 0, 'c', 2, 'g', 'k', 't')",
      [],
      ["tombstone_ledger_states_v2"],
    );
    await expect(backupIds()).rejects.toThrow(
      "LocalTombstoneLedgerError(ProductionTombstoneLedgerStoreStatus.damaged)",
    );
    expect(await db.tombstoneLedgerGenesisV2.count()).toBe(0);
  });

  it("refuses an unreadable registry as damaged", async () => {
    mkdirSync(path.join(vaultDir, ".usb_sync"), { recursive: true });
    // Valid JSON but not a registry document. A missing file would instead mean no bound backups
    // and no error.
    writeFileSync(path.join(vaultDir, ".usb_sync", "registry.json"), "[]");
    await expect(backupIds()).rejects.toMatchObject({ status: "damaged", ledgerCode: undefined });
  });

  it("under the reset boundary refuses deletes to bound backups only, until the ledgers are re-baselined", async () => {
    await ProductionTombstoneResetBoundary.writeBeforeHardDelete({
      createdAt: AT,
      reason: "deleteAllData",
      vaultDir,
    });
    // Without a registry the id list is empty, and the call returns before it looks at the marker.
    expect(await backupIds()).toEqual([]);
    writeBoundBackupRegistry(vaultDir, [{ backupId: "a", vaultLineageId: "lineage-1" }]);
    const refusal =
      "LocalTombstoneLedgerError(ProductionTombstoneLedgerStoreStatus.damaged, legacy_global_tombstone_reset_boundary)";
    await expect(backupIds()).rejects.toThrow(refusal);
    // `record` checks the marker itself, so ids obtained earlier cannot bypass the boundary.
    await expect(record(["a"], [{ id: "x", kind: "entry" }])).rejects.toThrow(refusal);
    // A blank id leaves no usable ref, which is answered before the marker is checked.
    expect(await record(["a"], [{ id: "  ", kind: "entry" }])).toEqual({ count: 0, status: "complete" });

    // Removes the marker only after the ledgers are rebuilt, so the same `backupIds` call now
    // succeeds.
    await LocalTombstoneLedger.rebaselineAfterHardDelete(db, { ...OWNER, vaultDir, createdAt: AT });
    expect(await ProductionTombstoneResetBoundary.exists(vaultDir)).toBe(false);
    expect(await backupIds()).toEqual(["a"]);
    expect(
      (await ProductionTombstoneLedgerStore.loadForUsbProof(db, { ...OWNER, backupId: "a" })).status,
    ).toBe("complete");
  });
});
