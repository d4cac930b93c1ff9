/*
 * Maps the records of per-backup tombstone ledgers to typed rows and write companions from one
 * column list. Each record holds its own digest, the previous chain digest and the resulting chain
 * digest, so rows depend on their order by `seq`.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

/**
 * `logicalObjectKey` is the only nullable column; the rest have no default, so a record needs all
 * of them.
 */
const COLUMNS = [
  textColumn("backupId", "backup_id"),
  integerColumn("seq", "seq"),
  integerColumn("ledgerEpoch", "ledger_epoch"),
  integerColumn("kind", "kind"),
  textColumn("objectId", "object_id"),
  textColumn("logicalObjectKey", "logical_object_key", { nullable: true }),
  textColumn("deletedAt", "deleted_at"),
  textColumn("originDeviceId", "origin_device_id"),
  textColumn("deleteBatchId", "delete_batch_id"),
  textColumn("deleteSnapshotDigest", "delete_snapshot_digest"),
  textColumn("recordDigest", "record_digest"),
  textColumn("previousChainDigest", "previous_chain_digest"),
  textColumn("chainDigest", "chain_digest"),
  integerColumn("ledgerVersion", "ledger_version"),
] as const;

export type TombstoneLedgerRecordV2Fields = FieldsOf<typeof COLUMNS>;

/** One record of a backup's tombstone ledger: a deleted object, numbered and chained by digests. */
export class TombstoneLedgerRecordV2Row extends rowClass("TombstoneLedgerRecordV2Row", COLUMNS) {}

/** Absent-or-present fields of a `tombstone_ledger_records_v2` row. */
export class TombstoneLedgerRecordsV2Companion extends companionClass(
  "TombstoneLedgerRecordsV2Companion",
  COLUMNS,
  true,
) {
  /** A new record: every column required except `logicalObjectKey`. */
  static insert(
    fields: InsertFields<
      TombstoneLedgerRecordV2Fields,
      Exclude<keyof TombstoneLedgerRecordV2Fields, "logicalObjectKey">
    >,
  ): TombstoneLedgerRecordsV2Companion {
    // Because the required set is computed with `Exclude`, a new column becomes required as well
    // unless it is named there.
    return new TombstoneLedgerRecordsV2Companion(fields);
  }
}

export class TombstoneLedgerRecordsV2Table extends CompanionTable<
  TombstoneLedgerRecordV2Row,
  TombstoneLedgerRecordsV2Companion,
  TombstoneLedgerRecordV2Fields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    // Sequence numbers count per backup: ("b1", 1) and ("b2", 1) can coexist. `ledgerEpoch` is
    // outside the key, so numbering cannot restart at 1 for a new epoch while the backup's old
    // records remain.
    super(
      executor,
      {
        sqlName: "tombstone_ledger_records_v2",
        columns: COLUMNS,
        primaryKey: ["backupId", "seq"],
        row: TombstoneLedgerRecordV2Row,
      },
      alias,
    );
  }
}
