import { type Locale, parseLocaleTag } from "./locale.ts";

/**
 * The locales the app offers, in the order that decides ties; the first, Simplified Chinese, is the
 * fallback when nothing matches.
 */
export const APP_SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([
  Object.freeze({ languageCode: "zh" }),
  Object.freeze({ languageCode: "en" }),
  Object.freeze({ languageCode: "ja" }),
  Object.freeze({ languageCode: "ko" }),
  Object.freeze({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }),
]);

/**
 * The locale an `app_locale_override` value asks for: undefined for none (follow the browser), that is
 * an absent value, "" or "system". Any other text is taken as a bare language code, so a value that is
 * not one of "zh", "en", "ja", "ko" or "zh_Hant_TW" asks for a language the app does not have.
 */
function overrideLocale(value: string | null | undefined): Locale | undefined {
  if (value === undefined || value === null || value === "" || value === "system") return undefined;
  if (value === "zh_Hant_TW") return { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" };
  return { languageCode: value };
}

const key = (...parts: (string | undefined)[]) => parts.map((part) => part ?? "").join("_");

/**
 * Picks one of `supported` for the user's `preferred` locales, most preferred first. For each preferred
 * locale in turn: an exact match wins; then one with the same language and script; then one with the
 * same language and country. A match on the language alone is weaker: it is taken at once only for the
 * first preferred locale (and not when the next one has the same language, which may match better),
 * otherwise only when the next preferred locale has no stronger match. With no language match at all, a
 * locale of the same country as a preferred one is taken, else the first supported locale.
 */
function matchLocale(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const fallback = supported[0];
  if (fallback === undefined) throw new RangeError("No supported locales");
  if (preferred.length === 0) return fallback;

  const exact = new Map<string, Locale>();
  const byLanguageAndScript = new Map<string, Locale>();
  const byLanguageAndCountry = new Map<string, Locale>();
  const byLanguage = new Map<string, Locale>();
  const byCountry = new Map<string, Locale>();
  const remember = (map: Map<string, Locale>, mapKey: string, locale: Locale) => {
    if (!map.has(mapKey)) map.set(mapKey, locale);
  };
  for (const locale of supported) {
    remember(exact, key(locale.languageCode, locale.scriptCode, locale.countryCode), locale);
    remember(byLanguageAndScript, key(locale.languageCode, locale.scriptCode), locale);
    remember(byLanguageAndCountry, key(locale.languageCode, locale.countryCode), locale);
    remember(byLanguage, locale.languageCode, locale);
    if (locale.countryCode !== undefined) remember(byCountry, locale.countryCode, locale);
  }

  let languageMatch: Locale | undefined;
  let countryMatch: Locale | undefined;
  for (const [index, user] of preferred.entries()) {
    const perfect = exact.get(key(user.languageCode, user.scriptCode, user.countryCode));
    if (perfect !== undefined) return perfect;
    if (user.scriptCode !== undefined) {
      const match = byLanguageAndScript.get(key(user.languageCode, user.scriptCode));
      if (match !== undefined) return match;
    }
    if (user.countryCode !== undefined) {
      const match = byLanguageAndCountry.get(key(user.languageCode, user.countryCode));
      if (match !== undefined) return match;
    }
    if (languageMatch !== undefined) return languageMatch;
    const match = byLanguage.get(user.languageCode);
    if (match !== undefined) {
      languageMatch = match;
      const next = preferred[index + 1];
      if (index === 0 && next?.languageCode !== user.languageCode) return match;
    }
    if (countryMatch === undefined && user.countryCode !== undefined)
      countryMatch = byCountry.get(user.countryCode);
  }
  return languageMatch ?? countryMatch ?? fallback;
}

/**
 * The app's locale, one of {@link APP_SUPPORTED_LOCALES}. A set `override` (the `app_locale_override`
 * preference) wins and is matched alone, so an override naming an unknown language gives Simplified
 * Chinese rather than the browser's choice. Otherwise the browser's `preferredLanguages` (BCP-47 tags,
 * most preferred first, as `navigator.languages` lists them) are matched: zh-TW, zh-Hant and zh-Hant-HK
 * give Traditional Chinese, zh-HK and zh-CN Simplified Chinese, en-GB English; no match gives zh.
 */
export function resolveAppLocale(preferredLanguages: readonly string[], override?: string | null): Locale {
  const forced = overrideLocale(override);
  if (forced !== undefined) return matchLocale([forced], APP_SUPPORTED_LOCALES);
  return matchLocale(preferredLanguages.map(parseLocaleTag), APP_SUPPORTED_LOCALES);
}
