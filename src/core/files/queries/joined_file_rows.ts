import type { Condition } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";

/** A file row with its folder row; `folder` is undefined for a file without one (outer join). */
export interface FileWithFolder {
  readonly file: VaultFile;
  readonly folder: Folder | undefined;
}

/**
 * Files joined with their folders under `where` (its SQL may name `files.` and `folders.` columns), in
 * `orderSql` order, at most `limit` rows. `outer` keeps files without a folder.
 */
export async function selectFilesWithFolders(
  db: VaultDB,
  options: { where: Condition; orderSql: string; outer: boolean; limit?: number },
): Promise<FileWithFolder[]> {
  const { files, folders } = db;
  const join = options.outer ? "LEFT OUTER JOIN" : "INNER JOIN";
  const params = [...options.where.params];
  let sql =
    `SELECT ${files.prefixedColumnsSql()}, ${folders.prefixedColumnsSql()} FROM files ` +
    `${join} folders ON folders.id = files.folder_id WHERE ${options.where.sql} ORDER BY ${options.orderSql}`;
  if (options.limit !== undefined) {
    sql += " LIMIT ?";
    params.push(options.limit);
  }
  const rows = await db.customSelect(sql, params);
  return rows.map((row) => ({
    file: files.map(row, "files"),
    folder:
      row["folders.id"] === null || row["folders.id"] === undefined ? undefined : folders.map(row, "folders"),
  }));
}
