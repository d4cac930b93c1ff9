import { promises as fs, readFileSync } from "node:fs";
import * as path from "node:path";
import { writeFileAtomic } from "../../core/utils/atomic_file.ts";

export type JsonMap = Record<string, unknown>;

/**
 * A flat JSON object kept in one file: read once, then every change rewrites the whole file atomically.
 * Writes are serialised in call order; each change resolves once it is durable.
 */
export class JsonMapFile {
  readonly #file: string;
  readonly #mode: number;
  #chain: Promise<void> = Promise.resolve();

  constructor(file: string, mode: number) {
    this.#file = file;
    this.#mode = mode;
  }

  get file(): string {
    return this.#file;
  }

  /** Reads the file; absent means empty. Throws on any other failure or on content that is not an object. */
  readSync(): JsonMap {
    let text: string;
    try {
      text = readFileSync(this.#file, "utf8");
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
