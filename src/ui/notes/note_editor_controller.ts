import { isNoteDeltaOpList, type NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import { notePreview } from "../../shared/notes/note_preview.ts";
import type { Schedule } from "../entries/list/latest_search.ts";

/** One row of the note list as the core answers it. */
export interface NoteListItem {
  readonly id: string;
  readonly title: string;
  readonly preview: string;
  readonly updatedAt: number;
}

/** A note as the editor stores it: the page's id, whether it is stored yet, and the three sealed texts. */
export interface NoteToSave {
  readonly id: string;
  readonly isNew: boolean;
  readonly title: string;
  readonly preview: string;
  /** The document's Delta operations as JSON text. */
  readonly content: string;
}

/** What the editor uses of the vault: the note routes and procedures of the core. */
export interface NoteEditorVault {
  /** The note's stored document text. */
  loadContent(id: string): Promise<string>;
  /** The live notes, for the title of the one opened. */
  noteList(): Promise<readonly NoteListItem[]>;
  /** Adds a new note under its id (a repeated add stores the same note again), or updates a stored one. */
  saveNote(note: NoteToSave): Promise<void>;
  deleteNote(id: string): Promise<void>;
  /** Builds the PDF of a document and hands it to the system opener. */
  exportPdf(note: { readonly id: string; readonly title: string; readonly content: string }): Promise<void>;
  /** Builds the PDF of a document and saves it into the device's export folder: where, or that none took it. */
  savePdfToDevice(note: {
    readonly id: string;
    readonly title: string;
    readonly content: string;
  }): Promise<
    { readonly status: "saved"; readonly directory: string } | { readonly status: "noWritableRoot" }
  >;
  /** A new UUID v4. */
  newId(): string;
}

/** The rich-text body as the editor reaches it once it is on the screen. */
export interface NoteDocument {
  /** The document's operations now. */
  contents(): NoteDeltaOp[];
  /** The document's plain text (text inserts only, the final line break included). */
  plainText(): string;
  setReadOnly(isReadOnly: boolean): void;
  /** Inserts a picture embed with this source at the selection, a line break after it, the caret after both. */
  insertImage(source: string): void;
  focus(): void;
  blur(): void;
}

/** The catalogue texts the editor's flows show. */
export interface NoteEditorTexts {
  readonly noteEditorUntitledNote: string;
  readonly noteEditorUntitledExport: string;
  readonly noteEditorLoadFailedTitle: string;
  readonly noteEditorImageCompressFailed: string;
  readonly noteListDeleteTitle: string;
  readonly noteEditorDeleteSubtitle: string;
  readonly fileExplorerDeleteConfirm: string;
  readonly entryEditorDiscardTitle: string;
  readonly entryEditorDiscardSubtitle: string;
  readonly entryEditorDiscardConfirm: string;
  noteEditorImageInsertFailed(error: string): string;
  noteEditorExportFailed(error: string): string;
  audioRecorderSaveFailed(error: string): string;
  fileExplorerDeleteFailed(error: string): string;
  readonly fileExplorerSaveFailedCheckPermission: string;
  fileExplorerSavedToFolder(folder: string): string;
}

/** A confirmation the editor asks for. */
export interface NoteEditorConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly isDangerous: boolean;
  readonly confirmSemanticIdentifier?: string;
}

/** What the editor uses of its screen. */
export interface NoteEditorScreen {
  /** False once the page is gone: later steps touch nothing of it. */
  isShown(): boolean;
  pop(): void;
  errorSnackBar(text: string): void;
  snackBar(text: string): void;
  confirm(confirmation: NoteEditorConfirmation): Promise<boolean>;
  /** Where the exported PDF goes: another app, or the device; undefined when the choice was dismissed. */
  chooseShare(): Promise<"openInOtherApp" | "saveToDevice" | undefined>;
  texts(): NoteEditorTexts;
  /** The text of a failure, for "… failed: " messages. */
  errorText(error: unknown): string;
  /** A console line: ids and error kinds only, never note text. */
  log(line: string): void;
  /** Runs the autosave after a pause; answers its cancel. */
  schedule: Schedule;
  /** A picked picture as JPEG base64 (quality 70, EXIF dropped); undefined when the compressor made nothing. */
  compressImage(file: Blob): Promise<string | undefined>;
}

