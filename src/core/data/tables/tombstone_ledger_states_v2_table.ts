/*
 * Maps `tombstone_ledger_states_v2` for both reading and writing. The column list types the
 * fields, builds the row class and the companion, and describes the table, so the four stay in
 * step. A write starts from a companion made by `insert` and goes through the table to the
 * executor it was given; a read comes back as row objects.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  textColumn("backupId", "backup_id"),
  textColumn("vaultLineageId", "vault_lineage_id"),
  textColumn("localDeviceId", "local_device_id"),
  integerColumn("ledgerEpoch", "ledger_epoch"),
  integerColumn("ledgerVersion", "ledger_version"),
  integerColumn("currentSeq", "current_seq"),
  textColumn("currentChainDigest", "current_chain_digest"),
  integerColumn("gcFloorSeq", "gc_floor_seq"),
  textColumn("gcFloorChainDigest", "gc_floor_chain_digest"),
  integerColumn("genesisVersion", "genesis_version"),
  textColumn("genesisDigest", "genesis_digest"),
  textColumn("deletedObjectKeysDigest", "deleted_object_keys_digest"),
  textColumn("updatedAt", "updated_at"),
] as const;

export type TombstoneLedgerStateV2Fields = FieldsOf<typeof COLUMNS>;

/** The head of one backup's tombstone ledger: newest seq and chain digest, compaction floor, keys digest. */
export class TombstoneLedgerStateV2Row extends rowClass("TombstoneLedgerStateV2Row", COLUMNS) {}

/** Absent-or-present fields of a `tombstone_ledger_states_v2` row. */
export class TombstoneLedgerStatesV2Companion extends companionClass(
  "TombstoneLedgerStatesV2Companion",
  COLUMNS,
  true,
) {
  /** A new state row: all thirteen columns required. */
  static insert(
    fields: InsertFields<TombstoneLedgerStateV2Fields, keyof TombstoneLedgerStateV2Fields>,
  ): TombstoneLedgerStatesV2Companion {
    // Because the required keys are `keyof` the fields, a column added to the list becomes
    // required here too, and callers that omit it stop compiling.
    return new TombstoneLedgerStatesV2Companion(fields);
  }
}

export class TombstoneLedgerStatesV2Table extends CompanionTable<
  TombstoneLedgerStateV2Row,
  TombstoneLedgerStatesV2Companion,
  TombstoneLedgerStateV2Fields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    // The key is given by its field name `backupId`, not by the SQL name `backup_id`; it allows
    // one state row per backup.
    super(
      executor,
      {
        sqlName: "tombstone_ledger_states_v2",
        columns: COLUMNS,
        primaryKey: ["backupId"],
        row: TombstoneLedgerStateV2Row,
      },
      alias,
    );
  }
}
