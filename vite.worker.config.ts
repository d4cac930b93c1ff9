import * as path from "node:path";
import { defineConfig } from "vite";
import { buildSourceList } from "./scripts/build_source_list.ts";
import { BUILDS } from "./src/startup/fresh_build.mjs";

const ROOT = import.meta.dirname;
const { dir, entry, config } = BUILDS.worker;

// The crypto worker thread as one plain-JavaScript module, so a worker starts without a TypeScript loader.
// Packages stay outside the bundle (the Argon2id engine is a native addon) and load from node_modules.
export default defineConfig({
  plugins: [buildSourceList(ROOT, [config]).writer],
  build: {
    ssr: "src/core/chunk_crypto/crypto_worker_thread.ts",
    outDir: path.join(ROOT, dir),
    emptyOutDir: true,
    target: "node20",
    sourcemap: false,
    minify: false,
    rolldownOptions: {
      output: { format: "es", entryFileNames: entry },
    },
  },
});
