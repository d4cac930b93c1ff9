import {
  EMPTY_ENTRY_FORM,
  type EntryFormField,
  type EntryFormValues,
  entryContentOf,
  entryEditorCloseAction,
  entryFormFrom,
  hasUnsavedEntryChanges,
} from "../../../shared/entries/entry_form.ts";
import { EntryType } from "../../../shared/entries/entry_type.ts";
import { parseScannedTotp } from "../../../shared/totp/totp_secret.ts";

/** A stored attachment as the page sees it (no key, no cipher path). */
export interface AttachmentItem {
  readonly id: string;
  readonly entryId: string;
  readonly fileName: string;
  readonly mimeType: string;
  readonly fileSize: number;
  readonly updatedAt: number;
}

/** A picked image not stored yet: the core keeps it as a pending copy, known by its upload id, until the save. */
export interface PendingAttachment {
  /** Unique among the pending files of the page: the upload id of the copy. */
  readonly key: string;
  readonly uploadId: string;
  /** Display name. */
  readonly name: string;
  readonly mimeType: string | undefined;
}

/** A picture the private-media picker decrypted: the file service's view copy, its name and MIME type. */
export interface GalleryPick {
  readonly copyId: string;
  readonly name: string;
  readonly mimeType: string | undefined;
}

/** An entry as the editor loads it. */
export interface LoadedEntry {
  readonly type: number;
  /** Null when the title does not decrypt. */
  readonly title: string | null;
  readonly content: Readonly<Record<string, string | null | undefined>>;
}

/** An entry as the editor stores it: the kind's code, the title and the content record. */
export interface StoredEntryFields {
  readonly id: string;
  readonly type: number;
  readonly title: string;
  readonly content: Record<string, string>;
}

/** What the editor uses of the vault (the repository procedures and the attachment byte routes). */
export interface EntryEditorVault {
  isLocked(): boolean;
  getEntry(id: string): Promise<LoadedEntry>;
  listAttachments(entryId: string): Promise<AttachmentItem[]>;
  /** Adds the entry under the page's id (`id`); a repeated add stores the same entry again. */
  addEntry(entry: StoredEntryFields): Promise<string>;
  updateEntry(entry: StoredEntryFields): Promise<void>;
  deleteEntry(id: string): Promise<void>;
  /** Sends a picked file to the core, which keeps it as a pending copy; answers its upload id. */
  stagePick(file: Blob, name: string, mimeType: string | undefined): Promise<string>;
  /** Makes a pending copy of a gallery view copy (deleting the view copy); answers its upload id. */
  stageGalleryCopy(copyId: string): Promise<string>;
  /** Deletes a gallery view copy the editor will not use. */
  releaseViewCopy(copyId: string): Promise<void>;
  /** Deletes pending copies that will not be stored. */
  discardPending(uploadIds: readonly string[]): Promise<void>;
  /** Stores a pending copy as an attachment of `entryId`; a failure keeps the copy. */
  addAttachment(entryId: string, pending: PendingAttachment): Promise<AttachmentItem>;
  deleteAttachment(attachmentId: string): Promise<void>;
  /** A new UUID v4. */
  newId(): string;
}

/** The catalogue texts the editor's flows show. */
export interface EntryEditorTexts {
  readonly entryEditorTitleRequired: string;
  readonly entryEditorSaved: string;
  readonly entryEditorUpdated: string;
  readonly entryEditorTitleDecryptFailed: string;
  readonly entryEditorDeleteTitle: string;
  readonly noteEditorDeleteSubtitle: string;
  readonly fileExplorerDeleteConfirm: string;
  readonly entryEditorDiscardTitle: string;
  readonly entryEditorDiscardSubtitle: string;
  readonly entryEditorDiscardConfirm: string;
  readonly entryEditorScanSuccess: string;
  readonly entryEditorAttachmentAdded: string;
  entryEditorLoadFailed(error: string): string;
  audioRecorderSaveFailed(error: string): string;
  fileExplorerDeleteFailed(error: string): string;
}

/** A confirmation the editor asks for. */
export interface EntryEditorConfirmation {
  readonly title: string;
  readonly message: string;
  readonly confirmLabel: string;
  readonly confirmSemanticIdentifier?: string;
}

