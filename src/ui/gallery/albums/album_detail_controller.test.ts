/*
 * Runs AlbumDetailController against in-memory fakes of the albums service and the gallery
 * library, with a scripted screen in place of real sheets and dialogs. A case seeds a vault,
 * builds a page through setUp with the user's answers in a Script, drives the controller, and then
 * checks its state, the recorded messages or where the files ended up. Some cases open two pages
 * on one fake, so the second sees what the first one stored.
 */
import { describe, expect, it } from "vitest";
import { MemoryAlbums, rpcFailure } from "../../../../test/fakes/memory_albums.ts";
import { MemoryGalleryLibrary, MemoryGallerySaves } from "../../../../test/fakes/memory_gallery.ts";
import type { FolderView } from "../../../shared/files/file_views.ts";
import type { AlbumDetailKind } from "../../../shared/gallery/album_detail_kind.ts";
import { lookupAppLocalizations } from "../../../shared/l10n/lookup_app_localizations.ts";
import { HIDDEN_ALBUM_TARGET } from "../private_media_controller.ts";
import {
  AlbumDetailController,
  type AlbumMediaSource,
  type DeleteAlbumAction,
} from "./album_detail_controller.ts";
import { hideNameMatches } from "./album_name_rules.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * The answers the fake screen gives, fixed before the controller runs. A field left out means the
 * user closed that sheet, with one exception: a missing confirm counts as yes.
 */
interface Script {
  inputs?: (string | undefined)[];
  target?: string;
  picked?: Partial<Record<AlbumMediaSource, string[]>>;
  hideConfirm?: string;
  deleteAction?: DeleteAlbumAction;
  confirm?: boolean;
  intro?: { dontShowAgain: boolean };
}

/**
 * Builds one page over the given fake; album is undefined for a page without one. What the
 * controller tells the screen collects in arrays returned by reference, so entries added after
 * setUp are visible to the case.
 */
function setUp(kind: AlbumDetailKind, album: FolderView | undefined, api: MemoryAlbums, script: Script = {}) {
  const toasts: string[] = [];
  const errors: string[] = [];
  const confirms: string[] = [];
  const targetTitles: string[] = [];
  const failures: string[] = [];
  let closed = 0;
  // Copied because the input hook shifts entries off, and a script's array may come straight from
  // an it.each table.
  const inputs = [...(script.inputs ?? [])];
  const library = new MemoryGalleryLibrary();
  const awake: boolean[] = [];
  const controller = new AlbumDetailController({
    api,
    saves: new MemoryGallerySaves(),
    library,
    locking: library.locking,
    kind,
    ...(album === undefined ? {} : { album }),
    title: album?.isHidden === true ? "Name hidden" : (album?.name ?? "All Photos"),
    texts: () => en,
    screen: {
      // Turns false once close has been called, as if the page had unmounted.
      isMounted: () => closed === 0,
      showToast: (text) => toasts.push(text),
      showError: (text) => errors.push(text),
      close: () => closed++,
      confirm: async (options) => {
        confirms.push(options.title);
        return script.confirm ?? true;
      },
      input: async (_title, options) => {
        const text = inputs.shift();
        // An entry the validator objects to comes back as undefined, so to the controller it looks
        // the same as a cancelled prompt.
        return text === undefined || options.validator?.(text) !== undefined ? undefined : text;
      },
      pickFilesFolder: async () => "system_root_files",
      pickAlbumTarget: async (_albums, title) => {
        targetTitles.push(title);
        return script.target;
      },
      pickMedia: async (source) => script.picked?.[source],
      showHideIntro: async () => script.intro,
      // The sheet lets a name through only once it matches the album's.
      showHideConfirm: async (name) =>
        script.hideConfirm !== undefined && hideNameMatches(script.hideConfirm, name)
          ? script.hideConfirm
          : undefined,
      chooseDeleteAction: async () => script.deleteAction,
      confirmConversion: async () => true,
      // On is stored as true and off as false, so one array shows both balance and order. The void
      // drops the new length that push returns.
      enableWakeLock: async () => void awake.push(true),
      disableWakeLock: async () => void awake.push(false),
      recordFailure: (what) => failures.push(what),
    },
  });
  const state = () => controller.state.get();
  return {
    controller,
    state,
    library,
    awake,
    toasts,
    errors,
    confirms,
    targetTitles,
    failures,
    // A function because closed is a number: returned directly, it would stay 0 for the caller.
    closed: () => closed,
  };
}

