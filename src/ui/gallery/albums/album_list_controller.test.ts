/*
 * Runs AlbumListController against an in-memory album store and a scripted screen, covering
 * loading, search and album creation. setUp turns a Script into canned answers for the sheets and
 * records what the controller shows, opens and refuses. Tests then compare those records with the
 * store's contents and its call log. Many of the checks guard hidden albums: they must stay out of
 * the visible list, and their names out of open requests.
 */
import { describe, expect, it } from "vitest";
import { MemoryAlbums, rpcFailure } from "../../../../test/fakes/memory_albums.ts";
import { lookupAppLocalizations } from "../../../shared/l10n/lookup_app_localizations.ts";
import { AlbumListController, type AlbumPageRequest } from "./album_list_controller.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * The user's answers, fixed in advance. A field left out stands for dismissing that sheet, except
 * openNow, which falls back to false.
 */
interface Script {
  kind?: "normal" | "hidden";
  names?: (string | undefined)[];
  intro?: { dontShowAgain: boolean };
  openNow?: boolean;
}

function setUp(script: Script = {}) {
  const api = new MemoryAlbums();
  const opened: AlbumPageRequest[] = [];
  const toasts: string[] = [];
  const sheets: string[] = [];
  const refusals: (string | undefined)[] = [];
  const shownNames: string[] = [];
  let dataChanged = 0;
  // Copied because the input sheet consumes names with shift, which would otherwise empty the
  // caller's array.
  const names = [...(script.names ?? [])];
  const controller = new AlbumListController({
    api,
    texts: () => en,
    onDataChanged: () => dataChanged++,
    screen: {
      isMounted: () => true,
      showToast: (text) => toasts.push(text),
      chooseCreateKind: async () => script.kind,
      input: async (title, options) => {
        sheets.push(title);
        // Each sheet takes the next name; once the list runs out, shift gives undefined, which
        // acts as a cancelled sheet and skips the validator.
        const name = names.shift();
        // The sheet keeps a refused name: the flow sees nothing come back.
        const refusal = name === undefined ? undefined : options.validator?.(name.trim());
        // Recorded for accepted names as well, as undefined, so the indexes line up with the order
        // in which the sheets were shown.
        refusals.push(refusal);
        return refusal === undefined ? name?.trim() : undefined;
      },
      showHideIntro: async () => {
        sheets.push("intro");
        return script.intro;
      },
      showHiddenCreated: async (name) => {
        shownNames.push(name);
        return script.openNow ?? false;
      },
      openAlbum: (request) => opened.push(request),
      recordFailure: () => {},
    },
  });
  // dataChanged is returned as a function because a destructured number would stay at 0 after the
  // controller raises the count.
  return { api, controller, opened, toasts, sheets, refusals, shownNames, dataChanged: () => dataChanged };
}

describe("AlbumListController loading", () => {
  it("lists the visible albums newest first with counts, and covers that never fall back to another file", async () => {
    const { api, controller } = setUp();
    const trips = api.addAlbum("Trips");
    const pets = api.addAlbum("Pets", { coverFileId: "gone" });
    api.addAlbum("Café", { hidden: true });
    api.addMedia("p1", trips);
    api.addMedia("p2", trips);
    api.addMedia("p3", pets);
    await controller.reload();
    const state = controller.state.get();
    expect(state.isLoading).toBe(false);
    expect(state.albums.map((album) => album.name)).toEqual(["Pets", "Trips"]);
    // Trips names no cover and gets p2, the later of its two files. Pets names "gone", which is
    // not among its media, so its cover is undefined and p3 is not put in its place.
    expect(state.cards).toEqual({
      [trips]: { count: 2, coverFileId: "p2" },
      [pets]: { count: 1, coverFileId: undefined },
    });
  });

  it("keeps the spinner when the albums fail to load, until the next load", async () => {
    const { api, controller } = setUp();
    // The failure applies to one call only, which is why the second reload succeeds without any
    // reset.
    api.failNext.set("albums", rpcFailure("session_locked", "Vault locked"));
    await controller.reload();
    expect(controller.state.get().isLoading).toBe(true);
    await controller.reload();
    expect(controller.state.get().isLoading).toBe(false);
  });
});

