/*
 * Checks the entry editor's load, save, discard, delete and attachment flows against an in-memory
 * vault and a screen that records what it is told. Each test starts with a fresh pair in the
 * shared variables `vault` and `screen`, which the helpers read, so entries are seeded and editors
 * opened inside a test. A test then drives the controller as the page would and compares three
 * things: the controller's state, what the vault still holds, and what the screen was shown.
 * Failures are armed on the vault and answers to confirmations are set on the screen before the
 * step that meets them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { EntryType } from "../../../shared/entries/entry_type.ts";
import {
  type AttachmentItem,
  EntryEditorController,
  type EntryEditorInput,
  type EntryEditorScreen,
  type EntryEditorTexts,
  type EntryEditorVault,
  type LoadedEntry,
  type PendingAttachment,
  pendingDisplayName,
} from "./entry_editor_controller.ts";

const TEXTS: EntryEditorTexts = {
  entryEditorTitleRequired: "Title is required",
  entryEditorSaved: "Saved",
  entryEditorUpdated: "Updated",
  entryEditorTitleDecryptFailed: "Failed to decrypt title",
  entryEditorDeleteTitle: "Delete this entry?",
  noteEditorDeleteSubtitle: "This action cannot be undone.",
  fileExplorerDeleteConfirm: "Delete",
  entryEditorDiscardTitle: "Discard unsaved changes?",
  entryEditorDiscardSubtitle: "Your changes will be lost.",
  entryEditorDiscardConfirm: "Discard changes",
  entryEditorScanSuccess: "Scan successful",
  entryEditorAttachmentAdded: "Private photo added",
  // The failure texts embed the error, so an expected string such as "Save failed: disk full"
  // proves both which flow reported and which error reached it.
  entryEditorLoadFailed: (error) => `Load failed: ${error}`,
  audioRecorderSaveFailed: (error) => `Save failed: ${error}`,
  fileExplorerDeleteFailed: (error) => `Delete failed: ${error}`,
};

/**
 * Inherits the nullable title, which lets a test store an entry whose title cannot be decrypted.
 */
interface StoredEntry extends LoadedEntry {
  readonly id: string;
}

/** The vault in memory, adding under the page's id as the repository does, with the core's pending copies. */
class MemoryVault implements EntryEditorVault {
  readonly entries = new Map<string, StoredEntry>();
  /**
   * One list for all entries, in the order they were stored; the order checks after a save rely on
   * that.
   */
  readonly attachments: AttachmentItem[] = [];
  /** Pending copies by upload id: what each was staged from. */
  readonly staged = new Map<string, string>();
  /**
   * Only membership matters here: an id still in the set is a view copy nobody has deleted.
   */
  readonly viewCopies = new Set<string>();
  /**
   * Changes only what `isLocked` answers. `getEntry` still works while this is true, so the
   * controller itself has to stop before reading.
   */
  locked = false;
  /** Fails one call of a name: "throw" before doing anything, "lose" (the answer) after doing it. */
  fault: { name: string; call: number; kind: "throw" | "lose" } | undefined;
  /**
   * Calls so far by method name, counted only for methods that go through `#fault`, and counted
   * whether or not a fault is armed.
   */
  readonly #calls = new Map<string, number>();
  #ids = 0;

