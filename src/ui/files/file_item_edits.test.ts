/*
 * Exercises the item edits against fakes for the page, the service and the sheets, with the real
 * English texts. A harness builds a fresh set for each test, and its fakes write into one shared
 * call log, so a test can check the order of steps across all three. Snack bars, failure codes,
 * name refusals and picker options are collected in separate lists. The cases cover naming,
 * moving, failing services and the guarded folder delete.
 */
import { describe, expect, it } from "vitest";
import { fileViewOf, folderViewOf } from "../../../test/fixtures/file_views.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { FileItemEdits, type ItemEditService, type ItemEditUi } from "./file_item_edits.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";

/**
 * Expected messages below are literal English strings, so a change of wording in these texts
 * breaks the tests.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * Its folder is also the harness's default open folder, so picking "docs" as a target means no
 * move.
 */
const file = fileViewOf("f1", "docs", { fileName: "a.txt" });

const folder = folderViewOf("work", "docs", "/system_root_files/docs/work/");

/**
 * With no options, confirmations are accepted, the picker and the name sheet are dismissed, the
 * service succeeds, and the explorer stands in "docs" at depth 2.
 */
function harness(
  options: {
    typed?: (string | undefined)[];
    confirm?: boolean;
    picked?: string;
    /**
     * Thrown by whichever service method is called, not by the fakes of the page or the sheets.
     */
    failWith?: Error;
    currentFolderId?: string;
    stackDepth?: number;
  } = {},
) {
  const calls: string[] = [];
  const snacks: { text: string; isError: boolean }[] = [];
  const failures: string[] = [];
  const refusals: (string | undefined)[] = [];
  const pickers: FolderPickerOptions[] = [];
  // Copied because the input fake removes texts as it uses them, and a test may still read its own
  // array afterwards.
  const typed = [...(options.typed ?? [])];
  const host = {
    currentFolderId: () => options.currentFolderId ?? "docs",
    stackDepth: () => options.stackDepth ?? 2,
    goUpOneLevel: () => calls.push("up"),
    refresh: () => calls.push("refresh"),
    isMounted: () => true,
  };
  // Answers every property name with a recording async function, so new service methods need no
  // fake. That includes `then`: awaiting this object itself would never settle.
  const service = new Proxy({} as ItemEditService, {
    get:
      (_target, name) =>
      async (...args: unknown[]) => {
        // Logged before the throw, so a failing call still shows. Arguments go through JSON,
        // giving entries such as `moveFile("f1", "archive")`, with strings quoted and lists in
        // brackets.
        calls.push(`${String(name)}(${args.map((arg) => JSON.stringify(arg)).join(", ")})`);
        if (options.failWith) throw options.failWith;
      },
  });
  const ui: ItemEditUi = {
    async input(_title, { validator }) {
      // Each typed text goes through the sheet's validator; a refused one keeps the sheet open.
      for (;;) {
        // Shifting an empty array gives undefined as well, so running out of texts counts as
        // dismissing the sheet and ends the loop.
        const text = typed.shift();
        if (text === undefined) return undefined;
        const refusal = validator?.(text);
        // An accepted text adds undefined, which is why a list of refusals can end with it.
        refusals.push(refusal);
        if (refusal === undefined) return text;
      }
    },
    confirm: async ({ confirmSemanticIdentifier }) => {
      calls.push(`confirm ${confirmSemanticIdentifier}`);
      return options.confirm ?? true;
    },
    pickFolder: async (picker) => {
      pickers.push(picker);
      return options.picked;
    },
    showBlockingProgress: (title, subtitle) => {
      calls.push(`dialog ${title} ${subtitle}`);
      return () => calls.push("dialog closed");
    },
    showSnackBar: (text, snack) => snacks.push({ text, isError: snack?.isError ?? false }),
    recordFailure: (what) => failures.push(what),
    pauseLocking: async () => calls.push("pause"),
    resumeLocking: async () => calls.push("resume"),
    // The braces drop the number `push` returns, which would not fit the declared `Promise<void>`;
    // the locking methods promise unknown and may return it.
    enableWakeLock: async () => {
      calls.push("wake on");
    },
    disableWakeLock: async () => {
      calls.push("wake off");
    },
    // Resolves at once and logs nothing, so the pause for drawing the dialog neither slows the
    // tests nor appears in the call lists.
    wait: async () => {},
  };
  const edits = new FileItemEdits(host, service, ui, () => en);
  return { edits, calls, snacks, failures, refusals, pickers };
}

