/*
 * Exercises `DeviceExport` on real temporary directories: which name a copy ends up with, which
 * root takes it, and what remains on disk afterwards. Each test works in its own directory and
 * compares directory listings or returned paths with what it expects. The save tests depend on the
 * class writing a complete temp first and then linking it to a free name, while the sweep test
 * plants such temps by hand.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { DeviceExport } from "./device_export.ts";

async function plaintext(dir: string, bytes = "hello, export"): Promise<string> {
  const source = path.join(dir, "view_copy");
  await fs.writeFile(source, bytes);
  return source;
}

describe("DeviceExport.saveFileToDownloads", () => {
  it("numbers repeated saves of a name, with and without extension, byte-equal to the source", async () => {
    const dir = makeTempDir();
    const root = path.join(dir, "Downloads", "kelvo");
    const source = await plaintext(dir);
    const exports = new DeviceExport([root], new MemoryLogger());
    // 90 characters of three bytes each plus ".txt" make 274 bytes, so the name is cut before it
    // is numbered. 78 characters leave 238 bytes, and " (1)" raises that to 242, still under 255.
    const long = `${"長".repeat(90)}.txt`;
    // Saves run one after another, and a taken name makes `#saveInto` try the next number, so
    // three saves of "a.txt" use n = 0, 1 and 2.
    for (const name of ["a.txt", "a.txt", "a.txt", "README", "README", long, long]) {
      expect((await exports.saveFileToDownloads(source, name))?.directory).toBe(root);
    }
    // A space sorts before a dot, which is why "a (1).txt" comes ahead of "a.txt" here.
    expect((await fs.readdir(root)).sort()).toEqual([
      "README",
      "README (1)",
      "a (1).txt",
      "a (2).txt",
      "a.txt",
      `${"長".repeat(78)} (1).txt`,
      `${"長".repeat(78)}.txt`,
    ]);
    for (const name of await fs.readdir(root)) {
      expect(await fs.readFile(path.join(root, name), "utf8")).toBe("hello, export");
    }
  });

  it.each([
    { name: "   ", saved: "file" },
    { name: "../../x", saved: "x" },
    { name: "sub/dir/report.pdf", saved: "report.pdf" },
    // Over 255 bytes in UTF-8: cut before its extension, with room for the " (n)" of a taken name.
    { name: `${"文".repeat(100)}.txt`, saved: `${"文".repeat(78)}.txt` },
  ])("saves $name as $saved inside the root", async ({ name, saved }) => {
    const dir = makeTempDir();
    const root = path.join(dir, "out");
    const target = await new DeviceExport([root], new MemoryLogger()).saveFileToDownloads(
      await plaintext(dir),
      name,
    );
    expect(target?.path).toBe(path.join(root, saved));
    expect(await fs.readdir(dir)).toEqual(["out", "view_copy"]);
  });

  it("never writes through a file or link another program put at the name: it takes the next name", async () => {
    const dir = makeTempDir();
    const root = path.join(dir, "out");
    await fs.mkdir(root);
    const outside = path.join(dir, "outside.txt");
    // The link dangles, because `outside` does not exist yet. Linking the temp still fails with
    // EEXIST, so the loop goes on to n = 1; an ordinary write would have followed the link and
    // created `outside`.
    await fs.symlink(outside, path.join(root, "a.txt"));
    const target = await new DeviceExport([root], new MemoryLogger()).saveFileToDownloads(
      await plaintext(dir),
      "a.txt",
    );
    expect(target?.path).toBe(path.join(root, "a (1).txt"));
    await expect(fs.lstat(outside)).rejects.toThrow(/ENOENT/);
  });

  it("moves on to the next root when one cannot be created, and answers undefined when none can", async () => {
    const dir = makeTempDir();
    // A regular file where a parent directory is needed makes the recursive mkdir below it fail
    // with ENOTDIR.
    const blocker = path.join(dir, "blocker");
    await fs.writeFile(blocker, "");
    const second = path.join(dir, "second");
    const logger = new MemoryLogger();
    const source = await plaintext(dir);
    const target = await new DeviceExport([path.join(blocker, "kelvo"), second], logger).saveFileToDownloads(
      source,
      "a.txt",
    );
    expect(target).toEqual({ directory: second, path: path.join(second, "a.txt") });
    // The line identifies the root by its index and the cause by its errno code, without the path.
    expect(logger.lines).toEqual(["DeviceExport: export root 0 refused the copy (ENOTDIR)"]);

    const none = new DeviceExport([path.join(blocker, "a"), path.join(blocker, "b")], new MemoryLogger());
    expect(await none.saveFileToDownloads(source, "a.txt")).toBeUndefined();
  });

  it("leaves no temp in the root, and a missing source leaves nothing at all", async () => {
    const dir = makeTempDir();
    const root = path.join(dir, "out");
    const exports = new DeviceExport([root], new MemoryLogger());
    await exports.saveFileToDownloads(await plaintext(dir), "a.txt");
    expect(await fs.readdir(root)).toEqual(["a.txt"]);
    // The temp is opened before the source is read, so a missing source fails with a temp already
    // on disk; `copyExclusive` removes it, and the caller gets undefined rather than a rejection.
    expect(await exports.saveFileToDownloads(path.join(dir, "missing"), "b.txt")).toBeUndefined();
    expect(await fs.readdir(root)).toEqual(["a.txt"]);
  });
});

describe("DeviceExport.removeExportLeftovers", () => {
  it("removes only the export temps a crash left, never other files or links", async () => {
    const dir = makeTempDir();
    const root = path.join(dir, "out");
    await fs.mkdir(root);
    const leftover = ".kelvo_export_0123456789abcdef.part";
    const linkName = ".kelvo_export_fedcba9876543210.part";
    await fs.writeFile(path.join(root, leftover), "plain");
    await fs.writeFile(path.join(root, "a.txt"), "kept");
    // "short" is not 16 hex digits, so the pattern does not match and the file stays.
    await fs.writeFile(path.join(root, ".kelvo_export_short.part"), "kept");
    await fs.writeFile(path.join(dir, "target"), "kept");
    // This name does match the pattern; the link survives because its directory entry is not a
    // regular file.
    await fs.symlink(path.join(dir, "target"), path.join(root, linkName));
    await new DeviceExport([root, path.join(dir, "absent")], new MemoryLogger()).removeExportLeftovers();
    expect((await fs.readdir(root)).sort()).toEqual([".kelvo_export_short.part", linkName, "a.txt"].sort());
    expect(await fs.readFile(path.join(dir, "target"), "utf8")).toBe("kept");
  });
});
