/*
 * Maps the per-backup deletion guards to typed rows and write companions, all derived from one
 * column list. Compared with the first-version table, rows also carry a backup id and a ledger
 * epoch, and the backup id is part of the key.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  textColumn("backupId", "backup_id"),
  textColumn("objectKey", "object_key"),
  integerColumn("ledgerEpoch", "ledger_epoch"),
  integerColumn("kind", "kind"),
  textColumn("objectId", "object_id"),
  integerColumn("firstSeq", "first_seq"),
  textColumn("firstChainDigest", "first_chain_digest"),
  textColumn("source", "source"),
] as const;

export type TombstoneDeletedObjectGuardV2Fields = FieldsOf<typeof COLUMNS>;

/** One object key that a backup's tombstone ledger treats as deleted. */
export class TombstoneDeletedObjectGuardV2Row extends rowClass("TombstoneDeletedObjectGuardV2Row", COLUMNS) {}

/** Absent-or-present fields of a `tombstone_deleted_object_guards_v2` row. */
export class TombstoneDeletedObjectGuardsV2Companion extends companionClass(
  "TombstoneDeletedObjectGuardsV2Companion",
  COLUMNS,
  true,
) {
  /** A new guard: all eight columns required. */
  static insert(
    fields: InsertFields<TombstoneDeletedObjectGuardV2Fields, keyof TombstoneDeletedObjectGuardV2Fields>,
  ): TombstoneDeletedObjectGuardsV2Companion {
    // `keyof` in the parameter type makes a column added to the list required here too, so callers
    // that omit it stop compiling.
    return new TombstoneDeletedObjectGuardsV2Companion(fields);
  }
}

export class TombstoneDeletedObjectGuardsV2Table extends CompanionTable<
  TombstoneDeletedObjectGuardV2Row,
  TombstoneDeletedObjectGuardsV2Companion,
  TombstoneDeletedObjectGuardV2Fields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    // The key lists property names, not SQL names. The same object key may appear once per backup:
    // ("b1", "k") and ("b2", "k") can coexist, a second ("b1", "k") cannot, even with another
    // `ledgerEpoch`.
    super(
      executor,
      {
        sqlName: "tombstone_deleted_object_guards_v2",
        columns: COLUMNS,
        primaryKey: ["backupId", "objectKey"],
        row: TombstoneDeletedObjectGuardV2Row,
      },
      alias,
    );
  }
}
