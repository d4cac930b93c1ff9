import type { SourceMessages } from "../message_source.ts";

/** The shared inbox: its title and states, and the moves out of it. */
export const sharedInboxEn = {
  "sharedInboxBatchSubtitle(count)": "{count} files",
  sharedInboxTitle: "Inbox",
  sharedInboxEmpty: "No shared items yet.",
  sharedInboxLoadFailed: "Failed to load shared items.",
  sharedInboxMoveToFiles: "Move to encrypted files",
  sharedInboxMoveToAlbum: "Move to private album",
  sharedInboxPickFilesTitle: "Select encrypted files folder",
} as const satisfies SourceMessages;
