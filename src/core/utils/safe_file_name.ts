import * as path from "node:path";
import { fitNameLength, MAX_ITEM_NAME_BYTES } from "../../shared/files/item_name_rule.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";

// C0 controls, DEL, and the two separators: none may reach a file name the app makes from a user's name.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is replaced
const UNSAFE_NAME_CHARACTERS = /[\u0000-\u001f\u007f/\\]/g;

/**
 * A plain file name made from a name users gave (a vault file's name, a requested display name): the last
 * "/"-separated segment of the trimmed name, with control characters and "\" replaced by "_", trimmed
 * again, and cut to `maxBytes` in UTF-8 (255, what a file system takes) with its extension kept; `fallback`
 * when that leaves nothing, "." or "..". Never a path.
 */
export function safeFileName(name: string, fallback: string, maxBytes = MAX_ITEM_NAME_BYTES): string {
  const trimmed = name.trim();
  const segment = trimmed.slice(trimmed.lastIndexOf("/") + 1);
  const cleaned = segment.replace(UNSAFE_NAME_CHARACTERS, "_").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? fallback : fitNameLength(cleaned, maxBytes);
}

/**
 * `directory/name`, checked to lie directly inside `directory` once resolved. InvalidInputError otherwise:
 * SECURITY: a name from outside must never write beside or above the directory meant for it.
 */
export function pathInsideDirectory(directory: string, name: string): string {
  const parent = path.resolve(directory);
  const target = path.resolve(parent, name);
  if (path.dirname(target) !== parent || path.basename(target) !== name) {
    throw new InvalidInputError("File name is not a plain name inside its directory");
  }
  return target;
}
