/** Fixed ids of the system folders. */
export const SystemFolderIds = {
  gallery: "system_root_gallery",
  files: "system_root_files",
  recordings: "system_root_recordings",
  hidden: "system_root_hidden",
  incomingShare: "system_incoming_share",
  incomingShareApps: "system_incoming_share_apps",
  kvzip: "system_kvzip",
} as const;

/** The shared-inbox folder or its per-app intake folder. */
export function isIncomingShareFolderId(id: string): boolean {
  return id === SystemFolderIds.incomingShare || id === SystemFolderIds.incomingShareApps;
}

/** The root under which hidden folders live. */
export function isHiddenRootFolderId(id: string): boolean {
  return id === SystemFolderIds.hidden;
}

/** The retired folder of received packs. */
export function isKvzipFolderId(id: string): boolean {
  return id === SystemFolderIds.kvzip;
}
