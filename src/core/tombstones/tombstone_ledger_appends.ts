/*
 * Writes tombstone ledgers to the database: the first baseline, later batches of deletes, and the
 * removal of a whole ledger. `appendBatch` loads the validated ledger, creates a baseline when
 * there is none, lets the in-memory state allocate sequence numbers and digests, and then stores
 * the difference between the old and the new state as record, guard and state rows. These three
 * must change together, because a later load compares them with each other, so the writes belong
 * in one transaction. `appendBatch` also hands its new result to `ValidatedLedgerHeads`, from
 * which the next load may be answered; the other functions here leave that to their callers.
 */
import { isUnicodeBlank } from "../../shared/unicode_text.ts";
import type { SqlValue } from "../data/column.ts";
import { TombstoneLedgerGenesisV2Companion } from "../data/tables/tombstone_ledger_genesis_v2_table.ts";
import { TombstoneLedgerStatesV2Companion } from "../data/tables/tombstone_ledger_states_v2_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { loadPersisted, loadValidated } from "./tombstone_ledger_heads.ts";
import {
  loadTombstoneLedgerFromFirstBindBaselineRefs,
  parseTombstoneGuardKey,
  type TombstoneBatchFields,
  type TombstoneLedgerIdentity,
  type TombstoneObjectKind,
  TombstoneObjectRef,
  tombstoneDeletedObjectKeysDigest,
  tombstoneKindCode,
} from "./tombstone_ledger_model.ts";
import {
  FIRST_BIND_BASELINE_SOURCE,
  fail,
  GUARD_COLUMNS,
  GUARD_SOURCE_BASELINE,
  GUARD_SOURCE_RECORD,
  GUARD_TABLE,
  insertRows,
  type ProductionTombstoneLedgerStoreResult,
  RECORD_COLUMNS,
  RECORD_TABLE,
} from "./tombstone_ledger_rows.ts";
import { ValidatedLedgerHeads } from "./validated_ledger_heads.ts";

/** One append: the references and batch fields of one delete, and the time stamped on the state row. */
export interface TombstoneAppendInput extends TombstoneLedgerIdentity, TombstoneBatchFields {
  /**
   * May be an iterable that can be read only once; `appendBatch` copies it to an array because it
   * goes over the references twice.
   */
  readonly refs: Iterable<TombstoneObjectRef>;
  readonly updatedAt: string;
}

/**
 * Appends one batch in the caller's transaction (as a savepoint): the normalised references not yet deleted
 * become records, their new keys guard rows, and the state row moves to the new head.
 */
