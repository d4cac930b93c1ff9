import { booleanColumn, type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { rowClass } from "../data_row.ts";
import { type SqlExecutor, VaultTable } from "../vault_table.ts";

const COLUMNS = [
  textColumn("id", "id"),
  textColumn("name", "name"),
  integerColumn("createdAt", "created_at"),
  integerColumn("updatedAt", "updated_at", { nullable: true }),
  textColumn("coverId", "cover_id", { nullable: true }),
  integerColumn("type", "type", { default: 0 }),
  integerColumn("deletedAt", "deleted_at", { nullable: true }),
  booleanColumn("isHidden", "is_hidden", { default: false }),
] as const;

export type AlbumFields = FieldsOf<typeof COLUMNS>;

/** One `albums` row: an album of the gallery from before the folder tree (read only). */
export class Album extends rowClass("Album", COLUMNS) {}

/** The legacy gallery album table; never written through the typed layer. */
export class AlbumsTable extends VaultTable<Album, AlbumFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(executor, { sqlName: "albums", columns: COLUMNS, primaryKey: ["id"], row: Album }, alias);
  }
}
