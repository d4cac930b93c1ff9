import type { PdfViewerHost } from "./pdf_viewer_host.ts";

/** The save of the reading page waits this long after the last page change. */
export const READING_PROGRESS_DEBOUNCE_MS = 400;

/** What reading progress needs of the page view. */
export interface ReadingProgressView {
  pageCount(): number;
  jumpToPage(page: number): Promise<void>;
}

/** Restores the last read page once when the document is ready, then saves page changes debounced. */
export class ReadingProgressController {
  readonly #host: Pick<PdfViewerHost, "loadLastReadPage" | "saveLastReadPage">;
  readonly #view: ReadingProgressView;
  readonly #setTimeout: (callback: () => void, ms: number) => () => void;
  readonly #isMounted: () => boolean;
  currentPage: number | null = null;
  lastSavedPage: number | null = null;
  restoreScheduled = false;
  progressRestored = false;
  #cancelTimer: (() => void) | null = null;
  /** Told whenever `currentPage` changes. */
  onPageChanged: () => void = () => {};

  constructor(options: {
    host: Pick<PdfViewerHost, "loadLastReadPage" | "saveLastReadPage">;
    view: ReadingProgressView;
    setTimeout: (callback: () => void, ms: number) => () => void;
    isMounted: () => boolean;
  }) {
    this.#host = options.host;
    this.#view = options.view;
    this.#setTimeout = options.setTimeout;
    this.#isMounted = options.isMounted;
  }

  /** The view reported a page: shown at once, saved once no other page follows for 400 ms. */
  pageChanged(page: number | null): void {
    if (this.currentPage !== page) {
      this.currentPage = page;
      this.onPageChanged();
    }
    if (!this.progressRestored) return;
    if (page === null || page < 1 || page === this.lastSavedPage) return;
    this.#cancelTimer?.();
    this.#cancelTimer = this.#setTimeout(() => {
      this.#cancelTimer = null;
      this.lastSavedPage = page;
      this.#host.saveLastReadPage(page).catch(() => {});
    }, READING_PROGRESS_DEBOUNCE_MS);
  }

  /** Jumps to the saved page once, capped to the page count; a capped page is saved at once. */
  async restoreIfNeeded(): Promise<void> {
    if (this.restoreScheduled) return;
    this.restoreScheduled = true;
    if (!this.#isMounted()) return;
    try {
      const saved = await this.#host.loadLastReadPage();
      if (!this.#isMounted()) return;
      if (saved === null || saved <= 1) {
        this.progressRestored = true;
        return;
      }
      const count = this.#view.pageCount();
      if (count <= 1) {
        this.progressRestored = true;
        return;
      }
      const target = Math.min(saved, count);
      await this.#view.jumpToPage(target);
      if (target !== saved) this.#host.saveLastReadPage(target).catch(() => {});
    } catch {
      // The viewer simply stays where it is.
    }
    if (this.#isMounted()) this.progressRestored = true;
  }

  /** The viewer closes: no pending save runs, and the shown page is saved a last time. */
  dispose(shownPage: number | null): void {
    this.#cancelTimer?.();
    this.#cancelTimer = null;
    if (shownPage !== null && shownPage > 0) this.#host.saveLastReadPage(shownPage).catch(() => {});
  }
}