export function appendBatch(
  db: VaultDB,
  input: TombstoneAppendInput,
): Promise<ProductionTombstoneLedgerStoreResult> {
  return db.transaction(async () => {
    // `allocateBatch` normalises the references, which leaves none exactly when every id is blank.
    const refs = [...input.refs];
    // Loaded before the references are looked at, so a damaged or foreign ledger is reported even
    // for an empty batch.
    let loaded = await loadValidated(db, input);
    // `every` is true for an empty list too. An uninitialized ledger then stays uninitialized: no
    // baseline is created for a batch that names nothing.
    if (refs.every((ref) => isUnicodeBlank(ref.id))) return loaded;
    if (loaded.status === "uninitialized") {
      // Rows already soft-deleted by now enter the baseline at sequence 0, so they are part of
      // `before` when the batch is allocated.
      loaded = await initializeFirstBindBaseline(db, input, input.updatedAt);
      await ValidatedLedgerHeads.keep(db, input.backupId, loaded, true);
    }
    if (loaded.status !== "complete" || loaded.state === undefined) return loaded;
    const before = loaded.state;
    const after = before.allocateBatch(refs, input);
    // Relies on `allocateBatch` leaving the existing records in front: with 4 records before and 6
    // after, the last 2 are the new ones.
    const added = after.records.slice(before.records.length);
    // Nothing is written, so the stored `updatedAt` stays as it was. The count is set to 0 because
    // a kept result may still carry the count of the append that produced it.
    if (added.length === 0) return { ...loaded, appendedCount: 0 };
    // Values lie flat, one record after another, so their order and number must match
    // `RECORD_COLUMNS`.
    const records: SqlValue[] = [];
    for (const record of added) {
      records.push(
        input.backupId,
        record.seq,
        before.ledgerEpoch,
        record.ref.kindCode,
        record.ref.id,
        record.ref.logicalObjectKey ?? null,
        record.deletedAt,
        record.originDeviceId,
        record.deleteBatchId,
        record.deleteSnapshotDigest,
        record.recordDigest,
        record.previousChainDigest,
        record.chainDigest,
        record.ledgerVersion,
      );
    }
    // Each new key gets one guard row, from the first record that names it.
    const guards: SqlValue[] = [];
    // If new records 5 and 6 share a logical key, record 5 writes the guard row and record 6 finds
    // the key here and skips it.
    const guarded = new Set<string>();
    for (const record of added) {
      // Every key of an appended record is new to the ledger; two records may share a logical key.
      for (const key of record.ref.deletionGuardKeys) {
        if (guarded.has(key)) continue;
        const parsed = parseTombstoneGuardKey(key);
        // Throwing leaves the transaction with an error, so a baseline created a few lines above
        // is undone as well.
        if (parsed === undefined) throw new InvalidStateError(`Invalid tombstone guard key: ${key}`);
        guarded.add(key);
        guards.push(
          input.backupId,
          key,
          before.ledgerEpoch,
          tombstoneKindCode(parsed.kind),
          parsed.objectId,
          record.seq,
          record.chainDigest,
          GUARD_SOURCE_RECORD,
        );
      }
    }
    // The guard rows must account for exactly the keys the state gained: 10 keys before and 13
    // after require 3 guards. The check stands before the inserts because returning a status,
    // unlike throwing, does not undo writes.
    if (guarded.size !== after.deletedObjectKeys.size - before.deletedObjectKeys.size) {
      return fail("damaged");
    }
    await insertRows(db, RECORD_TABLE, RECORD_COLUMNS, records);
    await insertRows(db, GUARD_TABLE, GUARD_COLUMNS, guards);
    // Only the head, the floor, the key digest and the time move; identity, epoch and genesis
    // fields stay, as they must keep matching the genesis row. The digest covers all keys, old and
    // new, because a load recomputes it from all guard rows.
    await db.tombstoneLedgerStatesV2.update(
      new TombstoneLedgerStatesV2Companion({
        currentSeq: after.currentSeq,
        currentChainDigest: after.currentChainDigest,
        gcFloorSeq: after.gcFloorSeq,
        gcFloorChainDigest: after.gcFloorChainDigest,
        deletedObjectKeysDigest: tombstoneDeletedObjectKeysDigest(after.deletedObjectKeys),
        updatedAt: input.updatedAt,
      }),
      db.tombstoneLedgerStatesV2.c.backupId.eq(input.backupId),
    );
    const appended: ProductionTombstoneLedgerStoreResult = {
      status: "complete",
      state: after,
      ...(loaded.genesisSummary === undefined ? {} : { genesisSummary: loaded.genesisSummary }),
      appendedCount: added.length,
    };
    await ValidatedLedgerHeads.keep(db, input.backupId, appended, true);
    return appended;
  });
}

/** Tables whose soft-deleted rows make a first-bind baseline, with the keys their rows stand for. */
const BASELINE_TABLES: readonly {
  readonly table: string;
  readonly liveKinds: readonly TombstoneObjectKind[];
  /**
   * A deleted album is recorded under its folder key, so album 7 becomes `folder:7` and is dropped
   * when a live folder or album has id 7.
   */
  readonly refKind: TombstoneObjectKind;
}[] = [
  { table: "files", liveKinds: ["file"], refKind: "file" },
  { table: "private_medias", liveKinds: ["file"], refKind: "file" },
  { table: "folders", liveKinds: ["folder"], refKind: "folder" },
  { table: "albums", liveKinds: ["album", "folder"], refKind: "folder" },
  { table: "attachments", liveKinds: ["attachment"], refKind: "attachment" },
  { table: "entries", liveKinds: ["entry"], refKind: "entry" },
  { table: "secure_notes", liveKinds: ["note"], refKind: "note" },
];

/**
 * Gathers live keys and deleted rows from all tables before filtering, since the live counterpart
 * may sit in a table read later. A file deleted in `files` but live in `private_medias` yields no
 * reference.
 */
async function deletedRowBaselineRefs(db: VaultDB): Promise<TombstoneObjectRef[]> {
  const live = new Set<string>();
  const deleted: TombstoneObjectRef[] = [];
  for (const { table, liveKinds, refKind } of BASELINE_TABLES) {
    // Table names come from the list above, never from outside.
    const rows = await db.customSelect(`SELECT id, deleted_at IS NULL AS is_live FROM ${table}`);
    for (const row of rows) {
      const id = String(row.id);
      if (row.is_live === 1) for (const kind of liveKinds) live.add(`${kind}:${id}`);
      else deleted.push(new TombstoneObjectRef(refKind, id));
    }
  }
  return deleted.filter((ref) => !live.has(ref.canonicalKey));
}

