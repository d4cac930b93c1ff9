/*
 * Exercises the ledger store against a real vault database in a temporary directory, opened anew
 * for every test. The helpers read the shared `db` when they are called, so they work only inside
 * a running test. Ledgers are built through the store's own append, then damaged or inspected with
 * plain SQL, and the verdict comes from a fresh load or from the rows themselves. Later cases
 * cover compaction with its rollback, and the replacement and removal of whole ledgers.
 */
import { rmSync } from "node:fs";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTempVaultDb } from "../../../test/fixtures/temp_vault_db.ts";
import { nativeSha256HexForCanonicalJson } from "../crypto/native_canonical_json_digest.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { TombstoneObjectRef } from "./tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore as Store } from "./tombstone_ledger_store.ts";

/**
 * The proof-row tamper below spells out this backup id in its SQL. Under a different id that row
 * would belong to another backup and the load would not see it.
 */
const ID = { backupId: "usb-backup-a", vaultLineageId: "lineage-1", localDeviceId: "device-1" };
const AT = "2024-05-06T07:08:09.010Z";
let db: VaultDB;
let dir: string;

/**
 * A non-null `deletedAt` makes the entry a soft-deleted row, which a later genesis takes into its
 * baseline; null leaves it live and out of the baseline.
 */
async function insertEntry(id: string, deletedAt: number | null): Promise<void> {
  await db.customUpdate(
    "INSERT INTO entries (id, title, cipher, iv, tag, updated_at, type, deleted_at) VALUES (?, '', x'', x'', x'', 1, 0, ?)",
    [id, deletedAt],
    ["entries"],
  );
}

/**
 * Every reference has the kind "entry", so an id such as "a" ends up under the object key
 * "entry:a", which the SQL in the tampers relies on. The time and the snapshot digest stay the
 * same across calls because the digest test rebuilds the records from those values.
 */
function append(ids: readonly string[], batch = "delete-batch-1", identity = ID) {
  return Store.appendBatchInCurrentTransaction(db, {
    ...identity,
    refs: ids.map((id) => new TombstoneObjectRef("entry", id)),
    deletedAt: AT,
    originDeviceId: identity.localDeviceId,
    deleteBatchId: batch,
    deleteSnapshotDigest: "s".repeat(64),
    updatedAt: AT,
  });
}

/**
 * Goes through the full validation of the stored rows, never through the head that an append may
 * reuse, so its status speaks for what is in the tables.
 */
const load = () => Store.loadForUsbProof(db, ID);

beforeEach(() => {
  const temp = openTempVaultDb();
  db = temp.db;
  dir = path.dirname(temp.file);
});

// The database is closed first because its file lies in the directory that is then removed.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true });
});

// Integer columns given a value that is not an integer: the typed rows refuse to read them.
const TYPE_TAMPERS: [string, string][] = [
  ["text in a record's seq", "UPDATE tombstone_ledger_records_v2 SET seq = 'one' WHERE seq = 1"],
  ["a blob in a record's kind", "UPDATE tombstone_ledger_records_v2 SET kind = x'00' WHERE seq = 2"],
  ["text in the head's current_seq", "UPDATE tombstone_ledger_states_v2 SET current_seq = 'two'"],
  ["a blob in the genesis row count", "UPDATE tombstone_ledger_genesis_v2 SET row_count = x'01'"],
  [
    "text in a guard's first_seq",
    "UPDATE tombstone_deleted_object_guards_v2 SET first_seq = 'x' WHERE object_key = 'entry:b'",
  ],
];

