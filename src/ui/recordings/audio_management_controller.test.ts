/*
 * Runs AudioManagementController against a core held in memory and a scripted page, so its
 * behaviour can be checked without drawing anything. The core double keeps its own list and logs
 * changes in `calls`; the screen double answers questions with preset values and turns what it is
 * told to show into lines of `events`. A test gets both from `setup`, loads the list, drives taps
 * and actions, then compares the two logs and the controller's state. Loading comes first because
 * the rows to tap are taken from that state.
 */
import { describe, expect, it } from "vitest";
import type { FileView } from "../../shared/files/file_views.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { formatRecordingTimestamp } from "../../shared/recordings/recording_formats.ts";
import { failureLogOver } from "../app/failure_log.ts";
import { type AudioManagementApi, AudioManagementController } from "./audio_management_controller.ts";

const english = lookupAppLocalizations({ languageCode: "en" });

function recording(id: string, fileName: string): FileView {
  return {
    id,
    folderId: "system_root_recordings",
    fileName,
    mimeType: "audio/mp4",
    fileSize: 10,
    category: 3,
    hasThumbnail: true,
    shotAt: null,
    durationMs: 1_000,
    location: null,
    notes: null,
    createdAt: 0,
    updatedAt: null,
  };
}

/** The recordings of a vault in memory, with the page's preference and the rescued count. */
class MemoryRecordings implements AudioManagementApi {
  files: FileView[] = [recording("a", "a.m4a"), recording("b", "record_1"), recording("c", "c.m4a")];
  introConfirmed = false;
  recovered = 2;
  /**
   * Ids that do not count as saved. The call still resolves, so a partial save is told apart by
   * its numbers and not by an error.
   */
  failSave = new Set<string>();
  /**
   * Renames, deletes, moves and shares are logged in call order; reads and saves leave no entry.
   */
  readonly calls: string[] = [];

  async list() {
    return this.files;
  }
  async rename(fileId: string, newName: string) {
    // Thrown before the log entry, so a refused rename leaves both `calls` and `files` untouched.
    if (newName.includes("/")) throw new Error("A name cannot hold / or similar characters");
    this.calls.push(`rename ${fileId} ${newName}`);
    // A new array is built because the controller's state holds the one `list` returned; changing
    // that in place would alter the state without a reload.
    this.files = this.files.map((file) => (file.id === fileId ? { ...file, fileName: newName } : file));
  }
  async delete(fileId: string) {
    this.calls.push(`delete ${fileId}`);
    this.files = this.files.filter((file) => file.id !== fileId);
  }
  async saveToDevice(fileIds: readonly string[]) {
    return { saved: fileIds.filter((id) => !this.failSave.has(id)).length, total: fileIds.length };
  }
  async moveToFiles(fileIds: readonly string[], target: string) {
    this.calls.push(`move ${fileIds.join(",")} ${target}`);
  }
  async openInOtherApps(fileIds: readonly string[]) {
    this.calls.push(`share ${fileIds.join(",")}`);
  }
  async originalSize() {
    // 1536 / 1024 = 1.5, which the details show as "1.50 KB". The row's own `fileSize` is 10, so
    // the expected text proves which of the two sizes is used.
    return 1536;
  }
  async introSeen() {
    return this.introConfirmed;
  }
  async confirmIntro() {
    this.introConfirmed = true;
  }
  async consumeRecoveredCount() {
    const count = this.recovered;
    // Reading the count uses it up, so a later controller on the same core gets 0 and shows no
    // toast.
    this.recovered = 0;
    return count;
  }
}

/**
 * Pass the same `api` to several calls to imitate repeated visits to one vault. Without answers, a
 * delete is confirmed, the notice is left unconfirmed and the rename sheet is cancelled.
 */
function setup(
  api = new MemoryRecordings(),
  answers: { intro?: boolean; name?: string | undefined; confirm?: boolean } = {},
) {
  const events: string[] = [];
  const controller = new AudioManagementController({
    api,
    catalogue: () => english,
    failures: failureLogOver(async () => {}),
    screen: {
      toast: (text) => events.push(`toast ${text}`),
      snackBar: (text, options) => events.push(`${options?.isError === true ? "error" : "snack"} ${text}`),
      confirmDelete: async (count) => {
        events.push(`confirm ${count}`);
        return answers.confirm ?? true;
      },
      askNewName: async () => answers.name,
      pickFilesFolder: async () => "folder-1",
      showIntro: async () => {
        events.push("intro");
        return answers.intro ?? false;
      },
      // One event per row, so a test can read the details as the last five entries.
      showDetails: (rows) => events.push(...rows.map((row) => `${row.label}: ${row.value}`)),
      openPlayer: (file) => events.push(`play ${file.id}`),
      openRecorder: async () => {},
      isMounted: () => true,
    },
  });
  return { api, controller, events };
}

