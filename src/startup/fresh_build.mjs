// Plain JavaScript: `npm start` reads it before any TypeScript loader is there, and the core imports it too.
import { existsSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import { pathToFileURL } from "node:url";

/**
 * @typedef {object} BuildLayout
 * @property {string} name What the build is, for a sentence ("the page").
 * @property {string} dir Its output directory, relative to the checkout.
 * @property {string} entry The file inside `dir` a start loads.
 * @property {readonly string[]} companions Other files inside `dir` that the entry loads by name.
 * @property {string} config The Vite config that makes it.
 */

/** @satisfies {Record<string, BuildLayout>} */
export const BUILDS = {
  page: { name: "the page", dir: "dist/ui", entry: "index.html", companions: [], config: "vite.config.ts" },
  worker: {
    name: "the crypto worker",
    dir: "dist/worker",
    entry: "crypto_worker.mjs",
    // Each worker's hashing thread; crypto_worker.ts starts it from this name beside the entry.
    companions: ["plain_hash_thread.mjs"],
    config: "vite.worker.config.ts",
  },
  core: {
    name: "the core",
    dir: "dist/core",
    entry: "main.mjs",
    // The thread a note's PDF is written on; note_pdf_export.ts starts it from this name beside itself. The
    // thread that copies and checks a database file; database_file_thread_jobs.ts does the same.
    companions: ["note_pdf_thread.mjs", "database_file_thread.mjs"],
    config: "vite.core.config.ts",
  },
};

/**
 * The file listing the sources a build was made from: beside its output directory, not inside it, so the
 * page's list is not served with the page.
 * @param {string} dir
 */
export function sourceListPath(dir) {
  return `${dir}.sources.json`;
}

/**
 * The entry of `build` under `root` (made by `npm run build` or `npm start`), when it and its companions are
 * there and at least as new as every source file they were made from. Otherwise undefined, and the caller
 * falls back to the sources or builds anew: slower, but never older code than the checkout holds.
 * @param {string} root
 * @param {BuildLayout} build
 * @returns {URL | undefined}
 */
export function freshBuild(root, build) {
  const dir = path.join(root, build.dir);
  try {
    const builtMs = Math.min(
      ...[build.entry, ...build.companions].map((file) => statSync(path.join(dir, file)).mtimeMs),
    );
    /** @type {unknown} */
    const sources = JSON.parse(readFileSync(sourceListPath(dir), "utf8"));
    if (!Array.isArray(sources) || sources.length === 0) return undefined;
    for (const source of sources) {
      if (typeof source !== "string" || statSync(path.join(root, source)).mtimeMs > builtMs) return undefined;
    }
    return pathToFileURL(path.join(dir, build.entry));
  } catch {
    return undefined;
  }
}

/**
 * The core's build under `root` when it and the crypto worker's build are both fresh: the core's build starts
 * its workers only from theirs, never from sources it does not ship.
 * @param {string} root
 * @returns {URL | undefined}
 */
export function freshCoreBuild(root) {
  return freshBuild(root, BUILDS.worker) && freshBuild(root, BUILDS.core);
}

/**
 * The checkout that code in `dir` runs from: the nearest folder up holding package.json. The same folder for
 * a module in src/ and for its build in dist/<name>/, where the module's own location no longer tells.
 * @param {string} dir
 * @returns {string}
 */
export function checkoutRootOf(dir) {
  for (let at = dir; ; at = path.dirname(at)) {
    if (existsSync(path.join(at, "package.json"))) return at;
    if (path.dirname(at) === at) return dir;
  }
}
