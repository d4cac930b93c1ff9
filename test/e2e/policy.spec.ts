/*
 * Follows the links on the policy agreement page to the documents behind them, once with the
 * Japanese file served and once with the English request answered by a 404. Each test starts an
 * app of its own and stops it afterwards, so the shared `app` is the one that belongs to the
 * running test. The locale set on each group decides which language's file and titles are
 * expected.
 */
import { expect, test } from "@playwright/test";
import { AppLocalizationsEn } from "../../src/shared/l10n/app_localizations_en.ts";
import { AppLocalizationsJa } from "../../src/shared/l10n/app_localizations_ja.ts";
import { type RunningApp, startApp } from "./app_process.ts";

let app: RunningApp;

test.beforeEach(async () => {
  app = await startApp();
});

test.afterEach(async () => {
  await app.stop();
});

test.describe("under Japanese", () => {
  test.use({ locale: "ja-JP" });

  test("the agreement's link opens the Japanese user agreement, and back returns", async ({ page }) => {
    const ja = new AppLocalizationsJa();
    await page.goto(app.url);
    // Not awaited until after the click: the wait must already be listening when the request goes
    // out, and awaiting it here would block before the click that causes it.
    const requested = page.waitForRequest((request) => request.url().includes("/assets/policies/"));
    await page.getByTestId("kelvo.policy_agreement.user_agreement").click();
    expect(new URL((await requested).url()).pathname).toBe("/assets/policies/user_agreement_ja.md");

    const policy = page.getByTestId("kelvo.policy.page");
    await expect(policy.getByRole("heading", { level: 1 }).first()).toHaveText(ja.policyUserAgreement);
    await expect(page.getByTestId("kelvo.policy.content").locator("h1")).toHaveText("Kelvo利用規約");

    await page.getByTestId("kelvo.policy.back").click();
    await expect(page.getByTestId("kelvo.policy.page")).toHaveCount(0);
    await expect(page.getByTestId("kelvo.policy_agreement.page")).toBeVisible();
  });
});

test.describe("under English", () => {
  test.use({ locale: "en-US" });

  test("a missing document shows the error Markdown under the app bar and logs its path", async ({
    page,
  }) => {
    const en = new AppLocalizationsEn();
    const lines: string[] = [];
    page.on("console", (message) => lines.push(message.text()));
    // Playwright answers these requests itself, so the 404 does not depend on the app's files; the
    // route has to stand before the click that asks for the document.
    await page.route("**/assets/policies/**", (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto(app.url);
    await page.getByTestId("kelvo.policy_agreement.privacy_policy").click();

    const content = page.getByTestId("kelvo.policy.content");
    await expect(content.locator("h3")).toHaveText("Error");
    await expect(content).toContainText("Unable to load content.");
    await expect(page.getByTestId("kelvo.policy.page").getByRole("heading", { level: 1 }).first()).toHaveText(
      en.policyPrivacyPolicy,
    );
    expect(lines).toContainEqual(
      expect.stringContaining("Error loading asset assets/policies/privacy_policy_en.md"),
    );

    await page.goBack();
    await expect(page.getByTestId("kelvo.policy_agreement.page")).toBeVisible();
  });
});
