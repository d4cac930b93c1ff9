import type { FolderView } from "../../../shared/files/file_views.ts";
import { normalizeAccessName } from "../../../shared/files/hidden_access_name.ts";
import { SystemFolderIds } from "../../../shared/files/system_folder_ids.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";
import { errorText } from "../../app/error_text.ts";
import { HIDDEN_ALBUM_TARGET } from "../private_media_controller.ts";

/** Where a move of media goes: an album, or the gallery root (undefined). */
export type ResolvedAlbumTarget = { readonly albumId: string | undefined };

export interface AlbumTargetDeps {
  hiddenAlbumsByName(accessName: string): Promise<readonly FolderView[]>;
  /** The typed hidden album name; undefined when cancelled. */
  askHiddenAlbumName(): Promise<string | undefined>;
  showError(text: string): void;
  recordFailure(what: string, error: unknown): void;
  texts: () => AppLocalizations;
}

/**
 * Turns the target sheet's answer into a move target: the gallery root means no album; "Hidden albums"
 * asks for the name and looks it up (an unknown name shows the not-found message). Undefined: move nothing.
 */
export async function resolveAlbumTarget(
  answer: string | undefined,
  deps: AlbumTargetDeps,
): Promise<ResolvedAlbumTarget | undefined> {
  if (answer === undefined) return undefined;
  if (answer === SystemFolderIds.gallery) return { albumId: undefined };
  if (answer !== HIDDEN_ALBUM_TARGET) return { albumId: answer };
  const typed = await deps.askHiddenAlbumName();
  const name = typed === undefined ? "" : normalizeAccessName(typed);
  if (name === "") return undefined;
  let found: readonly FolderView[];
  try {
    found = await deps.hiddenAlbumsByName(name);
  } catch (error) {
    // A locked vault or a failed read is not an unknown name: it shows its own text.
    deps.recordFailure("albums.hidden_album_lookup", error);
    deps.showError(deps.texts().albumDetailOperationFailed(errorText(error)));
    return undefined;
  }
  const album = found[0];
  if (album === undefined) {
    deps.showError(deps.texts().albumListHiddenNotFound(name));
    return undefined;
  }
  return { albumId: album.id };
}
