import { describe, expect, it } from "vitest";
import { importCycles } from "./import_graph.ts";
import { coreAreaOf, importProblem, unrankedCoreProblem } from "./layer_rules.ts";

describe("importProblem", () => {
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
    { file: "src/core/usb/storage/a.ts", imports: "src/core/usb/layout/b.ts", problem: undefined },
    { file: "src/core/usb/storage/a.ts", imports: "src/core/usb/local_state/b.ts", problem: undefined },
    {
      file: "src/core/usb/local_state/a.ts",
      imports: "src/core/usb/storage/b.ts",
      problem: "below core/usb",
    },
    { file: "src/core/files/sets/a.ts", imports: "src/core/files/moves/b.ts", problem: undefined },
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
  ])("$file → $imports", ({ file, imports, problem }) => {
    const found = importProblem(file, "./x.ts", imports);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });

  it("refuses Node's modules in the page's code only", () => {
    expect(importProblem("src/ui/a.tsx", "node:fs", undefined)).toBeDefined();
    expect(importProblem("src/shared/a.ts", "node:path", undefined)).toBeDefined();
    expect(importProblem("src/core/a/b.ts", "node:fs", undefined)).toBeUndefined();
  });
});

describe("coreAreaOf", () => {
  it.each([
    { file: "src/core/usb/local_state/a.ts", area: "usb/local_state" },
    { file: "src/core/usb/gc/a.ts", area: "usb/gc" },
    { file: "src/core/usb/merge/a.ts", area: "usb" },
    { file: "src/core/files/moves/a.ts", area: "files" },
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
