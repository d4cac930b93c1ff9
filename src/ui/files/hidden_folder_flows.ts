import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { accessNameRefusal, normalizeAccessName } from "../../shared/files/hidden_access_name.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { failureCode } from "../app/failure_log.ts";
import type { ExplorerEditHost } from "./file_item_edits.ts";
import { itemNameRefusalText } from "./file_item_edits.ts";
import type { FolderPickerOptions } from "./folder_picker_options.ts";

/** What the hidden-folder flows reach of the core. */
export interface HiddenFolderApi {
  /** True when "Don't show again" was ticked on the notice before hiding. */
  isHideIntroSkipped(): Promise<boolean>;
  skipHideIntro(): Promise<unknown>;
  setFolderHidden(folderId: string, hidden: boolean, accessName: string): Promise<unknown>;
  /** Renames a hidden folder opened in this session; the new name becomes its access name. */
  renameHiddenFolder(folderId: string, newName: string): Promise<unknown>;
  moveItemsOutOfHidden(
    fileIds: readonly string[],
    folderIds: readonly string[],
    targetFolderId: string,
  ): Promise<unknown>;
}

/** The sheets and page services the hidden-folder flows show and use. */
export interface HiddenFolderUi {
  /** The notice before hiding; undefined when it was cancelled or dismissed. */
  showHideIntro(): Promise<{ dontShowAgain: boolean } | undefined>;
  /** The sheet that asks for the folder's name again; the text as typed, or undefined. */
  showHideConfirm(folderName: string): Promise<string | undefined>;
  input(
    title: string,
    options: {
      label: string;
      confirmLabel: string;
      validator: (text: string) => string | undefined;
      /** Acts on a valid text with the sheet still open: a message keeps it open with that message. */
      accept?: (text: string) => Promise<string | undefined>;
      semanticIdentifier?: string;
      fieldSemanticIdentifier?: string;
      confirmSemanticIdentifier?: string;
    },
  ): Promise<string | undefined>;
  pickFolder(options: FolderPickerOptions): Promise<string | undefined>;
  showSnackBar(text: string, options?: { isError?: boolean }): void;
  /** Writes a failed step to the error log (by code; never the text, which may quote a name). */
  recordFailure(what: string, error: unknown): void;
  /** The text of a failure, for the messages that are not about the name. */
  errorText(error: unknown): string;
}

/** The identifiers of an input sheet, its field and its confirm action under one prefix. */
function sheetIds(prefix: string) {
  return {
    semanticIdentifier: `${prefix}.sheet`,
    fieldSemanticIdentifier: `${prefix}.field`,
    confirmSemanticIdentifier: `${prefix}.confirm`,
  };
}

/** The codes with which the file service refuses an access name (as opposed to failing otherwise). */
const NAME_REFUSAL_CODES = new Set(["hidden_name_mismatch", "access_name_required"]);

/**
 * Hiding, unhiding and renaming hidden folders and moving items out of them, from the explorer's sheets and
 * its current-folder menu. A refused name shows the name's message; any other failure shows its own text.
 * Every failure is written to the error log by its code only: an access name is never logged.
 */
export class HiddenFolderFlows {
  readonly #host: ExplorerEditHost;
  readonly #api: HiddenFolderApi;
  readonly #ui: HiddenFolderUi;
  readonly #texts: () => AppLocalizations;

  constructor(
    host: ExplorerEditHost,
    api: HiddenFolderApi,
    ui: HiddenFolderUi,
    texts: () => AppLocalizations,
  ) {
    this.#host = host;
    this.#api = api;
    this.#ui = ui;
    this.#texts = texts;
  }

  /** The folder sheet's "Hide folder" (or "Unhide folder" for a folder flagged hidden). */
  toggleHidden(folder: FolderView): Promise<void> {
    return folder.isHidden
      ? this.#unhide(folder, this.#texts().fileExplorerFolderUnhiddenToast)
      : this.#hide(folder);
  }

  /** The current-folder menu's "Unhide folder". */
  unhideCurrentFolder(folder: FolderView): Promise<void> {
    return this.#unhide(folder, this.#texts().fileExplorerUnhideSuccess);
  }

