/*
 * Maps the first-version `tombstone_ledger_genesis` table to typed rows, with the column list
 * shared by the row class and the table definition.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { rowClass } from "../data_row.ts";
import { type SqlExecutor, VaultTable } from "../vault_table.ts";

/**
 * The key is an integer `id`, with no backup column. `createdAt` is text here, unlike the integer
 * `createdAt` of the gallery and note tables, so the values cannot be compared directly.
 */
const COLUMNS = [
  integerColumn("id", "id"),
  integerColumn("legacySchemaVersion", "legacy_schema_version"),
  integerColumn("genesisVersion", "genesis_version"),
  integerColumn("rowCount", "row_count"),
  textColumn("legacyRowsDigest", "legacy_rows_digest"),
  textColumn("genesisDigest", "genesis_digest"),
  textColumn("deletedObjectKeysDigest", "deleted_object_keys_digest"),
  textColumn("createdAt", "created_at"),
] as const;

export type TombstoneLedgerGenesisFields = FieldsOf<typeof COLUMNS>;

/** One row of the first-version ledger genesis table; kept, never written. */
export class TombstoneLedgerGenesisRow extends rowClass("TombstoneLedgerGenesisRow", COLUMNS) {}

export class TombstoneLedgerGenesisTable extends VaultTable<
  TombstoneLedgerGenesisRow,
  TombstoneLedgerGenesisFields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      {
        sqlName: "tombstone_ledger_genesis",
        columns: COLUMNS,
        primaryKey: ["id"],
        row: TombstoneLedgerGenesisRow,
      },
      alias,
    );
  }
}
