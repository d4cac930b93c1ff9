import type { AppLocalizations } from "./app_localizations.ts";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsJa } from "./app_localizations_ja.ts";
import { AppLocalizationsKo } from "./app_localizations_ko.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "./app_localizations_zh_hant_tw.ts";
import { canonicalLanguageCode, type Locale, localeTag } from "./locale.ts";

/** A catalogue was asked for a language it does not have; the message names the locale's tag. */
export class UnsupportedLocaleError extends Error {
  readonly code = "unsupported_locale";

  constructor(tag: string) {
    super(
      `AppLocalizations.delegate failed to load unsupported locale "${tag}". This is likely an issue with ` +
        "the localizations generation tool. Please report this fault together with the configuration of " +
        "the localizations generator that was used.",
    );
    this.name = new.target.name;
  }
}

/**
 * A new catalogue for `locale`. Only the exact tag zh_Hant_TW selects Traditional Chinese; any other
 * locale selects the catalogue of its language (so zh_TW and zh_Hant_HK give Simplified Chinese).
 * Throws UnsupportedLocaleError for a language other than en, ja, ko and zh.
 */
export function lookupAppLocalizations(locale: Locale): AppLocalizations {
  const tag = localeTag(locale);
  if (tag === "zh_Hant_TW") return new AppLocalizationsZhHantTw();
  switch (canonicalLanguageCode(locale.languageCode)) {
    case "en":
      return new AppLocalizationsEn();
    case "ja":
      return new AppLocalizationsJa();
    case "ko":
      return new AppLocalizationsKo();
    case "zh":
      return new AppLocalizationsZh();
  }
  throw new UnsupportedLocaleError(tag);
}
