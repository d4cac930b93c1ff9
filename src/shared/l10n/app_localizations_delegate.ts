import type { AppLocalizations } from "./app_localizations.ts";
import { canonicalLanguageCode, type Locale } from "./locale.ts";
import { lookupAppLocalizations } from "./lookup_app_localizations.ts";

const SUPPORTED_LANGUAGE_CODES: ReadonlySet<string> = new Set(["en", "ja", "ko", "zh"]);

/** The hook a screen framework calls to load the catalogue of a resolved locale. */
export interface LocalizationsDelegate<T> {
  /** Whether `load` can answer `locale`. */
  isSupported(locale: Locale): boolean;
  /** The catalogue of `locale`; fails for a locale that `isSupported` rejects. */
  load(locale: Locale): Promise<T>;
  /** Whether a rebuild with the same locale must load again. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

class _AppLocalizationsDelegate implements LocalizationsDelegate<AppLocalizations> {
  /** True for every locale of English, Japanese, Korean or Chinese, whatever its script and country. */
  isSupported(locale: Locale): boolean {
    return SUPPORTED_LANGUAGE_CODES.has(canonicalLanguageCode(locale.languageCode));
  }

  /** Already settled when returned, with lookupAppLocalizations(locale) or its error. */
  load(locale: Locale): Promise<AppLocalizations> {
    try {
      return Promise.resolve(lookupAppLocalizations(locale));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Catalogues hold no state, so a loaded one is never replaced for the same locale. */
  shouldReload(_old: LocalizationsDelegate<AppLocalizations>): boolean {
    return false;
  }
}

/** The catalogue's one loading hook (the app's `AppLocalizations.delegate`). */
export const appLocalizationsDelegate: LocalizationsDelegate<AppLocalizations> =
  new _AppLocalizationsDelegate();