  newId() {
    // Entries, uploads and attachments draw from one counter, so no two of them share an id within
    // a vault.
    return `id-${++this.#ids}`;
  }
  isLocked() {
    return this.locked;
  }
  #fault(name: string, phase: "before" | "after") {
    // Only the "before" phase counts up, so both phases of one call see the same number: the first
    // `addEntry` is call 1 before storing and still call 1 after it.
    const call = (this.#calls.get(name) ?? 0) + (phase === "before" ? 1 : 0);
    this.#calls.set(name, call);
    const fault = this.fault;
    // Fires only when name, call number and phase all fit: "throw" belongs to "before" and "lose"
    // to "after". A method that never runs the "after" phase therefore cannot lose its answer.
    if (fault?.name !== name || fault.call !== call || (fault.kind === "throw") !== (phase === "before"))
      return;
    // Cleared before throwing, so a fault strikes once and the retry goes through.
    this.fault = undefined;
    throw new Error(fault.kind === "throw" ? "disk full" : "WebSocket closed");
  }
  async getEntry(id: string) {
    this.#fault("getEntry", "before");
    const entry = this.entries.get(id);
    if (entry === undefined) throw new Error("Entry not found");
    return entry;
  }
  async listAttachments(entryId: string) {
    // `filter` builds a new array, so an editor's list stays as it was after a deletion until the
    // controller lists again.
    return this.attachments.filter((a) => a.entryId === entryId);
  }
  async addEntry(entry: { id: string; type: number; title: string; content: Record<string, string> }) {
    this.#fault("addEntry", "before");
    // Setting by id makes a repeated add replace the entry. A save that chose a fresh id on each
    // attempt would leave two entries, which the retry test would catch.
    this.entries.set(entry.id, entry);
    this.#fault("addEntry", "after");
    return entry.id;
  }
  async updateEntry(entry: { id: string; type: number; title: string; content: Record<string, string> }) {
    this.entries.set(entry.id, entry);
  }
  async deleteEntry(id: string) {
    this.entries.delete(id);
  }
  async stagePick(file: Blob) {
    const uploadId = this.newId();
    // Keeps the file's text as the value, so a test can tell which picks are left.
    this.staged.set(uploadId, await file.text());
    return uploadId;
  }
  async stageGalleryCopy(copyId: string) {
    // The view copy goes before staging can fail, so it is gone on success and on failure alike.
    this.viewCopies.delete(copyId);
    if (copyId === "unreadable") throw new Error("disk full");
    const uploadId = this.newId();
    this.staged.set(uploadId, copyId);
    return uploadId;
  }
  async releaseViewCopy(copyId: string) {
    this.viewCopies.delete(copyId);
  }
  async discardPending(uploadIds: readonly string[]) {
    for (const id of uploadIds) this.staged.delete(id);
  }
  async addAttachment(entryId: string, pending: PendingAttachment) {
    // The fault comes before the pending copy is taken, so a failed call leaves the copy in place
    // for the next save.
    this.#fault("addAttachment", "before");
    // `delete` answers false for an unknown id, so storing the same upload twice fails instead of
    // adding a duplicate.
    if (!this.staged.delete(pending.uploadId)) throw new Error("Upload not found.");
    const item = {
      id: this.newId(),
      entryId,
      fileName: pending.name,
      mimeType: "image/png",
      fileSize: 1,
      updatedAt: 1,
    };
    this.attachments.push(item);
    return item;
  }
  async deleteAttachment(id: string) {
    this.attachments.splice(
      this.attachments.findIndex((a) => a.id === id),
      1,
    );
  }
}

class RecordingScreen implements EntryEditorScreen {
  shown = true;
  /**
   * Keeps the result of each pop, because `undefined` after a discard and `false` after an
   * unchanged close are different outcomes.
   */
  popped: (boolean | undefined)[] = [];
  toasts: string[] = [];
  snackBars: string[] = [];
  confirmations: string[] = [];
  /**
   * The reply to both kinds of confirmation; tests set it to false to play a refusal.
   */
  answer = true;
  isShown() {
    return this.shown;
  }
  pop(result?: boolean) {
    this.popped.push(result);
  }
  toast(text: string) {
    this.toasts.push(text);
  }
  errorSnackBar(text: string) {
    this.snackBars.push(text);
  }
  async confirm({ title }: { title: string }) {
    this.confirmations.push(title);
    return this.answer;
  }
  async confirmAttachmentDelete() {
    this.confirmations.push("Delete attachment?");
    return this.answer;
  }
  texts() {
    return TEXTS;
  }
  errorText(error: unknown) {
    return error instanceof Error ? error.message : String(error);
  }
  log() {}
}

