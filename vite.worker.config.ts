import * as path from "node:path";
import { defineConfig } from "vite";
import { buildSourceList } from "./scripts/build_source_list.ts";
import { BUILDS } from "./src/startup/fresh_build.mjs";

const ROOT = import.meta.dirname;
const { dir, entry, companions, config } = BUILDS.worker;
const [hashThread = ""] = companions;
const chunkName = (file: string) => path.basename(file, ".mjs");

// The crypto worker thread as one plain-JavaScript module, so a worker starts without a TypeScript loader, and
// beside it the module of each worker's hashing thread (the name the worker looks for beside its entry).
// Packages stay outside the bundle (the Argon2id engine is a native addon) and load from node_modules.
export default defineConfig({
  plugins: [buildSourceList(ROOT, [config]).writer],
  build: {
    ssr: true,
    outDir: path.join(ROOT, dir),
    emptyOutDir: true,
    target: "node20",
    sourcemap: false,
    minify: false,
    rolldownOptions: {
      input: {
        [chunkName(entry)]: "src/core/chunk_crypto/crypto_worker_thread.ts",
        [chunkName(hashThread)]: "src/core/chunk_crypto/plain_hash_thread.mjs",
      },
      output: { format: "es", entryFileNames: "[name].mjs" },
    },
  },
});
