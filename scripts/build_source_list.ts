// Every build a start loads (the page, the crypto worker, the core) lists what it was made from, so a start
// can tell a build older than the checkout and make it anew or fall back to the sources.
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { Plugin } from "vite";
import { sourceListPath } from "../src/startup/fresh_build.mjs";

/** `target` and, for a folder, everything below it: a folder's time changes when an entry is added or removed. */
function treeOf(target: string): string[] {
  if (!statSync(target).isDirectory()) return [target];
  return [target, ...readdirSync(target).flatMap((name) => treeOf(path.join(target, name)))];
}

/** The two plugins of one build's source list. */
export interface BuildSourceList {
  /** Goes in the build's plugins: writes the list beside its output directory once the build is written. */
  readonly writer: Plugin;
  /** Goes in `worker.plugins` of a page build: the modules of its web workers are its sources too. */
  readonly workers: () => Plugin;
}

/**
 * The list of a build's sources: the modules under src/ it bundled, plus `inputs` (paths under `root` that
 * shape the build without being modules, such as its config, the lockfile of the packages it bundles, or a
 * folder copied as it is).
 */
export function buildSourceList(root: string, inputs: readonly string[]): BuildSourceList {
  const src = path.join(root, "src") + path.sep;
  const modules = new Set<string>();
  const collector = (name: string): Plugin => ({
    name,
    apply: "build",
    generateBundle() {
      // A module id may carry a query (`?url`, `?worker`) or name a virtual module; only real files count.
      for (const id of this.getModuleIds()) {
        const file = id.split("?")[0] ?? id;
        if (file.startsWith(src) && existsSync(file)) modules.add(path.relative(root, file));
      }
    },
  });
  const writer: Plugin = {
    ...collector("kelvo-list-build-sources"),
    writeBundle(options) {
      if (options.dir === undefined) return;
      const listed = new Set(modules);
      for (const input of inputs) {
        const full = path.join(root, input);
        for (const file of existsSync(full) ? treeOf(full) : []) listed.add(path.relative(root, file));
      }
      writeFileSync(sourceListPath(options.dir), JSON.stringify([...listed].sort()));
    },
  };
  return { writer, workers: () => collector("kelvo-list-worker-sources") };
}