describe("ProductionTombstoneLedgerStore append and load", () => {
  it("creates the genesis from soft-deleted rows on the first append, then appends only new objects", async () => {
    await insertEntry("gone", 5);
    await insertEntry("live", null);
    expect((await load()).status).toBe("uninitialized");
    // Of the three references only "live" becomes a record: "gone" is already a baseline key from
    // the genesis made in this same call, and the blank one is dropped. Hence one appended record
    // and a head at seq 1, while the genesis row count of 1 stands for "gone".
    const first = await append(["gone", "live", "  "]);
    expect(first).toMatchObject({ status: "complete", appendedCount: 1 });
    expect(first.genesisSummary?.rowCount).toBe(1);
    const loaded = await load();
    expect(loaded.status).toBe("complete");
    expect(loaded.state?.currentSeq).toBe(1);
    expect([...(loaded.state?.deletedObjectKeys ?? [])].sort()).toEqual(["entry:gone", "entry:live"]);
    // Repeats are recognised by object key, not by batch, so a new batch id does not bring "live"
    // in a second time. The head stays at 1, and "b" and "c" then take 2 and 3.
    expect(await append(["live"], "delete-batch-2")).toMatchObject({ status: "complete", appendedCount: 0 });
    expect((await append(["b", "c"], "delete-batch-3")).state?.currentSeq).toBe(3);
    expect((await load()).status).toBe("complete");
  });

  it("answers identityMismatch for another device and creates nothing for blank references", async () => {
    // Without a usable reference the append stops before the genesis step, which the empty genesis
    // table confirms.
    expect((await append(["   "])).status).toBe("uninitialized");
    expect(await db.tombstoneLedgerGenesisV2.count()).toBe(0);
    await append(["a"]);
    expect((await Store.loadForUsbProof(db, { ...ID, localDeviceId: "device-2" })).status).toBe(
      "identityMismatch",
    );
    // This load takes the expected owner from the state row itself, so it cannot report a mismatch
    // the way the load with a foreign device id does.
    expect((await Store.loadByBackupIdOnly(db, ID.backupId)).status).toBe("complete");
    expect(await Store.initializedBackupIdsForIdentity(db, ID)).toEqual([ID.backupId]);
  });

  // Each tamper breaks one stored fact of a ledger with a baseline key and two records.
  it.each([
    [
      "a flipped chain digest",
      "UPDATE tombstone_ledger_records_v2 SET chain_digest = 'f' || substr(chain_digest, 2) WHERE seq = 1",
    ],
    [
      "a flipped record digest",
      "UPDATE tombstone_ledger_records_v2 SET record_digest = '0' || substr(record_digest, 2) WHERE seq = 2",
    ],
    ["a record of an unknown kind", "UPDATE tombstone_ledger_records_v2 SET kind = 6 WHERE seq = 2"],
    ["a record at seq 0", "UPDATE tombstone_ledger_records_v2 SET seq = 0 WHERE seq = 1"],
    [
      "a guard whose kind disagrees with its key",
      "UPDATE tombstone_deleted_object_guards_v2 SET kind = 1 WHERE object_key = 'entry:b'",
    ],
    [
      "a broken guard chain digest",
      "UPDATE tombstone_deleted_object_guards_v2 SET first_chain_digest = 'x' WHERE object_key = 'entry:b'",
    ],
    [
      "a guard key with nothing after the colon",
      "UPDATE tombstone_deleted_object_guards_v2 SET object_key = 'entry:' WHERE object_key = 'entry:gone'",
    ],
    [
      "a guard key of no kind",
      "UPDATE tombstone_deleted_object_guards_v2 SET object_key = 'thing:b' WHERE object_key = 'entry:b'",
    ],
    ["a genesis row count one too high", "UPDATE tombstone_ledger_genesis_v2 SET row_count = row_count + 1"],
    [
      "genesis version 1 in both rows",
      "UPDATE tombstone_ledger_genesis_v2 SET genesis_version = 1; UPDATE tombstone_ledger_states_v2 SET genesis_version = 1",
    ],
    ["a genesis without its state row", "DELETE FROM tombstone_ledger_states_v2"],
    ["a head that skips a record", "UPDATE tombstone_ledger_states_v2 SET current_seq = 3"],
    [
      "a proof row of version 2",
      "INSERT INTO tombstone_compacted_proofs_v2 VALUES ('usb-backup-a', 2, 'p', 0, 'c', 0, NULL)",
    ],
    ...TYPE_TAMPERS,
  ])("a ledger with %s loads damaged and takes no append", async (_name, sql) => {
    // Gives the tampers fixed targets: "entry:gone" is the baseline guard, "a" is the record at
    // seq 1 and "b" the one at seq 2.
    await insertEntry("gone", 5);
    await append(["a", "b"]);
    // The genesis version case holds two statements, which are run one at a time; the separator
    // must therefore not occur inside any single statement.
    for (const statement of sql.split("; "))
      await db.customUpdate(statement, [], ["tombstone_ledger_records_v2"]);
    expect((await load()).status).toBe("damaged");
    // Counted after the tampering, so the comparison below isolates what the refused append did.
    const records = await db.tombstoneLedgerRecordsV2.count();
    expect((await append(["c"], "delete-batch-2")).status).toBe("damaged");
    expect(await db.tombstoneLedgerRecordsV2.count()).toBe(records);
  });
});

