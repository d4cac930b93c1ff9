/*
 * Drives a real EpubViewerController and the EpubViewBridge it creates, with an in-memory book
 * store, a hand-moved clock and recorders for the screen, wake lock and system UI around them. The
 * tests build a visit, open it, send messages through the bridge as the reader frame would, and
 * compare the recorded calls with what was expected. Saves run on a promise chain, so whenSaved()
 * has to be awaited before the writes are read.
 */
import { describe, expect, it } from "vitest";
import { ManualAnnotationClock } from "../../../test/fakes/manual_annotation_clock.ts";
import type { EpubBookApi, OpenedEpubBook } from "./documents_ports.ts";
import type { EpubPosition } from "./epub_position.ts";
import { EPUB_INACTIVITY_MS, EpubViewerController, type SystemUiRequest } from "./epub_viewer_controller.ts";

/**
 * The reader id is 32 letters "a", of which close() logs the first four, hence "close aaaa" in the
 * expectations. Nothing here loads the base URL.
 */
const BOOK: OpenedEpubBook = {
  readerId: "a".repeat(32),
  baseUrl: "http://127.0.0.1:1/reader/aaaa/",
  title: "Tides",
  chapters: [{ label: "One", href: "text/one.xhtml" }],
  coverDataUrl: "",
};

/** The core's side of a book: its stored position, its opening, and every write in the order it landed. */
class MemoryBooks implements EpubBookApi {
  stored: EpubPosition | null = null;
  readonly writes: EpubPosition[] = [];
  readonly log: string[] = [];
  /**
   * While true, a save that starts waits in #held and is missing from writes until releaseSaves()
   * runs.
   */
  holdSaves = false;
  #held: (() => void)[] = [];
  openFails: Error | null = null;
  /**
   * Starts resolved, so open() goes through without delay unless holdOpen() was called before it.
   */
  #openGate: Promise<void> = Promise.resolve();
  #releaseOpen: () => void = () => {};

