import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import ts from "typescript";

/** One import of a module: its specifier as written and, for a relative one, the path it names. */
export interface ModuleImport {
  readonly specifier: string;
  readonly resolved: string | undefined;
}

/** Every module below `dir` (TypeScript and JavaScript), depth first. */
export function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(name)) yield full;
  }
}

/** The static, re-exported, type-only and dynamic imports of `file`. */
export function importsOf(file: string): ModuleImport[] {
  const imported = ts.preProcessFile(readFileSync(file, "utf8"), true, true).importedFiles;
  return imported.map(({ fileName: specifier }) => ({
    specifier,
    resolved: specifier.startsWith(".") ? path.resolve(path.dirname(file), specifier) : undefined,
  }));
}

/**
 * The import cycles of a module graph: each group of modules that reach one another (a strongly connected
 * component of two or more, or a module that imports itself), members in a stable order. Edges to modules
 * outside the graph are ignored.
 */
export function importCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's algorithm, walked with a stack of its own instead of recursion.
  interface Frame {
    readonly node: string;
    readonly targets: readonly string[];
    edge: number;
  }
  const index = new Map<string, number>();
  const lowLink = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const work: Frame[] = [];
  const cycles: string[][] = [];
  const enter = (node: string): void => {
    const order = index.size;
    index.set(node, order);
    lowLink.set(node, order);
    stack.push(node);
    onStack.add(node);
    work.push({ node, targets: (graph.get(node) ?? []).filter((target) => graph.has(target)), edge: 0 });
  };
  const lower = (node: string, value: number): void => {
    lowLink.set(node, Math.min(lowLink.get(node) ?? value, value));
  };
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    enter(start);
    while (work.length > 0) {
      const frame = work[work.length - 1] as Frame;
      const target = frame.targets[frame.edge];
      if (target !== undefined) {
        frame.edge += 1;
        if (!index.has(target)) enter(target);
        else if (onStack.has(target)) lower(frame.node, index.get(target) ?? 0);
        continue;
      }
      work.pop();
      const own = lowLink.get(frame.node) ?? 0;
      const parent = work[work.length - 1];
      if (parent !== undefined) lower(parent.node, own);
      if (own !== index.get(frame.node)) continue;
      const members: string[] = [];
      let member: string | undefined;
      do {
        member = stack.pop() as string;
        onStack.delete(member);
        members.push(member);
      } while (member !== frame.node);
      if (members.length > 1 || frame.targets.includes(frame.node)) cycles.push(members.sort());
    }
  }
  return cycles.sort((a, b) => ((a[0] ?? "") < (b[0] ?? "") ? -1 : 1));
}

/** The graph of the relative imports between the given modules, each edge to a module that exists. */
export function importGraph(files: Iterable<string>): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets = importsOf(file)
      .map(({ resolved }) => resolved)
      .filter((resolved): resolved is string => resolved !== undefined && existsSync(resolved));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}
