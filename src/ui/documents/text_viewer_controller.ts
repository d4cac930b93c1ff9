import { ValueStore } from "../app/value_store.ts";
import type { FileHeadReader } from "./documents_ports.ts";

/** A file recorded as larger than this is refused without reading a byte. */
export const TEXT_READ_LIMIT_BYTES = 8 * 1024 * 1024;
/** At most this much is shown; one byte more is read to know whether there is more. */
export const TEXT_DISPLAY_LIMIT_BYTES = 2 * 1024 * 1024;

/** What the text page shows: reading with its progress, the failure, or the text. */
export type TextViewerView =
  | { readonly kind: "loading"; readonly progress: number }
  | { readonly kind: "failed"; readonly message: string }
  | { readonly kind: "shown"; readonly text: string; readonly truncated: boolean };

/** What the text page needs besides the reader: the lock pause and the screen wake lock around the read. */
export interface TextViewerServices {
  readonly fileHead: FileHeadReader;
  readonly locking: { pauseLocking(): Promise<unknown>; resumeLocking(): Promise<unknown> };
  readonly wakeLock: { enable(): Promise<void>; disable(): Promise<void> };
}

/** The failure texts: the refusal of a large file, and any other failure's text. */
export interface TextViewerTexts {
  readonly tooLarge: string;
  describe(error: unknown): string;
}

/**
 * Reads a text file for the page: only its first 2 MiB and one byte, whatever its recorded size (a size of
 * 0 is not known), decoded as UTF-8 with bad sequences as U+FFFD; a recorded size above 8 MiB is refused.
 */
export class TextViewerController {
  readonly view = new ValueStore<TextViewerView>({ kind: "loading", progress: 0 });
  readonly #services: TextViewerServices;
  readonly #file: { readonly id: string; readonly fileSize: number };
  readonly #texts: TextViewerTexts;
  readonly #abort = new AbortController();

  constructor(
    services: TextViewerServices,
    file: { readonly id: string; readonly fileSize: number },
    texts: TextViewerTexts,
  ) {
    this.#services = services;
    this.#file = file;
    this.#texts = texts;
  }

  async open(): Promise<void> {
    const { locking, wakeLock, fileHead } = this.#services;
    if (this.#file.fileSize > TEXT_READ_LIMIT_BYTES) {
      this.#show({ kind: "failed", message: this.#texts.tooLarge });
      return;
    }
    let paused = false;
    void wakeLock.enable();
    try {
      await locking.pauseLocking();
      paused = true;
      const bytes = await fileHead.readHead(
        this.#file.id,
        TEXT_DISPLAY_LIMIT_BYTES + 1,
        (fraction) => this.#show({ kind: "loading", progress: Math.min(1, Math.max(0, fraction)) }),
        this.#abort.signal,
      );
      const truncated = bytes.length > TEXT_DISPLAY_LIMIT_BYTES;
      const text = new TextDecoder("utf-8", { fatal: false }).decode(
        bytes.subarray(0, TEXT_DISPLAY_LIMIT_BYTES),
      );
      bytes.fill(0);
      this.#show({ kind: "shown", text, truncated });
    } catch (error) {
      this.#show({ kind: "failed", message: this.#texts.describe(error) });
    } finally {
      void wakeLock.disable();
      if (paused) await locking.resumeLocking().catch(() => {});
    }
  }

  /** The page went: the read stops and nothing more is shown. */
  dispose(): void {
    this.#abort.abort();
  }

  #show(view: TextViewerView): void {
    if (!this.#abort.signal.aborted) this.view.set(view);
  }
}
