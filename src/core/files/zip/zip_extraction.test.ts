import { existsSync, readdirSync } from "node:fs";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import {
  type FileServiceFixture,
  openFileServiceFixture,
} from "../../../../test/fixtures/file_service_fixture.ts";
import { buildZip, deflatedZeros, type ZipFixtureEntry } from "../../../../test/fixtures/zip_fixture.ts";
import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { decodeZipEntryName, parseZipEntryPath, sanitizeZipPathSegment } from "./zip_entry_path.ts";
import {
  DEFAULT_ZIP_EXTRACTION_LIMITS,
  ZipExtractionLimitError,
  type ZipExtractionLimits,
} from "./zip_extraction.ts";

const TARGET = "system_root_files";

describe("zip entry names", () => {
  it.each([
    { name: "a/../b.txt", segments: undefined },
    { name: "./c.txt", segments: undefined },
    { name: "..", segments: undefined },
    { name: "dir/ .. /x", segments: undefined },
    { name: "///", segments: undefined },
    { name: "dir\\sub\\x.txt", segments: ["dir", "sub", "x.txt"] },
    { name: "/etc//passwd", segments: ["etc", "passwd"] },
    { name: "C:\\Windows\\x.dll", segments: ["C:", "Windows", "x.dll"] },
    { name: "dir/ /y.txt", segments: ["dir", "untitled", "y.txt"] },
    { name: " a /b ", segments: ["a", "b"] },
  ])("parseZipEntryPath($name)", ({ name, segments }) => {
    expect(parseZipEntryPath(name)?.segments).toEqual(segments);
  });

  it("sanitizeZipPathSegment replaces separators and names a blank segment", () => {
    expect([
      sanitizeZipPathSegment("a/b\\c"),
      sanitizeZipPathSegment("  "),
      sanitizeZipPathSegment(" x "),
    ]).toEqual(["a_b_c", "untitled", "x"]);
  });

  it.each([
    { raw: iconv.encode("测试.txt", "gbk"), utf8: false, name: "测试.txt" },
    { raw: iconv.encode("测试𠀀.txt", "gb18030"), utf8: false, name: "测试𠀀.txt" },
    { raw: Buffer.from("测试.txt"), utf8: true, name: "测试.txt" },
    { raw: Buffer.from("plain.txt"), utf8: false, name: "plain.txt" },
    { raw: Buffer.from([0x81, 0x20]), utf8: false, name: "\u0081 " },
    // Archivers on Linux write UTF-8 names without the flag.
    { raw: Buffer.from("中文目录/说明.txt"), utf8: false, name: "中文目录/说明.txt" },
    { raw: Buffer.from("café.txt"), utf8: false, name: "café.txt" },
    { raw: iconv.encode("中文目录", "gbk"), utf8: false, name: "中文目录" },
    { raw: iconv.encode("café", "gb18030"), utf8: false, name: "café" },
  ])("decodeZipEntryName of $name", ({ raw, utf8, name }) => {
    expect(decodeZipEntryName(raw, utf8)).toBe(name);
  });
});

/** The extracted tree under the folder `rootId`: folders end with "/", files carry their content. */
async function treeOf(fx: FileServiceFixture, rootId: string): Promise<string[]> {
  const { folders, files } = fx.db;
  const root = await folders.getSingle(folders.c.id.eq(rootId));
  const below = await folders.select({
    where: and(folders.c.path.startsWith(root.path), folders.c.deletedAt.isNull()),
  });
  const names = new Map(below.map((row) => [row.id, row]));
  const relative = (folderId: string): string => {
    const row = names.get(folderId);
    if (row === undefined || row.id === rootId) return "";
    return `${relative(row.parentId as string)}${row.name}/`;
  };
  const entries = below.filter((row) => row.id !== rootId).map((row) => relative(row.id));
  for (const row of below) {
    const inside = await files.select({
      where: and(files.c.folderId.eq(row.id), files.c.deletedAt.isNull()),
    });
    for (const file of inside) {
      const content = Buffer.from(await fx.service.getFileBytesForViewing(file)).toString();
      entries.push(`${relative(row.id)}${file.fileName}=${content}`);
    }
  }
  return entries.sort();
}

async function newFolders(fx: FileServiceFixture, before: Set<string>) {
  return (await fx.db.folders.select({ where: fx.db.folders.c.deletedAt.isNull() })).filter(
    (row) => !before.has(row.id),
  );
}

