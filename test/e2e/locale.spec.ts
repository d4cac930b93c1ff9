/*
 * Checks that the login screen follows the stored language, or the browser's when none is stored,
 * and that the theme mode does the same with the system's colour scheme. Each test gets its own
 * home directory and app process, so a choice stored by one cannot reach the next. Settings are
 * changed by RPC from the open page, and the texts are then compared with the catalogue of the
 * expected language.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { AppLocalizations } from "../../src/shared/l10n/app_localizations.ts";
import { AppLocalizationsEn } from "../../src/shared/l10n/app_localizations_en.ts";
import { AppLocalizationsJa } from "../../src/shared/l10n/app_localizations_ja.ts";
import { AppLocalizationsKo } from "../../src/shared/l10n/app_localizations_ko.ts";
import { AppLocalizationsZh } from "../../src/shared/l10n/app_localizations_zh.ts";
import { AppLocalizationsZhHantTw } from "../../src/shared/l10n/app_localizations_zh_hant_tw.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callFromPage } from "./page_rpc.ts";

let app: RunningApp;
let home: string;

// Consent already given, so the page opens on the login screen (the first-start form).
test.beforeEach(async () => {
  home = mkdtempSync(path.join(tmpdir(), "kelvo-locale-"));
  // The preferences have to be on disk before startApp, so that the app finds the consent when it
  // starts.
  mkdirSync(path.join(home, "support"), { recursive: true });
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  app = await startApp({ home });
});

test.afterEach(async () => {
  // The app is stopped first, so that it no longer writes into the home while that is being
  // deleted.
  await app.stop();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Compares five-language texts by passing in a catalogue. The assertions retry, so it can be
 * called right after a language change without a wait of its own.
 */
async function expectLoginTexts(page: Page, catalogue: AppLocalizations): Promise<void> {
  await expect(page.getByTestId("kelvo.login.subtitle")).toHaveText(catalogue.loginCreateVaultTitle);
  await expect(page.getByTestId("kelvo.login.submit")).toHaveText(catalogue.loginCreateVaultButton);
  // The password field has the focus, so its hint is only its accessible name; the other one shows it.
  await expect(page.getByTestId("kelvo.login.password")).toHaveAccessibleName(
    catalogue.loginSetMasterPasswordHint,
  );
  await expect(page.getByTestId("kelvo.login.confirm_password")).toHaveAttribute(
    "placeholder",
    catalogue.loginConfirmMasterPasswordHint,
  );
}

test.describe("with an English browser", () => {
  test.use({ locale: "en-US" });

  test("the language choice re-renders the login texts at once, in every language", async ({ page }) => {
    await page.goto(app.url);
    await expectLoginTexts(page, new AppLocalizationsEn());
    // Each entry differs from the language shown before it, so texts that failed to change cannot
    // pass. The list ends with English, which the check of the lang attribute after the loop
    // depends on.
    const choices: [Record<string, string> | null, AppLocalizations][] = [
      [{ languageCode: "ja" }, new AppLocalizationsJa()],
      [{ languageCode: "ko" }, new AppLocalizationsKo()],
      [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, new AppLocalizationsZhHantTw()],
      [{ languageCode: "zh" }, new AppLocalizationsZh()],
      [{ languageCode: "en" }, new AppLocalizationsEn()],
    ];
    for (const [locale, catalogue] of choices) {
      const reply = await callFromPage(page, "config.setLocale", { input: { locale } });
      // A refused call would otherwise only show up as a puzzling text mismatch on the next line.
      expect(reply.error).toBeUndefined();
      await expectLoginTexts(page, catalogue);
    }
    await expect(page.locator("html")).toHaveAttribute("lang", "en");

    // The choice is stored: a reload keeps it, and "none" follows the browser again.
    await callFromPage(page, "config.setLocale", { input: { locale: { languageCode: "ko" } } });
    await page.reload();
    await expectLoginTexts(page, new AppLocalizationsKo());
    // A null locale clears the choice, and the open page goes back to English without a reload.
    await callFromPage(page, "config.setLocale", { input: { locale: null } });
    await expectLoginTexts(page, new AppLocalizationsEn());
  });
});

test.describe("with a browser language the app does not have", () => {
  // French has no catalogue among those imported here, so this exercises the fallback, which is
  // Chinese and not English.
  test.use({ locale: "fr-FR" });

  test("the page shows Simplified Chinese", async ({ page }) => {
    await page.goto(app.url);
    await expectLoginTexts(page, new AppLocalizationsZh());
    // The lang attribute names the script too, and so tells the fallback apart from Traditional
    // Chinese.
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-Hans");
  });
});

test.describe("with a Traditional Chinese browser", () => {
  // A region tag without a script: zh-TW has to be matched to the Traditional catalogue and not to
  // plain zh.
  test.use({ locale: "zh-TW" });

  test("the page shows Traditional Chinese", async ({ page }) => {
    await page.goto(app.url);
    await expectLoginTexts(page, new AppLocalizationsZhHantTw());
  });
});

test.describe("theme mode", () => {
  // Fixes the emulated system scheme, so that the mode "system" means light whatever the machine
  // running the test prefers.
  test.use({ colorScheme: "light" });

  test("follows the stored choice over the system's scheme", async ({ page }) => {
    await page.goto(app.url);
    // The first route's background, read in the page: these typings have no DOM.
    const background = () =>
      page.evaluate<string>(
        "getComputedStyle(document.querySelector('[data-testid=\"kelvo.root\"]').parentElement).backgroundColor",
      );
    // Waits for the form first, because the background expression would throw if the root element
    // were not in the page yet.
    await expect(page.getByTestId("kelvo.login.create_form")).toBeVisible();
    const light = await background();
    await callFromPage(page, "config.setThemeMode", { input: { mode: "dark" } });
    // Only a difference is required for dark, so the test does not depend on exact colours. Going
    // back to "system" must give the very colour measured at the start.
    await expect.poll(background).not.toBe(light);
    await callFromPage(page, "config.setThemeMode", { input: { mode: "system" } });
    await expect.poll(background).toBe(light);
  });
});
