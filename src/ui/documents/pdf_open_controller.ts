import { ObservableController } from "../pdf/observable_controller.ts";

/** Where the PDF page stands: opening with the stream's progress, open, or failed with the reason shown. */
export type PdfOpenState<T> =
  | { readonly kind: "opening"; readonly progress: number }
  | { readonly kind: "open"; readonly document: T }
  | { readonly kind: "failed"; readonly message: string };

export interface PdfOpenOptions<T> {
  /** Opens the document; `onProgress` takes fractions 0..1 of the way to the first page. */
  open(onProgress: (fraction: number) => void): Promise<T>;
  /** Lets the renderer's document and its buffers go. */
  close(document: T): void;
  describe(error: unknown): string;
  /** The lock pause and the screen wake lock that cover the opening only. */
  readonly locking: { pauseLocking(): Promise<unknown>; resumeLocking(): Promise<unknown> };
  readonly wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
}

/**
 * Opens the document once for the PDF page; a failure becomes the page's failed state, nothing is thrown.
 * The progress only grows and is 1 before the document shows. A document that opens after the page went
 * is closed at once, and the shown one is closed with the page.
 */
export class PdfOpenController<T> extends ObservableController {
  state: PdfOpenState<T> = { kind: "opening", progress: 0 };
  readonly #options: PdfOpenOptions<T>;
  #disposed = false;

  constructor(options: PdfOpenOptions<T>) {
    super();
    this.#options = options;
  }

  async start(): Promise<void> {
    const { locking, wakeLock } = this.#options;
    let paused = false;
    void wakeLock.enable();
    try {
      await locking.pauseLocking();
      paused = true;
      const document = await this.#options.open((fraction) => this.#progress(fraction));
      if (this.#disposed) {
        this.#close(document);
        return;
      }
      this.#progress(1);
      this.state = { kind: "open", document };
    } catch (error) {
      if (this.#disposed) return;
      this.state = { kind: "failed", message: this.#options.describe(error) };
    } finally {
      void wakeLock.disable();
      if (paused) await locking.resumeLocking().catch(() => {});
    }
    this.notify();
  }

  /** The page went: nothing more is shown and the document is let go. */
  dispose(): void {
    this.#disposed = true;
    if (this.state.kind === "open") this.#close(this.state.document);
  }

  #progress(fraction: number): void {
    if (this.#disposed || this.state.kind !== "opening") return;
    const progress = Math.max(this.state.progress, Math.min(1, Math.max(0, fraction)));
    if (progress === this.state.progress) return;
    this.state = { kind: "opening", progress };
    this.notify();
  }

  #close(document: T): void {
    try {
      this.#options.close(document);
    } catch {
      // The renderer is gone either way.
    }
  }
}
