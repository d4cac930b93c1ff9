// Checks who may import whom: shared → shared; core → core, shared; host → core, shared; server → core,
// shared; ui → ui, shared and the router's emitted types. The composition root (src/*.ts, src/startup) may
// import everything.
import { readdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const SRC = path.join(ROOT, "src");

const ALLOWED: Record<string, readonly string[]> = {
  shared: ["shared"],
  core: ["core", "shared"],
  host: ["host", "core", "shared"],
  server: ["server", "core", "shared"],
  ui: ["ui", "shared", "build"],
};

function layerOf(file: string): string | undefined {
  const relative = path.relative(SRC, file);
  if (relative.startsWith("..")) return path.relative(ROOT, file).split(path.sep)[0];
  const [first] = relative.split(path.sep);
  return first !== undefined && first in ALLOWED ? first : undefined;
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield full;
  }
}

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s+["']([^"']+)["']/g;
const problems: string[] = [];
for (const file of sourceFiles(SRC)) {
  const layer = layerOf(file);
  if (layer === undefined) continue;
  const text = readFileSync(file, "utf8");
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? "";
    if (!specifier.startsWith(".")) {
      if (layer === "shared" && specifier.startsWith("node:"))
        problems.push(`${path.relative(ROOT, file)} imports ${specifier}`);
      continue;
    }
    const target = layerOf(path.resolve(path.dirname(file), specifier));
    if (target !== undefined && !ALLOWED[layer]?.includes(target)) {
      problems.push(`${path.relative(ROOT, file)} (${layer}) imports ${specifier} (${target})`);
    }
  }
}

if (problems.length > 0) {
  console.error(`Layer rules broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer rules hold.");
