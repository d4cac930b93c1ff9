import { createHash } from "node:crypto";
import { constants, type Dirent, promises as fs } from "node:fs";
import * as path from "node:path";
import { InvalidStateError, ValueTypeError } from "../../errors/general_errors.ts";
import { fsyncDirectory, writeJsonAtomic } from "../../utils/atomic_file.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { isJsonObject } from "../../utils/json_object.ts";
import { parseBoundedJson } from "../../utils/parse_bounded_json.ts";
import { pathExists } from "../../utils/quiet_fs.ts";
import type { FileMutationJournal } from "../common/file_mutation_journal.ts";
import type { FileJournalContext } from "./file_service_context.ts";

/** Directory of every journal of multi-step file mutations, inside the vault directory. */
export const LOCAL_MUTATION_JOURNALS_DIR_NAME = "local_mutation_journals";

/** Largest journal file read; a bigger one is unreadable (journals are a few hundred bytes). */
const MAX_JOURNAL_BYTES = 1024 * 1024;
/** Longest journal base name a diagnostic is named after as it is; longer ones are named by their digest. */
const MAX_PLAIN_DIAGNOSTIC_STEM = 100;

/** How one kind of journal is keyed, written and read. */
export interface JournalCodec<J> {
  /** The id the journal belongs to (its file id); "" for none. */
  keyOf(journal: J): string;
  operationIdOf(journal: J): string;
  operationTypeOf(journal: J): string;
  toJson(journal: J): Record<string, unknown>;
  /** The journal of a decoded object; ValueTypeError for a member of the wrong JSON type. */
  fromJson(object: Record<string, unknown>): J;
}

/** The texts of one kind of journal. */
export interface JournalTexts {
  /** Start of the console line of an unreadable journal file; the error's type name follows. */
  readonly readFailedLinePrefix: string;
  readonly alreadyExists: string;
  readonly markActive: string;
  /** Fault-point prefix: `<prefix>.journal_written`, `<prefix>.journal_deleted`. */
  readonly faultPrefix: string;
}

/** A journal read from disk, with the file it came from. */
export interface StoredJournal<J> {
  readonly file: string;
  readonly journal: J;
}

/**
 * The outcome of one recovery body: undefined when the journal was resolved and deleted, else the snake_case
 * reason it could not be, which becomes its diagnostic.
 */
export type RecoveryOutcome = string | undefined;

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

/**
 * Makes `dir` (mode 0700) when missing and answers whether it is a directory of its own: false for a link
 * (never followed, even to a directory) and for anything else standing there.
 */
