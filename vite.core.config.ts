import * as path from "node:path";
import { defineConfig } from "vite";
import { buildSourceList } from "./scripts/build_source_list.ts";
import { BUILDS } from "./src/startup/fresh_build.mjs";

const ROOT = import.meta.dirname;
const { dir, entry, companions, config } = BUILDS.core;
const [notePdfThread = "", databaseFileThread = ""] = companions;
const chunkName = (file: string) => path.basename(file, ".mjs");

// The core (main.ts and all it imports: server, core, host, shared) as one plain-JavaScript module, so
// `npm start` runs it without a TypeScript loader, which would otherwise transpile every module at each start.
// The pure-JavaScript packages are bundled in too: loading them file by file from node_modules took about as
// long as the rest of the start. Packages with a native addon stay outside and load from node_modules, as do
// Node's own modules. Bundled packages make the lockfile a source. The source map points a stack back at the
// TypeScript. Beside it, the modules of the thread a note's PDF is written on and of the thread that copies and
// checks a database file (the names their starters look for beside their own module).
export default defineConfig({
  ssr: { noExternal: true, external: ["better-sqlite3", "sharp", "@node-rs/argon2"] },
  plugins: [buildSourceList(ROOT, [config, "package-lock.json"]).writer],
  build: {
    ssr: true,
    outDir: path.join(ROOT, dir),
    emptyOutDir: true,
    target: "node20",
    sourcemap: true,
    minify: false,
    rolldownOptions: {
      // Error names come from their classes (`new.target.name`): a class renamed where two modules' names
      // clash keeps its own.
      input: {
        [chunkName(entry)]: "src/main.ts",
        [chunkName(notePdfThread)]: "src/core/notes/note_pdf_thread.ts",
        [chunkName(databaseFileThread)]: "src/core/data/database_file_thread.mjs",
      },
      output: { format: "es", entryFileNames: "[name].mjs", keepNames: true },
    },
  },
});