  /** Renames a hidden folder: the new name twice; it becomes the access name. */
  async renameHidden(folder: FolderView): Promise<void> {
    const texts = this.#texts();
    const validator = this.#accessNameValidator();
    const first = await this.#ui.input(texts.hiddenRenameNewTitle, {
      label: texts.hiddenRenameNewLabel,
      confirmLabel: texts.hiddenRenameVerifyConfirm,
      validator,
      ...sheetIds("kelvo.files.hidden_rename.new"),
    });
    if (first === undefined || first === "") return;
    const second = await this.#ui.input(texts.hiddenRenameConfirmTitle, {
      label: texts.hiddenRenameConfirmLabel,
      confirmLabel: texts.hiddenRenameConfirmAction,
      validator,
      ...sheetIds("kelvo.files.hidden_rename.again"),
    });
    if (second === undefined || second === "") return;
    if (normalizeAccessName(first) !== normalizeAccessName(second)) {
      if (this.#host.isMounted()) this.#ui.showSnackBar(texts.hiddenRenameNameMismatch);
      return;
    }
    try {
      await this.#api.renameHiddenFolder(folder.id, first);
      this.#refreshIfMounted();
    } catch (error) {
      this.#nameFailure("files.rename_hidden_folder", error, texts.hiddenRenameNameMismatch);
    }
  }

  moveFileOutOfHidden(file: FileView): Promise<void> {
    return this.#moveOut({
      from: file.folderId ?? "",
      fileIds: [file.id],
      folderIds: [],
      doneText: (texts) => texts.fileExplorerMovedFile(file.fileName),
    });
  }

  moveFolderOutOfHidden(folder: FolderView): Promise<void> {
    return this.#moveOut({
      from: folder.parentId ?? "",
      fileIds: [],
      folderIds: [folder.id],
      doneText: (texts) => texts.fileExplorerMoveFolderDone(folder.name),
    });
  }

  async #hide(folder: FolderView): Promise<void> {
    if (!(await this.#passIntro())) return;
    const typed = await this.#ui.showHideConfirm(folder.name);
    if (typed === undefined || typed === "") return;
    const texts = this.#texts();
    try {
      await this.#api.setFolderHidden(folder.id, true, typed);
      if (this.#host.isMounted()) {
        this.#ui.showSnackBar(texts.fileExplorerFolderHiddenToast(folder.name), { isError: true });
      }
      this.#refreshIfMounted();
    } catch (error) {
      this.#nameFailure("files.hide_folder", error, texts.fileExplorerHideFolderNameMismatch);
    }
  }

  /** True when the hide may go on: the notice is skipped, or was confirmed (and perhaps skipped from now on). */
  async #passIntro(): Promise<boolean> {
    let isSkipped = false;
    try {
      isSkipped = await this.#api.isHideIntroSkipped();
    } catch (error) {
      this.#ui.recordFailure("files.hide_intro", error);
    }
    if (isSkipped) return true;
    const answer = await this.#ui.showHideIntro();
    if (answer === undefined) return false;
    if (answer.dontShowAgain) {
      await this.#api
        .skipHideIntro()
        .catch((error: unknown) => this.#ui.recordFailure("files.hide_intro", error));
    }
    return this.#host.isMounted();
  }

  /** A refused name keeps the sheet open with "Name does not match" under the field, as the hide sheet does. */
  async #unhide(folder: FolderView, doneText: string): Promise<void> {
    const texts = this.#texts();
    let failure: unknown;
    let isDone = false;
    await this.#ui.input(texts.fileExplorerHiddenAccessTitle, {
      label: texts.fileExplorerHiddenAccessNameHint,
      confirmLabel: texts.fileExplorerUnhideConfirm,
      validator: this.#accessNameValidator(),
      accept: async (typed) => {
        if (normalizeAccessName(typed) === "") return undefined;
        try {
          await this.#api.setFolderHidden(folder.id, false, typed);
          isDone = true;
          return undefined;
        } catch (error) {
          if (!NAME_REFUSAL_CODES.has(failureCode(error))) {
            failure = error;
            return undefined;
          }
          this.#ui.recordFailure("files.unhide_folder", error);
          return texts.fileExplorerHideFolderNameMismatch;
        }
      },
      ...sheetIds("kelvo.files.hidden_access"),
    });
    if (failure !== undefined) {
      this.#nameFailure("files.unhide_folder", failure, texts.fileExplorerHideFolderNameMismatch);
      return;
    }
    if (!isDone) return;
    if (this.#host.isMounted()) this.#ui.showSnackBar(doneText);
    this.#refreshIfMounted();
  }

  async #moveOut(move: {
    from: string;
    fileIds: readonly string[];
    folderIds: readonly string[];
    doneText: (texts: AppLocalizations) => string;
  }): Promise<void> {
    const target = await this.#ui.pickFolder({
      hideIncomingShare: true,
      rootFolderId: SystemFolderIds.files,
      mode: "hiddenMoveOutTarget",
    });
    if (target === undefined || target === move.from) return;
    const texts = this.#texts();
    try {
      await this.#api.moveItemsOutOfHidden(move.fileIds, move.folderIds, target);
      if (this.#host.isMounted()) this.#ui.showSnackBar(move.doneText(texts));
      this.#refreshIfMounted();
    } catch (error) {
      this.#ui.recordFailure("files.move_out_of_hidden", error);
      if (this.#host.isMounted()) {
        this.#ui.showSnackBar(texts.fileExplorerMoveFailed(this.#ui.errorText(error)), { isError: true });
      }
    }
  }

  #accessNameValidator(): (text: string) => string | undefined {
    const texts = this.#texts();
    return (text) => {
      const refusal = accessNameRefusal(text);
      return refusal === undefined ? undefined : itemNameRefusalText(refusal, texts);
    };
  }

  #nameFailure(what: string, error: unknown, nameText: string): void {
    this.#ui.recordFailure(what, error);
    if (!this.#host.isMounted()) return;
    const text = NAME_REFUSAL_CODES.has(failureCode(error)) ? nameText : this.#ui.errorText(error);
    this.#ui.showSnackBar(text, { isError: true });
  }

  #refreshIfMounted(): void {
    if (this.#host.isMounted()) this.#host.refresh();
  }
}
