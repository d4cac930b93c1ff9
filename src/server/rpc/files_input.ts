import { z } from "zod";
import { SORT_OPTIONS } from "../../shared/files/sort_option.ts";

/** Longest name of a folder, album or file (characters). */
export const MAX_ITEM_NAME_LENGTH = 255;

/** True when `name` holds "/", "\\", or a C0 or C1 control character or DEL (NUL included). */
function hasForbiddenCharacter(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2f || unit === 0x5c) return true;
  }
  return false;
}

/** A file id: a UUID. */
export const FILE_ID = z.uuid({ message: "Invalid file id" });

/** A folder id: a UUID or a system folder's id; letters, digits, "_" and "-" only. */
export const FOLDER_ID = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/, { message: "Invalid folder id" });

/** A name given to a folder, album or file: not blank, at most 255 characters, no "/", "\" or control. */
export const ITEM_NAME = z
  .string()
  .max(MAX_ITEM_NAME_LENGTH, { message: `Names are at most ${MAX_ITEM_NAME_LENGTH} characters` })
  .refine((name) => name.trim() !== "" && name !== "." && name !== "..", { message: "Name is empty" })
  .refine((name) => !hasForbiddenCharacter(name), {
    message: "Names cannot hold /, \\ or control characters",
  });

/**
 * A hidden item's access name as typed (checked against the item by the service): at most 255 characters and
 * none that no name may hold (control characters, U+2028, U+2029, "/", "\\").
 */
export const ACCESS_NAME = z
  .string()
  .max(MAX_ITEM_NAME_LENGTH, { message: `Names are at most ${MAX_ITEM_NAME_LENGTH} characters` })
  .refine((name) => !hasForbiddenCharacter(name) && !/[\u2028\u2029]/.test(name), {
    message: "Name contains invalid characters",
  });

export const SORT_OPTION = z.enum(SORT_OPTIONS);

export const MEDIA_TYPES = z.array(z.enum(["image", "video", "audio"])).max(3);

export const OPERATION_ID = z.uuid({ message: "Invalid operation id" });

/** Most files one import takes. */
export const MAX_IMPORT_ITEMS = 500;

/** Most files and folders one delete takes, each list. */
export const MAX_DELETE_ITEMS = 10_000;

/** Most items one move takes. */
export const MAX_MOVE_ITEMS = 1000;

/** The files and folders of a move (folders move first). */
export const MOVE_SOURCES = z.object({
  fileIds: z.array(FILE_ID).max(MAX_MOVE_ITEMS),
  folderIds: z.array(FOLDER_ID).max(MAX_MOVE_ITEMS),
});

/** The files of a media transfer. */
export const MEDIA_FILE_IDS = z.array(FILE_ID).min(1).max(MAX_MOVE_ITEMS);