async function storeZip(
  fx: FileServiceFixture,
  entries: readonly ZipFixtureEntry[],
  fileName = "archive.zip",
) {
  return fx.addFile(buildZip(entries), { fileName, mimeType: "application/zip", category: 0 });
}

async function liveFolderIds(fx: FileServiceFixture): Promise<Set<string>> {
  return new Set(
    (await fx.db.folders.select({ where: fx.db.folders.c.deletedAt.isNull() })).map((row) => row.id),
  );
}

function tmpIsEmpty(fx: FileServiceFixture): boolean {
  return !existsSync(fx.tmp) || readdirSync(fx.tmp).length === 0;
}

async function extract(
  fx: FileServiceFixture,
  zip: VaultFile,
  options: { isCancelled?: () => boolean; limits?: ZipExtractionLimits } = {},
) {
  const progress: [number, string][] = [];
  const before = await liveFolderIds(fx);
  const done = await fx.service.extractZipFile(zip, TARGET, {
    ...options,
    onProgress: (fraction, name) => progress.push([fraction, name]),
  });
  const [root, ...others] = (await newFolders(fx, before)).filter((row) => row.parentId === TARGET);
  expect(others).toEqual([]);
  return { done, progress, root };
}

describe("FileService.extractZipFile", () => {
  it("unpacks exactly the entries whose names stay inside the new folder, and leaves no plaintext behind", async () => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, [
      { name: "a/../b.txt", data: "b" },
      { name: "./c.txt", data: "c" },
      { name: "dir\\sub\\x.txt", data: "x", deflate: true },
      { name: "dir/ /y.txt", data: "y" },
      { name: iconv.encode("测试.txt", "gbk"), data: "gbk" },
      { name: "link", kind: "symlink", data: "/etc/passwd" },
      { name: "empty/", kind: "directory" },
      { name: "dir/sub/again.txt", data: "again" },
    ]);
    const { done, progress, root } = await extract(fx, zip);
    expect(done).toBe(true);
    expect(root?.name).toBe("archive");
    expect(await treeOf(fx, root?.id as string)).toEqual([
      "dir/",
      "dir/sub/",
      "dir/sub/again.txt=again",
      "dir/sub/x.txt=x",
      "dir/untitled/",
      "dir/untitled/y.txt=y",
      "empty/",
      "测试.txt=gbk",
    ]);
    // Decryption up to 0.2 under the archive's name, then one step per file of the archive's six.
    expect(progress.filter(([fraction]) => fraction <= 0.2)).toEqual([[0.2, "archive.zip"]]);
    expect(
      progress.filter(([fraction]) => fraction > 0.2).map(([f, name]) => [Number(f.toFixed(4)), name]),
    ).toEqual([
      [0.3333, "x.txt"],
      [0.4667, "y.txt"],
      [0.6, "测试.txt"],
      [0.7333, "again.txt"],
    ]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it.each([
    { fileName: ".zip", taken: false, expected: "解压文件" },
    { fileName: "   .zip", taken: true, expected: "解压文件 (1)" },
    { fileName: "photos.2024.zip", taken: false, expected: "photos.2024" },
  ])("names the root folder of $fileName $expected", async ({ fileName, taken, expected }) => {
    const fx = await openFileServiceFixture();
    if (taken) await fx.service.createFolder("解压文件", TARGET);
    const zip = await storeZip(fx, [{ name: "link", kind: "symlink", data: "x" }], fileName);
    const { done, progress, root } = await extract(fx, zip);
    expect([done, root?.name]).toEqual([true, expected]);
    expect(progress.every(([fraction]) => fraction <= 0.2)).toBe(true);
  });

  it("cancelled after two of five files answers false, keeps the two and removes every temporary copy", async () => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(
      fx,
      [1, 2, 3, 4, 5].map((n) => ({ name: `f${n}.txt`, data: `${n}` })),
    );
    let imported = 0;
    fx.service.addListener(() => imported++);
    const { done, root } = await extract(fx, zip, { isCancelled: () => imported >= 3 });
    expect(done).toBe(false);
    expect(await treeOf(fx, root?.id as string)).toEqual(["f1.txt=1", "f2.txt=2"]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("cancelled while the archive decrypts answers false and makes no folder", async () => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, [{ name: "f.txt", data: "f" }]);
    const before = await liveFolderIds(fx);
    expect(await fx.service.extractZipFile(zip, TARGET, { isCancelled: () => true })).toBe(false);
    expect(await newFolders(fx, before)).toEqual([]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("refuses a 10 MB archive of a 10 GB entry before making anything", async () => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, [
      { name: "small.txt", data: "s" },
      { name: "bomb.bin", raw: { packed: deflatedZeros(10 * 1024), declaredSize: 10 * 1024 ** 3 } },
    ]);
    const before = await liveFolderIds(fx);
    const files = await fx.db.files.count();
    await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow(
      new ZipExtractionLimitError(
        "Archive refused: an entry unpacks to more than 200 times its packed size.",
      ),
    );
    expect(await newFolders(fx, before)).toEqual([]);
    expect(await fx.db.files.count()).toBe(files);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it.each([
    { name: "entries", limits: { maxEntries: 2 }, message: "it lists more than 2 entries" },
    { name: "total bytes", limits: { maxTotalBytes: 5 }, message: "its files unpack to more than 5 bytes" },
    {
      name: "free space",
      limits: { freeSpaceReserveBytes: Number.MAX_SAFE_INTEGER },
      message: "not enough free space to unpack it",
    },
  ])("refuses an archive past its $name limit before making anything", async ({ limits, message }) => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, [
      { name: "a.txt", data: "aaa" },
      { name: "b.txt", data: "bbb" },
      { name: "c/", kind: "directory" },
    ]);
    const before = await liveFolderIds(fx);
    await expect(
      fx.service.extractZipFile(zip, TARGET, { limits: { ...DEFAULT_ZIP_EXTRACTION_LIMITS, ...limits } }),
    ).rejects.toThrow(`Archive refused: ${message}.`);
    expect(await newFolders(fx, before)).toEqual([]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("an entry that holds more than it declares stops the run and takes back what the run made", async () => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, [
      { name: "first/ok.txt", data: "ok" },
      { name: "liar.bin", raw: { packed: deflatedZeros(4), declaredSize: 1000 } },
    ]);
    const before = await liveFolderIds(fx);
    const files = await fx.db.files.select({ where: fx.db.files.c.deletedAt.isNull() });
    await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow(
      "an entry is larger than it declares",
    );
    expect(await newFolders(fx, before)).toEqual([]);
    expect(await fx.db.files.count(fx.db.files.c.deletedAt.isNull())).toBe(files.length);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("unpacks an archive whose UTF-8 names carry no UTF-8 flag under their own names", async () => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, [
      { name: Buffer.from("中文目录/café.txt"), utf8: false, data: "c" },
      { name: iconv.encode("旧目录/说明.txt", "gbk"), utf8: false, data: "g" },
    ]);
    expect(await fx.service.extractZipFile(zip, TARGET)).toBe(true);
    const names = (await fx.db.files.select({ where: fx.db.files.c.deletedAt.isNull() })).map(
      (f) => f.fileName,
    );
    expect(names).toEqual(expect.arrayContaining(["café.txt", "说明.txt"]));
    const folderNames = (await fx.db.folders.select({})).map((f) => f.name);
    expect(folderNames).toEqual(expect.arrayContaining(["中文目录", "旧目录"]));
  });

  it.each([
    { method: 9, name: "Deflate64" },
    { method: 12, name: "BZIP2" },
    { method: 14, name: "LZMA" },
  ])(
    "refuses an archive with a $name entry before making anything, naming the method",
    async ({ method, name }) => {
      const fx = await openFileServiceFixture();
      const zip = await storeZip(fx, [
        { name: "plain.txt", data: "p" },
        { name: "packed.bin", raw: { packed: new Uint8Array(16), declaredSize: 16, method } },
      ]);
      const before = await liveFolderIds(fx);
      const files = await fx.db.files.count();
      await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow(
        new ZipExtractionLimitError(
          `Archive refused: an entry is packed with ${name} (method ${method}), which cannot be unpacked.`,
        ),
      );
      expect(await newFolders(fx, before)).toEqual([]);
      expect(await fx.db.files.count()).toBe(files);
      expect(tmpIsEmpty(fx)).toBe(true);
    },
  );

  it("a damaged archive fails before any folder is made", async () => {
    const fx = await openFileServiceFixture();
    const zip = await fx.addFile("not a zip at all", { fileName: "broken.zip" });
    const before = await liveFolderIds(fx);
    await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow();
    expect(await newFolders(fx, before)).toEqual([]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });
});
