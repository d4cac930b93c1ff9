// Checks who may import whom, over every module and test under src/ (static, re-exported and dynamic imports):
// shared → shared; core → core, shared; host → host, core's ports, shared; server → server, core, shared;
// ui → ui, shared and the router's emitted types; startup → startup, core, shared. The composition root
// (src/*.ts) may import everything and nothing imports it. Tests may also import test/ (fakes, fixtures)
// and the host's real layers they run on. In server/rpc only app_router.ts imports the routers. In the
// page, only ui/rpc/ holds the RPC client: screens reach the core through the ports handed to them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import ts from "typescript";

const ROOT = path.resolve(import.meta.dirname, "..");
const SRC = path.join(ROOT, "src");

const ALLOWED: Record<string, readonly string[]> = {
  shared: ["shared"],
  core: ["core", "core/ports", "shared"],
  "core/ports": ["core", "core/ports", "shared"],
  host: ["host", "core/ports", "shared"],
  server: ["server", "core", "core/ports", "shared"],
  ui: ["ui", "shared", "build"],
  startup: ["startup", "core", "core/ports", "shared"],
};

// The one durable-write helper: the core's state files and the host's JSON stores are replaced through it.
const HOST_MAY_ALSO_IMPORT = [path.join(SRC, "core", "utils", "atomic_file.ts")];

/** The layer of a file: a folder of src/, "core/ports", "root" for src/*.ts, else the top folder of the repo. */
function layerOf(file: string): string {
  const relative = path.relative(SRC, file);
  if (relative.startsWith("..")) return path.relative(ROOT, file).split(path.sep)[0] ?? "";
  const parts = relative.split(path.sep);
  if (parts.length === 1) return "root";
  if (parts[0] === "core" && parts[1] === "ports") return "core/ports";
  return parts[0] ?? "";
}

function isTest(file: string): boolean {
  return /\.test\.tsx?$/.test(file);
}

function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(name)) yield full;
  }
}

const RPC = path.join(SRC, "server", "rpc");

function isRouter(file: string): boolean {
  return path.dirname(file) === RPC && /_router\.ts$/.test(file) && path.basename(file) !== "app_router.ts";
}

function isException(layer: string, file: string, target: string, resolved: string): boolean {
  if (isTest(file) && (target === "test" || target === "host")) return true;
  return layer === "host" && HOST_MAY_ALSO_IMPORT.includes(resolved);
}

const problems: string[] = [];
for (const file of sourceFiles(SRC)) {
  const layer = layerOf(file);
  const allowed = layer === "root" ? undefined : ALLOWED[layer];
  const imports = ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles;
  for (const { fileName: specifier } of imports) {
    const where = `${path.relative(ROOT, file)} (${layer}) imports ${specifier}`;
    if (!specifier.startsWith(".")) {
      if ((layer === "shared" || layer === "ui") && specifier.startsWith("node:")) problems.push(where);
      continue;
    }
    const resolved = path.resolve(path.dirname(file), specifier);
    const target = layerOf(resolved);
    if (target === "root" && layer !== "root") {
      problems.push(`${where}: only the composition root imports the composition root`);
    } else if (
      allowed !== undefined &&
      !allowed.includes(target) &&
      !isException(layer, file, target, resolved)
    ) {
      problems.push(`${where} (${target})`);
    } else if (isRouter(resolved) && path.dirname(file) === RPC && !isTest(file)) {
      if (path.basename(file) !== "app_router.ts")
        problems.push(`${where}: only app_router.ts assembles routers`);
    }
  }
}

const UI_RPC = path.join(SRC, "ui", "rpc");
const CLIENT_IMPORT = /import\s*\{[^}]*\brpc\b[^}]*\}\s*from\s*["'][^"']*\/core_connection\.ts["']/;
for (const file of sourceFiles(path.join(SRC, "ui"))) {
  if (path.dirname(file) !== UI_RPC && CLIENT_IMPORT.test(readFileSync(file, "utf8"))) {
    problems.push(`${path.relative(ROOT, file)} imports the RPC client: screens get ports handed to them`);
  }
}

if (problems.length > 0) {
  console.error(`Layer rules broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer rules hold.");
