/*
 * Adapts the RPC client to the port the album screens use, mostly by renaming calls and packing
 * their arguments into one input object. Device saves and hand-overs take two calls: the first
 * starts an operation and returns its id, the second asks for the outcome under that id. A failure
 * reported in that outcome becomes a thrown error, so callers see it as a rejected promise.
 */
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";
import type { RpcClient } from "../../rpc/router_type.ts";
import type { AlbumsApi } from "./albums_ports.ts";

/** A failure the core reported for a device save or a hand-over, carried as its code and text. */
class ExplorerActionFailed extends Error {
  /**
   * Keeps the code next to the text, since the Error base class carries just the message.
   */
  readonly data: { code: string; message: string };
  constructor(code: string, message: string) {
    super(message);
    this.data = { code, message };
  }
}

/**
 * Throws for a failed outcome and passes anything else through, including a missing one, which is
 * why callers still use optional access on the result.
 */
async function explorerOutcome(client: RpcClient, operationId: string) {
  const outcome = await client.explorer.operationOutcome.query({ operationId });
  if (outcome?.status === "failed") throw new ExplorerActionFailed(outcome.code, outcome.message);
  return outcome;
}

/**
 * Leaves the key out instead of sending it as undefined. With "album-1" the spread adds albumId to
 * the input; without an album the input holds the file ids alone.
 */
function albumOf(albumId: string | undefined) {
  return albumId === undefined ? {} : { albumId };
}

/** The album screens' port over the files, explorer and gallery procedures. */
export function rpcAlbumsApi(client: RpcClient): AlbumsApi {
  return {
    albums: () => client.files.albums.query(),
    albumMedia: (albumId) => client.files.albumMedia.query({ albumId }),
    albumCards: () => client.files.albumCards.query(),
    // The search is fixed to the gallery's root folder; the caller chooses just the media types.
    galleryMedia: (mediaTypes) =>
      client.files.media.query({ mediaTypes: [...mediaTypes], rootFolderId: SystemFolderIds.gallery }),
    uncategorizedMedia: () => client.files.uncategorizedMedia.query({ mediaTypes: ["image", "video"] }),
    mediaFromFiles: () => client.files.mediaFromFiles.query(),
    mediaFromInbox: () => client.files.mediaFromInbox.query(),
    foldersByIds: (folderIds) => client.files.foldersByIds.query({ folderIds: [...folderIds] }),
    hiddenAlbumsByName: (accessName) => client.files.hiddenAlbumsByName.mutate({ accessName }),
    createAlbum: async (name) => (await client.files.createAlbum.mutate({ name })).folderId,
    createHiddenAlbum: async (name) => (await client.files.createHiddenAlbum.mutate({ name })).folderId,
    renameAlbum: (albumId, newName, allowCachedHiddenAccess) =>
      client.files.renameAlbum.mutate({ albumId, newName, allowCachedHiddenAccess }),
    setAlbumHidden: (albumId, hidden, accessName) =>
      client.files.setAlbumHidden.mutate({ albumId, hidden, accessName }),
    deleteAlbum: (albumId, withContents) => client.files.deleteAlbum.mutate({ albumId, withContents }),
    moveMediaToAlbum: (fileIds, albumId) =>
      client.files.moveMediaToAlbum.mutate({ fileIds: [...fileIds], ...albumOf(albumId) }),
    moveMediaFromFiles: (fileIds, albumId) =>
      client.files.moveMediaFromFilesToGallery.mutate({ fileIds: [...fileIds], ...albumOf(albumId) }),
    moveMediaToFiles: (fileIds, folderId) =>
      client.files.moveMediaToFiles.mutate({ fileIds: [...fileIds], targetFolderId: folderId }),
    deleteMedia: (fileId) => client.files.deleteFile.mutate({ fileId }),
    saveToDevice: async (fileId) => {
      const { operationId } = await client.explorer.saveToDevice.mutate({ fileId });
      const outcome = await explorerOutcome(client, operationId);
      // A file name comes back just for a saved outcome; any other outcome that did not fail gives
      // undefined, so callers can tell it from an error.
      return outcome?.status === "saved" ? { fileName: outcome.fileName } : undefined;
    },
    openInOtherApp: async (fileId) => {
      const { operationId } = await client.explorer.openInOtherApp.mutate({ fileId });
      // The outcome itself is not needed, but awaiting it lets a reported failure reject this
      // call.
      await explorerOutcome(client, operationId);
    },
    preferences: () => client.gallery.albumPreferences.query(),
    setDisplayPreferences: (gridCount, originalAspect) =>
      client.gallery.setAlbumPreferences.mutate({ gridCount, originalAspect }),
    skipHideIntro: () => client.gallery.skipHideIntro.mutate(),
  };
}