describe("FileItemEdits names", () => {
  it("refuses a/b and an empty name for a new folder, keeping the sheet open, then creates the next", async () => {
    // The 86 characters of the fourth name take three bytes each in UTF-8, 258 in all. The empty
    // text is refused by the validator and doesn't close the sheet; only undefined does that.
    const h = harness({ typed: ["a/b", "", "..", "文".repeat(86), "Reports"] });
    await h.edits.createNewFolder();
    expect(h.refusals).toEqual([
      "Name contains invalid characters",
      "Name is required",
      "Name contains invalid characters",
      "Name is too long",
      undefined,
    ]);
    // One creation only: the four refused names never reach the service.
    expect(h.calls).toEqual(['createFolder("Reports", "docs")', "refresh"]);
  });

  it("holds a file's new name to the same rule", async () => {
    const h = harness({ typed: ["x\\y.txt", "b.txt"] });
    await h.edits.renameFile(file);
    expect(h.refusals[0]).toBe("Name contains invalid characters");
    expect(h.calls).toEqual(['renameMedia("f1", "b.txt")', "refresh"]);
  });

  // An unchanged name equals the sheet's initial value and a dismissed sheet gives undefined; both
  // return before the service call and the refresh.
  it.each([
    ["the same name", ["a.txt"]],
    ["a dismissed sheet", []],
  ])("renaming to %s calls no service", async (_case, typed) => {
    const h = harness({ typed });
    await h.edits.renameFile(file);
    await h.edits.renameFolder({ ...folder, name: typed[0] ?? folder.name });
    expect(h.calls).toEqual([]);
  });
});

describe("FileItemEdits moves", () => {
  it("moves a file through the ordinary picker and names it in the snack bar", async () => {
    const h = harness({ picked: "archive" });
    // A null boundary selects the ordinary picker mode and the plain move call.
    await h.edits.moveFile(file, null);
    expect(h.pickers[0]).toEqual({
      hideIncomingShare: true,
      rootFolderId: "docs",
      excludedPaths: [],
      mode: "ordinaryTarget",
    });
    expect(h.calls).toEqual(['moveFile("f1", "archive")', "refresh"]);
    expect(h.snacks).toEqual([{ text: 'Moved "a.txt"', isError: false }]);
  });

  it("does nothing and says nothing when the target is where the item already is", async () => {
    // The picker still opens both times; the edit stops when the target equals the starting
    // folder, before any service call, snack bar or refresh.
    const h = harness({ picked: "docs" });
    await h.edits.moveFile(file, null);
    await h.edits.moveFolder(folder, null);
    expect(h.calls).toEqual([]);
    expect(h.snacks).toEqual([]);
  });

  it("keeps a folder's move out of its own subtree, and inside a hidden folder within its boundary", async () => {
    const h = harness({ picked: "inner" });
    // A boundary id switches both the picker mode and the service method. The folder travels in
    // the second list, so the list of files is empty.
    await h.edits.moveFolder(folder, "secret");
    expect(h.pickers[0]).toEqual({
      hideIncomingShare: true,
      rootFolderId: "docs",
      excludedPaths: ["/system_root_files/docs/work/"],
      mode: "hiddenInternalTarget",
      hiddenBoundaryRootId: "secret",
      rootTitle: "Hidden folder",
    });
    expect(h.calls).toEqual(['moveItemsWithinHiddenBoundary([], ["work"], "inner")', "refresh"]);
    expect(h.snacks).toEqual([{ text: 'Moved "work"', isError: false }]);
  });
});

