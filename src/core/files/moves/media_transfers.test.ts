/*
 * Checks how photos pass between the Files area and the gallery through the service's three media
 * calls: when an item is copied and when it is moved, which name it gets, and what a failure
 * leaves behind. `open` builds a vault with one folder and two albums and counts the service's
 * notifications. The tests then compare rows, chunk bytes, key labels and journals before and
 * after a call.
 */
import { readdirSync, readFileSync, rmSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import {
  diagnosticFiles,
  journalFiles,
  manifestKeyLabel,
  vaultFileProblems,
} from "../../../../test/fixtures/vault_file_state.ts";
import { FilesCompanion, type VaultFile } from "../../data/tables/files_table.ts";

async function open() {
  const fixture = await openFileServiceFixture();
  const notified: number[] = [];
  fixture.service.addListener(() => notified.push(1));
  const { service, addFile } = fixture;
  const folder = await service.createFolder("Trip", "system_root_files");
  const album = await service.createAlbum("Summer");
  const other = await service.createAlbum("Winter");
  const photo = (content: string, folderId: string, fileName = "beach.jpg") =>
    addFile(content, { folderId, fileName, mimeType: "image/jpeg", category: 1, thumb: `thumb ${content}` });
  const rowsIn = (folderId: string) => fixture.service.getFiles(folderId);
  const row = (id: string) => fixture.db.files.getSingle(fixture.db.files.c.id.eq(id));
  const read = async (file: VaultFile) =>
    Buffer.from(await fixture.service.getFileBytesForViewing(file)).toString();
  // Reads the stored chunk files as they lie on disk, without decrypting them, so two sets can be
  // compared byte for byte.
  const chunks = (set: string) => {
    const dir = path.join(fixture.mediaDir, set, "chunks");
    return readdirSync(dir).map((name) => readFileSync(path.join(dir, name)));
  };
  // Creating the folder and the albums may already have notified, so the count starts from zero
  // here.
  notified.length = 0;
  return { ...fixture, notified, folder, album, other, photo, rowsIn, row, read, chunks };
}

describe("FileService.moveMediaToAlbum", () => {
  it("copies a Files-area photo into an album under a free name: same chunks, the album's label", async () => {
    const fixture = await open();
    const { service, folder, album, photo, rowsIn, read, chunks, mediaDir } = fixture;
    const source = await photo("sea", folder);
    // Takes the name `beach.jpg` in the album, which forces the copy to become `beach (1).jpg`.
    await photo("other", album);

    await service.moveMediaToAlbum([source.id], album);
    const copy = (await rowsIn(album)).find((file) => file.id !== source.id && file.fileName !== "beach.jpg");
    expect(copy).toMatchObject({
      fileName: "beach (1).jpg",
      mimeType: "image/jpeg",
      category: 1,
      originalManifestDir: `orig_${copy?.id}`,
      thumbnailManifestDir: `thumb_${copy?.id}`,
    });
    // An undefined `copy` has already failed the match above; this line just narrows the type for
    // what follows.
    if (copy === undefined) return;
    expect(await fixture.row(source.id)).toEqual(source);
    // Equal chunks show that a copy does not encrypt the content again; what changes is the key's
    // wrapping in the manifest, as the labels below show.
    expect(chunks(copy.originalManifestDir)).toEqual(chunks(source.originalManifestDir));
    expect(manifestKeyLabel(mediaDir, copy.originalManifestDir)).toBe(`folder:${album}`);
    expect(manifestKeyLabel(mediaDir, copy.thumbnailManifestDir ?? "")).toBe(`folder:${album}`);
    expect(manifestKeyLabel(mediaDir, source.originalManifestDir)).toBe(`folder:${folder}`);
    expect(await read(copy)).toBe("sea");
    expect(Buffer.from(await service.getThumbnail(copy)).toString()).toBe("thumb sea");
    expect(fixture.notified).toHaveLength(1);
    expect(await vaultFileProblems(fixture.db, fixture.vaultDir)).toEqual([]);

    // Without an album the copy lands in the gallery root.
    await service.moveMediaToAlbum([source.id]);
    // Names are taken per container: the root holds no `beach.jpg` yet, so this copy keeps the
    // plain name.
    expect((await rowsIn("system_root_gallery")).map((f) => f.fileName)).toEqual(["beach.jpg"]);
  });

  it("moves a gallery item to another album under its own name, and a Files item to a non-gallery target", async () => {
    const fixture = await open();
    const { service, folder, album, other, photo, row } = fixture;
    const inAlbum = await photo("sun", album);
    await photo("snow", other);
    const inFiles = await photo("sea", folder, "sea.jpg");
    const elsewhere = await service.createFolder("Elsewhere", "system_root_files");

    // One call, three outcomes: the album item moves, the Files item is copied, and the unknown id
    // is passed over without an error. The moved item keeps its name although `other` already has
    // a `beach.jpg`.
    await service.moveMediaToAlbum([inAlbum.id, inFiles.id, "00000000-0000-4000-8000-000000000000"], other);
    expect(await row(inAlbum.id)).toMatchObject({ folderId: other, fileName: "beach.jpg" });
    // The earlier call only copied this photo, so its row was still in `folder`. With a target
    // outside the gallery the same method moves it.
    await service.moveMediaToAlbum([inFiles.id], elsewhere);
    expect(await row(inFiles.id)).toMatchObject({ folderId: elsewhere });
    expect(manifestKeyLabel(fixture.mediaDir, inFiles.originalManifestDir)).toBe(`folder:${elsewhere}`);
  });

  it("undoes a copy whose thumbnail set is missing: no new set, row or journal, and the call fails", async () => {
    const fixture = await open();
    const { service, folder, album, photo, mediaDir, vaultDir } = fixture;
    const source = await photo("sea", folder);
    // The original set stays whole, so a copy of it may already exist when the thumbnail fails;
    // the listing taken next is the state the undo has to restore.
    rmSync(path.join(mediaDir, source.thumbnailManifestDir ?? ""), { recursive: true });
    const setsBefore = readdirSync(mediaDir).sort();

    await expect(service.moveMediaToAlbum([source.id], album)).rejects.toThrow("source_set_missing");
    expect(readdirSync(mediaDir).sort()).toEqual(setsBefore);
    expect(await fixture.rowsIn(album)).toEqual([]);
    expect(journalFiles(vaultDir)).toEqual([]);
    expect(diagnosticFiles(vaultDir)).toEqual([]);
    expect(fixture.notified).toEqual([]);
  });

  it.each([
    { where: "in the Files area (copied)", place: "folder", message: "Cannot copy deleted file." },
    { where: "in the gallery (moved)", place: "other", message: "Cannot move deleted file." },
  ] as const)("refuses a deleted file $where", async ({ place, message }) => {
    const fixture = await open();
    const deleted = await fixture.photo("gone", fixture[place]);
    // Marks the row as deleted and leaves the sets alone, so the refusal can only come from the
    // row.
    await fixture.db.files.update(new FilesCompanion({ deletedAt: 1 }), fixture.db.files.c.id.eq(deleted.id));
    await expect(fixture.service.moveMediaToAlbum([deleted.id], fixture.album)).rejects.toThrow(message);
  });
});

describe("FileService.moveMediaFromFilesToGallery and moveMediaToFiles", () => {
  it("moves under free names; an id without a row fails the call after the items before it", async () => {
    const fixture = await open();
    const { service, folder, album, photo, row, rowsIn } = fixture;
    const first = await photo("one", folder);
    const second = await photo("two", folder, "two.jpg");
    await photo("there", album);

    await expect(
      service.moveMediaFromFilesToGallery(
        [first.id, second.id, "00000000-0000-4000-8000-000000000000"],
        album,
      ),
    ).rejects.toMatchObject({ code: "file_unresolved" });
    // The two items before the unknown id stay moved, so a failing call is not undone as a whole.
    // The first gets a new name because the album already has a `beach.jpg`.
    expect(await row(first.id)).toMatchObject({ folderId: album, fileName: "beach (1).jpg" });
    expect((await row(second.id)).folderId).toBe(album);
    // One notification for the whole call, sent even though it failed, since two rows did change.
    expect(fixture.notified).toHaveLength(1);

    await service.moveMediaToFiles([first.id], "system_root_files");
    // The name from the album is kept, although `beach.jpg` would be free in the new folder.
    expect(await row(first.id)).toMatchObject({ folderId: "system_root_files", fileName: "beach (1).jpg" });
    expect(manifestKeyLabel(fixture.mediaDir, first.originalManifestDir)).toBe("folder:system_root_files");
    // What remains is `second` and the photo that was there from the start.
    expect((await rowsIn(album)).map((f) => f.id).sort()).toHaveLength(2);
  });

  it.each([
    { target: "album", message: "Target folder is not in the file system." },
    { target: "system_incoming_share", message: "“来自分享”是系统文件夹，无法作为目标位置" },
  ] as const)("moveMediaToFiles refuses $target as a target", async ({ target, message }) => {
    const fixture = await open();
    const item = await fixture.photo("sun", fixture.album);
    // The word `album` stands for the id of the second album, so the target differs from the one
    // the item is already in.
    await expect(
      fixture.service.moveMediaToFiles([item.id], target === "album" ? fixture.other : target),
    ).rejects.toThrow(message);
    expect((await fixture.row(item.id)).folderId).toBe(fixture.album);
  });
});