const pictures = (count: number) =>
  Array.from({ length: count }, (_, index) => new File(["x"], `IMG_${index}.jpg`, { type: "image/jpeg" }));

/** Trips with two pictures, the gallery root with one, the Files area and the inbox with one each. */
function vault() {
  // The order of the adds matters: items are listed newest first, so adding t1 before t2 gives t2,
  // t1 on the Trips page.
  const api = new MemoryAlbums();
  const trips = api.addAlbum("Trips");
  api.addMedia("t1", trips);
  api.addMedia("t2", trips);
  api.addMedia("u1", "system_root_gallery");
  api.addMedia("f1", "system_root_files");
  api.addMedia("i1", "inbox");
  // Looks the album up anew on each call, so a call after a rename or a hide gives the changed
  // view. An unknown id throws, because setUp would take undefined for a page without an album.
  const album = (id: string) => {
    const stored = api.albumsById.get(id);
    if (stored === undefined) throw new Error(`no album ${id}`);
    return stored.view;
  };
  return { api, trips, album };
}

describe("AlbumDetailController kinds", () => {
  // Pins which folders a kind draws on. Kind 1 joins the gallery root with Trips but leaves out f1
  // and i1, kind 3 has the root alone, and kinds 5 and 6 have one area each.
  it.each([
    [0, true, ["t2", "t1"]],
    [1, false, ["u1", "t2", "t1"]],
    [3, false, ["u1"]],
    [5, false, ["f1"]],
    [6, false, ["i1"]],
  ] as const)("kind %i loads its own items", async (kind, withAlbum, ids) => {
    const { api, trips, album } = vault();
    const { controller, state } = setUp(kind, withAlbum ? album(trips) : undefined, api);
    await controller.reload();
    expect(state().items.map((item) => item.id)).toEqual(ids);
  });

  it.each([
    [0, true, true],
    [1, true, true],
    [2, true, true],
    [3, true, true],
    [5, false, false],
    [6, false, true],
  ] as const)(
    "kind %i: delete in the selection %s, in the viewer %s",
    async (kind, inSelection, inViewer) => {
      const { api } = vault();
      api.addMedia("v1", "system_root_gallery", { category: 2 });
      const { controller, state, confirms } = setUp(kind, undefined, api);
      await controller.reload();
      expect(controller.rules.canDeleteInViewer).toBe(inViewer);
      const first = state().items[0];
      // Kind 0 is opened without an album here and so has no items; the guard lets its row run
      // with an empty selection.
      if (first !== undefined) controller.enterSelectMode(first);
      await controller.deleteSelected();
      expect(controller.rules.canDeleteInSelection).toBe(inSelection);
      // A confirmation is due exactly when deleting is allowed and something was selected. For
      // kind 0 the right is there but first is undefined, so none is expected; for kinds 5 and 6
      // an item is selected and still nothing may be asked.
      expect(confirms.length > 0).toBe(inSelection && first !== undefined);
    },
  );

  it("kind 0 without an album shows nothing and offers neither add nor settings", async () => {
    const { api } = vault();
    const { controller, state } = setUp(0, undefined, api);
    await controller.reload();
    expect(state()).toMatchObject({ items: [], isLoading: false });
    expect(controller.rules.canAddAndSet).toBe(false);
  });
});

