/** What the progress dialog shows. */
export interface ImportDialogState {
  readonly title: string;
  /** Shown above the bar when present. */
  readonly fileName: string | undefined;
  readonly status: string;
  /** From 0 to 1; undefined draws the bar indeterminate. */
  readonly progress: number | undefined;
  readonly isCancellable: boolean;
  readonly isCancelled: boolean;
  readonly isClosed: boolean;
}

/**
 * The state of one cancellable progress dialog of a long file job (import, save, open in another app,
 * extraction). Cancel only raises the flag and tells the listeners, which pass it on to the running job;
 * only the first `close` acts.
 */
export class ImportDialogController {
  #state: ImportDialogState;
  readonly #cancellingText: string;
  readonly #listeners = new Set<() => void>();
  readonly #cancelListeners = new Set<() => void>();
  readonly #onClose: () => void;

  constructor(title: string, cancellingText: string, onClose: () => void) {
    this.#state = {
      title,
      fileName: undefined,
      status: "",
      progress: undefined,
      isCancellable: true,
      isCancelled: false,
      isClosed: false,
    };
    this.#cancellingText = cancellingText;
    this.#onClose = onClose;
  }

  readonly getState = (): ImportDialogState => this.#state;

  /** For the dialog's view: runs `listener` after every change; the returned function removes it. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get isCancelled(): boolean {
    return this.#state.isCancelled;
  }

  get isClosed(): boolean {
    return this.#state.isClosed;
  }

  /** Sets the file name, status and progress (all three each time); the cancel button only when given. */
  update(
    fileName: string | undefined,
    status: string,
    progress: number | undefined,
    options: { cancellable?: boolean } = {},
  ): void {
    this.#set({
      fileName,
      status,
      progress: progress === undefined ? undefined : Math.min(1, Math.max(0, progress)),
      ...(options.cancellable === undefined ? {} : { isCancellable: options.cancellable }),
    });
  }

  /** Runs `listener` when the user cancels; at once when that already happened. */
  onCancel(listener: () => void): void {
    if (this.#state.isCancelled) listener();
    else this.#cancelListeners.add(listener);
  }

  /** The Cancel button: the job is asked to stop, and the dialog says it is cancelling. */
  cancel(): void {
    if (this.#state.isCancelled || this.#state.isClosed) return;
    this.#set({ isCancelled: true, isCancellable: false, status: this.#cancellingText });
    for (const listener of [...this.#cancelListeners]) listener();
    this.#cancelListeners.clear();
  }

  /** Closes the dialog; later calls do nothing. */
  close(): void {
    if (this.#state.isClosed) return;
    this.#set({ isClosed: true });
    this.#cancelListeners.clear();
    this.#onClose();
  }

  #set(change: Partial<ImportDialogState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
