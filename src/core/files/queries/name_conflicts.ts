import * as path from "node:path";
import { numberedItemName } from "../../../shared/files/item_name_rule.ts";
import { and } from "../../data/condition.ts";
import type { VaultDB } from "../../data/vault_db.ts";

/** Base and extension as path libraries split them: a name whose only dot leads has no extension. */
export function splitFileName(name: string): { base: string; extension: string } {
  const extension = path.extname(name);
  return { base: name.slice(0, name.length - extension.length), extension };
}

/**
 * The `n`-th alternative of a name taken in a folder: the name without its extension, " (", n, ")", and the
 * extension with its dot ("a.txt" → "a (1).txt", "README" → "README (1)"), its base cut to stay a name the
 * vault takes (255 bytes).
 */
export function numberedFileName(name: string, n: number): string {
  const { base, extension } = splitFileName(name);
  return numberedItemName(base, ` (${n})`, extension);
}

/** True when a live file of the folder has exactly this name (case-sensitive). */
export async function fileNameExistsInFolder(db: VaultDB, folderId: string, name: string): Promise<boolean> {
  const files = db.files;
  const found = await files.select({
    where: and(files.c.folderId.eq(folderId), files.c.fileName.eq(name), files.c.deletedAt.isNull()),
    limit: 1,
  });
  return found.length > 0;
}

/** `name` when free in the folder, else base + " (n)" + extension for the first free n from 1. */
export async function ensureUniqueFileNameInFolder(
  db: VaultDB,
  folderId: string,
  name: string,
): Promise<string> {
  if (!(await fileNameExistsInFolder(db, folderId, name))) return name;
  for (let n = 1; ; n++) {
    const candidate = numberedFileName(name, n);
    if (!(await fileNameExistsInFolder(db, folderId, candidate))) return candidate;
  }
}

async function isTaken(
  db: VaultDB,
  candidate: string,
  isFolder: boolean,
  parentId: string,
): Promise<boolean> {
  if (isFolder) {
    const folders = db.folders;
    const rows = await folders.select({
      where: and(folders.c.parentId.eq(parentId), folders.c.name.eq(candidate), folders.c.deletedAt.isNull()),
      limit: 1,
    });
    return rows.length > 0;
  }
  return fileNameExistsInFolder(db, parentId, candidate);
}

/**
 * The first free name in `parentId`: the name itself, else name + " (n)" for folders and dot-less file names,
 * else the text before the file name's last dot + " (n)" + the rest (".env" gives " (1).env").
 */
export async function getAvailableName(
  db: VaultDB,
  name: string,
  isFolder: boolean,
  parentId: string,
): Promise<string> {
  if (!(await isTaken(db, name, isFolder, parentId))) return name;
  const dot = name.lastIndexOf(".");
  for (let n = 1; ; n++) {
    const candidate =
      isFolder || dot < 0 ? `${name} (${n})` : `${name.slice(0, dot)} (${n})${name.slice(dot)}`;
    if (!(await isTaken(db, candidate, isFolder, parentId))) return candidate;
  }
}
