// Checks who may import whom, over every module and test under src/ and test/ (static, re-exported, type-only
// and dynamic imports): shared → shared; core → core, shared; host → host, core's ports, shared; server →
// server, core, shared; ui → ui, shared and the router's emitted types; startup → startup, core, shared. The
// composition root (src/*.ts and src/composition/) may import everything and only it and test/ import it.
// Inside the core each folder imports only the folders below it (CORE_RANKS in layer_rules.ts). Tests under
// src/ obey their
// folder's rules and may also import test/ (fakes, fixtures) and the host's real layers they run on; browser
// tests reach only shared/, startup/ and test/. In server/rpc only app_router.ts imports the routers. In the
// page, only ui/rpc/ holds the RPC client: screens reach the core through the ports handed to them. No
// module takes part in an import cycle.
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { importCycles, importGraph, importsOf, sourceFiles } from "./import_graph.ts";
import { importProblem, unrankedCoreProblem } from "./layer_rules.ts";

const ROOT = path.resolve(import.meta.dirname, "..");
const SRC = path.join(ROOT, "src");

/** The repository-relative path with "/" between segments. */
function relative(file: string): string {
  return path.relative(ROOT, file).split(path.sep).join("/");
}

const files = [...sourceFiles(SRC), ...sourceFiles(path.join(ROOT, "test"))];
const problems: string[] = [];
for (const file of files) {
  const unranked = unrankedCoreProblem(relative(file));
  if (unranked !== undefined) problems.push(unranked);
  for (const { specifier, resolved } of importsOf(file)) {
    const problem = importProblem(
      relative(file),
      specifier,
      resolved === undefined ? undefined : relative(resolved),
    );
    if (problem !== undefined) problems.push(`${relative(file)} imports ${specifier}: ${problem}`);
  }
}

const UI_RPC = path.join(SRC, "ui", "rpc");
const CLIENT_IMPORT = /import\s*\{[^}]*\brpc\b[^}]*\}\s*from\s*["'][^"']*\/core_connection\.ts["']/;
for (const file of sourceFiles(path.join(SRC, "ui"))) {
  if (path.dirname(file) !== UI_RPC && CLIENT_IMPORT.test(readFileSync(file, "utf8"))) {
    problems.push(`${relative(file)} imports the RPC client: screens get ports handed to them`);
  }
}

for (const cycle of importCycles(importGraph(files))) {
  problems.push(`import cycle: ${cycle.map(relative).join(", ")}`);
}

if (problems.length > 0) {
  console.error(`Layer rules broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer rules hold.");
