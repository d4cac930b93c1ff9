import type { SourceMessages } from "../message_source.ts";

/** The private album list and album pages. */
export const albumsEn = {
  albumListSmartFromInbox: "From Share",
  albumListSmartUncategorized: "Uncategorized",
  albumListHiddenAlbums: "Hidden albums",
  albumListHiddenNameTitle: "Name hidden",
  albumListHiddenAccessTitle: "Enter hidden album name",
  albumListHiddenAccessNameRequired: "Please enter a name",
  "albumListHiddenNotFound(albumName)": 'No hidden album named "{albumName}" was found',
  albumDetailAlbumNameLabel: "Album name",
  "albumDetailOperationFailed(error)": "Operation failed: {error}",
  "albumDetailAddTitleWithCount(count)": "Add to album ({count} items)",
  albumDetailActionMoveToAlbum: "Move to album",
  "albumDetailMoveSuccess(count)": "Moved {count} items to the target album",
} as const satisfies SourceMessages;
