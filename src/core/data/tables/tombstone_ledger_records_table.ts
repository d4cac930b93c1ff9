/*
 * Maps the first-version `tombstone_ledger_records` table to typed rows keyed by sequence number,
 * without a companion for writes.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { rowClass } from "../data_row.ts";
import { type SqlExecutor, VaultTable } from "../vault_table.ts";

/**
 * `deletedAt` is required text here: it says when the recorded object was deleted, whereas in the
 * note and media tables it is a nullable integer on the row itself. `previousChainDigest` is not
 * nullable, so even the first record carries a value there.
 */
const COLUMNS = [
  integerColumn("seq", "seq"),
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

export type TombstoneLedgerRecordFields = FieldsOf<typeof COLUMNS>;

/** One row of the first-version ledger record table; kept, never written. */
export class TombstoneLedgerRecordRow extends rowClass("TombstoneLedgerRecordRow", COLUMNS) {}

export class TombstoneLedgerRecordsTable extends VaultTable<
  TombstoneLedgerRecordRow,
  TombstoneLedgerRecordFields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      {
        sqlName: "tombstone_ledger_records",
        columns: COLUMNS,
        primaryKey: ["seq"],
        row: TombstoneLedgerRecordRow,
      },
      alias,
    );
  }
}
