/*
 * Maps the `tombstone_ledger_states` table to typed rows. One column list feeds the field type,
 * the row class and the table descriptor, so a column added there reaches all three together.
 * VaultDB builds the table on first access and hands it the executor that runs its statements.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { rowClass } from "../data_row.ts";
import { type SqlExecutor, VaultTable } from "../vault_table.ts";

const COLUMNS = [
  integerColumn("id", "id"),
  textColumn("vaultLineageId", "vault_lineage_id"),
  textColumn("localDeviceId", "local_device_id"),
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

export type TombstoneLedgerStateFields = FieldsOf<typeof COLUMNS>;

/** One row of the first-version ledger state table; kept, never written. */
export class TombstoneLedgerStateRow extends rowClass("TombstoneLedgerStateRow", COLUMNS) {}

/**
 * Built on VaultTable rather than CompanionTable and paired with no companion class, unlike the v2
 * table, whose rows are inserted through one.
 */
export class TombstoneLedgerStatesTable extends VaultTable<
  TombstoneLedgerStateRow,
  TombstoneLedgerStateFields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      {
        sqlName: "tombstone_ledger_states",
        columns: COLUMNS,
        primaryKey: ["id"],
        row: TombstoneLedgerStateRow,
      },
      alias,
    );
  }
}