/**
 * The content equals the name given, which makes the staged text recognisable.
 */
const photo = (name: string) => new Blob([name], { type: "image/png" });
let vault: MemoryVault;
let screen: RecordingScreen;

beforeEach(() => {
  vault = new MemoryVault();
  screen = new RecordingScreen();
});

/**
 * Waits for the load, so tests start from a filled form or a reported failure.
 */
async function open(input: EntryEditorInput) {
  const editor = new EntryEditorController(vault, screen, input);
  await editor.load();
  return editor;
}

async function stored(title: string, content: Record<string, string>, kind = EntryType.login) {
  const type = kind.value;
  // The size is read before the insert, so the first entry is "stored-1"; the prefix keeps these
  // ids apart from those of `newId`.
  const id = `stored-${vault.entries.size + 1}`;
  vault.entries.set(id, { id, type, title, content });
  return { id, type };
}

describe("EntryEditorController saving a new entry", () => {
  it("refuses an empty title, accepts a single space, and stores the entry before its attachments in order", async () => {
    const editor = await open({ type: EntryType.login });
    expect(editor.getState()).toMatchObject({
      isEditing: true,
      isCreateMode: true,
      notesRevealed: true,
      isLoading: false,
    });
    await editor.addPicked(photo("a"), "/picked/a.png", "image/png");
    await editor.addPicked(photo("b"), "b.png", "");
    await editor.save();
    // The refused save reaches no vault call and keeps both picks pending, so the next save can
    // still store them.
    expect([screen.toasts, vault.entries.size]).toEqual([["Title is required"], 0]);

    // Only an exactly empty title is refused; the title is not trimmed, so one space passes and is
    // stored as typed.
    editor.setField("title", " ");
    editor.setField("password", "pw");
    await editor.save();
    const [entry] = [...vault.entries.values()];
    expect(entry).toMatchObject({
      title: " ",
      type: 0,
      content: { username: "", password: "pw", url: "", notes: "", totp: "" },
    });
    expect(vault.attachments.map((a) => [a.entryId, a.fileName])).toEqual([
      [entry?.id, "a.png"],
      [entry?.id, "b.png"],
    ]);
    expect(editor.getState()).toMatchObject({ pending: [], hasSaved: true, entryId: entry?.id });
    // A single `true` shows that the refused save did not leave the page.
    expect([screen.popped, screen.toasts.at(-1), vault.staged.size]).toEqual([[true], "Saved", 0]);
  });

  // The first case fails after the entry and "a.png" are stored, so the retry must add only
  // "b.png". The second stores the entry but loses the answer, so no attachment is tried until the
  // retry.
  it.each([
    {
      name: "its second attachment failed",
      fault: { name: "addAttachment", call: 2, kind: "throw" },
      message: "Save failed: disk full",
    },
    {
      name: "the add's answer was lost",
      fault: { name: "addEntry", call: 1, kind: "lose" },
      message: "Save failed: WebSocket closed",
    },
  ] as const)("stores one entry when a save is retried after $name", async ({ fault, message }) => {
    const editor = await open({ type: EntryType.wifi });
    editor.setField("title", "Home");
    await editor.addPicked(photo("a"), "a.png", undefined);
    await editor.addPicked(photo("b"), "b.png", undefined);
    vault.fault = { ...fault };
    await editor.save();
    expect(screen.snackBars).toEqual([message]);
    // Loading has ended and editing is still on, so the form can be saved again.
    expect(editor.getState()).toMatchObject({ isLoading: false, isEditing: true });
    await editor.save();
    expect(vault.entries.size).toBe(1);
    expect(vault.attachments.map((a) => a.fileName)).toEqual(["a.png", "b.png"]);
    expect(screen.popped).toEqual([true]);
  });
});