async function ensurePlainDirectory(dir: string): Promise<boolean> {
  try {
    await fs.mkdir(dir, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  return (await fs.lstat(dir)).isDirectory();
}

/** Reads a JSON member as text: absent or null gives `fallback`; another JSON type makes the journal unreadable. */
export function textMember(object: Record<string, unknown>, key: string, fallback: string): string {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new ValueTypeError(`Journal member ${key} is not a string`);
  return value;
}

/** Reads a JSON member as an integer: absent or null gives `fallback`; another type makes the journal unreadable. */
export function integerMember(object: Record<string, unknown>, key: string, fallback: number): number {
  const value = object[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new ValueTypeError(`Journal member ${key} is not an integer`);
  }
  return value;
}

/** The objects of an array member; a value that is not an array reads as empty, items that are not objects drop. */
export function objectItems(object: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = object[key];
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject);
}

/**
 * The files, marks and scans of one kind of journal under `<vault>/local_mutation_journals/<name>/`: one journal
 * per id, `<URI-encoded id>.json`, written through the atomic writer before the mutation touches anything.
 *
 * A journal whose recovery cannot finish is set aside: one diagnostic per journal and reason
 * (`<name>_diagnostics/<journal>.<reason>.json`, overwritten, never one per attempt), its id stays pending
 * so that only operations on that id are refused, and the scans that gate live operations pass it by. The
 * scans started by an unlock (and an operation on the id itself) try it again.
 *
 * The per-id mark keeps a live mutation and a recovery of the same id apart; a second holder fails at once.
 * Two scans never run at once: a request during a scan waits for it.
 */
export class MutationJournalBook<J> {
  readonly #vaultDir: () => string;
  readonly #name: string;
  readonly #codec: JournalCodec<J>;
  readonly #texts: JournalTexts;
  readonly #log: (line: string) => void;
  readonly #nowIso: () => string;
  /** Ids whose journal is on disk, as far as the last scan and the writes since know. */
  readonly #pending = new Set<string>();
  readonly #marks = new Set<string>();
  /** Ids set aside, with the reason last written for them. */
  readonly #setAside = new Map<string, string>();
  /** Unreadable journal files already told on the console in this process. */
  readonly #toldUnreadable = new Set<string>();
  #runningScan: Promise<void> | undefined;

  constructor(options: {
    vaultDir: () => string;
    name: string;
    codec: JournalCodec<J>;
    texts: JournalTexts;
    log: (line: string) => void;
    nowIso: () => string;
  }) {
    this.#vaultDir = options.vaultDir;
    this.#name = options.name;
    this.#codec = options.codec;
    this.#texts = options.texts;
    this.#log = options.log;
    this.#nowIso = options.nowIso;
  }

  /** `<vault>/local_mutation_journals/<name>`. */
  get dir(): string {
    return path.join(this.#vaultDir(), LOCAL_MUTATION_JOURNALS_DIR_NAME, this.#name);
  }

  /** `<vault>/local_mutation_journals/<name>_diagnostics`. */
  get diagnosticsDir(): string {
    return path.join(this.#vaultDir(), LOCAL_MUTATION_JOURNALS_DIR_NAME, `${this.#name}_diagnostics`);
  }

  /** The journal file of an id: its URI-component encoding is one plain file name. */
  fileFor(id: string): string {
    return path.join(this.dir, `${encodeURIComponent(id)}.json`);
  }

  isPending(id: string): boolean {
    return this.#pending.has(id);
  }

  /** The reason the id's journal was set aside with, if it was. */
  setAsideReason(id: string): string | undefined {
    return this.#setAside.get(id);
  }

  /**
   * Writes a new journal (the directory is created when missing) and makes its id pending.
   * InvalidStateError with the kind's "already exists" text when the id has one on disk.
   * CRASH-SAFETY: temp file, fsync, rename, fsync of the directory: the journal is whole or absent.
   */
  async write(journal: J): Promise<void> {
    const id = this.#codec.keyOf(journal);
    const file = this.fileFor(id);
    await fs.mkdir(this.dir, { recursive: true, mode: 0o700 });
    if (await pathExists(file)) {
      this.#pending.add(id);
      throw new InvalidStateError(this.#texts.alreadyExists);
    }
    await writeJsonAtomic(file, this.#codec.toJson(journal));
    this.#pending.add(id);
    faultPoint(`${this.#texts.faultPrefix}.journal_written`);
  }

  /**
   * The journal in `file`, or undefined: blank, missing or too large, not a JSON object, a member of the wrong
   * type, or named after another id than the one it holds. A link is never followed. Every failure but a
   * blank or missing file prints one console line per file and process.
   */
  async read(file: string): Promise<J | undefined> {
    let text: string;
    try {
      const handle = await fs.open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
      try {
        const { size } = await handle.stat();
        if (size > MAX_JOURNAL_BYTES) throw new RangeError("journal too large");
        text = await handle.readFile("utf8");
      } finally {
        await handle.close();
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      this.#tellUnreadable(file, error);
      return undefined;
    }
    if (text.trim() === "") return undefined;
    try {
      const value: unknown = parseBoundedJson(text);
      if (!isJsonObject(value)) throw new ValueTypeError("Journal is not a JSON object");
      const journal = this.#codec.fromJson(value);
      // SECURITY: a journal only ever speaks for the id it is named after.
      if (path.basename(file) !== `${encodeURIComponent(this.#codec.keyOf(journal))}.json`) {
        throw new ValueTypeError("Journal is named after another id");
      }
      return journal;
    } catch (error) {
      this.#tellUnreadable(file, error);
      return undefined;
    }
  }

  #tellUnreadable(file: string, error: unknown): void {
    if (this.#toldUnreadable.has(file)) return;
    this.#toldUnreadable.add(file);
    this.#log(`${this.#texts.readFailedLinePrefix}${errorTypeName(error)}`);
  }

  /** The journal files on disk: regular `.json` files directly in the directory, links not followed. */
  async list(): Promise<string[]> {
    let entries: Dirent[];
    try {
      entries = await fs.readdir(this.dir, { withFileTypes: true });
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR") return [];
      throw error;
    }
    return entries
      .filter((entry) => entry.isFile() && path.extname(entry.name) === ".json")
      .map((entry) => path.join(this.dir, entry.name))
      .sort();
  }

  /** Deletes the id's journal when present and forgets the id. CRASH-SAFETY: the removal is flushed. */
  async delete(id: string): Promise<void> {
    const file = this.fileFor(id);
    if (await pathExists(file)) {
      await fs.rm(file, { force: true });
      await fsyncDirectory(this.dir);
    }
    this.#pending.delete(id);
    this.#setAside.delete(id);
    faultPoint(`${this.#texts.faultPrefix}.journal_deleted`);
  }

  /** Runs `action` under the id's mark. InvalidStateError with the kind's text when the mark is held. */
  async withMark<T>(id: string, action: () => Promise<T>): Promise<T> {
    if (this.#marks.has(id)) throw new InvalidStateError(this.#texts.markActive);
    this.#marks.add(id);
    try {
      return await action();
    } finally {
      this.#marks.delete(id);
    }
  }

  /**
   * Runs one recovery body for `stored` (the caller holds the id's mark, or `takeMark` takes it) and sets the
   * journal aside when it answers a reason or fails. A failure while the vault is locked (`isUnlocked` false
   * afterwards) is passed on instead: the next unlock tries again. Answers whether the journal was resolved.
   */
  async recover(
    stored: StoredJournal<J>,
    body: (journal: J) => Promise<RecoveryOutcome>,
    options: { takeMark: boolean; isUnlocked: () => boolean },
  ): Promise<boolean> {
    const id = this.#codec.keyOf(stored.journal);
    const run = async (): Promise<RecoveryOutcome> => {
      try {
        return await body(stored.journal);
      } catch (error) {
        if (!options.isUnlocked()) throw error;
        return "recovery_failed";
      }
    };
    const reason = options.takeMark ? await this.withMark(id, run) : await run();
    if (reason === undefined) return true;
    await this.#setAsideWith(stored, reason);
    return false;
  }

  async #setAsideWith(stored: StoredJournal<J>, reason: string): Promise<void> {
    const id = this.#codec.keyOf(stored.journal);
    this.#pending.add(id);
    if (this.#setAside.get(id) === reason) return;
    this.#setAside.set(id, reason);
    await this.writeDiagnostic(stored, reason);
  }

  /**
   * Writes (or overwrites) the diagnostic of one journal and reason; never fails. Its name is the journal's
   * base name (or its digest when long) and the reason, so repeated attempts leave one file. When the journals
   * directory or the diagnostics directory is a link or not a directory, the diagnostic is skipped with a
   * console line.
   */
  async writeDiagnostic(stored: StoredJournal<J>, reason: string): Promise<void> {
    try {
      const base = path.basename(stored.file, ".json");
      const stem =
        base.length <= MAX_PLAIN_DIAGNOSTIC_STEM
          ? base
          : createHash("sha256").update(base).digest("hex").slice(0, 32);
      // SECURITY: a link planted at either directory would carry the diagnostic out of the vault. Inside them
      // the atomic writer creates its temp file exclusively (never through a link) and renames it over the
      // final name, which replaces a link standing there instead of writing through it.
      const inVault =
        (await ensurePlainDirectory(path.dirname(this.diagnosticsDir))) &&
        (await ensurePlainDirectory(this.diagnosticsDir));
      if (!inVault) {
        this.#log(
          `Journal diagnostic skipped: ${path.basename(this.diagnosticsDir)} is not a plain directory`,
        );
        return;
      }
      await writeJsonAtomic(path.join(this.diagnosticsDir, `${stem}.${reason}.json`), {
        schemaVersion: 1,
        status: "pending",
        reason,
        operationId: this.#codec.operationIdOf(stored.journal),
        operationType: this.#codec.operationTypeOf(stored.journal),
        createdAtUtc: this.#nowIso(),
      });
    } catch {
      // A diagnostic is a record for later; failing to write it must not fail the recovery that found it.
    }
  }

  /**
   * One scan over every journal (or, while one runs, waiting for it): rebuilds the pending set from disk, then
   * runs `body` for each journal in name order whose id is not marked by a live operation (left for a later
   * scan) and, unless `retrySetAside`, not set aside (such a journal is not even read again). Unreadable
   * journals and those with an empty id are left alone. A failure while locked ends the scan and is passed on.
   */
  async scan(
    body: (journal: J) => Promise<RecoveryOutcome>,
    options: { retrySetAside: boolean; isUnlocked: () => boolean },
  ): Promise<void> {
    if (this.#runningScan !== undefined) {
      await this.#runningScan;
      return;
    }
    const running = this.#scanBody(body, options);
    this.#runningScan = running;
    try {
      await running;
    } finally {
      this.#runningScan = undefined;
    }
  }

  async #scanBody(
    body: (journal: J) => Promise<RecoveryOutcome>,
    options: { retrySetAside: boolean; isUnlocked: () => boolean },
  ): Promise<void> {
    // A journal is never rewritten in place, so one set aside need not be read again until it is retried.
    const setAsideFiles = new Map<string, string>();
    if (!options.retrySetAside) {
      for (const id of this.#setAside.keys()) setAsideFiles.set(this.fileFor(id), id);
    }
    const ids: string[] = [];
    const stored: StoredJournal<J>[] = [];
    for (const file of await this.list()) {
      const setAsideId = setAsideFiles.get(file);
      if (setAsideId !== undefined) {
        ids.push(setAsideId);
        continue;
      }
      const journal = await this.read(file);
      if (journal === undefined || this.#codec.keyOf(journal) === "") continue;
      ids.push(this.#codec.keyOf(journal));
      stored.push({ file, journal });
    }
    this.#pending.clear();
    for (const id of ids) this.#pending.add(id);
    for (const id of [...this.#setAside.keys()]) if (!this.#pending.has(id)) this.#setAside.delete(id);
    for (const entry of stored) {
      if (this.#marks.has(this.#codec.keyOf(entry.journal))) continue;
      await this.recover(entry, body, { takeMark: true, isUnlocked: options.isUnlocked });
    }
  }

  /**
   * The gate before a live operation on `id`: a scan (set-aside journals passed by), then one more try of the
   * id's own journal when it is still pending. InvalidStateError `stillPending` when it stays pending.
   */
  async ensureNoActiveJournal(
    id: string,
    body: (journal: J) => Promise<RecoveryOutcome>,
    options: { isUnlocked: () => boolean; stillPending: string },
  ): Promise<void> {
    await this.scan(body, { retrySetAside: false, isUnlocked: options.isUnlocked });
    if (this.#pending.has(id)) {
      const file = this.fileFor(id);
      const journal = await this.read(file);
      if (journal !== undefined) {
        await this.recover({ file, journal }, body, { takeMark: true, isUnlocked: options.isUnlocked });
      }
    }
    if (this.#pending.has(id)) throw new InvalidStateError(options.stillPending);
  }
}

/** What names and words one kind of journal. */
export interface JournalKindSpec<J> {
  /** Directory name under `<vault>/local_mutation_journals/`. */
  readonly name: string;
  readonly codec: JournalCodec<J>;
  readonly texts: JournalTexts;
  readonly replayFailureLinePrefix: string;
  /** The gate's refusal while an id's journal stands. */
  readonly stillPending: string;
}

/** What a journal kind is built over: the rows, the folder keys and the sets it brings in step, and the session. */
export type JournalKindContext = Pick<
  FileJournalContext,
  "db" | "folderKeys" | "sets" | "session" | "clock" | "logger"
>;

/**
 * One kind of journal of the file service: its book of files, marks and scans over the vault directory, and
 * the recovery body that brings one journal to the state its database row implies.
 */
export abstract class MutationJournalKind<J> implements FileMutationJournal {
  readonly replayFailureLinePrefix: string;
  protected readonly context: JournalKindContext;
  protected readonly book: MutationJournalBook<J>;
  readonly #codec: JournalCodec<J>;
  readonly #stillPending: string;

  constructor(context: JournalKindContext, spec: JournalKindSpec<J>) {
    this.context = context;
    this.replayFailureLinePrefix = spec.replayFailureLinePrefix;
    this.#codec = spec.codec;
    this.#stillPending = spec.stillPending;
    this.book = new MutationJournalBook({
      vaultDir: () => context.session.vaultDir,
      name: spec.name,
      codec: spec.codec,
      texts: spec.texts,
      log: (line) => context.logger.info(line),
      nowIso: () => context.clock.nowIso(),
    });
  }

  /** Brings one journal to the state its row implies; undefined once resolved and deleted, else the reason. */
  protected abstract recoverBody(journal: J): Promise<RecoveryOutcome>;

  /** `<vault>/local_mutation_journals/<name>`. */
  get journalDir(): string {
    return this.book.dir;
  }

  get diagnosticsDir(): string {
    return this.book.diagnosticsDir;
  }

  /** The reason the id's journal is set aside with, if it is. */
  setAsideReason(id: string): string | undefined {
    return this.book.setAsideReason(id);
  }

  protected readonly isUnlocked = (): boolean => this.context.session.isUnlocked();

  /** One scan over every journal of this kind, set-aside ones included; takes no write lock. */
  recoverActiveJournals(): Promise<void> {
    return this.book.scan((journal) => this.recoverBody(journal), {
      retrySetAside: true,
      isUnlocked: this.isUnlocked,
    });
  }

  /**
   * The gate before a live operation on `id`: replays the journals (passing set-aside ones by), then tries the
   * id's own once more. InvalidStateError with the kind's "still pending" text while it stands.
   */
  protected ensureNoActiveJournal(id: string): Promise<void> {
    return this.book.ensureNoActiveJournal(id, (journal) => this.recoverBody(journal), {
      isUnlocked: this.isUnlocked,
      stillPending: this.#stillPending,
    });
  }

  /** Runs a live operation under the id's mark; a second holder fails at once with the kind's text. */
  withMutationLock<T>(id: string, action: () => Promise<T>): Promise<T> {
    return this.book.withMark(id, action);
  }

  /** Writes the journal of an operation that is about to begin. */
  write(journal: J): Promise<void> {
    return this.book.write(journal);
  }

  protected stored(journal: J): StoredJournal<J> {
    return { file: this.book.fileFor(this.#codec.keyOf(journal)), journal };
  }

  /** Recovers the caller's own journal (the caller holds the mark); true when it was resolved and removed. */
  recoverAsHolder(journal: J): Promise<boolean> {
    return this.book.recover(this.stored(journal), (held) => this.recoverBody(held), {
      takeMark: false,
      isUnlocked: this.isUnlocked,
    });
  }
}
