/*
 * Tests the freshness check that builds share, the rule tying the core's build to the worker's,
 * and the search for the checkout's root. Each test makes its own temp checkout, whose path in
 * `root` is shared with the helpers and the cleanup, so checkout() comes first. writeBuild() can
 * then add a second build with a different time, which lets one source be newer than one build and
 * older than another.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { BUILDS, checkoutRootOf, freshBuild, freshCoreBuild, sourceListPath } from "./fresh_build.mjs";

let root: string;

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The worker's layout serves as the sample because it has a companion file, so the case of a
 * missing companion can be tried.
 */
const BUILD = BUILDS.worker;
const SOURCES = ["src/core/a.ts", "src/core/b.ts"];

/** `build` of the checkout's sources, its entry and companions at `builtAt` seconds; the path of its entry. */
function writeBuild(
  build: { dir: string; entry: string; companions: readonly string[] },
  builtAt: number,
): string {
  const dir = path.join(root, build.dir);
  mkdirSync(dir, { recursive: true });
  for (const file of [build.entry, ...build.companions]) {
    writeFileSync(path.join(dir, file), "");
    utimesSync(path.join(dir, file), builtAt, builtAt);
  }
  // The list goes beside the output folder, as dist/worker.sources.json, so it survives when that
  // folder is removed.
  writeFileSync(sourceListPath(dir), JSON.stringify(SOURCES));
  return path.join(dir, build.entry);
}

/** A checkout with two sources and a build of them, every file at `builtAt` seconds. */
function checkout(builtAt: number): { entry: string; source: string } {
  root = mkdtempSync(path.join(tmpdir(), "kelvo-fresh-build-"));
  for (const source of SOURCES) {
    mkdirSync(path.dirname(path.join(root, source)), { recursive: true });
    writeFileSync(path.join(root, source), "export {};");
    utimesSync(path.join(root, source), builtAt, builtAt);
  }
  return { entry: writeBuild(BUILD, builtAt), source: path.join(root, "src/core/b.ts") };
}

describe("freshBuild", () => {
  it("gives the build when no source inside it is newer", () => {
    const { entry } = checkout(1_000);
    expect(freshBuild(root, BUILD)?.href).toBe(pathToFileURL(entry).href);
  });

  it.each([
    {
      name: "a source edited after the build",
      change: (c: { source: string }) => utimesSync(c.source, 2_000, 2_000),
    },
    { name: "a source gone", change: (c: { source: string }) => rmSync(c.source) },
    { name: "no source list", change: () => rmSync(sourceListPath(path.join(root, BUILD.dir))) },
    {
      name: "an empty source list",
      // An empty list has to be refused explicitly: the loop over the sources would find nothing
      // newer and let the build pass.
      change: () => writeFileSync(sourceListPath(path.join(root, BUILD.dir)), "[]"),
    },
    { name: "no build", change: () => rmSync(path.join(root, BUILD.dir), { recursive: true }) },
    {
      name: "a build without its hashing thread",
      change: () => rmSync(path.join(root, BUILD.dir, "plain_hash_thread.mjs")),
    },
  ])("gives none for $name", ({ change }) => {
    change(checkout(1_000));
    expect(freshBuild(root, BUILD)).toBeUndefined();
  });
});

describe("freshCoreBuild", () => {
  it("gives the core's build only beside a fresh worker build", () => {
    checkout(1_000);
    // Both builds name the same two sources, but the worker's files stay at 1000 s while the
    // core's are at 3000 s.
    const core = writeBuild(BUILDS.core, 3_000);
    expect(freshCoreBuild(root)?.href).toBe(pathToFileURL(core).href);
    // At 2000 s, a.ts is newer than the worker's build (1000) and older than the core's (3000).
    // The core's build is fresh on its own, yet freshCoreBuild() gives none because the worker's
    // is stale.
    utimesSync(path.join(root, "src/core/a.ts"), 2_000, 2_000);
    expect(freshBuild(root, BUILDS.core)).toBeDefined();
    expect(freshCoreBuild(root)).toBeUndefined();
  });
});

describe("checkoutRootOf", () => {
  it("finds the same checkout from a source folder and from a build folder", () => {
    checkout(1_000);
    // checkout() writes no package.json, and that file is what ends the upward search.
    writeFileSync(path.join(root, "package.json"), "{}");
    expect(checkoutRootOf(path.join(root, "src"))).toBe(root);
    // dist/core is never created here; the search only tests for package.json in each folder on
    // the way up, so it takes two steps to reach the root.
    expect(checkoutRootOf(path.join(root, BUILDS.core.dir))).toBe(root);
  });
});
