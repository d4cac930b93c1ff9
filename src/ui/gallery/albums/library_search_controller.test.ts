/*
 * Runs the search controller against an in-memory album store and a scripted screen, so no page is
 * rendered. A shared builder fills the store and hands back arrays that collect what the
 * controller asked the screen to show. Each case submits a query first, because taps, selection
 * and moves act on the matches of a finished search.
 */
import { describe, expect, it } from "vitest";
import { MemoryAlbums } from "../../../../test/fakes/memory_albums.ts";
import type { FolderView } from "../../../shared/files/file_views.ts";
import { lookupAppLocalizations } from "../../../shared/l10n/lookup_app_localizations.ts";
import { HIDDEN_ALBUM_TARGET } from "../private_media_controller.ts";
import { LibrarySearchController } from "./library_search_controller.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * The script holds the sheets' answers in advance: target for the album picker, name for the
 * hidden album prompt. Left out, both answer undefined, which counts as cancelled. Each call
 * builds its own store and controller, so nothing carries over between cases.
 */
function setUp(script: { target?: string; name?: string } = {}) {
  const api = new MemoryAlbums();
  // The differing case of the first two names matters: "IMG" has to match both, while beach.jpg
  // stays out.
  api.addMedia("m1", "system_root_gallery", { fileName: "img_0001.jpg" });
  api.addMedia("m2", "system_root_gallery", { fileName: "IMG_0002.jpg" });
  api.addMedia("m3", "system_root_gallery", { fileName: "beach.jpg" });
  const cafe = api.addAlbum("Café", { hidden: true });
  const opened: FolderView[] = [];
  const errors: string[] = [];
  const toasts: string[] = [];
  const controller = new LibrarySearchController({
    api,
    texts: () => en,
    screen: {
      isMounted: () => true,
      showToast: (text) => toasts.push(text),
      showError: (text) => errors.push(text),
      openViewer: async () => {},
      openHiddenAlbum: (album) => opened.push(album),
      pickAlbumTarget: async () => script.target,
      input: async () => script.name,
      recordFailure: () => {},
    },
  });
  return { api, cafe, controller, opened, errors, toasts, state: () => controller.state.get() };
}

describe("LibrarySearchController", () => {
  // Media come newest first, so m2, added after m1, leads. The second query spells é as e plus a
  // combining accent and still finds the album, while the capitals do not: access names match
  // across the two spellings of the accent but keep their case.
  it.each([
    ["IMG", ["m2", "m1"], 0],
    ["Cafe\u0301", [], 1],
    ["CAFÉ", [], 0],
  ])("%j finds media %j and %i hidden album(s)", async (query, media, hidden) => {
    const { controller, state } = setUp();
    await controller.submit(query);
    const result = state().result;
    // A failed search stays pending, so this ends the case there; it also narrows the type for the
    // checks below.
    if (result?.status !== "done") throw new Error("no result");
    expect(result.media.map((file) => file.id)).toEqual(media);
    expect(result.hiddenAlbums).toHaveLength(hidden);
  });

  it("opens the hidden match; blank text clears the results and selection", async () => {
    const { controller, state, opened, cafe } = setUp();
    await controller.submit("Cafe\u0301");
    controller.openHiddenAlbum(0);
    expect(opened.map((album) => album.id)).toEqual([cafe]);
    await controller.submit("img");
    controller.mediaLongPressed(0);
    controller.mediaLongPressed(1);
    expect(state().selectedIds).toEqual(["m2", "m1"]);
    // Unticking m2 and then m1 empties the selection, and that alone ends select mode.
    controller.mediaLongPressed(0);
    controller.mediaLongPressed(1);
    expect(state().isSelectMode).toBe(false);
    controller.mediaLongPressed(0);
    controller.textChanged("   ");
    expect(state()).toMatchObject({ result: undefined, isSelectMode: false, selectedIds: [] });
  });

  it("moves the selection to a hidden album by name and searches again; an unknown name keeps the selection", async () => {
    const moved = setUp({ target: HIDDEN_ALBUM_TARGET, name: "Café" });
    await moved.controller.submit("img");
    moved.controller.mediaLongPressed(0);
    await moved.controller.moveSelectedToAlbum();
    expect(moved.api.folderOf("m2")).toBe(moved.cafe);
    expect(moved.toasts).toEqual(["Moved 1 items to the target album"]);
    const result = moved.state().result;
    // m2 now lies in a hidden album, which the library query leaves out, so the repeated search
    // for "img" finds m1 alone.
    expect(result?.status === "done" ? result.media.map((file) => file.id) : []).toEqual(["m1"]);

    const unknown = setUp({ target: HIDDEN_ALBUM_TARGET, name: "Nowhere" });
    await unknown.controller.submit("img");
    unknown.controller.mediaLongPressed(0);
    await unknown.controller.moveSelectedToAlbum();
    expect(unknown.errors).toEqual(['No hidden album named "Nowhere" was found']);
    expect(unknown.state().selectedIds).toEqual(["m2"]);
  });
});
