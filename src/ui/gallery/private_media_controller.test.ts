/*
 * Drives PrivateMediaController through its public methods, with in-memory fakes behind it and
 * scripted answers in place of sheets and pickers. setUp builds a fresh controller and gathers
 * what it reports in plain arrays: toasts, errors and calls to the home page. The selection tests
 * reload first, because pruning and several jobs work on the loaded items; they then select, run a
 * job and compare the arrays, the fakes' records and the state. The import tests also count lock
 * pauses, and one holds files in flight so that a lock falls between them.
 */
import { describe, expect, it, vi } from "vitest";
import { HeldImports } from "../../../test/fakes/held_imports.ts";
import {
  LockedCallError,
  MemoryGalleryLibrary,
  MemoryGallerySaves,
} from "../../../test/fakes/memory_gallery.ts";
import { fileViewOf, folderViewOf } from "../../../test/fixtures/file_views.ts";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { ImportCancelled } from "../files/file_explorer_import_flow.ts";
import { HIDDEN_ALBUM_TARGET, PrivateMediaController } from "./private_media_controller.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * The controller matches selected files by id, so a fresh picture("a") selects the same item as
 * the one setUp put into the Library.
 */
function picture(id: string) {
  return fileViewOf(id, "system_root_gallery", { fileName: `${id}.jpg`, category: 1 });
}

function setUp(options: { items?: string[]; albumTarget?: string; hiddenName?: string } = {}) {
  const library = new MemoryGalleryLibrary();
  library.items = (options.items ?? []).map(picture);
  const saves = new MemoryGallerySaves();
  // Both callbacks write into one array, so a test can check their order relative to each other as
  // well as their values.
  const home: string[] = [];
  const toasts: string[] = [];
  const errors: string[] = [];
  const controller = new PrivateMediaController({
    library,
    saves,
    locking: library.locking,
    texts: () => en,
    callbacks: {
      onSelectionModeChanged: (value) => home.push(`selecting ${value}`),
      onNavigationVisibilityChanged: (value) => home.push(`bar ${value}`),
    },
    screen: {
      // If this answered false, the controller would drop state changes and messages, and the
      // state and the arrays would stay as they were.
      isMounted: () => true,
      showToast: (text) => toasts.push(text),
      showError: (text) => errors.push(text),
      confirmDelete: async () => true,
      confirmConversion: async () => true,
      pickFilesFolder: async () => "system_root_files",
      // Without an albumTarget option this answers undefined, which the controller treats as a
      // dismissed sheet and keeps the selection.
      pickAlbumTarget: async () => options.albumTarget,
      askHiddenAlbumName: async () => options.hiddenName,
      enableWakeLock: async () => {},
      disableWakeLock: async () => {},
      recordFailure: () => {},
    },
  });
  // Reads the store anew on each call. The controller replaces the state object on a change, so a
  // snapshot taken before a job would not show its result.
  const state = () => controller.state.get();
  return { library, saves, controller, state, home, toasts, errors };
}

const WAIT = { timeout: STATE_WAIT.timeout, interval: 1 };

const files = (count: number) =>
  Array.from({ length: count }, (_, index) => new File(["x"], `IMG_${index}.jpg`, { type: "image/jpeg" }));

describe("PrivateMediaController display", () => {
  // 9 is cut down to 6 and 1 is raised to 2. With null the controller falls back to the count
  // already in the state, which is 3 on a new controller.
  it.each([
    { stored: 9, gridCount: 6 },
    { stored: 1, gridCount: 2 },
    { stored: null, gridCount: 3 },
  ])("a stored count of $stored shows $gridCount columns", async ({ stored, gridCount }) => {
    const { library, controller, state } = setUp();
    library.stored = { gridCount: stored, originalAspect: null };
    await controller.loadDisplayPreferences();
    expect(state().gridCount).toBe(gridCount);
  });

  // Starting at 6 columns with square cells, zoomOut is already at the limit and squareGrid is
  // already chosen, so neither reaches the store. zoomIn then takes the count from 6 to 5, and
  // originalGrid changes the aspect alone; both values are written each time.
  it("stores a change once, grid count first, and nothing for an action that changes nothing", async () => {
    const { library, controller, state } = setUp();
    library.stored = { gridCount: 6, originalAspect: false };
    await controller.loadDisplayPreferences();
    await controller.applyToolbarAction("zoomOut");
    await controller.applyToolbarAction("squareGrid");
    expect(library.storedPreferences).toEqual([]);
    await controller.applyToolbarAction("zoomIn");
    await controller.applyToolbarAction("originalGrid");
    expect(library.storedPreferences).toEqual([
      { gridCount: 5, originalAspect: false },
      { gridCount: 5, originalAspect: true },
    ]);
    expect(state()).toMatchObject({ gridCount: 5, originalAspect: true });
  });
});

