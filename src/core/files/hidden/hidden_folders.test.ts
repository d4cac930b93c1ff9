/*
 * Drives hiding, unhiding, renaming and finding by name for folders and albums against a fixture
 * holding a database and a media directory. The service tests start from `open`, which adds a
 * recording key derivation, a notification list and direct row reads to the fixture. A typical
 * test hides something, calls `relock` to drop the cached access, then looks the item up by name,
 * which caches the access again and lets its files be read. Without the `relock`, a read would
 * succeed on the access that hiding itself had cached, and would prove nothing about the name.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { KdfParams, type KdfParamsJson } from "../../crypto/kdf_params.ts";
import type { KdfService } from "../../crypto/kdf_service_impl.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import { dedupeHiddenPaths } from "../queries/hidden_query_helpers.ts";

const openFixture = openFileServiceFixture;

/** The real Argon2id, noting the parameters of every derivation it is asked for. */
class WatchedKdf implements KdfService {
  /**
   * Holds plain JSON copies in call order. A test that wants to count from a certain point empties
   * it in place, since the field cannot be reassigned.
   */
  readonly derived: KdfParamsJson[] = [];
  readonly #inner: KdfService;

  constructor(inner: KdfService) {
    this.#inner = inner;
  }

  deriveKwFromPin(params: KdfParams, password: string, salt: Uint8Array): Promise<Uint8Array> {
    // Noted before the real derivation starts, so one that fails is in the list too.
    this.derived.push(params.toJson());
    return this.#inner.deriveKwFromPin(params, password, salt);
  }
}

async function open() {
  let kdf: WatchedKdf | undefined;
  const fixture = await openFixture({
    kdf: (inner) => {
      kdf = new WatchedKdf(inner);
      return kdf;
    },
  });
  // `kdf` is set only when the fixture calls the hook above. Stopping here keeps a skipped hook
  // from looking like a service that derived nothing.
  if (kdf === undefined) throw new Error("the fixture did not build its folder keys");
  const watchedKdf = kdf;
  // One entry for each listener call; the pushed value carries no meaning, only the length counts.
  const notified: number[] = [];
  fixture.service.addListener(() => notified.push(1));
  // Reads the row straight from the database with no hidden or deleted filter, so tests see the
  // stored placeholder name and path rather than what the service would list.
  const folder = (id: string) => fixture.db.folders.getSingle(fixture.db.folders.c.id.eq(id));
  // Goes through the service's viewing path, so a file below a hidden folder is refused until its
  // access is cached.
  const read = async (file: VaultFile) =>
    Buffer.from(await fixture.service.getFileBytesForViewing(file)).toString();
  return { ...fixture, notified, folder, read, kdf: watchedKdf };
}

/** "Taxes" under the files root, with "2024" inside it and one file in each. */
async function taxes(fixture: Awaited<ReturnType<typeof open>>) {
  const taxesId = await fixture.service.createFolder("Taxes", "system_root_files");
  const yearId = await fixture.service.createFolder("2024", taxesId);
  const top = await fixture.addFile("top secret", { folderId: taxesId, fileName: "return.pdf" });
  const inner = await fixture.addFile("inner secret", { folderId: yearId, fileName: "receipt.pdf" });
  // Emptied in place because the listener closes over this very array; a new one would stay empty.
  // The tests then count only the notifications of their own calls.
  fixture.notified.length = 0;
  return { taxesId, yearId, top, inner };
}

