import { z } from "zod";
import {
  containsInvalidNameChars,
  ITEM_NAME_REFUSAL_TEXTS,
  itemNameRefusal,
  MAX_ITEM_NAME_BYTES,
} from "../../shared/files/item_name_rule.ts";
import { SORT_OPTIONS } from "../../shared/files/sort_option.ts";
import { utf8ByteLength } from "../../shared/text/utf8_length.ts";

/**
 * A file id as the vault holds it: a UUID, or a row copied from the old gallery (`legacy_media_42`). One safe
 * name segment (letters, digits, "_" and "-"), checked before it reaches a query or a path.
 */
export const FILE_ID = z.string().regex(/^[A-Za-z0-9_-]{1,128}$/, { message: "Invalid file id" });

/** A folder id: a UUID or a system folder's id; letters, digits, "_" and "-" only. */
export const FOLDER_ID = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9_-]{0,99}$/, { message: "Invalid folder id" });

/** A name given to a folder, album or file: one the name rule accepts, else its refusal in one sentence. */
export const ITEM_NAME = z
  .string()
  // A cheap bound first: a name of more characters than the bytes allowed never passes.
  .max(MAX_ITEM_NAME_BYTES, { message: ITEM_NAME_REFUSAL_TEXTS.tooLong })
  .superRefine((name, check) => {
    const refusal = itemNameRefusal(name);
    if (refusal !== undefined) check.addIssue({ code: "custom", message: ITEM_NAME_REFUSAL_TEXTS[refusal] });
  });

/**
 * A hidden item's access name as typed (checked against the item by the service): at most 255 bytes in UTF-8
 * and no character that no name may hold.
 */
export const ACCESS_NAME = z
  .string()
  .refine((name) => utf8ByteLength(name) <= MAX_ITEM_NAME_BYTES, {
    message: ITEM_NAME_REFUSAL_TEXTS.tooLong,
  })
  .refine((name) => !containsInvalidNameChars(name), {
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
