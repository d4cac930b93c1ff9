/*
 * Runs NoteEditorController against an in-memory vault, rich-text body and screen, on fake timers.
 * openEditor loads the controller, builds the body from the loaded contents and connects its
 * changes back, so typing travels through the controller's autosave into the vault. The tests then
 * compare what the vault stored, what the screen showed and the controller's state. The vault can
 * hold a save back or fail a named call, which makes overlapping saves and error paths repeatable.
 * The vault and screen are shared variables made anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import {
  type NoteDocument,
  type NoteEditorConfirmation,
  NoteEditorController,
  type NoteEditorScreen,
  type NoteEditorTexts,
  type NoteEditorVault,
  type NoteListItem,
  type NoteToSave,
} from "./note_editor_controller.ts";

/**
 * The formatters put the error into the message, so an assertion on a snack bar checks both which
 * flow failed and which error text it passed on.
 */
const TEXTS: NoteEditorTexts = {
  noteEditorUntitledNote: "Untitled note",
  noteEditorUntitledExport: "Untitled export",
  noteEditorLoadFailedTitle: "Load failed",
  noteEditorImageCompressFailed: "Image compression failed",
  noteListDeleteTitle: "Delete note?",
  noteEditorDeleteSubtitle: "This action cannot be undone.",
  fileExplorerDeleteConfirm: "Delete",
  entryEditorDiscardTitle: "Discard unsaved changes?",
  entryEditorDiscardSubtitle: "Your changes will be lost.",
  entryEditorDiscardConfirm: "Discard changes",
  noteEditorImageInsertFailed: (error) => `Failed to insert image: ${error}`,
  noteEditorExportFailed: (error) => `Export failed: ${error}`,
  audioRecorderSaveFailed: (error) => `Save failed: ${error}`,
  fileExplorerDeleteFailed: (error) => `Delete failed: ${error}`,
  fileExplorerSaveFailedCheckPermission: "Save failed. Check storage permissions.",
  fileExplorerSavedToFolder: (folder) => `Saved to "${folder}"`,
};

interface StoredNote {
  title: string;
  preview: string;
  content: string;
  updatedAt: number;
  deleted: boolean;
}

/** The notes in memory, adding under the page's id as the core does; saves can be held back or fail. */
class MemoryNoteVault implements NoteEditorVault {
  readonly notes = new Map<string, StoredNote>();
  readonly saves: NoteToSave[] = [];
  readonly exports: { id: string; title: string; content: string }[] = [];
  readonly deletes: string[] = [];
  /** While set, every save waits for it before it is stored. */
  hold: Promise<void> | undefined;
  /** The next calls of these names fail with this message. */
  readonly failures = new Map<string, string>();
  #ids = 0;
  #clock = 0;

