import type { ExplorerOperationOutcome } from "../../shared/files/explorer_operations.ts";
import type { FileOperationOutcome, FileView, FolderView } from "../../shared/files/file_views.ts";
import type { FileExplorerApi } from "./file_explorer_controller.ts";
import type { ImportFlowFileService } from "./file_explorer_import_flow.ts";
import type { ItemEditService } from "./file_item_edits.ts";
import type { FileSelectionApi } from "./file_selection_controller.ts";
import type { GlobalSearchApi } from "./global_file_search_controller.ts";
import type { HiddenFolderApi } from "./hidden_folder_flows.ts";
import type { SharedInboxApi } from "./shared_inbox_controller.ts";

/** The long actions of the file sheet, each an operation of the core that the page follows and may cancel. */
export interface ExplorerFileActionsApi {
  saveToDevice(fileId: string): Promise<{ operationId: string }>;
  openInOtherApp(fileId: string): Promise<{ operationId: string }>;
  /** How a save or a hand-over ended; null when the core no longer knows the operation. */
  actionOutcome(operationId: string): Promise<ExplorerOperationOutcome | null>;
  extractZip(fileId: string, targetFolderId: string): Promise<{ operationId: string }>;
  /** How a file operation (an extraction) ended; null when the core no longer knows it. */
  operationOutcome(operationId: string): Promise<FileOperationOutcome | null>;
  cancelOperation(operationId: string): Promise<unknown>;
}

/** What the folder picker reads: a folder's rows from the root down, and a folder's subfolders. */
export interface FolderPickerApi {
  pathRows(folderId: string): Promise<readonly FolderView[]>;
  subfolders(folderId: string): Promise<readonly FolderView[]>;
}

/** What the internal item picker reads: one folder's children, or the shared inbox as one flat list. */
export interface InternalPickerApi {
  listFolder(folderId: string): Promise<{ folders: readonly FolderView[]; files: readonly FileView[] }>;
  incomingShareFiles(): Promise<readonly FileView[]>;
}

/** One file of the history, with the time it was opened. */
export interface HistoryRow {
  readonly openedAt: number;
  readonly file: FileView;
}

/** The recently opened files. */
export interface FileHistoryApi {
  list(): Promise<readonly HistoryRow[]>;
  clear(): Promise<unknown>;
  /** Puts a file on top of the history as it is opened. */
  recordOpened(fileId: string): Promise<unknown>;
}

/** What the file screens reach of the core. */
export interface FilesPorts {
  readonly explorer: FileExplorerApi;
  readonly edits: ItemEditService;
  readonly imports: ImportFlowFileService<File>;
  readonly actions: ExplorerFileActionsApi;
  readonly folderPicker: FolderPickerApi;
  readonly internalPicker: InternalPickerApi;
  readonly history: FileHistoryApi;
  readonly hidden: HiddenFolderApi;
  readonly search: GlobalSearchApi;
  readonly selection: FileSelectionApi;
  readonly inbox: SharedInboxApi;
}
