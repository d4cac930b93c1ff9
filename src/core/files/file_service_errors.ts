import { KelvoError } from "../errors/kelvo_error.ts";

/** A system folder cannot be hidden, renamed or otherwise changed this way; the message is the user's text. */
export class SystemFolderRefusedError extends KelvoError {
  constructor(message: string) {
    super("system_folder_refused", message);
  }
}

/** Hiding, unhiding or renaming a hidden item needs an access name that was not given. */
export class AccessNameRequiredError extends KelvoError {
  constructor(message: string) {
    super("access_name_required", message);
  }
}

/** The access name is not the item's name, or does not open its sealed name. */
export class HiddenNameMismatchError extends KelvoError {
  constructor(message: "Folder name mismatch" | "Album name mismatch") {
    super("hidden_name_mismatch", message);
  }
}

/** A move or copy the tree cannot take (a target outside the Files area, a folder into its own subtree). */
export class FileMoveRefusedError extends KelvoError {
  constructor(message: "Target folder is not in the file system." | "无法将文件夹移动到其子文件夹中") {
    super("move_refused", message);
  }
}