  newId() {
    // Ids count up from 1 in the shape of a version 4 UUID, so they are repeatable and differ
    // within one vault.
    return `00000000-0000-4000-8000-${String(++this.#ids).padStart(12, "0")}`;
  }
  #fail(name: string) {
    const message = this.failures.get(name);
    // The message varies by test while the code is always disk_full. Log lines that show the code
    // therefore prove that the message was not used.
    if (message !== undefined) throw Object.assign(new Error(message), { code: "disk_full" });
  }
  async loadContent(id: string) {
    this.#fail("loadContent");
    const note = this.notes.get(id);
    if (note === undefined || note.deleted) throw new Error("Secure note not found.");
    return note.content;
  }
  async noteList(): Promise<NoteListItem[]> {
    return [...this.notes]
      .filter(([, note]) => !note.deleted)
      .map(([id, note]) => ({ id, title: note.title, preview: note.preview, updatedAt: note.updatedAt }));
  }
  async saveNote(note: NoteToSave) {
    // The save waits on the promise it finds here at its start. Setting hold to undefined later
    // frees later saves, while this one still needs the old promise to resolve. The failure check
    // comes after the wait, so a failure set meanwhile also hits a held save.
    await this.hold;
    this.#fail("saveNote");
    const stored = this.notes.get(note.id);
    // An update needs a stored note, and a deleted note takes no save of either kind. A repeated
    // add of a live id passes and overwrites it, so a retried first save makes no second note.
    if (stored?.deleted === true || (!note.isNew && stored === undefined))
      throw new Error("Secure note not found.");
    this.notes.set(note.id, { ...note, updatedAt: ++this.#clock, deleted: false });
    this.saves.push(note);
  }
  async deleteNote(id: string) {
    this.#fail("deleteNote");
    const note = this.notes.get(id);
    if (note === undefined) throw new Error("Secure note not found.");
    // The entry stays in the map with its flag set. That is how a late save to a deleted id gets
    // refused instead of bringing the note back.
    note.deleted = true;
    this.deletes.push(id);
  }
  /** Where "Save to device" goes; none: no folder takes it. */
  exportRoot: string | undefined = "/home/me/Downloads/kelvo";
  readonly saved: { id: string; title: string; content: string }[] = [];
  async savePdfToDevice(note: { id: string; title: string; content: string }) {
    // Recorded before the folder is looked at, so an attempt that finds no writable root is listed
    // here too.
    this.saved.push(note);
    const directory = this.exportRoot;
    return directory === undefined
      ? ({ status: "noWritableRoot" } as const)
      : { status: "saved" as const, directory };
  }
  async exportPdf(note: { id: string; title: string; content: string }) {
    this.#fail("exportPdf");
    this.exports.push(note);
  }
  /**
   * Seeds a note directly and leaves the saves list alone, so a test can still expect that the
   * editor itself saved nothing.
   */
  store(id: string, title: string, ops: NoteDeltaOp[]) {
    this.notes.set(id, {
      title,
      preview: "",
      content: JSON.stringify(ops),
      updatedAt: ++this.#clock,
      deleted: false,
    });
  }
}

/** The rich-text body in memory: text typed at its end, read-only switch, focus and inserted pictures. */
class MemoryDocument implements NoteDocument {
  ops: NoteDeltaOp[];
  isReadOnly = true;
  isFocused = false;
  onChange: () => void = () => {};

  constructor(ops: readonly NoteDeltaOp[]) {
    // An empty list becomes a single line break, because type and insertImage both rely on a last
    // operation that ends the text.
    this.ops = ops.length === 0 ? [{ insert: "\n" }] : [...ops];
  }
  contents() {
    // Copies each operation, so replacing a field of a returned one does not alter the body. The
    // copy is shallow: an image object inside insert is still shared.
    return this.ops.map((op) => ({ ...op }));
  }
  plainText() {
    return this.ops.map((op) => (typeof op.insert === "string" ? op.insert : "")).join("");
  }
  setReadOnly(isReadOnly: boolean) {
    this.isReadOnly = isReadOnly;
  }
  insertImage(source: string) {
    // Puts the picture and its line break before the last operation, whatever the selection would
    // be. It does not call onChange, so the dirty flag after an insertion has to come from the
    // controller.
    this.ops.splice(this.ops.length - 1, 0, { insert: { image: source } }, { insert: "\n" });
  }
  focus() {
    this.isFocused = true;
  }
  blur() {
    this.isFocused = false;
  }
  /** Typing, as the user does it: refused while read-only. */
  type(text: string) {
    // Tests of a body that must not be edited have to clear isReadOnly themselves to get text past
    // this guard.
    if (this.isReadOnly) return;
    const last = this.ops.at(-1);
    // Drops the final line break so the text goes before it: "first\n" plus " second" gives "first
    // second\n". If the last operation is a picture, it is replaced by the typed text.
    const before = typeof last?.insert === "string" ? last.insert.slice(0, -1) : "";
    this.ops = [...this.ops.slice(0, -1), { insert: `${before}${text}\n` }];
    this.onChange();
  }
}

class TestScreen implements NoteEditorScreen {
  isOpen = true;
  pops = 0;
  readonly snackBars: string[] = [];
  readonly logs: string[] = [];
  readonly confirmations: NoteEditorConfirmation[] = [];
  answer = true;
  compressed: string | undefined = "AAAA";

  isShown() {
    return this.isOpen;
  }
  pop() {
    this.pops++;
    // Popping also makes isShown answer false, so the controller's later steps see a closed page.
    // A test that goes on with the same screen must set isOpen again.
    this.isOpen = false;
  }
  errorSnackBar(text: string) {
    // Errors and plain messages share one list. This keeps their order across both kinds, but an
    // assertion on it cannot tell which kind was shown.
    this.snackBars.push(text);
  }
  snackBar(text: string) {
    this.snackBars.push(text);
  }
  shareChoice: "openInOtherApp" | "saveToDevice" | undefined = "openInOtherApp";
  async chooseShare() {
    return this.shareChoice;
  }
  async confirm(confirmation: NoteEditorConfirmation) {
    this.confirmations.push(confirmation);
    return this.answer;
  }
  texts() {
    return TEXTS;
  }
  errorText(error: unknown) {
    return error instanceof Error ? error.message : String(error);
  }
  log(line: string) {
    this.logs.push(line);
  }
  readonly schedule = (callback: () => void, delayMs: number) => {
    // setTimeout is looked up when the call is made, so it is the fake one and the autosave fires
    // when a test advances the clock.
    const timer = setTimeout(callback, delayMs);
    return () => clearTimeout(timer);
  };
  async compressImage() {
    return this.compressed;
  }
}

let vault: MemoryNoteVault;
let screen: TestScreen;

beforeEach(() => {
  vi.useFakeTimers();
  vault = new MemoryNoteVault();
  screen = new TestScreen();
});

afterEach(() => {
  vi.useRealTimers();
});

/** An editor on the screen with its body shown, loaded like the page loads it. */
async function openEditor(noteId?: string) {
  const controller = new NoteEditorController(vault, screen, noteId === undefined ? {} : { noteId });
  // Loading has to finish before the body is built, since the body starts from the initialContents
  // that the load puts into the state.
  await controller.load();
  const document = new MemoryDocument(controller.getState().initialContents);
  document.onChange = () => controller.documentChanged();
  controller.attachDocument(document);
  return { controller, document };
}

/**
 * The async form also lets promise callbacks run between timers, which the awaits inside a save
 * need. With 0 ms it mainly lets pending promise steps finish.
 */
const elapse = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe("NoteEditorController saving", () => {
  it("adds a new note once a second after the typing stops, under the page's id, then updates it", async () => {
    const { controller, document } = await openEditor();
    const id = controller.noteId;
    expect(controller.getState()).toMatchObject({ isNew: true, isReadOnly: false, isLoading: false });
    // One character over the preview's length: 61 typed characters give 60 and an ellipsis.
    document.type("a".repeat(61));
    await elapse(999);
    expect(vault.saves).toEqual([]);
    // 999 plus 2 passes the 1000 ms pause, so the save fires and its promise settles within this
    // step.
    await elapse(2);
    expect(vault.saves).toMatchObject([
      { id, isNew: true, title: "Untitled note", preview: `${"a".repeat(60)}…` },
    ]);
    expect(controller.getState()).toMatchObject({ isNew: false, isDirty: false });

    // Five characters a second for three seconds: one save after the typing stops.
    for (let i = 0; i < 15; i++) {
      document.type("b");
      // Each keystroke restarts the 1000 ms pause and the next comes after 200 ms, so the timer
      // never runs out inside the loop. 800 ms of the last pause are left when it ends.
      await elapse(200);
    }
    expect(vault.saves).toHaveLength(1);
    await elapse(1000);
    expect(vault.saves).toHaveLength(2);
    expect(vault.saves[1]).toMatchObject({ id, isNew: false, preview: `${"a".repeat(60)}…` });
    expect([...vault.notes.keys()]).toEqual([id]);
  });

  it.each([
    { name: "its timer fires during the save", typedAfterMs: 100, waitMs: 1000, savedAtRelease: 2 },
    { name: "it is typed just before the save ends", typedAfterMs: 1400, waitMs: 0, savedAtRelease: 1 },
  ])(
    "stores an edit made while a save runs by one follow-up save when $name",
    async ({ typedAfterMs, waitMs, savedAtRelease }) => {
      const { controller, document } = await openEditor();
      let release: () => void = () => {};
      vault.hold = new Promise((resolve) => {
        release = resolve;
      });
      document.type("first");
      // The pause ends here and the first save starts, then stops at the vault's hold having
      // already read "first".
      await elapse(1000);
      await elapse(typedAfterMs);
      document.type(" second");
      // In the first case the edit's timer runs out while the save is held, so the controller
      // notes that another save is wanted. In the second case nothing is waited for and the timer
      // is still pending at the release.
      await elapse(waitMs);
      vault.hold = undefined;
      release();
      await elapse(0);
      // The running save stored what it read at its start; the follow-up runs at once when the edit's timer
      // already fired, else when it fires.
      expect(vault.saves[0]?.content).toBe(JSON.stringify([{ insert: "first\n" }]));
      expect(vault.saves).toHaveLength(savedAtRelease);
      // The edit raised the revision after the running save had read it, so that save's success
      // alone leaves the note dirty. It turns clean only if the follow-up has run too.
      expect(controller.getState().isDirty).toBe(savedAtRelease === 1);
      await elapse(1000);
      expect(vault.saves.map((save) => save.content)).toEqual([
        JSON.stringify([{ insert: "first\n" }]),
        JSON.stringify([{ insert: "first second\n" }]),
      ]);
      expect(vault.saves.map((save) => save.isNew)).toEqual([true, false]);
      expect(controller.getState().isDirty).toBe(false);
    },
  );

  it("stores the last keystroke when the page is left while a held-back save runs", async () => {
    const { controller, document } = await openEditor();
    let release: () => void = () => {};
    vault.hold = new Promise((resolve) => {
      release = resolve;
    });
    document.type("draft");
    await elapse(1000);
    document.type("!");
    // Leaving cancels the timer of the "!" edit, waits for the held save and then saves again
    // itself. The promise is kept and not awaited here, because it cannot settle before the
    // release below.
    const leaving = controller.leave();
    await elapse(0);
    // The page must not close while a save is under way, or the last keystroke would be lost.
    expect(screen.pops).toBe(0);
    vault.hold = undefined;
    release();
    await leaving;
    expect(screen.pops).toBe(1);
    expect(vault.notes.get(controller.noteId)?.content).toBe(JSON.stringify([{ insert: "draft!\n" }]));
    expect(vault.saves).toHaveLength(2);
  });

  it("saves at once when the page is hidden, and shows a failed save; leaving then stays until the user discards", async () => {
    const { controller, document } = await openEditor();
    document.type("x");
    // No time passes between typing and this call, so the save comes from flush and not from the
    // autosave timer.
    expect(await controller.flush()).toBe(true);
    expect(vault.saves).toHaveLength(1);

    vault.failures.set("saveNote", "disk full");
    document.type("y");
    await elapse(1000);
    expect(screen.snackBars).toEqual(["Save failed: disk full"]);
    expect(controller.getState()).toMatchObject({ isDirty: true, isBusy: false });
    // The save fails again, and this first failed attempt to leave just keeps the page open
    // without a question. The controller remembers it, so the next failed attempt asks.
    await controller.leave();
    expect(screen.pops).toBe(0);
    expect(screen.confirmations).toEqual([]);
    // Declining the question keeps both the page and the unsaved text, which the last attempt can
    // then store.
    screen.answer = false;
    await controller.leave();
    expect(screen.confirmations.map((c) => c.title)).toEqual(["Discard unsaved changes?"]);
    expect(screen.pops).toBe(0);
    vault.failures.clear();
    // With the failure gone the flush succeeds, so the page closes without asking again.
    await controller.leave();
    expect(screen.pops).toBe(1);
    expect(vault.notes.get(controller.noteId)?.content).toBe(JSON.stringify([{ insert: "xy\n" }]));
  });

  it("writes only error kinds to the log, never the note's text", async () => {
    vault.store("11111111-1111-4111-8111-111111111111", "Secret plan", [{ insert: "launch codes\n" }]);
    // The failure's message carries the note's title and text on purpose, so logging the message
    // in place of its code would break the expected lines.
    vault.failures.set("loadContent", "cannot read launch codes of Secret plan");
    await openEditor("11111111-1111-4111-8111-111111111111");
    vault.failures.clear();
    vault.failures.set("saveNote", "launch codes");
    const { document } = await openEditor();
    document.type("launch codes");
    await elapse(1000);
    expect(screen.logs).toEqual(["LOAD ERROR disk_full", "SAVE ERROR disk_full"]);
  });
});

describe("NoteEditorController loading and modes", () => {
  const ID = "22222222-2222-4222-8222-222222222222";

  it("opens a stored note read-only, with its title, and saves nothing until the text changes", async () => {
    vault.store(ID, "Plans", [{ insert: "body\n" }]);
    const { controller, document } = await openEditor(ID);
    expect(controller.getState()).toMatchObject({
      isLoading: false,
      isNew: false,
      isReadOnly: true,
      title: "Plans",
      initialContents: [{ insert: "body\n" }],
    });
    expect(document.isReadOnly).toBe(true);
    // The same title as the loaded one is no change, so no autosave is scheduled and the two
    // seconds pass without a save.
    controller.setTitle("Plans");
    await elapse(2000);
    expect(vault.saves).toEqual([]);
    expect(controller.getState().isDirty).toBe(false);

    await controller.setReadOnly(false);
    expect(document).toMatchObject({ isReadOnly: false, isFocused: true });
    document.type(" more");
    // Switching to read-only flushes the pending edit at once. No time is advanced here, so the
    // save below cannot come from the timer.
    await controller.setReadOnly(true);
    expect(vault.saves.map((save) => [save.id, save.isNew, save.title])).toEqual([[ID, false, "Plans"]]);
    expect(document).toMatchObject({ isReadOnly: true, isFocused: false });
  });

  it("drops the title's trailing line break and moves the focus to the body", async () => {
    const { controller, document } = await openEditor();
    // The line break stands for the enter key: it is cut from the title and the focus moves to the
    // body, which works because a new note is editable.
    controller.setTitle("Groceries\n");
    expect(controller.getState().title).toBe("Groceries");
    expect(document.isFocused).toBe(true);
    await elapse(1000);
    expect(vault.saves[0]?.title).toBe("Groceries");
  });

  it.each([
    { name: "that cannot be read", content: undefined, failure: "authentication failed" },
    { name: "that is not JSON", content: "not json", failure: undefined },
    { name: "that is not a Delta list", content: '{"ops":[]}', failure: undefined },
  ])(
    "opens a note whose content $name as Load failed and never saves over it; a retry reads it again",
    async ({ content, failure }) => {
      vault.store(ID, "Kept", [{ insert: "kept\n" }]);
      const stored = vault.notes.get(ID);
      // The first case leaves the stored text intact and makes the read itself fail. The other two
      // swap in text that reads fine but fails to parse or is not a list of operations.
      if (stored !== undefined && content !== undefined) stored.content = content;
      if (failure !== undefined) vault.failures.set("loadContent", failure);
      const { controller, document } = await openEditor(ID);
      expect(controller.getState()).toMatchObject({
        hasLoadFailed: true,
        isReadOnly: true,
        title: "Load failed",
      });
      // After a failed load the switch to editing is refused, so the empty body shown in place of
      // the note cannot be edited into a new version.
      await controller.setReadOnly(false);
      expect(controller.getState().isReadOnly).toBe(true);
      controller.setTitle("Load failed, edited");
      // Opens the body behind the controller's back so the typing reaches documentChanged. This
      // shows that the controller refuses the change itself and does not rely on the body being
      // read-only.
      document.isReadOnly = false;
      document.type("typed anyway");
      await elapse(2000);
      await controller.exportPdf();
      // With a failed load there is nothing to store, so leaving succeeds at once and closes the
      // page without a question.
      await controller.leave();
      expect(vault.saves).toEqual([]);
      expect(vault.exports).toEqual([]);
      expect(screen.pops).toBe(1);
      expect(vault.notes.get(ID)).toMatchObject({
        title: "Kept",
        content: content ?? JSON.stringify([{ insert: "kept\n" }]),
      });

      if (stored !== undefined) stored.content = JSON.stringify([{ insert: "kept\n" }]);
      vault.failures.clear();
      // Leaving closed the screen, and a load that ends on a closed screen drops its result, so
      // the screen is opened again before the retry.
      screen.isOpen = true;
      await controller.load();
      expect(controller.getState()).toMatchObject({
        hasLoadFailed: false,
        title: "Kept",
        initialContents: [{ insert: "kept\n" }],
      });
    },
  );
});

describe("NoteEditorController pictures, export and deletion", () => {
  it("embeds a compressed picture as a JPEG data URI and saves it a second later", async () => {
    const { controller, document } = await openEditor();
    await controller.insertImage(new Blob(["png"]));
    // The picture and its own line break come first, and the second line break is the one the
    // empty body started with.
    expect(document.ops).toEqual([
      { insert: { image: "data:image/jpeg;base64,AAAA" } },
      { insert: "\n" },
      { insert: "\n" },
    ]);
    expect(controller.getState()).toMatchObject({ isDirty: true, isBusy: false });
    await elapse(1000);
    // Without a save the empty fallback makes JSON.parse throw, so the test fails here too when
    // nothing was stored.
    expect(JSON.parse(vault.saves[0]?.content ?? "")[0]).toEqual({
      insert: { image: "data:image/jpeg;base64,AAAA" },
    });
  });

  it("says so when the compressor makes nothing, and clears the busy flag", async () => {
    const { controller, document } = await openEditor();
    screen.compressed = undefined;
    await controller.insertImage(new Blob(["png"]));
    // The controller raises the inner text itself when the compressor answers undefined, and its
    // own error handling wraps it. The body is not touched and the note stays clean.
    expect(screen.snackBars).toEqual(["Failed to insert image: Image compression failed"]);
    expect(controller.getState()).toMatchObject({ isBusy: false, isDirty: false });
    expect(document.ops).toEqual([{ insert: "\n" }]);
  });

  it("saves before the export and names an untitled export; a failed export shows its error", async () => {
    const { controller, document } = await openEditor();
    document.type("one");
    // The unsaved text is flushed before the export. An empty title becomes "Untitled note" in the
    // save but "Untitled export" in the PDF.
    await controller.exportPdf();
    expect(vault.saves).toHaveLength(1);
    expect(vault.exports).toEqual([
      { id: controller.noteId, title: "Untitled export", content: JSON.stringify([{ insert: "one\n" }]) },
    ]);
    controller.setTitle("  Trip  ");
    vault.failures.set("exportPdf", "No system opener");
    // The title change made the note dirty, so the trimmed "Trip" is saved before the export
    // fails. The failed export does not undo that save.
    await controller.exportPdf();
    expect(vault.saves.at(-1)?.title).toBe("Trip");
    expect(screen.snackBars).toEqual(["Export failed: No system opener"]);
    expect(controller.getState().isBusy).toBe(false);
  });

  it("saves the export to the device when asked, saying where; a dismissed choice exports nothing", async () => {
    const { controller } = await openEditor();
    controller.setTitle("Trip");
    screen.shareChoice = "saveToDevice";
    await controller.exportPdf();
    // Without a folder the vault answers noWritableRoot and does not throw, so the message is the
    // permission text and not "Export failed".
    vault.exportRoot = undefined;
    await controller.exportPdf();
    screen.shareChoice = undefined;
    // A dismissed choice returns before the vault is asked, so the list of saved exports stays at
    // two.
    await controller.exportPdf();
    expect(vault.saved.map((note) => note.title)).toEqual(["Trip", "Trip"]);
    expect(vault.exports).toEqual([]);
    expect(screen.snackBars).toEqual([
      'Saved to "/home/me/Downloads/kelvo"',
      "Save failed. Check storage permissions.",
    ]);
  });

  it.each([
    { name: "a stored note", isStored: true, answer: true, deleted: true, pops: 1 },
    { name: "a new note never stored", isStored: false, answer: true, deleted: false, pops: 1 },
    { name: "a cancelled delete", isStored: true, answer: false, deleted: false, pops: 0 },
  ])("deletes $name after asking", async ({ isStored, answer, deleted, pops }) => {
    const { controller, document } = await openEditor();
    if (isStored) {
      // Typing and waiting out the pause stores the note, which clears isNew. In the unstored case
      // nothing is typed and the note keeps that flag.
      document.type("x");
      await elapse(1000);
    }
    screen.answer = answer;
    await controller.deleteNote();
    expect(screen.confirmations).toMatchObject([
      { title: "Delete note?", isDangerous: false, confirmSemanticIdentifier: "kelvo.notes.delete.confirm" },
    ]);
    // A note that was never stored has nothing to delete, so the vault is not called although the
    // page still closes.
    expect(vault.deletes).toEqual(deleted ? [controller.noteId] : []);
    expect(screen.pops).toBe(pops);
    // Gives a leftover autosave time to fire. The count of saves must stay as it was before the
    // delete.
    await elapse(2000);
    expect(vault.saves).toHaveLength(isStored ? 1 : 0);
  });

  it("keeps the page open with the error when the delete fails", async () => {
    const { controller, document } = await openEditor();
    document.type("x");
    await elapse(1000);
    // Set after the first save has gone through, so the note is stored and the delete really
    // reaches the vault.
    vault.failures.set("deleteNote", "disk full");
    await controller.deleteNote();
    expect(screen.snackBars).toEqual(["Delete failed: disk full"]);
    // The page closes only after a successful delete, so on failure the user still has the note
    // open.
    expect(screen.pops).toBe(0);
  });
});
