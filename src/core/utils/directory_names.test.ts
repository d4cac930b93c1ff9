/*
 * Checks the directory listing against real file-system entries: first what each kind of path
 * yields, then when a listing is declined as too costly.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { listNamesForLookups } from "./directory_names.ts";

/** A directory holding `a` and `b`, and what stands in `<root>/place` for each case. */
function place(kind: string): string {
  const root = makeTempDir();
  const real = path.join(root, "real");
  mkdirSync(real);
  writeFileSync(path.join(real, "a"), "");
  mkdirSync(path.join(real, "b"));
  const at = path.join(root, "place");
  if (kind === "directory") return real;
  if (kind === "link to the directory") symlinkSync(real, at);
  if (kind === "dangling link") symlinkSync(path.join(root, "nowhere"), at);
  // A link to itself fails with ELOOP, which does not mean that nothing is there, so the expected
  // answer is undefined and not an empty set.
  if (kind === "link loop") symlinkSync(at, at);
  if (kind === "regular file") writeFileSync(at, "");
  if (kind === "below a regular file") {
    writeFileSync(at, "");
    return path.join(at, "below");
  }
  // For a missing path no branch above matched, so nothing exists here.
  return at;
}

describe("listNamesForLookups", () => {
  it.each([
    { kind: "directory", names: ["a", "b"] },
    { kind: "link to the directory", names: ["a", "b"] },
    { kind: "missing path", names: [] },
    { kind: "dangling link", names: [] },
    { kind: "regular file", names: [] },
    { kind: "below a regular file", names: [] },
    { kind: "link loop", names: undefined },
  ])("lists a $kind as a look below it would find it", ({ kind, names }) => {
    // 100 look-ups pass the minimum of 32 and allow a directory size of 100 * 6 * 20 = 12000
    // bytes.
    const listed = listNamesForLookups(place(kind), 100);
    expect(listed === undefined ? undefined : [...listed].sort()).toEqual(names);
  });

  it("declines when a few look-ups, or many fewer than the directory's names, cost less", () => {
    const dir = place("directory");
    expect(listNamesForLookups(dir, 3)).toBeUndefined();
    // The long names make the directory grow: 32 look-ups allow only 3840 bytes, while 400 allow
    // 48000. The final 402 names are these 400 plus `a` and `b`.
    for (let i = 0; i < 400; i++) writeFileSync(path.join(dir, `${String(i).padStart(40, "0")}`), "");
    expect(listNamesForLookups(dir, 32)).toBeUndefined();
    expect(listNamesForLookups(dir, 400)?.size).toBe(402);
  });
});
