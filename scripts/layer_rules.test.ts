/*
 * Pins the import rules at two levels. The rule functions and the cycle search get tables of paths
 * and graphs that need not exist on disk, while layerProblems runs over a small source tree in a
 * temporary folder, so that parsing and path resolution take part too. The tests of that last
 * group share the one tree, and a planted file stays until it is overwritten or removed, so they
 * filter the problem lines by path or reset what they would trip over.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { importCycles } from "./import_graph.ts";
import { layerProblems } from "./layer_problems.ts";
import { coreAreaOf, importProblem, unrankedCoreProblem } from "./layer_rules.ts";

describe("importProblem", () => {
  // Each problem is a fragment of the expected message, and undefined means the import is allowed.
  // The order of CORE_RANKS decides between core folders: keys is listed before session, so
  // session may import keys and not the reverse. A test in keys obeys that rank too, yet it may
  // import host/, which a plain module there may not.
  it.each([
    { file: "src/core/session/a.ts", imports: "src/core/keys/b.ts", problem: undefined },
    {
      file: "src/core/keys/a.ts",
      imports: "src/core/session/b.ts",
      problem: "core/keys stands below core/session",
    },
    { file: "src/core/keys/a.test.ts", imports: "src/core/session/b.ts", problem: "core/keys stands below" },
    { file: "src/core/keys/a.test.ts", imports: "src/host/clock/b.ts", problem: undefined },
    { file: "src/core/keys/a.ts", imports: "src/host/clock/b.ts", problem: "core may not import host" },
    { file: "src/core/keys/a.ts", imports: "test/fakes/b.ts", problem: "core may not import test" },
    { file: "src/core/usb/layout/a.ts", imports: "src/core/usb/storage/b.ts", problem: undefined },
    { file: "src/core/usb/local_state/a.ts", imports: "src/core/usb/storage/b.ts", problem: undefined },
    {
      file: "src/core/usb/storage/a.ts",
      imports: "src/core/usb/layout/b.ts",
      problem: "core/usb/storage stands below core/usb/layout",
    },
    {
      file: "src/core/usb/snapshot/a.ts",
      imports: "src/core/usb/fast_noop/b.ts",
      problem: "core/usb/snapshot stands below core/usb/fast_noop",
    },
    { file: "src/core/usb/gc/a.test.ts", imports: "src/core/usb/operations/b.ts", problem: "stands below" },
    { file: "src/core/usb/operations/a.ts", imports: "src/core/usb/gc/b.ts", problem: undefined },
    { file: "src/core/files/moves/a.ts", imports: "src/core/files/sets/b.ts", problem: undefined },
    {
      file: "src/core/files/sets/a.ts",
      imports: "src/core/files/queries/b.ts",
      problem: "core/files/sets stands below core/files/queries",
    },
    { file: "src/core/files/zip/a.ts", imports: "src/core/files/file_service.ts", problem: "stands below" },
    { file: "src/core/files/file_service.ts", imports: "src/core/files/zip/b.ts", problem: undefined },
    { file: "src/host/a.ts", imports: "src/core/utils/quiet_fs.ts", problem: undefined },
    { file: "src/host/a.ts", imports: "src/core/utils/json_object.ts", problem: "host may not import core" },
    { file: "src/server/a.ts", imports: "src/setup_locator.ts", problem: "only the composition root" },
    { file: "src/main.ts", imports: "src/setup_locator.ts", problem: undefined },
    { file: "src/composition/a.ts", imports: "src/host/clock/b.ts", problem: undefined },
    { file: "src/core/keys/a.ts", imports: "src/composition/b.ts", problem: "only the composition root" },
    { file: "test/fixtures/a.ts", imports: "src/setup_locator.ts", problem: undefined },
    { file: "test/e2e/a.ts", imports: "src/core/files/b.ts", problem: "test/e2e may not import core" },
    { file: "test/e2e/a.ts", imports: "test/fixtures/b.ts", problem: undefined },
    { file: "src/server/rpc/a_router.ts", imports: "src/server/rpc/b_router.ts", problem: "app_router.ts" },
    { file: "src/server/rpc/app_router.ts", imports: "src/server/rpc/b_router.ts", problem: undefined },
    { file: "scripts/a.ts", imports: "test/fixtures/b.ts", problem: "scripts/ import nothing from test/" },
    { file: "scripts/a.ts", imports: "src/composition/usb.ts", problem: undefined },
    { file: "scripts/a.test.ts", imports: "test/fixtures/b.ts", problem: undefined },
  ])("$file → $imports", ({ file, imports, problem }) => {
    // The specifier is read only when there is no resolved path, so one fixed value serves every
    // row.
    const found = importProblem(file, "./x.ts", imports);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  // Without a resolved path only the specifier counts, and only shared/ and ui/ refuse Node's
  // modules. The bare "fs" and "path/posix" are caught through isBuiltin, while "zod" is a package
  // and passes.
  it.each([
    { file: "src/ui/a.tsx", specifier: "node:fs", refused: true },
    { file: "src/shared/a.ts", specifier: "node:path", refused: true },
    { file: "src/shared/a.ts", specifier: "fs", refused: true },
    { file: "src/shared/a.ts", specifier: "path/posix", refused: true },
    { file: "src/ui/a.tsx", specifier: "crypto", refused: true },
    { file: "src/shared/a.ts", specifier: "zod", refused: false },
    { file: "src/core/a/b.ts", specifier: "node:fs", refused: false },
    { file: "src/core/a/b.ts", specifier: "fs", refused: false },
  ])("Node's modules in the page's code only: $file → $specifier", ({ file, specifier, refused }) => {
    expect(importProblem(file, specifier, undefined) !== undefined).toBe(refused);
  });
});

describe("coreAreaOf", () => {
  // The longest matching folder wins: files/moves/a.ts lies in both "files" and "files/moves" and
  // gets the second. No rank is plain "usb", so a module directly in usb/ gives null. Null marks a
  // core module without a rank, undefined a module outside the core, and toBe keeps the two apart.
  it.each([
    { file: "src/core/usb/local_state/a.ts", area: "usb/local_state" },
    { file: "src/core/usb/gc/a.ts", area: "usb/gc" },
    { file: "src/core/usb/merge/a.ts", area: "usb/merge" },
    { file: "src/core/files/moves/a.ts", area: "files/moves" },
    { file: "src/core/files/file_service.ts", area: "files" },
    { file: "src/core/usb/a.ts", area: null },
    { file: "src/core/unlisted/a.ts", area: null },
    { file: "src/core/a.ts", area: null },
    { file: "src/server/a.ts", area: undefined },
  ])("$file: $area", ({ file, area }) => {
    expect(coreAreaOf(file)).toBe(area);
  });

  it("names a core module that no rank places", () => {
    expect(unrankedCoreProblem("src/core/unlisted/a.ts")).toContain("CORE_RANKS");
    expect(unrankedCoreProblem("src/core/keys/a.ts")).toBeUndefined();
  });
});

describe("importCycles", () => {
  // In the graph of two rings the walk starts at t and numbers t, a, b, c, x, y from 0 to 5. The
  // edge from y to x lowers y to 4, so x and y close first as a group. The edge from c back to a
  // lowers c to 1, which passes up through b, and a closes its ring next. The final sort then puts
  // a, b, c in front. The tail t is left alone without an edge to itself, so it is no cycle.
  it.each([
    { name: "a chain", edges: { a: ["b"], b: ["c"], c: [] }, cycles: [] },
    { name: "two modules", edges: { a: ["b"], b: ["a"] }, cycles: [["a", "b"]] },
    { name: "a module importing itself", edges: { a: ["a"], b: ["a"] }, cycles: [["a"]] },
    {
      name: "a ring of three with a tail and a second ring",
      edges: { t: ["a"], a: ["b"], b: ["c"], c: ["a", "x"], x: ["y"], y: ["x"] },
      cycles: [
        ["a", "b", "c"],
        ["x", "y"],
      ],
    },
    { name: "an edge out of the graph", edges: { a: ["outside"] }, cycles: [] },
  ])("$name", ({ edges, cycles }) => {
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });
});

describe("layerProblems resolves every import form before it checks a rule", () => {
  // Made while the tests are collected, since the plant calls below run in the describe body,
  // before any test starts.
  const root = mkdtempSync(path.join(tmpdir(), "kelvo-layers-"));
  afterAll(() => rmSync(root, { recursive: true, force: true }));
  const plant = (file: string, text: string): void => {
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), text);
  };
  // The client modules must exist on disk: an import without an extension resolves to
  // core_connection.ts only when that file is found, and the bare path would match no client rule.
  plant(
    "src/ui/rpc/core_connection.ts",
    "export const rpc = {};\nexport function closeCoreConnection() {}\n",
  );
  plant(
    "src/ui/rpc/client_ports.ts",
    'import { rpc } from "./core_connection.ts";\nexport const clientPorts = { rpc };\n',
  );
  plant("src/server/b.ts", "export const b = 1;\n");

  // A namespace or dynamic import reaches the whole module and so counts as taking rpc.
  // closeCoreConnection comes from the same module and passes, because the rule looks at the name
  // taken.
  it.each([
    {
      form: "a named import of the client",
      text: 'import { rpc } from "../rpc/core_connection.ts";',
      refused: true,
    },
    {
      form: "a namespace import",
      text: 'import * as connection from "../rpc/core_connection.ts";',
      refused: true,
    },
    { form: "an extensionless path", text: 'import { rpc } from "../rpc/core_connection";', refused: true },
    {
      form: "a re-export of the ports",
      text: 'export { clientPorts } from "../rpc/client_ports.ts";',
      refused: true,
    },
    {
      form: "a dynamic import",
      text: 'export const load = () => import("../rpc/core_connection.ts");',
      refused: true,
    },
    {
      form: "the connection's controls",
      text: 'import { closeCoreConnection } from "../rpc/core_connection";',
      refused: false,
    },
  ])("a screen with $form", ({ text, refused }) => {
    plant("src/ui/app/screen.tsx", `${text}\n`);
    const found = layerProblems(root).filter((line) => line.startsWith("src/ui/app/screen.tsx"));
    expect(found.length > 0).toBe(refused);
  });

  it("lets the page's entry take the ports, and refuses a createRequire of server/ from the core", () => {
    // Clears the import left by the table above, as this test compares the whole problem list.
    plant("src/ui/app/screen.tsx", "export {};\n");
    plant(
      "src/ui/main.tsx",
      'import { clientPorts } from "./rpc/client_ports";\nexport const ports = clientPorts;\n',
    );
    // The call of load counts as an import only because the variable is initialised by
    // createRequire. The import of node:module gives no line, since the core may use Node.
    plant(
      "src/core/keys/a.ts",
      [
        'import { createRequire } from "node:module";',
        "const load = createRequire(import.meta.url);",
        'export const b = load("../../server/b.ts");',
      ].join("\n"),
    );
    expect(layerProblems(root)).toEqual([
      "src/core/keys/a.ts imports ../../server/b.ts: core may not import server",
    ]);
  });

  it("refuses a bare built-in in shared/, as its node: form", () => {
    plant("src/shared/probe.ts", 'import { join } from "path";\nexport const j = join;\n');
    try {
      expect(layerProblems(root).filter((line) => line.startsWith("src/shared/"))).toEqual([
        "src/shared/probe.ts imports path: the page's code runs without Node",
      ]);
    } finally {
      // Removed even when the check fails, so that the shared tree does not keep a module that
      // breaks a rule.
      rmSync(path.join(root, "src/shared/probe.ts"));
    }
  });

  it("looks at the tools under scripts/ too: a tool refuses test/, its test may use it", () => {
    plant("test/fixtures/f.ts", "export const f = 1;\n");
    plant("scripts/tool.ts", 'export { f } from "../test/fixtures/f.ts";\n');
    plant("scripts/tool.test.ts", 'import { f } from "../test/fixtures/f.ts";\nexport const g = f;\n');
    // Both files take the same fixture, and only the .test.ts ending lets one of them pass. The
    // filter drops the line of src/core/keys/a.ts, which an earlier test leaves in the tree.
    expect(layerProblems(root).filter((line) => line.startsWith("scripts/"))).toEqual([
      "scripts/tool.ts imports ../test/fixtures/f.ts: the tools under scripts/ import nothing from test/",
    ]);
  });
});
