/*
 * Runs the media queries through the file service against a real fixture database. `gallery` fills
 * a vault with files in the gallery, albums, Files area, inbox, recordings, hidden folders and no
 * folder, and each test builds its own copy. Expected lists are exact and ordered, so they prove
 * both what a query leaves out and that it sorts newest first. The last test adds albums of its
 * own to check counts and covers.
 */
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";

const openFixture = openFileServiceFixture;

/** A vault with one item of each kind of place; rows only (queries never read sets). */
async function gallery() {
  const fixture = await openFixture();
  const { db, clock, addFolder, service } = fixture;
  const add = async (name: string, folderId: string | null, category: number) => {
    // The queries sort by `created_at` with no tie-breaker, so each row needs its own time; newest
    // first is then the reverse of the insertion order.
    clock.advance(1);
    await db.files.insert(
      FilesCompanion.insert({
        id: name,
        folderId,
        fileName: name,
        category,
        originalManifestDir: `orig_${name}`,
        createdAt: clock.nowMs(),
      }),
    );
  };
  const album = await addFolder("Trips", "system_root_gallery");
  const hiddenAlbum = await addFolder("Private", "system_root_gallery", { isHidden: true });
  const docs = await addFolder("docs", "system_root_files");
  const hiddenFolder = await addFolder("vault", "system_root_hidden", { isHidden: true });
  // No hidden flag is passed here: files below are kept out through the path prefix of `vault`.
  const belowHidden = await addFolder("inner", hiddenFolder);
  const inbox = await service.ensureIncomingShareDefaultFolderId();
  await add("gallery-image", "system_root_gallery", 1);
  await add("album-video", album, 2);
  await add("hidden-album-image", hiddenAlbum, 1);
  await add("orphan-image", null, 1);
  await add("orphan-audio", null, 3);
  await add("docs-image", docs, 1);
  await add("docs-pdf", docs, 4);
  await add("hidden-image", belowHidden, 1);
  await add("inbox-image", inbox, 1);
  await add("inbox-pdf", inbox, 4);
  await add("recording", "system_root_recordings", 3);
  return { fixture, service, album };
}

/**
 * Keeps the order of the answer, so comparisons check sorting too.
 */
const ids = (files: { id: string }[]) => files.map((f) => f.id);

describe("FileService media queries", () => {
  it("getAllMedia answers live files outside hidden folders, newest first, filtered by root and type", async () => {
    const { service } = await gallery();
    // `orphan-image` has no folder path to test, yet a file without a folder passes the root
    // filter. `album-video` fails on type and `hidden-album-image` on its hidden album.
    expect(ids(await service.getAllMedia(["image"], "system_root_gallery"))).toEqual([
      "orphan-image",
      "gallery-image",
    ]);
    const everything = [
      "recording",
      "inbox-pdf",
      "inbox-image",
      "docs-pdf",
      "docs-image",
      "orphan-audio",
      "orphan-image",
      "album-video",
      "gallery-image",
    ];
    expect(ids(await service.getAllMedia())).toEqual(everything);
    // These words yield no category codes, and an empty list means no category filter rather than
    // no match.
    expect(ids(await service.getAllMedia(["document", "sticker"]))).toEqual(everything);
  });

  it("getMediaFromFilesSystem leaves out the inbox, and hidden folders unless asked", async () => {
    const { service } = await gallery();
    expect(ids(await service.getMediaFromFilesSystem())).toEqual(["docs-image"]);
    // `hidden-image` comes back because its folder's path also starts with the Files area prefix;
    // only the hidden prefixes kept it out before.
    expect(ids(await service.getMediaFromFilesSystem({ includeHidden: true }))).toEqual([
      "hidden-image",
      "docs-image",
    ]);
    expect(ids(await service.getMediaFromInboxSystem())).toEqual(["inbox-image"]);
    expect(ids(await service.getIncomingShareFiles())).toEqual(["inbox-pdf", "inbox-image"]);
  });

  it("answers uncategorized media, albums, an album's media and a file by id", async () => {
    const { service, album } = await gallery();
    // Album files have another folder id and stay out, and so does `recording`, while
    // `orphan-audio` counts because its folder is null.
    expect(ids(await service.getUncategorizedMedia([]))).toEqual([
      "orphan-audio",
      "orphan-image",
      "gallery-image",
    ]);
    expect(ids(await service.getUncategorizedMedia(["audio"]))).toEqual(["orphan-audio"]);
    expect((await service.getAllAlbums()).map((f) => f.name)).toEqual(["Trips"]);
    expect(ids(await service.getMediaInAlbum(album))).toEqual(["album-video"]);
    expect((await service.getMediaById("docs-pdf"))?.fileName).toBe("docs-pdf");
    expect(await service.getMediaById("missing")).toBeUndefined();
  });

  it("getAlbumCards counts live items and picks the cover the card shows, in one query", async () => {
    const { fixture, service, album } = await gallery();
    const { db, clock, addFolder } = fixture;
    const add = async (id: string, folderId: string, deletedAt: number | null = null) => {
      clock.advance(1);
      await db.files.insert(
        FilesCompanion.insert({
          id,
          folderId,
          fileName: id,
          originalManifestDir: `orig_${id}`,
          createdAt: clock.nowMs(),
        }),
      );
      // The deletion time is set after the insert, by plain SQL, so the row differs from a live
      // one in that column alone.
      if (deletedAt !== null)
        await db.customStatement("UPDATE files SET deleted_at = ? WHERE id = ?", [deletedAt, id]);
    };
    // Writes the cover column directly, which lets a cover point at a deleted file or at one in
    // another album.
    const cover = async (folderId: string, fileId: string) =>
      db.customStatement("UPDATE folders SET cover_file_id = ? WHERE id = ?", [fileId, folderId]);
    const empty = await addFolder("Empty", "system_root_gallery");
    const chosen = await addFolder("Chosen", "system_root_gallery");
    const gone = await addFolder("Gone", "system_root_gallery");
    const elsewhere = await addFolder("Elsewhere", "system_root_gallery");
    await add("trip-newest", album);
    // Newer than `trip-newest` but deleted, so it must neither be counted nor become the cover.
    await add("trip-deleted", album, 1);
    await add("chosen-old", chosen);
    await add("chosen-new", chosen);
    await cover(chosen, "chosen-old");
    await add("gone-live", gone);
    await add("gone-cover", gone, 1);
    await cover(gone, "gone-cover");
    await add("elsewhere-live", elsewhere);
    // `album-video` is live but lies in Trips, so the cover join, which also compares the folder,
    // finds nothing.
    await cover(elsewhere, "album-video");
    const cards = await service.getAlbumCards();
    // Keyed by album id because the query promises no order. Trips counts `album-video` and
    // `trip-newest`, giving 2 and the newer as cover. Gone and Elsewhere each count 1 but show
    // null: once a cover is set, an unusable one does not fall back to the newest file.
    expect(new Map(cards.map((card) => [card.albumId, [card.count, card.coverFileId]]))).toEqual(
      new Map([
        [album, [2, "trip-newest"]],
        [empty, [0, null]],
        [chosen, [2, "chosen-old"]],
        [gone, [1, null]],
        [elsewhere, [1, null]],
      ]),
    );
  });
});
