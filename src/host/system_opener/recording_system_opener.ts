import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { OpenRequest, SystemOpener } from "../../core/ports/system_opener.ts";

/** One hand-over as the recorder writes it: one JSON object per line. */
export interface RecordedHandOver {
  readonly fileName: string;
  readonly mimeType: string;
  /** Whether the path handed over was the file's own name inside its directory. */
  readonly pathEndsWithName: boolean;
  readonly sizeBytes: number;
  /** SHA-256 of the bytes handed over, in hex. */
  readonly sha256: string;
}

/**
 * The opener of test runs: instead of starting an app, it reads the file it is given and appends what it
 * received to `recordPath`, so a test can check every hand-over after the copy is gone. With `copyDir` it
 * also keeps each file handed over there, under its own name, for a test that reads the bytes.
 */
export class RecordingSystemOpener implements SystemOpener {
  readonly #recordPath: string;
  readonly #copyDir: string | undefined;

  constructor(recordPath: string, copyDir?: string) {
    this.#recordPath = recordPath;
    this.#copyDir = copyDir === "" ? undefined : copyDir;
  }

  async open(request: OpenRequest): Promise<void> {
    const bytes = await fs.readFile(request.path);
    const record: RecordedHandOver = {
      fileName: request.fileName,
      mimeType: request.mimeType,
      pathEndsWithName: request.path.endsWith(`/${request.fileName}`),
      sizeBytes: bytes.length,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
    if (this.#copyDir !== undefined) {
      await fs.writeFile(path.join(this.#copyDir, path.basename(request.fileName)), bytes, { mode: 0o600 });
    }
    await fs.appendFile(this.#recordPath, `${JSON.stringify(record)}\n`, { mode: 0o600 });
  }
}
