import { and } from "../data/condition.ts";
import {
  TombstoneLedgerStatesV2Companion,
  type TombstoneLedgerStateV2Row,
} from "../data/tables/tombstone_ledger_states_v2_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { compareUsbText } from "../usb/common/usb_json_document.ts";
import {
  appendBatch,
  deleteLocalLedger,
  initializeFirstBindBaseline,
  newBaseline,
  type TombstoneAppendInput,
} from "./tombstone_ledger_appends.ts";
import {
  compactedGuardProofDigest,
  damagedOnInvalidRow,
  validatePersisted,
} from "./tombstone_ledger_check.ts";
import { loadPersisted, loadValidated } from "./tombstone_ledger_heads.ts";
import type { TombstoneLedgerIdentity } from "./tombstone_ledger_model.ts";
import { fail, loadGuards, type ProductionTombstoneLedgerStoreResult } from "./tombstone_ledger_rows.ts";
import { ValidatedLedgerHeads } from "./validated_ledger_heads.ts";

class PhysicalGcPostconditionFailed extends Error {}

/** One physical compaction request. */
export interface TombstonePhysicalGcInput extends TombstoneLedgerIdentity {
  readonly targetSeq: number;
  readonly targetChainDigest: string;
  readonly expectedLedgerEpoch: number;
  /** ISO-8601 UTC time stored as the compaction time. */
  readonly at: string;
}

/**
 * The per-backup tombstone ledgers in the vault database. It and its parts (the rows and batched inserts, the
 * heads read, the check of a stored ledger, the appends) are the only code that reads or writes their five
 * tables. Every read of a ledger validates it whole, except that the genesis step and the append of a
 * delete reuse the head this process last validated or wrote while nothing else has written the ledger
 * tables since; a ledger that does not validate gets no append and no compaction. Operations named `…InCurrentTransaction` join the caller's transaction (as a
 * savepoint); the others open their own.
 */
