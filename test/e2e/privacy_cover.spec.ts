import { expect, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callFromPage } from "./page_rpc.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp({ extraArgs: ["--policy-consented"] });
});

test.afterAll(async () => {
  expect(await app.stop()).toBe(0);
});

test("the privacy cover hides the unlocked vault while the window is inactive or hidden", async ({
  page,
}) => {
  await page.goto(app.url);
  await expect(page.getByTestId("kelvo.login.create_form")).toBeVisible();
  await callFromPage(page, "session.createVaultWithPassword", { input: { password: "123456" } });
  await expect(page.getByTestId("kelvo.home.placeholder")).toBeVisible();
  await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);

  await page.evaluate("window.dispatchEvent(new Event('blur'))");
  await expect(page.getByTestId("kelvo.privacy_cover")).toBeVisible();
  await page.evaluate("window.dispatchEvent(new Event('focus'))");
  await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.home.placeholder")).toBeVisible();
});
