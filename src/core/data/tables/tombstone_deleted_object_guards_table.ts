/*
 * Maps `tombstone_deleted_object_guards` to typed rows through `VaultTable`, with no companion for
 * writes. The column list drives both the row class and the table definition.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { rowClass } from "../data_row.ts";
import { type SqlExecutor, VaultTable } from "../vault_table.ts";

/**
 * `objectKey` alone is the primary key, so one object key has one guard here, with no backup to
 * tell rows apart.
 */
const COLUMNS = [
  textColumn("objectKey", "object_key"),
  integerColumn("kind", "kind"),
  textColumn("objectId", "object_id"),
  integerColumn("firstSeq", "first_seq"),
  textColumn("firstChainDigest", "first_chain_digest"),
  textColumn("source", "source"),
] as const;

export type TombstoneDeletedObjectGuardFields = FieldsOf<typeof COLUMNS>;

/** One row of the first-version guard table; kept, never written. */
export class TombstoneDeletedObjectGuardRow extends rowClass("TombstoneDeletedObjectGuardRow", COLUMNS) {}

export class TombstoneDeletedObjectGuardsTable extends VaultTable<
  TombstoneDeletedObjectGuardRow,
  TombstoneDeletedObjectGuardFields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      {
        sqlName: "tombstone_deleted_object_guards",
        columns: COLUMNS,
        primaryKey: ["objectKey"],
        row: TombstoneDeletedObjectGuardRow,
      },
      alias,
    );
  }
}
