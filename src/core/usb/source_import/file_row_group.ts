import type { FilesCompanion } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { faultPoint } from "../../utils/fault_point.ts";

/** The most files of one group, and the most payload bytes: a group closes at whichever comes first. */
export const SOURCE_IMPORT_FILE_GROUP_FILES = 64;
export const SOURCE_IMPORT_FILE_GROUP_BYTES = 64 * 1024 * 1024;
/** Files of a group whose sets are written at once: their flushes overlap on the disk. */
export const SOURCE_IMPORT_FILE_GROUP_WRITES = 16;

/** What makes the entries of sets written without their directory's flush durable (the payload engine). */
export interface RecoveryCodeSourceSetEntryFlusher {
  flushTargetPayloadEntries(): Promise<void>;
}

interface ParkedRow {
  readonly id: string;
  readonly row: FilesCompanion;
  readonly flusher: RecoveryCodeSourceSetEntryFlusher;
  readonly committed: () => void;
  readonly failed: (error: unknown) => void;
  /** Set by `commit`: undefined once the row committed, else what stopped it. */
  verdict?: { readonly error: unknown } | undefined;
}

/** One admitted file: its row once it parked one. */
export interface RecoveryCodeSourceFileGroupSlot {
  parked: ParkedRow | undefined;
}

/**
 * The file rows of a group of imported files, held back until the group ends. The files are admitted one
 * after another, each once the one before it settled or took its place in the run's index of this vault's
 * files (so every file decides against every earlier one of the run); each then writes its sets, a few at
 * once, without flushing the media directory, and parks its row here. `commit` waits for every write, flushes
 * the directory once and inserts every parked row in one transaction; the files then go on (or fail, and
 * remove what they wrote) one after the other through `release`.
 * CRASH-SAFETY: no row commits before the sets of its group are durable; a kill before the commit leaves the
 * group's sets without rows, which the local-data check removes, and one after it leaves every row whole.
 */
export class RecoveryCodeSourceFileRowGroup {
  readonly #targetDb: VaultDB;
  readonly #parked: ParkedRow[] = [];
  readonly #ids = new Set<string>();
  /** Every file id that began writing in this group, whatever became of it. */
  readonly #members = new Set<string>();
  /** The ids whose rows the group's commit put in, once it ended. */
  readonly #committedIds = new Set<string>();
  readonly #ended: Promise<void>;
  #end: () => void = noop;
  readonly #writes = new Set<Promise<unknown>>();
  #current: RecoveryCodeSourceFileGroupSlot | undefined;
  #onWriting: (() => void) | undefined;

  constructor(targetDb: VaultDB) {
    this.#targetDb = targetDb;
    this.#ended = new Promise<void>((resolve) => {
      this.#end = resolve;
    });
  }

  /**
   * Whether the row of file `id` is in the vault: at once for a file of no open group (its row committed
   * before it entered the run's index); for one of this group, once the group's commit ended. A file that
   * decided against such a row waits here (letting the next file be admitted, as a writing one does), so it
   * is never reported as kept when the row it matched never went in.
   */
  async rowCommitted(id: string): Promise<boolean> {
    if (!this.#members.has(id)) return true;
    this.#onWriting?.();
    await this.#ended;
    return this.#committedIds.has(id);
  }

  /** Whether a file of this group whose row has not committed yet takes `id`. */
  holds(id: string): boolean {
    return this.#ids.has(id);
  }

  /**
   * Runs `start` once fewer than SOURCE_IMPORT_FILE_GROUP_WRITES files write, and answers once it settled or
   * began writing its sets; `settled` is its own promise, which a parked file settles only once `commit`
   * decided its row and `release` let it go on.
   */
  async admit<T>(
    start: () => Promise<T>,
  ): Promise<{ readonly settled: Promise<T>; readonly slot: RecoveryCodeSourceFileGroupSlot }> {
    while (this.#writes.size >= SOURCE_IMPORT_FILE_GROUP_WRITES) await Promise.race(this.#writes);
    const slot: RecoveryCodeSourceFileGroupSlot = { parked: undefined };
    const writing = new Promise<void>((resolve) => {
      this.#onWriting = resolve;
    });
    this.#current = slot;
    const settled = start();
    await Promise.race([settled.then(noop, noop), writing]);
    this.#current = undefined;
    this.#onWriting = undefined;
    return { settled, slot };
  }

  /**
   * Lets the next file be admitted while `write` writes the sets of file `id` (without the media directory's
   * flush, which `flusher` makes), then parks the row it answers until the group commits; resolves once the
   * row committed, or rejects with what stopped it. Called at most once per admitted file, from its own flow.
   */
  async insertAfter(
    id: string,
    write: () => Promise<FilesCompanion>,
    flusher: RecoveryCodeSourceSetEntryFlusher,
  ): Promise<void> {
    const slot = this.#current;
    if (slot === undefined) throw new InvalidStateError("a group's row from outside its admission");
    this.#ids.add(id);
    this.#members.add(id);
    const written = write();
    const done = written.then(noop, noop);
    this.#writes.add(done);
    void done.then(() => this.#writes.delete(done));
    this.#onWriting?.();
    let row: FilesCompanion;
    try {
      row = await written;
    } catch (error) {
      this.#ids.delete(id);
      throw error;
    }
    return new Promise<void>((committed, failed) => {
      const entry: ParkedRow = { id, row, flusher, committed, failed };
      slot.parked = entry;
      this.#parked.push(entry);
    });
  }

  /** Lets the file of `slot` go on, with its row committed or refused; nothing for a file that parked none. */
  release(slot: RecoveryCodeSourceFileGroupSlot): void {
    const entry = slot.parked;
    if (entry === undefined) return;
    slot.parked = undefined;
    if (entry.verdict === undefined) entry.committed();
    else entry.failed(entry.verdict.error);
  }

  /**
   * Waits for every write of the group, flushes the parked rows' sets once and commits the rows; a row the
   * group's transaction refused is tried alone. The parked files go on only through `release`.
   */
  async commit(): Promise<void> {
    try {
      const parked = await this.#commitParked();
      for (const entry of parked) if (entry.verdict === undefined) this.#committedIds.add(entry.id);
    } finally {
      this.#end();
    }
  }

  async #commitParked(): Promise<readonly ParkedRow[]> {
    while (this.#writes.size > 0) await Promise.all([...this.#writes]);
    const parked = this.#parked.splice(0);
    this.#ids.clear();
    if (parked.length === 0) return parked;
    try {
      for (const flusher of new Set(parked.map((entry) => entry.flusher)))
        await flusher.flushTargetPayloadEntries();
    } catch (error) {
      for (const entry of parked) entry.verdict = { error };
      return parked;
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
      return parked;
    }
    faultPoint("source_import.group_rows_committed");
    return parked;
  }
}

const noop = () => {};
