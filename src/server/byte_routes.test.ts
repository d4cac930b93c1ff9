/*
 * Runs writeGathered over a real temporary file behind a fake disk that takes only part of each
 * write. Reading the file back shows any byte lost, repeated or out of order; the last test uses a
 * disk that makes no progress at all.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { writeGathered } from "./byte_routes.ts";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its directories, so the next test's cleanup
  // starts with none.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("writeGathered", () => {
  it.each([
    { name: "a disk that takes every write whole", most: Number.POSITIVE_INFINITY },
    { name: "a disk that takes one byte a write", most: 1 },
    { name: "a disk whose short writes end inside a piece", most: 5 },
    { name: "a disk whose short writes end on a piece's edge", most: 4 },
  ])("stores every piece in its order on $name", async ({ most }) => {
    const dir = mkdtempSync(path.join(tmpdir(), "kelvo-gathered-"));
    dirs.push(dir);
    const file = path.join(dir, "body");
    const handle = await open(file, "wx");
    // The real file under a disk that takes at most `most` bytes of each gathered write.
    const short = {
      // Passes on the short bytesWritten. With a limit of 5 the first write stores "abcde", so the
      // next one must start inside the second piece, at "fgh".
      writev: (pieces: Buffer[]) => {
        const taken = Buffer.concat(pieces);
        return handle.writev([taken.subarray(0, Math.min(taken.length, most))]);
      },
    };
    const pieces = [Buffer.from("abcd"), Buffer.from("efgh"), Buffer.from("i"), Buffer.from("jklmnopq")];
    try {
      await writeGathered(short, pieces, 17);
      // A second call has to continue at byte 17, where the first one left the file's position.
      await writeGathered(short, [Buffer.from("rst")], 3);
    } finally {
      await handle.close();
    }
    expect(readFileSync(file, "utf8")).toBe("abcdefghijklmnopqrst");
  });

  it("fails with its code on a disk that takes none of a write", async () => {
    const none = { writev: async () => ({ bytesWritten: 0 }) };
    await expect(writeGathered(none, [Buffer.from("abc")], 3)).rejects.toMatchObject({
      code: "disk_write_failed",
    });
  });
});
