import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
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
    if (stored !== undefined) await prefs.setString("app_theme_mode", stored);
    const controller = new ThemeController(prefs);
    const seen: string[] = [];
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
    prefs.setString = async () => {
      throw new Error("disk full");
    };
    await expect(controller.setThemeMode("light")).rejects.toThrow("disk full");
    expect(controller.mode.value).toBe("light");
    expect(prefs.values.get("app_theme_mode")).toBe("dark");
  });
});

describe("LocaleController", () => {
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
});
