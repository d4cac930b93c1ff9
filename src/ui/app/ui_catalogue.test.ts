/*
 * Checks how the page picks its locale and that switching it replaces the catalogue. The first
 * group passes languages and choice as arguments and touches no shared state; the second changes
 * the module-level store, which keeps the last locale set.
 */
import { describe, expect, it } from "vitest";
import { currentAppLocale, currentCatalogue, resolvePageLocale, setAppLocale } from "./ui_catalogue.ts";

describe("resolvePageLocale", () => {
  it.each([
    { name: "the browser's language", languages: ["ja-JP", "en-US"], choice: null, tag: "ja" },
    { name: "an unsupported browser language", languages: ["fr-FR"], choice: null, tag: "zh" },
    { name: "Taiwan's Chinese from the browser", languages: ["zh-TW"], choice: null, tag: "zh_Hant_TW" },
    {
      name: "the user's choice over the browser",
      languages: ["ja-JP"],
      choice: { languageCode: "ko" },
      tag: "ko",
    },
    {
      name: "a Traditional Chinese choice",
      languages: ["en"],
      choice: { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
      tag: "zh_Hant_TW",
    },
    // The choice is matched alone: a language the app lacks gives Chinese, not the browser's English.
    { name: "an unknown choice", languages: ["en"], choice: { languageCode: "fr" }, tag: "zh" },
  ])("$name", ({ languages, choice, tag }) => {
    const locale = resolvePageLocale(languages, choice);
    // Joins only the parts that are present, so a bare Japanese locale gives "ja" while language,
    // script and country give "zh_Hant_TW".
    expect([locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join("_")).toBe(tag);
  });
});

describe("setAppLocale", () => {
  it("switches the catalogue the page's texts come from", () => {
    setAppLocale({ languageCode: "en" });
    expect(currentCatalogue().loginUnlockButton).toBe("Unlock");
    setAppLocale({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" });
    expect(currentAppLocale()).toMatchObject({ languageCode: "zh", scriptCode: "Hant" });
    expect(currentCatalogue().loginUnlockButton).not.toBe("Unlock");
    // The button text only proves the catalogue is not English; the class name tells the
    // Traditional Chinese one from the Simplified.
    expect(currentCatalogue().constructor.name).toBe("AppLocalizationsZhHantTw");
  });
});
