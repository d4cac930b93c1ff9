/**
 * True when `name`, exactly as given, holds a control character (U+0000–U+001F, U+007F–U+009F), U+2028,
 * U+2029 or one of \ / : * ? " < > |.
 */
export function containsInvalidNameChars(name: string): boolean {
  for (let i = 0; i < name.length; i++) {
    const unit = name.charCodeAt(i);
    if (unit <= 0x1f || (unit >= 0x7f && unit <= 0x9f) || unit === 0x2028 || unit === 0x2029) return true;
  }
  return /[\\/:*?"<>|]/.test(name);
}

/** Why a name typed for a folder or file is refused. */
export type ItemNameRefusal = "required" | "invalidCharacters";

/**
 * The rule for the names a user gives folders and files (new folder, rename): an empty text is required;
 * a text with an invalid character, or "." or "..", which would name the folder itself or its parent in
 * any path, has invalid characters. Undefined when the name is accepted.
 */
export function itemNameRefusal(name: string | undefined): ItemNameRefusal | undefined {
  if (name === undefined || name === "") return "required";
  if (containsInvalidNameChars(name) || name === "." || name === "..") return "invalidCharacters";
  return undefined;
}
