import {
  FILE_EXPLORER_HISTORY_KEY,
  type FileHistoryEntry,
  keepShownHistoryEntries,
  parseFileHistory,
  serializeFileHistory,
  withRecordedFile,
} from "../../shared/files/file_history.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import type { FileService } from "../files/file_service.ts";
import type { Clock } from "../ports/clock.ts";
import type { Preferences } from "../ports/preferences.ts";

/**
 * The files opened recently, kept in the preference `file_explorer_history_v1`: newest first, each file once,
 * at most 100. A damaged value reads as an empty or shorter history and never fails.
 */
export class FileHistoryStore {
  readonly #preferences: Pick<Preferences, "getString" | "setString" | "remove">;
  readonly #clock: Pick<Clock, "nowMs">;
  // Recordings are read-modify-writes of one value: they run one after the other.
  #queue: Promise<unknown> = Promise.resolve();

  constructor(
    preferences: Pick<Preferences, "getString" | "setString" | "remove">,
    clock: Pick<Clock, "nowMs">,
  ) {
    this.#preferences = preferences;
    this.#clock = clock;
  }

  load(): FileHistoryEntry[] {
    return parseFileHistory(this.#preferences.getString(FILE_EXPLORER_HISTORY_KEY));
  }

  save(entries: readonly FileHistoryEntry[]): Promise<void> {
    return this.#serially(() =>
      this.#preferences.setString(FILE_EXPLORER_HISTORY_KEY, serializeFileHistory(entries)),
    );
  }

  /**
   * The entries to show with their files, in stored order: entries whose file is deleted or missing, or lies
   * in the hidden tree, are left out and also removed from the stored history.
   */
  async loadShown(
    files: Pick<FileService, "getFilesByIds" | "getFoldersByIds">,
  ): Promise<{ entry: FileHistoryEntry; file: VaultFile }[]> {
    const entries = this.load();
    if (entries.length === 0) return [];
    const rows = await files.getFilesByIds(entries.map((entry) => entry.id));
    const folderIds = [
      ...new Set(rows.map((row) => row.folderId).filter((id): id is string => id !== null && id !== "")),
    ];
    const folders = await files.getFoldersByIds(folderIds);
    const kept = keepShownHistoryEntries(entries, rows, folders);
    if (kept.length < entries.length) await this.save(kept.map(({ entry }) => entry));
    return kept;
  }

  /** Puts `fileId` first, opened now by the wall clock. */
  record(fileId: string): Promise<void> {
    return this.#serially(() => {
      const entries = withRecordedFile(this.load(), fileId, this.#clock.nowMs());
      return this.#preferences.setString(FILE_EXPLORER_HISTORY_KEY, serializeFileHistory(entries));
    });
  }

  /** Removes the preference. */
  clear(): Promise<void> {
    return this.#serially(() => this.#preferences.remove(FILE_EXPLORER_HISTORY_KEY));
  }

  #serially(write: () => Promise<void>): Promise<void> {
    const next = this.#queue.then(write, write);
    this.#queue = next.catch(() => {});
    return next;
  }
}
