/*
 * Tests the global file search controller against an in-memory vault and a stub screen. Each test
 * fills the vault, drives the controller as the page would, waits for the search to leave its
 * searching state, and then reads the state, the snack bar texts or the vault's records. The vault
 * can hold back an answer or fail once, which lets the tests cover overlapping searches and
 * retries without timers.
 */
import { describe, expect, it } from "vitest";
import { fileViewOf, folderViewOf } from "../../../test/fixtures/file_views.ts";
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { normalizeAccessName } from "../../shared/files/hidden_access_name.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import {
  type FileSearchHit,
  GlobalFileSearchController,
  type GlobalSearchApi,
  type HiddenFolderMatch,
} from "./global_file_search_controller.ts";

/**
 * The real English texts, so the expected locations and messages below are the literal words a
 * user would read.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

const ROOT = "system_root_files";
/**
 * The path prefix of folders hidden from an ordinary place; the vault's file search leaves out
 * hits by looking for its last segment.
 */
const HIDDEN_ROOT = `/${ROOT}/system_root_hidden/`;

/** The Files area in memory, searched as the service does: names holding the query, hidden folders left out. */
class MemorySearchVault implements GlobalSearchApi {
  readonly folders = new Map<string, FolderView>();
  readonly files = new Map<string, FileView>();
  /**
   * Holds the access name and the original parent of each hidden folder, because hiding replaces
   * the folder's own name with the placeholder.
   */
  readonly accessNames = new Map<string, { name: string; hiddenParentId: string | null }>();
  readonly failures: string[] = [];
  /**
   * Each access name asked for, so a test can prove that no lookup took place.
   */
  lookups: string[] = [];
  /**
   * Fails the next file search only; it is cleared before the throw so that a retry succeeds.
   */
  failNext: Error | undefined;
  /** When set, answers wait until released (to let answers overlap). */
  gate: Promise<void> | undefined;

  addFolder(id: string, parentId: string, name: string): FolderView {
    // Add parents first: a parent not yet in the map counts as the root. With docs present, sub
    // gets the path /system_root_files/docs/sub/.
    const parentPath = this.folders.get(parentId)?.path ?? `/${ROOT}/`;
    const folder = folderViewOf(id, parentId, `${parentPath}${id}/`, { name });
    this.folders.set(id, folder);
    return folder;
  }

  /**
   * Rewrites the path but keeps parentId. The paths of folders below are not touched, so nested
   * folders are hidden one by one, the outer first.
   */
  hide(id: string, accessName: string): void {
    const folder = this.folders.get(id);
    if (folder === undefined) throw new Error("no folder");
    const parent = this.folders.get(folder.parentId ?? "");
    // Below a hidden parent the path continues the parent's, otherwise it starts at the hidden
    // root. Hiding cafe and then inner gives inner a path ending in
    // /system_root_hidden/cafe/inner/.
    const path = `${parent?.isHidden ? parent.path : HIDDEN_ROOT}${id}/`;
    this.folders.set(id, { ...folder, path, isHidden: true, name: "Hidden folder" });
    this.accessNames.set(id, {
      name: accessName,
      hiddenParentId: folder.parentId === ROOT ? null : folder.parentId,
    });
  }

  addFile(id: string, folderId: string, fileName: string, change: Partial<FileView> = {}): FileView {
    const file = fileViewOf(id, folderId, { fileName, ...change });
    this.files.set(id, file);
    return file;
  }