export const ProductionTombstoneLedgerStore = {
  /** Loads and validates the ledger of `backupId` for the given owner, in a transaction. */
  loadForUsbProof(
    db: VaultDB,
    identity: TombstoneLedgerIdentity,
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(() => loadPersisted(db, identity));
  },

  /** Loads a ledger with its own stored owner as the expected identity; `uninitialized` without a state row. */
  loadByBackupIdOnly(db: VaultDB, backupId: string): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(() =>
      damagedOnInvalidRow(async () => {
        const table = db.tombstoneLedgerStatesV2;
        const row: TombstoneLedgerStateV2Row | undefined = await table.getSingleOrNull(
          table.c.backupId.eq(backupId),
        );
        if (row === undefined) return fail("uninitialized");
        return validatePersisted(db, {
          backupId,
          vaultLineageId: row.vaultLineageId,
          localDeviceId: row.localDeviceId,
        });
      }),
    );
  },

  /** Backup ids of the ledgers of this owner, ascending. */
  async initializedBackupIdsForIdentity(
    db: VaultDB,
    owner: { readonly localDeviceId: string; readonly vaultLineageId: string },
  ): Promise<readonly string[]> {
    const rows = await db.customSelect(
      "SELECT DISTINCT backup_id FROM tombstone_ledger_states_v2 WHERE vault_lineage_id = ? AND local_device_id = ?",
      [owner.vaultLineageId, owner.localDeviceId],
    );
    return Object.freeze(rows.map((row) => String(row.backup_id)).sort(compareUsbText));
  },

  /** Validates; an `uninitialized` ledger gets its first-bind baseline genesis. Other results are returned. */
  initializeGenesisOnceInCurrentTransaction(
    db: VaultDB,
    input: TombstoneLedgerIdentity & { readonly createdAt: string },
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(async () => {
      const loaded = await loadValidated(db, input);
      if (loaded.status !== "uninitialized") return loaded;
      const created = await initializeFirstBindBaseline(db, input, input.createdAt);
      await ValidatedLedgerHeads.keep(db, input.backupId, created, true);
      return created;
    });
  },

  /**
   * Appends one batch: the normalised references not yet deleted become records, their new keys guard rows,
   * and the state row moves to the new head. An `uninitialized` ledger first gets its genesis (unless no
   * reference is usable). A state error "Invalid tombstone guard key: …" aborts the caller's transaction.
   */
  appendBatchInCurrentTransaction(
    db: VaultDB,
    input: TombstoneAppendInput,
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return appendBatch(db, input);
  },

  /**
   * Removes the records up to the target and replaces them by one compacted-guard proof row, in one
   * transaction. `damaged` for a target outside the floor..head range, a wrong chain digest or epoch, and
   * when the compacted ledger does not validate (every write is then rolled back).
   */
  async physicallyGcCompactedRows(
    db: VaultDB,
    input: TombstonePhysicalGcInput,
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    try {
      return await db.transaction(async () => {
        const loaded = await loadPersisted(db, input);
        const state = loaded.state;
        if (loaded.status !== "complete" || state === undefined) return loaded;
        const target = input.targetSeq;
        if (
          state.ledgerEpoch !== input.expectedLedgerEpoch ||
          target < state.gcFloorSeq ||
          target > state.currentSeq ||
          state.chainDigestAt(target) !== input.targetChainDigest
        ) {
          return fail("damaged");
        }
        if (state.lastPhysicalGcSeq >= target) return loaded;
        const proofDigest = compactedGuardProofDigest(
          state,
          { seq: target, chainDigest: input.targetChainDigest },
          await loadGuards(db, input.backupId),
        );
        if (proofDigest === undefined) return fail("damaged");
        await db.customUpdate(
          "INSERT INTO tombstone_compacted_proofs_v2 (backup_id, proof_version, proof_digest, floor_seq, floor_chain_digest, last_physical_gc_seq, last_physical_gc_at) " +
            "VALUES (?, 1, ?, ?, ?, ?, ?) ON CONFLICT(backup_id) DO UPDATE SET proof_version = excluded.proof_version, " +
            "proof_digest = excluded.proof_digest, floor_seq = excluded.floor_seq, floor_chain_digest = excluded.floor_chain_digest, " +
            "last_physical_gc_seq = excluded.last_physical_gc_seq, last_physical_gc_at = excluded.last_physical_gc_at",
          [input.backupId, proofDigest, target, input.targetChainDigest, target, input.at],
          ["tombstone_compacted_proofs_v2"],
        );
        await db.tombstoneLedgerStatesV2.update(
          new TombstoneLedgerStatesV2Companion({
            gcFloorSeq: target,
            gcFloorChainDigest: input.targetChainDigest,
            updatedAt: input.at,
          }),
          db.tombstoneLedgerStatesV2.c.backupId.eq(input.backupId),
        );
        const records = db.tombstoneLedgerRecordsV2;
        await records.delete(and(records.c.backupId.eq(input.backupId), records.c.seq.le(target)));
        const after = await loadPersisted(db, input);
        if (after.status !== "complete" || after.state?.lastPhysicalGcSeq !== target) {
          throw new PhysicalGcPostconditionFailed();
        }
        return after;
      });
    } catch (error) {
      if (error instanceof PhysicalGcPostconditionFailed) return fail("damaged");
      throw error;
    }
  },

  /** In one transaction: removes the backup's ledger and creates a new first-bind baseline from the deleted rows. */
  replaceFirstBindBaselineFromDeletedRows(
    db: VaultDB,
    input: TombstoneLedgerIdentity & { readonly createdAt: string },
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(async () => {
      await deleteLocalLedger(db, input.backupId);
      return newBaseline(db, input);
    });
  },

  /** In one transaction: empties every tombstone table, then creates the one ledger of `backupId`. */
  replaceStartupMigrationBaselineFromDeletedRows(
    db: VaultDB,
    input: TombstoneLedgerIdentity & { readonly createdAt: string },
  ): Promise<ProductionTombstoneLedgerStoreResult> {
    return db.transaction(async () => {
      for (const table of [
        db.tombstoneMetas,
        db.tombstoneStates,
        db.tombstoneDevices,
        db.tombstoneLedgerRecords,
        db.tombstoneLedgerStates,
        db.tombstoneLedgerGenesis,
      ]) {
        await table.delete();
      }
      await db.customUpdate(
        "DELETE FROM tombstone_compacted_proofs_v2",
        [],
        ["tombstone_compacted_proofs_v2"],
      );
      for (const table of [
        db.tombstoneDeletedObjectGuardsV2,
        db.tombstoneLedgerRecordsV2,
        db.tombstoneLedgerStatesV2,
        db.tombstoneLedgerGenesisV2,
      ]) {
        await table.delete();
      }
      return newBaseline(db, input);
    });
  },

  /** Removes the ledger of a discarded backup; other ledgers stay. */
  async deleteLocalLedgerForDiscardedBackup(db: VaultDB, backupId: string): Promise<true> {
    await db.transaction(() => deleteLocalLedger(db, backupId));
    return true;
  },
} as const;
