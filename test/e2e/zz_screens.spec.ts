/*
 * Walks the app's settings area in a real page and saves a numbered screenshot at each stop, once
 * for each pairing of colour scheme and language. Every run starts its own app on a fresh
 * temporary home, creates a vault through the login form, then follows one long path in which each
 * step relies on the screen the previous one left open. The few expectations mainly confirm that a
 * page has appeared before it is captured; the images themselves are not compared with anything.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { startApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";

/**
 * File names carry scheme, language and step, as in `light_en-US_01_settings.png`, so the four
 * runs never overwrite each other's shots.
 */
const OUT = "/tmp/h11/shots";

for (const scheme of ["light", "dark"] as const) {
  for (const lang of ["en-US", "ja-JP"] as const) {
    test.describe(`${scheme} ${lang}`, () => {
      // Set inside the describe block, so the scheme and locale apply to this pairing's page
      // alone.
      test.use({ colorScheme: scheme, locale: lang });
      test(`screens ${scheme} ${lang}`, async ({ page }) => {
        const home = mkdtempSync(path.join(tmpdir(), "kelvo-shots-"));
        mkdirSync(path.join(home, "support"), { recursive: true });
        // Must be written before the app starts: with both flags set, the page opens on the login
        // form that the first steps fill in.
        writeFileSync(path.join(home, "support", "preferences.json"), JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }));
        const app = await startApp({ home });
        try {
          await page.goto(app.url);
          await page.getByTestId("kelvo.login.password").fill("k3lvo!pass");
          await page.getByTestId("kelvo.login.confirm_password").fill("k3lvo!pass");
          await page.getByTestId("kelvo.login.submit").click();
          await page.getByTestId("kelvo.home.open_settings").click();
          const shot = async (name: string) => {
            // Gives sheets and page changes a fixed 400 ms to settle, since most shots directly
            // follow a click with no expectation between.
            await page.waitForTimeout(400);
            await page.screenshot({ path: `${OUT}/${scheme}_${lang}_${name}.png` });
          };
          await expect(page.getByTestId("kelvo.settings.page")).toBeVisible();
          await shot("01_settings");
          await page.getByTestId("kelvo.settings.language").click();
          await shot("02_language_sheet");
          // Closes the sheet so that the next settings row can be clicked; the theme and password
          // sheets below need the same.
          await page.keyboard.press("Escape");
          await page.getByTestId("kelvo.settings.theme").click();
          await shot("03_theme_sheet");
          await page.keyboard.press("Escape");
          await page.getByTestId("kelvo.settings.biometrics").click();
          await shot("04_password_sheet");
          await page.keyboard.press("Escape");
          await page.getByTestId("kelvo.settings.screen_protection").click();
          await shot("05_protect_snack");
          await page.getByTestId("kelvo.settings.change_master_password").click();
          await shot("06_verify");
          // Has to match the password the vault was created with above, or the create page does
          // not open.
          await page.getByTestId("kelvo.password.current").fill("k3lvo!pass");
          await page.getByTestId("kelvo.password.continue").click();
          await expect(page.getByTestId("kelvo.password.create_page")).toBeVisible();
          // Typed for the picture but never submitted; the test goes back instead.
          await page.getByTestId("kelvo.password.new").fill("12345");
          await shot("07_create");
          await page.getByTestId("kelvo.password.create_page.back").click();
          await expect(page.getByTestId("kelvo.settings.page")).toBeVisible();
          await page.getByTestId("kelvo.settings.storage").click();
          await expect(page.getByTestId("kelvo.storage.dashboard")).toBeVisible();
          await shot("08_storage");
          await page.getByTestId("kelvo.storage.page.back").click();
          await page.getByTestId("kelvo.settings.usb_backup").click();
          await shot("09_usb");
          await page.getByTestId("kelvo.settings.usb_backup_page.back").click();
          await page.getByTestId("kelvo.settings.about").click();
          await shot("10_about");
          await page.getByTestId("kelvo.about.licenses").click();
          await shot("11_licenses");
          await page.getByTestId("kelvo.licenses.page.back").click();
          await page.getByTestId("kelvo.about.page.back").click();
          await page.getByTestId("kelvo.settings.contact_us").click();
          await page.getByTestId("kelvo.contact_us.question.2").click();
          await shot("12_help");
          // Reported before the log is opened, so that the last shot has an entry to show.
          await callProcedure(page, "diagnostics.reportPageError", { input: { message: "TypeError: x is undefined", stack: "at a (app.js:1:1)\nat b (app.js:2:2)" } });
          await page.getByTestId("kelvo.contact_us.diagnostic_logs").click();
          await shot("13_log");
        } finally {
          // Runs even when a step throws; the app stops first because it is still using the home
          // that is removed next.
          await app.stop();
          rmSync(home, { recursive: true, force: true });
        }
      });
    });
  }
}
