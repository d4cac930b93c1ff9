/*
 * Adapts an RPC client to the ports the gallery screens call: a screen names an operation, and the
 * code here picks the procedure or upload and shapes its input. The three parts, saves, library
 * and albums, are closed over the same client, and nothing else is kept between calls. Calls that
 * are a single procedure return its promise untouched, so a rejection reaches the screen that
 * asked.
 */
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { importPickedFile } from "../files/picked_file_import.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import { rpcAlbumsApi } from "./albums/rpc_albums_ports.ts";
import type { GalleryPorts } from "./gallery_ports.ts";
import type { GalleryLibraryApi } from "./library/gallery_library_api.ts";

/** A failure the core reported for a hand-over, carried as its code and text. */
class HandOverFailed extends Error {
  readonly data: { code: string; message: string };
  constructor(code: string, message: string) {
    super(message);
    this.data = { code, message };
  }
}

function libraryApi(client: RpcClient): GalleryLibraryApi {
  return {
    libraryMedia: () =>
      client.files.media.query({ mediaTypes: ["image", "video"], rootFolderId: SystemFolderIds.gallery }),
    albums: () => client.files.albums.query(),
    albumMedia: (albumId) => client.files.albumMedia.query({ albumId }),
    hiddenAlbumsByName: (accessName) => client.files.hiddenAlbumsByName.mutate({ accessName }),
    // The ids are copied into a fresh array for the procedure's input. With no album given, the
    // key is left out instead of being sent as undefined: ids ["a"] and no album send just {
    // fileIds: ["a"] }.
    moveMediaToAlbum: (fileIds, albumId) =>
      client.files.moveMediaToAlbum.mutate({
        fileIds: [...fileIds],
        ...(albumId === undefined ? {} : { albumId }),
      }),
    moveMediaToFiles: (fileIds, folderId) =>
      client.files.moveMediaToFiles.mutate({ fileIds: [...fileIds], targetFolderId: folderId }),
    deleteMedia: (fileId) => client.files.deleteFile.mutate({ fileId }),
    // The upload takes the name from the file, so the file goes under the name the gallery chose.
    importFile: (file, fileName, options) =>
      importPickedFile(
        client,
        fileName === file.name ? file : new File([file], fileName, { type: file.type }),
        SystemFolderIds.gallery,
        options,
      ),
    // The mutation resolving means only that the operation has an id; how it ended is asked for in
    // a second call, so the order matters.
    openInOtherApp: async (fileId) => {
      const { operationId } = await client.explorer.openInOtherApp.mutate({ fileId });
      const outcome = await client.explorer.operationOutcome.query({ operationId });
      // A reported failure becomes a rejection here, so callers handle it like a failed call. An
      // absent outcome or another status resolves without a value.
      if (outcome?.status === "failed") throw new HandOverFailed(outcome.code, outcome.message);
    },
    displayPreferences: () => client.gallery.libraryPreferences.query(),
    setDisplayPreferences: (gridCount, originalAspect) =>
      client.gallery.setLibraryPreferences.mutate({ gridCount, originalAspect }),
    lockNow: () => client.session.lock.mutate(),
  };
}

/** The gallery screens' ports over the files, explorer, gallery and session procedures and the upload route. */
export function rpcGalleryPorts(client: RpcClient): GalleryPorts {
  return {
    saves: {
      saveOriginal: (fileId) => client.gallery.saveOriginal.mutate({ fileId }),
      convertAndSave: (conversionId) => client.gallery.convertAndSave.mutate({ conversionId }),
      discardConversions: (conversionIds) =>
        client.gallery.discardConversions.mutate({ conversionIds: [...conversionIds] }),
    },
    library: libraryApi(client),
    albums: rpcAlbumsApi(client),
  };
}
