import * as path from "node:path";
import { isUnicodeBlank, trimUnicodeWhiteSpace } from "../../shared/unicode_text.ts";
import { and } from "../data/condition.ts";
import { TombstoneMetasCompanion } from "../data/tables/tombstone_metas_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import { DirectoryUsbLocalStateStore } from "../usb/local_state/directory_usb_local_state_store.ts";
import { USB_SYNC_DIRECTORY_NAME } from "../usb/local_state/local_vault_identity_service.ts";
import { ProductionTombstoneResetBoundary } from "./production_tombstone_reset_boundary.ts";
import { type TombstoneBatchFields, TombstoneObjectRef } from "./tombstone_ledger_model.ts";
import type { ProductionTombstoneLedgerStoreStatus } from "./tombstone_ledger_rows.ts";
import { ProductionTombstoneLedgerStore } from "./tombstone_ledger_store.ts";

/** Kinds a delete reports, in code order: the code (the `type` of `tombstone_metas`) is the position. */
export const LOCAL_TOMBSTONE_KINDS = ["entry", "note", "file", "folder", "attachment"] as const;
export type LocalTombstoneKind = (typeof LOCAL_TOMBSTONE_KINDS)[number];

/** The code of a kind: entry 0, note 1, file 2, folder 3, attachment 4. */
export function localTombstoneKindCode(kind: LocalTombstoneKind): number {
  return LOCAL_TOMBSTONE_KINDS.indexOf(kind);
}

/** One deleted object as a delete reports it. An album is deleted as a `folder`. */
export interface LocalTombstoneRef {
  readonly id: string;
  readonly kind: LocalTombstoneKind;
}

/** Rows written by the legacy path, or records appended by the production path (status `complete`). */
export interface LocalTombstoneLedgerResult {
  readonly count: number;
  readonly status?: ProductionTombstoneLedgerStoreStatus;
}

/** Code of the refusal while the reset boundary stands between the database and the bound ledgers. */
export const RESET_BOUNDARY_REFUSAL_CODE = "legacy_global_tombstone_reset_boundary";

/** A ledger that cannot take a delete; it aborts the delete (the transaction rolls back). */
export class LocalTombstoneLedgerError extends KelvoError {
  readonly status: ProductionTombstoneLedgerStoreStatus;
  readonly ledgerCode: string | undefined;

  constructor(status: ProductionTombstoneLedgerStoreStatus, ledgerCode?: string) {
    const statusText = `ProductionTombstoneLedgerStoreStatus.${status}`;
    super(
      "local_tombstone_ledger_refused",
      ledgerCode === undefined
        ? `LocalTombstoneLedgerError(${statusText})`
        : `LocalTombstoneLedgerError(${statusText}, ${ledgerCode})`,
    );
    this.status = status;
    this.ledgerCode = ledgerCode;
  }
}

/** The vault lineage and this phone's device id: the owner of the per-backup ledgers. */
export interface LocalTombstoneOwner {
  readonly localDeviceId: string;
  readonly vaultLineageId: string;
}

/** One production delete batch. */
export interface ProductionDeletionInput extends LocalTombstoneOwner, TombstoneBatchFields {
  readonly backupIds: readonly string[];
  readonly refs: readonly LocalTombstoneRef[];
  readonly updatedAt: string;
  readonly vaultDir: string;
}

const distinct = (ids: readonly string[]): string[] => [...new Set(ids)];

/**
 * Backup ids of this lineage's bound backups whose ledgers must hear of deletes (`blocksTombstoneGc`),
 * distinct and ascending; none without a registry. An unreadable registry is `damaged`.
 */
