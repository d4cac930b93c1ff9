/*
 * Maps the genesis row of each backup's ledger to a typed row, a write companion and a table, all
 * built from one column list. `insert` demands the full set of fields before a companion exists,
 * so a genesis cannot be written half filled through it.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

/**
 * No column is nullable or has a default, so every value must come from the caller. `createdAt` is
 * text, not an integer time.
 */
const COLUMNS = [
  textColumn("backupId", "backup_id"),
  textColumn("vaultLineageId", "vault_lineage_id"),
  textColumn("localDeviceId", "local_device_id"),
  integerColumn("ledgerEpoch", "ledger_epoch"),
  integerColumn("ledgerVersion", "ledger_version"),
  integerColumn("genesisVersion", "genesis_version"),
  textColumn("baselineSource", "baseline_source"),
  integerColumn("rowCount", "row_count"),
  textColumn("baselineRefsDigest", "baseline_refs_digest"),
  textColumn("genesisDigest", "genesis_digest"),
  textColumn("deletedObjectKeysDigest", "deleted_object_keys_digest"),
  textColumn("createdAt", "created_at"),
] as const;

export type TombstoneLedgerGenesisV2Fields = FieldsOf<typeof COLUMNS>;

/** The genesis of one backup's tombstone ledger: identity, baseline size and digests. */
export class TombstoneLedgerGenesisV2Row extends rowClass("TombstoneLedgerGenesisV2Row", COLUMNS) {}

/** Absent-or-present fields of a `tombstone_ledger_genesis_v2` row. */
export class TombstoneLedgerGenesisV2Companion extends companionClass(
  "TombstoneLedgerGenesisV2Companion",
  COLUMNS,
  true,
) {
  /** A new genesis row: all twelve columns required. */
  static insert(
    fields: InsertFields<TombstoneLedgerGenesisV2Fields, keyof TombstoneLedgerGenesisV2Fields>,
  ): TombstoneLedgerGenesisV2Companion {
    return new TombstoneLedgerGenesisV2Companion(fields);
  }
}

export class TombstoneLedgerGenesisV2Table extends CompanionTable<
  TombstoneLedgerGenesisV2Row,
  TombstoneLedgerGenesisV2Companion,
  TombstoneLedgerGenesisV2Fields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    // `backupId` alone is the key, so a backup has at most one genesis. `ledgerEpoch` is not part
    // of it: a genesis for a new epoch of the same backup collides with the existing row instead
    // of standing beside it.
    super(
      executor,
      {
        sqlName: "tombstone_ledger_genesis_v2",
        columns: COLUMNS,
        primaryKey: ["backupId"],
        row: TombstoneLedgerGenesisV2Row,
      },
      alias,
    );
  }
}
