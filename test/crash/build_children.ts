// Builds the crash children and the dev command the tests start once per test run, each as one plain-JavaScript
// module: a child started through a TypeScript loader spends one to several seconds loading the core before it
// reaches the work a kill point cuts, and the crash and dev-command tests start hundreds of them. The build is
// made from the sources of this run, so it is never older than the checkout.
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { build } from "vite";
import type { TestProject } from "vitest/node";
import { BUILT_SCRIPTS } from "./built_scripts.ts";

const ROOT = path.resolve(import.meta.dirname, "../..");
const CHILDREN = path.join(ROOT, "test/crash");
const CRYPTO = path.join(ROOT, "src/core/chunk_crypto");

declare module "vitest" {
  export interface ProvidedContext {
    /** The directory of this run's built crash children and scripts; empty where they were not built. */
    crashChildrenDir: string;
  }
}

/**
 * Builds every `*_child.ts` of test/crash and each of `BUILT_SCRIPTS` into `outDir` as `<name>.mjs`, with the
 * crypto worker threads and the database file thread they start.
 */
export async function buildCrashChildren(outDir: string): Promise<void> {
  const children = readdirSync(CHILDREN).filter((name) => name.endsWith("_child.ts"));
  await build({
    configFile: false,
    root: ROOT,
    logLevel: "warn",
    // Packages with a native addon load from node_modules, which lies above the output directory.
    ssr: { noExternal: true, external: ["better-sqlite3", "sharp", "@node-rs/argon2"] },
    build: {
      ssr: true,
      outDir,
      emptyOutDir: true,
      target: "node20",
      minify: false,
      rolldownOptions: {
        input: {
          ...Object.fromEntries(
            children.map((name) => [path.basename(name, ".ts"), path.join(CHILDREN, name)]),
          ),
          ...Object.fromEntries(
            BUILT_SCRIPTS.map((script) => [path.basename(script, ".ts"), path.join(ROOT, script)]),
          ),
          // A child's crypto workers start from the entry and hashing thread beside the module that names them.
          crypto_worker_entry: path.join(CRYPTO, "crypto_worker_thread.ts"),
          plain_hash_thread: path.join(CRYPTO, "plain_hash_thread.mjs"),
          // The thread a snapshot's database copy is made and checked on, started the same way.
          database_file_thread: path.join(ROOT, "src/core/data/database_file_thread.mjs"),
        },
        // Error names come from their classes (`new.target.name`), so the bundle keeps them.
        output: {
          format: "es",
          entryFileNames: "[name].mjs",
          chunkFileNames: "chunks/[name]-[hash].js",
          keepNames: true,
        },
      },
    },
  });
  // The shared chunks name the workers beside themselves too.
  mkdirSync(path.join(outDir, "chunks"), { recursive: true });
  for (const name of ["crypto_worker_entry.mjs", "plain_hash_thread.mjs", "database_file_thread.mjs"]) {
    writeFileSync(path.join(outDir, "chunks", name), `import "../${name}";\n`);
  }
}

/** Vitest's global set-up: builds the children for this run and removes them after it. */
export default async function setup(project: TestProject): Promise<() => void> {
  const outDir = path.join(ROOT, "node_modules/.cache/kelvo-crash-children", String(process.pid));
  await buildCrashChildren(outDir);
  project.provide("crashChildrenDir", outDir);
  return () => rmSync(outDir, { recursive: true, force: true });
}
