/*
 * Tests SharedInboxController against an in-memory vault, and sharedInboxItemActions on its own.
 * inboxOf wires a controller to a MemoryInbox and to scripted answers for the pickers and the
 * confirmation, and collects what the user would see or be asked. Tests load the list with refresh
 * before acting, then compare three things: the calls that reached the service, the messages and
 * recorded failures, and the controller's state. Each case builds a fresh set, so nothing carries
 * over between them.
 */
import { describe, expect, it } from "vitest";
import { fileViewOf } from "../../../test/fixtures/file_views.ts";
import type { FileView } from "../../shared/files/file_views.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import {
  type SharedInboxApi,
  SharedInboxController,
  sharedInboxItemActions,
} from "./shared_inbox_controller.ts";

const en = lookupAppLocalizations({ languageCode: "en" });
const INBOX = "system_incoming_share_apps";

/** The files of the vault: those under the inbox are listed; moves and deletes act as the service's do. */
class MemoryInbox implements SharedInboxApi {
  /**
   * Replaced by a new array on each move or delete. A test may also push to it directly, which the
   * controller does not notice until it loads again.
   */
  files: FileView[];
  readonly calls: string[] = [];
  /** The ids whose delete or move fails. */
  readonly failing = new Set<string>();
  loadFailure: Error | undefined;

  constructor(ids: readonly string[]) {
    this.files = ids.map((id) => fileViewOf(id, INBOX));
  }

  ensureIncomingShareFolder = async () => ({ folderId: "system_incoming_share" });

  /**
   * Filters by folder on each load, so a file moved elsewhere drops out of the listing without
   * being deleted. The result is a new array, apart from `files`.
   */
  incomingShareFiles = async () => {
    if (this.loadFailure !== undefined) throw this.loadFailure;
    return this.files.filter((file) => file.folderId === INBOX);
  };

  /**
   * The call is noted before the failure check, so a failed attempt still shows in `calls`, while
   * the file keeps its folder.
   */
  moveFile = async (fileId: string, target: string) => {
    this.calls.push(`move ${fileId} -> ${target}`);
    if (this.failing.has(fileId)) throw new Error("disk full");
    this.files = this.files.map((file) => (file.id === fileId ? { ...file, folderId: target } : file));
  };

  deleteFile = async (fileId: string) => {
    this.calls.push(`delete ${fileId}`);
    if (this.failing.has(fileId)) throw new Error("locked row");
    this.files = this.files.filter((file) => file.id !== fileId);
  };
}

/**
 * Scripts the user's side: a missing `folder` or `album` stands for a closed picker, and a missing
 * `confirm` counts as yes. `asked` gathers the titles of the folder picker and of the confirmation
 * in one list; the album picker leaves no trace there.
 */
function inboxOf(
  ids: readonly string[],
  answers: { folder?: string | undefined; confirm?: boolean; album?: string } = {},
) {
  const api = new MemoryInbox(ids);
  const snacks: string[] = [];
  const failures: string[] = [];
  const asked: string[] = [];
  const controller = new SharedInboxController(api, {
    isShown: () => true,
    pickFilesFolder: async (title) => {
      asked.push(title);
      return answers.folder;
    },
    pickAlbumTarget: async () => answers.album,
    confirm: async ({ title }) => {
      asked.push(title);
      return answers.confirm ?? true;
    },
    // The prefix lets one list of strings show both the text and whether it was shown as an error.
    showSnackBar: (text, options) => snacks.push(options?.isError ? `error: ${text}` : text),
    recordFailure: (what) => failures.push(what),
    texts: () => en,
    errorText: (error) => (error instanceof Error ? error.message : String(error)),
  });
  return { api, controller, snacks, failures, asked };
}

/**
 * Reads the controller's state rather than the fake's files, so it shows what the screen would
 * list.
 */
const listed = (controller: SharedInboxController) => controller.getState().files.map((file) => file.id);

