import type { FilesCompanion } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { faultPoint } from "../../utils/fault_point.ts";

/** The most files of one group, and the most payload bytes: a group closes at whichever comes first. */
export const SOURCE_IMPORT_FILE_GROUP_FILES = 64;
export const SOURCE_IMPORT_FILE_GROUP_BYTES = 64 * 1024 * 1024;

/** What makes the entries of sets written without their directory's flush durable (the payload engine). */
export interface RecoveryCodeSourceSetEntryFlusher {
  flushTargetPayloadEntries(): Promise<void>;
}

interface ParkedRow {
  readonly row: FilesCompanion;
  readonly flusher: RecoveryCodeSourceSetEntryFlusher;
  readonly committed: () => void;
  readonly failed: (error: unknown) => void;
  /** Set by `commit`: undefined once the row committed, else what stopped it. */
  verdict?: { readonly error: unknown } | undefined;
}

/**
 * The file rows of a group of imported files, held back until the group ends: each file writes its sets
 * without flushing the media directory and parks its row here; `commit` then flushes the directory once and
 * inserts every parked row in one transaction, and each parked file goes on (or fails, and removes what it
 * wrote). The files of a group are started one after another, each once the one before it settled or parked,
 * so a file still sees every earlier one of the run in the run's index of this vault's files.
 * CRASH-SAFETY: no row commits before the sets of its group are durable; a kill before the commit leaves the
 * group's sets without rows, which the local-data check removes, and one after it leaves every row whole.
 */
export class RecoveryCodeSourceFileRowGroup {
  readonly #targetDb: VaultDB;
  readonly #parked: ParkedRow[] = [];
  readonly #decided: ParkedRow[] = [];
  readonly #ids = new Set<string>();
  #onPark: (() => void) | undefined;

  constructor(targetDb: VaultDB) {
    this.#targetDb = targetDb;
  }

  /** Whether a parked row of this group takes `id`. */
  holds(id: string): boolean {
    return this.#ids.has(id);
  }

  /**
   * Runs `start` and answers once it settled or parked its row; `settled` is its own promise, which a
   * parked file settles only once `commit` decided its row and `releaseNext` let it go on.
   */
  async admit<T>(
    start: () => Promise<T>,
  ): Promise<{ readonly settled: Promise<T>; readonly parked: boolean }> {
    let parked = false;
    const parking = new Promise<void>((resolve) => {
      this.#onPark = () => {
        parked = true;
        resolve();
      };
    });
    const settled = start();
    await Promise.race([settled.then(noop, noop), parking]);
    this.#onPark = undefined;
    return { settled, parked };
  }

  /** Lets the earliest parked file not let go yet go on, with its row committed or refused. */
  releaseNext(): void {
    const entry = this.#decided.shift();
    if (entry === undefined) return;
    if (entry.verdict === undefined) entry.committed();
    else entry.failed(entry.verdict.error);
  }

  /**
   * Parks `row` of file `id`, whose sets were written with `flushMediaDirectory: false` and are made durable by
   * `flusher`, until the group commits; resolves once it did, or rejects with what stopped it.
   */
  insertRow(id: string, row: FilesCompanion, flusher: RecoveryCodeSourceSetEntryFlusher): Promise<void> {
    return new Promise<void>((committed, failed) => {
      this.#ids.add(id);
      this.#parked.push({ row, flusher, committed, failed });
      this.#onPark?.();
    });
  }

  /**
   * Flushes the parked rows' sets once and commits the rows; a row the group's transaction refused is tried
   * alone. The parked files go on only through `releaseNext`, one after the other.
   */
  async commit(): Promise<void> {
    const parked = this.#parked.splice(0);
    this.#ids.clear();
    this.#decided.push(...parked);
    if (parked.length === 0) return;
    try {
      for (const flusher of new Set(parked.map((entry) => entry.flusher)))
        await flusher.flushTargetPayloadEntries();
    } catch (error) {
      for (const entry of parked) entry.verdict = { error };
      return;
    }
    faultPoint("source_import.group_sets_flushed");
    const db = this.#targetDb;
    try {
      await db.transaction(async () => {
        for (const entry of parked) await db.files.insert(entry.row);
      });
    } catch {
      // One refused row must not cost the others theirs: each is tried in a transaction of its own.
      for (const entry of parked) {
        try {
          await db.transaction(() => db.files.insert(entry.row));
        } catch (error) {
          entry.verdict = { error };
        }
      }
      return;
    }
    faultPoint("source_import.group_rows_committed");
  }
}

const noop = () => {};
