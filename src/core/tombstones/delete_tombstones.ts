import type { VaultDB } from "../data/vault_db.ts";
import type { LocalVaultIdentity } from "../usb/local_state/local_vault_identity_service.ts";
import { deleteSnapshotDigest } from "./delete_snapshot_digest.ts";
import { LocalTombstoneLedger, type LocalTombstoneRef } from "./local_tombstone_ledger.ts";

/** What one delete batch records. */
export interface DeleteTombstoneBatch {
  /** The vault's identity, or undefined without an identity service (the legacy tombstone rows). */
  readonly identity: LocalVaultIdentity | undefined;
  readonly vaultDir: string;
  readonly refs: readonly LocalTombstoneRef[];
  /** The delete's one clock reading, milliseconds since the epoch. */
  readonly deletedAtMs: number;
  /** A fresh UUID v4 for the batch id. */
  readonly randomUuid: () => string;
}

/**
 * Records one delete batch inside the caller's open transaction, so the tombstones commit or roll back with
 * the delete itself: one batch in the ledger of every bound backup of the vault's lineage, or, with no
 * identity or no bound backup, the legacy tombstone rows. Throws LocalTombstoneLedgerError while the
 * reset boundary stands and a backup is bound, for an unreadable registry and for a ledger that refuses the
 * batch: the caller's transaction then rolls back.
 */
export async function recordDeleteTombstonesInCurrentTransaction(
  db: VaultDB,
  batch: DeleteTombstoneBatch,
): Promise<void> {
  const { identity, vaultDir, refs } = batch;
  const iso = new Date(batch.deletedAtMs).toISOString();
  if (identity !== undefined) {
    const backupIds = await LocalTombstoneLedger.backupIdsForProductionDelete(db, {
      ...identity,
      vaultDir,
      createdAt: iso,
    });
    if (backupIds.length > 0) {
      await LocalTombstoneLedger.recordProductionDeletionsInCurrentTransaction(db, {
        ...identity,
        backupIds,
        refs,
        vaultDir,
        deleteBatchId: `delete-batch-${batch.randomUuid()}`,
        deleteSnapshotDigest: deleteSnapshotDigest(refs),
        deletedAt: iso,
        updatedAt: iso,
        originDeviceId: identity.localDeviceId,
      });
      return;
    }
  }
  await LocalTombstoneLedger.recordDeletions(db, refs);
}

/**
 * Checks, before a delete that changes rows in several steps, that every bound backup's ledger will take its
 * batch (validating or creating each ledger); nothing without an identity. Fails as the batch itself would.
 */
export async function prepareDeleteTombstoneLedgers(
  db: VaultDB,
  input: {
    readonly identity: LocalVaultIdentity | undefined;
    readonly vaultDir: string;
    readonly atMs: number;
  },
): Promise<void> {
  const { identity } = input;
  if (identity === undefined) return;
  const createdAt = new Date(input.atMs).toISOString();
  const backupIds = await LocalTombstoneLedger.backupIdsForProductionDelete(db, {
    ...identity,
    vaultDir: input.vaultDir,
    createdAt,
  });
  await LocalTombstoneLedger.prepareProductionLedger(db, { ...identity, backupIds, createdAt });
}
