import { promises as fs, readFileSync } from "node:fs";
import * as path from "node:path";
import { writeFileAtomic } from "../../core/utils/atomic_file.ts";
import { readRegularFileAtMostSync } from "../../core/utils/read_file_at_most.ts";

export type JsonMap = Record<string, unknown>;

/** The errno codes of a store file refused before a byte of it is read: a link, a directory, no regular file. */
const REFUSED_FILE_CODES: ReadonlySet<string> = new Set(["ELOOP", "EISDIR", "EFTYPE", "EFBIG"]);

/**
 * Whether `error` is the refusal of a capped read (see `JsonMapFile`'s `maxBytes`): the file is a link, a
 * directory, a FIFO, socket or device, or larger than the cap (EFBIG).
 */
export function isRefusedStoreFile(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && REFUSED_FILE_CODES.has(code);
}

/**
 * A flat JSON object kept in one file: read once, then every change rewrites the whole file atomically.
 * Writes are serialised in call order; each change resolves once it is durable.
 */
export class JsonMapFile {
  readonly #file: string;
  readonly #mode: number;
  readonly #maxBytes: number | undefined;
  #chain: Promise<void> = Promise.resolve();

  /**
   * With `maxBytes`, the file is read as the other home documents are: never through a link, a regular file
   * only and no larger than the cap, each refused before a byte is read (`isRefusedStoreFile`).
   */
  constructor(file: string, mode: number, options: { maxBytes?: number } = {}) {
    this.#file = file;
    this.#mode = mode;
    this.#maxBytes = options.maxBytes;
  }

  get file(): string {
    return this.#file;
  }

  /** Reads the file; absent means empty. Throws on any other failure or on content that is not an object. */
  readSync(): JsonMap {
    let text: string;
    try {
      text = this.#readText();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
      throw error;
    }
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      throw new Error("store file does not hold a JSON object");
    }
    return value as JsonMap;
  }

  #readText(): string {
    if (this.#maxBytes === undefined) return readFileSync(this.#file, "utf8");
    const bytes = readRegularFileAtMostSync(this.#file, this.#maxBytes);
    if (bytes === undefined) {
      const error: NodeJS.ErrnoException = new Error("store file is larger than it may be");
      error.code = "EFBIG";
      throw error;
    }
    return bytes.toString("utf8");
  }

  /** Queues a full rewrite with `snapshot`. */
  write(snapshot: JsonMap): Promise<void> {
    const text = JSON.stringify(snapshot);
    const next = this.#chain.then(async () => {
      await fs.mkdir(path.dirname(this.#file), { recursive: true, mode: 0o700 });
      await writeFileAtomic(this.#file, text, { mode: this.#mode });
    });
    // A failed write must not wedge the ones after it.
    this.#chain = next.catch(() => {});
    return next;
  }
}
