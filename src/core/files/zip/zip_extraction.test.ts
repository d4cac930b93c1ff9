/*
 * Tests ZIP extraction from the decoding of entry names up to whole runs against a vault fixture.
 * A typical run builds an archive in memory, stores it as a vault file, records the live folder
 * ids, extracts, and compares folders, file rows and the temporary directory with the state
 * before. Archives refused from their directory must leave nothing, while those that fail during
 * unpacking must have what they made taken back. The folder ids must be recorded before the run,
 * because new folders are recognised only by their absence from that record. The last suite mounts
 * small disks to run out of real space.
 */
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { crc32, deflateRawSync } from "node:zlib";
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import {
  type FileServiceFixture,
  openFileServiceFixture,
} from "../../../../test/fixtures/file_service_fixture.ts";
import { canMountSmallDisk, mountSmallDisk } from "../../../../test/fixtures/small_disk.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import {
  buildZip,
  buildZipSharingOneEntry,
  deflatedZeros,
  packableData,
  type ZipFixtureEntry,
} from "../../../../test/fixtures/zip_fixture.ts";
import { itemNameRefusal } from "../../../shared/files/item_name_rule.ts";
import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { NotEnoughSpaceError } from "../../errors/not_enough_space.ts";
import { IMPORT_GROUP_FILES } from "../imports/file_batch_import.ts";
import { FreeSpaceLedger } from "../storage/free_space_ledger.ts";
import { decodeZipEntryName, parseZipEntryPath, sanitizeZipPathSegment } from "./zip_entry_path.ts";
import {
  DEFAULT_ZIP_EXTRACTION_LIMITS,
  ZipExtractionLimitError,
  type ZipExtractionLimits,
} from "./zip_extraction.ts";

const TARGET = "system_root_files";

describe("zip entry names", () => {
  // Undefined segments mean the whole entry is skipped. The long names show the 255-byte cut with
  // the extension kept: 251 + 4 bytes for the "n" name, and 83 × 3 + 4 = 253 for the Chinese one,
  // where an 84th character would make 256.
  it.each([
    { name: "a/../b.txt", segments: undefined },
    { name: "./c.txt", segments: undefined },
    { name: "..", segments: undefined },
    { name: "dir/ .. /x", segments: undefined },
    { name: "///", segments: undefined },
    { name: "dir\\sub\\x.txt", segments: ["dir", "sub", "x.txt"] },
    { name: "/etc//passwd", segments: ["etc", "passwd"] },
    { name: "C:\\Windows\\x.dll", segments: ["C_", "Windows", "x.dll"] },
    { name: "red\u001b[31m.txt", segments: ["red_[31m.txt"] },
    { name: "bell\u0007/tab\there.txt", segments: ["bell_", "tab_here.txt"] },
    { name: 'why?<"|>*.txt', segments: ["why______.txt"] },
    { name: `${"n".repeat(10_000)}.txt`, segments: [`${"n".repeat(251)}.txt`] },
    { name: `${"文".repeat(100)}.pdf`, segments: [`${"文".repeat(83)}.pdf`] },
    { name: "dir/ /y.txt", segments: ["dir", "untitled", "y.txt"] },
    { name: " a /b ", segments: ["a", "b"] },
  ])("parseZipEntryPath($name)", ({ name, segments }) => {
    // The `?.` turns a skipped entry into undefined, so skipped and accepted names fit in one
    // table.
    expect(parseZipEntryPath(name)?.segments).toEqual(segments);
  });

  it("sanitizeZipPathSegment replaces separators and names a blank segment", () => {
    // Trimming in JavaScript removes U+2028, so two underscores show that refused characters are
    // replaced before the text is trimmed.
    expect(sanitizeZipPathSegment("\u0085\u2028")).toBe("__");
    expect([
      sanitizeZipPathSegment("a/b\\c"),
      sanitizeZipPathSegment("  "),
      sanitizeZipPathSegment(" x "),
    ]).toEqual(["a_b_c", "untitled", "x"]);
  });

  // The bytes 0x81 0x20 are the fallback case: they are neither valid UTF-8 nor a valid GB18030 or
  // GBK pair, so each byte becomes one character. The GBK and GB18030 names fail strict UTF-8
  // first and are then decoded as Chinese text.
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
  // The prefix matches the root's own path too, so `below` contains the root. Its direct files are
  // therefore read in the loop, while the folder list has to filter it out.
  const below = await folders.select({
    where: and(folders.c.path.startsWith(root.path), folders.c.deletedAt.isNull()),
  });
  const names = new Map(below.map((row) => [row.id, row]));
  // Climbs from a folder to the root through the parent ids and joins the names on the way back.
  // The root gives "", so the paths are relative to it: a folder "sub" in "dir" becomes
  // "dir/sub/".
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
      // Reads through the service rather than from the media directory, so the comparison also
      // shows that the stored file can be opened again.
      const content = Buffer.from(await fx.service.getFileBytesForViewing(file)).toString();
      entries.push(`${relative(row.id)}${file.fileName}=${content}`);
    }
  }
  // Sorted because the rows come back in no order the tests rely on; expected lists must follow
  // plain string order.
  return entries.sort();
}

