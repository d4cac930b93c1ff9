import { z } from "zod";
import type { VaultFile } from "../../core/data/tables/files_table.ts";
import type { OperationHandle } from "../../core/operations/operation_registry.ts";
import type { HandOverOptions, HandOverPhase } from "../../core/services/file_hand_over.ts";
import {
  EXPLORER_PROGRESS_TOTAL,
  type ExplorerOperationOutcome,
  HandOverPhaseLabels,
} from "../../shared/files/explorer_operations.ts";
import {
  ExplorerPreferenceKeys,
  explorerPreferencesFromStored,
  explorerPreferenceValues,
  VIEW_TYPES,
} from "../../shared/files/explorer_state.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import type { UiText } from "../../shared/rpc/core_event.ts";
import type { ExplorerRpcServices } from "../explorer_rpc_services.ts";
import { type FilesRpcServices, failureOf, fileView, folderView, liveFile } from "../files_rpc_services.ts";
import { FILE_ID, FOLDER_ID, OPERATION_ID, SORT_OPTION } from "./files_input.ts";
import { filesProcedure } from "./files_procedure.ts";
import type { RpcContext } from "./rpc_services.ts";
import { router } from "./trpc.ts";

/** Deepest folder stack the explorer may send. */
const MAX_STACK_DEPTH = 256;
/** Most ids one look-up of folder rows takes. */
const MAX_LOOKUP_IDS = 500;

/** bool: the notice before hiding a folder is not shown again. */
const HIDE_FOLDER_INTRO_SKIP_KEY = "file_explorer_hide_folder_intro_skip_v1";

const FILE_ACTION = z.object({ fileId: FILE_ID });

type ActionContext = Pick<RpcContext, "operations" | "clientId" | "explorer"> & { files: FilesRpcServices };

function reportFraction(operation: OperationHandle, fraction: number, label: UiText): void {
  const done = Math.round(Math.min(1, Math.max(0, fraction)) * EXPLORER_PROGRESS_TOTAL);
  operation.reportProgress(done, EXPLORER_PROGRESS_TOTAL, label);
}

function handOverOptions(operation: OperationHandle): HandOverOptions {
  return {
    isCancelled: () => operation.isCancelled(),
    onProgress: (phase: HandOverPhase, fraction: number | null) =>
      reportFraction(operation, fraction ?? 1, { key: HandOverPhaseLabels[phase] }),
  };
}

/**
 * Runs one of the explorer's long actions on a live file in the background, for the calling page: answers
 * the operation id at once, and `operationOutcome` tells how it ended. The page going away cancels it.
 */
function startAction(
  ctx: ActionContext,
  fileId: string,
  work: (
    file: VaultFile,
    operation: OperationHandle,
    explorer: ExplorerRpcServices,
  ) => Promise<ExplorerOperationOutcome>,
): { operationId: string } {
  const operation = ctx.operations.begin(undefined, { ownerId: ctx.clientId });
  const outcome = liveFile(ctx.files, fileId)
    .then((file) => work(file, operation, ctx.explorer))
    .catch((error: unknown): ExplorerOperationOutcome => ({ status: "failed", ...failureOf(error) }))
    .finally(() => operation.end());
  ctx.explorer.outcomes.track(operation.operationId, outcome);
  return { operationId: operation.operationId };
}

/**
 * The explorer's own procedures: its order and view, one folder's content, the recently opened files, and the
 * long actions of the file sheet (save to the device, open in another app). Refused while locked.
 */