describe("AlbumDetailController display and selection", () => {
  // 1 and 7 lie outside the range 2 to 6 and both fall back to 3, not to the nearest bound, so 7
  // does not become 6. The bounds themselves are kept.
  it.each([
    [1, 3],
    [7, 3],
    [2, 2],
    [6, 6],
  ])("a stored count of %i shows %i columns", async (stored, shown) => {
    const { api } = vault();
    api.stored = { ...api.stored, gridCount: stored };
    const { controller, state } = setUp(1, undefined, api);
    await controller.loadDisplayPreferences();
    expect(state().gridCount).toBe(shown);
  });

  it("stores only a change: zoom bounded by 2 and 6, the active aspect again writes nothing", async () => {
    const { api } = vault();
    const { controller, state } = setUp(1, undefined, api);
    controller.applyDisplayAction("squareGrid");
    expect(api.calls).not.toContain("setDisplayPreferences");
    // Five zooms in but one write: the count goes from 3 to 2, and the other four calls meet the
    // bound and store nothing.
    for (let n = 0; n < 5; n++) controller.applyDisplayAction("zoomIn");
    expect(state().gridCount).toBe(2);
    expect(api.calls.filter((call) => call === "setDisplayPreferences")).toHaveLength(1);
    controller.applyDisplayAction("originalGrid");
    expect(api.stored).toMatchObject({ gridCount: 2, originalAspect: true });
  });

  it("a reload in selection mode shows no spinner, drops vanished ids and ends selection when none remains", async () => {
    const { api, trips, album } = vault();
    const { controller, state } = setUp(0, album(trips), api);
    await controller.reload();
    const [newest] = state().items;
    if (newest === undefined) throw new Error("no items");
    controller.enterSelectMode(newest);
    // Takes t2 out of the fake without telling the controller, so its id is still selected when
    // the reload starts.
    api.media = api.media.filter((file) => file.id !== newest.id);
    // Not awaited yet, so that the next line sees the state while the reload is under way.
    const reload = controller.reload();
    expect(state().isLoading).toBe(false);
    await reload;
    // t2 was the whole selection; with it gone the mode ends, although t1 is still listed.
    expect(state()).toMatchObject({ isSelectMode: false, selectedIds: [] });
  });
});