/** What the editor uses of its screen. */
export interface EntryEditorScreen {
  /** False once the page is gone: later steps touch nothing of it. */
  isShown(): boolean;
  /** Leaves the page with `result`. */
  pop(result?: boolean): void;
  toast(text: string): void;
  errorSnackBar(text: string): void;
  /** The shared confirmation sheet (dangerous); true only when confirmed. */
  confirm(confirmation: EntryEditorConfirmation): Promise<boolean>;
  /** The dialog before a stored attachment is deleted; true only on "Delete". */
  confirmAttachmentDelete(): Promise<boolean>;
  texts(): EntryEditorTexts;
  /** The text of a failure, for "… failed: " messages. */
  errorText(error: unknown): string;
  /** A console line (never with field texts). */
  log(line: string): void;
}

/** Reveal flags of the masked fields; the login and Wi-Fi passwords share one. */
export interface RevealFlags {
  readonly password: boolean;
  readonly pin: boolean;
  readonly cvv: boolean;
  readonly totp: boolean;
}

/** Everything the editor page draws. */
export interface EntryEditorState {
  readonly isLoading: boolean;
  readonly isEditing: boolean;
  /** No stored entry was given: the page creates one. */
  readonly isCreateMode: boolean;
  readonly selectedType: EntryType;
  readonly hasSaved: boolean;
  /** The stored entry's id, "" until known. */
  readonly entryId: string;
  readonly loadError: string | undefined;
  readonly values: EntryFormValues;
  readonly baseline: EntryFormValues;
  readonly reveal: RevealFlags;
  readonly notesRevealed: boolean;
  readonly attachments: readonly AttachmentItem[];
  readonly pending: readonly PendingAttachment[];
}

/** How the editor is opened: with a stored entry, or with the kind of a new one (login when none). */
export interface EntryEditorInput {
  readonly entry?: { readonly id: string; readonly type: number };
  readonly type?: EntryType;
}

/** The display name of a pick: the last path segment of its name, or of the fallback when that is blank. */
export function pendingDisplayName(name: string, fallback: string): string {
  const last = (text: string) => text.split(/[\\/]/).pop() ?? "";
  return name.trim() !== "" && last(name).trim() !== "" ? last(name) : last(fallback);
}

/**
 * The state and flows of the entry editor: loading, saving, deleting, closing, the masked fields, the TOTP
 * secret and the attachments. The page only draws the state and forwards the user's actions.
 *
 * A new entry gets its id here, before its first save, and every save of it is an add under that id: a
 * save retried after a failure or a lost answer stores the same entry again, never a second one. Stored
 * attachments leave the pending list as each one is stored, so a retry stores only the rest. After a
 * stored attachment is deleted, or the viewer closed, only the attachment list is read again: the fields
 * keep what was typed. SECURITY: pending copies are plaintext in the core's private temp dir; every one
 * that is dropped, discarded or left when the page goes is deleted there.
 */
export class EntryEditorController {
  readonly #vault: EntryEditorVault;
  readonly #screen: EntryEditorScreen;
  readonly #input: EntryEditorInput;
  // The id a new entry is stored under; the stored entry's id for an existing one.
  readonly #newEntryId: string;
  readonly #listeners = new Set<() => void>();
  #state: EntryEditorState;

