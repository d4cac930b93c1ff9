import { bytesColumn, type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  textColumn("id", "id"),
  textColumn("title", "title", { nullable: true }),
  bytesColumn("titleCipher", "title_cipher", { nullable: true }),
  bytesColumn("titleIv", "title_iv", { nullable: true }),
  bytesColumn("titleTag", "title_tag", { nullable: true }),
  bytesColumn("cipher", "cipher"),
  bytesColumn("iv", "iv"),
  bytesColumn("tag", "tag"),
  integerColumn("updatedAt", "updated_at"),
  integerColumn("type", "type", { default: 0 }),
  integerColumn("deletedAt", "deleted_at", { nullable: true }),
] as const;

export type EntryFields = FieldsOf<typeof COLUMNS>;

/** One `entries` row: a sealed title and content (AES-256-GCM under the master key), the kind code and times. */
export class Entry extends rowClass("Entry", COLUMNS) {}

/** Absent-or-present fields of an `entries` row. */
export class EntriesCompanion extends companionClass("EntriesCompanion", COLUMNS, true) {
  /** A new entry; `title` is always written as the empty text, `deletedAt` and `rowid` stay absent. */
  static insert(
    fields: InsertFields<EntryFields, "id" | "cipher" | "iv" | "tag" | "updatedAt", "title" | "deletedAt">,
  ): EntriesCompanion {
    return new EntriesCompanion({ ...fields, title: "" });
  }
}

export class EntriesTable extends CompanionTable<Entry, EntriesCompanion, EntryFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(executor, { sqlName: "entries", columns: COLUMNS, primaryKey: ["id"], row: Entry }, alias);
  }
}
