/*
 * Runs the hashing and directory-flush helpers against real files in temporary folders. The
 * hashing cases cover what counts as a regular file and when progress is told, with time driven by
 * a fake clock so that the reports are exact. The flush cases add five folders in groups of two
 * and look at how settling ends.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { DirectoryFlushGroups, sha256OfRegularFile } from "./startup_local_migration_local_files.ts";

/**
 * Has to equal the piece size the hasher reads with, because the expected reports are multiples of
 * it.
 */
const PIECE = 1024 * 1024;
const CONTENT = Buffer.alloc(3 * PIECE + 5, 9);

/** A clock that moves `stepMs` forward at each reading, as if each piece took that long. */
function steppingClock(stepMs: number) {
  // The hasher reads the clock once before the first piece and once per piece, so consecutive
  // readings lie exactly stepMs apart.
  const clock = new ManualClock();
  return {
    elapsedMs: () => {
      clock.advance(stepMs);
      return clock.elapsedMs();
    },
  };
}

describe("sha256OfRegularFile", () => {
  it.each([
    { name: "a missing file", layout: "missing" },
    { name: "a folder", layout: "folder" },
    { name: "a link to a regular file", layout: "link" },
  ])("answers undefined for $name", async ({ layout }) => {
    const dir = makeTempDir();
    const file = path.join(dir, "at");
    // The target holds real content, so a hasher that followed the link would answer a hash
    // instead of undefined.
    await fs.writeFile(path.join(dir, "target"), CONTENT);
    if (layout === "folder") await fs.mkdir(file);
    if (layout === "link") await fs.symlink(path.join(dir, "target"), file);
    expect(await sha256OfRegularFile(file, { report: () => {}, clock: new ManualClock() })).toBeUndefined();
  });

  // At 50 ms a step, piece 1 is 50 ms after the starting reading and stays silent, piece 2 reaches
  // 100 and reports, piece 3 is 50 again, and the 5-byte tail reports the total.
  it.each([
    {
      name: "every piece when the clock says each is due",
      stepMs: 100,
      told: [1, 2, 3].map((n) => n * PIECE),
    },
    { name: "every other piece at half the pace", stepMs: 50, told: [2].map((n) => n * PIECE) },
    { name: "only the final total when the clock stands still", stepMs: 0, told: [] },
  ])("reports $name, and the total last", async ({ stepMs, told }) => {
    const file = path.join(makeTempDir(), "f");
    await fs.writeFile(file, CONTENT);
    const reports: number[] = [];
    const found = await sha256OfRegularFile(file, {
      report: (bytes) => reports.push(bytes),
      clock: steppingClock(stepMs),
      intervalMs: 100,
    });
    expect(found).toEqual({
      size: CONTENT.length,
      sha256: createHash("sha256").update(CONTENT).digest("hex"),
    });
    expect(reports).toEqual([...told, CONTENT.length]);
  });
});

describe("DirectoryFlushGroups", () => {
  it.each([
    { name: "ends once every folder added is flushed", missing: false },
    { name: "passes on the failure of a flush started in an earlier group", missing: true },
  ])("$name", async ({ missing }) => {
    const dir = makeTempDir();
    const folders = ["a", "b", "c", "d", "e"].map((name) => path.join(dir, name));
    for (const folder of folders) await fs.mkdir(folder);
    if (missing) await fs.rmdir(folders[0] as string);
    // Groups a+b and c+d start during the adds; e waits for settle. A removed folder a therefore
    // fails in the first group, and settle must still throw it.
    const flushes = new DirectoryFlushGroups(2);
    for (const folder of folders) flushes.add(folder);
    if (missing) await expect(flushes.settle()).rejects.toMatchObject({ code: "ENOENT" });
    else await expect(flushes.settle()).resolves.toBeUndefined();
  });
});