/**
 * The live folders whose ids are not in `before`. A folder that was made and then taken back is
 * not live, so it does not count as new.
 */
async function newFolders(fx: FileServiceFixture, before: Set<string>) {
  return (await fx.db.folders.select({ where: fx.db.folders.c.deletedAt.isNull() })).filter(
    (row) => !before.has(row.id),
  );
}

async function storeZip(
  fx: FileServiceFixture,
  entries: readonly ZipFixtureEntry[] | Buffer,
  fileName = "archive.zip",
) {
  const archive = Buffer.isBuffer(entries) ? entries : buildZip(entries);
  return fx.addFile(archive, { fileName, mimeType: "application/zip", category: 0 });
}

/** Two entries, the first claiming packed data that runs 40 bytes into the second's local header. */
function zipWithSpillingEntry(): Buffer {
  // The central directory's offset is read 6 bytes before the end, which holds for an archive
  // without a trailing comment. The packed size is then raised from 4 to 44 in both the local
  // header (offset 18) and the central record (offset 20), so the two agree and only the overlap
  // is wrong.
  const archive = buildZip([
    { name: "a.txt", data: "aaaa" },
    { name: "b.txt", data: "bbbb" },
  ]);
  const centralStart = archive.readUInt32LE(archive.length - 6);
  archive.writeUInt32LE(44, 18);
  archive.writeUInt32LE(44, centralStart + 20);
  return archive;
}

/** A disk that never runs out, for runs that must meet the real disk's end. */
function unboundedLedger(): FreeSpaceLedger {
  // Reports 2^50 free bytes on a single device and keeps no reserve, so the ledger lets the run
  // start and the failure has to come from a real write.
  return new FreeSpaceLedger({ reserveBytes: 0, disk: async () => ({ device: 0, freeBytes: 2 ** 50 }) });
}

/** The file sets in the media directory. */
function sets(fx: FileServiceFixture): string[] {
  // A media directory that does not exist yet counts as holding no sets.
  return existsSync(fx.mediaDir) ? readdirSync(fx.mediaDir).sort() : [];
}

async function liveFolderIds(fx: FileServiceFixture): Promise<Set<string>> {
  return new Set(
    (await fx.db.folders.select({ where: fx.db.folders.c.deletedAt.isNull() })).map((row) => row.id),
  );
}

/**
 * A temporary directory that was never created is as good as an empty one.
 */
function tmpIsEmpty(fx: FileServiceFixture): boolean {
  return !existsSync(fx.tmp) || readdirSync(fx.tmp).length === 0;
}

/**
 * Extracts into `TARGET` and returns the answer, the progress calls in order and the new root
 * folder. `root` is undefined when the run made none, hence the `root?.` in the callers.
 */
