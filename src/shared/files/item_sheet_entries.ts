import type { AppLocalizations } from "../l10n/app_localizations.ts";
import { isIncomingShareFolderId } from "./system_folder_ids.ts";

/** What an item sheet entry does; the explorer binds each to its handler. */
export type ItemSheetAction =
  | "saveToLocal"
  | "openInOtherApp"
  | "extract"
  | "rename"
  | "move"
  | "moveOutOfHidden"
  | "delete"
  | "hide"
  | "unhide"
  | "info";

/** The icon of an entry, by what it shows. */
export type ItemSheetIcon =
  | "save"
  | "share"
  | "unarchive"
  | "edit"
  | "moveUp"
  | "moveFile"
  | "delete"
  | "visibilityOff"
  | "visibility"
  | "info";

/** One row of an item sheet. A dangerous row (the deletes) is drawn red, its icon too. */
export interface ItemSheetEntry {
  readonly action: ItemSheetAction;
  readonly label: string;
  readonly icon: ItemSheetIcon;
  readonly isDangerous: boolean;
  readonly semanticIdentifier: string;
}

const ZIP_MIME_TYPES = ["application/zip", "application/x-zip-compressed"];

/** A ZIP archive by the extension of its name or its MIME type, either in any case. */
export function isZipFile(file: { readonly fileName: string; readonly mimeType: string | null }): boolean {
  if (file.fileName.toLowerCase().endsWith(".zip")) return true;
  return ZIP_MIME_TYPES.includes((file.mimeType ?? "").toLowerCase());
}

function entry(
  action: ItemSheetAction,
  label: string,
  icon: ItemSheetIcon,
  semanticIdentifier: string,
  isDangerous = false,
): ItemSheetEntry {
  return { action, label, icon, isDangerous, semanticIdentifier };
}

/** The entries of a file's sheet, in order; inside a hidden folder the move reads "Move" and moving out is offered. */
export function fileSheetEntries(
  file: { readonly fileName: string; readonly mimeType: string | null },
  options: { insideHiddenFolder: boolean },
  texts: AppLocalizations,
): ItemSheetEntry[] {
  const id = (name: string) => `kelvo.files.file.action.${name}`;
  const inside = options.insideHiddenFolder;
  return [
    entry("saveToLocal", texts.fileExplorerSaveToLocal, "save", id("save_to_local")),
    entry("openInOtherApp", texts.fileExplorerOpenInOtherApp, "share", id("open_in_other_app")),
    ...(isZipFile(file) ? [entry("extract", texts.fileExplorerExtract, "unarchive", id("extract"))] : []),
    entry("rename", texts.fileExplorerRename, "edit", id("rename")),
    entry("move", inside ? texts.fileExplorerMove : texts.fileExplorerMoveFile, "moveUp", id("move")),
    ...(inside
      ? [entry("moveOutOfHidden", texts.fileExplorerMoveOutOfHiddenFolder, "moveFile", id("move_out_hidden"))]
      : []),
    entry("delete", texts.fileExplorerDeleteFile, "delete", id("delete"), true),
  ];
}

/**
 * The entries of a folder's sheet, in order. A shared-inbox folder gets only the note that it cannot be
 * deleted. Outside hidden folders the third entry hides (or, for a folder flagged hidden, unhides) it;
 * inside one it moves the folder out instead, so hidden folders never nest.
 */
export function folderSheetEntries(
  folder: { readonly id: string; readonly isHidden: boolean },
  options: { insideHiddenFolder: boolean },
  texts: AppLocalizations,
): ItemSheetEntry[] {
  const id = (name: string) => `kelvo.files.folder.action.${name}`;
  if (isIncomingShareFolderId(folder.id)) {
    return [entry("info", texts.fileExplorerSystemFolderNoDelete, "info", id("info"))];
  }
  let third: ItemSheetEntry;
  if (options.insideHiddenFolder) {
    third = entry(
      "moveOutOfHidden",
      texts.fileExplorerMoveOutOfHiddenFolder,
      "moveFile",
      id("move_out_hidden"),
    );
  } else if (folder.isHidden) {
    third = entry("unhide", texts.fileExplorerUnhideFolderAction, "visibility", id("unhide"));
  } else {
    third = entry("hide", texts.fileExplorerHideFolderAction, "visibilityOff", id("hide"));
  }
  return [
    entry("rename", texts.fileExplorerRename, "edit", id("rename")),
    entry("move", texts.fileExplorerMove, "moveUp", id("move")),
    third,
    entry("delete", texts.fileExplorerDeleteFolder, "delete", id("delete"), true),
  ];
}

/** What an entry of the "+" sheet does. */
export type AddSheetAction =
  "newFolder" | "importFile" | "importFromShare" | "importFromGallery" | "importFromFolders";

export interface AddSheetEntry {
  readonly action: AddSheetAction;
  readonly label: string;
  readonly semanticIdentifier: string;
}

/** The entries of the "+" sheet; "Extract from folders" only inside a hidden folder. */
export function addSheetEntries(
  options: { insideHiddenFolder: boolean },
  texts: AppLocalizations,
): AddSheetEntry[] {
  const id = (name: string) => `kelvo.files.add.${name}`;
  return [
    { action: "newFolder", label: texts.fileExplorerNewFolder, semanticIdentifier: id("new_folder") },
    { action: "importFile", label: texts.fileExplorerImportFile, semanticIdentifier: id("import_file") },
    {
      action: "importFromShare",
      label: texts.fileExplorerImportFromShare,
      semanticIdentifier: id("import_from_share"),
    },
    {
      action: "importFromGallery",
      label: texts.fileExplorerImportFromGallery,
      semanticIdentifier: id("import_from_gallery"),
    },
    ...(options.insideHiddenFolder
      ? [
          {
            action: "importFromFolders" as const,
            label: texts.fileExplorerImportFromFolders,
            semanticIdentifier: id("import_from_folders"),
          },
        ]
      : []),
  ];
}
