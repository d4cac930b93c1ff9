/*
 * Checks folder and file lookups through the service of a fixture that each test opens for itself:
 * listings and their order, path chains, lookups by id, free names, and the search over the Files
 * area. File rows go straight into the table, past the service, so a test can set up twins,
 * orphans and deleted rows at will. The clock is advanced before each file insert, which makes
 * insertion order the order of creation and change too, and the expected orders rely on that.
 */
import { describe, expect, it } from "vitest";
import type { FileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { SEARCH_RESULT_LIMIT } from "./folder_queries.ts";

const openFixture = openFileServiceFixture;

async function open(): Promise<FileServiceFixture> {
  // Rows only: no set is read, so no key is needed.
  const fixture = await openFixture();
  return fixture;
}

/**
 * Shared by the tests of this module and not reset between them, so an id does not repeat even
 * where one test inserts many rows.
 */
let counter = 0;
/** A files row without sets (queries never read them). */
async function row(
  fixture: FileServiceFixture,
  folderId: string | null,
  fileName: string,
  fields: { fileSize?: number; category?: number; deleted?: boolean } = {},
): Promise<string> {
  // Padding to twelve digits keeps the shape of a UUID: the first call gives an id that ends in
  // 000000000001.
  const id = `00000000-0000-4000-8000-${String(++counter).padStart(12, "0")}`;
  // Without this step two rows could carry the same millisecond, and a sort by createdAt or
  // updatedAt would have ties.
  fixture.clock.advance(1);
  await fixture.db.files.insert(
    FilesCompanion.insert({
      id,
      folderId,
      fileName,
      fileSize: fields.fileSize ?? 1,
      category: fields.category ?? 4,
      originalManifestDir: `orig_${id}`,
      createdAt: fixture.clock.nowMs(),
      updatedAt: fixture.clock.nowMs(),
      ...(fields.deleted === true ? { deletedAt: fixture.clock.nowMs() } : {}),
    }),
  );
  return id;
}

describe("FileService.getFolders and getFiles", () => {
  it("never lists the hidden root or hidden folders, and sorts folders by name for every option but createdAt", async () => {
    const fixture = await open();
    const { service, addFolder } = fixture;
    await addFolder("beta", "system_root_files");
    await addFolder("Zeta", "system_root_files");
    await addFolder("alpha", "system_root_files");
    await addFolder("secret", "system_root_files", { isHidden: true });
    const names = async (options: Parameters<typeof service.getFolders>[1]) =>
      (await service.getFolders("system_root_files", options)).map((f) => f.name);

    // Names compare by character code, not by language rules: capital "Z" comes before small "a",
    // and the Chinese inbox name comes after the ASCII ones. "secret" drops out by its isHidden
    // flag, the hidden root by the extra id condition for this parent.
    expect(await names({})).toEqual(["Zeta", "alpha", "beta", "来自分享"]);
    // Folders have no size column to sort by, so fileSize falls back to the name; descending gives
    // the exact reverse of the list above.
    expect(await names({ sort: "fileSize", ascending: false })).toEqual([
      "来自分享",
      "beta",
      "alpha",
      "Zeta",
    ]);
    // Creation order: the inbox folder comes first, then the three visible folders as they were
    // added above.
    expect(await names({ sort: "createdAt" })).toEqual(["来自分享", "beta", "Zeta", "alpha"]);
  });

  it("orders files by name, creation time or size and leaves deleted ones out", async () => {
    const fixture = await open();
    const folder = await fixture.addFolder("docs", "system_root_files");
    await row(fixture, folder, "b.txt", { fileSize: 3 });
    await row(fixture, folder, "a.txt", { fileSize: 9 });
    await row(fixture, folder, "c.txt", { fileSize: 1 });
    // Inserted last with the default size 1, so it would show up in each of the three orders if
    // the deletedAt condition were missing.
    await row(fixture, folder, "gone.txt", { deleted: true });
    const names = async (options: Parameters<typeof fixture.service.getFiles>[1]) =>
      (await fixture.service.getFiles(folder, options)).map((f) => f.fileName);
    expect(await names({})).toEqual(["a.txt", "b.txt", "c.txt"]);
    // Newest first reverses the insertion order b, a, c, which differs from both the name order
    // and the size order, so a wrong sort column would be noticed.
    expect(await names({ sort: "createdAt", ascending: false })).toEqual(["c.txt", "a.txt", "b.txt"]);
    expect(await names({ sort: "fileSize" })).toEqual(["c.txt", "b.txt", "a.txt"]);
  });
});

describe("FileService path rows and lookups by id", () => {
  it("answers the chain from the root, without an ancestor whose row was deleted", async () => {
    const fixture = await open();
    const a = await fixture.addFolder("a", "system_root_files");
    const b = await fixture.addFolder("b", a);
    const c = await fixture.addFolder("c", b);
    expect((await fixture.service.getFolderPathRows(c)).map((f) => f.name)).toEqual([
      "我的文件",
      "a",
      "b",
      "c",
    ]);
    // Only the row of "a" is marked deleted. The paths of "b" and "c" still contain its id, so the
    // query finds that id in the path but no live row for it, and leaves the gap out instead of
    // cutting the chain there.
    await fixture.db.folders.update(new FoldersCompanion({ deletedAt: 1 }), fixture.db.folders.c.id.eq(a));
    expect((await fixture.service.getFolderPathRows(c)).map((f) => f.id)).toEqual([
      "system_root_files",
      b,
      c,
    ]);
    // Here the deleted folder is the one asked for, not an ancestor, so the answer is empty
    // although its root is still live.
    expect(await fixture.service.getFolderPathRows(a)).toEqual([]);
    expect(await fixture.service.getFolderPathRows("")).toEqual([]);
  });

  it("answers nothing for empty id lists and drops repeats", async () => {
    const fixture = await open();
    const id = await row(fixture, "system_root_files", "x.txt");
    expect(await fixture.service.getFoldersByIds([])).toEqual([]);
    // Empty ids are removed before the query, so this list counts as empty as well.
    expect(await fixture.service.getFilesByIds(["", ""])).toEqual([]);
    expect((await fixture.service.getFilesByIds([id, id, ""])).map((f) => f.id)).toEqual([id]);
    expect(await fixture.service.countFilesInFolder("system_root_files")).toBe(1);
  });
});

describe("FileService unique and available names", () => {
  // The number goes before the last extension only, so "archive.tar.gz" becomes "archive.tar
  // (1).gz". A name whose only dot is the leading one counts as having no extension and gets the
  // number at its end. Numbers already in use are skipped: with "a (1).txt" taken the answer is "a
  // (2).txt".
  it.each([
    { taken: ["a.txt", "a (1).txt"], wanted: "a.txt", expected: "a (2).txt" },
    { taken: ["archive.tar.gz"], wanted: "archive.tar.gz", expected: "archive.tar (1).gz" },
    { taken: [".env"], wanted: ".env", expected: ".env (1)" },
    { taken: [], wanted: "free.txt", expected: "free.txt" },
  ])(
    "ensureUniqueFileNameInFolder($wanted) with $taken taken → $expected",
    async ({ taken, wanted, expected }) => {
      const fixture = await open();
      for (const name of taken) await row(fixture, "system_root_files", name);
      expect(await fixture.service.ensureUniqueFileNameInFolder("system_root_files", wanted)).toBe(expected);
    },
  );

  // Unlike ensureUniqueFileNameInFolder, this method treats ".env" as an empty stem with the
  // extension ".env", so the number lands in front of the dot. For a folder the dot is part of the
  // name: "photos.2024" gets its number at the end.
  it.each([
    { isFolder: false, taken: [".env"], wanted: ".env", expected: " (1).env" },
    { isFolder: false, taken: ["a.txt", "a (1).txt"], wanted: "a.txt", expected: "a (2).txt" },
    { isFolder: false, taken: ["README"], wanted: "README", expected: "README (1)" },
    { isFolder: true, taken: ["photos.2024"], wanted: "photos.2024", expected: "photos.2024 (1)" },
  ])(
    "getAvailableName($wanted, folder: $isFolder) → '$expected'",
    async ({ isFolder, taken, wanted, expected }) => {
      const fixture = await open();
      for (const name of taken) {
        if (isFolder) await fixture.addFolder(name, "system_root_files");
        else await row(fixture, "system_root_files", name);
      }
      expect(await fixture.service.getAvailableName(wanted, isFolder, "system_root_files")).toBe(expected);
    },
  );

  it("counts two live files of the same name as existing", async () => {
    const fixture = await open();
    await row(fixture, "system_root_files", "twin.txt");
    await row(fixture, "system_root_files", "twin.txt");
    expect(await fixture.service.fileNameExistsInFolder("system_root_files", "twin.txt")).toBe(true);
    // The name check respects case, unlike the search, which ignores it for ASCII letters.
    expect(await fixture.service.fileNameExistsInFolder("system_root_files", "Twin.txt")).toBe(false);
  });
});

describe("FileService.searchAllEncryptedFiles", () => {
  it("treats % and _ literally, ignores ASCII case and finds only the Files area", async () => {
    const fixture = await open();
    // The inbox lies below the Files root, so its files belong to the searched area; the gallery
    // row and the row without a folder do not.
    const inbox = await fixture.service.ensureIncomingShareDefaultFolderId();
    await row(fixture, "system_root_files", "abc.txt");
    await row(fixture, "system_root_files", "a_c.txt");
    await row(fixture, "system_root_files", "100% done.txt");
    await row(fixture, inbox, "A_C shared.pdf");
    await row(fixture, "system_root_gallery", "a_c.jpg");
    await row(fixture, null, "a_c orphan.txt");
    await row(fixture, "system_root_files", "a_c deleted.txt", { deleted: true });
    const names = async (query: string) =>
      (await fixture.service.searchAllEncryptedFiles(query)).map((r) => r.file.fileName);

    // As a wildcard "_" would also match "abc.txt". The shared file was inserted after "a_c.txt",
    // so it comes first in the newest-first order.
    expect(await names("a_c")).toEqual(["A_C shared.pdf", "a_c.txt"]);
    // Unescaped, the pattern would match every name in the area.
    expect(await names("%")).toEqual(["100% done.txt"]);
    expect(await names("   ")).toEqual([]);
    const [hit] = await fixture.service.searchAllEncryptedFiles("abc");
    expect(hit?.folder.id).toBe("system_root_files");
  });

  it("leaves out hidden subtrees and folders that only look like the Files area", async () => {
    const fixture = await open();
    const hidden = await fixture.addFolder("vault", "system_root_hidden", { isHidden: true });
    // This folder is not flagged hidden itself; its files must be left out because its path runs
    // through the hidden parent.
    const below = await fixture.addFolder("inner", hidden);
    await row(fixture, hidden, "tax return.pdf");
    await row(fixture, below, "tax notes.txt");
    // "_" in a LIKE prefix would match any character here.
    await fixture.db.folders.insert(
      FoldersCompanion.insert({
        id: "lookalike",
        name: "x",
        path: "/systemXroot_files/lookalike/",
        createdAt: 1,
      }),
    );
    await row(fixture, "lookalike", "tax lookalike.txt");
    await row(fixture, "system_root_files", "tax visible.txt");
    expect((await fixture.service.searchAllEncryptedFiles("tax")).map((r) => r.file.fileName)).toEqual([
      "tax visible.txt",
    ]);
  });

  it("answers at most 500 rows, most recently changed first", async () => {
    const fixture = await open();
    const { db, clock } = fixture;
    // One transaction spares a separate commit for each of the 520 inserts.
    await db.transaction(async () => {
      for (let i = 0; i < SEARCH_RESULT_LIMIT + 20; i++) {
        clock.advance(1);
        await db.files.insert(
          FilesCompanion.insert({
            id: `f${i}`,
            folderId: "system_root_files",
            fileName: `report ${i}.txt`,
            originalManifestDir: `orig_f${i}`,
            createdAt: clock.nowMs(),
            updatedAt: clock.nowMs(),
          }),
        );
      }
    });
    const results = await fixture.service.searchAllEncryptedFiles("report");
    // The literal pins the limit: the loop follows SEARCH_RESULT_LIMIT, but this check fails when
    // the constant changes.
    expect(results).toHaveLength(500);
    // The loop ends at i = 519, the latest updatedAt; the limit cuts off the oldest twenty, 0 to
    // 19.
    expect(results[0]?.file.fileName).toBe("report 519.txt");
  });
});