describe("ProductionTombstoneLedgerStore rows", () => {
  // Compares UTF-16 code units, the order in which the key digest is expected to list its keys. A
  // locale-aware comparison could place "ü" or upper-case letters elsewhere and give another
  // digest.
  const byCodeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

  it("hold the digests the general canonical writer gives, across batches and after a full reload", async () => {
    await insertEntry("gone", 5);
    // 100 references go in as six runs of 16 rows and one of 4.
    await append(Array.from({ length: 100 }, (_, i) => `bulk-${i}`));
    // Non-ASCII text, a quote and a backslash are where JSON escaping could make the store's
    // digests differ from those of the general writer.
    await append(["Grüße 照片", 'q"uote', "back\\slash"], "delete-batch-2");
    // A write through the database ends the kept head, so the next append starts from a full load.
    await db.customUpdate(
      "UPDATE tombstone_ledger_states_v2 SET updated_at = updated_at",
      [],
      ["tombstone_ledger_states_v2"],
    );
    // "bulk-7" is already deleted, so only "a" and "z" are added: 100 + 3 + 2 makes the 105
    // records expected below.
    expect(await append(["a", "bulk-7", "z"], "delete-batch-3")).toMatchObject({
      status: "complete",
      appendedCount: 2,
    });

    const records = await db.customSelect("SELECT * FROM tombstone_ledger_records_v2 ORDER BY seq");
    expect(records).toHaveLength(105);
    // The chain is anchored in the genesis: the first record's previous digest is the genesis
    // digest, and each later one is the chain digest of the row before. The walk therefore needs
    // the rows in seq order.
    let chain = String(
      (await db.customSelect("SELECT genesis_digest FROM tombstone_ledger_genesis_v2"))[0]?.genesis_digest,
    );
    for (const row of records) {
      // The batch id comes from the row because the three appends used different ones; the other
      // origin fields are the same for all of them.
      const recordDigest = nativeSha256HexForCanonicalJson({
        domain: "kelvo.tombstone.record.v1",
        id: String(row.object_id),
        kind: "entry",
        kindCode: 0,
        seq: Number(row.seq),
        deletedAt: AT,
        originDeviceId: ID.localDeviceId,
        deleteBatchId: String(row.delete_batch_id),
        deleteSnapshotDigest: "s".repeat(64),
        ledgerVersion: 1,
      });
      expect(row).toMatchObject({ record_digest: recordDigest, previous_chain_digest: chain });
      chain = nativeSha256HexForCanonicalJson({
        domain: "kelvo.tombstone.chain.v1",
        previousChainDigest: chain,
        recordDigest,
      });
      expect(row.chain_digest).toBe(chain);
    }
    const guards = await db.customSelect(
      "SELECT object_key, first_seq, first_chain_digest FROM tombstone_deleted_object_guards_v2",
    );
    // One guard for each of the 105 records, plus the baseline guard of "gone", which has no
    // record and is left out of the loop below.
    expect(guards).toHaveLength(106);
    for (const record of records) {
      expect(guards).toContainEqual({
        object_key: `entry:${record.object_id}`,
        first_seq: record.seq,
        first_chain_digest: record.chain_digest,
      });
    }
    const state = (await db.customSelect("SELECT * FROM tombstone_ledger_states_v2"))[0];
    expect(state).toMatchObject({ current_seq: 105, current_chain_digest: chain });
    // The digest covers all 106 keys, the baseline key included, so an append has to merge its new
    // keys into the sorted whole rather than hash them alone.
    expect(state?.deleted_object_keys_digest).toBe(
      nativeSha256HexForCanonicalJson({
        domain: "kelvo.tombstone.deleted_object_keys.v1",
        keys: guards.map((guard) => String(guard.object_key)).sort(byCodeUnit),
      }),
    );
    expect((await load()).status).toBe("complete");
  });
});

describe("ProductionTombstoneLedgerStore.loadByBackupIdOnly of a damaged ledger", () => {
  // This load reads the state row before validation starts, so a head with text in `current_seq`
  // already fails at that first read. It must still end as a `damaged` result and not as a thrown
  // error.
  it.each(TYPE_TAMPERS)("answers damaged for %s", async (_name, sql) => {
    await insertEntry("gone", 5);
    await append(["a", "b"]);
    await db.customUpdate(sql, [], ["tombstone_ledger_records_v2"]);
    expect((await Store.loadByBackupIdOnly(db, ID.backupId)).status).toBe("damaged");
  });
});

