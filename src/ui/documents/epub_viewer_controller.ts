import { ValueStore } from "../app/value_store.ts";
import type { EpubBookApi, OpenedEpubBook } from "./documents_ports.ts";
import { type EpubPosition, opensAtPosition, positionHasData } from "./epub_position.ts";
import { type EpubLocationUpdate, EpubViewBridge, type EpubViewStart } from "./epub_view_bridge.ts";

/** Without a page turn for this long the screen may sleep again. */
export const EPUB_INACTIVITY_MS = 300_000;
/** A position report is saved only when more than this has passed since the last such save. */
export const EPUB_SAVE_INTERVAL_MS = 2_999;
/** The page's background in the reader's two themes. */
export const EPUB_BACKGROUNDS = { dark: "#0E0F12", light: "#FAFAFA" } as const;

/** What the EPUB page shows: opening with its progress, the failure, or the book in its frame. */
export type EpubViewerView =
  | { readonly kind: "loading"; readonly progress: number }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "reading"; readonly book: OpenedEpubBook; readonly bridge: EpubViewBridge };

/**
 * The platform requests of the page: a browser window has no immersive mode, bar colours or orientation to
 * set, so they are recorded as they are asked for.
 */
export type SystemUiRequest =
  | { readonly kind: "immersive" }
  | { readonly kind: "edgeToEdge" }
  | { readonly kind: "portraitOnly" }
  | { readonly kind: "bars"; readonly dark: boolean };

export interface EpubViewerServices {
  readonly book: EpubBookApi;
  readonly clock: { nowMs(): number; setTimeout(callback: () => void, ms: number): () => void };
  readonly wakeLock: { acquire(): void; release(): void };
  readonly systemUi: { request(request: SystemUiRequest): void };
  readonly screen: {
    /** The "No network access" sheet; true when "Copy link" was chosen. */
    confirmExternalLink(href: string): Promise<boolean>;
    copy(text: string): Promise<void>;
    showCopied(): void;
    pop(): void;
    log(line: string): void;
    describe(error: unknown): string;
  };
}

/**
 * One visit to an EPUB: the stored position looked up, the book opened in place in the core, positions
 * saved at most every three seconds and once more on leaving, the screen kept awake while pages turn.
 * Saves of the book run one after another in the order they were made, so the save on leaving is the last
 * write; no throttled save starts after it.
 */
export class EpubViewerController {
  readonly view = new ValueStore<EpubViewerView>({ kind: "loading", progress: 0 });
  readonly dark = new ValueStore(false);
  /** False until the frame drew the book's first page: the page shows its loading state over the frame. */
  readonly hasShownPage = new ValueStore(false);
  readonly #services: EpubViewerServices;
  readonly #fileId: string;
  #latest: EpubPosition | null = null;
  #lastSaveMs = 0;
  #saves: Promise<void> = Promise.resolve();
  #cancelInactivity: (() => void) | null = null;
  #wakeLockHeld = false;
  #linkSheetShowing = false;
  #book: OpenedEpubBook | null = null;
  #disposed = false;

  constructor(services: EpubViewerServices, fileId: string) {
    this.#services = services;
    this.#fileId = fileId;
  }

  get wakeLockHeld(): boolean {
    return this.#wakeLockHeld;
  }

  /** Waits for every save made so far. */
  whenSaved(): Promise<void> {
    return this.#saves;
  }

