/*
 * Checks the note list controller against a vault held in memory and a screen that records what it
 * is told. Before each test a new vault, screen and controller are put into shared variables, so
 * no test sees another's notes or messages. A test typically calls the controller, waits with
 * `settled` for the promises to finish, and then reads the controller's state or the records of
 * the two fakes. The clock is fixed, so the date headings do not depend on the day the tests run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { NoteListItem } from "./note_editor_controller.ts";
import {
  NoteListController,
  type NoteListScreen,
  type NoteListTexts,
  type NoteListVault,
} from "./note_list_controller.ts";

const TEXTS: NoteListTexts = {
  noteListGroupToday: "Today",
  noteListGroupYesterday: "Yesterday",
  noteListGroupLast7Days: "Last 7 days",
  noteListGroupMonthFormat: "MMM yyyy",
  noteListDeleteTitle: "Delete note?",
  fileExplorerDeleteConfirm: "Delete",
  noteListDeleteSuccess: "Note deleted",
  // Puts the title between quotes unchanged, so an empty title gives `Delete ""?`, which the
  // deletion test relies on.
  noteListDeleteSubtitle: (title) => `Delete "${title}"? This action cannot be undone.`,
  fileExplorerDeleteFailed: (error) => `Delete failed: ${error}`,
};
/**
 * Months count from 0, so this is 3 April 2025 at noon, local time. Noon keeps a note that is a
 * minute old on the same day and leaves room for a clock change in the older ages.
 */
const NOW = new Date(2025, 3, 3, 12, 0);
const DAY = 86_400_000;

/** The notes in memory, matched as the repository matches them; a search can be held until the test answers it. */
class MemoryNoteList implements NoteListVault {
  /**
   * Returned in the order given here, without sorting, so a test must list the newest note first.
   */
  notes: NoteListItem[] = [];
  readonly queries: string[] = [];
  isHolding = false;
  /**
   * In the order the searches started, so `held[0]` is the oldest; calling `answer` lets that
   * search go on.
   */
  readonly held: { query: string; answer: () => void }[] = [];
  /**
   * While set, searches and deletions reject with this text, and a failed deletion leaves the
   * notes as they are.
   */
  failure: string | undefined;

  /**
   * Takes no abort signal, so a superseded search still answers. The query is recorded before any
   * waiting, which makes `queries` count the searches started, not those finished.
   */
  async search(query: string): Promise<readonly NoteListItem[]> {
    this.queries.push(query);
    if (this.isHolding) await new Promise<void>((answer) => this.held.push({ query, answer }));
    if (this.failure !== undefined) throw new Error(this.failure);
    const needle = query.toLowerCase();
    return this.notes.filter(
      (note) =>
        query === "" ||
        note.title.toLowerCase().includes(needle) ||
        note.preview.toLowerCase().includes(needle),
    );
  }
  async deleteNote(id: string) {
    if (this.failure !== undefined) throw new Error(this.failure);
    this.notes = this.notes.filter((note) => note.id !== id);
  }
}

class TestScreen implements NoteListScreen {
  readonly toasts: string[] = [];
  readonly snackBars: string[] = [];
  readonly messages: string[] = [];
  readonly failures: unknown[] = [];
  /**
   * What the next confirmation resolves to; the message is recorded either way.
   */
  answer = true;

  isShown() {
    return true;
  }
  async confirm(confirmation: { message: string }) {
    this.messages.push(confirmation.message);
    return this.answer;
  }
  toast(text: string) {
    this.toasts.push(text);
  }
  errorSnackBar(text: string) {
    this.snackBars.push(text);
  }
  texts() {
    return TEXTS;
  }
  errorText(error: unknown) {
    return error instanceof Error ? error.message : String(error);
  }
  now() {
    return NOW;
  }
  dateLocale() {
    return undefined;
  }
  reportLoadFailure(error: unknown) {
    this.failures.push(error);
  }
}

/**
 * The age counts back from the fixed clock: 0 is now, and a larger age is an older note.
 */
const note = (id: string, title: string, preview: string, ageMs: number): NoteListItem => ({
  id,
  title,
  preview,
  updatedAt: NOW.getTime() - ageMs,
});