describe("EntryEditorController's pending pictures", () => {
  it("adds gallery copies with a toast, tells a failed copy, and deletes what is left when the page goes", async () => {
    const editor = await open({ type: EntryType.secureNote });
    vault.viewCopies.add("beach");
    await editor.addFromGallery({ copyId: "beach", name: "beach", mimeType: "image/jpeg" });
    // This id makes the vault's staging throw, which must give a toast and no pending item.
    await editor.addFromGallery({ copyId: "unreadable", name: "x.png", mimeType: undefined });
    expect(screen.toasts).toEqual(["Private photo added", "Save failed: disk full"]);
    expect(editor.getState().pending.map((p) => [p.name, p.mimeType])).toEqual([["beach", "image/jpeg"]]);
    await editor.addPicked(photo("a"), "a.png", "image/png");
    const [, second] = editor.getState().pending;
    editor.removePending(second?.key ?? "");
    // The controller does not wait for the discard, but the vault's method has no `await` and
    // deletes before it returns, so the result can be checked at once.
    expect([...vault.staged.values()]).toEqual(["beach"]);

    editor.dispose();
    screen.shown = false;
    vault.viewCopies.add("late");
    // With the page gone, the controller releases the view copy without staging it, so both sets
    // end empty.
    await editor.addFromGallery({ copyId: "late", name: "late.png", mimeType: undefined });
    expect([vault.staged.size, vault.viewCopies.size]).toEqual([0, 0]);
  });
});

describe("EntryEditorController loading and closing a stored entry", () => {
  it("opens in view mode with the notes hidden, updates, and closes without asking when nothing changed", async () => {
    const entry = await stored(
      "Bank",
      { cardHolder: "A", cardNumber: "4111", notes: "n" },
      EntryType.bankCard,
    );
    const editor = await open({ entry });
    expect(editor.getState()).toMatchObject({
      isEditing: false,
      notesRevealed: false,
      selectedType: EntryType.bankCard,
      entryId: entry.id,
    });
    expect(editor.getState().values).toMatchObject({
      title: "Bank",
      cardNumber: "4111",
      cvv: "",
      notes: "n",
    });
    editor.startEditing();
    // With nothing changed, the first close only leaves edit mode; the second, from view mode,
    // pops with `false` because nothing was saved.
    await editor.close();
    expect(editor.getState().isEditing).toBe(false);
    await editor.close();
    expect(screen.popped).toEqual([false]);
    expect(screen.confirmations).toEqual([]);

    editor.startEditing();
    editor.setField("cvv", "123");
    await editor.save();
    // The card number was not touched but is written back from the form, since an update replaces
    // the whole content.
    expect(vault.entries.get(entry.id)?.content).toMatchObject({ cvv: "123", cardNumber: "4111" });
    expect([screen.popped.at(-1), screen.toasts.at(-1)]).toEqual([true, "Updated"]);
  });

  it("asks before discarding, then restores the stored texts and drops the pending pick", async () => {
    const entry = await stored("Mail", { username: "alice", password: "pw" });
    const editor = await open({ entry });
    editor.startEditing();
    editor.setField("username", "bob");
    await editor.addPicked(photo("a"), "a.png", undefined);
    screen.answer = false;
    await editor.close();
    // A refused confirmation must leave both edit mode and the typed text alone.
    expect(editor.getState()).toMatchObject({ isEditing: true, values: { username: "bob" } });
    screen.answer = true;
    await editor.close();
    expect(screen.confirmations).toEqual(["Discard unsaved changes?", "Discard unsaved changes?"]);
    expect(editor.getState()).toMatchObject({ isEditing: false, pending: [], values: { username: "alice" } });
    expect([vault.attachments, vault.staged.size]).toEqual([[], 0]);
  });

  it("leaves a new entry without a result after a discard, and with false when nothing was typed", async () => {
    const untouched = await open({});
    await untouched.close();
    // Typing makes this close ask first; the default answer confirms, and the page pops without a
    // result.
    const typed = await open({ type: EntryType.identity });
    typed.setField("realName", "A");
    await typed.close();
    expect(screen.popped).toEqual([false, undefined]);
  });

  it("keeps typed edits when a stored attachment is deleted; the deletion stays after a discard", async () => {
    const entry = await stored("Mail", { username: "alice", password: "pw" });
    vault.attachments.push({
      id: "att-1",
      entryId: entry.id,
      fileName: "x.png",
      mimeType: "image/png",
      fileSize: 1,
      updatedAt: 1,
    });
    const editor = await open({ entry });
    editor.startEditing();
    editor.setField("password", "new secret");
    await editor.deleteStoredAttachment(editor.getState().attachments[0]!);
    // Only the attachment list is read again. A full reload would put "pw" back over the typed
    // password.
    expect(editor.getState()).toMatchObject({ attachments: [], values: { password: "new secret" } });
    expect(editor.hasUnsavedChanges).toBe(true);
    await editor.close();
    expect(editor.getState().values.password).toBe("pw");
    // A discard restores field texts only, so the deleted attachment stays deleted.
    expect(vault.attachments).toEqual([]);
  });

  it("reports a load failure unless the vault has locked, and reads an undecryptable title", async () => {
    const entry = await stored("Mail", { username: "u", password: "p" });
    vault.fault = { name: "getEntry", call: 1, kind: "throw" };
    const failed = await open({ entry });
    expect(failed.getState()).toMatchObject({ loadError: "disk full", isLoading: false });
    expect(screen.snackBars).toEqual(["Load failed: disk full"]);
    // The load now stops before `getEntry`, so the form stays empty and the snack bar count stays
    // at one.
    vault.locked = true;
    const locked = await open({ entry });
    expect(locked.getState()).toMatchObject({
      isLoading: false,
      loadError: undefined,
      values: { username: "" },
    });
    expect(screen.snackBars).toHaveLength(1);
    vault.locked = false;
    vault.entries.set(entry.id, { id: entry.id, type: 0, title: null, content: { username: "u" } });
    const damaged = await open({ entry });
    // A null title is replaced by a message, while the readable fields still load.
    expect(damaged.getState().values).toMatchObject({ title: "Failed to decrypt title", username: "u" });
  });

  it("deletes after the confirmation and leaves with true", async () => {
    const entry = await stored("Mail", { username: "u", password: "p" });
    const editor = await open({ entry });
    screen.answer = false;
    await editor.deleteEntry();
    expect(vault.entries.size).toBe(1);
    screen.answer = true;
    await editor.deleteEntry();
    expect([vault.entries.size, screen.popped, screen.confirmations]).toEqual([
      0,
      [true],
      ["Delete this entry?", "Delete this entry?"],
    ]);
  });
});

