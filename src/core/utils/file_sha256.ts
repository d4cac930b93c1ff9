import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";

/** What `sha256OfFile` found: the bytes it read and their SHA-256 as 64 lower-case hex characters. */
export interface FileSha256 {
  readonly size: number;
  readonly sha256: string;
}

export interface FileSha256Options {
  /**
   * Whether a link at the file's own name is followed to what it names (default false: opening it fails with
   * ELOOP). Links among the parent folders are followed either way.
   */
  readonly followLinks?: boolean;
  /** Bytes read at a time, the most of the file held in memory at once (default 64 KiB). */
  readonly pieceBytes?: number;
  /** Told the bytes hashed so far after each piece. */
  readonly onBytes?: (bytesHashed: number) => void;
}

const DEFAULT_PIECE_BYTES = 64 * 1024;

/**
 * The SHA-256 of a file's content, read piece by piece (never whole). A missing file, a folder or a refused
 * link fails with the file system's own error (its `code` ENOENT, EISDIR or ELOOP).
 */
export async function sha256OfFile(file: string, options: FileSha256Options = {}): Promise<FileSha256> {
  const flags = constants.O_RDONLY | (options.followLinks === true ? 0 : constants.O_NOFOLLOW);
  const handle = await fs.open(file, flags);
  try {
    const hash = createHash("sha256");
    let size = 0;
    // A stream reads the next piece while this one is hashed, where a read-then-hash loop waits for each.
    const pieces = handle.createReadStream({
      highWaterMark: options.pieceBytes ?? DEFAULT_PIECE_BYTES,
      autoClose: false,
    });
    for await (const piece of pieces) {
      hash.update(piece as Buffer);
      size += (piece as Buffer).length;
      options.onBytes?.(size);
    }
    return { size, sha256: hash.digest("hex") };
  } finally {
    await handle.close();
  }
}
