import * as fs from "node:fs";
import * as path from "node:path";
import { defineConfig, type Plugin } from "vite";
import { buildSourceList } from "./scripts/build_source_list.ts";
import { collectProductionLicenses, LICENSES_FILE_NAME } from "./scripts/collect_licenses.ts";
import { BUILDS } from "./src/startup/fresh_build.mjs";

const ROOT = import.meta.dirname;
const { dir, config } = BUILDS.page;
// The page bundles its packages, so the lockfile is one of its sources; public/ is copied as it is.
const sources = buildSourceList(ROOT, [config, "package-lock.json", "src/ui/public"]);

/** Writes the licence list of the shipped packages beside the page at every build, from node_modules. */
function licenseList(): Plugin {
  return {
    name: "kelvo-license-list",
    apply: "build",
    async generateBundle() {
      const licenses = await collectProductionLicenses(ROOT);
      this.emitFile({ type: "asset", fileName: LICENSES_FILE_NAME, source: JSON.stringify(licenses) });
    },
  };
}

// The PDF renderer's character maps, standard fonts and image decoders, served from our own origin.
const PDFJS_ASSET_DIRS = ["cmaps", "standard_fonts", "wasm"];

function pdfjsAssets(): Plugin {
  return {
    name: "kelvo-pdfjs-assets",
    apply: "build",
    generateBundle() {
      for (const dirName of PDFJS_ASSET_DIRS) {
        const from = path.join(ROOT, "node_modules", "pdfjs-dist", dirName);
        for (const name of fs.readdirSync(from)) {
          const file = path.join(from, name);
          if (!fs.statSync(file).isFile()) continue;
          this.emitFile({
            type: "asset",
            fileName: `pdfjs/${dirName}/${name}`,
            source: fs.readFileSync(file),
          });
        }
      }
    },
  };
}

// The page is served by the core's own loopback server under a strict CSP: everything is bundled
// (no CDN), no inline scripts, no eval.
export default defineConfig({
  root: "src/ui",
  base: "/",
  plugins: [licenseList(), pdfjsAssets(), sources.writer],
  oxc: { jsx: { runtime: "automatic", importSource: "react" } },
  // The QR worker is a module like the page, so it can share chunks and load the reader's WebAssembly.
  worker: { format: "es", plugins: () => [sources.workers()] },
  build: {
    outDir: path.join(ROOT, dir),
    emptyOutDir: true,
    target: "es2023",
    sourcemap: false,
    // Inlining the module-preload polyfill would need an inline script the CSP refuses.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      onLog(level, log, handler) {
        // MUI marks its modules "use client" for server rendering, which a browser bundle has no use for.
        if (log.code === "MODULE_LEVEL_DIRECTIVE") return;
        handler(level, log);
      },
    },
  },
});
