/*
 * Checks which catalogue class a locale tag selects and what is thrown when its language has none.
 * Tags go through parseLocaleTag first, so the cases cover parsing and lookup together.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "./app_localizations_en.ts";
import { AppLocalizationsJa } from "./app_localizations_ja.ts";
import { AppLocalizationsKo } from "./app_localizations_ko.ts";
import { AppLocalizationsZh } from "./app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "./app_localizations_zh_hant_tw.ts";
import { parseLocaleTag } from "./locale.ts";
import { lookupAppLocalizations, UnsupportedLocaleError } from "./lookup_app_localizations.ts";

/**
 * The wording is repeated here instead of imported, so a change to the thrown message fails the
 * test until both agree.
 */
const unsupported = (tag: string) =>
  `AppLocalizations.delegate failed to load unsupported locale "${tag}". This is likely an issue with the ` +
  "localizations generation tool. Please report this fault together with the configuration of the " +
  "localizations generator that was used.";

describe("lookupAppLocalizations", () => {
  it.each([
    { tag: "zh_Hant_TW", catalogue: AppLocalizationsZhHantTw },
    { tag: "zh", catalogue: AppLocalizationsZh },
    { tag: "zh_TW", catalogue: AppLocalizationsZh },
    { tag: "zh_Hant", catalogue: AppLocalizationsZh },
    { tag: "zh_Hant_HK", catalogue: AppLocalizationsZh },
    { tag: "zh_Hans_CN", catalogue: AppLocalizationsZh },
    { tag: "en", catalogue: AppLocalizationsEn },
    { tag: "en_GB", catalogue: AppLocalizationsEn },
    { tag: "en_US", catalogue: AppLocalizationsEn },
    { tag: "ja_JP", catalogue: AppLocalizationsJa },
    { tag: "ko_KR", catalogue: AppLocalizationsKo },
  ])("gives $tag the catalogue $catalogue.name", ({ tag, catalogue }) => {
    // Comparing constructors demands the exact class; instanceof would also accept a subclass,
    // should one catalogue extend another.
    expect(lookupAppLocalizations(parseLocaleTag(tag)).constructor).toBe(catalogue);
  });

  it.each(["fr", "fr_CA", "iw"])("refuses %s with the error naming its tag", (tag) => {
    const locale = parseLocaleTag(tag);
    // The class is checked apart from the text, because toThrow with a string only asks that the
    // message contain it. For fr_CA the country stays in the reported tag.
    expect(() => lookupAppLocalizations(locale)).toThrow(UnsupportedLocaleError);
    // A replaced language code is reported in its current form.
    expect(() => lookupAppLocalizations(locale)).toThrow(unsupported(tag === "iw" ? "he" : tag));
  });
});