describe("FileItemEdits failures", () => {
  // The two messages differ on purpose: the expected texts show the one inside `data`, not the
  // generic one of the error.
  const boom = Object.assign(new Error("Internal error"), {
    data: { code: "move_conflict", message: "File move conflicted; retry required." },
  });

  // Each row holds a label, the edit to run, the failure code and the snack text. Renames show the
  // error text alone, while moves and deletes put their own prefix before it.
  it.each([
    [
      "move of a file",
      (h: ReturnType<typeof harness>) => h.edits.moveFile(file, null),
      "files.move_file",
      "Move failed: File move conflicted; retry required.",
    ],
    [
      "move of a folder",
      (h: ReturnType<typeof harness>) => h.edits.moveFolder(folder, null),
      "files.move_folder",
      "Move failed: File move conflicted; retry required.",
    ],
    [
      "delete of a file",
      (h: ReturnType<typeof harness>) => h.edits.deleteSingleFile(file),
      "files.delete_file",
      "Delete failed: File move conflicted; retry required.",
    ],
    [
      "rename of a file",
      (h: ReturnType<typeof harness>) => h.edits.renameFile(file),
      "files.rename_file",
      "File move conflicted; retry required.",
    ],
    [
      "rename of a folder",
      (h: ReturnType<typeof harness>) => h.edits.renameFolder(folder),
      "files.rename_folder",
      "File move conflicted; retry required.",
    ],
  ])("a failed %s shows its snack bar in red and writes the error log", async (_case, run, what, text) => {
    // One set of options serves every row: moves use the picked target, renames the typed name,
    // and the delete the default confirmation.
    const h = harness({ failWith: boom, picked: "archive", typed: ["renamed"] });
    await run(h);
    expect(h.snacks).toEqual([{ text, isError: true }]);
    expect(h.failures).toEqual([what]);
    expect(h.calls).not.toContain("refresh");
  });
});

describe("FileItemEdits folder delete", () => {
  it("asks, then deletes under the blocking dialog with the lock paused, and releases everything", async () => {
    const h = harness();
    await h.edits.deleteFolder(folder);
    // The full order matters: the lock is paused before the dialog appears, the refresh happens
    // while it is still up, and release runs in reverse of setup.
    expect(h.calls).toEqual([
      "confirm kelvo.files.folder.delete.confirm",
      "pause",
      "wake on",
      'dialog Deleting... Deleting "work" and its contents...',
      'deleteFolder("work")',
      "refresh",
      "dialog closed",
      "wake off",
      "resume",
    ]);
  });

  it("takes the explorer up one level when the open folder is deleted", async () => {
    // Going up needs both the deleted folder to be the open one and a depth of at least 2; here
    // "work" is open at depth 3.
    const h = harness({ currentFolderId: "work", stackDepth: 3 });
    await h.edits.deleteFolder(folder);
    expect(h.calls).toContain("up");
    expect(h.calls).not.toContain("refresh");
  });

  it("a failed delete still closes the dialog and resumes the lock", async () => {
    const h = harness({ failWith: new Error("System folder cannot be deleted") });
    await h.edits.deleteFolder(folder);
    // These three come from the `finally` block, so they run after the failed delete too. A plain
    // error without `data` shows its own message.
    expect(h.calls.slice(-3)).toEqual(["dialog closed", "wake off", "resume"]);
    expect(h.snacks).toEqual([{ text: "Delete failed: System folder cannot be deleted", isError: true }]);
    expect(h.failures).toEqual(["files.delete_folder"]);
  });

  it("a declined confirmation deletes nothing", async () => {
    const h = harness({ confirm: false });
    await h.edits.deleteFolder(folder);
    await h.edits.deleteSingleFile(file);
    // The question comes before the lock is paused, so declining leaves nothing to release.
    expect(h.calls).toEqual([
      "confirm kelvo.files.folder.delete.confirm",
      "confirm kelvo.files.file.delete.confirm",
    ]);
  });
});
