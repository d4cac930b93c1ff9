import {
  type FileBatchImportOptions,
  type FileBatchImportResult,
  type FileImportItem,
  type GroupOffer,
  IMPORT_GROUP_FILES,
} from "./file_batch_import.ts";

type RunBatch = (
  items: readonly FileImportItem[],
  folderId: string,
  options: FileBatchImportOptions,
) => Promise<FileBatchImportResult>;

interface Waiting {
  readonly item: FileImportItem;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Single-file imports into one folder that arrive while an import of that folder writes its originals join
 * its group; those that arrive later, while it commits, wait and go in together as the next group: one flush
 * of the media directory and one transaction for all of them instead of one each. Each file keeps its own answer and its own cancel (`FileImportItem.isCancelled`): a file that
 * fails or is cancelled leaves no set and no row, and the others of its group commit.
 */
export class FileImportGroups {
  readonly #run: RunBatch;
  readonly #options: FileBatchImportOptions;
  readonly #waiting = new Map<string, Waiting[]>();
  // The way into the group each folder's running import writes now.
  readonly #open = new Map<string, GroupOffer>();

  constructor(run: RunBatch, options: Pick<FileBatchImportOptions, "reserveSpace"> = {}) {
    this.#run = run;
    this.#options = options;
  }

  /** Imports `item` into `folderId` with the next group of that folder; rejects with this file's failure. */
  import(item: FileImportItem, folderId: string): Promise<void> {
    const joined = this.#open.get(folderId)?.(item);
    if (joined !== undefined) return joined;
    return new Promise<void>((resolve, reject) => {
      const waiting = this.#waiting.get(folderId);
      if (waiting !== undefined) {
        waiting.push({ item, resolve, reject });
        return;
      }
      this.#waiting.set(folderId, [{ item, resolve, reject }]);
      void this.#drain(folderId);
    });
  }

  async #drain(folderId: string): Promise<void> {
    const waiting = this.#waiting.get(folderId) ?? [];
    try {
      while (waiting.length > 0) {
        const group = waiting.splice(0, IMPORT_GROUP_FILES);
        try {
          const { failures } = await this.#run(
            group.map((w) => w.item),
            folderId,
            { ...this.#options, onGroupOpen: (offer) => this.#open.set(folderId, offer) },
          ).finally(() => this.#open.delete(folderId));
          const failed = new Map(failures.map((f) => [f.index, f.error]));
          for (const [index, w] of group.entries()) {
            if (failed.has(index)) w.reject(failed.get(index));
            else w.resolve();
          }
        } catch (error) {
          for (const w of group) w.reject(error);
        }
      }
    } finally {
      this.#waiting.delete(folderId);
    }
  }
}