let vault: MemoryNoteList;
let screen: TestScreen;
let controller: NoteListController;
/**
 * A zero timeout runs after the promise callbacks already queued, so a search that is not held has
 * delivered its answer by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));
const shownIds = () => controller.getState().notes.map((n) => n.id);

beforeEach(() => {
  vault = new MemoryNoteList();
  // Against 3 April, "a" falls on today, "b" on 1 April, "c" on 22 February and "d" on 21
  // February, so the last two share a month heading. "b" holds "abc" only inside a word of its
  // preview, and "d" has no space in either text.
  vault.notes = [
    note("a", "abc notes", "groceries", 60_000),
    note("b", "Plans", "a xabcx trip", 2 * DAY),
    note("c", "Spaced out", "two words", 40 * DAY),
    note("d", "", "untitled", 41 * DAY),
  ];
  screen = new TestScreen();
  controller = new NoteListController(vault, screen);
});

describe("NoteListController", () => {
  it("groups the notes under their date headings and numbers the notes without the headings", async () => {
    expect(controller.getState().isLoading).toBe(true);
    controller.reload();
    await settled();
    // Flattens each row to a string. "c" is the sixth row but carries index 2, because headings
    // are not counted.
    const rows = controller
      .getState()
      .rows.map((row) => (row.kind === "heading" ? row.label : `${row.noteIndex}:${row.note.id}`));
    expect(rows).toEqual(["Today", "0:a", "Last 7 days", "1:b", "Feb 2025", "2:c", "3:d"]);
    expect(controller.getState().isLoading).toBe(false);
  });

  // "ABC" finds one title and one preview regardless of case. A single space is searched untrimmed
  // and so leaves out "d". The empty text equals the starting query, so there the answer comes
  // from `reload` alone.
  it.each([
    { query: "ABC", ids: ["a", "b"] },
    { query: " ", ids: ["a", "b", "c"] },
    { query: "nothing like it", ids: [] },
    { query: "", ids: ["a", "b", "c", "d"] },
  ])("searches $query as typed in titles and previews", async ({ query, ids }) => {
    controller.reload();
    controller.setQuery(query);
    await settled();
    expect([...shownIds()].sort()).toEqual(ids);
    expect(controller.getState().query).toBe(query);
    expect(vault.queries.at(-1)).toBe(query);
  });

  it("never lets a slow earlier search replace the answer to a later one", async () => {
    vault.isHolding = true;
    controller.setQuery("a");
    controller.setQuery("ab");
    controller.setQuery("abc notes");
    // Nothing has been awaited yet, so this also shows that each change of the text starts its
    // search at once.
    expect(vault.held.map((search) => search.query)).toEqual(["a", "ab", "abc notes"]);
    vault.held[2]?.answer();
    await settled();
    expect(shownIds()).toEqual(["a"]);
    // Let through, the older answers would show: "a" matches three notes and "ab" matches two, so
    // the list would no longer be just "a".
    vault.held[0]?.answer();
    vault.held[1]?.answer();
    await settled();
    expect(shownIds()).toEqual(["a"]);
  });

  it("loads again only when the vault's notes change", async () => {
    controller.reload();
    await settled();
    controller.vaultChanged(["entries", "attachments"]);
    // Checked without waiting, because a reload would have recorded its query synchronously.
    expect(vault.queries).toHaveLength(1);
    vault.notes = [note("e", "New", "", 0), ...vault.notes];
    controller.vaultChanged(["secure_notes"]);
    await settled();
    expect(shownIds()[0]).toBe("e");
  });

  it("deletes a note after asking with its stored title, loads again after a cancel, and reports a failed delete", async () => {
    controller.reload();
    await settled();
    // The note with the empty title shows that the question quotes the stored title and not a
    // placeholder.
    const untitled = vault.notes[3];
    if (untitled === undefined) throw new Error("fixture");
    screen.answer = false;
    await controller.deleteNote(untitled);
    await settled();
    expect(vault.queries).toHaveLength(2);
    expect(shownIds()).toContain("d");
    screen.answer = true;
    await controller.deleteNote(untitled);
    expect(screen.messages).toEqual([
      'Delete ""? This action cannot be undone.',
      'Delete ""? This action cannot be undone.',
    ]);
    expect(screen.toasts).toEqual(["Note deleted"]);
    // Looks at the vault and not at the shown list, because a confirmed deletion does not reload
    // by itself.
    expect(vault.notes.map((n) => n.id)).toEqual(["a", "b", "c"]);
    vault.failure = "disk full";
    await controller.deleteNote(vault.notes[0] as NoteListItem);
    expect(screen.snackBars).toEqual(["Delete failed: disk full"]);
  });

  it("shows a failed load with its retry", async () => {
    vault.failure = "locked";
    controller.reload();
    await settled();
    expect(controller.getState()).toMatchObject({ isLoading: false, hasLoadFailed: true });
    expect(screen.failures).toHaveLength(1);
    vault.failure = undefined;
    controller.reload();
    await settled();
    expect(controller.getState()).toMatchObject({ hasLoadFailed: false, notes: vault.notes });
  });
});