  async searchFiles(query: string): Promise<readonly FileSearchHit[]> {
    // The gate is read at the moment of the call, so a search already waiting stays held even if
    // the field is cleared afterwards.
    await this.gate;
    if (this.failNext) {
      const failure = this.failNext;
      this.failNext = undefined;
      throw failure;
    }
    const needle = query.trim().toLowerCase();
    // A file whose folder is unknown counts as lying in the root. Hidden places are removed before
    // the cut to 500, so they do not use up the limit.
    return [...this.files.values()]
      .filter((file) => file.fileName.toLowerCase().includes(needle))
      .map((file) => ({ file, folder: this.folders.get(file.folderId ?? "") ?? this.#root() }))
      .filter((hit) => !hit.folder.path.includes("/system_root_hidden/"))
      .slice(0, 500);
  }

  async hiddenFoldersByName(accessName: string): Promise<readonly HiddenFolderMatch[]> {
    this.lookups.push(accessName);
    // Both names are normalized before they are compared in full; part of a name finds nothing.
    // Matches come in the order in which the folders were hidden.
    return [...this.accessNames.entries()]
      .filter(([, entry]) => normalizeAccessName(entry.name) === normalizeAccessName(accessName))
      .map(([id, entry]) => ({
        folder: this.folders.get(id) as FolderView,
        hiddenParentId: entry.hiddenParentId,
      }));
  }

  async folderRows(ids: readonly string[]): Promise<readonly FolderView[]> {
    // Ids without a folder are skipped rather than answered with a gap, so the result may be
    // shorter than the request. The root is built on demand because it is not in the map.
    return ids.flatMap((id) => {
      const folder = id === ROOT ? this.#root() : this.folders.get(id);
      return folder === undefined ? [] : [folder];
    });
  }

  async listFolderFiles(folderId: string): Promise<readonly FileView[]> {
    // Answers in the order the files were added.
    return [...this.files.values()].filter((file) => file.folderId === folderId);
  }

  async moveFile(fileId: string, targetFolderId: string): Promise<unknown> {
    const file = this.files.get(fileId);
    if (file === undefined) throw new Error("gone");
    this.files.set(fileId, { ...file, folderId: targetFolderId });
    return {};
  }

  recordFailure(what: string): void {
    this.failures.push(what);
  }

  #root(): FolderView {
    return folderViewOf(ROOT, "", `/${ROOT}/`, { name: "Files" });
  }
}

/**
 * The argument is what the folder picker will answer; left out, the picker acts as if dismissed.
 * The screen always counts as shown.
 */
function harness(picked?: string) {
  const vault = new MemorySearchVault();
  const snacks: string[] = [];
  const controller = new GlobalFileSearchController(vault, {
    isShown: () => true,
    showSnackBar: (text) => snacks.push(text),
    pickFolder: async () => picked,
    texts: () => en,
    errorText: (error) => (error as Error).message,
  });
  const settled = async () => {
    // Lets pending promises advance until the search ends. The limit of 20 turns makes a stuck
    // search fail an assertion instead of hanging the test.
    for (let i = 0; i < 20 && controller.getState().body.status === "searching"; i++) await Promise.resolve();
  };
  return { vault, controller, snacks, settled };
}

function results(controller: GlobalFileSearchController) {
  const { body } = controller.getState();
  // Throws with the actual status, which explains a failure better than a missing property would,
  // and narrows the type for the lines below.
  if (body.status !== "results") throw new Error(`no results: ${body.status}`);
  return {
    hidden: body.hiddenFolders.map((row) => row.location),
    files: body.files.map((row) => `${row.file.fileName} @ ${row.location}`),
  };
}

describe("global file search", () => {
  it("never searches while typing; a blank field brings back the hint and a blank submit does nothing", async () => {
    const { vault, controller, settled } = harness();
    vault.addFile("f1", ROOT, "notes.txt");
    controller.textChanged("not");
    expect(controller.getState()).toMatchObject({ hasText: true, body: { status: "hint" } });
    controller.submit("  not ");
    await settled();
    expect(controller.getState().submittedQuery).toBe("not");
    expect(results(controller).files).toEqual(["notes.txt @ Root"]);
    // Three blanks trim to nothing, so this clears the submitted query as well as the results.
    controller.textChanged("   ");
    expect(controller.getState()).toMatchObject({
      hasText: false,
      submittedQuery: "",
      body: { status: "hint" },
    });
    controller.submit("   ");
    expect(controller.getState().body.status).toBe("hint");
  });

  it("labels where each hit lives; hidden folders only by their exact name and never their files", async () => {
    const { vault, controller, settled } = harness();
    vault.addFolder("docs", ROOT, "docs");
    vault.addFolder("sub", "docs", "sub");
    vault.addFolder("cafe", ROOT, "Café");
    vault.addFolder("inner", "cafe", "inner");
    vault.addFolder("away", "docs", "Café");
    vault.addFile("f1", ROOT, "Café menu.txt");
    vault.addFile("f2", "sub", "Café bill.txt");
    vault.addFile("f3", "cafe", "Café secret.txt");
    vault.hide("cafe", "Café");
    vault.hide("away", "Café");
    // Hidden after its parent cafe, so its location must be the placeholder and not the parent's
    // secret name.
    vault.hide("inner", "Café");

    controller.submit("Café");
    await settled();
    // The first folder was hidden from the root and reads "Files", the second from docs, the third
    // from a hidden folder. The file f3 is missing because its folder's path now runs through the
    // hidden root.
    expect(results(controller)).toEqual({
      hidden: ["Files", "docs", "Hidden folder"],
      files: ["Café menu.txt @ Root", "Café bill.txt @ docs/sub"],
    });

    // One letter short: the file names still contain the query, but no access name equals it.
    controller.submit("Caf");
    await settled();
    expect(results(controller)).toEqual({
      hidden: [],
      files: ["Café menu.txt @ Root", "Café bill.txt @ docs/sub"],
    });
  });

  it("does not look up a hidden folder for a query no name may hold", async () => {
    const { vault, controller, settled } = harness();
    // The slash is refused by the name rule, while the 300 letters below exceed the limit of 255.
    // The file search runs in both cases, so the page still ends with results.
    controller.submit("a/b");
    await settled();
    controller.submit("x".repeat(300));
    await settled();
    expect(vault.lookups).toEqual([]);
    expect(controller.getState().body.status).toBe("results");
  });

  it("drops the answer of an older search that arrives after a newer one", async () => {
    const { vault, controller, settled } = harness();
    vault.addFile("f1", ROOT, "alpha.txt");
    vault.addFile("f2", ROOT, "beta.txt");
    let release = () => {};
    vault.gate = new Promise((resolve) => {
      release = resolve;
    });
    controller.submit("alpha");
    // The search for alpha already waits on the old promise; clearing the gate lets only beta
    // through.
    vault.gate = undefined;
    controller.submit("beta");
    await settled();
    release();
    // The state already shows results, so settled would return at once. These fixed turns give the
    // late alpha answer time to arrive and be dropped.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(results(controller).files).toEqual(["beta.txt @ Root"]);
  });

  it("shows a failed search with a retry and logs it, instead of spinning", async () => {
    const { vault, controller, settled } = harness();
    vault.addFile("f1", ROOT, "a.txt");
    vault.failNext = new Error("The vault is locked.");
    controller.submit("a");
    await settled();
    expect(controller.getState().body.status).toBe("failed");
    expect(vault.failures).toEqual(["files.search"]);
    // Needs no text, since the controller still holds the submitted query after the failure.
    controller.searchAgain();
    await settled();
    expect(results(controller).files).toEqual(["a.txt @ Root"]);
  });

  it("moves a hit, says so and searches again; the parent folder of a file without one is the root", async () => {
    const { vault, controller, snacks, settled } = harness("docs");
    vault.addFolder("docs", ROOT, "docs");
    const file = vault.addFile("f1", ROOT, "a.txt");
    controller.submit("a.txt");
    await settled();
    await controller.moveFile(file);
    // The move starts the new search without waiting for it, so the results need a second wait.
    await settled();
    expect(snacks).toEqual(['Moved "a.txt"']);
    expect(results(controller).files).toEqual(["a.txt @ docs"]);
    // The null folder id stands for a file without a parent.
    expect(controller.parentFolderOf({ ...file, folderId: null })).toBe(ROOT);
  });

  it("opens an image among its folder's images, or says its place is gone", async () => {
    const { vault, controller, snacks } = harness();
    const image = vault.addFile("i1", ROOT, "b.jpg", { category: 1 });
    vault.addFile("i2", ROOT, "a.jpg", { category: 1 });
    vault.addFile("t1", ROOT, "c.txt");
    // The text file is filtered out, and b.jpg stays before a.jpg: the controller keeps the order
    // the vault gave and does not sort.
    expect((await controller.imagesBeside(image))?.map((file) => file.id)).toEqual(["i1", "i2"]);
    // The folder can be listed but holds no image with this id, so the answer is undefined and the
    // snack bar explains why.
    expect(await controller.imagesBeside({ ...image, id: "gone" })).toBeUndefined();
    expect(snacks).toEqual(["Cannot open this image (file location not found)"]);
  });
});
