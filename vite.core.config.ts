import * as path from "node:path";
import { defineConfig } from "vite";
import { buildSourceList } from "./scripts/build_source_list.ts";
import { BUILDS } from "./src/startup/fresh_build.mjs";

const ROOT = import.meta.dirname;
const { dir, entry, config } = BUILDS.core;

// The core (main.ts and all it imports: server, core, host, shared) as one plain-JavaScript module, so
// `npm start` runs it without a TypeScript loader, which would otherwise transpile every module at each start.
// Packages and Node's own modules stay outside the bundle and load from node_modules as they do for the
// sources; the source map points a stack back at the TypeScript.
export default defineConfig({
  ssr: { noExternal: true, external: ["better-sqlite3", "sharp", "@node-rs/argon2"] },
  plugins: [buildSourceList(ROOT, [config]).writer],
  build: {
    ssr: "src/main.ts",
    outDir: path.join(ROOT, dir),
    emptyOutDir: true,
    target: "node20",
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      output: { format: "es", entryFileNames: entry },
    },
  },
});