  holdOpen(): void {
    // The promise executor runs at once, so #releaseOpen is set by the time this returns. open()
    // waits on the gate it finds when it is called, so a gate installed later would not hold it.
    this.#openGate = new Promise((resolve) => (this.#releaseOpen = resolve));
  }
  releaseOpen(): void {
    this.#releaseOpen();
  }
  releaseSaves(): void {
    // The flag drops first, so saves starting from now on pass straight through. splice(0) empties
    // the list as it hands it over, so no resolver is called twice.
    this.holdSaves = false;
    for (const go of this.#held.splice(0)) go();
  }
  async open(): Promise<OpenedEpubBook> {
    // Logged before the wait, so a test can tell that opening is under way while the gate is still
    // shut. A failure is thrown only once the gate opens.
    this.log.push("open");
    await this.#openGate;
    if (this.openFails !== null) throw this.openFails;
    return BOOK;
  }
  async close(readerId: string): Promise<void> {
    this.log.push(`close ${readerId.slice(0, 4)}`);
  }
  async loadLocation(): Promise<EpubPosition | null> {
    return this.stored;
  }
  async saveLocation(_fileId: string, position: EpubPosition): Promise<void> {
    // The write is recorded after the wait, so the array shows the order in which saves finished,
    // not the order in which they were asked for.
    if (this.holdSaves) await new Promise<void>((resolve) => this.#held.push(resolve));
    this.writes.push(position);
  }
}

/**
 * Builds one visit to "file-1" with everything it touches recorded. Pass a prepared MemoryBooks to
 * set the stored position, gate or failure beforehand. Snack bar texts, log lines and "(left)"
 * share the one array screen.shown, so its order spans all three.
 */
function visit(books = new MemoryBooks()) {
  const clock = new ManualAnnotationClock();
  const ui: SystemUiRequest[] = [];
  const screen = { shown: [] as string[], copied: [] as string[], confirm: true, asked: [] as string[] };
  const wake: string[] = [];
  const controller = new EpubViewerController(
    {
      book: books,
      clock,
      wakeLock: { acquire: () => wake.push("acquire"), release: () => wake.push("release") },
      systemUi: { request: (r) => ui.push(r) },
      screen: {
        confirmExternalLink: async (href) => {
          screen.asked.push(href);
          return screen.confirm;
        },
        copy: async (text) => void screen.copied.push(text),
        showCopied: () => screen.shown.push("Link copied. Paste it into the system browser."),
        pop: () => screen.shown.push("(left)"),
        log: (line) => screen.shown.push(line),
        describe: (error) => (error as Error).message,
      },
    },
    "file-1",
  );
  // Looks the bridge up on each call and throws unless the book is open, so await open() first. It
  // still works after dispose(), which leaves the view at "reading"; that is how a late report can
  // be sent.
  const bridge = () => {
    const view = controller.view.get();
    if (view.kind !== "reading") throw new Error(`not reading: ${view.kind}`);
    return view.bridge;
  };
  return { controller, books, clock, ui, screen, wake, bridge };
}

describe("EpubViewerController", () => {
  // The save at 10,000 ms sets the mark. The report at 12,000 is 2,000 ms later, not more than
  // 2,999, so it only becomes the latest position. The one at 16,000 is 6,000 ms past the mark and
  // is saved.
  it("saves the first of two reports 2 s apart, and the latest on leaving as the last write", async () => {
    const v = visit();
    await v.controller.open();
    v.clock.advanceTo(10_000);
    v.bridge().handle("onRelocated", { cfi: "epubcfi(/6/2)", percentage: 0.1 });
    await v.controller.whenSaved();
    v.books.holdSaves = true;
    v.clock.advanceTo(12_000);
    v.bridge().handle("onRelocated", { cfi: "epubcfi(/6/4)", percentage: 0.2 });
    await v.controller.whenSaved();
    expect(v.books.writes).toEqual([{ cfi: "epubcfi(/6/2)", progress: 0.1 }]);

    v.clock.advanceTo(16_000);
    v.bridge().handle("onRelocated", { cfi: "epubcfi(/6/6)", percentage: 0.3 });
    // Leaving queues the latest position again without asking the throttle, which is why "/6/6" is
    // expected twice: once from its report, once from here.
    v.controller.dispose();
    // A report after leaving saves nothing more.
    v.bridge().handle("onRelocated", { cfi: "epubcfi(/6/8)", percentage: 0.4 });
    v.books.releaseSaves();
    await v.controller.whenSaved();
    expect(v.books.writes.map((w) => w.cfi)).toEqual(["epubcfi(/6/2)", "epubcfi(/6/6)", "epubcfi(/6/6)"]);
    expect(v.books.log).toEqual(["open", "close aaaa"]);
  });

  // Progress has to exceed 0.01 to count as a place to start, so 0.005 gives the frame nulls
  // throughout. An href is enough by itself. The stored 1.5 is cut to 1 only in the answer to the
  // frame.
  it.each([
    { name: "progress 0.005 and nothing else opens at the start", stored: { progress: 0.005 }, start: null },
    {
      name: "only an href opens there",
      stored: { href: "text/two.xhtml" },
      start: { href: "text/two.xhtml", page: null, total: null, loc: null, progress: null },
    },
    {
      name: "progress above 1 is clamped",
      stored: { progress: 1.5 },
      start: { href: null, page: null, total: null, loc: null, progress: 1 },
    },
  ])("a stored position with $name", async ({ stored, start }) => {
    const books = new MemoryBooks();
    books.stored = stored;
    const v = visit(books);
    await v.controller.open();
    const initial = v.bridge().answer("getInitialLocation");
    expect(start === null ? (initial as { href: unknown; progress: unknown }) : initial).toEqual(
      start ?? { href: null, page: null, total: null, loc: null, progress: null },
    );
    expect(v.bridge().answer("getReaderKey")).toBe("file-1");
  });

  // dispose() has no book to close while opening is pending, so open() itself must close it when
  // it finds the page gone. One "close" in the log shows that exactly one of the two paths did it.
  it("closes a book that opened after the page went, and shows a damaged one's failure", async () => {
    const late = new MemoryBooks();
    late.holdOpen();
    const v = visit(late);
    const opening = v.controller.open();
    // The controller awaits the stored position before it opens the book, so "open" is not in the
    // log yet when open() returns its promise.
    await expect.poll(() => late.log).toEqual(["open"]);
    v.controller.dispose();
    late.releaseOpen();
    await opening;
    expect(late.log).toEqual(["open", "close aaaa"]);
    expect(v.controller.view.get()).toEqual({ kind: "loading", progress: 0 });

    const damaged = new MemoryBooks();
    damaged.openFails = new Error("Damaged EPUB archive: invalid central directory");
    const d = visit(damaged);
    await d.controller.open();
    expect(d.controller.view.get()).toEqual({
      kind: "failed",
      message: "Damaged EPUB archive: invalid central directory",
    });
  });

  // The first link raises the sheet synchronously, so the second arrives while it is showing and
  // is ignored. The empty one is dropped by the bridge before it reaches the controller.
  it("offers to copy an outside link once at a time, and copies it when asked", async () => {
    const v = visit();
    await v.controller.open();
    v.bridge().handle("onExternalLink", { href: "https://example.com/a" });
    v.bridge().handle("onExternalLink", "https://example.com/b");
    v.bridge().handle("onExternalLink", "");
    await expect.poll(() => v.screen.shown).toContain("Link copied. Paste it into the system browser.");
    expect(v.screen.asked).toEqual(["https://example.com/a"]);
    expect(v.screen.copied).toEqual(["https://example.com/a"]);
  });

  // Opening counts as activity and starts the 300,000 ms timer. After it fires, a report with just
  // a page number takes the lock again, and leaving releases it, so acquire and release strictly
  // alternate.
  it("holds the wake lock while pages turn and lets it go after five minutes without one", async () => {
    const v = visit();
    await v.controller.open();
    expect(v.wake).toEqual(["acquire"]);
    v.clock.advanceTo(EPUB_INACTIVITY_MS);
    expect(v.wake).toEqual(["acquire", "release"]);
    v.bridge().handle("onRelocated", { page: 3 });
    expect(v.controller.wakeLockHeld).toBe(true);
    v.controller.dispose();
    expect(v.wake).toEqual(["acquire", "release", "acquire", "release"]);
    expect(v.ui.at(-1)).toEqual({ kind: "portraitOnly" });
  });
});

describe("EpubViewBridge messages", () => {
  // A lone loc is not enough for the bridge to pass a report on, while a lone page is. In the
  // third case the empty cfi is left out, total 7.9 is truncated to 7, and progress is saved as
  // the raw 2 although lastPercentage is clamped to 1.
  it.each([
    { arg: { loc: 5 }, saved: [] },
    { arg: { page: 2 }, saved: [{ page: 2 }] },
    {
      arg: { cfi: "", href: "a.xhtml", percentage: 2, total: 7.9 },
      saved: [{ href: "a.xhtml", progress: 2, total: 7 }],
    },
    { arg: "not a map", saved: [] },
  ])("onRelocated $arg saves $saved", async ({ arg, saved }) => {
    // The clock is not advanced here, so an immediate save needs its first reading to be above
    // 2,999 ms already, the last save time starting at 0.
    const v = visit();
    await v.controller.open();
    v.bridge().handle("onRelocated", arg);
    await v.controller.whenSaved();
    expect(v.books.writes).toEqual(saved);
    expect(v.bridge().lastPercentage).toBe(typeof arg === "object" && "percentage" in arg ? 1 : undefined);
  });

  it.each([
    [{ isDark: "TRUE" }, true],
    [{ isDark: 0 }, false],
    [{ isDark: "yes" }, false],
  ])("onThemeChanged %o reports dark %s", async (arg, dark) => {
    const v = visit();
    await v.controller.open();
    // Sends the opposite first. The store starts at false, so without this an ignored message
    // would pass the two cases that expect false.
    v.bridge().handle("onThemeChanged", { isDark: !dark });
    v.bridge().handle("onThemeChanged", arg);
    expect(v.controller.dark.get()).toBe(dark);
    expect(v.ui.at(-1)).toEqual({ kind: "bars", dark });
  });

  it("logs a blocked load by its scheme and host only", async () => {
    const v = visit();
    await v.controller.open();
    // Path and query must not reach the log. A file URL has an empty host, so only its scheme is
    // left.
    v.bridge().handle("onBlocked", "https://fonts.example.net/a/secret-path.css?q=1");
    v.bridge().handle("onBlocked", "file:///etc/passwd");
    expect(v.screen.shown).toEqual([
      "EpubView: blocked resource https://fonts.example.net",
      "EpubView: blocked resource file:",
    ]);
  });
});
