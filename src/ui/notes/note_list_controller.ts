import type { Locale } from "date-fns";
import { groupNotes, type NoteGroupRow } from "../../shared/notes/note_date_groups.ts";
import { LatestSearch } from "../entries/list/latest_search.ts";
import type { NoteListItem } from "./note_editor_controller.ts";

/** What the note list uses of the vault. */
export interface NoteListVault {
  /** The live notes whose title or preview holds `query` ("" for all), newest change first. */
  search(query: string, signal: AbortSignal): Promise<readonly NoteListItem[]>;
  deleteNote(id: string): Promise<void>;
}

/** The catalogue texts the list shows. */
export interface NoteListTexts {
  readonly noteListGroupToday: string;
  readonly noteListGroupYesterday: string;
  readonly noteListGroupLast7Days: string;
  readonly noteListGroupMonthFormat: string;
  readonly noteListDeleteTitle: string;
  readonly fileExplorerDeleteConfirm: string;
  readonly noteListDeleteSuccess: string;
  noteListDeleteSubtitle(title: string): string;
  fileExplorerDeleteFailed(error: string): string;
}

/** What the list uses of its screen. */
export interface NoteListScreen {
  isShown(): boolean;
  /** The shared confirmation sheet; true only when confirmed. */
  confirm(confirmation: {
    readonly title: string;
    readonly message: string;
    readonly confirmLabel: string;
    readonly isDangerous: boolean;
    readonly confirmSemanticIdentifier: string;
  }): Promise<boolean>;
  toast(text: string): void;
  errorSnackBar(text: string): void;
  texts(): NoteListTexts;
  errorText(error: unknown): string;
  /** The local time the date groups are cut at. */
  now(): Date;
  /** The calendar language of the month headings. */
  dateLocale(): Locale | undefined;
  /** A failed load: one line to the error log (screen and error code only). */
  reportLoadFailure(error: unknown): void;
}

/** Everything the list page draws. */
export interface NoteListState {
  readonly isLoading: boolean;
  readonly hasLoadFailed: boolean;
  /** The search text exactly as typed. */
  readonly query: string;
  readonly notes: readonly NoteListItem[];
  /** The notes with a heading before the first of each date group. */
  readonly rows: readonly NoteGroupRow<NoteListItem>[];
}

/** The vault table whose changes the list follows. */
export const NOTES_TABLE = "secure_notes";

/**
 * The note list: its search (every change of the text searches at once, and only the answer to the text now
 * in the field is shown), the date groups, and deletion. The page reloads it on every change of the vault's
 * notes.
 */
export class NoteListController {
  readonly #vault: NoteListVault;
  readonly #screen: NoteListScreen;
  readonly #search: LatestSearch<readonly NoteListItem[]>;
  readonly #listeners = new Set<() => void>();
  #state: NoteListState = { isLoading: true, hasLoadFailed: false, query: "", notes: [], rows: [] };

  constructor(vault: NoteListVault, screen: NoteListScreen) {
    this.#vault = vault;
    this.#screen = screen;
    this.#search = new LatestSearch({
      search: (query, signal) => vault.search(query, signal),
      onResult: (notes) => {
        if (screen.isShown())
          this.#set({ notes, rows: this.#group(notes), isLoading: false, hasLoadFailed: false });
      },
      onError: (error) => {
        if (!screen.isShown()) return;
        screen.reportLoadFailure(error);
        this.#set({ isLoading: false, hasLoadFailed: true });
      },
      debounceMs: 0,
      // Every change searches at once: the guard of the latest search keeps only the newest answer.
      schedule: (callback) => {
        callback();
        return () => {};
      },
    });
  }

  readonly getState = (): NoteListState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Loads the list: the first time, after a change of the vault's notes, and on a retry. */
  reload(): void {
    this.#search.reload();
  }

  /** The vault's tables changed: the list loads again when the notes are among them. */
  vaultChanged(tables: readonly string[]): void {
    if (tables.includes(NOTES_TABLE)) this.reload();
  }

  /** The search field's text, exactly as typed. */
  setQuery(text: string): void {
    if (text === this.#state.query) return;
    this.#set({ query: text });
    this.#search.setQuery(text);
  }

  /** The headings again, in the language now chosen. */
  regroup(): void {
    this.#set({ rows: this.#group(this.#state.notes) });
  }

  /** The swipe's delete: asks (quoting the stored title), deletes and says so; a cancel loads the list again. */
  async deleteNote(item: NoteListItem): Promise<void> {
    const texts = this.#screen.texts();
    const confirmed = await this.#screen.confirm({
      title: texts.noteListDeleteTitle,
      message: texts.noteListDeleteSubtitle(item.title),
      confirmLabel: texts.fileExplorerDeleteConfirm,
      isDangerous: true,
      confirmSemanticIdentifier: "kelvo.notes.delete.confirm",
    });
    if (!confirmed) {
      this.reload();
      return;
    }
    try {
      await this.#vault.deleteNote(item.id);
      if (this.#screen.isShown()) this.#screen.toast(texts.noteListDeleteSuccess);
    } catch (error) {
      if (this.#screen.isShown())
        this.#screen.errorSnackBar(texts.fileExplorerDeleteFailed(this.#screen.errorText(error)));
    }
  }

  dispose(): void {
    this.#search.dispose();
  }

  #group(notes: readonly NoteListItem[]): NoteGroupRow<NoteListItem>[] {
    const texts = this.#screen.texts();
    return groupNotes(
      notes,
      this.#screen.now(),
      {
        today: texts.noteListGroupToday,
        yesterday: texts.noteListGroupYesterday,
        last7Days: texts.noteListGroupLast7Days,
        monthFormat: texts.noteListGroupMonthFormat,
      },
      this.#screen.dateLocale(),
    );
  }

  #set(change: Partial<NoteListState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
