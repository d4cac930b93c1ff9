import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { readFileAtMost } from "./read_file_at_most.ts";

describe("readFileAtMost", () => {
  it.each([
    { name: "an empty file", size: 0, read: true },
    { name: "a file of exactly the limit", size: 10, read: true },
    { name: "a file one byte over the limit", size: 11, read: false },
  ])("$name", async ({ size, read }) => {
    const file = path.join(makeTempDir(), "f");
    const bytes = Buffer.alloc(size, 7);
    await fs.writeFile(file, bytes);
    expect(await readFileAtMost(file, 10)).toEqual(read ? bytes : undefined);
  });

  it("throws the file system's error for a missing file", async () => {
    await expect(readFileAtMost(path.join(makeTempDir(), "none"), 10)).rejects.toMatchObject({
      code: "ENOENT",
    });
  });
});
