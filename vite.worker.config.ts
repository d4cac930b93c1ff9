import * as path from "node:path";
import { defineConfig, type Plugin } from "vite";

const ROOT = import.meta.dirname;

/** Lists the source files inside the bundle, so a start can tell a build older than its sources. */
function listSources(): Plugin {
  return {
    name: "kelvo-list-worker-sources",
    generateBundle() {
      const sources = [...this.getModuleIds()]
        .filter((id) => id.startsWith(path.join(ROOT, "src") + path.sep))
        .map((id) => path.relative(ROOT, id))
        .sort();
      this.emitFile({ type: "asset", fileName: "sources.json", source: JSON.stringify(sources) });
    },
  };
}

// The crypto worker thread as one plain-JavaScript module, so a worker starts without a TypeScript loader, and
// beside it the module of each worker's hashing thread (the name the worker looks for beside its entry).
// Packages stay outside the bundle (the Argon2id engine is a native addon) and load from node_modules.
export default defineConfig({
  plugins: [listSources()],
  build: {
    ssr: true,
    outDir: "dist/worker",
    emptyOutDir: true,
    target: "node20",
    sourcemap: false,
    minify: false,
    rolldownOptions: {
      input: {
        crypto_worker: "src/core/chunk_crypto/crypto_worker_thread.ts",
        plain_hash_thread: "src/core/chunk_crypto/plain_hash_thread.mjs",
      },
      output: { format: "es", entryFileNames: "[name].mjs" },
    },
  },
});
