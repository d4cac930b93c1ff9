/*
 * Tests the explorer's controller against an in-memory API and a fake screen, without a core or a
 * rendered page. Each case starts a controller, drives its public methods and checks its state
 * along with what the two fakes recorded. The API can fail a named call once or hold folder
 * listings back, which is how errors and answers out of order are staged. The controller does not
 * await its own loads, so a case has to let pending answers arrive before it reads their outcome.
 */
import { describe, expect, it } from "vitest";
import { fileViewOf, folderViewOf } from "../../../test/fixtures/file_views.ts";
import type { ExplorerPreferences } from "../../shared/files/explorer_state.ts";
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import type { SortOption } from "../../shared/files/sort_option.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import {
  type FileExplorerApi,
  FileExplorerController,
  type FileExplorerScreen,
  type FolderContentQuery,
} from "./file_explorer_controller.ts";

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Has to equal the controller's own id for the Files area, because the pack count and the top
 * level of a search depend on that match.
 */
const ROOT = "system_root_files";

/**
 * The name differs from the id ("docs" is called "docs name"), so an assertion on crumbs cannot
 * pass by showing ids.
 */
function folderRow(id: string, parentId: string, path: string, isHidden = false): FolderView {
  return folderViewOf(id, parentId, path, { name: `${id} name`, isHidden });
}

function fileRow(id: string, folderId: string, fileSize: number): FileView {
  return fileViewOf(id, folderId, { fileSize });
}

/** A call held until the test lets it answer. */
interface Held {
  readonly query: FolderContentQuery;
  release(): void;
}

/** The explorer's procedures over folders and files in memory, with stored preferences and the error log. */
class MemoryExplorer implements FileExplorerApi {
  /**
   * Cases pick rows by index (0 is docs, 1 is work, 2 is h1), so a new row belongs at the end. The
   * hidden h1 has a child that is not hidden itself, which lets a search lead through a hidden
   * folder.
   */
  readonly folders: FolderView[] = [
    folderRow("docs", ROOT, "/system_root_files/docs/"),
    folderRow("work", "docs", "/system_root_files/docs/work/"),
    folderRow("h1", "system_root_hidden", "/system_root_files/system_root_hidden/h1/", true),
    folderRow("inner", "h1", "/system_root_files/system_root_hidden/h1/inner/"),
  ];
  /**
   * Kept in descending size, so the ascending listing "small", "big" can only come from sorting.
   */
  readonly files: FileView[] = [fileRow("big", "docs", 30), fileRow("small", "docs", 10)];
  /**
   * Starts on size ascending, so choosing size again flips the direction, while choosing the name
   * switches the option.
   */
  stored: ExplorerPreferences = { sort: "fileSize", ascending: true, viewType: "list" };
  readonly queries: FolderContentQuery[] = [];
  readonly logged: string[] = [];
  readonly savedPreferences: ExplorerPreferences[] = [];
  incomingShareEnsured = 0;
  /** Names of calls whose next call fails. */
  readonly failNext = new Set<string>();
  /** While true, folder listings wait in `held` until released. */
  isHolding = false;
  readonly held: Held[] = [];

