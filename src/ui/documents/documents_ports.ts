import type { EpubPosition } from "./epub_position.ts";

/** Reads a vault file's plaintext by range: nothing is decrypted beyond the bytes asked for. */
export interface FileHeadReader {
  /**
   * The first `count` bytes of the file (all of it when shorter); `onProgress` gets the fraction of `count`
   * read so far. Aborting `signal` stops the read and drops what was read.
   */
  readHead(
    fileId: string,
    count: number,
    onProgress: (fraction: number) => void,
    signal: AbortSignal,
  ): Promise<Uint8Array>;
}

/** A book opened for reading: its reader base (an absolute address holding the opening's opaque id). */
export interface OpenedEpubBook {
  readonly readerId: string;
  /** Ends in "/"; the reader page is `kelvo/viewer.html` under it. */
  readonly baseUrl: string;
  readonly title: string;
  readonly chapters: readonly { readonly label: string; readonly href: string }[];
  /** "data:image/jpeg;base64,…", or "" for a book without a cover. */
  readonly coverDataUrl: string;
}

/** The EPUB reader's books and positions in the core. */
export interface EpubBookApi {
  open(fileId: string): Promise<OpenedEpubBook>;
  /** Closes the book: its reader base answers nothing more and its buffers are dropped. */
  close(readerId: string): Promise<void>;
  loadLocation(fileId: string): Promise<EpubPosition | null>;
  saveLocation(fileId: string, position: EpubPosition): Promise<void>;
}

/** What the document viewers reach of the core. */
export interface DocumentsPorts {
  readonly fileHead: FileHeadReader;
  readonly epub: EpubBookApi;
}
