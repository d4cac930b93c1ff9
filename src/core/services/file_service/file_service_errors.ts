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
