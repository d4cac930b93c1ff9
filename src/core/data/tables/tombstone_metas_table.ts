/*
 * Maps `tombstone_metas` for reading and writing: one column list types the fields and shapes the
 * row class, the companion and the table, and inserts pass through the companion.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  textColumn("id", "id"),
  integerColumn("type", "type"),
  integerColumn("seq", "seq"),
  textColumn("originDeviceId", "origin_device_id", { nullable: true }),
  textColumn("deleteSnapshot", "delete_snapshot", { nullable: true }),
] as const;

export type TombstoneMetaFields = FieldsOf<typeof COLUMNS>;

/** One `tombstone_metas` row: a deleted object and its kind code, recorded without a vault identity. */
export class TombstoneMeta extends rowClass("TombstoneMeta", COLUMNS) {}

/** Absent-or-present fields of a `tombstone_metas` row. */
export class TombstoneMetasCompanion extends companionClass("TombstoneMetasCompanion", COLUMNS, true) {
  /**
   * Only `id`, `type` and `seq` are required; `originDeviceId` and `deleteSnapshot` may be absent,
   * which leaves the column out of the write, or null, which writes NULL.
   */
  static insert(fields: InsertFields<TombstoneMetaFields, "id" | "type" | "seq">): TombstoneMetasCompanion {
    return new TombstoneMetasCompanion(fields);
  }
}

export class TombstoneMetasTable extends CompanionTable<
  TombstoneMeta,
  TombstoneMetasCompanion,
  TombstoneMetaFields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    // The key is the pair of id and type, so the same id may appear once under each type.
    super(
      executor,
      { sqlName: "tombstone_metas", columns: COLUMNS, primaryKey: ["id", "type"], row: TombstoneMeta },
      alias,
    );
  }
}
