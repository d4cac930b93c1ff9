/*
 * Checks the path from a stored locale override to the text shown for it, and the labels of the
 * theme modes. A locale is first reduced to a sheet value, which then picks the option whose title
 * key is looked up in the catalogue passed in. Real catalogues are used, so a changed translation
 * fails here too.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../l10n/app_localizations_en.ts";
import { AppLocalizationsJa } from "../l10n/app_localizations_ja.ts";
import { AppLocalizationsZh } from "../l10n/app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "../l10n/app_localizations_zh_hant_tw.ts";
import { languageChoiceOf, languageLabel, themeLabel } from "./settings_choices.ts";

describe("languageChoiceOf and languageLabel", () => {
  const en = new AppLocalizationsEn();
  it.each([
    { locale: null, choice: "system", label: "System" },
    { locale: { languageCode: "zh" }, choice: "zh", label: "Simplified Chinese" },
    {
      locale: { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
      choice: "zh_Hant_TW",
      label: "Traditional Chinese",
    },
    { locale: { languageCode: "zh", countryCode: "TW" }, choice: "zh_Hant_TW", label: "Traditional Chinese" },
    { locale: { languageCode: "ko" }, choice: "ko", label: "Korean" },
    { locale: { languageCode: "fr", countryCode: "CA" }, choice: "fr", label: "fr-CA" },
  ])("$choice", ({ locale, choice, label }) => {
    expect(languageChoiceOf(locale)).toBe(choice);
    // French matches no tile, so the label is joined from the locale's parts; the absent script is
    // filtered out, giving "fr-CA" without a doubled hyphen.
    expect(languageLabel(locale, en)).toBe(label);
  });

  it("names the languages in their own writing outside English, Traditional Chinese per catalogue", () => {
    const hant = { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" };
    expect(languageLabel(hant, new AppLocalizationsJa())).toBe("繁體中文(台灣)");
    expect(languageLabel(hant, new AppLocalizationsZhHantTw())).toBe("繁體中文(台灣)");
    expect(languageLabel(hant, new AppLocalizationsZh())).toBe("繁体中文(台湾)");
    expect(languageLabel({ languageCode: "en" }, new AppLocalizationsZh())).toBe("English");
  });

  it("themeLabel names the three modes", () => {
    // The cast only satisfies the compiler, as the array holds plain strings. An unmatched mode
    // would fall back to "System", so "Light" and "Dark" are what prove the lookup.
    expect(["system", "light", "dark"].map((mode) => themeLabel(mode as "light", en))).toEqual([
      "System",
      "Light",
      "Dark",
    ]);
  });
});
