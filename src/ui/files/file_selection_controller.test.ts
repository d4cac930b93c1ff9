/*
 * Runs the selection controller against an in-memory service and a scripted screen, with no
 * rendering involved. A call to `harness` wires new recorders around one listing; a test ticks
 * items, awaits an action and compares what was recorded. The order inside a recorded array
 * matters, because the messages and service calls are compared as whole lists. Expected messages
 * are written out in English, so a changed catalogue text fails here too.
 */
import { describe, expect, it } from "vitest";
import { fileViewOf, folderViewOf } from "../../../test/fixtures/file_views.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import {
  type FileSelectionApi,
  FileSelectionController,
  type FileSelectionInput,
} from "./file_selection_controller.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";

const en = lookupAppLocalizations({ languageCode: "en" });
/**
 * Has to equal `SystemFolderIds.files`: the moving-out test expects the picker to start at this
 * id, and the controller takes it from that constant.
 */
const ROOT = "system_root_files";

/** Where every item lives, moved and deleted as the service does; `failure` refuses the next call. */
class MemoryTree implements FileSelectionApi {
  /**
   * Filled by moves alone. The listing's starting parents are not loaded, so an id that was never
   * moved has no entry.
   */
  readonly parents = new Map<string, string>();
  readonly calls: string[] = [];
  /**
   * Stays in force once set, until a test clears it.
   */
  failure: Error | undefined;

  #apply(kind: string, fileIds: readonly string[], folderIds: readonly string[], target?: string) {
    // Recorded before the failure check, so a refused call still leaves its line. A move reads
    // `move files=f1,f2 folders=docs,work -> target`; a delete has no arrow part.
    this.calls.push(
      `${kind} files=${fileIds.join(",")} folders=${folderIds.join(",")}${target ? ` -> ${target}` : ""}`,
    );
    if (this.failure) throw this.failure;
    for (const id of [...fileIds, ...folderIds]) {
      // Only `deleteItems` passes no target, so a missing target means removal.
      if (target === undefined) this.parents.delete(id);
      else this.parents.set(id, target);
    }
  }

  /**
   * The async arrow turns a throw in `#apply` into a rejected promise, which is what the
   * controller's catch around its await handles. Being an arrow, it also keeps its own `this`
   * whatever receiver it is called with.
   */
  moveItems = async (fileIds: readonly string[], folderIds: readonly string[], target: string) =>
    this.#apply("move", fileIds, folderIds, target);
  moveItemsWithinHiddenBoundary = async (
    fileIds: readonly string[],
    folderIds: readonly string[],
    target: string,
  ) => this.#apply("moveWithinHidden", fileIds, folderIds, target);
  moveItemsOutOfHidden = async (fileIds: readonly string[], folderIds: readonly string[], target: string) =>
    this.#apply("moveOutOfHidden", fileIds, folderIds, target);
  deleteItems = async (fileIds: readonly string[], folderIds: readonly string[]) =>
    this.#apply("delete", fileIds, folderIds);
}

/**
 * Three folders, one of them a system folder, and two files, all directly in the root: select-all
 * ticks 5 items, of which 4 can be moved or deleted.
 */
const topLevel: FileSelectionInput = {
  folders: [
    folderViewOf("system_incoming_share", ROOT, `/${ROOT}/system_incoming_share/`),
    folderViewOf("docs", ROOT, `/${ROOT}/docs/`),
    folderViewOf("work", ROOT, `/${ROOT}/work/`),
  ],
  files: [fileViewOf("f1", ROOT), fileViewOf("f2", ROOT)],
  currentFolderId: ROOT,
  hiddenBoundaryRootId: null,
};

/**
 * A non-null boundary is what switches `move` to the hidden variant. Both items sit in `h1`, so
 * the picker is expected to start there.
 */
const insideHidden: FileSelectionInput = {
  folders: [folderViewOf("sub", "h1", `/${ROOT}/system_root_hidden/h1/sub/`)],
  files: [fileViewOf("f3", "h1")],
  currentFolderId: "h1",
  hiddenBoundaryRootId: "h1",
};

/**
 * Leaving out `picked` acts like a dismissed picker, while leaving out `confirm` agrees to the
 * question.
 */
function harness(input: FileSelectionInput, script: { picked?: string; confirm?: boolean } = {}) {
  const tree = new MemoryTree();
  const snacks: { text: string; isError: boolean }[] = [];
  const pickers: FolderPickerOptions[] = [];
  const confirms: string[] = [];
  const logged: string[] = [];
  let popped = 0;
  const controller = new FileSelectionController(
    tree,
    {
      // The page counts as shown until the first pop, so steps the controller guards with
      // `isShown` stop after it.
      isShown: () => popped === 0,
      popDone: () => {
        popped++;
      },
      // A missing flag is stored as false, so whole entries can be compared with `toEqual`.
      showSnackBar: (text, options) => snacks.push({ text, isError: options?.isError ?? false }),
      pickFolder: async (options) => {
        pickers.push(options);
        return script.picked;
      },
      confirm: async ({ title, confirmLabel }) => {
        confirms.push(`${title} / ${confirmLabel}`);
        return script.confirm ?? true;
      },
      recordFailure: (what) => logged.push(what),
      texts: () => en,
      // Hands back the raw message, which leaves any stripping of a prefix to the controller under
      // test.
      errorText: (error) => (error as Error).message,
    },
    input,
  );
  // `popped` is returned as a function because a plain number would be fixed at 0 when the harness
  // is built.
  return { controller, tree, snacks, pickers, confirms, logged, popped: () => popped };
}

