import Quill, { type Range } from "quill";
import type History from "quill/modules/history.js";
import type { NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import "./base64_image_embed.ts";
import type { NoteDocument } from "./note_editor_controller.ts";
import { imageInsertPlace } from "./note_image_insert.ts";

/** The formats at the caret, as the toolbar shows them. */
export type NoteFormats = Readonly<Record<string, unknown>>;

/** An inline format the toolbar switches on and off. */
export type NoteInlineFormat = "bold" | "italic" | "underline" | "strike";
/** A line format the toolbar sets: list kinds and the block quote. */
export type NoteListFormat = "ordered" | "bullet" | "checked";

/** The options of the note body's rich-text editor: its own modules only, no toolbar of its own. */
export function createNoteQuill(container: HTMLElement, isReadOnly: boolean): Quill {
  return new Quill(container, {
    readOnly: isReadOnly,
    modules: { toolbar: false, history: { delay: 1000, maxStack: 200, userOnly: true } },
  });
}

/**
 * The note body over one rich-text editor: what the editor controller reads and saves, and what the toolbar
 * changes. The selection last placed is kept, so a toolbar button or the file chooser that takes the focus
 * away still acts where the caret was.
 */
export class QuillNoteDocument implements NoteDocument {
  readonly #quill: Quill;
  #lastRange: Range | null = null;

  constructor(quill: Quill) {
    this.#quill = quill;
    quill.on("selection-change", (range) => {
      if (range !== null) this.#lastRange = range;
    });
  }

  contents(): NoteDeltaOp[] {
    return this.#quill.getContents().ops as NoteDeltaOp[];
  }

  plainText(): string {
    return this.#quill.getText();
  }

  setReadOnly(isReadOnly: boolean): void {
    this.#quill.enable(!isReadOnly);
  }

  insertImage(source: string): void {
    const place = imageInsertPlace(this.#quill.getSelection() ?? this.#lastRange, this.#quill.getLength());
    if (place.replaced > 0) this.#quill.deleteText(place.index, place.replaced, "user");
    this.#quill.insertEmbed(place.index, "image", source, "user");
    this.#quill.insertText(place.index + 1, "\n", "user");
    this.#quill.setSelection(place.index + 2, 0, "user");
  }

  focus(): void {
    this.#quill.focus();
  }

  blur(): void {
    this.#quill.blur();
  }

  /** The formats where the caret was last; none before the caret was ever placed. */
  formats(): NoteFormats {
    const range = this.#quill.getSelection() ?? this.#lastRange;
    if (range === null) return {};
    return this.#quill.getFormat(range.index, range.length);
  }

  /** Sets a format at the caret or selection; `false` removes it. */
  format(name: string, value: unknown): void {
    this.#restoreSelection();
    this.#quill.format(name, value, "user");
  }

  toggleInline(name: NoteInlineFormat): void {
    this.format(name, this.formats()[name] !== true);
  }

  toggleList(kind: NoteListFormat): void {
    const current = this.formats().list;
    const isOn = kind === "checked" ? current === "checked" || current === "unchecked" : current === kind;
    this.format("list", isOn ? false : kind === "checked" ? "unchecked" : kind);
  }

  toggleBlockquote(): void {
    this.format("blockquote", this.formats().blockquote !== true);
  }

  /** Removes every format from the selection. */
  clearFormat(): void {
    const range = this.#restoreSelection();
    if (range !== null) this.#quill.removeFormat(range.index, range.length, "user");
  }

  undo(): void {
    (this.#quill.getModule("history") as History).undo();
  }

  redo(): void {
    (this.#quill.getModule("history") as History).redo();
  }

  /** The picture embed drawn by `node`, removed; the caret goes where it was. */
  deleteImage(node: Element): void {
    const blot = Quill.find(node);
    if (blot === null || blot instanceof Quill) return;
    const index = this.#quill.getIndex(blot);
    this.#quill.deleteText(index, 1, "user");
    this.#quill.setSelection(index, 0, "user");
  }

  #restoreSelection(): Range | null {
    if (this.#quill.getSelection() === null && this.#lastRange !== null) {
      this.#quill.setSelection(this.#lastRange, "silent");
    }
    return this.#quill.getSelection() ?? this.#lastRange;
  }
}