export const explorerRouter = router({
  preferences: filesProcedure.query(({ ctx }) => {
    const preferences = ctx.explorer.preferences;
    return explorerPreferencesFromStored({
      sortOption: preferences.getInt(ExplorerPreferenceKeys.sortOption),
      sortAscending: preferences.getBool(ExplorerPreferenceKeys.sortAscending),
      viewType: preferences.getInt(ExplorerPreferenceKeys.viewType),
    });
  }),

  /** Stores the order and view, all three in one write. */
  setPreferences: filesProcedure
    .input(z.object({ sort: SORT_OPTION, ascending: z.boolean(), viewType: z.enum(VIEW_TYPES) }))
    .mutation(async ({ ctx, input }) => {
      await ctx.explorer.preferences.update(explorerPreferenceValues(input));
      return { saved: true };
    }),

  /**
   * One folder as the explorer shows it: its subfolders and files in the order asked, the rows of the stack
   * entries after the first (for the crumbs), and, when asked, the live files of the retired pack folder.
   */
  folderContent: filesProcedure
    .input(
      z.object({
        folderId: FOLDER_ID,
        stackAfterRoot: z.array(FOLDER_ID).max(MAX_STACK_DEPTH),
        sort: SORT_OPTION,
        ascending: z.boolean(),
        countKvzipFiles: z.boolean(),
      }),
    )
    .query(async ({ ctx, input }) => {
      const service = ctx.files.fileService;
      const order = { sort: input.sort, ascending: input.ascending } as const;
      const [folders, files, stackRows, kvzipFileCount] = await Promise.all([
        service.getFolders(input.folderId, order),
        service.getFiles(input.folderId, order),
        input.stackAfterRoot.length === 0 ? [] : service.getFoldersByIds(input.stackAfterRoot),
        input.countKvzipFiles ? service.countFilesInFolder(SystemFolderIds.kvzip) : 0,
      ]);
      return {
        folders: folders.map(folderView),
        files: files.map(fileView),
        stackRows: stackRows.map(folderView),
        kvzipFileCount,
      };
    }),

  /** Whether the notice before hiding a folder is skipped ("Don't show again" was ticked). */
  hideFolderIntroSkipped: filesProcedure.query(({ ctx }) => ({
    skipped: ctx.explorer.preferences.getBool(HIDE_FOLDER_INTRO_SKIP_KEY) === true,
  })),

  skipHideFolderIntro: filesProcedure.mutation(async ({ ctx }) => {
    await ctx.explorer.preferences.update({ [HIDE_FOLDER_INTRO_SKIP_KEY]: true });
    return { skipped: true };
  }),

  folderRows: filesProcedure
    .input(z.object({ folderIds: z.array(FOLDER_ID).max(MAX_LOOKUP_IDS) }))
    .query(async ({ ctx, input }) =>
      (await ctx.files.fileService.getFoldersByIds(input.folderIds)).map(folderView),
    ),

  /** Records an opened file in the history, unless it lies inside a hidden folder. */
  recordOpened: filesProcedure.input(FILE_ACTION).mutation(async ({ ctx, input }) => {
    const file = await liveFile(ctx.files, input.fileId);
    const folderId = file.folderId ?? "";
    if (folderId !== "") {
      const context = await ctx.files.fileService.resolveHiddenFolderContext(folderId);
      if (context.hiddenBoundaryRootId !== null) return { recorded: false };
    }
    await ctx.explorer.history.record(file.id);
    return { recorded: true };
  }),

  /** The history to show, newest first; entries of deleted and hidden files leave it for good. */
  history: filesProcedure.query(async ({ ctx }) =>
    (await ctx.explorer.history.loadShown(ctx.files.fileService)).map(({ entry, file }) => ({
      openedAt: entry.openedAt,
      file: fileView(file),
    })),
  ),

  clearHistory: filesProcedure.mutation(async ({ ctx }) => {
    await ctx.explorer.history.clear();
    return { cleared: true };
  }),

  /**
   * Saves a decrypted copy into the first writable export root, and names the root it went to.
   * Progress: decrypting, then saving.
   */
  saveToDevice: filesProcedure
    .input(FILE_ACTION)
    .mutation(({ ctx, input }) =>
      startAction(ctx, input.fileId, (file, operation, explorer) =>
        explorer.handOver.saveToDevice(file, handOverOptions(operation)),
      ),
    ),

  /** Hands a decrypted copy to the system opener. Progress: decrypting, then handing over. */
  openInOtherApp: filesProcedure
    .input(FILE_ACTION)
    .mutation(({ ctx, input }) =>
      startAction(ctx, input.fileId, (file, operation, explorer) =>
        explorer.handOver.openInOtherApp(file, handOverOptions(operation)),
      ),
    ),

  /** Waits for an explorer action to end and answers its outcome once; null for an unknown id. */
  operationOutcome: filesProcedure
    .input(z.object({ operationId: OPERATION_ID }))
    .query(async ({ ctx, input }) => (await ctx.explorer.outcomes.take(input.operationId)) ?? null),
});