describe("ProductionTombstoneLedgerStore physical compaction", () => {
  // The returned state is a snapshot from before any compaction, so the tests can still ask it for
  // the chain digest at seq 2 once that record is gone.
  async function ledgerAtThree() {
    await append(["a", "b", "c"]);
    const state = (await load()).state;
    if (state === undefined) throw new Error("ledger not loaded");
    return state;
  }
  const gc = (targetSeq: number, targetChainDigest: string, expectedLedgerEpoch = 1) =>
    Store.physicallyGcCompactedRows(db, { ...ID, targetSeq, targetChainDigest, expectedLedgerEpoch, at: AT });

  it("removes the records up to the target and keeps the ledger valid through the proof row", async () => {
    const state = await ledgerAtThree();
    const result = await gc(2, state.chainDigestAt(2) ?? "");
    expect(result.status).toBe("complete");
    expect(result.state).toMatchObject({
      gcFloorSeq: 2,
      lastPhysicalGcSeq: 2,
      compactedGuardProofFloorSeq: 2,
    });
    expect(await db.tombstoneLedgerRecordsV2.count()).toBe(1);
    // Seq 2 is already compacted, so the repeated request returns the loaded ledger without
    // writing. The next append still gets seq 4, because numbering follows the head and not the
    // one record left.
    expect((await gc(2, state.chainDigestAt(2) ?? "")).status).toBe("complete");
    expect((await append(["d"], "delete-batch-2")).state?.currentSeq).toBe(4);
    // The record of "a" went with the compaction, so the altered guard can no longer be compared
    // with it, yet the load has to notice the change.
    await db.customUpdate(
      "UPDATE tombstone_deleted_object_guards_v2 SET first_chain_digest = 'x' WHERE object_key = 'entry:a'",
      [],
      ["tombstone_deleted_object_guards_v2"],
    );
    expect((await load()).status).toBe("damaged");
  });

  it.each([
    { name: "beyond the head", seq: 4, chain: (s: string) => s, epoch: 1 },
    { name: "with a wrong chain digest", seq: 2, chain: () => "0".repeat(64), epoch: 1 },
    { name: "of another epoch", seq: 2, chain: (s: string) => s, epoch: 2 },
  ])("refuses a target $name as damaged and writes nothing", async ({ seq, chain, epoch }) => {
    const state = await ledgerAtThree();
    // Each case fails one check against a ledger at head 3 and epoch 1, and all of these checks
    // come before the first write.
    expect((await gc(seq, chain(state.chainDigestAt(2) ?? ""), epoch)).status).toBe("damaged");
    expect(await db.tombstoneLedgerRecordsV2.count()).toBe(3);
    expect((await load()).status).toBe("complete");
  });

  it("rolls every write back when the compacted ledger fails its postcondition", async () => {
    const state = await ledgerAtThree();
    // A trigger stands in for a write that breaks the ledger while the compaction runs.
    await db.customStatement(
      "CREATE TRIGGER break_head AFTER DELETE ON tombstone_ledger_records_v2 BEGIN UPDATE tombstone_ledger_states_v2 SET current_chain_digest = 'broken'; END",
    );
    // Deleting records 1 and 2 fires the trigger, the closing load finds the broken head, and the
    // error thrown inside the transaction undoes it all before it is turned into `damaged`.
    expect((await gc(2, state.chainDigestAt(2) ?? "")).status).toBe("damaged");
    await db.customStatement("DROP TRIGGER break_head");
    expect(await db.tombstoneLedgerRecordsV2.count()).toBe(3);
    // The proof row is written before the records are deleted, so its absence shows that the
    // earlier writes were undone too.
    expect(await db.customSelect("SELECT * FROM tombstone_compacted_proofs_v2")).toEqual([]);
    expect((await load()).state).toMatchObject({ gcFloorSeq: 0, currentSeq: 3 });
  });
});

describe("ProductionTombstoneLedgerStore replacement and removal", () => {
  it("removes one backup's ledger, and the startup-migration baseline leaves exactly one", async () => {
    const other = { ...ID, backupId: "usb-backup-b" };
    await append(["a"]);
    // Both ledgers have the same owner and hold the same object, so only the backup id separates
    // them.
    await append(["a"], "delete-batch-2", other);
    await Store.deleteLocalLedgerForDiscardedBackup(db, ID.backupId);
    expect((await load()).status).toBe("uninitialized");
    expect((await Store.loadForUsbProof(db, other)).status).toBe("complete");
    await insertEntry("gone", 9);
    const replaced = await Store.replaceStartupMigrationBaselineFromDeletedRows(db, { ...ID, createdAt: AT });
    expect(replaced.status).toBe("complete");
    expect(replaced.state?.deletedObjectKeys.has("entry:gone")).toBe(true);
    // The second backup would be listed here if its ledger had survived, since it shares this
    // lineage and device.
    expect(await Store.initializedBackupIdsForIdentity(db, ID)).toEqual([ID.backupId]);
  });
});