describe("FileService.setFolderHidden", () => {
  it("hides Taxes under the hidden root, finds it only by its exact name and shows it again", async () => {
    const fixture = await open();
    const { service, folder, read } = fixture;
    const { taxesId, yearId, top, inner } = await taxes(fixture);

    await service.setFolderHidden(taxesId, true, "Taxes");
    const hidden = await folder(taxesId);
    // The real name survives only in the sealed blob, and `hiddenParentId` remembers where to put
    // the folder back. The path still begins with the Files root, which is the prefix the lookup
    // for hidden folders filters on.
    expect(hidden).toMatchObject({
      name: "__hidden__",
      isHidden: true,
      parentId: "system_root_hidden",
      hiddenParentId: "system_root_files",
      path: `/system_root_files/system_root_hidden/${taxesId}/`,
    });
    // Only the prefix of a descendant's path is swapped: `/system_root_files/<taxes>/` is replaced
    // and the rest, `<year>/`, is kept.
    expect((await folder(yearId)).path).toBe(`/system_root_files/system_root_hidden/${taxesId}/${yearId}/`);
    // The row is updated twice while hiding, yet listeners hear of it once, after the transaction.
    expect(fixture.notified).toHaveLength(1);
    expect((await service.getFolders("system_root_files")).map((f) => f.id)).not.toContain(taxesId);
    // Hiding rewrites the path of "2024" but sets the hidden flag on "Taxes" alone, so a file one
    // level further down must drop out of the search through its ancestor.
    expect(await service.searchAllEncryptedFiles("receipt")).toEqual([]);

    fixture.relock();
    await expect(read(inner)).rejects.toMatchObject({ code: "hidden_folder_access_required" });
    // Letter case counts. A failed lookup caches no access either, so the read further down
    // depends on the next lookup alone.
    expect(await service.getHiddenFoldersByName("taxes")).toEqual([]);
    // Spaces around the typed name are ignored. The match also caches the hidden access, which is
    // why the read that was just refused works afterwards.
    const found = await service.getHiddenFoldersByName("  Taxes ");
    // The rows come back as stored, so a caller gets the placeholder name and not the one that was
    // typed.
    expect(found.map((f) => [f.id, f.name])).toEqual([[taxesId, "__hidden__"]]);
    expect(await read(inner)).toBe("inner secret");

    await service.setFolderHidden(taxesId, false, "Taxes");
    expect(await folder(taxesId)).toMatchObject({
      name: "Taxes",
      isHidden: false,
      parentId: "system_root_files",
      hiddenParentId: null,
      hiddenNameBlob: null,
      path: `/system_root_files/${taxesId}/`,
    });
    expect((await folder(yearId)).path).toBe(`/system_root_files/${taxesId}/${yearId}/`);
    // With the cached access gone, this read works only if unhiding really took the access name
    // off the folder's key.
    fixture.relock();
    expect(await read(top)).toBe("top secret");
  });

  it("renames a hidden folder by re-wrapping its key under the new name", async () => {
    const fixture = await open();
    const { service, read } = fixture;
    const { taxesId, inner } = await taxes(fixture);
    await service.setFolderHidden(taxesId, true, "Taxes");

    // Hiding has just cached the access, but the rename still refuses unless the caller explicitly
    // allows its use.
    await expect(service.renameFolder(taxesId, "Receipts")).rejects.toThrow(
      "Access name required to rename hidden folder",
    );
    await service.renameFolder(taxesId, "Receipts", { allowCachedHiddenAccess: true });
    fixture.relock();
    // The old name must stop opening the folder, otherwise a rename would leave two working access
    // names.
    expect(await service.getHiddenFoldersByName("Taxes")).toEqual([]);
    expect((await service.getHiddenFoldersByName("Receipts")).map((f) => f.id)).toEqual([taxesId]);
    expect(await read(inner)).toBe("inner secret");

    // The lookup by "Receipts" cached the access again, so it is dropped once more: the option
    // permits a cached access but cannot replace one.
    fixture.relock();
    await expect(service.renameFolder(taxesId, "Other", { allowCachedHiddenAccess: true })).rejects.toThrow(
      "Access name required to rename hidden folder",
    );
  });

  it("unhides into a free name, and under the files root when the former parent is gone", async () => {
    const fixture = await open();
    const { service, folder, db } = fixture;
    const parent = await service.createFolder("Archive", "system_root_files");
    const taxesId = await service.createFolder("Taxes", parent);
    await service.setFolderHidden(taxesId, true, "Taxes");
    // The name is free because the hidden row now carries the placeholder. With "Taxes" and "Taxes
    // (1)" both taken, unhiding has to go on to "Taxes (2)".
    await service.createFolder("Taxes", parent);
    await service.createFolder("Taxes (1)", parent);

    await service.setFolderHidden(taxesId, false, "Taxes");
    expect(await folder(taxesId)).toMatchObject({ name: "Taxes (2)", parentId: parent });

    // The access name must match the folder's present name, which the unhide above changed.
    await service.setFolderHidden(taxesId, true, "Taxes (2)");
    // Marks the parent deleted directly in the table. The hidden row still names it in
    // `hiddenParentId`, so unhiding has to notice that it is no longer live and fall back to the
    // files root.
    await db.folders.update(new FoldersCompanion({ deletedAt: 1 }), db.folders.c.id.eq(parent));
    await service.setFolderHidden(taxesId, false, "Taxes (2)");
    expect(await folder(taxesId)).toMatchObject({
      parentId: "system_root_files",
      path: `/system_root_files/${taxesId}/`,
    });
  });

  it("finds a name typed in another Unicode form and hides nothing twice", async () => {
    const fixture = await open();
    const { service } = fixture;
    const id = await service.createFolder("Café", "system_root_files");
    // The folder was created with a single "é" character, while this is "e" plus a combining
    // accent. Both normalise to the same key, so the name check passes.
    await service.setFolderHidden(id, true, "Cafe\u0301");
    fixture.notified.length = 0;
    await service.setFolderHidden(id, true, "Café");
    // A folder already in the asked state returns before anything is written, and so before
    // listeners are told.
    expect(fixture.notified).toEqual([]);
    fixture.relock();
    expect((await service.getHiddenFoldersByName("Cafe\u0301 ")).map((f) => f.id)).toEqual([id]);
    expect(await service.getHiddenFoldersByName("   ")).toEqual([]);
  });

  it.each([
    {
      name: "an incoming-share folder",
      id: "system_incoming_share",
      access: "来自分享",
      message: "“来自分享”是系统文件夹，无法隐藏",
    },
    { name: "a protected root", id: "system_root_files", access: "我的文件", message: "系统文件夹无法隐藏" },
    { name: "an empty access name", id: "taxes", access: "", message: "Access name required to hide folder" },
    { name: "another letter case", id: "taxes", access: "taxes", message: "Folder name mismatch" },
    { name: "white space only", id: "blank", access: "  ", message: "Hidden name is empty" },
  ])("refuses to hide with $name and changes nothing", async ({ id, access, message }) => {
    const fixture = await open();
    const { service, db } = fixture;
    const taxesId = await service.createFolder("Taxes", "system_root_files");
    // Blank names normalise to the same empty key, so "  " passes the name comparison with " ".
    // The refusal has to come from the next step, building the sealed name.
    const blankId = await service.createFolder(" ", "system_root_files");
    const target = id === "taxes" ? taxesId : id === "blank" ? blankId : id;
    const before = await fixture.folder(target);
    await expect(service.setFolderHidden(target, true, access)).rejects.toThrow(message);
    // Compares the whole row, so a changed timestamp or key would fail as well as a changed name.
    expect(await db.folders.getSingle(db.folders.c.id.eq(target))).toEqual(before);
  });

  it("refuses to unhide with a wrong or empty access name", async () => {
    const fixture = await open();
    const { service } = fixture;
    const id = await service.createFolder("Taxes", "system_root_files");
    await service.setFolderHidden(id, true, "Taxes");
    await expect(service.setFolderHidden(id, false, "")).rejects.toThrow(
      "Access name required to unhide folder",
    );
    await expect(service.setFolderHidden(id, false, "Tax")).rejects.toThrow("Folder name mismatch");
    expect((await fixture.folder(id)).isHidden).toBe(true);
  });
});

