import { describe, expect, it } from "vitest";
import { localeTag, parseLocaleTag } from "./locale.ts";
import { resolveAppLocale } from "./resolve_app_locale.ts";

describe("parseLocaleTag", () => {
  it.each([
    { tag: "zh-Hant-TW", expected: "zh_Hant_TW" },
    { tag: "zh_hant_tw", expected: "zh_Hant_TW" },
    { tag: "EN-us", expected: "en_US" },
    { tag: "es-419", expected: "es_419" },
    { tag: "de-DE-u-co-phonebk", expected: "de_DE" },
    { tag: "sl-rozaj-biske", expected: "sl" },
    { tag: "iw-IL", expected: "he_IL" },
    { tag: "", expected: "" },
  ])("reads $tag as $expected", ({ tag, expected }) => {
    expect(localeTag(parseLocaleTag(tag))).toBe(expected);
  });
});

describe("resolveAppLocale", () => {
  it.each([
    { preferred: ["zh-CN"], expected: "zh" },
    { preferred: ["zh-Hans-CN"], expected: "zh" },
    { preferred: ["zh-TW"], expected: "zh_Hant_TW" },
    { preferred: ["zh-Hant"], expected: "zh_Hant_TW" },
    { preferred: ["zh-Hant-HK"], expected: "zh_Hant_TW" },
    { preferred: ["zh-HK"], expected: "zh" },
    { preferred: ["zh-SG"], expected: "zh" },
    { preferred: ["en-GB"], expected: "en" },
    { preferred: ["en-US", "zh-TW"], expected: "en" },
    { preferred: ["ja-JP"], expected: "ja" },
    { preferred: ["ko-KR"], expected: "ko" },
    { preferred: ["fr"], expected: "zh" },
    { preferred: [], expected: "zh" },
    // Later preferences are consulted when the first has no match at all.
    { preferred: ["fr-FR", "de", "ja"], expected: "ja" },
    // A language-only match on the first preference waits for a better match of the same language.
    { preferred: ["zh-HK", "zh-TW"], expected: "zh_Hant_TW" },
    { preferred: ["zh-HK", "zh-SG"], expected: "zh" },
    // A language-only match on a later preference yields to a strong match of the very next one only.
    { preferred: ["fr", "en-AU", "zh-TW"], expected: "zh_Hant_TW" },
    { preferred: ["fr", "en-AU", "de", "zh-TW"], expected: "en" },
    // With no language matching, a preference's country picks the locale of that country.
    { preferred: ["fr-TW"], expected: "zh_Hant_TW" },
  ])("matches $preferred to $expected", ({ preferred, expected }) => {
    expect(localeTag(resolveAppLocale(preferred))).toBe(expected);
  });

  it.each([
    { override: "en", expected: "en" },
    { override: "ja", expected: "ja" },
    { override: "ko", expected: "ko" },
    { override: "zh", expected: "zh" },
    { override: "zh_Hant_TW", expected: "zh_Hant_TW" },
    // An unknown stored value is a language the app lacks: the fallback, not the browser's choice.
    { override: "fr", expected: "zh" },
    { override: "zh_TW", expected: "zh" },
    // No override: the browser decides.
    { override: "system", expected: "ja" },
    { override: "", expected: "ja" },
    { override: null, expected: "ja" },
    { override: undefined, expected: "ja" },
  ])("lets the override $override win over the browser's ja-JP", ({ override, expected }) => {
    expect(localeTag(resolveAppLocale(["ja-JP"], override))).toBe(expected);
  });
});
