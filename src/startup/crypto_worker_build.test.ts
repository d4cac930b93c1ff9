/*
 * Checks, on a throwaway checkout in the system's temp folder, when the crypto worker's build is
 * handed out and when it is refused. checkout() writes sources and build files with one fixed
 * modification time, and each refusal case then spoils a single thing. It also sets the shared
 * `root`, so it must run before anything else in a test uses that variable, the cleanup included.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { freshCryptoWorkerBuild } from "./crypto_worker_build.ts";

let root: string;

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** A checkout with two worker sources and a build of them (worker and hashing thread), every file at `builtAt` seconds. */
function checkout(builtAt: number): { entry: string; source: string } {
  root = mkdtempSync(path.join(tmpdir(), "kelvo-worker-build-"));
  const sources = ["src/core/a.ts", "src/core/b.ts"];
  for (const source of sources) {
    mkdirSync(path.dirname(path.join(root, source)), { recursive: true });
    writeFileSync(path.join(root, source), "export {};");
    // Times are set by hand because the check compares modification times; the clock's own would
    // depend on the order of writing.
    utimesSync(path.join(root, source), builtAt, builtAt);
  }
  mkdirSync(path.join(root, "dist", "worker"), { recursive: true });
  const entry = path.join(root, "dist", "worker", "crypto_worker.mjs");
  const hashThread = path.join(root, "dist", "worker", "plain_hash_thread.mjs");
  writeFileSync(entry, "");
  writeFileSync(hashThread, "");
  // The list keeps the time it was written: the check reads its content and never its age.
  writeFileSync(path.join(root, "dist", "worker", "sources.json"), JSON.stringify(sources));
  utimesSync(entry, builtAt, builtAt);
  utimesSync(hashThread, builtAt, builtAt);
  return { entry, source: path.join(root, "src/core/b.ts") };
}

describe("freshCryptoWorkerBuild", () => {
  it("gives the build when no source inside it is newer", () => {
    const { entry } = checkout(1_000);
    // Sources and build share the same time here, and equal counts as fresh; only a strictly newer
    // source refuses the build.
    expect(freshCryptoWorkerBuild(root)?.href).toBe(pathToFileURL(entry).href);
  });

  it.each([
    {
      name: "a source edited after the build",
      change: (c: { source: string }) => utimesSync(c.source, 2_000, 2_000),
    },
    { name: "a source gone", change: (c: { source: string }) => rmSync(c.source) },
    {
      name: "a build without its hashing thread",
      change: () => rmSync(path.join(root, "dist", "worker", "plain_hash_thread.mjs")),
    },
    { name: "no source list", change: () => rmSync(path.join(root, "dist", "worker", "sources.json")) },
    { name: "no build", change: () => rmSync(path.join(root, "dist"), { recursive: true }) },
  ])("gives none for $name", ({ change }) => {
    // A deleted file makes a stat or read inside the check throw, which it turns into undefined,
    // so the caller sees the same result as for a newer source.
    change(checkout(1_000));
    expect(freshCryptoWorkerBuild(root)).toBeUndefined();
  });
});
