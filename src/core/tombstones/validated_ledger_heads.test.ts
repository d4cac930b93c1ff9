/*
 * Drives the ledger store's append against a temporary vault database to show when the head kept
 * from the last append may stand in for a full validation. The append helper adds one tombstone
 * per call under a fixed identity, so calls in a row build one chain. The cases then change a
 * committed record or roll a write back, and judge by what the next append returns.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { openTempVaultDb } from "../../../test/fixtures/temp_vault_db.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { TombstoneObjectRef } from "./tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore } from "./tombstone_ledger_store.ts";

const IDENTITY = { backupId: "backup-1", localDeviceId: "device-1", vaultLineageId: "lineage-1" };
const AT = "2024-05-06T07:08:09.010Z";

function append(db: VaultDB, id: string) {
  return ProductionTombstoneLedgerStore.appendBatchInCurrentTransaction(db, {
    ...IDENTITY,
    refs: [new TombstoneObjectRef("entry", id)],
    deletedAt: AT,
    updatedAt: AT,
    originDeviceId: IDENTITY.localDeviceId,
    deleteBatchId: `delete-batch-${id}`,
    deleteSnapshotDigest: "s".repeat(64),
  });
}

/**
 * Touches a record but not the ledger's state row, so comparing the state row alone would not show
 * the change.
 */
const BREAK_RECORD = "UPDATE tombstone_ledger_records_v2 SET record_digest = 'broken' WHERE seq = 1";

// The append reuses the head it last wrote; each case changes the ledger behind that head's back.
describe("the kept ledger head", () => {
  it.each<[string, (db: VaultDB, file: string) => Promise<void>]>([
    [
      "a record changed by another connection",
      async (_db, file) => {
        // A second connection to the same file commits without this database's table listeners
        // hearing of it; the connection's data version is what moves.
        const other = new Database(file);
        other.exec(BREAK_RECORD);
        other.close();
      },
    ],
    [
      "a record changed through this database",
      async (db) => {
        await db.customUpdate(BREAK_RECORD, [], ["tombstone_ledger_records_v2"]);
      },
    ],
  ])("is not trusted after %s: the next append finds the ledger damaged", async (_name, tamper) => {
    const { db, file } = openTempVaultDb();
    expect((await append(db, "e1")).status).toBe("complete");
    expect((await append(db, "e2")).status).toBe("complete");
    await tamper(db, file);
    expect((await append(db, "e3")).status).toBe("damaged");
  });

  it("is not trusted after its transaction rolled back: the next append continues the committed chain", async () => {
    const { db } = openTempVaultDb();
    await append(db, "e1");
    await expect(
      db.transaction(async () => {
        await append(db, "e2");
        throw new Error("the delete failed");
      }),
    ).rejects.toThrow("the delete failed");
    // The rollback took e2 with it: e1 holds seq 1 and e3 takes seq 2. Continuing from the head
    // kept for e2 would have given seq 3.
    const next = await append(db, "e3");
    expect(next.status).toBe("complete");
    expect(next.state?.currentSeq).toBe(2);
    const proof = await ProductionTombstoneLedgerStore.loadForUsbProof(db, IDENTITY);
    expect(proof.status).toBe("complete");
    expect(proof.state?.records.map((record) => record.ref.id)).toEqual(["e1", "e3"]);
  });
});
