import { type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  textColumn("id", "id"),
  textColumn("folderId", "folder_id", { nullable: true, references: "folders (id)" }),
  textColumn("fileName", "file_name"),
  textColumn("mimeType", "mime_type", { nullable: true }),
  integerColumn("fileSize", "file_size", { default: 0 }),
  integerColumn("category", "category", { default: 0 }),
  textColumn("originalManifestDir", "original_manifest_dir"),
  textColumn("thumbnailManifestDir", "thumbnail_manifest_dir", { nullable: true }),
  textColumn("metadataJson", "metadata_json", { nullable: true }),
  integerColumn("createdAt", "created_at"),
  integerColumn("updatedAt", "updated_at", { nullable: true }),
  integerColumn("deletedAt", "deleted_at", { nullable: true }),
] as const;

export type VaultFileFields = FieldsOf<typeof COLUMNS>;

/** One `files` row: a file of the vault, its folder, type, size, metadata and file-set directories. */
export class VaultFile extends rowClass("VaultFile", COLUMNS) {
  /** This row with another file name (to show a rename without reading the row again). */
  copyWith(changes: { fileName?: string }): VaultFile {
    return new VaultFile({ ...(this.toFields() as VaultFileFields), ...changes });
  }
}

/** Absent-or-present fields of a `files` row. */
export class FilesCompanion extends companionClass("FilesCompanion", COLUMNS, true) {
  /** A new file: `id`, `fileName`, `originalManifestDir`, `createdAt` required; `deletedAt` stays absent. */
  static insert(
    fields: InsertFields<
      VaultFileFields,
      "id" | "fileName" | "originalManifestDir" | "createdAt",
      "deletedAt"
    >,
  ): FilesCompanion {
    return new FilesCompanion(fields);
  }
}

export class FilesTable extends CompanionTable<VaultFile, FilesCompanion, VaultFileFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(executor, { sqlName: "files", columns: COLUMNS, primaryKey: ["id"], row: VaultFile }, alias);
  }
}