async function extract(
  fx: FileServiceFixture,
  zip: VaultFile,
  options: { isCancelled?: () => boolean; limits?: ZipExtractionLimits } = {},
) {
  const progress: [number, string][] = [];
  // Taken right before the run, so folders a test made itself, such as one that already holds the
  // wanted name, are not mistaken for the run's own.
  const before = await liveFolderIds(fx);
  const done = await fx.service.extractZipFile(zip, TARGET, {
    ...options,
    onProgress: (fraction, name) => progress.push([fraction, name]),
  });
  // Subfolders of the archive are new as well; only rows directly below the target can be the
  // root, and the check after this allows no second one.
  const [root, ...others] = (await newFolders(fx, before)).filter((row) => row.parentId === TARGET);
  expect(others).toEqual([]);
  return { done, progress, root };
}

describe("FileService.extractZipFile", () => {
  it("unpacks exactly the entries whose names stay inside the new folder, and leaves no plaintext behind", async () => {
    const fx = await openFileServiceFixture();
    // The first two names contain a dot segment and are skipped whole, and the symlink is never
    // unpacked. "dir\sub\x.txt" and "dir/sub/again.txt" must meet in one folder, although their
    // separators differ and other entries lie between them.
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
    // Each step is 0.2 + 0.8 × k / 6, so k = 1 gives 0.3333 and k = 4 gives 0.7333. The two
    // skipped dot names count among the six files but report no step, which is why the last
    // fraction stays below 1. Rounding hides floating-point noise.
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

  it("imports a stored entry of more than one read from where it lies, whole", async () => {
    const fx = await openFileServiceFixture();
    // 16 × 100,000 = 1,600,000 bytes. The repeating pattern would reveal a lost or misplaced part
    // in the comparison, and the short entry after it shows that the next one is still found at
    // its own place.
    const long = "0123456789abcdef".repeat(100_000);
    const zip = await storeZip(fx, [
      { name: "long.txt", data: long },
      { name: "short.txt", data: "s" },
    ]);
    const { done, root } = await extract(fx, zip);
    expect(done).toBe(true);
    expect(await treeOf(fx, root?.id as string)).toEqual([`long.txt=${long}`, "short.txt=s"]);
  });

  it("stores every entry under a name the name rule accepts", async () => {
    const fx = await openFileServiceFixture();
    // Covers control characters, escape sequences and an overlong name. The rule replaces only the
    // ESC itself, so "[2J" and "[31m" stay as harmless text.
    const zip = await storeZip(fx, [
      { name: "ctrl\u0001\u007f.txt", data: "c" },
      { name: "\u001b[2J\u001b[31mred.txt", data: "e" },
      { name: `${"n".repeat(10_000)}.txt`, data: "l" },
    ]);
    const { done, root } = await extract(fx, zip);
    expect(done).toBe(true);
    // The part before the first "=" is the path; none of these names contains that character.
    const names = (await treeOf(fx, root?.id as string)).map((line) => line.split("=")[0] ?? "");
    expect(names).toEqual(["_[2J_[31mred.txt", "ctrl__.txt", `${"n".repeat(251)}.txt`]);
    // `undefined` means that the name rule has no objection.
    expect(names.map(itemNameRefusal)).toEqual([undefined, undefined, undefined]);
  });

  // Only the last extension is dropped, so "photos.2024.zip" keeps its first dot. When nothing but
  // blanks remains the default name is used, and if that is taken it gets a number like any other
  // conflict.
  it.each([
    { fileName: ".zip", taken: false, expected: "解压文件" },
    { fileName: "   .zip", taken: true, expected: "解压文件 (1)" },
    { fileName: "photos.2024.zip", taken: false, expected: "photos.2024" },
  ])("names the root folder of $fileName $expected", async ({ fileName, taken, expected }) => {
    const fx = await openFileServiceFixture();
    if (taken) await fx.service.createFolder("解压文件", TARGET);
    // A symlink is the only entry, so the run makes just the root folder and reports no progress
    // beyond the decryption share of 0.2.
    const zip = await storeZip(fx, [{ name: "link", kind: "symlink", data: "x" }], fileName);
    const { done, progress, root } = await extract(fx, zip);
    expect([done, root?.name]).toEqual([true, expected]);
    expect(progress.every(([fraction]) => fraction <= 0.2)).toBe(true);
  });

  it("cancelled after the first segment of files answers false, keeps that segment and removes every temporary copy", async () => {
    // A group's worth of files make a segment, imported together; stored and packed entries alike.
    const numbers = Array.from({ length: IMPORT_GROUP_FILES + 6 }, (_, i) => i + 1);
    // Six files more than one group hold guarantee a second segment, which the cancellation has to
    // prevent.
    const fx = await openFileServiceFixture();
    const zip = await storeZip(
      fx,
      numbers.map((n) => ({ name: `f${n}.txt`, data: `${n}`, deflate: n % 2 === 0 })),
    );
    let notices = 0;
    // Added after the archive is stored, so the notices of that import are not counted.
    fx.service.addListener(() => notices++);
    // The first notice is the new root folder's, the second the first segment's.
    const { done, root } = await extract(fx, zip, { isCancelled: () => notices >= 2 });
    expect(done).toBe(false);
    // The expected lines need the same string sort as `treeOf`, since numeric order would put f2
    // before f10.
    expect(await treeOf(fx, root?.id as string)).toEqual(
      numbers
        .slice(0, IMPORT_GROUP_FILES)
        .map((n) => `f${n}.txt=${n}`)
        .sort(),
    );
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("cancelled while the archive decrypts answers false and makes no folder", async () => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, [{ name: "f.txt", data: "f" }]);
    const before = await liveFolderIds(fx);
    // Cancelled from the very first check, so the run must stop before it reaches the making of
    // the root folder.
    expect(await fx.service.extractZipFile(zip, TARGET, { isCancelled: () => true })).toBe(false);
    expect(await newFolders(fx, before)).toEqual([]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("refuses a 10 MB archive of a 10 GB entry before making anything", async () => {
    const fx = await openFileServiceFixture();
    // The declared size is honest here; the entry is refused for its ratio, as zeros deflate to
    // roughly a thousandth of their size, far past the limit of 200. The small entry comes first,
    // so a check made entry by entry during unpacking could already have written it.
    const zip = await storeZip(fx, [
      { name: "small.txt", data: "s" },
      { name: "bomb.bin", raw: { packed: deflatedZeros(10 * 1024), declaredSize: 10 * 1024 ** 3 } },
    ]);
    const before = await liveFolderIds(fx);
    // Counts without a condition, so rows marked as deleted are included: a refusal this early
    // must not have inserted a row at all.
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

  // The archive below lists three entries, the directory included, against a limit of 2, and holds
  // 3 + 3 = 6 bytes against a limit of 5. The huge reserve makes the ledger refuse whatever the
  // disk has free.
  it.each([
    {
      name: "entries limit",
      limits: { maxEntries: 2 },
      error: new ZipExtractionLimitError("Archive refused: it lists more than 2 entries."),
    },
    {
      name: "total bytes limit",
      limits: { maxTotalBytes: 5 },
      error: new ZipExtractionLimitError("Archive refused: its files unpack to more than 5 bytes."),
    },
    {
      name: "free space beside the reserve",
      space: new FreeSpaceLedger({ reserveBytes: Number.MAX_SAFE_INTEGER }),
      error: new NotEnoughSpaceError(),
    },
  ])("refuses an archive past its $name before making anything", async ({ limits, space, error }) => {
    const fx = await openFileServiceFixture(space === undefined ? {} : { deps: { space } });
    const zip = await storeZip(fx, [
      { name: "a.txt", data: "aaa" },
      { name: "b.txt", data: "bbb" },
      { name: "c/", kind: "directory" },
    ]);
    const before = await liveFolderIds(fx);
    // The case's limit is laid over the defaults, so only the one under test is tightened; the
    // free-space case runs with the defaults unchanged.
    await expect(
      fx.service.extractZipFile(zip, TARGET, { limits: { ...DEFAULT_ZIP_EXTRACTION_LIMITS, ...limits } }),
    ).rejects.toThrow(error);
    expect(await newFolders(fx, before)).toEqual([]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  // Sizes summed from the directory say nothing about where the data lies. Both archives are
  // refused because the packed ranges overlap: wholly in the first case, by a stretch at the end
  // of the first entry in the second.
  it.each([
    {
      name: "300 entries that all point at one 1 MiB block",
      archive: () =>
        buildZipSharingOneEntry(
          Array.from({ length: 300 }, (_, i) => `copy-${i}.bin`),
          packableData(1),
        ),
    },
    { name: "an entry whose packed data runs into the next entry", archive: zipWithSpillingEntry },
  ])("refuses $name before anything is written", async ({ archive }) => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, archive());
    const before = await liveFolderIds(fx);
    const files = await fx.db.files.count();
    await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow(
      new ZipExtractionLimitError("Archive refused: its entries share their packed data."),
    );
    expect(await newFolders(fx, before)).toEqual([]);
    expect(await fx.db.files.count()).toBe(files);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  // The 1,000 declared bytes pass the checks on the directory, so the lie shows only once the data
  // is unpacked. By then the run has begun, and it must undo its own work instead of merely
  // refusing.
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
    // Counts live rows only, unlike the early refusals: a run that is taken back may leave rows
    // marked as deleted.
    expect(await fx.db.files.count(fx.db.files.c.deletedAt.isNull())).toBe(files.length);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("unpacks an archive whose UTF-8 names carry no UTF-8 flag under their own names", async () => {
    const fx = await openFileServiceFixture();
    // The first name is valid UTF-8 and is taken as such without the flag. The GBK bytes of the
    // second are not, so they go on to the Chinese charsets.
    const zip = await storeZip(fx, [
      { name: Buffer.from("中文目录/café.txt"), utf8: false, data: "c" },
      { name: iconv.encode("旧目录/说明.txt", "gbk"), utf8: false, data: "g" },
    ]);
    expect(await fx.service.extractZipFile(zip, TARGET)).toBe(true);
    const names = (await fx.db.files.select({ where: fx.db.files.c.deletedAt.isNull() })).map(
      (f) => f.fileName,
    );
    // `arrayContaining` is needed because the tables also hold the archive itself and the folders
    // that existed before.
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
      // Packed and declared size are both 16, so neither the ratio nor the size can be the reason
      // for the refusal. The plain entry in front must not be unpacked before the method of the
      // second is seen.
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

  // Each case breaks one property and keeps the others right, so the message shows which check
  // caught it. In "short.bin", for instance, the CRC fits the 3 bytes present and only the
  // declared 10 is wrong.
  it.each([
    {
      name: "a stored entry with one byte flipped under a good CRC",
      entries: [
        {
          name: "docs/hello.txt",
          raw: { packed: Buffer.from("iello crc"), declaredSize: 9, crc: crc32("hello crc"), method: 0 },
        },
      ],
      message: "Archive refused: the entry docs/hello.txt is damaged (CRC mismatch).",
    },
    {
      name: "a stored entry of more than one read whose last byte is flipped under a good CRC",
      entries: [
        {
          name: "docs/long.txt",
          raw: (() => {
            // Flips the lowest bit of the very last byte and keeps the CRC of the intact data. A
            // checksum that covered only the first read would let this entry through.
            const data = packableData(2);
            const packed = Buffer.from(data);
            packed[packed.length - 1] = (packed[packed.length - 1] as number) ^ 1;
            return { packed, declaredSize: data.length, crc: crc32(data), method: 0 };
          })(),
        },
      ],
      message: "Archive refused: the entry docs/long.txt is damaged (CRC mismatch).",
    },
    {
      name: "a deflated entry whose data fails its CRC",
      entries: [
        { name: "b.bin", raw: { packed: deflateRawSync("bbbb"), declaredSize: 4, crc: crc32("bbbc") } },
      ],
      message: "Archive refused: the entry b.bin is damaged (CRC mismatch).",
    },
    {
      name: "a stored picture whose data fails its CRC",
      entries: [
        { name: "p.png", raw: { packed: Buffer.from("not a png"), declaredSize: 9, crc: 1, method: 0 } },
      ],
      message: "Archive refused: the entry p.png is damaged (CRC mismatch).",
    },
    {
      name: "a deflated entry whose data is cut short",
      entries: [
        {
          name: "cut.bin",
          raw: { packed: deflateRawSync(packableData(1)).subarray(0, 100), declaredSize: 4096 },
        },
      ],
      message: "Archive refused: the entry cut.bin is damaged.",
    },
    {
      name: "an entry that holds less than it declares",
      entries: [
        { name: "short.bin", raw: { packed: deflateRawSync("abc"), declaredSize: 10, crc: crc32("abc") } },
      ],
      message: "Archive refused: the entry short.bin is damaged (shorter than it declares).",
    },
  ])("refuses $name and takes back what the run made", async ({ entries, message }) => {
    const fx = await openFileServiceFixture();
    // Two sound entries stand before the damaged one, so the run may already have made a folder
    // and files that it then has to take back.
    const zip = await storeZip(fx, [
      { name: "first/ok.txt", data: "ok" },
      { name: "ok.png", data: "png" },
      ...entries,
    ]);
    const before = await liveFolderIds(fx);
    const files = await fx.db.files.count(fx.db.files.c.deletedAt.isNull());
    await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow(
      new ZipExtractionLimitError(message),
    );
    expect(await newFolders(fx, before)).toEqual([]);
    expect(await fx.db.files.count(fx.db.files.c.deletedAt.isNull())).toBe(files);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it.each([
    {
      name: "an entry encrypted with a password",
      // Sets bit 0 of the general-purpose flags, the mark for encryption, at offset 6 of the local
      // header and offset 8 of the central record. The data itself stays plain, so the refusal
      // must come from the flag.
      archive: () => {
        const archive = buildZip([{ name: "secret.txt", data: "s" }]);
        archive.writeUInt16LE(1, 6);
        archive.writeUInt16LE(1, archive.readUInt32LE(archive.length - 6) + 8);
        return archive;
      },
      message: "Archive refused: an entry is encrypted with a password, which cannot be unpacked.",
    },
    {
      name: "an archive cut in the middle",
      // Cutting at 300 falls inside the 500 data bytes and drops the central directory with the
      // end record, so no entry can even be listed.
      archive: () => buildZip([{ name: "a.txt", data: "a".repeat(500) }]).subarray(0, 300),
      message: "Archive refused: it is not a ZIP archive, or it is damaged or cut short.",
    },
    {
      name: "an entry whose data runs past the end of the archive",
      // Writes the same huge value as packed and unpacked size, which keeps their ratio at 1. It
      // stays below 0xffffffff, the value that would tell a reader to look for a ZIP64 size
      // instead.
      archive: () => {
        const archive = buildZip([{ name: "a.txt", data: "aaaa" }]);
        const central = archive.readUInt32LE(archive.length - 6);
        archive.writeUInt32LE(0xfffffff0, central + 20);
        archive.writeUInt32LE(0xfffffff0, central + 24);
        return archive;
      },
      message: "Archive refused: its directory is damaged or the archive is cut short.",
    },
  ])("refuses $name with a sentence before making any folder", async ({ archive, message }) => {
    const fx = await openFileServiceFixture();
    const zip = await storeZip(fx, archive());
    const before = await liveFolderIds(fx);
    await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow(
      new ZipExtractionLimitError(message),
    );
    expect(await newFolders(fx, before)).toEqual([]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("gives the second of two entries of one name in a folder the name imports give a conflict", async () => {
    const fx = await openFileServiceFixture();
    // Conflicts are counted per folder: "a.txt" and "d/README" each start at (1). The number goes
    // before the extension, or at the end of a name that has none.
    const zip = await storeZip(fx, [
      { name: "a.txt", data: "1" },
      { name: "a.txt", data: "2", deflate: true },
      { name: "d/README", data: "3" },
      { name: "d/README", data: "4" },
      { name: "d/README", data: "5" },
    ]);
    const { done, root } = await extract(fx, zip);
    expect(done).toBe(true);
    // In the sorted lines "a (1).txt" precedes "a.txt" because a space sorts before a dot, and
    // likewise before the "=" after "README".
    expect(await treeOf(fx, root?.id as string)).toEqual([
      "a (1).txt=2",
      "a.txt=1",
      "d/",
      "d/README (1)=4",
      "d/README (2)=5",
      "d/README=3",
    ]);
  });

  it("a damaged archive fails before any folder is made", async () => {
    const fx = await openFileServiceFixture();
    const zip = await fx.addFile("not a zip at all", { fileName: "broken.zip" });
    const before = await liveFolderIds(fx);
    await expect(fx.service.extractZipFile(zip, TARGET)).rejects.toThrow();
    expect(await newFolders(fx, before)).toEqual([]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });
});

describe.skipIf(!canMountSmallDisk)("FileService.extractZipFile on a small disk", () => {
  it("a disk that fills up mid-run fails with its code, the run taken back, nothing left behind", async () => {
    // The vault alone is on a 24 MiB disk: the entries unpack fine and fill it while they are encrypted.
    const home = makeTempDir("kelvo-zip-disk-");
    // Must be mounted before the fixture opens, so that the vault is created on the small disk.
    // The four 8 MiB entries need 32 MiB there and cannot fit into 24.
    mountSmallDisk(24, path.join(home, "support"));
    const fx = await openFileServiceFixture({ home, deps: { space: unboundedLedger() } });
    const zip = await storeZip(
      fx,
      [1, 2, 3, 4].map((n) => ({ name: `part-${n}.bin`, data: packableData(8), deflate: true })),
    );
    const before = await liveFolderIds(fx);
    const setsBefore = sets(fx);
    const files = await fx.db.files.count(fx.db.files.c.deletedAt.isNull());
    // Turns the rejection into a value so that its class, code and message can be checked
    // separately. If the run succeeded, `error` would be `true` and the next check would fail.
    const error = await fx.service.extractZipFile(zip, TARGET).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NotEnoughSpaceError);
    expect(error).toMatchObject({
      code: "not_enough_space",
      message: "Not enough free space: Kelvo keeps 64 MB free on this disk.",
    });
    expect(await newFolders(fx, before)).toEqual([]);
    expect(await fx.db.files.count(fx.db.files.c.deletedAt.isNull())).toBe(files);
    // Compares the names on disk as well as the rows, since a half-written set could remain
    // without any row that refers to it.
    expect(sets(fx)).toEqual(setsBefore);
    expect(tmpIsEmpty(fx)).toBe(true);
  });

  it("two extractions at once that do not both fit: one unpacks, the other is refused before it makes anything", async () => {
    // 28 MiB hold one run (its archive, 12 MiB of sets, one 6 MiB entry unpacked) but never two, in any order.
    const fx = await openFileServiceFixture({
      home: mountSmallDisk(28),
      deps: { space: new FreeSpaceLedger({ reserveBytes: 1024 * 1024 }) },
    });
    const entries = [1, 2].map((n) => ({ name: `part-${n}.bin`, data: packableData(6), deflate: true }));
    const zips = [await storeZip(fx, entries, "one.zip"), await storeZip(fx, entries, "two.zip")];
    const before = await liveFolderIds(fx);
    // Both runs start before either is awaited. Their reservations are decided one after the
    // other, so the second sees what the first has set aside; which archive wins is left open, and
    // the checks below only count outcomes.
    const outcomes = await Promise.allSettled(zips.map((zip) => fx.service.extractZipFile(zip, TARGET)));
    const done = outcomes.filter((outcome) => outcome.status === "fulfilled");
    const refused = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
    expect(done.map((outcome) => outcome.value)).toEqual([true]);
    expect(refused).toHaveLength(1);
    expect(refused[0]).toBeInstanceOf(NotEnoughSpaceError);
    const roots = (await newFolders(fx, before)).filter((row) => row.parentId === TARGET);
    expect(roots).toHaveLength(1);
    // Compares only the part before the first "=", as the content is 6 MiB of data per file.
    expect((await treeOf(fx, roots[0]?.id as string)).map((line) => line.split("=")[0])).toEqual([
      "part-1.bin",
      "part-2.bin",
    ]);
    expect(tmpIsEmpty(fx)).toBe(true);
  });
});
