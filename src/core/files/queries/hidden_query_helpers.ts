import { and, type Condition, or, startsWithSql } from "../../data/condition.ts";
import type { VaultDB } from "../../data/vault_db.ts";

/**
 * The outermost paths among `paths`: blank ones dropped, repeats removed, shortest first, and a path kept only
 * when no path kept before it is a prefix of it.
 */
export function dedupeHiddenPaths(paths: readonly string[]): string[] {
  const distinct = [...new Set(paths.filter((p) => p.trim() !== ""))].sort((a, b) => a.length - b.length);
  const kept: string[] = [];
  for (const candidate of distinct) {
    if (!kept.some((prefix) => candidate.startsWith(prefix))) kept.push(candidate);
  }
  return kept;
}

/**
 * The outermost paths of the live hidden folders and albums, under the root `rootFolderId` when one is given
 * (exact prefix "/<root>/").
 */
export async function loadHiddenFolderPathPrefixes(db: VaultDB, rootFolderId?: string): Promise<string[]> {
  const folders = db.folders;
  const conditions: Condition[] = [folders.c.deletedAt.isNull(), folders.c.isHidden.eq(true)];
  if (rootFolderId !== undefined && rootFolderId !== "") {
    conditions.push(folders.c.path.startsWith(`/${rootFolderId}/`));
  }
  const rows = await folders.select({ where: and(...conditions) });
  return dedupeHiddenPaths(rows.map((row) => row.path));
}

/**
 * True for a path inside any of the (non-empty list of) hidden prefixes. Exact prefix tests: an id holding
 * "%" or "_" cannot widen the subtree.
 */
export function buildHiddenPathPredicate(pathSql: string, prefixes: readonly string[]): Condition {
  return or(...prefixes.map((prefix) => startsWithSql(pathSql, prefix)));
}

/**
 * The condition that keeps `pathSql` out of every hidden subtree (a NULL path, of a file without a folder,
 * passes); undefined when there is nothing to keep out.
 */
export function outsideHiddenPaths(pathSql: string, prefixes: readonly string[]): Condition | undefined {
  if (prefixes.length === 0) return undefined;
  const inside = buildHiddenPathPredicate(pathSql, prefixes);
  return { sql: `${pathSql} IS NULL OR NOT (${inside.sql})`, params: inside.params };
}
