/** Preference that holds the file history: a JSON array of {"id", "openedAt"}, newest first. */
export const FILE_EXPLORER_HISTORY_KEY = "file_explorer_history_v1";

/** Most entries the history keeps. */
export const FILE_HISTORY_LIMIT = 100;

/** One opened file: its vault file id and when it was opened (milliseconds since the epoch). */
export interface FileHistoryEntry {
  readonly id: string;
  readonly openedAt: number;
}

/** Path of the hidden root's subtree; files below it never stay in the history. */
export const HIDDEN_TREE_PATH_PREFIX = "/system_root_files/system_root_hidden/";

/**
 * An entry from one stored element, or null: only an object whose "id" is a non-empty text and whose
 * "openedAt" is a number that, truncated to an integer, is above 0.
 */
export function fileHistoryEntryFromJson(value: unknown): FileHistoryEntry | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const { id, openedAt } = value as { id?: unknown; openedAt?: unknown };
  if (typeof id !== "string" || id === "") return null;
  if (typeof openedAt !== "number" || !Number.isFinite(openedAt)) return null;
  const truncated = Math.trunc(openedAt);
  return truncated > 0 ? { id, openedAt: truncated } : null;
}

/**
 * The stored history, in stored order. Absent or blank text, text that is not JSON or not an array give an
 * empty list; elements that are not entries are dropped. Never fails.
 */
export function parseFileHistory(text: string | undefined): FileHistoryEntry[] {
  if (text === undefined || text.trim() === "") return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  const entries: FileHistoryEntry[] = [];
  for (const element of decoded) {
    const entry = fileHistoryEntryFromJson(element);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** The text stored for `entries`, in their order. */
export function serializeFileHistory(entries: readonly FileHistoryEntry[]): string {
  return JSON.stringify(entries.map((entry) => ({ id: entry.id, openedAt: entry.openedAt })));
}

/** `entries` with `fileId` opened at `openedAt`: first, once, and at most the first 100 kept. */
export function withRecordedFile(
  entries: readonly FileHistoryEntry[],
  fileId: string,
  openedAt: number,
): FileHistoryEntry[] {
  const rest = entries.filter((entry) => entry.id !== fileId);
  return [{ id: fileId, openedAt }, ...rest].slice(0, FILE_HISTORY_LIMIT);
}

/**
 * The entries the history page shows, in stored order: those whose file is still live (it is among `files`)
 * and lies in no folder of the hidden tree. A file without a folder id stays.
 */
export function keepShownHistoryEntries<F extends { readonly id: string; readonly folderId: string | null }>(
  entries: readonly FileHistoryEntry[],
  files: readonly F[],
  folders: readonly { readonly id: string; readonly path: string }[],
): { entry: FileHistoryEntry; file: F }[] {
  const fileById = new Map(files.map((file) => [file.id, file]));
  const hiddenFolderIds = new Set(
    folders.filter((folder) => folder.path.startsWith(HIDDEN_TREE_PATH_PREFIX)).map((folder) => folder.id),
  );
  const kept: { entry: FileHistoryEntry; file: F }[] = [];
  for (const entry of entries) {
    const file = fileById.get(entry.id);
    if (file === undefined) continue;
    if (file.folderId !== null && file.folderId !== "" && hiddenFolderIds.has(file.folderId)) continue;
    kept.push({ entry, file });
  }
  return kept;
}
