import { BugError } from "../../errors/kelvo_error.ts";

/**
 * One kind of crash-safe journal of multi-step file mutations, as the file service replays it: after every
 * change of the session to unlocked (not awaited) and once in `init` when the vault is already unlocked
 * (awaited). Replays take no write lock.
 */
export interface FileMutationJournal {
  /** Start of the console line written when a replay started by an unlock fails; the error's type name follows. */
  readonly replayFailureLinePrefix: string;
  /**
   * One scan over every unfinished journal of this kind, each brought to the state its database row implies.
   * A request while a scan runs waits for that scan instead of starting another.
   */
  recoverActiveJournals(): Promise<void>;
}

/** The journals the composition root gave the file service, in replay order. */
export class FileMutationJournals {
  readonly all: readonly FileMutationJournal[];

  constructor(all: readonly FileMutationJournal[]) {
    this.all = all;
  }

  /** The journal of this kind. BugError when there is none: journalled mutations cannot run without it. */
  of<T extends FileMutationJournal>(kind: abstract new (...args: never[]) => T): T {
    const journal = this.all.find((candidate): candidate is T => candidate instanceof kind);
    if (journal === undefined) throw new BugError(`FileService has no ${kind.name}`);
    return journal;
  }
}
