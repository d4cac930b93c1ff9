import type { AppLocalizations } from "../l10n/app_localizations.ts";
import type { Locale } from "../l10n/locale.ts";
import type { PlainMessageKey } from "../l10n/plain_message_key.ts";

/** The values of the language sheet's tiles: "system", a language code, or "zh_Hant_TW". */
export type LanguageChoice = "system" | "zh" | "zh_Hant_TW" | "en" | "ja" | "ko";

/** The theme modes, as the theme sheet offers them. */
export type ThemeChoice = "system" | "light" | "dark";

/** One tile of the language sheet: its value, title, the locale it sets (null: follow the system), test id. */
export interface LanguageOption {
  readonly value: LanguageChoice;
  readonly titleKey: PlainMessageKey;
  readonly locale: Locale | null;
  readonly testId: string;
}

/** The language sheet's tiles, in order. */
export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  {
    value: "system",
    titleKey: "settingsLanguageSystem",
    locale: null,
    testId: "kelvo.settings.language.system",
  },
  {
    value: "zh",
    titleKey: "settingsLanguageChinese",
    locale: { languageCode: "zh" },
    testId: "kelvo.settings.language.zh",
  },
  {
    value: "zh_Hant_TW",
    titleKey: "settingsLanguageTraditionalChinese",
    locale: { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
    testId: "kelvo.settings.language.zh_hant_tw",
  },
  {
    value: "en",
    titleKey: "settingsLanguageEnglish",
    locale: { languageCode: "en" },
    testId: "kelvo.settings.language.en",
  },
  {
    value: "ja",
    titleKey: "settingsLanguageJapanese",
    locale: { languageCode: "ja" },
    testId: "kelvo.settings.language.ja",
  },
  {
    value: "ko",
    titleKey: "settingsLanguageKorean",
    locale: { languageCode: "ko" },
    testId: "kelvo.settings.language.ko",
  },
];

/** One tile of the theme sheet. */
export interface ThemeOption {
  readonly value: ThemeChoice;
  readonly titleKey: PlainMessageKey;
  readonly testId: string;
}

/** The theme sheet's tiles, in order. */
export const THEME_OPTIONS: readonly ThemeOption[] = [
  { value: "system", titleKey: "settingsThemeSystem", testId: "kelvo.settings.theme.system" },
  { value: "light", titleKey: "settingsThemeLight", testId: "kelvo.settings.theme.light" },
  { value: "dark", titleKey: "settingsThemeDark", testId: "kelvo.settings.theme.dark" },
];

function isTraditionalChinese(locale: Locale): boolean {
  return locale.languageCode === "zh" && (locale.scriptCode === "Hant" || locale.countryCode === "TW");
}

/**
 * The sheet value of the user's language override: "system" for none, "zh_Hant_TW" for Chinese in the
 * Traditional script or for Taiwan, otherwise the language code (which may match no tile).
 */
export function languageChoiceOf(locale: Locale | null): string {
  if (locale === null) return "system";
  return isTraditionalChinese(locale) ? "zh_Hant_TW" : locale.languageCode;
}

/** The settings tile's label of the language override; a language no tile offers shows its tag. */
export function languageLabel(locale: Locale | null, catalogue: AppLocalizations): string {
  const choice = languageChoiceOf(locale);
  const option = LANGUAGE_OPTIONS.find((candidate) => candidate.value === choice);
  if (option !== undefined) return catalogue[option.titleKey];
  return [locale?.languageCode, locale?.scriptCode, locale?.countryCode].filter(Boolean).join("-");
}

/** The settings tile's label of the theme mode. */
export function themeLabel(mode: ThemeChoice, catalogue: AppLocalizations): string {
  const option = THEME_OPTIONS.find((candidate) => candidate.value === mode) ?? THEME_OPTIONS[0]!;
  return catalogue[option.titleKey];
}
