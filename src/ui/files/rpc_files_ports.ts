/*
 * Binds the ports that the file screens work with to the remote procedures of one RpcClient.
 * rpcFilesPorts assembles the set, taking the larger ports from a factory each and writing the
 * smaller ones inline. The adapters hold no state of their own: they reshape arguments, call a
 * procedure and sometimes pick one part of its answer. Bulk moves meet in moveItems, and a picked
 * file goes through importPickedFile. Nothing is caught here, so a rejected call reaches whoever
 * called the port.
 */
import type { FailureLog } from "../app/failure_log.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { FileExplorerApi } from "./file_explorer_controller.ts";
import type { ImportFlowFileService } from "./file_explorer_import_flow.ts";
import type { ItemEditService } from "./file_item_edits.ts";
import type { FileSelectionApi } from "./file_selection_controller.ts";
import type { FilesPorts } from "./files_ports.ts";
import type { GlobalSearchApi } from "./global_file_search_controller.ts";
import type { HiddenFolderApi } from "./hidden_folder_flows.ts";
import { importPickedFile } from "./picked_file_import.ts";

/**
 * The shared path of the bulk moves. Each port method fixes `across` itself, so a caller states
 * the kind of move by the method it picks: extractItemsIntoHiddenFolder sends "intoHidden",
 * moveItemsOutOfHidden sends "outOfHidden". A new method must choose the value that matches its
 * source and target.
 */
function moveItems(
  client: RpcClient,
  fileIds: readonly string[],
  folderIds: readonly string[],
  targetFolderId: string,
  across: "ordinary" | "withinHidden" | "outOfHidden" | "intoHidden",
) {
  // The spreads copy the read-only lists into new arrays for the request, so the caller's own
  // lists are not handed on.
  return client.files.moveItems.mutate({
    sources: { fileIds: [...fileIds], folderIds: [...folderIds] },
    targetFolderId,
    across,
  });
}

/**
 * The failure recorders are passed on as bare functions. They then run without their FailureLog as
 * `this`, so they must not depend on it.
 */
function explorerApi(client: RpcClient, failures: FailureLog): FileExplorerApi {
  return {
    preferences: () => client.explorer.preferences.query(),
    setPreferences: (preferences) => client.explorer.setPreferences.mutate(preferences),
    ensureIncomingShareFolder: () => client.files.ensureIncomingShareFolder.mutate(),
    folderContent: (query) =>
      client.explorer.folderContent.query({ ...query, stackAfterRoot: [...query.stackAfterRoot] }),
    folderRows: (folderIds) => client.explorer.folderRows.query({ folderIds: [...folderIds] }),
    // Keeps the files of the listing and drops its subfolders; the folder picker's `subfolders`
    // takes the other half of the same answer.
    listFolderFiles: async (folderId, sort, ascending) =>
      (await client.files.listFolder.query({ folderId, sort, ascending })).files,
    recordLoadFailure: failures.recordLoadFailure,
    recordActionFailure: failures.recordActionFailure,
  };
}

function itemEditService(client: RpcClient): ItemEditService {
  return {
    createFolder: (name, parentId) => client.files.createFolder.mutate({ name, parentId }),
    renameMedia: (fileId, newName) => client.files.renameMedia.mutate({ fileId, newName }),
    renameFolder: (folderId, newName) => client.files.renameFolder.mutate({ folderId, newName }),
    // Moves of a single item have procedures of their own and send no `across`, unlike the bulk
    // move below.
    moveFile: (fileId, targetFolderId) => client.files.moveFile.mutate({ fileId, targetFolderId }),
    moveFolder: (folderId, targetFolderId) => client.files.moveFolder.mutate({ folderId, targetFolderId }),
    moveItemsWithinHiddenBoundary: (fileIds, folderIds, targetFolderId) =>
      moveItems(client, fileIds, folderIds, targetFolderId, "withinHidden"),
    deleteFile: (fileId) => client.files.deleteFile.mutate({ fileId }),
    deleteFolder: (folderId) => client.files.deleteFolder.mutate({ folderId }),
  };
}

function importFileService(client: RpcClient): ImportFlowFileService<File> {
  return {
    // Not a single procedure call: importPickedFile picks a route by the file's size, reports
    // progress through `options`, and rejects with ImportCancelled on a cancel. The promise
    // settles when the import has ended, not when the bytes are sent.
    importFile: (file, folderId, options) => importPickedFile(client, file, folderId, options),
    moveItems: (fileIds, folderIds, targetFolderId) =>
      moveItems(client, fileIds, folderIds, targetFolderId, "ordinary"),
    extractItemsIntoHiddenFolder: (fileIds, folderIds, targetFolderId) =>
      moveItems(client, fileIds, folderIds, targetFolderId, "intoHidden"),
    resolveHiddenFolderContext: (folderId) => client.files.hiddenFolderContext.query({ folderId }),
    // The import flow needs just the id, so the answer is unwrapped here, while the explorer and
    // inbox ports pass it on whole.
    ensureIncomingShareFolderId: async () => (await client.files.ensureIncomingShareFolder.mutate()).folderId,
  };
}