  #fail(name: string): void {
    // `delete` returns true only when the name was in the set, so the check also disarms it: the
    // first call throws and the retry after it succeeds.
    if (this.failNext.delete(name))
      throw Object.assign(new Error(`${name} failed`), { data: { code: "io" } });
  }
  async preferences() {
    this.#fail("preferences");
    return this.stored;
  }
  async setPreferences(preferences: ExplorerPreferences) {
    // Fails before anything is stored, so a failed save leaves no entry in `savedPreferences`.
    this.#fail("setPreferences");
    this.stored = preferences;
    this.savedPreferences.push(preferences);
  }
  async ensureIncomingShareFolder() {
    this.incomingShareEnsured++;
  }
  async folderContent(query: FolderContentQuery) {
    // Recorded before the hold and the possible failure, so the list also counts requests that are
    // still waiting or go on to fail.
    this.queries.push(query);
    // The promise's resolver is itself stored as `release`, so a test decides the order of the
    // answers. The rows are gathered after the release and reflect the data at that moment.
    if (this.isHolding) await new Promise<void>((release) => this.held.push({ query, release }));
    this.#fail("folderContent");
    return {
      folders: this.folders.filter((folder) => folder.parentId === query.folderId),
      files: this.#sorted(query.folderId, query.sort, query.ascending),
      stackRows: this.folders.filter((folder) => query.stackAfterRoot.includes(folder.id)),
      kvzipFileCount: 0,
    };
  }
  async folderRows(folderIds: readonly string[]) {
    this.#fail("folderRows");
    return this.folders.filter((folder) => folderIds.includes(folder.id));
  }
  async listFolderFiles(folderId: string, sort: SortOption, ascending: boolean) {
    this.#fail("listFolderFiles");
    return this.#sorted(folderId, sort, ascending);
  }
  recordLoadFailure(screen: string, error: unknown) {
    this.logged.push(`load ${screen}: ${(error as Error).message}`);
  }
  recordActionFailure(action: string, error: unknown) {
    this.logged.push(`action ${action}: ${(error as Error).message}`);
  }
  #sorted(folderId: string, sort: SortOption, ascending: boolean): FileView[] {
    // `filter` returns a new array, so the sort and the reversal below work in place without
    // disturbing the stored order.
    const files = this.files.filter((file) => file.folderId === folderId);
    // Every option other than size falls back to the file name, which is enough for the options
    // used here.
    const key = (file: FileView) => (sort === "fileSize" ? file.fileSize : file.fileName);
    files.sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    return ascending ? files : files.reverse();
  }
}

/**
 * Records pops and snack bars instead of showing them; a test sets `shown` to false to act out a
 * page that is gone.
 */
