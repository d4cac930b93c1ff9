/*
 * Connects the explorer's sheets to the work their entries start. createExplorerItemActions builds
 * the edits and the hidden-folder flows once for a host, then each show method computes the
 * entries, waits for the sheet to close with an action, and dispatches on it. The flows receive
 * their dialogs, pickers and snack bars as plain functions, which keeps the navigator out of their
 * own calls. Folder, texts and mounted state are read from the host through callbacks when needed,
 * so they follow the page as it changes.
 */
import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import { fileSheetEntries, folderSheetEntries } from "../../shared/files/item_sheet_entries.ts";
import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import { errorText } from "../app/error_text.ts";
import type { AppNavigator } from "../app/navigator.tsx";
import type { PagePorts } from "../app/page_ports.ts";
import { ConfirmSheet } from "../widgets/confirm_sheet.tsx";
import { openImportDialog } from "../widgets/import_dialog.tsx";
import { InputSheet } from "../widgets/input_sheet.tsx";
import { ScreenWakeLock } from "../widgets/screen_wake_lock.ts";
import { showSnackBar } from "../widgets/snack_bar_host.tsx";
import { showAddSheet } from "./add_sheet.tsx";
import { showBlockingProgressDialog } from "./blocking_progress_dialog.tsx";
import { pickExternalUploadFiles } from "./document_picker.ts";
import { FileExplorerImportFlow } from "./file_explorer_import_flow.ts";
import { type ExplorerEditHost, FileItemEdits, type ItemEditUi } from "./file_item_edits.ts";
import { FileTypeIcon, FolderVisual } from "./file_visuals.tsx";
import type { FilesPorts } from "./files_ports.ts";
import { FolderPickerSheet } from "./folder_picker_sheet.tsx";
import { HiddenFolderFlows } from "./hidden_folder_flows.ts";
import { showHideFolderConfirm, showHideFolderIntro } from "./hidden_folder_sheets.tsx";
import { showInternalItemPicker } from "./internal_item_picker_page.tsx";
import { showItemSheet } from "./item_sheet.tsx";

