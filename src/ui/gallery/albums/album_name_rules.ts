import { accessNameRefusal, normalizeAccessName } from "../../../shared/files/hidden_access_name.ts";
import { itemNameRefusal } from "../../../shared/files/item_name_rule.ts";
import type { AppLocalizations } from "../../../shared/l10n/app_localizations.ts";

/** The validator of a new or renamed album's name: blank is required, a bad character or length refused. */
export function albumNameValidator(
  texts: AppLocalizations,
  requiredText: string = texts.albumListNameRequired,
): (text: string) => string | undefined {
  return (text) => {
    const refusal = itemNameRefusal(text);
    if (refusal === undefined) return undefined;
    if (refusal === "required") return requiredText;
    return refusal === "tooLong" ? texts.nameTooLong : texts.nameInvalidCharacters;
  };
}

/** The validator of a typed hidden album name: empty after normalising asks for one; bad characters refused. */
export function accessNameValidator(texts: AppLocalizations): (text: string) => string | undefined {
  return (text) => {
    const refusal = accessNameRefusal(text);
    if (refusal === undefined) return undefined;
    return refusal === "required" ? texts.albumListHiddenAccessNameRequired : texts.nameInvalidCharacters;
  };
}

/** The hide sheet's check: the typed name is the album's name after normalising (case kept). */
export function hideNameMatches(typed: string, albumName: string): boolean {
  return normalizeAccessName(typed) === normalizeAccessName(albumName);
}