/** Creates the genesis, state and baseline guard rows of a first-bind baseline in the caller's transaction. */
export async function initializeFirstBindBaseline(
  db: VaultDB,
  identity: TombstoneLedgerIdentity,
  createdAt: string,
): Promise<ProductionTombstoneLedgerStoreResult> {
  if ([identity.backupId, identity.vaultLineageId, identity.localDeviceId].some(isUnicodeBlank)) {
    return fail("identityMismatch");
  }
  const { state, summary } = loadTombstoneLedgerFromFirstBindBaselineRefs(
    identity,
    await deletedRowBaselineRefs(db),
  );
  const keysDigest = tombstoneDeletedObjectKeysDigest(state.deletedObjectKeys);
  // Both rows start with the same key digest. Appends later change the one in the state row, while
  // the genesis row keeps the digest of the baseline keys alone.
  const common = {
    backupId: identity.backupId,
    vaultLineageId: identity.vaultLineageId,
    localDeviceId: identity.localDeviceId,
    ledgerEpoch: state.ledgerEpoch,
    ledgerVersion: state.ledgerVersion,
    genesisVersion: summary.genesisVersion,
    genesisDigest: summary.genesisDigest,
    deletedObjectKeysDigest: keysDigest,
  };
  await db.tombstoneLedgerGenesisV2.insert(
    TombstoneLedgerGenesisV2Companion.insert({
      ...common,
      baselineSource: FIRST_BIND_BASELINE_SOURCE,
      rowCount: summary.rowCount,
      baselineRefsDigest: summary.baselineRefsDigest,
      createdAt,
    }),
  );
  // An empty chain has its head and its floor at sequence 0 with the genesis digest. Stored
  // records must have sequences above 0.
  await db.tombstoneLedgerStatesV2.insert(
    TombstoneLedgerStatesV2Companion.insert({
      ...common,
      currentSeq: 0,
      currentChainDigest: summary.genesisDigest,
      gcFloorSeq: 0,
      gcFloorChainDigest: summary.genesisDigest,
      updatedAt: createdAt,
    }),
  );
  // Baseline guards have no record behind them, so they carry sequence 0 and the genesis digest,
  // the values `guardRowsMetadataValid` demands for this source.
  const guards: SqlValue[] = [];
  for (const key of state.deletedObjectKeys) {
    const parsed = parseTombstoneGuardKey(key);
    if (parsed === undefined) continue;
    guards.push(
      identity.backupId,
      key,
      state.ledgerEpoch,
      tombstoneKindCode(parsed.kind),
      parsed.objectId,
      0,
      summary.genesisDigest,
      GUARD_SOURCE_BASELINE,
    );
  }
  await insertRows(db, GUARD_TABLE, GUARD_COLUMNS, guards);
  return { status: "complete", state, genesisSummary: summary, appendedCount: 0 };
}

/** Removes every row of the ledger of `backupId`, in the caller's transaction. */
export async function deleteLocalLedger(db: VaultDB, backupId: string): Promise<void> {
  await db.customUpdate(
    "DELETE FROM tombstone_compacted_proofs_v2 WHERE backup_id = ?",
    [backupId],
    ["tombstone_compacted_proofs_v2"],
  );
  await db.tombstoneDeletedObjectGuardsV2.delete(db.tombstoneDeletedObjectGuardsV2.c.backupId.eq(backupId));
  await db.tombstoneLedgerRecordsV2.delete(db.tombstoneLedgerRecordsV2.c.backupId.eq(backupId));
  // The state and genesis rows must both go: with neither, a load answers `uninitialized` and a
  // new baseline can be made, while one left alone reads as damaged.
  await db.tombstoneLedgerStatesV2.delete(db.tombstoneLedgerStatesV2.c.backupId.eq(backupId));
  await db.tombstoneLedgerGenesisV2.delete(db.tombstoneLedgerGenesisV2.c.backupId.eq(backupId));
}

/** A fresh first-bind baseline of the ledger, read back as stored. */
export async function newBaseline(
  db: VaultDB,
  input: TombstoneLedgerIdentity & { readonly createdAt: string },
): Promise<ProductionTombstoneLedgerStoreResult> {
  // Reading back runs the full validation over the rows just written, so the caller gets the
  // stored ledger rather than the state built in memory.
  const genesis = await initializeFirstBindBaseline(db, input, input.createdAt);
  return genesis.status === "complete" ? loadPersisted(db, input) : genesis;
}