/** Everything the editor page draws. */
export interface NoteEditorState {
  readonly isLoading: boolean;
  /** The note is not stored yet: no edit switch until its first save. */
  readonly isNew: boolean;
  readonly isReadOnly: boolean;
  /** A save, a picture insertion or an export runs. */
  readonly isBusy: boolean;
  /** There are changes that are not stored. */
  readonly isDirty: boolean;
  /** The stored document could not be read: the note stays read-only and is never saved over. */
  readonly hasLoadFailed: boolean;
  readonly title: string;
  /** The document the body starts from; a new value (after a retried load) starts the body again. */
  readonly initialContents: readonly NoteDeltaOp[];
}

/** How the editor is opened: with a stored note's id, or without one for a new note. */
export interface NoteEditorInput {
  readonly noteId?: string;
}

/** The autosave pause after the last change. */
export const AUTOSAVE_DELAY_MS = 1000;

/** A failure's kind for a log line: its code when it has one, else its name; never its message. */
export function failureKind(error: unknown): string {
  const data = (error as { data?: { code?: unknown } } | null)?.data;
  if (typeof data?.code === "string") return data.code;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") return code;
  return error instanceof Error ? error.name : typeof error;
}

/**
 * The state and flows of the note editor: loading, change tracking with the one-second autosave, saving,
 * the read-only switch, picture insertion, PDF export, deletion and leaving. The page draws the state,
 * hands over the rich-text body once it is shown and forwards the user's actions.
 *
 * A new note gets its id here and is added under it by its first save, so a retried save never makes a
 * second note. Every change raises a counter; a save stores what it read at its start and clears the dirty
 * flag only when nothing changed since, and a save asked for while another runs follows it once. A note
 * whose document could not be read is never saved over.
 */
export class NoteEditorController {
  readonly #vault: NoteEditorVault;
  readonly #screen: NoteEditorScreen;
  readonly #noteId: string;
  readonly #isStored: boolean;
  readonly #listeners = new Set<() => void>();
  #state: NoteEditorState;
  #document: NoteDocument | undefined;
  #revision = 0;
  #cancelAutosave: (() => void) | undefined;
  #busyCount = 0;
  #running: Promise<void> | undefined;
  #isSaveWanted = false;
  #hasFailedLeave = false;
  #isClosed = false;