describe("AlbumListController search", () => {
  // Visible albums match on part of the name in either case: "rip" finds Trips. Hidden ones need
  // the whole name in its exact case, after trimming and Unicode normalisation, so "e" plus a
  // combining accent finds Café while "CAFÉ" and "Caf" do not.
  it.each([
    ["rip", ["Trips"], 0],
    ["TRIPS", ["Trips"], 0],
    ["Cafe\u0301", [], 1],
    ["  Café ", [], 1],
    ["CAFÉ", [], 0],
    ["Caf", [], 0],
  ])("%j finds visible %j and %i hidden album(s)", async (query, visible, hidden) => {
    const { api, controller } = setUp();
    api.addAlbum("Trips");
    api.addAlbum("Café", { hidden: true });
    await controller.reload();
    controller.openSearch();
    controller.textChanged(query);
    await controller.submit(query);
    const result = controller.state.get().result;
    expect(result?.status).toBe("done");
    // Narrows the union for TypeScript; the expectation above has already failed the test if the
    // status differs.
    if (result?.status !== "done") return;
    expect(result.visible.map((album) => album.name)).toEqual(visible);
    expect(result.hidden).toHaveLength(hidden);
  });

  it("opens a hidden match titled Name hidden; an emptied field brings the cards back, a failed search shows nothing", async () => {
    const { api, controller, opened } = setUp();
    const cafe = api.addAlbum("Café", { hidden: true });
    await controller.reload();
    await controller.submit("Café");
    const result = controller.state.get().result;
    if (result?.status !== "done") throw new Error("no result");
    const [match] = result.hidden;
    if (match === undefined) throw new Error("no hidden match");
    controller.openHiddenAlbum(match);
    expect(opened).toEqual([{ kind: 0, title: "Name hidden", album: expect.objectContaining({ id: cafe }) }]);
    // Searches the whole serialised request, album object included, for even the start of the
    // name, so a leak in any field would fail here.
    expect(JSON.stringify(opened)).not.toContain("Caf");

    // Spaces alone count as an emptied field: hasText turns false and the earlier result is
    // cleared.
    controller.textChanged("  ");
    expect(controller.state.get()).toMatchObject({ hasText: false, result: undefined });
    api.failNext.set("hiddenAlbumsByName", rpcFailure("session_locked", "Vault locked"));
    await controller.submit("Café");
    expect(controller.state.get().result).toEqual({ status: "failed" });
  });
});

describe("AlbumListController creation", () => {
  it("creates the regular album Trips and tells the gallery tab", async () => {
    const { api, controller, dataChanged, sheets } = setUp({ kind: "normal", names: ["Trips"] });
    await controller.create();
    expect(sheets).toEqual(["New Album"]);
    expect((await api.albums()).map((album) => album.name)).toEqual(["Trips"]);
    expect(dataChanged()).toBe(1);
  });

  it.each([["a/b"], ["x\u2028y"], ["   "]])("refuses the name %j and creates nothing", async (name) => {
    const { api, controller, refusals } = setUp({ kind: "normal", names: [name] });
    await controller.create();
    // Three spaces trim to an empty string, which the validator must refuse too. The pattern
    // accepts either message, so the test does not pin which name yields which.
    expect(refusals[0]).toMatch(/Name contains invalid characters|Name is required/);
    expect(api.albumsById.size).toBe(0);
    expect(api.calls).not.toContain("createAlbum");
  });

  it("creates a hidden album sealed in one call, asks to remember the name and opens it titled Name hidden", async () => {
    const { api, controller, opened, sheets, shownNames } = setUp({
      kind: "hidden",
      names: ["Café"],
      intro: { dontShowAgain: true },
      openNow: true,
    });
    await controller.create();
    expect(sheets).toEqual(["intro", "Create hidden album"]);
    // Exactly one create call, and no setAlbumHidden below, shows that the album is never stored
    // as a visible one first, not even briefly.
    expect(api.calls.filter((call) => call.startsWith("create"))).toEqual(["createHiddenAlbum"]);
    expect(api.calls).not.toContain("setAlbumHidden");
    expect(shownNames).toEqual(["Café"]);
    expect(await api.albums()).toEqual([]);
    expect(opened).toEqual([
      { kind: 0, title: "Name hidden", album: expect.objectContaining({ isHidden: true }) },
    ]);
    expect(api.stored.hideIntroSkipped).toBe(true);
  });

  it("skips the notice once skipped, stops on a declined notice, and reports a failed creation", async () => {
    // With no intro in the script the notice returns undefined, which counts as declining; the
    // name sheet is never reached although a name is waiting.
    const declined = setUp({ kind: "hidden", names: ["Café"] });
    await declined.controller.create();
    expect(declined.api.albumsById.size).toBe(0);
    expect(declined.sheets).toEqual(["intro"]);

    const failing = setUp({ kind: "hidden", names: ["Café"] });
    // Marks the notice as already skipped, so the name sheet is the first thing shown and the run
    // gets as far as the failing call.
    failing.api.stored = { ...failing.api.stored, hideIntroSkipped: true };
    failing.api.failNext.set("createHiddenAlbum", rpcFailure("io_failure", "Disk full"));
    await failing.controller.create();
    expect(failing.sheets).toEqual(["Create hidden album"]);
    expect(failing.toasts).toEqual(["Operation failed: Disk full"]);
    expect(failing.api.albumsById.size).toBe(0);
    // The gallery tab is told about changes only after a creation that succeeded.
    expect(failing.dataChanged()).toBe(0);
  });

  it("stays on the segment with Open later", async () => {
    // openNow is omitted and so answers false: the album is created but not opened. With
    // dontShowAgain false, the stored flag must stay false so that the notice appears next time.
    const { controller, opened, api } = setUp({
      kind: "hidden",
      names: ["Café"],
      intro: { dontShowAgain: false },
    });
    await controller.create();
    expect(opened).toEqual([]);
    expect(api.albumsById.size).toBe(1);
    expect(api.stored.hideIntroSkipped).toBe(false);
  });
});