describe("AlbumDetailController selection actions", () => {
  it("a delete that fails part-way says how many were deleted and ends selection mode", async () => {
    const { api, trips, album } = vault();
    api.addMedia("t3", trips);
    const { controller, state, toasts, errors } = setUp(0, album(trips), api);
    await controller.reload();
    for (const item of state().items) controller.toggleSelection(item);
    // The fake deletes one file and then fails: of three selected, one is gone and two stay in
    // Trips. The error and the count of what did succeed are both reported.
    api.deleteFailsAfter = 1;
    await controller.deleteSelected();
    expect(errors).toEqual(["Delete failed: Disk full"]);
    expect(toasts).toEqual(["Deleted 1 items"]);
    expect(state()).toMatchObject({ isSelectMode: false, selectedIds: [], isProcessing: false });
    expect(api.media.filter((file) => file.folderId === trips)).toHaveLength(2);
  });

  // The second row types é as e followed by the combining accent U+0301 and must still find the
  // hidden Café. In the third, a hidden album shares its name with the visible Trips, and typing
  // Trips must pick the hidden one.
  it.each([
    ["the gallery root", "system_root_gallery", [], "system_root_gallery"],
    ["a hidden album by its name", HIDDEN_ALBUM_TARGET, ["Cafe\u0301"], "hidden"],
    ["the album itself by its hidden name", HIDDEN_ALBUM_TARGET, ["Trips"], "unchanged"],
  ])("moves the selection to %s and ends selection mode", async (_name, target, inputs, where) => {
    const { api, trips, album } = vault();
    const hidden = api.addAlbum("Café", { hidden: true });
    api.addAlbum("Trips", { hidden: true, id: "trips-hidden" });
    const { controller, state, targetTitles } = setUp(0, album(trips), api, { target, inputs });
    await controller.reload();
    const [first] = state().items;
    if (first === undefined) throw new Error("no items");
    controller.enterSelectMode(first);
    await controller.moveSelectedToAlbum();
    expect(targetTitles).toEqual(["Move to album"]);
    const folder = api.folderOf(first.id);
    // Turns the table's word into a folder id, as the id of Café exists only once addAlbum has
    // run. The word "unchanged" stands for trips-hidden: the picture leaves the visible Trips for
    // its hidden namesake.
    expect(folder).toBe(where === "hidden" ? hidden : where === "unchanged" ? "trips-hidden" : where);
    expect(state()).toMatchObject({ isSelectMode: false, isProcessing: false });
  });

  it("moves from the Files smart album into the chosen album and names an unknown hidden album", async () => {
    const { api, trips } = vault();
    const copied = setUp(5, undefined, api, { target: trips });
    await copied.controller.reload();
    copied.controller.enterSelectModeEmpty();
    copied.controller.toggleSelection(copied.state().items[0] ?? api.media[0]!);
    await copied.controller.moveSelectedToAlbum();
    // f1 itself now lies in Trips. A move of the selection takes the original, unlike addFrom with
    // "files", which leaves it in place and adds a copy.
    expect(api.folderOf("f1")).toBe(trips);

    const unknown = setUp(6, undefined, api, { target: HIDDEN_ALBUM_TARGET, inputs: ["Nowhere"] });
    await unknown.controller.reload();
    unknown.controller.toggleSelection(unknown.state().items[0] ?? api.media[0]!);
    await unknown.controller.moveSelectedToAlbum();
    expect(unknown.targetTitles).toEqual(["Add to album (1 items)"]);
    expect(unknown.errors).toEqual(['No hidden album named "Nowhere" was found']);
    // With no album found under the typed name, the file has to stay where it was.
    expect(api.folderOf("i1")).toBe("inbox");
  });

  it("saves audio to the device and pictures to the gallery under one summary", async () => {
    const { api, trips, album } = vault();
    api.addMedia("a1", trips, { category: 3, fileName: "x:y?.m4a" });
    const { controller, state, toasts } = setUp(0, album(trips), api);
    await controller.reload();
    for (const item of state().items) controller.toggleSelection(item);
    await controller.saveSelected();
    // Of the three selected files, just the audio one goes through this export. The summary still
    // counts all three, and the audio line follows as a toast of its own.
    expect(api.exported).toEqual(["a1"]);
    expect(toasts).toEqual(["Saved 3 / 3 items", "Audio files saved to Download/kelvo"]);
    expect(state().isSelectMode).toBe(false);
  });
});

