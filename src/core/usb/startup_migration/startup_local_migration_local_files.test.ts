import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { sha256OfRegularFile } from "./startup_local_migration_local_files.ts";

const PIECE = 64 * 1024;
const CONTENT = Buffer.alloc(3 * PIECE + 5, 9);

describe("sha256OfRegularFile", () => {
  it.each([
    { name: "a missing file", layout: "missing" },
    { name: "a folder", layout: "folder" },
    { name: "a link to a regular file", layout: "link" },
  ])("answers undefined for $name", async ({ layout }) => {
    const dir = makeTempDir();
    const file = path.join(dir, "at");
    await fs.writeFile(path.join(dir, "target"), CONTENT);
    if (layout === "folder") await fs.mkdir(file);
    if (layout === "link") await fs.symlink(path.join(dir, "target"), file);
    expect(await sha256OfRegularFile(file, () => {})).toBeUndefined();
  });

  it.each([
    { name: "every piece when each report is due", intervalMs: 0, told: [1, 2, 3].map((n) => n * PIECE) },
    { name: "only the final total when no report falls due", intervalMs: 60_000, told: [] },
  ])("reports $name, and the total last", async ({ intervalMs, told }) => {
    const file = path.join(makeTempDir(), "f");
    await fs.writeFile(file, CONTENT);
    const reports: number[] = [];
    const found = await sha256OfRegularFile(file, (bytes) => reports.push(bytes), intervalMs);
    expect(found).toEqual({
      size: CONTENT.length,
      sha256: createHash("sha256").update(CONTENT).digest("hex"),
    });
    expect(reports).toEqual([...told, CONTENT.length]);
  });
});