/** The explorer page as its item sheets, "+" sheet and import flow see it. */
export interface ExplorerActionsHost extends ExplorerEditHost {
  readonly navigator: AppNavigator;
  readonly files: FilesPorts;
  readonly page: PagePorts;
  /**
   * A method rather than a field, so that each use gets the texts valid at that moment.
   */
  texts(): AppLocalizations;
  /** Runs the file sheet's long entries (save, share, extract). */
  onFileAction?(action: "saveToLocal" | "openInOtherApp" | "extract", file: FileView): void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Adapts the app's sheets and services to the interface FileItemEdits works against, binding the
 * navigator once.
 */
function itemEditUi(navigator: AppNavigator, page: PagePorts): ItemEditUi {
  return {
    input: (title, options) => InputSheet.show(navigator, title, options),
    // Set after the spread, so every confirmation an edit asks for is shown as dangerous, whatever
    // its options say.
    confirm: (options) => ConfirmSheet.show(navigator, { ...options, isDangerous: true }),
    pickFolder: (options) => FolderPickerSheet.show(navigator, options),
    // Returns the function that closes the dialog; without a subtitle the dialog falls back to its
    // own waiting text.
    showBlockingProgress: (title, subtitle) => showBlockingProgressDialog(navigator, title, { subtitle }),
    showSnackBar,
    recordFailure: page.failures.recordFilesFailure,
    pauseLocking: page.locking.pauseLocking,
    resumeLocking: page.locking.resumeLocking,
    enableWakeLock: ScreenWakeLock.enable,
    disableWakeLock: ScreenWakeLock.disable,
    wait,
  };
}

/**
 * The host goes in whole as the first argument, while sheets and reporting go in as callbacks tied
 * to its navigator and page.
 */
function hiddenFolderFlows(host: ExplorerActionsHost): HiddenFolderFlows {
  const { navigator, page } = host;
  return new HiddenFolderFlows(
    host,
    host.files.hidden,
    {
      showHideIntro: () => showHideFolderIntro(navigator),
      showHideConfirm: (folderName) => showHideFolderConfirm(navigator, folderName),
      input: (title, options) => InputSheet.show(navigator, title, options),
      pickFolder: (options) => FolderPickerSheet.show(navigator, options),
      showSnackBar,
      recordFailure: page.failures.recordFilesFailure,
      errorText: (error) => errorText(error),
    },
    () => host.texts(),
  );
}

/** A new import flow over the explorer, for one use of an import entry. */
export function createImportFlow(host: ExplorerActionsHost): FileExplorerImportFlow<File> {
  return new FileExplorerImportFlow<File>({
    getL10n: () => host.texts(),
    fileService: host.files.imports,
    sessionManager: host.page.locking,
    // Asked through the host at the time of the call, so the flow sees the folder open then, not
    // the one open when it was created.
    getCurrentFolderId: () => host.currentFolderId(),
    isMounted: () => host.isMounted(),
    onRefresh: () => host.refresh(),
    // The flow pauses the auto-lock and keeps the screen on itself, only while files are imported.
    openImportDialog: (title) => openImportDialog(host.navigator, { title, catalogue: host.texts() }),
    platform: {
      pickExternalUploadFiles,
      // Takes the size the browser reports for the File, so no bytes are read to measure it.
      measure: async (file) => file.size,
      // A browser hands over only files whose bytes it can read.
      isLocallyAvailable: async () => true,
      enableWakeLock: ScreenWakeLock.enable,
      disableWakeLock: ScreenWakeLock.disable,
      wait,
      showSnackBar,
      recordFailure: host.page.failures.recordFilesFailure,
      confirm: (options) => ConfirmSheet.show(host.navigator, options),
      openInternalPicker: (request) => showInternalItemPicker(host.navigator, request),
    },
  });
}

/**
 * The item sheets and the "+" sheet of the explorer, bound to its page. An entry's action starts after
 * its sheet has closed; nothing waits for it.
 */
export function createExplorerItemActions(host: ExplorerActionsHost) {
  // Navigator and page are taken from the host here, once, so a host that replaces either needs a
  // new set of actions; texts are still fetched on each call.
  const edits = new FileItemEdits(host, host.files.edits, itemEditUi(host.navigator, host.page), () =>
    host.texts(),
  );
  const hidden = hiddenFolderFlows(host);
  // Started, not awaited: a failure the edits do not catch (an import's, after its dialog showed it) reaches
  // the page's error reporter, which writes it to the error log.
  const start = (work: Promise<unknown>) => void work;
  return {
    edits,
    hidden,

    // A non-null hiddenBoundaryRootId does two jobs: it selects the entries for a file inside a
    // hidden folder, and it is passed on to the move as its boundary. The returned promise settles
    // once the action has been started, not when it is done.
    async showFileOptions(file: FileView, hiddenBoundaryRootId: string | null): Promise<void> {
      const entries = fileSheetEntries(
        file,
        { insideHiddenFolder: hiddenBoundaryRootId !== null },
        host.texts(),
      );
      const action = await showItemSheetFor(host.navigator, entries, file.fileName, { file });
      switch (action) {
        case "rename":
          return start(edits.renameFile(file));
        case "move":
          return start(edits.moveFile(file, hiddenBoundaryRootId));
        case "delete":
          return start(edits.deleteSingleFile(file));
        case "saveToLocal":
        case "openInOtherApp":
        case "extract":
          // These three go to the page instead of the edits. A host without onFileAction makes the
          // tap do nothing beyond closing the sheet.
          return host.onFileAction?.(action, file);
        case "moveOutOfHidden":
          return start(hidden.moveFileOutOfHidden(file));
        // Also the path of a dismissed sheet, which brings no action.
        default:
          return;
      }
    },

    // Takes the same boundary id as the file sheet, with the same two uses, but has no
    // long-running entries to hand to the page.
    async showFolderOptions(folder: FolderView, hiddenBoundaryRootId: string | null): Promise<void> {
      const entries = folderSheetEntries(
        folder,
        { insideHiddenFolder: hiddenBoundaryRootId !== null },
        host.texts(),
      );
      const action = await showItemSheetFor(host.navigator, entries, folder.name, { folder });
      switch (action) {
        case "rename":
          return start(edits.renameFolder(folder));
        case "move":
          return start(edits.moveFolder(folder, hiddenBoundaryRootId));
        case "delete":
          return start(edits.deleteFolder(folder));
        // Both entries make the same call, which is given only the folder and not which of the two
        // was tapped.
        case "hide":
        case "unhide":
          return start(hidden.toggleHidden(folder));
        case "moveOutOfHidden":
          return start(hidden.moveFolderOutOfHidden(folder));
        default:
          return;
      }
    },

    // Here the boundary id only decides which entries are offered; it is not passed to the chosen
    // action.
    async showUploadOptions(hiddenBoundaryRootId: string | null): Promise<void> {
      const action = await showAddSheet(host.navigator, {
        insideHiddenFolder: hiddenBoundaryRootId !== null,
      });
      switch (action) {
        case "newFolder":
          return start(edits.createNewFolder());
        // Each import entry builds its own flow after the choice is made, so no import state is
        // carried from one use to the next and a dismissed sheet creates none.
        case "importFile":
          return start(createImportFlow(host).handleUploadFile());
        case "importFromShare":
          return start(createImportFlow(host).handleImportFromShare());
        case "importFromGallery":
          return start(createImportFlow(host).handleImportFromGallery());
        case "importFromFolders":
          return start(createImportFlow(host).handleImportFromFolders());
        default:
          return;
      }
    },
  };
}

/**
 * The key present in item picks the header: a type icon for a file, the sheet variant of the
 * folder picture for a folder. The type of entries is derived from showItemSheet's own parameter,
 * so the two cannot drift apart.
 */
function showItemSheetFor(
  navigator: AppNavigator,
  entries: Parameters<typeof showItemSheet>[1]["entries"],
  title: string,
  item: { file: FileView } | { folder: FolderView },
) {
  const headerIcon =
    "file" in item ? (
      <FileTypeIcon file={item.file} size={40} />
    ) : (
      <FolderVisual folder={item.folder} variant="sheet" />
    );
  return showItemSheet(navigator, { entries, headerIcon, title });
}
