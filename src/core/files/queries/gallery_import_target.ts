import type { VaultDB } from "../../data/vault_db.ts";
import { InvalidInputError } from "../../errors/kelvo_error.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";

/** The refusal of a gallery import whose target is no album of the gallery. */
export const NOT_A_GALLERY_ALBUM = "The target of a gallery import must be an album of the gallery.";

/**
 * The folder a gallery import goes into: the album when one is given (a live album, hidden or not, right
 * under the gallery root), else the gallery root. InvalidInputError for any other folder.
 */
export async function galleryImportTarget(db: VaultDB, albumId: string | null | undefined): Promise<string> {
  if (albumId === undefined || albumId === null || albumId === SystemFolderIds.gallery)
    return SystemFolderIds.gallery;
  const album = await db.folders.getSingleOrNull(db.folders.c.id.eq(albumId));
  if (album === undefined || album.deletedAt !== null || album.parentId !== SystemFolderIds.gallery)
    throw new InvalidInputError(NOT_A_GALLERY_ALBUM);
  return album.id;
}
