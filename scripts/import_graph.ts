import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import ts from "typescript";

/**
 * One import of a module: its specifier as written; for a relative one, the file it names (extension and
 * index resolved like the bundler does, else the bare path); and the names it takes, undefined where it
 * reaches the whole module (a namespace import, `export *`, a dynamic import, a require).
 */
export interface ModuleImport {
  readonly specifier: string;
  readonly resolved: string | undefined;
  readonly names: readonly string[] | undefined;
}

/** Every module below `dir` (TypeScript and JavaScript), depth first. */
export function* sourceFiles(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts|mjs|js)$/.test(name)) yield full;
  }
}

const EXTENSIONS = [".ts", ".tsx", ".mts", ".mjs", ".js"];

function isFile(file: string): boolean {
  return existsSync(file) && statSync(file).isFile();
}

/** The file a relative specifier names: as written, with an extension, a ".js" written for its ".ts", or an index. */
export function resolveSpecifier(fromFile: string, specifier: string): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const bare = path.resolve(path.dirname(fromFile), specifier);
  const candidates = [
    bare,
    ...EXTENSIONS.map((extension) => bare + extension),
    ...(/\.m?js$/.test(bare) ? [bare.replace(/\.(m?)js$/, ".$1ts"), bare.replace(/\.js$/, ".tsx")] : []),
    ...EXTENSIONS.map((extension) => path.join(bare, `index${extension}`)),
  ];
  return candidates.find(isFile) ?? bare;
}

function stringArgument(call: ts.CallExpression): string | undefined {
  const [first] = call.arguments;
  return first !== undefined && ts.isStringLiteralLike(first) ? first.text : undefined;
}

function isCreateRequire(node: ts.Expression): boolean {
  if (!ts.isCallExpression(node)) return false;
  const callee = node.expression;
  if (ts.isIdentifier(callee)) return callee.text === "createRequire";
  return ts.isPropertyAccessExpression(callee) && callee.name.text === "createRequire";
}

/**
 * The static, re-exported, type-only and dynamic imports of a module's source, with `import x = require`,
 * `require(…)` and the functions made by `createRequire`.
 */
export function importsOfSource(file: string, text: string): ModuleImport[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found: ModuleImport[] = [];
  const add = (specifier: string, names: readonly string[] | undefined): void => {
    found.push({ specifier, resolved: resolveSpecifier(file, specifier), names });
  };
  const requires = new Set(["require"]);
  const collectRequires = (node: ts.Node): void => {
    if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && node.initializer !== undefined) {
      if (isCreateRequire(node.initializer)) requires.add(node.name.text);
    }
    ts.forEachChild(node, collectRequires);
  };
  collectRequires(source);
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const bindings = clause?.namedBindings;
      if (bindings !== undefined && ts.isNamespaceImport(bindings)) add(node.moduleSpecifier.text, undefined);
      else {
        const names =
          bindings === undefined ? [] : bindings.elements.map((e) => (e.propertyName ?? e.name).text);
        add(node.moduleSpecifier.text, clause?.name === undefined ? names : ["default", ...names]);
      }
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const clause = node.exportClause;
      const names =
        clause !== undefined && ts.isNamedExports(clause)
          ? clause.elements.map((e) => (e.propertyName ?? e.name).text)
          : undefined;
      add(node.moduleSpecifier.text, names);
    } else if (
      ts.isImportEqualsDeclaration(node) &&
      ts.isExternalModuleReference(node.moduleReference) &&
      ts.isStringLiteral(node.moduleReference.expression)
    ) {
      add(node.moduleReference.expression.text, undefined);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) {
      const literal = node.argument.literal;
      if (ts.isStringLiteral(literal)) add(literal.text, undefined);
    } else if (ts.isCallExpression(node)) {
      const callee = node.expression;
      const specifier = stringArgument(node);
      const loads =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && requires.has(callee.text)) ||
        isCreateRequire(callee);
      if (loads && specifier !== undefined) add(specifier, undefined);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** The imports of the module `file`, read from disk. */
export function importsOf(file: string): ModuleImport[] {
  return importsOfSource(file, readFileSync(file, "utf8"));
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
      .filter((resolved): resolved is string => resolved !== undefined && isFile(resolved));
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}
