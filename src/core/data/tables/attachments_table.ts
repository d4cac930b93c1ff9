import { bytesColumn, type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

const COLUMNS = [
  textColumn("id", "id"),
  textColumn("entryId", "entry_id"),
  textColumn("fileName", "file_name"),
  textColumn("mimeType", "mime_type"),
  integerColumn("fileSize", "file_size"),
  textColumn("cipherPath", "cipher_path"),
  bytesColumn("fileKeyEnc", "file_key_enc"),
  bytesColumn("iv", "iv"),
  bytesColumn("tag", "tag"),
  integerColumn("updatedAt", "updated_at"),
  integerColumn("deletedAt", "deleted_at", { nullable: true }),
] as const;

export type AttachmentFields = FieldsOf<typeof COLUMNS>;

/** One `attachments` row: an entry's attachment, its ciphertext file name and that file's nonce and tag. */
export class Attachment extends rowClass("Attachment", COLUMNS) {}

/** Absent-or-present fields of an `attachments` row. */
export class AttachmentsCompanion extends companionClass("AttachmentsCompanion", COLUMNS, true) {
  /** A new attachment: every column but `deletedAt` (optional; present with null clears it) is required. */
  static insert(
    fields: InsertFields<
      AttachmentFields,
      | "id"
      | "entryId"
      | "fileName"
      | "mimeType"
      | "fileSize"
      | "cipherPath"
      | "fileKeyEnc"
      | "iv"
      | "tag"
      | "updatedAt"
    >,
  ): AttachmentsCompanion {
    return new AttachmentsCompanion(fields);
  }
}

export class AttachmentsTable extends CompanionTable<Attachment, AttachmentsCompanion, AttachmentFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(executor, { sqlName: "attachments", columns: COLUMNS, primaryKey: ["id"], row: Attachment }, alias);
  }
}
