import {
  TOOLBOX_STAT_KEYS,
  TOOLBOX_STATS_TOPIC,
  type ToolboxStats,
  type ToolboxStatsValue,
} from "../../shared/home/toolbox_stats.ts";
import type { VaultDB } from "../data/vault_db.ts";
import type { VaultBound } from "../session/vault_bound.ts";
import type { Observable } from "../utils/observable.ts";

/** The six live counts of the database, one per statistics key. */
export type ToolboxStatsSource = Pick<
  VaultDB,
  | "watchCountToolboxEncryptedFiles"
  | "watchCountActiveNotes"
  | "watchCountActiveEntries"
  | "watchCountActiveFilesUnderRoot"
  | "watchCountIncomingShareFiles"
  | "watchTotalToolboxEncryptedFilesSize"
>;

export interface ToolboxStatsPublisherDependencies {
  /** The database as it is now (a restore replaces it), read at each count. */
  vault: VaultBound<{ readonly db: ToolboxStatsSource }>;
  session: { readonly isLocked: Observable<boolean> };
  sink: { publish(topic: string, value: unknown): void };
  /** Told about a count that failed; the caller writes it to the error log. */
  onError(error: unknown): void;
}

/**
 * Publishes the toolbox's figures while the vault is unlocked. The database re-runs each aggregate count
 * after every committed write to its tables, so an import or a delete made anywhere reaches the page
 * without it asking; the combined value first appears once all six have been counted. Nothing is
 * counted or published while locked.
 */
export class ToolboxStatsPublisher {
  readonly #deps: ToolboxStatsPublisherDependencies;
  #stopCounts: (() => void)[] = [];
  #stopSession: (() => void) | undefined;

  constructor(deps: ToolboxStatsPublisherDependencies) {
    this.#deps = deps;
  }

  /** Follows the lock flag from now on; the returned function stops everything. */
  start(): () => void {
    const { session } = this.#deps;
    this.#stopSession?.();
    this.#stopSession = session.isLocked.subscribe((locked) => (locked ? this.#stop() : this.#count()));
    if (session.isLocked.value) this.#stop();
    else this.#count();
    return () => {
      this.#stopSession?.();
      this.#stopSession = undefined;
      this.#stop();
    };
  }

  /** Counts everything again, as after an unlock; does nothing while locked. */
  retry(): void {
    if (this.#stopSession === undefined || this.#deps.session.isLocked.value) return;
    this.#count();
  }

  #count(): void {
    this.#stop();
    const { vault, sink, onError } = this.#deps;
    const { db } = vault.current();
    const queries = [
      db.watchCountToolboxEncryptedFiles(),
      db.watchCountActiveNotes(),
      db.watchCountActiveEntries(),
      db.watchCountActiveFilesUnderRoot(),
      db.watchCountIncomingShareFiles(),
      db.watchTotalToolboxEncryptedFilesSize(),
    ];
    const latest: (number | undefined)[] = queries.map(() => undefined);
    let isCurrent = true;
    const publishIfComplete = () => {
      if (!isCurrent || latest.some((value) => value === undefined)) return;
      const stats = Object.fromEntries(
        TOOLBOX_STAT_KEYS.map((key, index) => [key, latest[index]]),
      ) as unknown as ToolboxStats;
      sink.publish(TOOLBOX_STATS_TOPIC, { status: "ready", stats } satisfies ToolboxStatsValue);
    };
    this.#stopCounts = queries.map((query, index) =>
      query.subscribe(
        (value) => {
          latest[index] = value;
          publishIfComplete();
        },
        (error) => {
          if (!isCurrent) return;
          latest[index] = undefined;
          onError(error);
          sink.publish(TOOLBOX_STATS_TOPIC, { status: "failed" } satisfies ToolboxStatsValue);
        },
      ),
    );
    this.#stopCounts.push(() => {
      isCurrent = false;
    });
  }

  #stop(): void {
    for (const stop of this.#stopCounts) stop();
    this.#stopCounts = [];
    this.#deps.sink.publish(TOOLBOX_STATS_TOPIC, null);
  }
}
