import { randomUUID } from "node:crypto";
import type { UiText } from "../../shared/rpc/core_event.ts";

/** Where operation progress goes; `UiEventHub` is the one in the app. */
export interface ProgressReporter {
  progress(operationId: string, done: number, total: number, label?: UiText): void;
}

/** A running long operation, as its own code sees it. */
export interface OperationHandle {
  readonly operationId: string;
  /** True once the page asked to cancel; the operation polls this between steps and stops cleanly. */
  isCancelled(): boolean;
  /**
   * Reports progress to the pages, in the operation's own units, with `label` in place of the operation's
   * own when given. Ignored after `end`.
   */
  reportProgress(done: number, total: number, label?: UiText): void;
  /** Forgets the operation: later cancels of its id are no-ops. Idempotent. */
  end(): void;
}

interface Entry {
  isCancelled: boolean;
  readonly ownerId: string | undefined;
}

/** Hands out operation ids and carries cancel requests from the page to the running operation. */
export class OperationRegistry {
  readonly #running = new Map<string, Entry>();
  readonly #reporter: ProgressReporter;

  constructor(reporter: ProgressReporter) {
    this.#reporter = reporter;
  }

  /**
   * Starts tracking an operation; `label` travels with each progress report. With `ownerId` (a page
   * connection), `cancelOwnedBy` of that owner cancels it.
   */
  begin(label?: UiText, options: { ownerId?: string } = {}): OperationHandle {
    const operationId = randomUUID();
    const entry: Entry = { isCancelled: false, ownerId: options.ownerId };
    this.#running.set(operationId, entry);
    const reporter = this.#reporter;
    const running = this.#running;
    return {
      operationId,
      isCancelled: () => entry.isCancelled,
      reportProgress(done, total, reportLabel) {
        if (running.get(operationId) !== entry) return;
        const shown = reportLabel ?? label;
        if (shown === undefined) reporter.progress(operationId, done, total);
        else reporter.progress(operationId, done, total, shown);
      },
      end() {
        if (running.get(operationId) === entry) running.delete(operationId);
      },
    };
  }

  /** Asks a running operation to stop. Returns false for an unknown or finished id. */
  cancel(operationId: string): boolean {
    const entry = this.#running.get(operationId);
    if (entry === undefined) return false;
    entry.isCancelled = true;
    return true;
  }

  /** Cancels every running operation begun for `ownerId` (its page went away). */
  cancelOwnedBy(ownerId: string): void {
    for (const entry of this.#running.values()) if (entry.ownerId === ownerId) entry.isCancelled = true;
  }
}
