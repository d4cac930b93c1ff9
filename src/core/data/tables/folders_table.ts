import { booleanColumn, type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  textColumn("id", "id"),
  textColumn("parentId", "parent_id", { nullable: true, references: "folders (id)" }),
  textColumn("hiddenParentId", "hidden_parent_id", { nullable: true }),
  textColumn("name", "name"),
  textColumn("hiddenNameBlob", "hidden_name_blob", { nullable: true }),
  textColumn("keyBlob", "key_blob", { nullable: true }),
  textColumn("path", "path", { default: "/" }),
  integerColumn("createdAt", "created_at"),
  integerColumn("updatedAt", "updated_at", { nullable: true }),
  integerColumn("deletedAt", "deleted_at", { nullable: true }),
  booleanColumn("isHidden", "is_hidden", { default: false }),
  textColumn("coverFileId", "cover_file_id", { nullable: true }),
] as const;

export type FolderFields = FieldsOf<typeof COLUMNS>;

/** One `folders` row: a node of the folder tree with its wrapped key, sealed name and path. */
export class Folder extends rowClass("Folder", COLUMNS) {}

/** Absent-or-present fields of a `folders` row. */
export class FoldersCompanion extends companionClass("FoldersCompanion", COLUMNS, true) {
  /** A new folder: `id`, `name` and `createdAt` required, every other column optional. */
  static insert(fields: InsertFields<FolderFields, "id" | "name" | "createdAt">): FoldersCompanion {
    return new FoldersCompanion(fields);
  }
}

export class FoldersTable extends CompanionTable<Folder, FoldersCompanion, FolderFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(executor, { sqlName: "folders", columns: COLUMNS, primaryKey: ["id"], row: Folder }, alias);
  }
}