function hiddenFolderApi(client: RpcClient): HiddenFolderApi {
  return {
    isHideIntroSkipped: async () => (await client.explorer.hideFolderIntroSkipped.query()).skipped,
    skipHideIntro: () => client.explorer.skipHideFolderIntro.mutate(),
    setFolderHidden: (folderId, hidden, accessName) =>
      client.files.setFolderHidden.mutate({ folderId, hidden, accessName }),
    // The same procedure as the ordinary renameFolder, told apart by allowCachedHiddenAccess.
    // Sending the flag from the ordinary port too would erase that difference.
    renameHiddenFolder: (folderId, newName) =>
      client.files.renameFolder.mutate({ folderId, newName, allowCachedHiddenAccess: true }),
    moveItemsOutOfHidden: (fileIds, folderIds, targetFolderId) =>
      moveItems(client, fileIds, folderIds, targetFolderId, "outOfHidden"),
  };
}

function globalSearchApi(client: RpcClient, failures: FailureLog): GlobalSearchApi {
  return {
    searchFiles: (query) => client.files.search.query({ query }),
    hiddenFoldersByName: (accessName) => client.files.hiddenFoldersByName.mutate({ accessName }),
    folderRows: (folderIds) => client.explorer.folderRows.query({ folderIds: [...folderIds] }),
    // Sends neither sort nor ascending, so the order is the procedure's own, unlike the explorer's
    // listing, which passes both.
    listFolderFiles: async (folderId) => (await client.files.listFolder.query({ folderId })).files,
    moveFile: (fileId, targetFolderId) => client.files.moveFile.mutate({ fileId, targetFolderId }),
    recordFailure: failures.recordFilesFailure,
  };
}

function fileSelectionApi(client: RpcClient): FileSelectionApi {
  return {
    moveItems: (fileIds, folderIds, target) => moveItems(client, fileIds, folderIds, target, "ordinary"),
    moveItemsWithinHiddenBoundary: (fileIds, folderIds, target) =>
      moveItems(client, fileIds, folderIds, target, "withinHidden"),
    moveItemsOutOfHidden: (fileIds, folderIds, target) =>
      moveItems(client, fileIds, folderIds, target, "outOfHidden"),
    // One request for the whole selection, files and folders together, where the edit port deletes
    // a single item per call.
    deleteItems: (fileIds, folderIds) =>
      client.files.deleteItems.mutate({ fileIds: [...fileIds], folderIds: [...folderIds] }),
  };
}

/** The file screens' ports over the files and explorer procedures and the upload route. */
export function rpcFilesPorts(client: RpcClient, failures: FailureLog): FilesPorts {
  return {
    explorer: explorerApi(client, failures),
    edits: itemEditService(client),
    imports: importFileService(client),
    actions: {
      saveToDevice: (fileId) => client.explorer.saveToDevice.mutate({ fileId }),
      openInOtherApp: (fileId) => client.explorer.openInOtherApp.mutate({ fileId }),
      // Asks the explorer's procedure, while operationOutcome below asks the files one. The two
      // are separate procedures, so an operation id must go to the method that belongs to the
      // action that started it.
      actionOutcome: (operationId) => client.explorer.operationOutcome.query({ operationId }),
      extractZip: (fileId, targetFolderId) => client.files.extractZip.mutate({ fileId, targetFolderId }),
      operationOutcome: (operationId) => client.files.operationOutcome.query({ operationId }),
      cancelOperation: (operationId) => client.operations.cancel.mutate({ operationId }),
    },
    folderPicker: {
      pathRows: (folderId) => client.files.pathRows.query({ folderId }),
      subfolders: async (folderId) => (await client.files.listFolder.query({ folderId })).folders,
    },
    internalPicker: {
      listFolder: (folderId) => client.files.listFolder.query({ folderId }),
      incomingShareFiles: () => client.files.incomingShareFiles.query(),
    },
    history: {
      list: () => client.explorer.history.query(),
      clear: () => client.explorer.clearHistory.mutate(),
      recordOpened: (fileId) => client.explorer.recordOpened.mutate({ fileId }),
    },
    hidden: hiddenFolderApi(client),
    search: globalSearchApi(client, failures),
    selection: fileSelectionApi(client),
    inbox: {
      ensureIncomingShareFolder: () => client.files.ensureIncomingShareFolder.mutate(),
      incomingShareFiles: () => client.files.incomingShareFiles.query(),
      moveFile: (fileId, targetFolderId) => client.files.moveFile.mutate({ fileId, targetFolderId }),
      deleteFile: (fileId) => client.files.deleteFile.mutate({ fileId }),
    },
  };
}