describe("FileService.setAlbumHidden", () => {
  it("seals an album where it stands and shows it again", async () => {
    const fixture = await open();
    const { service } = fixture;
    const album = await service.createAlbum("Holidays");
    const photo = await fixture.addFile("beach", { folderId: album, category: 1, mimeType: "image/jpeg" });
    await service.setAlbumHidden(album, true, "Holidays");
    // Unlike a folder, an album is not moved: parent and path stay as they were, and only the
    // name, the flag and the key binding change.
    expect(await fixture.folder(album)).toMatchObject({
      name: "__hidden__",
      isHidden: true,
      parentId: "system_root_gallery",
      path: `/system_root_gallery/${album}/`,
    });
    expect(await service.getAllAlbums()).toEqual([]);
    await expect(service.setAlbumHidden(album, false, "holidays")).rejects.toThrow("Album name mismatch");

    fixture.relock();
    expect((await service.getHiddenAlbumByName("Holidays"))?.id).toBe(album);
    expect(await fixture.read(photo)).toBe("beach");
    await service.setAlbumHidden(album, false, "Holidays");
    expect((await service.getAllAlbums()).map((a) => a.name)).toEqual(["Holidays"]);
  });
});

describe("FileService.createHiddenAlbum", () => {
  it("creates the album sealed under its name: never listed, found only by its exact name, its media open", async () => {
    const fixture = await open();
    const { service } = fixture;
    const album = await service.createHiddenAlbum("Café");
    expect(await fixture.folder(album)).toMatchObject({
      name: "__hidden__",
      isHidden: true,
      parentId: "system_root_gallery",
      path: `/system_root_gallery/${album}/`,
    });
    expect(fixture.notified).toHaveLength(1);
    expect(await service.getAllAlbums()).toEqual([]);
    // Added without a lookup first, as creating the album caches the access to it.
    const photo = await fixture.addFile("croissant", {
      folderId: album,
      category: 1,
      mimeType: "image/jpeg",
    });

    fixture.relock();
    expect(await service.getHiddenAlbumsByName("CAFÉ")).toEqual([]);
    expect((await service.getHiddenAlbumsByName(" Cafe\u0301 ")).map((a) => a.id)).toEqual([album]);
    expect(await fixture.read(photo)).toBe("croissant");
  });

  it("leaves no album at all, under any name, when sealing fails", async () => {
    const fixture = await open();
    const { service, db } = fixture;
    const keys = service._context.folderKeys;
    // This call is the last step of sealing, after the row is inserted and its name replaced. The
    // failure therefore tests that the enclosing transaction takes the insert back too.
    const spy = vi
      .spyOn(keys, "rewrapFolderKeyForHiddenChange")
      .mockRejectedValueOnce(new Error("disk went away"));
    await expect(service.createHiddenAlbum("Café")).rejects.toThrow("disk went away");
    spy.mockRestore();
    // Filters by parent alone, so a leftover row would show up under its plain name or the
    // placeholder, hidden or not.
    const rows = await db.folders.select({ where: db.folders.c.parentId.eq("system_root_gallery") });
    expect(rows).toEqual([]);
    expect(fixture.notified).toEqual([]);
  });

  it("refuses a blank name before it writes anything", async () => {
    const fixture = await open();
    // A no-break space counts as blank as well, so this name normalises to nothing.
    await expect(fixture.service.createHiddenAlbum(" \u00a0")).rejects.toMatchObject({
      name: "AccessNameRequiredError",
    });
  });
});

