import { randomBytes } from "node:crypto";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import { type EpubMetadata, readEpubMetadata } from "./epub_package.ts";
import { EpubZipReader, type RangeSource } from "./epub_zip_reader.ts";

/** An open book as one page reads it. */
export interface OpenEpubReader {
  /** The opaque id of this opening, the reader base's only part that names it. */
  readonly readerId: string;
  readonly fileId: string;
  readonly metadata: EpubMetadata;
  readonly zip: EpubZipReader;
}

export interface EpubReadersDependencies {
  /** The plaintext of a vault file, by ranges. */
  openSource(fileId: string): Promise<RangeSource>;
}

const READER_ID = /^[0-9a-f]{32}$/;

/**
 * The books open in the reader, each under a fresh opaque id, read in place from the vault by ranges.
 * Closing drops the archive and its metadata; so does a lock, for every book.
 */
export class EpubReaders {
  readonly #deps: EpubReadersDependencies;
  readonly #open = new Map<string, OpenEpubReader & { readonly ownerId: string }>();

  constructor(dependencies: EpubReadersDependencies) {
    this.#deps = dependencies;
  }

  /** Opens the book of `fileId` for `ownerId`; a book that is not a readable EPUB fails with FormatError. */
  async open(ownerId: string, fileId: string): Promise<OpenEpubReader> {
    const zip = await EpubZipReader.open(await this.#deps.openSource(fileId));
    let metadata: EpubMetadata;
    try {
      metadata = await readEpubMetadata(zip);
    } catch (error) {
      zip.close();
      throw error;
    }
    const readerId = randomBytes(16).toString("hex");
    const reader = { readerId, fileId, metadata, zip, ownerId };
    this.#open.set(readerId, reader);
    return reader;
  }

  /** The open book of a reader id; null for an id that is not open (or not an id at all). */
  get(readerId: string): OpenEpubReader | null {
    if (!READER_ID.test(readerId)) return null;
    return this.#open.get(readerId) ?? null;
  }

  /** Closes a book its owner opened; InvalidInputError for another's, nothing for one already closed. */
  close(ownerId: string, readerId: string): void {
    const reader = this.#open.get(readerId);
    if (reader === undefined) return;
    if (reader.ownerId !== ownerId) throw new InvalidInputError("Not this page's book");
    this.#drop(readerId);
  }

  /** Closes every book (the vault locked, or the owner went). */
  closeAll(ownerId?: string): void {
    for (const [readerId, reader] of this.#open)
      if (ownerId === undefined || reader.ownerId === ownerId) this.#drop(readerId);
  }

  get openCount(): number {
    return this.#open.size;
  }

  #drop(readerId: string): void {
    const reader = this.#open.get(readerId);
    this.#open.delete(readerId);
    reader?.zip.close();
    reader?.metadata.cover?.fill(0);
  }
}