describe("AudioManagementController", () => {
  it("tells the rescued count once and shows the notice on every visit until it is confirmed", async () => {
    const api = new MemoryRecordings();
    const first = setup(api);
    await first.controller.start();
    expect(first.events).toEqual(["toast Recovered 2 recordings automatically.", "intro"]);
    // The rescued count is already used up here, so only the notice appears; this visit confirms
    // it, which silences the third.
    const second = setup(api, { intro: true });
    await second.controller.start();
    expect(second.events).toEqual(["intro"]);
    const third = setup(api);
    await third.controller.start();
    expect(third.events).toEqual([]);
  });

  it("selection: a long press enters, two rows disable More, deselecting the last leaves; a tap plays outside it", async () => {
    const { controller, events } = setup();
    await controller.load();
    const [a, b] = controller.state.get().recordings;
    if (a === undefined || b === undefined) throw new Error("no rows");
    controller.tap(a);
    expect(events).toEqual(["play a"]);
    controller.longPress(a);
    expect([controller.isSelectMode, controller.canShowMore]).toEqual([true, true]);
    controller.tap(b);
    expect([controller.canShowMore, controller.canExport]).toEqual([false, true]);
    controller.toggle(b);
    controller.toggle(a);
    expect(controller.isSelectMode).toBe(false);
  });

  it("a reload drops a selected row that went away", async () => {
    const { api, controller } = setup();
    await controller.load();
    const [a, b] = controller.state.get().recordings;
    if (a === undefined || b === undefined) throw new Error("no rows");
    controller.longPress(a);
    controller.tap(b);
    // Changed behind the controller's back: "a" stays selected until the next load compares the
    // selection with the rows.
    api.files = api.files.filter((file) => file.id !== "a");
    await controller.load();
    expect(controller.state.get().selectedIds).toEqual(["b"]);
  });

  // Only the base name is asked for: "b" becomes "b.m4a", while "a" equals the current base and
  // undefined means cancelled, so neither reaches the core and `calls[0]` is undefined.
  it.each([
    ["b", "rename a b.m4a"],
    ["a", undefined],
    [undefined, undefined],
  ])("renaming a.m4a to %s", async (name, call) => {
    const { api, controller } = setup(undefined, { name });
    await controller.load();
    const [a] = controller.state.get().recordings;
    if (a === undefined) throw new Error("no rows");
    controller.longPress(a);
    await controller.rename();
    expect(api.calls[0]).toBe(call);
  });

  it("a rename the core refuses shows its reason and keeps the selection", async () => {
    const { controller, events } = setup(undefined, { name: "x/y" });
    await controller.load();
    const [a] = controller.state.get().recordings;
    if (a === undefined) throw new Error("no rows");
    controller.longPress(a);
    await controller.rename();
    expect(events.at(-1)).toBe("error Rename failed: A name cannot hold / or similar characters");
    // Select mode is left only after a successful rename, while the busy flag is cleared on
    // failure too.
    expect([controller.isSelectMode, controller.state.get().isBusy]).toEqual([true, false]);
  });

  it("three saved of which one fails: 2 / 3 and where they went; none saved: the failure", async () => {
    const { api, controller, events } = setup();
    await controller.load();
    for (const file of controller.state.get().recordings) controller.toggle(file);
    // Three ids are sent and "b" is left out of the count, giving 2 / 3.
    api.failSave.add("b");
    await controller.saveSelected();
    expect(events).toEqual(["toast Saved 2 / 3 items", "snack Audio files saved to Download/kelvo"]);
    expect(controller.isSelectMode).toBe(false);
    // With all three ids failing, `saved` is 0 and the error replaces both success messages.
    api.failSave = new Set(["a", "b", "c"]);
    for (const file of controller.state.get().recordings) controller.toggle(file);
    await controller.saveSelected();
    expect(events.at(-1)).toBe("error Save failed. Please try again.");
  });

  it("deletes the selection in list order once confirmed, and the details read their five lines", async () => {
    const { api, controller, events } = setup();
    await controller.load();
    const [a, , c] = controller.state.get().recordings;
    if (a === undefined || c === undefined) throw new Error("no rows");
    // "c" is selected before "a", so the deletes logged as a, c show that list order wins over
    // selection order.
    controller.longPress(c);
    await controller.showDetails();
    expect(events.slice(-5)).toEqual([
      "File name: c.m4a",
      "Extension/Type: .m4a / audio/mp4",
      "File size: 1.50 KB",
      `Created: ${formatRecordingTimestamp(0)}`,
      "ID: c",
    ]);
    controller.tap(a);
    await controller.deleteSelected();
    expect(api.calls).toEqual(["delete a", "delete c"]);
    expect(events.slice(-2)).toEqual(["confirm 2", "toast Deleted"]);
    expect(controller.state.get().recordings.map((file) => file.id)).toEqual(["b"]);
  });
});