describe("bulk selection", () => {
  it("counts the ticks; a system folder is ticked only by select-all, which toggles everything", () => {
    const { controller } = harness(topLevel);
    expect(controller.selectedCount).toBe(0);
    // This tick is refused, so the count of 1 below comes from `f1` alone.
    controller.toggleFolder("system_incoming_share");
    controller.toggleFile("f1");
    expect(controller.selectedCount).toBe(1);
    // With one item ticked the selection is not complete, so this fills it rather than clearing
    // it; the next call clears it.
    controller.toggleAll();
    expect([controller.selectedCount, controller.isAllSelected]).toEqual([5, true]);
    controller.toggleAll();
    expect(controller.selectedCount).toBe(0);
  });

  it("select-all then Move skips the shared-inbox folder with a word and moves the rest", async () => {
    const h = harness(topLevel, { picked: "target" });
    h.controller.toggleAll();
    await h.controller.move();
    // The notice about skipped folders comes first, since it is shown before the picker opens; the
    // success message follows the service call.
    expect(h.snacks).toEqual([
      { text: "System folders cannot be moved and were skipped", isError: false },
      { text: "Moved", isError: false },
    ]);
    expect(h.pickers).toEqual([
      {
        hideIncomingShare: true,
        excludedPaths: [`/${ROOT}/docs/`, `/${ROOT}/work/`],
        mode: "ordinaryTarget",
        rootFolderId: ROOT,
      },
    ]);
    expect(h.tree.calls).toEqual(["move files=f1,f2 folders=docs,work -> target"]);
    expect(h.popped()).toBe(1);
  });

  it("a target that already holds everything closes the page without a call", async () => {
    // The root is already the parent of both `f1` and `docs`, so nothing is left to move after the
    // picker answers.
    const h = harness(topLevel, { picked: ROOT });
    h.controller.toggleFile("f1");
    h.controller.toggleFolder("docs");
    await h.controller.move();
    expect(h.tree.calls).toEqual([]);
    expect(h.popped()).toBe(1);
  });

  it("a failed move keeps the page and the selection and shows the error without its prefix", async () => {
    const h = harness(topLevel, { picked: "target" });
    // The prefix is part of the message, so the expected text below shows that it was removed.
    h.tree.failure = new Error("Exception: Invalid target.");
    h.controller.toggleFile("f2");
    await h.controller.move();
    expect(h.snacks).toEqual([{ text: "Move failed: Invalid target.", isError: true }]);
    expect(h.controller.selectedCount).toBe(1);
    expect([h.popped(), h.logged]).toEqual([0, ["files.move_selection"]]);
  });

  it("inside a hidden folder moves stay in its tree; moving out starts at the Files root", async () => {
    const h = harness(insideHidden, { picked: "docs" });
    h.controller.toggleAll();
    await h.controller.move();
    // Matches only the options that depend on the hidden folder; the excluded paths are left out
    // of this comparison.
    expect(h.pickers[0]).toMatchObject({
      mode: "hiddenInternalTarget",
      hiddenBoundaryRootId: "h1",
      rootTitle: "Hidden folder",
      rootFolderId: "h1",
    });
    const out = harness(insideHidden, { picked: "docs" });
    out.controller.toggleFile("f3");
    await out.controller.moveOutOfHidden();
    // `f3` sits in `h1`, yet the start is the root: moving out ignores where the ticked items are.
    expect(out.pickers[0]).toMatchObject({ mode: "hiddenMoveOutTarget", rootFolderId: ROOT });
    expect([...h.tree.calls, ...out.tree.calls]).toEqual([
      "moveWithinHidden files=f3 folders=sub -> docs",
      "moveOutOfHidden files=f3 folders= -> docs",
    ]);
  });

  it("asks before deleting and counts what is deleted; only system folders ticked ask nothing", async () => {
    const h = harness(topLevel);
    h.controller.toggleFile("f1");
    h.controller.toggleFile("f2");
    h.controller.toggleFolder("docs");
    await h.controller.delete();
    // Two files and one folder make the 3 in the title.
    expect(h.confirms).toEqual(["Delete 3 selected items? / Delete permanently"]);
    expect(h.tree.calls).toEqual(["delete files=f1,f2 folders=docs"]);

    // The listing is cut down to the system folder. Select-all ticks 1 item and 0 remain after
    // filtering, so the delete ends after its notice.
    const onlySystem = harness({ ...topLevel, folders: topLevel.folders.slice(0, 1), files: [] });
    onlySystem.controller.toggleAll();
    await onlySystem.controller.delete();
    expect(onlySystem.snacks.map((snack) => snack.text)).toEqual([
      "System folders cannot be deleted and were skipped",
    ]);
    expect(onlySystem.confirms).toEqual([]);
  });

  it("a failed delete says so, keeps the page and its selection and is logged", async () => {
    const h = harness(topLevel);
    h.tree.failure = new Error("The vault is locked.");
    h.controller.toggleFile("f1");
    await h.controller.delete();
    expect(h.snacks).toEqual([{ text: "Delete failed: The vault is locked.", isError: true }]);
    // The count of 1 shows that the tick on `f1` survived, so the user can try again.
    expect([h.popped(), h.controller.selectedCount, h.logged]).toEqual([0, 1, ["files.delete_selection"]]);
  });
});