describe("PrivateMediaController selection", () => {
  // Adding "b" and removing "a" leave the mode as it is and report nothing. Removing "b" empties
  // the selection, which ends the mode. The home's bar is made visible on entering as well as on
  // leaving.
  it("tells the home of every change and ends when the selection empties", async () => {
    const { controller, state, home } = setUp({ items: ["a", "b"] });
    await controller.reload();
    controller.enterSelectMode(picture("a"));
    controller.toggleSelection(picture("b"));
    expect(state()).toMatchObject({ isSelectMode: true, selectedIds: ["a", "b"] });
    controller.toggleSelection(picture("a"));
    controller.toggleSelection(picture("b"));
    expect(state()).toMatchObject({ isSelectMode: false, selectedIds: [] });
    expect(home).toEqual(["selecting true", "bar true", "selecting false", "bar true"]);
  });

  // reload ends the mode when the selection had entries before pruning and has none after. The
  // first reload goes from zero to zero, so the mode stays; the second goes from one entry to zero
  // because "a" has left the Library.
  it("keeps the Select button's empty selection across reloads, but ends one a reload empties", async () => {
    const { library, controller, state } = setUp({ items: ["a", "b"] });
    await controller.reload();
    controller.enterSelectModeEmpty();
    await controller.reload();
    expect(state().isSelectMode).toBe(true);
    controller.toggleSelection(picture("a"));
    library.items = [picture("b")];
    await controller.reload();
    expect(state()).toMatchObject({ isSelectMode: false, selectedIds: [] });
  });
});