class FakeScreen implements FileExplorerScreen {
  shown = true;
  pops = 0;
  readonly snackBars: string[] = [];
  isShown() {
    return this.shown;
  }
  pop() {
    this.pops++;
  }
  errorSnackBar(text: string) {
    this.snackBars.push(text);
  }
  texts() {
    return en;
  }
  errorText(error: unknown) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** Lets every answer that is due arrive. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Reads the preferences and then the root folder. Both answers need only microtasks, which run
 * before the `setImmediate` in `settle`, so the root has been loaded or has failed on return.
 */
async function started(options: { rootFolderId?: string; api?: MemoryExplorer } = {}) {
  // A caller that wants the very first reads to fail has to arm its own API beforehand, since the
  // controller starts inside this helper.
  const api = options.api ?? new MemoryExplorer();
  const screen = new FakeScreen();
  const controller = new FileExplorerController(api, screen, { rootFolderId: options.rootFolderId ?? ROOT });
  controller.start();
  await settle();
  return { api, screen, controller };
}

/**
 * Flattens the state for comparison. The file list is empty both for an empty folder and while
 * loading, so an assertion on it needs the status as well.
 */
function shown(controller: FileExplorerController) {
  const { content, stack } = controller.getState();
  return {
    status: content.status,
    folderId: content.status === "ready" ? content.content.folderId : undefined,
    files: content.status === "ready" ? content.content.files.map((file) => file.id) : [],
    crumbs: stack.names,
  };
}

describe("FileExplorerController", () => {
  it("reads the order first, then shows the root with the pack count asked only at the top", async () => {
    const { api, controller } = await started();
    expect(controller.getState().preferences).toEqual(api.stored);
    expect(api.incomingShareEnsured).toBe(1);
    expect(shown(controller)).toEqual({ status: "ready", folderId: ROOT, files: [], crumbs: ["Files"] });
    controller.openFolder(api.folders[0]!);
    await settle();
    // The root itself is left out of `stackAfterRoot`: at the root it is empty, and in docs it
    // holds just "docs".
    expect(api.queries.map((query) => [query.folderId, query.stackAfterRoot, query.countKvzipFiles])).toEqual(
      [
        [ROOT, [], true],
        ["docs", ["docs"], false],
      ],
    );
    expect(shown(controller)).toEqual({
      status: "ready",
      folderId: "docs",
      files: ["small", "big"],
      crumbs: ["Files", "docs name"],
    });
  });

  it("walks the stack: folders, crumbs, the bar's back and the system's back", async () => {
    const { api, screen, controller } = await started();
    const [docs, work] = api.folders;
    controller.openFolder(docs!);
    // No settling between the two calls, because the stack changes at once and does not wait for
    // the listing.
    controller.openFolder(work!);
    expect(controller.getState().stack.ids).toEqual([ROOT, "docs", "work"]);
    // The index is inclusive: 1 keeps positions 0 and 1, the root and docs, and drops work.
    controller.keepCrumbsUpTo(1);
    expect(controller.getState().stack.ids).toEqual([ROOT, "docs"]);
    expect(controller.handleSystemBack()).toBe(false);
    expect(controller.getState().stack).toEqual({ ids: [ROOT], names: ["Files"] });
    // True means the system may leave the page, so the controller does not call `pop` itself; the
    // app bar's back further down does.
    expect(controller.handleSystemBack()).toBe(true);
    controller.openFolder(docs!);
    controller.back();
    expect(screen.pops).toBe(0);
    controller.back();
    expect(screen.pops).toBe(1);
    controller.navigateUp();
    expect(controller.stackDepth()).toBe(1);
  });

  it("a folder entered hidden and unhidden since shows its own name in the crumbs after the reload", async () => {
    const { api, controller } = await started();
    const hidden = api.folders[2]!;
    // The crumb is taken from the row passed in, so the placeholder is put in by hand; the reload
    // then keeps it, as the stored row is still hidden.
    controller.openFolder({ ...hidden, name: en.fileExplorerHiddenFolderPlaceholder });
    await settle();
    expect(shown(controller).crumbs).toEqual(["Files", "Hidden folder"]);
    api.folders[2] = { ...hidden, isHidden: false };
    controller.refresh();
    await settle();
    expect(shown(controller).crumbs).toEqual(["Files", "h1 name"]);
  });

  it("keeps the folder shown while it reloads, and shows the spinner for another folder", async () => {
    const { api, controller } = await started();
    api.isHolding = true;
    controller.refresh();
    // Checked before any release: a reload of the same folder must not pass through the loading
    // state.
    expect(shown(controller).status).toBe("ready");
    controller.openFolder(api.folders[0]!);
    expect(shown(controller).status).toBe("loading");
    // Two listings are waiting, the root's and then the one for docs. Releasing both also shows
    // that the older answer does not take over the view.
    for (const held of api.held) held.release();
    await settle();
    expect(shown(controller).folderId).toBe("docs");
  });

  it("shows only the latest request's answer when answers arrive out of order", async () => {
    const { api, controller } = await started();
    api.isHolding = true;
    controller.openFolder(api.folders[0]!);
    controller.openFolder(api.folders[1]!);
    // Held in the order of the calls. The first load was request 1, docs is 2 and work is 3, so
    // docs arriving last no longer matches the latest number and is dropped.
    const [toDocs, toWork] = api.held;
    toWork!.release();
    await settle();
    toDocs!.release();
    await settle();
    expect(shown(controller)).toMatchObject({ status: "ready", folderId: "work" });
  });

  it("stores a chosen order and lists in it; a view change is stored without a reload", async () => {
    const { api, controller } = await started();
    controller.openFolder(api.folders[0]!);
    await settle();
    // Size was already chosen in ascending order, so this flips it to descending, and the file of
    // 30 comes before the one of 10.
    controller.chooseSort("fileSize");
    await settle();
    expect(shown(controller).files).toEqual(["big", "small"]);
    // Counted just before the view change, so the comparison covers that change alone.
    const listings = api.queries.length;
    controller.toggleViewType();
    await settle();
    expect(api.queries.length).toBe(listings);
    expect(api.savedPreferences).toEqual([
      { sort: "fileSize", ascending: false, viewType: "list" },
      { sort: "fileSize", ascending: false, viewType: "grid" },
    ]);
    api.failNext.add("setPreferences");
    controller.chooseSort("name");
    await settle();
    // The choice stays in force although saving it failed; the failure goes to the log and nothing
    // is rolled back.
    expect(controller.getState().preferences).toEqual({ sort: "name", ascending: true, viewType: "grid" });
    expect(api.logged).toEqual(["action files.preferences: setPreferences failed"]);
  });

  it.each([
    ["preferences", "load files.preferences: preferences failed"],
    ["folderContent", "load files.folder: folderContent failed"],
  ])("shows a failed %s read with a retry, and logs it", async (call, line) => {
    const api = new MemoryExplorer();
    api.failNext.add(call);
    const { controller } = await started({ api });
    const state = controller.getState();
    // One check serves both rows: a failed preferences read sets the flag and leaves the content
    // loading, while a failed listing sets the content's status.
    expect(state.hasPreferencesFailed || state.content.status === "failed").toBe(true);
    expect(api.logged).toEqual([line]);
    controller.retry();
    await settle();
    expect(controller.getState().hasPreferencesFailed).toBe(false);
    expect(shown(controller)).toMatchObject({ status: "ready", folderId: ROOT });
  });

  it("reloads when the vault's files change, not when the first revision arrives", async () => {
    const { api, controller } = await started();
    // The first revision only sets the baseline, and repeating it changes nothing, so the single
    // query is still the one from the start. The 5 below differs from 4 and loads again.
    controller.setFilesRevision(4);
    controller.setFilesRevision(4);
    expect(api.queries.length).toBe(1);
    api.files.push(fileRow("new", ROOT, 1));
    controller.setFilesRevision(5);
    await settle();
    expect(api.queries.length).toBe(2);
    expect(shown(controller).files).toEqual(["new"]);
  });

  it.each([
    [
      "a folder inside a hidden one",
      "inner",
      [ROOT, "h1", "inner"],
      ["Files", "Hidden folder", "inner name"],
    ],
    ["the top of the Files area", "", [ROOT], ["Files"]],
  ])("opens %s from the search with the crumbs of its path", async (_case, folderId, ids, names) => {
    const { api, controller } = await started();
    // Begins inside docs to show that a search result replaces the stack and is not added on top
    // of it.
    controller.openFolder(api.folders[0]!);
    // The await covers looking up the path; the listing of the folder found starts only then and
    // needs the settling below.
    await controller.openFolderFromSearch(folderId);
    await settle();
    expect(controller.getState().stack).toEqual({ ids, names });
    expect(shown(controller)).toMatchObject({ status: "ready", folderId: ids.at(-1) });
  });

  it("keeps the stack for a search result that is gone, and fails the view when its rows cannot be read", async () => {
    const { api, controller } = await started();
    // No row comes back for this id, so the method returns before it touches the stack or the
    // content.
    await controller.openFolderFromSearch("gone");
    expect(controller.getState().stack.ids).toEqual([ROOT]);
    api.failNext.add("folderRows");
    await controller.openFolderFromSearch("work");
    expect(shown(controller).status).toBe("failed");
    expect(api.logged).toEqual(["load files.folder: folderRows failed"]);
  });

  it("lists the folder of a file opened from the history in the chosen order, or says why not", async () => {
    const { api, screen, controller } = await started();
    const small = api.files[1]!;
    // The page is at the root while the file lies in docs, so the answer shows that the file's own
    // folder is listed, by size: 10 before 30.
    expect((await controller.filesBesideHistoryFile(small))?.map((file) => file.id)).toEqual([
      "small",
      "big",
    ]);
    api.failNext.add("listFolderFiles");
    expect(await controller.filesBesideHistoryFile(small)).toBeUndefined();
    expect(screen.snackBars).toEqual([en.fileExplorerOpenFailed("listFolderFiles failed")]);
    expect(api.logged).toEqual(["action files.open: listFolderFiles failed"]);
  });

  it("changes nothing once the page is gone", async () => {
    const { api, screen, controller } = await started();
    api.isHolding = true;
    controller.openFolder(api.folders[0]!);
    // Set after the folder was opened, so the spinner is already showing; the released answer then
    // finds the page gone and leaves the status as it was.
    screen.shown = false;
    for (const held of api.held) held.release();
    await settle();
    expect(shown(controller).status).toBe("loading");
  });

  it("names the root by the name it was given, and offers the history only in the Files area", async () => {
    const api = new MemoryExplorer();
    const screen = new FakeScreen();
    const controller = new FileExplorerController(api, screen, {
      rootFolderId: "docs",
      rootDisplayName: "Documents",
    });
    controller.start();
    await settle();
    expect(controller.isPrimaryRoot).toBe(false);
    expect(api.queries[0]?.countKvzipFiles).toBe(false);
    // The crumb stays "Documents" although the folder's own row is named "docs name", because
    // reloads do not rename the first entry of the stack.
    expect(shown(controller)).toMatchObject({ folderId: "docs", crumbs: ["Documents"] });
  });
});