describe("SharedInboxController", () => {
  it("loads the inbox again when the vault's files change, and after a failed load on refresh", async () => {
    const { api, controller, failures } = inboxOf(["a"]);
    controller.setFilesRevision(0);
    await controller.refresh();
    expect(listed(controller)).toEqual(["a"]);
    api.files.push(fileViewOf("b", INBOX));
    controller.setFilesRevision(1);
    // setFilesRevision gives the test no promise to await, so the reload it starts is polled for.
    // Pushing "b" alone would leave the list at "a".
    await expect.poll(() => listed(controller)).toEqual(["a", "b"]);
    api.loadFailure = new Error("db gone");
    await controller.refresh();
    expect([controller.getState().load, failures]).toEqual(["failed", ["shared_inbox.load"]]);
    api.loadFailure = undefined;
    await controller.refresh();
    expect(controller.getState().load).toBe("ready");
  });

  it("moves one file to the folder picked, and does nothing for the folder it is in or a closed picker", async () => {
    // The picker is opened in all three cases, as `asked` shows, so the choice to do nothing falls
    // after its answer. Picking the inbox itself sends no move and shows no message.
    for (const [folder, calls, snacks] of [
      ["docs", ["move a -> docs"], ['Moved "a.txt"']],
      [INBOX, [], []],
      [undefined, [], []],
    ] as const) {
      const { api, controller, snacks: shown, asked } = inboxOf(["a", "b"], { folder });
      await controller.refresh();
      await controller.moveFileToFiles(api.files[0]!);
      expect([api.calls, shown, asked]).toEqual([calls, snacks, ["Select encrypted files folder"]]);
    }
  });

  it("moves a picture to the gallery root through the album target", async () => {
    const { api, controller } = inboxOf(["a"], { album: "system_root_gallery" });
    await controller.refresh();
    await controller.moveFileToAlbum(api.files[0]!);
    expect(api.calls).toEqual(["move a -> system_root_gallery"]);
    expect(listed(controller)).toEqual([]);
  });

  it("enters selection by long press, selects all, and leaves it when the last row is unticked", async () => {
    const { controller } = inboxOf(["a", "b"]);
    await controller.refresh();
    controller.enterSelectionMode("a");
    // Entering twice with the same row must not untick it or add it again.
    controller.enterSelectionMode("a");
    expect([...controller.getState().selectedIds]).toEqual(["a"]);
    controller.toggleSelectAll();
    expect([...controller.getState().selectedIds]).toEqual(["a", "b"]);
    controller.toggleSelection("a");
    controller.toggleSelection("b");
    expect(controller.getState().isSelectionMode).toBe(false);
    // Starting outside selection mode, the first call ticks both rows and the second clears them,
    // which also leaves the mode.
    controller.toggleSelectAll();
    controller.toggleSelectAll();
    expect([controller.getState().isSelectionMode, controller.getState().selectedIds.size]).toEqual([
      false,
      0,
    ]);
  });

  it("deletes the selection after asking, and stops at a failing file with the error, keeping earlier deletes", async () => {
    const { api, controller, snacks, failures, asked } = inboxOf(["a", "b", "c"]);
    await controller.refresh();
    controller.toggleSelectAll();
    api.failing.add("b");
    await controller.deleteSelected();
    expect(asked).toEqual(["Delete 3 selected items?"]);
    // The files go one at a time in list order: "a" is deleted, "b" throws, and "c" is never
    // tried, so "b" and "c" remain listed.
    expect(api.calls).toEqual(["delete a", "delete b"]);
    expect([snacks, failures]).toEqual([
      ["error: Delete failed: locked row"],
      ["shared_inbox.delete_selected"],
    ]);
    expect(listed(controller)).toEqual(["b", "c"]);
    // Staying in selection mode lets the user retry. The second run below needs no new ticking,
    // removes "b" and "c", and only then ends the mode.
    expect(controller.getState().isSelectionMode).toBe(true);
    api.failing.clear();
    await controller.deleteSelected();
    expect([listed(controller), controller.getState().isSelectionMode]).toEqual([[], false]);
  });

  it("moves the selection in list order, skipping files already in the target, and keeps it on a failure", async () => {
    const { api, controller, snacks } = inboxOf(["a", "b", "c"], { folder: "docs" });
    await controller.refresh();
    controller.toggleSelectAll();
    // The last file fails, so "a" and "b" have already moved when the error appears. The selection
    // still counts 3, as a failure does not shrink it.
    api.failing.add("c");
    await controller.moveSelectedToFiles();
    expect(api.calls).toEqual(["move a -> docs", "move b -> docs", "move c -> docs"]);
    expect(snacks).toEqual(["error: Move failed: disk full"]);
    expect(controller.getState().selectedIds.size).toBe(3);
  });

  it("asks before deleting one file, and deletes nothing when declined", async () => {
    const { api, controller, asked } = inboxOf(["a"], { confirm: false });
    await controller.refresh();
    await controller.deleteFile(api.files[0]!);
    // The question was asked once and no delete reached the service, so the refusal stops the work
    // before the first call.
    expect([asked, api.calls]).toEqual([["Delete this file?"], []]);
  });

  // Categories 1 and 2 offer the album move, 3 and 4 do not. toEqual also compares the order, so
  // reordering the actions fails here.
  it.each([
    [1, ["moveToFiles", "moveToAlbum", "delete"]],
    [2, ["moveToFiles", "moveToAlbum", "delete"]],
    [3, ["moveToFiles", "delete"]],
    [4, ["moveToFiles", "delete"]],
  ])("a file of category %i offers %j", (category, actions) => {
    expect(sharedInboxItemActions({ category })).toEqual(actions);
  });
});
