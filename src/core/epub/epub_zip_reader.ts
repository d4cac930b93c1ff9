import { Readable } from "node:stream";
import yauzl from "yauzl";
import { FormatError } from "../errors/general_errors.ts";
import { WindowedZipReader } from "../utils/windowed_zip_reader.ts";

/** The plaintext of a file read by ranges; `endInclusive` as HTTP ranges count. */
export interface RangeSource {
  readonly size: number;
  read(start: number, endInclusive: number): AsyncIterable<Uint8Array>;
}

/** An entry larger than this unpacked is refused: a book's page, picture or font is far smaller. */
export const MAX_EPUB_ENTRY_BYTES = 64 * 1024 * 1024;

/**
 * While the archive opens, a header read outside the window held fetches everything from it to the end of the
 * book, up to this much: the central directory sits at the end, so a book of any number of entries lists from
 * one range read (or a few for a directory larger than this).
 */
const DIRECTORY_WINDOW_BYTES = 8 * 1024 * 1024;

class RangeReader extends WindowedZipReader {
  readonly #source: RangeSource;
  #opening = true;

  constructor(source: RangeSource) {
    super();
    this.#source = source;
  }

  override _readStreamForRange(start: number, end: number): Readable {
    // yauzl's end is exclusive; an empty range reads nothing.
    if (end <= start) return Readable.from([]);
    return Readable.from(this.#source.read(start, end - 1));
  }

  /** The directory is listed: headers are read from here on by exact ranges, and the window goes. */
  directoryRead(): void {
    this.#opening = false;
    this.dropWindow();
  }

  protected override async readWindow(position: number, length: number): Promise<Buffer> {
    const wanted = this.#opening ? Math.max(length, DIRECTORY_WINDOW_BYTES) : length;
    const end = Math.min(this.#source.size, position + wanted);
    if (end <= position) return Buffer.alloc(0);
    const pieces: Uint8Array[] = [];
    for await (const piece of this.#source.read(position, end - 1)) pieces.push(piece);
    return Buffer.concat(pieces);
  }
}

/**
 * A ZIP read in place by ranges of its plaintext, so no decrypted copy of it is made: the central directory
 * once, then each entry by itself when asked. Entries whose names would leave the book (`../x`, absolute
 * paths, backslashes) are left out and can never be read.
 */
export class EpubZipReader {
  readonly #zip: yauzl.ZipFile;
  readonly #entries: Map<string, yauzl.Entry>;
  #closed = false;

  private constructor(zip: yauzl.ZipFile, entries: Map<string, yauzl.Entry>) {
    this.#zip = zip;
    this.#entries = entries;
  }

  /** Reads the central directory, in one range or a few; FormatError for a file that is not a ZIP. */
  static async open(source: RangeSource): Promise<EpubZipReader> {
    const reader = new RangeReader(source);
    let zip: yauzl.ZipFile;
    try {
      zip = await yauzl.fromRandomAccessReaderPromise(reader, source.size, {
        autoClose: false,
        lazyEntries: true,
        decodeStrings: false,
        validateEntrySizes: true,
      });
    } catch (error) {
      throw new FormatError(`Not an EPUB archive: ${(error as Error).message}`, { cause: error });
    }
    const entries = new Map<string, yauzl.Entry>();
    try {
      for await (const entry of zip.eachEntry()) {
        const raw = entry.fileName as unknown as Buffer;
        const name = yauzl.getFileNameLowLevel(
          entry.generalPurposeBitFlag,
          raw,
          yauzl.parseExtraFields(entry.extraFieldRaw ?? Buffer.alloc(0)),
          false,
        );
        if (name.endsWith("/") || yauzl.validateFileName(name) !== null) continue;
        entries.set(name, entry);
      }
    } catch (error) {
      zip.close();
      throw new FormatError(`Damaged EPUB archive: ${(error as Error).message}`, { cause: error });
    } finally {
      reader.directoryRead();
    }
    return new EpubZipReader(zip, entries);
  }

  /** The names of the readable entries, in archive order. */
  get names(): string[] {
    return [...this.#entries.keys()];
  }

  has(name: string): boolean {
    return this.#entries.has(name);
  }

  /** The unpacked bytes of an entry, or null when the book has no readable entry of that exact name. */
  async read(name: string): Promise<Buffer | null> {
    if (this.#closed) throw new FormatError("The book is closed.");
    const entry = this.#entries.get(name);
    if (entry === undefined) return null;
    if (entry.uncompressedSize > MAX_EPUB_ENTRY_BYTES) throw new FormatError(`Book entry too large: ${name}`);
    const stream = await this.#zip.openReadStreamPromise(entry);
    const pieces: Buffer[] = [];
    for await (const piece of stream) pieces.push(piece as Buffer);
    return Buffer.concat(pieces);
  }

  /** Lets the archive go; later reads fail. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#entries.clear();
    this.#zip.close();
  }
}
