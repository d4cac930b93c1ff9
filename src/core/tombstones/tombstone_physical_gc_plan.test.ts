/*
 * Checks the compaction planner with real ledgers from a temporary vault database and hand-built
 * registry entries. The planner receives the loaded states, the registry and a lineage, and
 * answers with a status, backup ids and targets. The first case feeds its targets back into the
 * store, which ties the plan to what a compaction accepts; the table of cases then varies the
 * registry or the loaded states and checks the plan alone.
 */
import { describe, expect, it } from "vitest";
import { openTempVaultDb } from "../../../test/fixtures/temp_vault_db.ts";
import {
  PER_BACKUP_TOMBSTONE_PROTOCOL,
  UsbLocalRegistry,
  UsbLocalRegistryEntry,
  type UsbLocalRegistryState,
} from "../usb/local_state/usb_local_registry.ts";
import { type TombstoneLedgerState, TombstoneObjectRef } from "./tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore as Store } from "./tombstone_ledger_store.ts";
import { planTombstonePhysicalGcForLineage } from "./tombstone_physical_gc_plan.ts";

const LINEAGE = "lineage-1";
const AT = "2026-01-01T00:00:00.000Z";
const identity = (backupId: string) => ({ backupId, vaultLineageId: LINEAGE, localDeviceId: "device-1" });

/** Two ledgers of one vault: "b-1" with two records, "b-2" with one. */
async function twoLedgers() {
  const { db } = openTempVaultDb();
  for (const [backupId, ids] of [
    ["b-1", ["e1", "e2"]],
    ["b-2", ["e3"]],
  ] as const) {
    // The genesis is made explicitly while no entry is soft-deleted, so the baseline is empty and
    // the appends that follow put the heads at 2 for "b-1" and 1 for "b-2".
    await Store.initializeGenesisOnceInCurrentTransaction(db, { ...identity(backupId), createdAt: AT });
    await Store.appendBatchInCurrentTransaction(db, {
      ...identity(backupId),
      refs: ids.map((id) => new TombstoneObjectRef("entry", id)),
      deletedAt: AT,
      originDeviceId: "device-1",
      deleteBatchId: `batch-${backupId}`,
      deleteSnapshotDigest: "s".repeat(64),
      updatedAt: AT,
    });
  }
  const load = async (backupId: string) =>
    (await Store.loadForUsbProof(db, identity(backupId))).state as TombstoneLedgerState;
  return { db, load };
}

/** A registry entry whose scope names `ledger`, `behind` records short of its head. */
function entryFor(
  ledger: TombstoneLedgerState,
  change: { state?: UsbLocalRegistryState; behind?: number; lineage?: string } = {},
) {
  // The digest is taken at the same lowered seq, so a backup that lags still names a true point of
  // its chain. With `behind` 1, "b-1" reports seq 1 of 2 together with the digest of seq 1.
  const seq = ledger.currentSeq - (change.behind ?? 0);
  return new UsbLocalRegistryEntry({
    backupId: ledger.backupId,
    vaultLineageId: change.lineage ?? LINEAGE,
    state: change.state ?? "active",
    tombstoneScope: {
      protocol: PER_BACKUP_TOMBSTONE_PROTOCOL,
      backupId: ledger.backupId,
      ledgerId: ledger.ledgerId,
      ledgerEpoch: ledger.ledgerEpoch,
      genesisDigest: ledger.genesisDigest,
      lastAbsorbedSeq: seq,
      lastAbsorbedChainDigest: ledger.chainDigestAt(seq) as string,
      lastAbsorbedSnapshotId: "snap",
      lastAbsorbedAuthorityDigest: "a".repeat(64),
    },
  });
}

