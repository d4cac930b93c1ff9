import { KelvoError } from "../../errors/kelvo_error.ts";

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

// The English sentence of each refusal; the page maps the code to its own text.
const ITEM_REFUSALS = {
  file_unresolved: "The file does not exist or was deleted.",
  folder_unresolved: "The folder does not exist or was deleted.",
  container_unresolved: "The folder that holds the file's key cannot be found.",
  hidden_key_unavailable: "The hidden folder must be opened again before its items can change.",
  row_missing: "The file does not exist.",
  row_deleted: "The file was deleted.",
  ordinary_move_hidden_target: "Items go into a hidden folder only by the move into hidden folders.",
  ordinary_move_hidden_source: "Items inside a hidden folder move only by the moves of hidden folders.",
  hidden_source_required: "Only items inside one hidden folder can move this way.",
  top_hidden_container_move_not_allowed: "A hidden folder at the top of its tree cannot move.",
  hidden_source_boundary_mismatch: "The items lie in different hidden folders.",
  hidden_target_outside_boundary: "The target lies outside the items' hidden folder.",
  hidden_target_required: "The target must lie inside a hidden folder.",
  folder_move_descendant_target: "A folder cannot move into itself or one of its subfolders.",
  hidden_source_not_allowed:
    "Only items outside hidden folders and system folders can go into a hidden folder.",
} as const;

/** Why a move, copy or hidden-folder change refused an item. */
export type ItemRefusalCode = keyof typeof ITEM_REFUSALS;

/** A move, copy or hidden-folder change refused an item before changing anything: the code says why. */
export class ItemRefusedError extends KelvoError {
  override readonly code: ItemRefusalCode;
  constructor(code: ItemRefusalCode) {
    super(code, ITEM_REFUSALS[code]);
    this.code = code;
  }
}
