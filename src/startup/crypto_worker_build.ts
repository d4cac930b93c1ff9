import { readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { PLAIN_HASH_THREAD_FILE } from "../core/chunk_crypto/crypto_worker.ts";

const BUILD_DIR = path.join("dist", "worker");
const ENTRY = "crypto_worker.mjs";
const SOURCES = "sources.json";

/**
 * The plain-JavaScript build of the crypto worker under `root` (made by `npm run build`), when it is complete
 * (the worker and its hashing thread) and at least as new as every source file inside it. Otherwise undefined, and the workers start from their TypeScript
 * sources: slower to start, but never older code than the rest of the app.
 */
export function freshCryptoWorkerBuild(root: string): URL | undefined {
  const dir = path.join(root, BUILD_DIR);
  try {
    const builtMs = Math.min(
      statSync(path.join(dir, ENTRY)).mtimeMs,
      statSync(path.join(dir, PLAIN_HASH_THREAD_FILE)).mtimeMs,
    );
    const sources: unknown = JSON.parse(readFileSync(path.join(dir, SOURCES), "utf8"));
    if (!Array.isArray(sources) || sources.length === 0) return undefined;
    for (const source of sources) {
      if (typeof source !== "string" || statSync(path.join(root, source)).mtimeMs > builtMs) return undefined;
    }
    return pathToFileURL(path.join(dir, ENTRY));
  } catch {
    return undefined;
  }
}
