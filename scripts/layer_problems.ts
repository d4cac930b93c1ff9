/*
 * Checks the modules in two passes, first each file's place in the core and its imports against
 * the rules, then the import graph of all the files for cycles, and returns an empty list when
 * nothing is broken.
 */
import { existsSync } from "node:fs";
import * as path from "node:path";
import { importCycles, importGraph, importsOf, sourceFiles } from "./import_graph.ts";
import { clientProblem, importProblem, unrankedCoreProblem } from "./layer_rules.ts";

/** Every broken layer rule of the modules and tests under `root`'s src/, test/ and scripts/, one line each. */
export function layerProblems(root: string): string[] {
  // The rules match on prefixes such as "src/core/", so the platform's separators become "/"
  // first.
  const relative = (file: string): string => path.relative(root, file).split(path.sep).join("/");
  const files = ["src", "test", "scripts"]
    .map((dir) => path.join(root, dir))
    .filter((dir) => existsSync(dir))
    .flatMap((dir) => [...sourceFiles(dir)]);
  const problems: string[] = [];
  for (const file of files) {
    const from = relative(file);
    const unranked = unrankedCoreProblem(from);
    if (unranked !== undefined) problems.push(unranked);
    for (const { specifier, resolved, names } of importsOf(file)) {
      const target = resolved === undefined ? undefined : relative(resolved);
      // A layer problem hides a client problem, so one import gives at most one line.
      const problem = importProblem(from, specifier, target) ?? clientProblem(from, target, names);
      if (problem !== undefined) problems.push(`${from} imports ${specifier}: ${problem}`);
    }
  }
  for (const cycle of importCycles(importGraph(files))) {
    problems.push(`import cycle: ${cycle.map(relative).join(", ")}`);
  }
  return problems;
}
