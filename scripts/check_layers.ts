// Checks who may import whom, over every module and test under src/, test/ and scripts/ (static, re-exported,
// type-only and dynamic imports): shared → shared; core → core, shared; host → host, core's ports, shared; server →
// server, core, shared; ui → ui, shared and the router's emitted types; startup → startup, core, shared. The
// composition root (src/*.ts and src/composition/) may import everything and only it, test/ and scripts/ import it.
// Inside the core each folder imports only the folders below it (CORE_RANKS in layer_rules.ts). Tests under
// src/ obey their
// folder's rules and may also import test/ (fakes, fixtures) and the host's real layers they run on; browser
// tests reach only shared/, startup/ and test/. In server/rpc only app_router.ts imports the routers. In the
// page, only ui/rpc/ holds the RPC client: screens reach the core through the ports handed to them. Every
// import is resolved to its file first (extensionless paths, namespace imports, re-exports, dynamic imports,
// require and createRequire included), so each rule holds for every form. No module takes part in an import
// cycle. The tools under scripts/ import every layer but test/ (their own tests excepted). shared/ and ui/ run in
// the page: they import no Node built-in, by its "node:" name or its bare one.
import * as path from "node:path";
import { layerProblems } from "./layer_problems.ts";

const problems = layerProblems(path.resolve(import.meta.dirname, ".."));
if (problems.length > 0) {
  console.error(`Layer rules broken:\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("Layer rules hold.");
