import { type FieldsOf, integerColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  integerColumn("id", "id"),
  integerColumn("currentSeq", "current_seq", { default: 0 }),
] as const;

export type TombstoneStateFields = FieldsOf<typeof COLUMNS>;

/** One `tombstone_states` row: the seed row (0, 0) of older databases. */
export class TombstoneState extends rowClass("TombstoneState", COLUMNS) {}

/** Absent-or-present fields of a `tombstone_states` row; `id` is the rowid, so there is no `rowid` slot. */
export class TombstoneStatesCompanion extends companionClass("TombstoneStatesCompanion", COLUMNS, false) {
  /** No required field: an absent `id` takes the next rowid, an absent `currentSeq` the default 0. */
  static insert(fields: InsertFields<TombstoneStateFields, never> = {}): TombstoneStatesCompanion {
    return new TombstoneStatesCompanion(fields);
  }
}

export class TombstoneStatesTable extends CompanionTable<
  TombstoneState,
  TombstoneStatesCompanion,
  TombstoneStateFields
> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      { sqlName: "tombstone_states", columns: COLUMNS, primaryKey: ["id"], row: TombstoneState },
      alias,
    );
  }
}