describe("AlbumDetailController adding", () => {
  it("moves picked uncategorized media in, and copies media from the Files area leaving the original", async () => {
    const { api, trips, album } = vault();
    const { controller, toasts } = setUp(0, album(trips), api, {
      picked: { uncategorized: ["u1"], files: ["f1"], inbox: [] },
    });
    await controller.addFrom("uncategorized");
    await controller.addFrom("files");
    // An empty pick adds nothing and says nothing, which is why three calls leave two toasts.
    await controller.addFrom("inbox");
    expect(api.folderOf("u1")).toBe(trips);
    // The original stays in the Files area, and f1-copy, the id the fake gives the copy, appears
    // in Trips.
    expect(api.folderOf("f1")).toBe("system_root_files");
    expect(api.folderOf("f1-copy")).toBe(trips);
    expect(toasts).toEqual(["Added 1 items to this album", "Added 1 items to this album"]);
  });

  it("imports at most fifteen chosen files into this album, awake, with the lock pause balanced", async () => {
    const { api, trips, album } = vault();
    const { controller, state, library, awake, errors } = setUp(0, album(trips), api);
    await controller.importChosenFiles(pictures(16));
    expect(library.items.map((item) => item.folderId)).toEqual(Array(15).fill(trips));
    expect(errors).toEqual(["At most 15 items are imported at a time; the others were left out"]);
    // One switch on and one off for the whole batch, not a pair for each file.
    expect(awake).toEqual([true, false]);
    expect(library.pauseCount).toBe(0);
    expect(state().isProcessing).toBe(false);
  });

  it("shows the import's count on its overlay while it runs, as the Library does", async () => {
    const { api, trips, album } = vault();
    const { controller, state, library } = setUp(0, album(trips), api);
    const seen: string[] = [];
    // Bound because the method is taken off its object and would otherwise lose the library as its
    // this. The wrapper then samples the state just before each import.
    const original = library.importFile.bind(library);
    library.importFile = async (file, name, options) => {
      const shown = state().processing;
      seen.push(shown === undefined ? "none" : `${shown.done} / ${shown.total}`);
      return original(file, name, options);
    };
    await controller.importChosenFiles(pictures(3));
    // The shared import job drives the count, as on the Library: every file is imported under it.
    expect(seen).toHaveLength(3);
    // While a file is still to be imported, 0, 1 or 2 of 3 can be done. The pattern does not tie a
    // count to a file, but it rejects "none", a missing count.
    for (const shown of seen) expect(shown).toMatch(/^[0-2] \/ 3$/);
    expect(state()).toMatchObject({ isProcessing: false, processing: undefined });
  });

  it("tells how many chosen files a lock left out and still resumes the lock", async () => {
    const { api, trips, album } = vault();
    const { controller, library, errors } = setUp(0, album(trips), api);
    const original = library.importFile.bind(library);
    library.importFile = async (file, name, options) => {
      // Locks on the way into the third import, when two files are in. Of five chosen, three
      // remain, the number in the message.
      if (library.imported.length === 2) library.lock();
      return original(file, name, options);
    };
    await controller.importChosenFiles(pictures(5));
    expect(library.imported).toHaveLength(2);
    expect(errors).toEqual(["The vault locked: 3 items were not imported"]);
    expect(library.pauseCount).toBe(0);
  });

  it.each([
    { failure: undefined, imported: 1, errors: [] },
    { failure: new Error("disk full"), imported: 0, errors: ["Add failed: disk full"] },
  ])("a recorded video goes into this album without a wake lock (failure $failure)", async (row) => {
    const { api, trips, album } = vault();
    const { controller, state, library, awake, errors } = setUp(0, album(trips), api);
    const original = library.importFile.bind(library);
    library.importFile = async (file, name, options) => {
      // Throws before the fake's own import is reached, so the failing row stores no item and its
      // expected folder list is empty.
      if (row.failure !== undefined) throw row.failure;
      return original(file, name, options);
    };
    await controller.importRecordedVideo(new File(["v"], "clip.webm", { type: "video/webm" }));
    expect(library.items.map((item) => item.folderId)).toEqual(Array(row.imported).fill(trips));
    expect(errors).toEqual(row.errors);
    // Unlike a batch of chosen files, a single recording leaves the wake lock alone.
    expect(awake).toEqual([]);
    expect(library.pauseCount).toBe(0);
    expect(state().isProcessing).toBe(false);
  });

  it("imports nothing on a page without an album", async () => {
    const { api } = vault();
    const { controller, library } = setUp(0, undefined, api);
    await controller.importChosenFiles(pictures(1));
    expect(library.imported).toEqual([]);
  });
});

