/*
 * Checks the two bounded readers against real files around a limit of 10 bytes: up to the limit
 * the exact bytes come back, above it undefined. The asynchronous reader must also pass on the
 * error for a missing file. The synchronous one must further refuse whatever is not a regular
 * file, each kind with its own code.
 */
import { execFileSync } from "node:child_process";
import { promises as fs, mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { readFileAtMost, readRegularFileAtMostSync } from "./read_file_at_most.ts";

describe("readFileAtMost", () => {
  it.each([
    { name: "an empty file", size: 0, read: true },
    { name: "a file of exactly the limit", size: 10, read: true },
    { name: "a file one byte over the limit", size: 11, read: false },
  ])("$name", async ({ size, read }) => {
    const file = path.join(makeTempDir(), "f");
    // The fill is 7 because Buffer.alloc gives zeros: a reader that returned unread parts of its
    // buffer would otherwise go unnoticed.
    const bytes = Buffer.alloc(size, 7);
    await fs.writeFile(file, bytes);
    // At size 10 the buffer has 11 bytes: the first read fills 10, the next returns 0 and ends the
    // loop. Size 11 is refused from the stat.
    expect(await readFileAtMost(file, 10)).toEqual(read ? bytes : undefined);
  });

  it("throws the file system's error for a missing file", async () => {
    await expect(readFileAtMost(path.join(makeTempDir(), "none"), 10)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});

describe("readRegularFileAtMostSync", () => {
  it.each([
    { name: "an empty file", size: 0, read: true },
    { name: "a file of exactly the limit", size: 10, read: true },
    { name: "a file one byte over the limit", size: 11, read: false },
  ])("$name", ({ size, read }) => {
    const file = path.join(makeTempDir(), "f");
    const bytes = Buffer.alloc(size, 7);
    writeFileSync(file, bytes);
    expect(readRegularFileAtMostSync(file, 10)).toEqual(read ? bytes : undefined);
  });

  // ELOOP and ENOENT come from the open itself; EISDIR and EFTYPE are set after the open, from the
  // stat. The FIFO has no writer, so an open without O_NONBLOCK would block the test.
  it.each([
    { name: "a FIFO", put: (file: string) => execFileSync("mkfifo", [file]), code: "EFTYPE" },
    { name: "a link to /dev/zero", put: (file: string) => symlinkSync("/dev/zero", file), code: "ELOOP" },
    { name: "a directory", put: (file: string) => mkdirSync(file), code: "EISDIR" },
    { name: "nothing", put: () => {}, code: "ENOENT" },
  ])("refuses $name with $code without waiting on it", ({ put, code }) => {
    const file = path.join(makeTempDir(), "f");
    put(file);
    expect(() => readRegularFileAtMostSync(file, 10)).toThrow(expect.objectContaining({ code }));
  });
});
