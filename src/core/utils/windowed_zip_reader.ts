import yauzl from "yauzl";

/**
 * A ZIP reader whose small header reads (a central directory record, a local header: each read in two or
 * three pieces) are served from one window of the archive held in memory, filled afresh when a piece lies
 * outside it: headers come in file order, so most pieces cost a copy. Like a stream's, a read that meets the
 * end of the archive ends there without failing, as the reader's own reads do.
 */
export abstract class WindowedZipReader extends yauzl.RandomAccessReader {
  #window: { readonly start: number; readonly bytes: Buffer } | undefined;

  /** The bytes from `position` on, at least `length` of them where the archive holds that many. */
  protected abstract readWindow(position: number, length: number): Promise<Buffer>;

  /** Lets the window go; the next header read fills a new one. */
  protected dropWindow(): void {
    this.#window = undefined;
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (error: Error | null) => void,
  ): void {
    const window = this.#window;
    if (
      window !== undefined &&
      position >= window.start &&
      position + length <= window.start + window.bytes.length
    ) {
      window.bytes.copy(buffer, offset, position - window.start, position - window.start + length);
      queueMicrotask(() => callback(null));
      return;
    }
    this.readWindow(position, length).then(
      (bytes) => {
        this.#window = { start: position, bytes };
        bytes.copy(buffer, offset, 0, Math.min(length, bytes.length));
        callback(null);
      },
      (error: unknown) => callback(error as Error),
    );
  }
}
