import {
  isHiddenRootFolderId,
  isIncomingShareFolderId,
  isKvzipFolderId,
  SystemFolderIds,
} from "../../../shared/files/system_folder_ids.ts";

export { SystemFolderIds };

const SYSTEM_FOLDER_IDS: readonly string[] = [
  SystemFolderIds.files,
  SystemFolderIds.gallery,
  SystemFolderIds.recordings,
  SystemFolderIds.hidden,
  SystemFolderIds.incomingShare,
  SystemFolderIds.incomingShareApps,
];

const PROTECTED_ROOT_IDS: readonly string[] = [
  SystemFolderIds.files,
  SystemFolderIds.gallery,
  SystemFolderIds.recordings,
  SystemFolderIds.hidden,
];

const INCOMING_SHARE_PATH_PREFIX = "/system_root_files/system_incoming_share/";

/** Static tests of folder ids and paths, by which the other services refuse work on system folders. */
export class SystemFolderPolicy {
  private constructor() {}

  /** One of the six system folders (the retired pack folder is not one). */
  static isSystemFolderId(id: string): boolean {
    return SYSTEM_FOLDER_IDS.includes(id);
  }

  /** One of the four protected roots: files, gallery, recordings, hidden root. */
  static isSystemRootId(id: string): boolean {
    return PROTECTED_ROOT_IDS.includes(id);
  }

  static isHiddenRootFolderId(id: string): boolean {
    return isHiddenRootFolderId(id);
  }

  static isIncomingShareFolderId(id: string): boolean {
    return isIncomingShareFolderId(id);
  }

  /** A non-empty path inside the shared-inbox tree. */
  static isIncomingSharePath(path: string): boolean {
    return path !== "" && path.startsWith(INCOMING_SHARE_PATH_PREFIX);
  }

  static isKvzipFolderId(id: string): boolean {
    return isKvzipFolderId(id);
  }
}