  constructor(vault: NoteEditorVault, screen: NoteEditorScreen, input: NoteEditorInput) {
    this.#vault = vault;
    this.#screen = screen;
    this.#isStored = input.noteId !== undefined;
    this.#noteId = input.noteId ?? vault.newId();
    this.#state = {
      isLoading: this.#isStored,
      isNew: !this.#isStored,
      isReadOnly: this.#isStored,
      isBusy: false,
      isDirty: false,
      hasLoadFailed: false,
      title: "",
      initialContents: [],
    };
  }

  readonly getState = (): NoteEditorState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** The note's id: the stored note's, or the one a new note is added under. */
  get noteId(): string {
    return this.#noteId;
  }

  /** Reads the stored note (a new one is ready at once); a retry after a failed load reads it again. */
  async load(): Promise<void> {
    if (!this.#isStored) return;
    this.#set({ isLoading: true });
    try {
      const text = await this.#vault.loadContent(this.#noteId);
      const contents: unknown = JSON.parse(text);
      if (!isNoteDeltaOpList(contents)) throw new TypeError("The stored note is not a Delta list");
      const item = (await this.#vault.noteList()).find((note) => note.id === this.#noteId);
      if (!this.#screen.isShown()) return;
      this.#set({
        title: item?.title ?? "",
        initialContents: contents,
        hasLoadFailed: false,
        isLoading: false,
      });
    } catch (error) {
      this.#screen.log(`LOAD ERROR ${failureKind(error)}`);
      if (!this.#screen.isShown()) return;
      this.#set({
        title: this.#screen.texts().noteEditorLoadFailedTitle,
        initialContents: [],
        hasLoadFailed: true,
        isReadOnly: true,
        isLoading: false,
      });
    }
  }

  /** The body is on the screen (again): the editor reads and saves the document through it. */
  attachDocument(document: NoteDocument | undefined): void {
    this.#document = document;
    document?.setReadOnly(this.#state.isReadOnly);
  }

  /** The body's text or formatting changed (a caret or selection move alone is no change). */
  documentChanged(): void {
    this.#triggerDirty();
  }

  /**
   * The title field's text. A trailing line break (the enter key) is dropped and moves the focus to the
   * body; only a changed text marks the note dirty.
   */
  setTitle(text: string): void {
    const endsWithEnter = text.endsWith("\n");
    const title = endsWithEnter ? text.slice(0, -1) : text;
    if (title !== this.#state.title) {
      this.#set({ title });
      this.#triggerDirty();
    }
    if (endsWithEnter && !this.#state.isReadOnly) this.#document?.focus();
  }

  /** The edit and done switch: going read-only saves pending changes first; going to edit focuses the body. */
  async setReadOnly(isReadOnly: boolean): Promise<void> {
    if (isReadOnly === this.#state.isReadOnly || (!isReadOnly && this.#state.hasLoadFailed)) return;
    if (isReadOnly && this.#state.isDirty) await this.flush();
    if (!this.#screen.isShown()) return;
    this.#set({ isReadOnly });
    this.#document?.setReadOnly(isReadOnly);
    if (isReadOnly) this.#document?.blur();
    else this.#document?.focus();
  }

  /**
   * Stores what is pending now: waits for a save under way, then saves once more when something changed.
   * Answers whether everything is stored. Runs when the page is hidden, before the vault locks and when the
   * page is left.
   */
  async flush(): Promise<boolean> {
    this.#stopAutosave();
    while (this.#running !== undefined) await this.#running;
    if (this.#state.isDirty && !this.#state.hasLoadFailed) await this.#save();
    return !this.#state.isDirty || this.#state.hasLoadFailed;
  }

  /**
   * The back button: leaves once everything is stored. A failed save keeps the page open with its message;
   * leaving again after that asks whether to discard the changes when the save fails once more.
   */
  async leave(): Promise<void> {
    if (await this.flush()) {
      this.#close();
      return;
    }
    if (!this.#screen.isShown()) return;
    if (!this.#hasFailedLeave) {
      this.#hasFailedLeave = true;
      return;
    }
    const texts = this.#screen.texts();
    const discard = await this.#screen.confirm({
      title: texts.entryEditorDiscardTitle,
      message: texts.entryEditorDiscardSubtitle,
      confirmLabel: texts.entryEditorDiscardConfirm,
      isDangerous: true,
    });
    if (discard) this.#close();
  }

  /** Compresses a picked picture to JPEG and embeds it at the selection; the note saves a second later. */
  async insertImage(file: Blob): Promise<void> {
    if (this.#state.isReadOnly) return;
    const texts = this.#screen.texts();
    await this.#busy(async () => {
      try {
        const base64 = await this.#screen.compressImage(file);
        if (base64 === undefined) throw new Error(texts.noteEditorImageCompressFailed);
        if (!this.#screen.isShown()) return;
        const document = this.#document;
        if (document === undefined) throw new Error("The note's body is not shown");
        document.insertImage(`data:image/jpeg;base64,${base64}`);
        this.#triggerDirty();
      } catch (error) {
        if (this.#screen.isShown())
          this.#screen.errorSnackBar(texts.noteEditorImageInsertFailed(this.#screen.errorText(error)));
      }
    });
  }

  /**
   * Saves pending changes, then asks where the document's PDF, named after the title, goes: handed to the
   * system opener, or saved to the device with the folder it went to said.
   */
  async exportPdf(): Promise<void> {
    if (this.#state.hasLoadFailed) return;
    if (this.#state.isDirty) await this.flush();
    const document = this.#document;
    if (document === undefined || !this.#screen.isShown()) return;
    const texts = this.#screen.texts();
    const title = this.#state.title.trim() === "" ? texts.noteEditorUntitledExport : this.#state.title.trim();
    const content = JSON.stringify(document.contents());
    const choice = await this.#screen.chooseShare();
    if (choice === undefined || !this.#screen.isShown()) return;
    await this.#busy(async () => {
      try {
        const note = { id: this.#noteId, title, content };
        if (choice === "openInOtherApp") {
          await this.#vault.exportPdf(note);
          return;
        }
        const saved = await this.#vault.savePdfToDevice(note);
        if (!this.#screen.isShown()) return;
        if (saved.status === "saved") this.#screen.snackBar(texts.fileExplorerSavedToFolder(saved.directory));
        else this.#screen.errorSnackBar(texts.fileExplorerSaveFailedCheckPermission);
      } catch (error) {
        this.#screen.log(`Export PDF error: ${failureKind(error)}`);
        if (this.#screen.isShown())
          this.#screen.errorSnackBar(texts.noteEditorExportFailed(this.#screen.errorText(error)));
      }
    });
  }

  /** The menu's delete: asks, then deletes the note (a new note that was never stored is just left). */
  async deleteNote(): Promise<void> {
    const texts = this.#screen.texts();
    const confirmed = await this.#screen.confirm({
      title: texts.noteListDeleteTitle,
      message: texts.noteEditorDeleteSubtitle,
      confirmLabel: texts.fileExplorerDeleteConfirm,
      isDangerous: false,
      confirmSemanticIdentifier: "kelvo.notes.delete.confirm",
    });
    if (!confirmed) return;
    this.#stopAutosave();
    while (this.#running !== undefined) await this.#running;
    if (this.#state.isNew) {
      this.#close();
      return;
    }
    try {
      await this.#vault.deleteNote(this.#noteId);
      this.#close();
    } catch (error) {
      this.#screen.log(`Delete note failed: ${failureKind(error)}`);
      if (this.#screen.isShown())
        this.#screen.errorSnackBar(texts.fileExplorerDeleteFailed(this.#screen.errorText(error)));
    }
  }

  /** The page is gone: a pending timed save is dropped (leaving saves first). */
  dispose(): void {
    this.#isClosed = true;
    this.#stopAutosave();
  }

  #close(): void {
    this.dispose();
    if (this.#screen.isShown()) this.#screen.pop();
  }

  #triggerDirty(): void {
    if (this.#isClosed || this.#state.hasLoadFailed) return;
    this.#revision++;
    this.#hasFailedLeave = false;
    if (!this.#state.isDirty) this.#set({ isDirty: true });
    this.#stopAutosave();
    this.#cancelAutosave = this.#screen.schedule(() => {
      this.#cancelAutosave = undefined;
      void this.#saveNow();
    }, AUTOSAVE_DELAY_MS);
  }

  #stopAutosave(): void {
    this.#cancelAutosave?.();
    this.#cancelAutosave = undefined;
  }

  /** The timed save: skipped while a save, insertion or export runs, and then run once that ends. */
  async #saveNow(): Promise<void> {
    if (this.#running !== undefined) {
      this.#isSaveWanted = true;
      return;
    }
    await this.#save();
  }

  async #save(): Promise<void> {
    const document = this.#document;
    if (this.#isClosed || !this.#screen.isShown() || document === undefined || this.#state.hasLoadFailed)
      return;
    this.#isSaveWanted = false;
    const texts = this.#screen.texts();
    // Read together before the first wait, so the stored title, preview and body belong together.
    const revision = this.#revision;
    const title = this.#state.title.trim() === "" ? texts.noteEditorUntitledNote : this.#state.title.trim();
    const note: NoteToSave = {
      id: this.#noteId,
      isNew: this.#state.isNew,
      title,
      preview: notePreview(document.plainText()),
      content: JSON.stringify(document.contents()),
    };
    await this.#busy(async () => {
      try {
        await this.#vault.saveNote(note);
        if (!this.#screen.isShown()) return;
        this.#set({ isNew: false, isDirty: this.#revision !== revision });
      } catch (error) {
        this.#screen.log(`SAVE ERROR ${failureKind(error)}`);
        if (this.#screen.isShown())
          this.#screen.errorSnackBar(texts.audioRecorderSaveFailed(this.#screen.errorText(error)));
      }
    });
  }

  /** Runs `work` with the busy flag up; a timed save it held back runs once it ends. */
  async #busy(work: () => Promise<void>): Promise<void> {
    const previous = this.#running;
    const running = (async () => {
      if (previous !== undefined) await previous;
      this.#busyCount++;
      this.#set({ isBusy: true });
      try {
        await work();
      } finally {
        this.#busyCount--;
        if (this.#busyCount === 0 && this.#screen.isShown()) this.#set({ isBusy: false });
      }
    })();
    this.#running = running;
    try {
      await running;
    } finally {
      if (this.#running === running) this.#running = undefined;
    }
    if (
      this.#running === undefined &&
      this.#isSaveWanted &&
      this.#state.isDirty &&
      this.#cancelAutosave === undefined
    ) {
      await this.#saveNow();
    }
  }

  #set(change: Partial<NoteEditorState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
