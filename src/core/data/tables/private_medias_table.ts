/*
 * Maps the `private_medias` table to typed rows. One column list feeds the field type, the row
 * class and the table definition, so the three cannot drift apart. The table builds on
 * `VaultTable` and takes no companion type, in line with its read-only role.
 */
import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { rowClass } from "../data_row.ts";
import { type SqlExecutor, VaultTable } from "../vault_table.ts";

/**
 * Each entry gives the property name first and the SQL name second. `albumId` is plain nullable
 * text without a `references` clause, so a row may belong to no album and this list declares no
 * link to one.
 */
const COLUMNS = [
  textColumn("id", "id"),
  textColumn("mediaType", "media_type"),
  integerColumn("createdAt", "created_at"),
  integerColumn("updatedAt", "updated_at", { nullable: true }),
  integerColumn("shotAt", "shot_at", { nullable: true }),
  textColumn("originalFileName", "original_file_name", { nullable: true }),
  textColumn("mimeType", "mime_type", { nullable: true }),
  textColumn("location", "location", { nullable: true }),
  textColumn("notes", "notes", { nullable: true }),
  textColumn("thumbnailManifestDir", "thumbnail_manifest_dir"),
  textColumn("originalManifestDir", "original_manifest_dir"),
  textColumn("albumId", "album_id", { nullable: true }),
  integerColumn("deletedAt", "deleted_at", { nullable: true }),
] as const;

export type PrivateMediaFields = FieldsOf<typeof COLUMNS>;

/** One `private_medias` row: a media item of the gallery from before the folder tree (read only). */
export class PrivateMedia extends rowClass("PrivateMedia", COLUMNS) {}

/** The legacy gallery media table; never written through the typed layer. */
export class PrivateMediasTable extends VaultTable<PrivateMedia, PrivateMediaFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      { sqlName: "private_medias", columns: COLUMNS, primaryKey: ["id"], row: PrivateMedia },
      alias,
    );
  }
}
