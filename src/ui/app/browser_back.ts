/** The part of `window.history` the bridge uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  back(): void;
}

/** The part of the navigator the bridge drives. */
export interface PoppableStack {
  readonly canPop: boolean;
  /** Pops the top route unless it refuses; false when nothing was popped. */
  maybePop(): boolean;
  subscribe(listener: () => void): () => void;
}

const GUARD_STATE = { kelvoBackGuard: true } as const;

function isGuardState(state: unknown): boolean {
  return (
    typeof state === "object" &&
    state !== null &&
    (state as { kelvoBackGuard?: unknown }).kelvoBackGuard === true
  );
}

/**
 * Maps the browser's back button to the navigator's pop. While more than one route is open, one extra
 * history entry (the guard) sits above the page's own entry; going back consumes it, the bridge pops one
 * route and puts the guard back if routes are still open. When the app's own pops leave only the first
 * route, the bridge takes the guard away again, so that back then leaves the page as usual.
 *
 * `history.back()` completes asynchronously; until its popstate arrives the bridge neither pushes
 * nor pops, so a push made in the meantime gets its guard once the traversal is done.
 */
export class BrowserBackBridge {
  readonly #history: HistoryLike;
  readonly #stack: PoppableStack;
  #hasGuard = false;
  #isAwaitingOwnBack = false;
  #unsubscribe: (() => void) | undefined;

  constructor(history: HistoryLike, stack: PoppableStack) {
    this.#history = history;
    this.#stack = stack;
  }

  /** Starts following the stack. Pass `onPopState` the `state` of every popstate event. */
  attach(): void {
    // A reload on a guard entry leaves the page there, above an entry of the document before it; going
    // back to that one would load the page again. The entry the page starts on is its own entry.
    if (this.#unsubscribe === undefined && isGuardState(this.#history.state)) {
      this.#history.replaceState(null, "");
    }
    this.#unsubscribe ??= this.#stack.subscribe(() => this.#sync());
    this.#sync();
  }

  detach(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
  }

  onPopState(state: unknown): void {
    if (this.#isAwaitingOwnBack) {
      this.#isAwaitingOwnBack = false;
      this.#hasGuard = isGuardState(state);
      this.#sync();
      return;
    }
    if (isGuardState(state)) {
      // Forward onto an old guard entry: nothing to push, only the bookkeeping to fix.
      this.#hasGuard = true;
      this.#sync();
      return;
    }
    this.#hasGuard = false;
    // The pop's change notification re-syncs; a refused pop or none to make has none, so sync here
    // (which puts the guard back while routes are open: a refused back leaves the page where it was).
    if (!this.#stack.maybePop()) this.#sync();
  }

  #sync(): void {
    if (this.#isAwaitingOwnBack || this.#unsubscribe === undefined) return;
    const wantsGuard = this.#stack.canPop;
    if (wantsGuard && !this.#hasGuard) {
      this.#history.pushState(GUARD_STATE, "");
      this.#hasGuard = true;
    } else if (!wantsGuard && this.#hasGuard) {
      this.#hasGuard = false;
      this.#isAwaitingOwnBack = true;
      this.#history.back();
    }
  }
}