  constructor(vault: EntryEditorVault, screen: EntryEditorScreen, input: EntryEditorInput) {
    this.#vault = vault;
    this.#screen = screen;
    this.#input = input;
    this.#newEntryId = input.entry === undefined ? vault.newId() : input.entry.id;
    const isCreateMode = input.entry === undefined;
    this.#state = {
      isLoading: true,
      isEditing: isCreateMode,
      isCreateMode,
      selectedType:
        input.entry === undefined ? (input.type ?? EntryType.login) : EntryType.fromInt(input.entry.type),
      hasSaved: false,
      entryId: "",
      loadError: undefined,
      values: EMPTY_ENTRY_FORM,
      baseline: EMPTY_ENTRY_FORM,
      reveal: { password: false, pin: false, cvv: false, totp: false },
      notesRevealed: false,
      attachments: [],
      pending: [],
    };
  }

  readonly getState = (): EntryEditorState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  get hasUnsavedChanges(): boolean {
    const { selectedType, values, baseline, pending } = this.#state;
    return hasUnsavedEntryChanges(selectedType, values, baseline, pending.length);
  }

  /** Fills the form: at once for a new entry, from the vault for a stored one. */
  async load(): Promise<void> {
    const entry = this.#input.entry;
    if (entry === undefined) {
      this.#set({ isLoading: false, notesRevealed: true });
      this.#set({ baseline: this.#state.values });
      return;
    }
    if (this.#vault.isLocked()) {
      if (this.#screen.isShown()) this.#set({ isLoading: false });
      return;
    }
    this.#set({ entryId: entry.id });
    try {
      const loaded = await this.#vault.getEntry(entry.id);
      if (!this.#screen.isShown()) return;
      let title = loaded.title;
      if (title === null) {
        title = this.#screen.texts().entryEditorTitleDecryptFailed;
        this.#screen.log("Error decrypting title: the sealed title does not open");
      }
      const selectedType = EntryType.fromInt(loaded.type);
      const values = entryFormFrom(this.#state.values, {
        type: selectedType,
        title,
        content: loaded.content,
      });
      this.#set({ selectedType, values });
      const attachments = await this.#vault.listAttachments(entry.id);
      if (!this.#screen.isShown()) return;
      this.#set({ attachments, baseline: values, loadError: undefined, isLoading: false });
    } catch (error) {
      if (!this.#screen.isShown()) return;
      const text = this.#screen.errorText(error);
      this.#set({ loadError: text, isLoading: false });
      if (!this.#vault.isLocked())
        this.#screen.errorSnackBar(this.#screen.texts().entryEditorLoadFailed(text));
    }
  }

  /** Reads the stored attachments again; field texts, the baseline and pending picks stay as they are. */
  async reloadAttachments(): Promise<void> {
    const { entryId } = this.#state;
    if (entryId === "") return;
    try {
      const attachments = await this.#vault.listAttachments(entryId);
      if (this.#screen.isShown()) this.#set({ attachments });
    } catch (error) {
      this.#screen.log(`Attachment reload failed: ${error instanceof Error ? error.name : typeof error}`);
    }
  }

  setField(field: EntryFormField, text: string): void {
    this.#set({ values: { ...this.#state.values, [field]: text } });
  }

  toggleReveal(flag: keyof RevealFlags): void {
    this.#set({ reveal: { ...this.#state.reveal, [flag]: !this.#state.reveal[flag] } });
  }

  setNotesRevealed(isRevealed: boolean): void {
    this.#set({ notesRevealed: isRevealed });
  }

  /** The edit button of view mode. */
  startEditing(): void {
    this.#set({ isEditing: true });
  }

  /** "Save" and "Update". */
  async save(): Promise<void> {
    const texts = this.#screen.texts();
    const { values, selectedType, isCreateMode } = this.#state;
    if (values.title === "") {
      this.#screen.toast(texts.entryEditorTitleRequired);
      return;
    }
    this.#set({ isLoading: true });
    try {
      const entry = {
        id: this.#newEntryId,
        type: selectedType.value,
        title: values.title,
        content: entryContentOf(selectedType, values),
      };
      if (isCreateMode) await this.#vault.addEntry(entry);
      else await this.#vault.updateEntry(entry);
      this.#set({ entryId: entry.id });
      const entryId = this.#state.entryId;
      for (const pending of [...this.#state.pending]) {
        const stored = await this.#vault.addAttachment(entryId, pending);
        this.#set({
          pending: this.#state.pending.filter((p) => p.key !== pending.key),
          attachments: [...this.#state.attachments, stored],
        });
      }
      this.#set({ hasSaved: true, baseline: values, isLoading: false });
      if (!this.#screen.isShown()) return;
      this.#screen.pop(true);
      this.#screen.toast(isCreateMode ? texts.entryEditorSaved : texts.entryEditorUpdated);
    } catch (error) {
      this.#set({ isLoading: false });
      if (this.#screen.isShown())
        this.#screen.errorSnackBar(texts.audioRecorderSaveFailed(this.#screen.errorText(error)));
    }
  }

  /** The menu's "Delete entry": asks, then deletes the entry with its attachments. */
  async deleteEntry(): Promise<void> {
    const texts = this.#screen.texts();
    const confirmed = await this.#screen.confirm({
      title: texts.entryEditorDeleteTitle,
      message: texts.noteEditorDeleteSubtitle,
      confirmLabel: texts.fileExplorerDeleteConfirm,
      confirmSemanticIdentifier: "kelvo.entry_editor.delete.confirm",
    });
    if (!confirmed) return;
    this.#set({ isLoading: true });
    try {
      await this.#vault.deleteEntry(this.#state.entryId);
      if (this.#screen.isShown()) this.#screen.pop(true);
    } catch (error) {
      this.#set({ isLoading: false });
      if (this.#screen.isShown())
        this.#screen.errorSnackBar(texts.fileExplorerDeleteFailed(this.#screen.errorText(error)));
    }
  }

  /** The close button and the back gesture; the page never pops on its own. */
  async close(): Promise<void> {
    const { isEditing, isCreateMode, hasSaved } = this.#state;
    const action = entryEditorCloseAction({
      isEditing,
      isCreateMode,
      hasUnsavedChanges: this.hasUnsavedChanges,
    });
    if (action === "pop") {
      this.#screen.pop(hasSaved);
      return;
    }
    if (action === "leaveEditMode") {
      this.#set({ isEditing: false });
      return;
    }
    const texts = this.#screen.texts();
    const confirmed = await this.#screen.confirm({
      title: texts.entryEditorDiscardTitle,
      message: texts.entryEditorDiscardSubtitle,
      confirmLabel: texts.entryEditorDiscardConfirm,
    });
    if (!confirmed) return;
    this.#dropPending(this.#state.pending);
    if (!this.#screen.isShown()) return;
    if (this.#state.isCreateMode) this.#screen.pop(undefined);
    else this.#set({ values: this.#state.baseline, isEditing: false });
  }

  /** Puts a scanned QR text into the TOTP field. */
  applyScannedTotp(scanned: string): void {
    const { fieldText, isUnparsedLink } = parseScannedTotp(scanned);
    // SECURITY: the link holds the secret; the line names only the failure.
    if (isUnparsedLink) this.#screen.log("解析 OTP URI 失败: the link does not parse");
    this.setField("totp", fieldText);
    this.#screen.toast(this.#screen.texts().entryEditorScanSuccess);
  }

  #register(uploadId: string, name: string, mimeType: string | undefined): void {
    const pending: PendingAttachment = {
      key: uploadId,
      uploadId,
      name: pendingDisplayName(name, "attachment"),
      mimeType: mimeType !== undefined && mimeType.trim() !== "" ? mimeType : undefined,
    };
    this.#set({ pending: [...this.#state.pending, pending] });
  }

  /**
   * Adds a file of the photo library or the camera as pending; it is stored with the entry's next save. A
   * failure adds nothing and says nothing.
   */
  async addPicked(file: Blob, name: string, mimeType: string | undefined): Promise<void> {
    let uploadId: string;
    try {
      uploadId = await this.#vault.stagePick(file, name, mimeType);
    } catch (error) {
      this.#screen.log(`Attachment pick failed: ${error instanceof Error ? error.name : typeof error}`);
      return;
    }
    if (!this.#screen.isShown()) {
      void this.#vault.discardPending([uploadId]).catch(() => {});
      return;
    }
    this.#register(uploadId, name, mimeType);
  }

  /** Adds a picture of the private gallery as pending from the picker's view copy, which goes in every case. */
  async addFromGallery(pick: GalleryPick): Promise<void> {
    if (!this.#screen.isShown()) {
      void this.#vault.releaseViewCopy(pick.copyId).catch(() => {});
      return;
    }
    let uploadId: string;
    try {
      uploadId = await this.#vault.stageGalleryCopy(pick.copyId);
    } catch (error) {
      if (this.#screen.isShown()) {
        this.#screen.toast(this.#screen.texts().audioRecorderSaveFailed(this.#screen.errorText(error)));
      }
      return;
    }
    if (!this.#screen.isShown()) {
      void this.#vault.discardPending([uploadId]).catch(() => {});
      return;
    }
    this.#register(uploadId, pick.name, pick.mimeType);
    this.#screen.toast(this.#screen.texts().entryEditorAttachmentAdded);
  }

  /** Drops a pending file; nothing was stored for it, and its copy is deleted. */
  removePending(key: string): void {
    this.#dropPending(this.#state.pending.filter((p) => p.key === key));
  }

  /** The page is gone: the picks it did not store are deleted. */
  dispose(): void {
    const left = this.#state.pending.map((p) => p.uploadId);
    if (left.length > 0) void this.#vault.discardPending(left).catch(() => {});
  }

  #dropPending(dropped: readonly PendingAttachment[]): void {
    if (dropped.length === 0) return;
    const keys = new Set(dropped.map((p) => p.key));
    this.#set({ pending: this.#state.pending.filter((p) => !keys.has(p.key)) });
    void this.#vault.discardPending(dropped.map((p) => p.uploadId)).catch(() => {});
  }

  /** Deletes a stored attachment at once after the dialog; discarding the edit does not bring it back. */
  async deleteStoredAttachment(attachment: AttachmentItem): Promise<void> {
    if (!(await this.#screen.confirmAttachmentDelete())) return;
    try {
      await this.#vault.deleteAttachment(attachment.id);
    } catch (error) {
      this.#screen.log(`Attachment delete failed: ${error instanceof Error ? error.name : typeof error}`);
      return;
    }
    if (this.#screen.isShown()) await this.reloadAttachments();
  }

  #set(change: Partial<EntryEditorState>): void {
    this.#state = { ...this.#state, ...change };
    for (const listener of [...this.#listeners]) listener();
  }
}
