import type { FolderPickerMode } from "../../shared/files/folder_picker_navigation.ts";

/** How the folder picker opens and what it lists. */
export interface FolderPickerOptions {
  /** When true, the shared-inbox folders are never listed (every caller passes true). */
  hideIncomingShare: boolean;
  /** Where the sheet opens: "system_root_files", or the folder that holds the items being moved. */
  rootFolderId: string;
  /** Folders whose path starts with one of these are never listed (the folders being moved). */
  excludedPaths?: readonly string[];
  /** In `hiddenInternalTarget`, the hidden folder that bounds the navigation. */
  hiddenBoundaryRootId?: string | null;
  mode?: FolderPickerMode;
  /** The name of the navigation root, in place of "Files" or "Hidden folder". */
  rootTitle?: string | null;
}
