/*
 * Checks which folder a gallery import ends up in for each kind of requested target. No target and
 * the gallery root both give the root, an album directly below it gives itself even when hidden,
 * and anything else is refused with one fixed message.
 */
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";

describe("galleryImportTarget", () => {
  it.each([
    { target: "none", answer: "system_root_gallery" },
    { target: "root", answer: "system_root_gallery" },
    { target: "album", answer: "album" },
    { target: "hiddenAlbum", answer: "hiddenAlbum" },
    { target: "deletedAlbum", answer: undefined },
    { target: "insideAlbum", answer: undefined },
    { target: "filesFolder", answer: undefined },
    { target: "system_root_files", answer: undefined },
    { target: "unknown", answer: undefined },
  ])("a gallery import aimed at $target goes to $answer", async ({ target, answer }) => {
    const { db, addFolder, service } = await openFileServiceFixture();
    // The table rows name their target by key, since folder ids exist only once the fixture is
    // open. "none" stands for no id given, "unknown" for an id without a row.
    const ids: Record<string, string | undefined> = {
      none: undefined,
      root: "system_root_gallery",
      album: await addFolder("Trips", "system_root_gallery", { id: "album" }),
      hiddenAlbum: await addFolder("Private", "system_root_gallery", { id: "hiddenAlbum", isHidden: true }),
      deletedAlbum: await addFolder("Old", "system_root_gallery", { id: "deletedAlbum" }),
      filesFolder: await addFolder("docs", "system_root_files"),
      system_root_files: "system_root_files",
      unknown: "no-such-album",
    };
    // Added after the literal because its parent "album" must exist first.
    ids.insideAlbum = await addFolder("inner", "album");
    await db.folders.update(new FoldersCompanion({ deletedAt: 1 }), db.folders.c.id.eq("deletedAlbum"));
    // Not awaited here, so that a refusal can be asserted as a rejection below.
    const result = service.galleryImportTarget(ids[target]);
    if (answer === undefined)
      await expect(result).rejects.toThrow("The target of a gallery import must be an album of the gallery.");
    else await expect(result).resolves.toBe(answer);
  });
});
