/*
 * Covers the path from a published value to the page's language: the parsers are tested with good
 * and malformed values, then followDisplayChoices with a real CoreStore and a fake browser. The
 * locale and theme live in modules, outside the store, so the results are read through
 * currentAppLocale and currentCatalogue.
 */
import { afterEach, describe, expect, it } from "vitest";
import { CoreStore } from "../rpc/core_store.ts";
import { followDisplayChoices, localeChoiceFrom, themeModeFrom } from "./display_choices.ts";
import { setThemeMode } from "./theme_mode.ts";
import { currentAppLocale, currentCatalogue } from "./ui_catalogue.ts";

describe("localeChoiceFrom", () => {
  it.each([
    { name: "none", value: null, choice: null },
    { name: "a language", value: { languageCode: "ja" }, choice: { languageCode: "ja" } },
    {
      name: "Traditional Chinese",
      value: { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
      choice: { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" },
    },
    { name: "a text", value: "ja", choice: null },
    { name: "a language code that is no code", value: { languageCode: "__proto__" }, choice: null },
    { name: "a bad script", value: { languageCode: "zh", scriptCode: 7 }, choice: null },
  ])("$name", ({ value, choice }) => {
    // One malformed part refuses the whole choice: "zh" with script 7 gives null, not plain "zh".
    const parsed = localeChoiceFrom(value);
    if (choice === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(choice);
  });

  it("themeModeFrom takes the three modes only", () => {
    expect(["system", "light", "dark", "sepia", null].map(themeModeFrom)).toEqual([
      "system",
      "light",
      "dark",
      undefined,
      undefined,
    ]);
  });
});

describe("followDisplayChoices", () => {
  let stop: () => void = () => {};
  // Stopping drops the subscriptions, and the theme is put back because it outlives the test.
  afterEach(() => {
    stop();
    setThemeMode("system");
  });

  it("follows the browser until a choice is published, then the choice, and the browser again after none", () => {
    const store = new CoreStore();
    let languages = ["fr-FR"];
    let languageChanged = () => {};
    // languages is read through a function, so reassigning the variable changes what the next
    // lookup sees; languageChanged holds the listener to fire by hand.
    stop = followDisplayChoices(store, {
      languages: () => languages,
      onChange: (listener) => {
        languageChanged = listener;
        return () => {};
      },
    });
    // French resolves to Chinese here, the page's fallback for this list.
    expect(currentAppLocale().languageCode).toBe("zh");

    languages = ["en-GB"];
    languageChanged();
    expect(currentCatalogue().loginUnlockButton).toBe("Unlock");

    store.setValue("config.locale", { languageCode: "ko" });
    expect(currentAppLocale().languageCode).toBe("ko");

    // Clearing the choice reads the browser's list afresh, so the result is "en" from en-GB, not
    // the earlier "zh".
    store.setValue("config.locale", null);
    expect(currentAppLocale().languageCode).toBe("en");
  });
});
