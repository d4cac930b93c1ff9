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

/** What the document viewers reach of the core. */
export interface DocumentsPorts {
  readonly fileHead: FileHeadReader;
}