describe("hidden lookups repair what they find", () => {
  it("re-wraps a file inside the hidden folder that still carries another folder's label", async () => {
    const fixture = await open();
    const { service, db, mediaDir } = fixture;
    const taxesId = await service.createFolder("Taxes", "system_root_files");
    await service.setFolderHidden(taxesId, true, "Taxes");
    // A set written for the files root whose row was moved without its manifest.
    const stray = await fixture.addFile("stray", { folderId: "system_root_files" });
    // Changes only the row's folder, leaving the manifest on disk wrapped for the files root.
    await db.files.update(new FilesCompanion({ folderId: taxesId }), db.files.c.id.eq(stray.id));
    // Read from disk on every call, so the same helper shows the label before and after the
    // repair.
    const manifest = () =>
      JSON.parse(readFileSync(path.join(mediaDir, stray.originalManifestDir, "info.json"), "utf8"));
    expect(manifest().crypto.key_label).toBe("folder:system_root_files");

    fixture.relock();
    // The result is ignored: the lookup is called for its side effect of re-wrapping the sets
    // below each match.
    await service.getHiddenFoldersByName("Taxes");
    expect(manifest().crypto.key_label).toBe(`folder:${taxesId}`);
  });

  it.each([
    { name: "the largest allowed costs", params: { memCost: 1024 * 1024, iterations: 10 } },
    { name: "costs beyond the bounds", params: { memCost: 64 * 1024 * 1024 } },
    { name: "one pass more than the default", params: { iterations: 3 } },
    { name: "another algorithm", params: { algo: "scrypt" } },
  ])(
    "passes by a planted row with $name, telling the error log once, and still finds the real folder",
    async ({ params }) => {
      const fixture = await open();
      const { service, db } = fixture;
      const taxesId = await service.createFolder("Taxes", "system_root_files");
      await service.setFolderHidden(taxesId, true, "Taxes");
      // A newer hidden row, looked at first, whose blob is the real one with other derivation parameters.
      const planted = await fixture.addFolder("__hidden__", "system_root_hidden", { isHidden: true });
      // A missing blob becomes an empty string, which `JSON.parse` rejects, so the test stops here
      // instead of planting a useless row.
      const blob = JSON.parse((await fixture.folder(taxesId)).hiddenNameBlob ?? "");
      blob.kdfParams = { ...blob.kdfParams, ...params };
      await db.folders.update(
        new FoldersCompanion({ hiddenNameBlob: JSON.stringify(blob) }),
        db.folders.c.id.eq(planted),
      );

      fixture.relock();
      // Hiding derived a key as well; clearing the list leaves only what the lookups ask for.
      fixture.kdf.derived.length = 0;
      // The second pass shows that the row is remembered as reported: it is skipped again, but the
      // log keeps its single entry.
      for (let lookup = 0; lookup < 2; lookup++) {
        expect((await service.getHiddenFoldersByName("Taxes")).map((f) => f.id)).toEqual([taxesId]);
      }
      // Every derivation ran with the default, the real folder's; none with the planted row's parameters.
      expect(new Set(fixture.kdf.derived.map((derived) => JSON.stringify(derived)))).toEqual(
        new Set([JSON.stringify(KdfParams.DEFAULT.toJson())]),
      );
      expect(fixture.errorLog).toEqual([
        `Hidden folder row skipped as unopenable: code=hidden_name_params_unsupported folderId=${planted}`,
      ]);
    },
  );

  it("keeps only the outermost hidden paths", () => {
    // "/a/b/" and "/a/b/c/" lie below "/a/" and are dropped although one of them comes first, the
    // blank entry is ignored, and the repeated "/a/" counts once.
    expect(dedupeHiddenPaths(["/a/b/", "/a/", "/a/b/c/", " ", "/d/", "/a/"])).toEqual(["/a/", "/d/"]);
  });
});
