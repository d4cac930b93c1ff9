/*
 * Maps the `secure_notes` table to typed rows and to companions for writing. The column list is
 * the single source for the field type, the row class, the companion and the table definition; a
 * new note goes from `insert` into a companion, which the table accepts as its write type.
 */
import { bytesColumn, type FieldsOf, integerColumn, textColumn } from "../column.ts";
import { companionClass, type InsertFields } from "../data_companion.ts";
import { rowClass } from "../data_row.ts";
import { CompanionTable, type SqlExecutor } from "../vault_table.ts";

/**
 * Meta and content are sealed separately, each with its own cipher, iv and tag. The three parts of
 * one group belong together: replacing a cipher without its iv and tag leaves a value that cannot
 * be opened.
 */
const COLUMNS = [
  textColumn("id", "id"),
  integerColumn("createdAt", "created_at"),
  integerColumn("updatedAt", "updated_at"),
  integerColumn("status", "status", { default: 0 }),
  bytesColumn("metaCipher", "meta_cipher"),
  bytesColumn("metaIv", "meta_iv"),
  bytesColumn("metaTag", "meta_tag"),
  bytesColumn("contentCipher", "content_cipher"),
  bytesColumn("contentIv", "content_iv"),
  bytesColumn("contentTag", "content_tag"),
  integerColumn("deletedAt", "deleted_at", { nullable: true }),
] as const;

export type SecureNoteFields = FieldsOf<typeof COLUMNS>;

/** One `secure_notes` row: a note's sealed meta document and body, its state code and times. */
export class SecureNote extends rowClass("SecureNote", COLUMNS) {}

/** Absent-or-present fields of a `secure_notes` row. */
export class SecureNotesCompanion extends companionClass("SecureNotesCompanion", COLUMNS, true) {
  /** A new note; `status` is optional (SQL default 0), `deletedAt` and `rowid` stay absent. */
  static insert(
    fields: InsertFields<
      SecureNoteFields,
      | "id"
      | "createdAt"
      | "updatedAt"
      | "metaCipher"
      | "metaIv"
      | "metaTag"
      | "contentCipher"
      | "contentIv"
      | "contentTag",
      "deletedAt"
    >,
  ): SecureNotesCompanion {
    // The fields pass through unchanged, so an omitted `status` stays absent here and is left to
    // the column default.
    return new SecureNotesCompanion(fields);
  }
}

export class SecureNotesTable extends CompanionTable<SecureNote, SecureNotesCompanion, SecureNoteFields> {
  constructor(executor: SqlExecutor, alias?: string) {
    super(
      executor,
      { sqlName: "secure_notes", columns: COLUMNS, primaryKey: ["id"], row: SecureNote },
      alias,
    );
  }
}
