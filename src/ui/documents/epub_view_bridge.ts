import type { EpubPosition } from "./epub_position.ts";

/** One report of the reader frame's "onRelocated", as the page receives it. */
export interface EpubLocationUpdate {
  readonly cfi: string;
  readonly href?: string;
  /** 0..1 as the frame sends it. */
  readonly percentage?: number;
  readonly page?: number;
  readonly total?: number;
  readonly loc?: number;
}

/** What the reader frame's messages lead to on the page. */
export interface EpubViewCallbacks {
  onLocation(update: EpubLocationUpdate): void;
  onExit(): void;
  onTheme(isDark: boolean): void;
  onExternalLink(href: string): void;
  /** A load the frame's policy refused; only its scheme and host are kept. */
  onBlocked(schemeAndHost: string): void;
}

/** What the frame may ask for: where to start, the book's key, its contents and its cover. */
export interface EpubViewStart {
  readonly position: EpubPosition | null;
  readonly readerKey: string;
  readonly chapters: readonly { readonly label: string; readonly href: string }[];
  readonly coverDataUrl: string;
}

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === "string" ? value : undefined);
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);
const integer = (value: unknown) => {
  const n = number(value);
  return n === undefined ? undefined : Math.trunc(n);
};

/** "isDark" read leniently: a bool, a number (non-zero), "true" or "1" in any case; else absent. */
function darkOf(value: unknown): boolean | undefined {
  if (typeof value === "boolean") return value;
  if (typeof value === "number") return value !== 0;
  if (typeof value === "string") return ["true", "1"].includes(value.toLowerCase());
  return undefined;
}

/** The scheme and host of a URL, all a log line keeps of a blocked load. */
export function blockedSchemeAndHost(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host === "" ? parsed.protocol : `${parsed.protocol}//${parsed.host}`;
  } catch {
    // The frame reports some refusals by a keyword ("inline", "eval") rather than a URL.
    return /^[a-z-]+$/i.test(url) ? url : "(unparsable)";
  }
}

/**
 * The page's side of the reader frame's handlers: each message of the frame by name, with its first
 * argument, and the frame's questions answered. Nothing reaches the callbacks once the page went.
 */
export class EpubViewBridge {
  readonly #start: EpubViewStart;
  readonly #callbacks: EpubViewCallbacks;
  readonly #isShown: () => boolean;
  /** The last progress the frame reported, clamped to 0..1. */
  lastPercentage: number | undefined;
  controlsVisible = true;

  constructor(start: EpubViewStart, callbacks: EpubViewCallbacks, isShown: () => boolean) {
    this.#start = start;
    this.#callbacks = callbacks;
    this.#isShown = isShown;
  }

  /** A message the frame sent, by handler name. */
  handle(name: string, arg: unknown): void {
    if (!this.#isShown()) return;
    switch (name) {
      case "onRelocated":
        this.#relocated(arg);
        return;
      case "onToggleControls":
        this.controlsVisible = !this.controlsVisible;
        return;
      case "onExit":
        this.#callbacks.onExit();
        return;
      case "onThemeChanged": {
        const dark = isMap(arg) ? darkOf(arg.isDark) : undefined;
        if (dark !== undefined) this.#callbacks.onTheme(dark);
        return;
      }
      case "onExternalLink": {
        const href = typeof arg === "string" ? arg : isMap(arg) ? text(arg.href) : undefined;
        if (href !== undefined && href !== "") this.#callbacks.onExternalLink(href);
        return;
      }
      case "onBlocked":
        if (typeof arg === "string") this.#callbacks.onBlocked(blockedSchemeAndHost(arg));
        return;
      default:
        // onBookReady, onLocationsReady and onInitMaskTimeout only mark the frame's progress.
        return;
    }
  }

  /** The answer to a question of the frame, by handler name; undefined for a name it may not ask. */
  answer(name: string): unknown {
    const position = this.#start.position;
    switch (name) {
      case "getInitialCfi":
        return position?.cfi ?? "";
      case "getReaderKey":
        return this.#start.readerKey;
      case "getCoverDataUrl":
        return this.#start.coverDataUrl;
      case "getToc":
        return this.#start.chapters.map(({ label, href }) => ({ label, href }));
      case "getInitialLocation":
        return {
          href: position?.href ?? null,
          page: position?.page ?? null,
          total: position?.total ?? null,
          loc: position?.loc ?? null,
          progress: position?.progress === undefined ? null : Math.min(1, Math.max(0, position.progress)),
        };
      default:
        return undefined;
    }
  }

  #relocated(arg: unknown): void {
    if (!isMap(arg)) return;
    const cfi = text(arg.cfi);
    const href = text(arg.href);
    const percentage = number(arg.percentage);
    const page = integer(arg.page);
    const total = integer(arg.total);
    const loc = integer(arg.loc);
    if (percentage !== undefined) this.lastPercentage = Math.min(1, Math.max(0, percentage));
    if ((cfi ?? "") === "" && [href, percentage, page, total].every((v) => v === undefined)) return;
    this.#callbacks.onLocation({
      cfi: cfi ?? "",
      ...(href === undefined ? {} : { href }),
      ...(percentage === undefined ? {} : { percentage }),
      ...(page === undefined ? {} : { page }),
      ...(total === undefined ? {} : { total }),
      ...(loc === undefined ? {} : { loc }),
    });
  }
}
