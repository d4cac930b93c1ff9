/**
 * Where a toast stands: 100 px from the top, or in the middle of the screen for a toast over a list whose
 * new first row sits where the top one would.
 */
export type ToastPlacement = "top" | "middle";

/** The toast on screen; a new `id` means a fresh toast, so the view can replay its entrance. */
export interface ShownToast {
  readonly id: number;
  readonly text: string;
  readonly placement: ToastPlacement;
}

/** How long a toast stays after the last call that showed or repeated it, and the repeat window. */
export const TOAST_DURATION_MS = 2000;

/**
 * The state of the one toast the app shows over everything. The same text again while it still shows
 * and within 2 s of being put up keeps the toast without putting up a new one; any other call replaces
 * it at once. Each call restarts the 2 s after which it disappears. Calls while no host is attached
 * (before the screen exists) are dropped.
 */
export class ToastController {
  #current: ShownToast | undefined;
  #lastText: string | undefined;
  #lastShownAtMs = 0;
  #nextId = 1;
  #dismissTimer: ReturnType<typeof setTimeout> | undefined;
  #hostCount = 0;
  readonly #listeners = new Set<() => void>();

  readonly getCurrent = (): ShownToast | undefined => this.#current;

  show(text: string, placement: ToastPlacement = "top"): void {
    if (this.#hostCount === 0) return;
    const nowMs = Date.now();
    const isRepeat =
      this.#current !== undefined &&
      text === this.#lastText &&
      nowMs - this.#lastShownAtMs < TOAST_DURATION_MS;
    if (!isRepeat) {
      this.#current = { id: this.#nextId++, text, placement };
      this.#lastText = text;
      this.#lastShownAtMs = nowMs;
      this.#notify();
    }
    clearTimeout(this.#dismissTimer);
    this.#dismissTimer = setTimeout(() => {
      this.#dismissTimer = undefined;
      this.#current = undefined;
      this.#notify();
    }, TOAST_DURATION_MS);
  }

  /** Called by the view that draws the toast; the returned function detaches it. */
  attachHost(): () => void {
    this.#hostCount++;
    let isAttached = true;
    return () => {
      if (!isAttached) return;
      isAttached = false;
      this.#hostCount--;
    };
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