describe("AlbumDetailController settings", () => {
  it("renames a visible album, shows the new title and hides it under the new name", async () => {
    const { api, trips, album } = vault();
    // The input answers the rename, hideConfirm the hide. The fake screen passes hideConfirm on
    // only if it matches the name the controller gives it, so the hide succeeds only when the
    // controller uses the new name.
    const { controller, state, closed } = setUp(0, album(trips), api, {
      inputs: ["Travels"],
      intro: { dontShowAgain: false },
      hideConfirm: "Travels",
    });
    await controller.rename();
    expect(album(trips).name).toBe("Travels");
    expect(state().title).toBe("Travels");
    await controller.toggleHidden();
    expect(album(trips).isHidden).toBe(true);
    expect(closed()).toBe(1);
  });

  // A hidden album's new name is typed twice. Spaces around the second entry do not count as a
  // difference, while Bistro against Bistrot does, and then the old name Café stays.
  it.each([
    ["two matching entries", ["Bistro", " Bistro "], [], "Bistro"],
    ["two different entries", ["Bistro", "Bistrot"], ["Name mismatch"], "Café"],
  ])("renames a hidden album with %s", async (_name, inputs, errors, accessName) => {
    const { api } = vault();
    const cafe = api.addAlbum("Café", { hidden: true });
    const view = api.albumsById.get(cafe)?.view;
    const page = setUp(0, view, api, { inputs });
    await page.controller.rename();
    expect(page.errors).toEqual(errors);
    expect(api.albumsById.get(cafe)?.accessName).toBe(accessName);
  });

  it.each([
    ["a wrong name", undefined, ["Name does not match"], 0],
    [
      "a locked vault",
      rpcFailure("session_locked", "The vault is locked"),
      ["Operation failed: The vault is locked"],
      0,
    ],
  ])("unhiding with %s shows its own message and keeps the page", async (_name, failure, errors, closed) => {
    const { api } = vault();
    const cafe = api.addAlbum("Café", { hidden: true });
    // Makes the setAlbumHidden call fail with the given error. That row types the right name,
    // Café, so the lock is the sole cause; the other row types Cafe, and the missing accent must
    // not match.
    if (failure !== undefined) api.failNext.set("setAlbumHidden", failure);
    const page = setUp(0, api.albumsById.get(cafe)?.view, api, {
      inputs: [failure === undefined ? "Cafe" : "Café"],
    });
    await page.controller.toggleHidden();
    expect(page.errors).toEqual(errors);
    expect(page.closed()).toBe(closed);
    expect(page.failures).toHaveLength(1);
  });

  it("hides with the typed name, then closes and asks to remember it; unhides with the right name", async () => {
    const { api, trips, album } = vault();
    const hide = setUp(0, album(trips), api, { intro: { dontShowAgain: false }, hideConfirm: " Trips" });
    await hide.controller.toggleHidden();
    expect(album(trips).isHidden).toBe(true);
    expect(hide.closed()).toBe(1);
    // The reminder goes out through showError and not as a toast, so it sits in errors although
    // the hide succeeded.
    expect(hide.errors).toEqual(['"Trips" hidden. Please remember the name.']);

    const unhide = setUp(0, album(trips), api, { inputs: ["Trips"] });
    await unhide.controller.toggleHidden();
    expect(album(trips).isHidden).toBe(false);
    expect(unhide.toasts).toEqual(["Album is no longer hidden."]);
    expect(unhide.closed()).toBe(1);
  });

  // With keepContents, t1 moves to the gallery root; with deleteContents it goes with the album,
  // so folderOf gives undefined. The title asked for confirmation differs as well.
  it.each([
    ["keepContents", 'Remove album "Trips"?', "system_root_gallery"],
    ["deleteContents", 'Delete album and items "Trips"?', undefined],
  ] as const)("deletes the album with %s and closes the page", async (action, title, folder) => {
    const { api, trips, album } = vault();
    const { controller, confirms, closed } = setUp(0, album(trips), api, { deleteAction: action });
    await controller.deleteAlbum();
    expect(confirms).toEqual([title]);
    expect(api.albumsById.has(trips)).toBe(false);
    expect(api.folderOf("t1")).toBe(folder);
    expect(closed()).toBe(1);
  });

  it("removes a hidden album under the fixed hidden title, never its name", async () => {
    const { api } = vault();
    const cafe = api.addAlbum("Café", { hidden: true });
    // The confirmation is declined: its title is recorded, then the deletion stops, so the album
    // must still exist and the page stay open.
    const page = setUp(0, api.albumsById.get(cafe)?.view, api, {
      deleteAction: "keepContents",
      confirm: false,
    });
    await page.controller.deleteAlbum();
    expect(page.confirms).toEqual(["Removing a hidden album will unhide items"]);
    expect(api.albumsById.has(cafe)).toBe(true);
    expect(page.closed()).toBe(0);
  });
});
