import { trimUnicodeWhiteSpace } from "../unicode_text.ts";
import { containsInvalidNameChars } from "./item_name_rule.ts";

/**
 * The canonical form of a hidden folder's access name: Unicode NFC, then without leading and trailing
 * White_Space and U+FEFF. The sheets compare in this form and the core derives keys from it.
 */
export function normalizeAccessName(text: string): string {
  return trimUnicodeWhiteSpace(text.normalize("NFC"));
}

/** Why a typed access name is refused before it is sent. */
export type AccessNameRefusal = "required" | "invalidCharacters";

/**
 * The rule of the sheets that take an access name (unhide, hidden rename): empty after normalising is
 * required; a text with a character that no folder name may hold (see `containsInvalidNameChars`) is refused.
 */
export function accessNameRefusal(text: string | undefined): AccessNameRefusal | undefined {
  if (normalizeAccessName(text ?? "") === "") return "required";
  if (containsInvalidNameChars(text ?? "")) return "invalidCharacters";
  return undefined;
}
