import type { NoteEditorVault } from "./note_editor_controller.ts";
import type { NoteListVault } from "./note_list_controller.ts";

/** What the note screens reach of the core. */
export interface NotesPorts {
  readonly editor: NoteEditorVault;
  readonly list: NoteListVault;
}
