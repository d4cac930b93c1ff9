/**
 * A locale as the catalogue sees it: a language code, and optionally a script and a country
 * ("zh" + "Hant" + "TW"). Codes are in their usual case: language lower, script title, country upper.
 */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string | undefined;
  readonly countryCode?: string | undefined;
}

// Language codes that ISO 639 replaced; a locale always carries the current code.
const REPLACED_LANGUAGE_CODES: Readonly<Record<string, string>> = {
  in: "id",
  iw: "he",
  ji: "yi",
  jw: "jv",
  mo: "ro",
};

/** The current form of a language code: lower case, a replaced code mapped to its successor ("iw" → "he"). */
export function canonicalLanguageCode(code: string): string {
  const lower = code.toLowerCase();
  return REPLACED_LANGUAGE_CODES[lower] ?? lower;
}

/**
 * Reads a BCP-47 tag as a browser reports it ("zh-Hant-TW", "en-US") or an underscore-joined tag
 * ("zh_Hant_TW"). The first subtag is the language; a four-letter subtag before the region is the
 * script; a two-letter or three-digit subtag is the country. Variants, extensions and private-use
 * parts are ignored. Never throws: a malformed tag gives whatever language it starts with.
 */
export function parseLocaleTag(tag: string): Locale {
  const [language = "", ...rest] = tag.trim().split(/[-_]/);
  let scriptCode: string | undefined;
  let countryCode: string | undefined;
  for (const subtag of rest) {
    if (subtag.length === 1) break;
    if (scriptCode === undefined && countryCode === undefined && /^[A-Za-z]{4}$/.test(subtag)) {
      scriptCode = subtag[0]?.toUpperCase() + subtag.slice(1).toLowerCase();
    } else if (countryCode === undefined && /^(?:[A-Za-z]{2}|[0-9]{3})$/.test(subtag)) {
      countryCode = subtag.toUpperCase();
    }
  }
  return { languageCode: canonicalLanguageCode(language), scriptCode, countryCode };
}

/** The underscore-joined tag: the language, then the script and the country where present ("zh_Hant_TW"). */
export function localeTag(locale: Locale): string {
  return [locale.languageCode, locale.scriptCode, locale.countryCode]
    .filter((part) => part !== undefined && part !== "")
    .join("_");
}

/** The tag a page's `lang` attribute carries for one of the app's locales, so the fonts pick the right CJK glyphs. */
export function htmlLang(locale: Locale): string {
  if (locale.languageCode !== "zh") return locale.languageCode;
  return locale.scriptCode === "Hant" ? "zh-Hant-TW" : "zh-Hans";
}