describe("EntryEditorController TOTP scan and picks", () => {
  it("fills the TOTP field from a scan and says so, whatever the text", async () => {
    const editor = await open({});
    // The secret is taken out of the link, its space removed and its letters raised: "jbsw y3dp"
    // becomes "JBSWY3DP".
    editor.applyScannedTotp("otpauth://totp/A:b?secret=jbsw y3dp&issuer=A");
    expect(editor.getState().values.totp).toBe("JBSWY3DP");
    // Text that is no link gets the same clean-up, replaces the earlier secret and still reports
    // success.
    editor.applyScannedTotp("not a secret");
    expect([editor.getState().values.totp, screen.toasts]).toEqual([
      "NOTASECRET",
      ["Scan successful", "Scan successful"],
    ]);
  });

  // Both slash kinds separate segments, so a Windows path ends in "scan.png"; a blank name falls
  // back to the last segment of the second argument.
  it.each([
    { name: "/tmp/pick/photo.jpg", fallback: "x", shown: "photo.jpg" },
    { name: "  ", fallback: "/tmp/other.png", shown: "other.png" },
    { name: "C:\\Users\\me\\scan.png", fallback: "x", shown: "scan.png" },
  ])("names a pick $name as $shown", ({ name, fallback, shown }) => {
    expect(pendingDisplayName(name, fallback)).toBe(shown);
  });
});