describe("ledger compaction planning", () => {
  it("is ready with two targets for two up-to-date bound backups, and both ledgers load after compaction", async () => {
    const { db, load } = await twoLedgers();
    const [one, two] = [await load("b-1"), await load("b-2")];
    const plan = planTombstonePhysicalGcForLineage(
      new Map([
        ["b-1", one],
        ["b-2", two],
      ]),
      new UsbLocalRegistry([entryFor(one), entryFor(two)]),
      LINEAGE,
    );
    expect(plan.status).toBe("ready");
    // Both backups have absorbed everything, so each target is the ledger's own head with its
    // digest.
    expect(plan.targets).toEqual([
      { backupId: "b-1", seq: 2, chainDigest: one.currentChainDigest },
      { backupId: "b-2", seq: 1, chainDigest: two.currentChainDigest },
    ]);
    expect(plan.backupIds).toEqual(["b-1", "b-2"]);
    for (const target of plan.targets) {
      // The epoch is 1 for a newly created ledger, and the store would refuse any other value as
      // `damaged`.
      const compacted = await Store.physicallyGcCompactedRows(db, {
        ...identity(target.backupId),
        targetSeq: target.seq,
        targetChainDigest: target.chainDigest,
        expectedLedgerEpoch: 1,
        at: AT,
      });
      expect(compacted.status).toBe("complete");
    }
    // Loaded only after both compactions, so this also shows that compacting one ledger leaves the
    // other valid.
    for (const backupId of ["b-1", "b-2"]) {
      const loaded = await Store.loadForUsbProof(db, identity(backupId));
      expect([loaded.status, loaded.state?.lastPhysicalGcSeq]).toEqual([
        "complete",
        backupId === "b-1" ? 2 : 1,
      ]);
    }
  });

  // Each row gives a name, a function that arranges the input, then the expected status, backup
  // ids and target ids. The arrangement is a function because the ledgers exist only once the test
  // body has created them.
  it.each<
    [
      string,
      (
        one: TombstoneLedgerState,
        two: TombstoneLedgerState,
      ) => [Map<string, TombstoneLedgerState>, UsbLocalRegistryEntry[]],
      string,
      string[],
      string[],
    ]
  >([
    [
      "one bound backup a record behind",
      (one, two) => [
        new Map([
          ["b-1", one],
          ["b-2", two],
        ]),
        [entryFor(one, { behind: 1 }), entryFor(two)],
      ],
      "chainMismatch",
      ["b-1"],
      [],
    ],
    [
      "a blocking entry whose ledger did not load",
      (one, two) => [new Map([["b-2", two]]), [entryFor(one), entryFor(two)]],
      "chainMismatch",
      ["b-1"],
      [],
    ],
    [
      "a ledger without a registry entry, and one of another lineage",
      (one, two) => [
        new Map([
          ["b-1", one],
          ["b-2", two],
        ]),
        [entryFor(one, { lineage: "lineage-2" })],
      ],
      "ready",
      [],
      [],
    ],
    [
      "an entry that no longer blocks, whatever its watermark",
      (one, two) => [
        new Map([
          ["b-1", one],
          ["b-2", two],
        ]),
        [entryFor(one, { state: "removed", behind: 2 }), entryFor(two)],
      ],
      "ready",
      ["b-2"],
      ["b-1", "b-2"],
    ],
    ["nothing bound and no ledger", () => [new Map(), []], "ready", [], []],
  ])("with %s is %s", async (_name, arrange, status, backupIds, targetIds) => {
    const { load } = await twoLedgers();
    const [states, entries] = arrange(await load("b-1"), await load("b-2"));
    const plan = planTombstonePhysicalGcForLineage(states, new UsbLocalRegistry(entries), LINEAGE);
    expect(plan.status).toBe(status);
    // With `chainMismatch` these are the backups that hold the plan up, with `ready` the ones
    // whose entries were counted as bound. A removed entry therefore drops "b-1" from this list.
    expect(plan.backupIds).toEqual(backupIds);
    // A target does not require a blocking entry: the removed "b-1" still gets one, even with its
    // watermark two records back at seq 0. A ledger with no entry in this lineage gets none.
    expect(plan.targets.map((t) => t.backupId)).toEqual(targetIds);
  });
});