  async open(): Promise<void> {
    const { book, systemUi } = this.#services;
    systemUi.request({ kind: "immersive" });
    systemUi.request({ kind: "portraitOnly" });
    this.#bumpActivity();
    const stored = await book.loadLocation(this.#fileId).catch(() => null);
    let opened: OpenedEpubBook;
    try {
      opened = await book.open(this.#fileId);
    } catch (error) {
      if (!this.#disposed) this.view.set({ kind: "failed", message: this.#services.screen.describe(error) });
      return;
    }
    if (this.#disposed) {
      // The page went while the book opened: nothing of it stays open.
      void book.close(opened.readerId).catch(() => {});
      return;
    }
    this.#book = opened;
    const start: EpubViewStart = {
      position: opensAtPosition(stored) ? stored : null,
      readerKey: this.#fileId,
      chapters: opened.chapters,
      coverDataUrl: opened.coverDataUrl,
    };
    const bridge = new EpubViewBridge(
      start,
      {
        onLocation: (update) => this.#onLocation(update),
        onExit: () => this.#exit(),
        onTheme: (dark) => this.#onTheme(dark),
        onExternalLink: (href) => void this.#onExternalLink(href),
        onBlocked: (where) => this.#services.screen.log(`EpubView: blocked resource ${where}`),
      },
      () => !this.#disposed,
    );
    this.view.set({ kind: "reading", book: opened, bridge });
  }

  /** The page went: timer and wake lock let go, the book closed, the latest position saved. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelInactivity?.();
    this.#cancelInactivity = null;
    this.#releaseWakeLock();
    if (this.#book !== null) void this.#services.book.close(this.#book.readerId).catch(() => {});
    this.#book = null;
    this.#persistLatest();
    this.#services.systemUi.request({ kind: "edgeToEdge" });
    this.#services.systemUi.request({ kind: "bars", dark: false });
    this.#services.systemUi.request({ kind: "portraitOnly" });
  }

  #onLocation(update: EpubLocationUpdate): void {
    this.hasShownPage.set(true);
    this.#bumpActivity();
    const position: EpubPosition = {
      ...(update.cfi === "" ? {} : { cfi: update.cfi }),
      ...(update.href === undefined ? {} : { href: update.href }),
      ...(update.percentage === undefined ? {} : { progress: update.percentage }),
      ...(update.page === undefined ? {} : { page: update.page }),
      ...(update.total === undefined ? {} : { total: update.total }),
      ...(update.loc === undefined ? {} : { loc: update.loc }),
    };
    if (!positionHasData(position)) return;
    this.#latest = position;
    const now = this.#services.clock.nowMs();
    if (now - this.#lastSaveMs > EPUB_SAVE_INTERVAL_MS) {
      this.#lastSaveMs = now;
      this.#save(position);
    }
  }

  #exit(): void {
    this.#cancelInactivity?.();
    this.#cancelInactivity = null;
    this.#releaseWakeLock();
    this.#persistLatest();
    this.#services.screen.pop();
  }

  #onTheme(dark: boolean): void {
    if (this.dark.get() !== dark) this.dark.set(dark);
    this.#services.systemUi.request({ kind: "bars", dark });
  }

  async #onExternalLink(href: string): Promise<void> {
    if (this.#disposed || this.#linkSheetShowing) return;
    let link: URL;
    try {
      link = new URL(href);
    } catch {
      return;
    }
    this.#linkSheetShowing = true;
    const confirmed = await this.#services.screen.confirmExternalLink(href).catch(() => false);
    this.#linkSheetShowing = false;
    if (!confirmed || this.#disposed) return;
    await this.#services.screen.copy(link.href);
    this.#services.screen.showCopied();
  }

  #persistLatest(): void {
    if (positionHasData(this.#latest)) this.#save(this.#latest);
  }

  /** Queues a save behind every earlier one of this book; a failed save is dropped, the next tries again. */
  #save(position: EpubPosition): void {
    this.#saves = this.#saves.then(() =>
      this.#services.book.saveLocation(this.#fileId, position).catch(() => {}),
    );
  }

  #bumpActivity(): void {
    if (this.#disposed) return;
    this.#cancelInactivity?.();
    if (!this.#wakeLockHeld) {
      this.#wakeLockHeld = true;
      this.#services.wakeLock.acquire();
    }
    this.#cancelInactivity = this.#services.clock.setTimeout(() => {
      this.#cancelInactivity = null;
      this.#releaseWakeLock();
    }, EPUB_INACTIVITY_MS);
  }

  #releaseWakeLock(): void {
    if (!this.#wakeLockHeld) return;
    this.#wakeLockHeld = false;
    this.#services.wakeLock.release();
  }
}
