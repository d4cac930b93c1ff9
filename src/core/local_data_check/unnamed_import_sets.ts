import { type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import type { VaultDB } from "../data/vault_db.ts";
import { LOCAL_MUTATION_JOURNALS_DIR_NAME } from "../files/context/mutation_journal_book.ts";
import { MEDIA_FILES_DIR_NAME } from "../files/sets/file_sets.ts";
import { mayHaveActiveTakeover } from "../startup_migration/ended_takeover_folders.ts";
import { readRegularFileAtMostSync } from "../utils/read_file_at_most.ts";
import { listVaultDirectory } from "./local_data_paths.ts";
import { deletePhysicalOrphanTarget, freshOrphanReferenceCheck } from "./local_data_repair_operations.ts";
import type { LocalDataRepairTargetRef } from "./local_data_repair_targets.ts";
import { readAllFileRows } from "./local_data_rows.ts";

/** The sets imports write for a new file: `orig_<id>` and `thumb_<id>`, the id a fresh UUID. */
const IMPORTED_SET_NAME = /^(?:orig|thumb)_([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

/** Largest journal read; a bigger file cannot be told apart from a claim, so nothing is removed. */
const MAX_JOURNAL_BYTES = 1024 * 1024;

/**
 * The text of every journal file (its path inside the journals folder, then its content), or undefined when
 * one cannot be read whole: a link, something other than a file or folder, a failed read or a file too big.
 */
async function journalTexts(dir: string, relative = ""): Promise<string[] | undefined> {
  if (relative === "") {
    try {
      if (!(await fs.lstat(dir)).isDirectory()) return undefined;
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? [] : undefined;
    }
  }
  let entries: Dirent[];
  try {
    entries = await fs.readdir(path.join(dir, relative), { withFileTypes: true });
  } catch {
    return undefined;
  }
  const texts: string[] = [];
  for (const entry of entries) {
    const inside = path.join(relative, entry.name);
    if (entry.isDirectory()) {
      const nested = await journalTexts(dir, inside);
      if (nested === undefined) return undefined;
      texts.push(...nested);
      continue;
    }
    if (!entry.isFile()) return undefined;
    try {
      const bytes = readRegularFileAtMostSync(path.join(dir, inside), MAX_JOURNAL_BYTES);
      if (bytes === undefined) return undefined;
      texts.push(inside, bytes.toString("utf8"));
    } catch {
      return undefined;
    }
  }
  return texts;
}

/**
 * Removes the sets in `media_files` that an import killed between writing a group's sets and committing the
 * group's rows left behind: directories named as an import names a new file's sets whose id no `files` row
 * has (live or deleted), that no live row selects, and that no file mutation journal mentions. Nothing is
 * removed while a takeover may be active or a journal cannot be read; links are neither followed nor
 * removed. What cannot be removed stays an orphan that "Check device data" reports.
 * Call it only at start-up, with the home's lock held and before anything can import. Answers how many went.
 */
export async function removeUnnamedImportSets(vaultDir: string, db: VaultDB): Promise<number> {
  if (await mayHaveActiveTakeover(vaultDir)) return 0;
  const entries = (await listVaultDirectory(vaultDir, MEDIA_FILES_DIR_NAME)) ?? [];
  const candidates = entries.filter(
    (entry) => entry.type === "directory" && IMPORTED_SET_NAME.test(entry.name),
  );
  if (candidates.length === 0) return 0;
  const journals = await journalTexts(path.join(vaultDir, LOCAL_MUTATION_JOURNALS_DIR_NAME));
  if (journals === undefined) return 0;
  const rows = await readAllFileRows(db);
  const rowIds = new Set(rows.map((row) => row.id));
  const rowSets = new Set(rows.flatMap((row) => [row.originalManifestDir, row.thumbnailManifestDir]));
  const context = { vaultDir, db };
  const isUnreferenced = await freshOrphanReferenceCheck(context, "mediaFilesOrphans");
  let removed = 0;
  for (const { name } of candidates) {
    const id = IMPORTED_SET_NAME.exec(name)?.[1] ?? "";
    if (rowIds.has(id) || rowSets.has(name) || journals.some((text) => text.includes(id))) continue;
    const target: LocalDataRepairTargetRef = {
      issueKind: "mediaFilesOrphans",
      targetKind: "directory",
      relativePath: `${MEDIA_FILES_DIR_NAME}/${name}`,
      objectId: null,
    };
    if ((await deletePhysicalOrphanTarget(context, target, isUnreferenced)) === "deleted") removed += 1;
  }
  return removed;
}
