/*
 * Checks how the theme and the language are loaded, changed and stored, using in-memory
 * preferences. A second controller built over the same preferences plays the part of a restart, so
 * what it loads is what the first one wrote. The locale tests also cover how language tags are
 * read from environment variables and which source wins when the core picks its text language.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import { localeTag } from "../../shared/l10n/locale.ts";
import { systemLanguageTags } from "../../shared/l10n/system_languages.ts";
import { LocaleController } from "./locale_controller.ts";
import { ThemeController } from "./theme_controller.ts";

describe("ThemeController", () => {
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["", "system"],
    ["sepia", "system"],
    [undefined, "system"],
  ])("init loads %j as %s without notifying", async (stored, mode) => {
    const prefs = new MemoryPreferences();
    // An undefined case leaves the key absent rather than storing a value for it.
    if (stored !== undefined) await prefs.setString("app_theme_mode", stored);
    const controller = new ThemeController(prefs);
    const seen: string[] = [];
    // Subscribed before `init`, so a notification during loading would land in `seen`; the empty
    // list also shows that subscribing does not call the listener with the current value.
    controller.mode.subscribe((m) => seen.push(m));
    await controller.init();
    expect(controller.mode.value).toBe(mode);
    expect(seen).toEqual([]);
  });

  it("setThemeMode switches before the write and keeps the switch when the write fails", async () => {
    const prefs = new MemoryPreferences();
    const controller = new ThemeController(prefs);
    await controller.setThemeMode("dark");
    expect(prefs.getString("app_theme_mode")).toBe("dark");
    // Replaced only after "dark" is stored, so the failed write leaves the two apart: "light" in
    // the controller, "dark" in the preferences.
    prefs.setString = async () => {
      throw new Error("disk full");
    };
    await expect(controller.setThemeMode("light")).rejects.toThrow("disk full");
    expect(controller.mode.value).toBe("light");
    expect(prefs.values.get("app_theme_mode")).toBe("dark");
  });
});

describe("LocaleController", () => {
  // An undefined result means no override: the system's language is followed. "zh_Hant_TW" splits
  // at the underscores into language, script and country.
  it.each([
    [undefined, undefined],
    ["", undefined],
    ["system", undefined],
    ["en", { languageCode: "en" }],
    ["zh_Hant_TW", { languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }],
    ["fr", { languageCode: "fr" }],
  ])("parseLocale(%j)", (value, locale) => {
    expect(LocaleController.parseLocale(value)).toEqual(locale);
  });

  it("Traditional Chinese survives a restart; following the system removes the key", async () => {
    const prefs = new MemoryPreferences();
    await new LocaleController(prefs).setLocale({
      languageCode: "zh",
      scriptCode: "Hant",
      countryCode: "TW",
    });
    expect(prefs.getString("app_locale_override")).toBe("zh_Hant_TW");
    const restarted = new LocaleController(prefs);
    await restarted.init();
    expect(restarted.locale.value).toEqual({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" });
    await restarted.setLocale(undefined);
    expect(prefs.keys()).not.toContain("app_locale_override");
  });

  // `LC_ALL` and `LC_MESSAGES` each win over `LANG`, and a `LANGUAGE` list such as "ko:en_GB"
  // replaces it in the list's order, except under the C locale, which gives no tags. Encodings and
  // modifiers are dropped: "sr_RS@latin" becomes "sr-RS".
  it.each([
    [{ LANG: "en_US.UTF-8" }, ["en-US"]],
    [{ LANG: "en_US.UTF-8", LC_ALL: "ja_JP.UTF-8" }, ["ja-JP"]],
    [{ LANG: "de_DE", LC_MESSAGES: "zh_TW.Big5" }, ["zh-TW"]],
    [{ LANG: "en_GB.UTF-8", LANGUAGE: "ko:en_GB" }, ["ko", "en-GB"]],
    [{ LANG: "C.UTF-8", LANGUAGE: "ja" }, []],
    [{ LANG: "POSIX" }, []],
    [{ LC_ALL: "", LANG: "sr_RS@latin" }, ["sr-RS"]],
    [{}, []],
  ])("the system's languages under %j are %j", (env, tags) => {
    expect(systemLanguageTags(env)).toEqual(tags);
  });

  it("the core's texts follow the choice, else the page that told, else the system's languages", async () => {
    const prefs = new MemoryPreferences();
    const core = new LocaleController(prefs, systemLanguageTags({ LANG: "en_US.UTF-8" }));
    await core.init();
    expect(localeTag(core.textLocale())).toBe("en");
    // With no choice, no page locale and no system languages, the texts fall back to "zh".
    expect(localeTag(new LocaleController(prefs, []).textLocale())).toBe("zh");
    core.setPageLocale("zh_Hant_TW");
    expect(localeTag(core.textLocale())).toBe("zh_Hant_TW");
    // The page locale set above is still in place, so this shows that an explicit choice outranks
    // it.
    await core.setLocale({ languageCode: "ja" });
    expect(localeTag(core.textLocale())).toBe("ja");
  });
});
