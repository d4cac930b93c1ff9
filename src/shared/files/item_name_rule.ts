import { cutToUtf8Bytes, utf8ByteLength } from "../text/utf8_length.ts";

/** Longest name of a folder, album or file: 255 bytes in UTF-8, what a file system takes for one name. */
export const MAX_ITEM_NAME_BYTES = 255;

// The characters a name may not hold: C0 and C1 controls, DEL, the two line separators and \ / : * ? " < > |.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const INVALID_NAME_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\/:*?"<>|]/;
const INVALID_NAME_CHARACTERS = new RegExp(INVALID_NAME_CHARACTER.source, "g");

/**
 * True when `name`, exactly as given, holds a control character (U+0000–U+001F, U+007F–U+009F), U+2028,
 * U+2029 or one of \ / : * ? " < > |.
 */
export function containsInvalidNameChars(name: string): boolean {
  return INVALID_NAME_CHARACTER.test(name);
}

/** Why a name given for a folder or file is refused. */
export type ItemNameRefusal = "required" | "invalidCharacters" | "tooLong";

/**
 * The one rule for the names folders and files get (new folder, rename, upload, import): a blank text is
 * required; a text with an invalid character, or "." or "..", which would name the folder itself or its
 * parent in any path, has invalid characters; a text over 255 bytes in UTF-8 is too long. Undefined when
 * the name is accepted.
 */
export function itemNameRefusal(name: string | undefined): ItemNameRefusal | undefined {
  if (name === undefined || name.trim() === "") return "required";
  if (containsInvalidNameChars(name) || name === "." || name === "..") return "invalidCharacters";
  if (utf8ByteLength(name) > MAX_ITEM_NAME_BYTES) return "tooLong";
  return undefined;
}

/** The English sentence of a refusal, as the core answers it. */
export const ITEM_NAME_REFUSAL_TEXTS: Readonly<Record<ItemNameRefusal, string>> = {
  required: "Name is empty",
  invalidCharacters: 'Names cannot hold control characters, "." or ".." alone, or any of \\ / : * ? " < > |',
  tooLong: `Names are at most ${MAX_ITEM_NAME_BYTES} bytes in UTF-8`,
};

// An extension kept whole when a long name is cut: a dot and up to 16 letters or digits.
const KEPT_EXTENSION = /\.[A-Za-z0-9]{1,16}$/;

/**
 * A name from outside (an archive's entry, a file's own name) made to pass the rule as the import does:
 * every invalid character becomes "_", the text is trimmed, a name over 255 bytes is cut at a character's
 * end before its extension (which is kept), and what is left blank, "." or ".." becomes `fallback`.
 */
export function fitItemName(text: string, fallback: string): string {
  const cleaned = text.replace(INVALID_NAME_CHARACTERS, "_").trim();
  if (cleaned === "" || cleaned === "." || cleaned === "..") return fallback;
  return fitNameLength(cleaned, MAX_ITEM_NAME_BYTES);
}

/** `name` cut to at most `maxBytes` in UTF-8 at a character's end, its extension kept when it has a short one. */
export function fitNameLength(name: string, maxBytes: number): string {
  if (utf8ByteLength(name) <= maxBytes) return name;
  const extension = KEPT_EXTENSION.exec(name)?.[0] ?? "";
  const stem = name.slice(0, name.length - extension.length);
  const cut = cutToUtf8Bytes(stem, maxBytes - extension.length).trimEnd();
  return cut === "" ? cutToUtf8Bytes(name, maxBytes) : `${cut}${extension}`;
}

/**
 * A numbered alternative of a name, `base` + `tag` + `extension` (a copy's " (n)" goes between a name and its
 * extension), kept within 255 bytes in UTF-8: the base is cut at a character's end to make room, and when
 * the extension alone leaves none, base and extension are cut together. The tag always stays whole.
 */
export function numberedItemName(base: string, tag: string, extension: string): string {
  const room = MAX_ITEM_NAME_BYTES - utf8ByteLength(tag);
  const extensionBytes = utf8ByteLength(extension);
  if (utf8ByteLength(base) + extensionBytes <= room) return `${base}${tag}${extension}`;
  if (extensionBytes <= room) return `${cutToUtf8Bytes(base, room - extensionBytes)}${tag}${extension}`;
  return `${cutToUtf8Bytes(`${base}${extension}`, room)}${tag}`;
}