async function boundBackupIds(vaultDir: string, vaultLineageId: string): Promise<string[]> {
  const store = new DirectoryUsbLocalStateStore(path.join(vaultDir, USB_SYNC_DIRECTORY_NAME));
  const read = store.readRegistry();
  if (read.status === "missing") return [];
  if (read.status !== "loaded") throw new LocalTombstoneLedgerError("damaged");
  const ids = read.value.entries
    .filter((entry) => entry.vaultLineageId === vaultLineageId && entry.blocksTombstoneGc)
    .map((entry) => entry.backupId);
  return distinct(ids).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

function usableRefs(refs: readonly LocalTombstoneRef[]): LocalTombstoneRef[] {
  return refs.filter((ref) => !isUnicodeBlank(ref.id));
}

/**
 * The phone's entry point of every delete. With a vault identity a delete goes to the per-backup ledger of
 * every bound backup inside the delete's own transaction; without one (or with no bound backup), to the
 * legacy `tombstone_metas` rows. Stateless.
 *
 * The reset boundary refuses only deletes that must reach a bound backup: with no bound backup there is no
 * ledger to fall out of step, so deletes go on.
 */
export const LocalTombstoneLedger = {
  /** Upserts one `tombstone_metas` row per usable reference (id kept as given), in one transaction. */
  async recordDeletions(
    db: VaultDB,
    refs: readonly LocalTombstoneRef[],
  ): Promise<LocalTombstoneLedgerResult> {
    const usable = usableRefs(refs);
    if (usable.length === 0) return { count: 0 };
    await db.transaction(async () => {
      const table = db.tombstoneMetas;
      for (const ref of usable) {
        const type = localTombstoneKindCode(ref.kind);
        const existing = await table.getSingleOrNull(and(table.c.id.eq(ref.id), table.c.type.eq(type)));
        await table.insert(
          TombstoneMetasCompanion.insert({
            id: ref.id,
            type,
            seq: existing?.seq ?? 0,
            originDeviceId: existing?.originDeviceId ?? null,
            deleteSnapshot: existing?.deleteSnapshot ?? null,
          }),
          { mode: "insertOrReplace" },
        );
      }
    });
    return { count: usable.length };
  },

  /** The bound backups of this lineage (see the registry), ascending; `damaged` when it cannot be read. */
  boundBackupIds(vaultDir: string, vaultLineageId: string): Promise<string[]> {
    return boundBackupIds(vaultDir, vaultLineageId);
  },

  /**
   * The bound backups whose ledgers must record a delete, with every ledger validated and created when
   * missing (all in one transaction). Throws `LocalTombstoneLedgerError`: `damaged` with the reset
   * boundary code while the marker exists and a backup is bound, `damaged` for an unreadable registry, and a
   * ledger's own status when it does not validate.
   */
  async backupIdsForProductionDelete(
    db: VaultDB,
    input: LocalTombstoneOwner & { readonly vaultDir: string; readonly createdAt: string },
  ): Promise<string[]> {
    const ids = await boundBackupIds(input.vaultDir, input.vaultLineageId);
    if (ids.length === 0) return ids;
    if (await ProductionTombstoneResetBoundary.exists(input.vaultDir)) {
      throw new LocalTombstoneLedgerError("damaged", RESET_BOUNDARY_REFUSAL_CODE);
    }
    await db.transaction(async () => {
      for (const backupId of ids) {
        const result = await ProductionTombstoneLedgerStore.initializeGenesisOnceInCurrentTransaction(db, {
          backupId,
          localDeviceId: input.localDeviceId,
          vaultLineageId: input.vaultLineageId,
          createdAt: input.createdAt,
        });
        if (result.status !== "complete") throw new LocalTombstoneLedgerError(result.status);
      }
    });
    return ids;
  },

  /**
   * Appends one batch to the ledger of every given backup, inside the caller's transaction: all or none.
   * References are trimmed; none usable is (0, complete) without a read.
   */
  async recordProductionDeletionsInCurrentTransaction(
    db: VaultDB,
    input: ProductionDeletionInput,
  ): Promise<LocalTombstoneLedgerResult> {
    const refs = usableRefs(input.refs).map(
      (ref) => new TombstoneObjectRef(ref.kind, trimUnicodeWhiteSpace(ref.id)),
    );
    if (refs.length === 0) return { count: 0, status: "complete" };
    const backupIds = distinct(input.backupIds);
    if (backupIds.length === 0) return { count: 0, status: "complete" };
    if (await ProductionTombstoneResetBoundary.exists(input.vaultDir)) {
      throw new LocalTombstoneLedgerError("damaged", RESET_BOUNDARY_REFUSAL_CODE);
    }
    let count = 0;
    for (const backupId of backupIds) {
      const result = await ProductionTombstoneLedgerStore.appendBatchInCurrentTransaction(db, {
        backupId,
        vaultLineageId: input.vaultLineageId,
        localDeviceId: input.localDeviceId,
        refs,
        deletedAt: input.deletedAt,
        originDeviceId: input.originDeviceId,
        deleteBatchId: input.deleteBatchId,
        deleteSnapshotDigest: input.deleteSnapshotDigest,
        updatedAt: input.updatedAt,
      });
      if (result.status !== "complete") throw new LocalTombstoneLedgerError(result.status);
      count += result.appendedCount;
    }
    return { count, status: "complete" };
  },

  /** Validates (and creates when missing) each given ledger, one transaction per step. */
  async prepareProductionLedger(
    db: VaultDB,
    input: LocalTombstoneOwner & { readonly backupIds: readonly string[]; readonly createdAt: string },
  ): Promise<LocalTombstoneLedgerResult> {
    for (const backupId of distinct(input.backupIds)) {
      const identity = { backupId, localDeviceId: input.localDeviceId, vaultLineageId: input.vaultLineageId };
      let result = await ProductionTombstoneLedgerStore.loadForUsbProof(db, identity);
      if (result.status === "uninitialized") {
        result = await db.transaction(() =>
          ProductionTombstoneLedgerStore.initializeGenesisOnceInCurrentTransaction(db, {
            ...identity,
            createdAt: input.createdAt,
          }),
        );
      }
      if (result.status !== "complete") throw new LocalTombstoneLedgerError(result.status);
    }
    return { count: 0, status: "complete" };
  },

  /**
   * Ends the reset boundary after a hard delete: re-baselines every bound ledger of the lineage from the
   * rows as they now are (one transaction, all or none), then removes the marker.
   * CRASH-SAFETY: a kill before the removal leaves the marker, under which deletes to bound backups stay
   * refused until this runs again; re-baselining twice gives the same ledgers' contents.
   */
  async rebaselineAfterHardDelete(
    db: VaultDB,
    input: LocalTombstoneOwner & { readonly vaultDir: string; readonly createdAt: string },
  ): Promise<void> {
    const ids = await boundBackupIds(input.vaultDir, input.vaultLineageId);
    await db.transaction(async () => {
      for (const backupId of ids) {
        const result = await ProductionTombstoneLedgerStore.replaceFirstBindBaselineFromDeletedRows(db, {
          backupId,
          localDeviceId: input.localDeviceId,
          vaultLineageId: input.vaultLineageId,
          createdAt: input.createdAt,
        });
        if (result.status !== "complete") throw new LocalTombstoneLedgerError(result.status);
      }
    });
    await ProductionTombstoneResetBoundary.remove(input.vaultDir);
  },
} as const;