describe("PrivateMediaController jobs", () => {
  // Items go one by one in the Library's order: "a" and "b" succeed, "c" throws and ends the loop,
  // so "d" and "e" are not tried. The toast is sent from the finally block, so it still appears
  // after the error with the count reached, 2.
  it("deletes until the first failure, shows it, counts what went and leaves selection mode", async () => {
    const { library, controller, state, toasts, errors } = setUp({ items: ["a", "b", "c", "d", "e"] });
    library.failingDeletes.add("c");
    await controller.reload();
    for (const id of ["a", "b", "c", "d", "e"]) controller.toggleSelection(picture(id));
    // toggleSelection fills the selection without switching the mode on. This call finds "a"
    // already selected, keeps all five ids and turns the mode on, so the final check of
    // isSelectMode sees a real change.
    controller.enterSelectMode(picture("a"));
    await controller.deleteSelected();
    expect(errors).toEqual(["Delete failed: disk error"]);
    expect(toasts).toEqual(["Deleted 2 items"]);
    expect(library.items.map((item) => item.id)).toEqual(["c", "d", "e"]);
    expect(state()).toMatchObject({ isSelectMode: false, processing: undefined });
  });

  it("imports at most fifteen, refusing the rest, with the lock pause balanced", async () => {
    const { library, controller, state, errors } = setUp();
    await controller.importPickedFiles(files(16));
    expect(library.imported).toHaveLength(15);
    expect(errors).toEqual(["At most 15 items are imported at a time; the others were left out"]);
    expect(library.pauseCount).toBe(0);
    expect(state().processing).toBeUndefined();
  });

  it("tells how many items a lock left out and still resumes the lock", async () => {
    const { library, controller, errors } = setUp();
    // Bound because it is called as a plain function below, after the property on the library has
    // been replaced; unbound it would lose its this.
    const original = library.importFile.bind(library);
    library.importFile = async (file, name, options) => {
      // Locks just before handing the file on, so four files are in and the other six of the ten
      // are counted as not imported.
      if (library.imported.length === 4) library.lock();
      return original(file, name, options);
    };
    await controller.importPickedFiles(files(10));
    expect(library.imported).toHaveLength(4);
    expect(errors).toEqual(["The vault locked: 6 items were not imported"]);
    expect(library.pauseCount).toBe(0);
  });

  it.each([
    { case: "the file sent after it was refused too", secondIn: false, notImported: 3 },
    { case: "the file sent after it went in first", secondIn: true, notImported: 2 },
  ])(
    "a lock while two files are in flight tells what is missing when $case",
    async ({ secondIn, notImported }) => {
      const { library, controller, errors, state } = setUp();
      const held = new HeldImports(() => new ImportCancelled());
      library.importFile = (_file, name, options) => held.importFile(name, options);
      // Not awaited yet: the files finish or fail when the test says so, and the run can end only
      // after the steps below.
      const run = controller.importPickedFiles(files(4));
      await held.twoInFlight("IMG_0.jpg", "IMG_1.jpg", (check) => vi.waitFor(check, WAIT));
      // IMG_0 going in and IMG_1 being handed over let IMG_2 start while IMG_1 is still
      // unfinished, which gives the two overlapping files the case needs.
      held.of("IMG_0.jpg").finish();
      held.of("IMG_1.jpg").handOver();
      await vi.waitFor(() => expect(held.running).toEqual(["IMG_1.jpg", "IMG_2.jpg"]), WAIT);
      // Decides the count out of four files. With IMG_2 in, IMG_1 and IMG_3 are missing, which
      // makes 2; otherwise IMG_2 is missing as well, which makes 3.
      if (secondIn) held.of("IMG_2.jpg").finish();
      held.of("IMG_1.jpg").fail(new LockedCallError());
      // every is also true for an empty list, so this wait passes if no file is running any more.
      await vi.waitFor(
        () => expect(held.running.every((name) => held.of(name).isCancelled())).toBe(true),
        WAIT,
      );
      // The lock pause is held until the file still in flight has ended.
      if (!secondIn) expect(library.pauseCount).toBe(1);
      // Has to come before awaiting the run, which cannot end while a cancelled file is still
      // held.
      held.stopCancelled();
      await run;
      // IMG_3 is not started in either case, yet it counts among the files that were not imported.
      expect(held.started).toHaveLength(3);
      expect(errors).toEqual([`The vault locked: ${notImported} items were not imported`]);
      expect(library.pauseCount).toBe(0);
      expect(state().processing).toBeUndefined();
    },
  );

  it("imports under the last segment of the chosen name", async () => {
    const { library, controller } = setUp();
    await controller.importPickedFiles([new File(["x"], "../../x.jpg")]);
    expect(library.imported).toEqual(["x.jpg"]);
  });

  // In moved, undefined stands for the gallery root, which the controller passes to the Library as
  // no target, and null marks the row where no move happens. " secret " finds the album stored
  // under "secret" because the typed name is normalized before the lookup.
  it.each([
    { target: "system_root_gallery", hiddenName: undefined, moved: undefined, error: undefined },
    { target: "album-1", hiddenName: undefined, moved: "album-1", error: undefined },
    { target: HIDDEN_ALBUM_TARGET, hiddenName: " secret ", moved: "hidden-1", error: undefined },
    {
      target: HIDDEN_ALBUM_TARGET,
      hiddenName: "nope",
      moved: null,
      error: 'No hidden album named "nope" was found',
    },
  ])("moves to $target ($hiddenName)", async ({ target, hiddenName, moved, error }) => {
    const { library, controller, state, errors, toasts } = setUp({
      items: ["a", "b"],
      albumTarget: target,
      ...(hiddenName === undefined ? {} : { hiddenName }),
    });
    library.hiddenAlbums.set(
      "secret",
      folderViewOf("hidden-1", "system_root_gallery", "/system_root_gallery/"),
    );
    await controller.reload();
    controller.enterSelectMode(picture("a"));
    await controller.moveSelectedToAlbum();
    // An unknown hidden album returns before the job starts, so the finally block that leaves
    // selection mode is not reached and "a" stays selected.
    if (moved === null) {
      expect(library.moves).toEqual([]);
      expect(errors).toEqual([error]);
      expect(state().selectedIds).toEqual(["a"]);
    } else {
      // toEqual ignores keys that are undefined, so the root row matches whether or not the
      // recorded move has a target key.
      expect(library.moves).toEqual([{ fileIds: ["a"], target: moved }]);
      expect(toasts).toEqual(["Moved 1 items to the target album"]);
      expect(state().isSelectMode).toBe(false);
    }
  });

  // "c" is selected before "a", but files are handed over in the Library's order. That is why a
  // failure on "a" leaves the list empty: "c" comes after it and is not tried.
  it.each([
    { failing: [], handedOver: ["a", "c"], errors: [] },
    { failing: ["a"], handedOver: [], errors: ["Share failed: no opener"] },
  ])(
    "hands the selection over one file at a time (failing $failing)",
    async ({ failing, handedOver, errors }) => {
      // Kept as one object because the row's own errors would clash with the array of the same
      // name from setUp.
      const setup = setUp({ items: ["a", "b", "c"] });
      for (const id of failing) setup.library.failingHandOvers.add(id);
      await setup.controller.reload();
      setup.controller.enterSelectMode(picture("c"));
      setup.controller.toggleSelection(picture("a"));
      await setup.controller.shareSelected();
      expect(setup.library.handedOver).toEqual(handedOver);
      expect(setup.errors).toEqual(errors);
      expect(setup.state()).toMatchObject({ isSelectMode: false, processing: undefined });
    },
  );

  it("moves the selection into the chosen Files folder and says how many", async () => {
    const { library, controller, toasts, state } = setUp({ items: ["a", "b"] });
    await controller.reload();
    controller.enterSelectMode(picture("a"));
    controller.toggleSelection(picture("b"));
    await controller.moveSelectedToFiles();
    // This flow sends the ids in the order they were selected, unlike sharing, saving and
    // deleting, which follow the Library's order.
    expect(library.moves).toEqual([{ fileIds: ["a", "b"], target: "system_root_files" }]);
    expect(toasts).toEqual(['Moved 2 items to "Secure Files"']);
    expect(state().isSelectMode).toBe(false);
  });

  // Selected as "c", "a" but saved as "a", "c", since the items are filtered out of the loaded
  // list.
  it("saves the selection in the Library's order and leaves selection mode", async () => {
    const { saves, controller, state, toasts } = setUp({ items: ["a", "b", "c"] });
    await controller.reload();
    controller.enterSelectMode(picture("c"));
    controller.toggleSelection(picture("a"));
    await controller.saveSelected();
    expect(saves.saved).toEqual(["a", "c"]);
    expect(toasts).toEqual(["Saved 2 / 2 items"]);
    expect(state().isSelectMode).toBe(false);
  });
});
