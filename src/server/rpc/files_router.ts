import { z } from "zod";
import {
  failureOf,
  fileView,
  folderView,
  galleryAlbumImportTarget,
  liveFile,
  startOperation,
} from "../files_rpc_services.ts";
import {
  ACCESS_NAME,
  FILE_ID,
  FOLDER_ID,
  ITEM_NAME,
  MAX_DELETE_ITEMS,
  MAX_IMPORT_ITEMS,
  MEDIA_FILE_IDS,
  MEDIA_TYPES,
  MOVE_SOURCES,
  OPERATION_ID,
  SORT_OPTION,
} from "./files_input.ts";
import { filesProcedure } from "./files_procedure.ts";
import { router } from "./trpc.ts";

/** Most folders one look-up by ids takes. */
const MAX_FOLDERS_BY_IDS = 100;

/** The procedures of the explorer and gallery screens. Every one is refused while the vault is locked. */
export const filesRouter = router({
  listFolder: filesProcedure
    .input(z.object({ folderId: FOLDER_ID, sort: SORT_OPTION.optional(), ascending: z.boolean().optional() }))
    .query(async ({ ctx, input }) => {
      const order = { sort: input.sort ?? "name", ascending: input.ascending ?? true } as const;
      const [folders, files] = await Promise.all([
        ctx.files.fileService.getFolders(input.folderId, order),
        ctx.files.fileService.getFiles(input.folderId, order),
      ]);
      return { folders: folders.map(folderView), files: files.map(fileView) };
    }),

  pathRows: filesProcedure
    .input(z.object({ folderId: FOLDER_ID }))
    .query(async ({ ctx, input }) =>
      (await ctx.files.fileService.getFolderPathRows(input.folderId)).map(folderView),
    ),

  /** The hidden folder that bounds a folder (null outside hidden folders). */
  hiddenFolderContext: filesProcedure
    .input(z.object({ folderId: FOLDER_ID }))
    .query(async ({ ctx, input }) => {
      const context = await ctx.files.fileService.resolveHiddenFolderContext(input.folderId);
      return { hiddenBoundaryRootId: context.hiddenBoundaryRootId };
    }),

  /** Every file of the shared inbox, newest first. */
  incomingShareFiles: filesProcedure.query(async ({ ctx }) =>
    (await ctx.files.fileService.getIncomingShareFiles()).map(fileView),
  ),

  /** Creates (or repairs) the shared-inbox folder; answers its id. */
  ensureIncomingShareFolder: filesProcedure.mutation(async ({ ctx }) => ({
    folderId: await ctx.files.fileService.ensureIncomingShareFolderId(),
  })),

  search: filesProcedure.input(z.object({ query: z.string().max(255) })).query(async ({ ctx, input }) =>
    (await ctx.files.fileService.searchAllEncryptedFiles(input.query)).map((hit) => ({
      file: fileView(hit.file),
      folder: folderView(hit.folder),
    })),
  ),

  media: filesProcedure
    .input(z.object({ mediaTypes: MEDIA_TYPES.optional(), rootFolderId: FOLDER_ID.optional() }))
    .query(async ({ ctx, input }) =>
      (await ctx.files.fileService.getAllMedia(input.mediaTypes, input.rootFolderId)).map(fileView),
    ),

  albums: filesProcedure.query(async ({ ctx }) =>
    (await ctx.files.fileService.getAllAlbums()).map(folderView),
  ),

  /** Every shown album's count and cover, counted in one query. */
  albumCards: filesProcedure.query(({ ctx }) => ctx.files.fileService.getAlbumCards()),

  albumMedia: filesProcedure
    .input(z.object({ albumId: FOLDER_ID }))
    .query(async ({ ctx, input }) =>
      (await ctx.files.fileService.getMediaInAlbum(input.albumId)).map(fileView),
    ),

  /** Images and videos directly under the gallery root (in no album), newest first. */
  uncategorizedMedia: filesProcedure
    .input(z.object({ mediaTypes: MEDIA_TYPES }))
    .query(async ({ ctx, input }) =>
      (await ctx.files.fileService.getUncategorizedMedia(input.mediaTypes)).map(fileView),
    ),

  /** Images and videos of the Files area outside hidden folders, newest first. */
  mediaFromFiles: filesProcedure.query(async ({ ctx }) =>
    (await ctx.files.fileService.getMediaFromFilesSystem()).map(fileView),
  ),

  /** Images and videos of the shared inbox outside hidden folders, newest first. */
  mediaFromInbox: filesProcedure.query(async ({ ctx }) =>
    (await ctx.files.fileService.getMediaFromInboxSystem()).map(fileView),
  ),

  /** The live folders of these ids (unknown ids are left out). */
  foldersByIds: filesProcedure
    .input(z.object({ folderIds: z.array(FOLDER_ID).min(1).max(MAX_FOLDERS_BY_IDS) }))
    .query(async ({ ctx, input }) =>
      (await ctx.files.fileService.getFoldersByIds(input.folderIds)).map(folderView),
    ),

  availableName: filesProcedure
    .input(z.object({ name: ITEM_NAME, isFolder: z.boolean(), parentId: FOLDER_ID }))
    .query(async ({ ctx, input }) => ({
      name: await ctx.files.fileService.getAvailableName(input.name, input.isFolder, input.parentId),
    })),

  createFolder: filesProcedure
    .input(z.object({ name: ITEM_NAME, parentId: FOLDER_ID }))
    .mutation(async ({ ctx, input }) => ({
      folderId: await ctx.files.fileService.createFolder(input.name, input.parentId),
    })),

  createAlbum: filesProcedure
    .input(z.object({ name: ITEM_NAME }))
    .mutation(async ({ ctx, input }) => ({ folderId: await ctx.files.fileService.createAlbum(input.name) })),

  /** A new album hidden under its own name from the start: it is never listed under that name. */
  createHiddenAlbum: filesProcedure.input(z.object({ name: ITEM_NAME })).mutation(async ({ ctx, input }) => ({
    folderId: await ctx.files.fileService.createHiddenAlbum(input.name),
  })),

  renameFolder: filesProcedure
    .input(
      z.object({ folderId: FOLDER_ID, newName: ITEM_NAME, allowCachedHiddenAccess: z.boolean().optional() }),
    )
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.renameFolder(input.folderId, input.newName, {
        allowCachedHiddenAccess: input.allowCachedHiddenAccess ?? false,
      });
      return { renamed: true };
    }),

  renameAlbum: filesProcedure
    .input(
      z.object({ albumId: FOLDER_ID, newName: ITEM_NAME, allowCachedHiddenAccess: z.boolean().optional() }),
    )
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.renameAlbum(input.albumId, input.newName, {
        allowCachedHiddenAccess: input.allowCachedHiddenAccess ?? false,
      });
      return { renamed: true };
    }),

  renameMedia: filesProcedure
    .input(z.object({ fileId: FILE_ID, newName: ITEM_NAME }))
    .mutation(async ({ ctx, input }) => {
      await liveFile(ctx.files, input.fileId);
      await ctx.files.fileService.renameMedia(input.fileId, input.newName);
      return { renamed: true };
    }),

  setFolderHidden: filesProcedure
    .input(z.object({ folderId: FOLDER_ID, hidden: z.boolean(), accessName: ACCESS_NAME }))
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.setFolderHidden(input.folderId, input.hidden, input.accessName);
      return { hidden: input.hidden };
    }),

  setAlbumHidden: filesProcedure
    .input(z.object({ albumId: FOLDER_ID, hidden: z.boolean(), accessName: ACCESS_NAME }))
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.setAlbumHidden(input.albumId, input.hidden, input.accessName);
      return { hidden: input.hidden };
    }),

  /**
   * The hidden folders whose access name this is, each with the folder it was hidden from (null: the Files
   * root). Also grants access to what it finds for the rest of the unlocked session.
   */
  hiddenFoldersByName: filesProcedure
    .input(z.object({ accessName: ACCESS_NAME }))
    .mutation(async ({ ctx, input }) =>
      (await ctx.files.fileService.getHiddenFoldersByName(input.accessName)).map((folder) => ({
        folder: folderView(folder),
        hiddenParentId: folder.hiddenParentId === "" ? null : folder.hiddenParentId,
      })),
    ),

  hiddenAlbumsByName: filesProcedure
    .input(z.object({ accessName: ACCESS_NAME }))
    .mutation(async ({ ctx, input }) =>
      (await ctx.files.fileService.getHiddenAlbumsByName(input.accessName)).map(folderView),
    ),

  // Moves re-wrap the keys of what they move and answer when done; a refusal crosses as its code and text
  // ("ordinary_move_hidden_target", "File move conflicted; retry required.", …) and earlier items stay moved.

  moveFile: filesProcedure
    .input(z.object({ fileId: FILE_ID, targetFolderId: FOLDER_ID }))
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.moveFile(input.fileId, input.targetFolderId);
      return { moved: true };
    }),

  moveFolder: filesProcedure
    .input(z.object({ folderId: FOLDER_ID, targetFolderId: FOLDER_ID }))
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.moveFolder(input.folderId, input.targetFolderId);
      return { moved: true };
    }),

  /**
   * Moves files and folders: `ordinary` between ordinary folders, `withinHidden` inside one opened hidden
   * folder, `outOfHidden` from one out to an ordinary folder, `intoHidden` from ordinary folders into one.
   */
  moveItems: filesProcedure
    .input(
      z.object({
        sources: MOVE_SOURCES,
        targetFolderId: FOLDER_ID,
        across: z.enum(["ordinary", "withinHidden", "outOfHidden", "intoHidden"]).optional(),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const service = ctx.files.fileService;
      const move = {
        ordinary: service.moveItems,
        withinHidden: service.moveItemsWithinHiddenBoundary,
        outOfHidden: service.moveItemsOutOfHidden,
        intoHidden: service.extractItemsIntoHiddenFolder,
      }[input.across ?? "ordinary"];
      await move.call(service, input.sources, input.targetFolderId);
      return { moved: true };
    }),

  /** Sends media to an album (none: the gallery root); Files-area items are copied, the others moved. */
  moveMediaToAlbum: filesProcedure
    .input(z.object({ fileIds: MEDIA_FILE_IDS, albumId: FOLDER_ID.optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.moveMediaToAlbum(input.fileIds, input.albumId);
      return { moved: true };
    }),

  moveMediaFromFilesToGallery: filesProcedure
    .input(z.object({ fileIds: MEDIA_FILE_IDS, albumId: FOLDER_ID.optional() }))
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.moveMediaFromFilesToGallery(input.fileIds, input.albumId);
      return { moved: true };
    }),

  moveMediaToFiles: filesProcedure
    .input(z.object({ fileIds: MEDIA_FILE_IDS, targetFolderId: FOLDER_ID }))
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.moveMediaToFiles(input.fileIds, input.targetFolderId);
      return { moved: true };
    }),

  /**
   * Imports files streamed in through the `file_import` upload route. Answers the operation id at once;
   * progress (bytes) goes over the event stream, `operations.cancel` stops it leaving no set and no row of
   * the file in flight, and `operationOutcome` tells how it ended. Every upload is deleted afterwards. A
   * gallery import may name an album (with the gallery root as the folder) to go into it.
   */
  importUploads: filesProcedure
    .input(
      z.object({
        folderId: FOLDER_ID,
        albumId: FOLDER_ID.optional(),
        items: z
          .array(
            z.object({ uploadId: z.uuid({ message: "Invalid upload id" }), fileName: ITEM_NAME.optional() }),
          )
          .min(1)
          .max(MAX_IMPORT_ITEMS),
      }),
    )
    .mutation(async ({ ctx, input }) => {
      const { uploads } = ctx.files;
      // A refused album drops the uploads at once: they would wait for the next lock otherwise.
      const folderId =
        input.albumId === undefined
          ? input.folderId
          : await galleryAlbumImportTarget(ctx.files, input.folderId, input.albumId).catch(
              async (error: unknown) => {
                for (const { uploadId } of input.items)
                  await uploads.claim(uploadId).then(
                    (upload) => upload.release(),
                    () => {},
                  );
                throw error;
              },
            );
      const operation = ctx.operations.begin();
      const run = { uploads, operation, describeFailure: failureOf };
      return startOperation(ctx.files, operation, () =>
        ctx.files.fileService.importUploads(folderId, input.items, run),
      );
    }),

  /**
   * Decrypts a file into a view copy for the `file_view_copy` download route. Answers the operation id at once;
   * the outcome carries the copy id. The copy is deleted on `releaseViewCopy` and when the vault locks.
   */
  createViewCopy: filesProcedure.input(z.object({ fileId: FILE_ID })).mutation(({ ctx, input }) => {
    const operation = ctx.operations.begin();
    return startOperation(ctx.files, operation, async () => {
      const file = await liveFile(ctx.files, input.fileId);
      const copyPath = await ctx.files.fileService.getFileForViewing(file, {
        isCancelled: () => operation.isCancelled(),
        onProgress: (fraction) => operation.reportProgress(Math.round(fraction * 1000), 1000),
      });
      const copyId = ctx.files.viewCopies.add({
        path: copyPath,
        fileName: file.fileName,
        mimeType: file.mimeType ?? "application/octet-stream",
      });
      return { status: "done", copyId, sizeBytes: file.fileSize };
    });
  }),

  releaseViewCopy: filesProcedure
    .input(z.object({ copyId: z.uuid({ message: "Invalid copy id" }) }))
    .mutation(async ({ ctx, input }) => ({ released: await ctx.files.viewCopies.release(input.copyId) })),

  deleteFile: filesProcedure.input(z.object({ fileId: FILE_ID })).mutation(async ({ ctx, input }) => {
    await ctx.files.fileService.deleteFile(await liveFile(ctx.files, input.fileId));
    return { deleted: true };
  }),

  /** Refused for the system folders and for a folder that holds one. */
  deleteFolder: filesProcedure.input(z.object({ folderId: FOLDER_ID })).mutation(async ({ ctx, input }) => {
    await ctx.files.fileService.deleteFolder(input.folderId);
    return { deleted: true };
  }),

  /** A selection of files and folders, deleted in one transaction. */
  deleteItems: filesProcedure
    .input(
      z
        .object({
          fileIds: z.array(FILE_ID).max(MAX_DELETE_ITEMS),
          folderIds: z.array(FOLDER_ID).max(MAX_DELETE_ITEMS),
        })
        .refine((items) => items.fileIds.length + items.folderIds.length > 0, {
          message: "Nothing to delete",
        }),
    )
    .mutation(async ({ ctx, input }) => {
      await ctx.files.fileService.deleteItems(input.fileIds, input.folderIds);
      return { deleted: true };
    }),

  /** With `withContents` the album's media are deleted too; otherwise they move to the gallery root. */
  deleteAlbum: filesProcedure
    .input(z.object({ albumId: FOLDER_ID, withContents: z.boolean() }))
    .mutation(async ({ ctx, input }) => {
      const { fileService } = ctx.files;
      if (input.withContents) await fileService.deleteAlbumWithContents(input.albumId);
      else await fileService.deleteAlbum(input.albumId);
      return { deleted: true };
    }),

  /**
   * Unpacks a ZIP archive of the vault into a new folder of `targetFolderId`. Answers the operation id at
   * once; progress goes over the event stream (thousandths, with the name of the archive while it is
   * decrypted, then of each entry, as the label's text), `operations.cancel` stops it between entries (what
   * was unpacked stays: the outcome is "cancelled"), and `operationOutcome` tells how it ended. The calling
   * page going away cancels it too.
   */
  extractZip: filesProcedure
    .input(z.object({ fileId: FILE_ID, targetFolderId: FOLDER_ID }))
    .mutation(({ ctx, input }) => {
      const operation = ctx.operations.begin(undefined, { ownerId: ctx.clientId });
      return startOperation(ctx.files, operation, async () => {
        const zip = await liveFile(ctx.files, input.fileId);
        const complete = await ctx.files.fileService.extractZipFile(zip, input.targetFolderId, {
          isCancelled: () => operation.isCancelled(),
          onProgress: (fraction, name) =>
            operation.reportProgress(Math.round(fraction * 1000), 1000, { text: name }),
        });
        return complete ? { status: "done" } : { status: "cancelled" };
      });
    }),

  /** Waits for a file operation to end and answers its outcome once; null for an unknown id. */
  operationOutcome: filesProcedure
    .input(z.object({ operationId: OPERATION_ID }))
    .query(async ({ ctx, input }) => (await ctx.files.outcomes.take(input.operationId)) ?? null),
});
