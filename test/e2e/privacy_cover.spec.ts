import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callFromPage } from "./page_rpc.ts";
import { routeCoreSockets } from "./socket_route.ts";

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
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);

  await page.evaluate("window.dispatchEvent(new Event('blur'))");
  await expect(page.getByTestId("kelvo.privacy_cover")).toBeVisible();
  await page.evaluate("window.dispatchEvent(new Event('focus'))");
  await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
});

test.describe("the page tells the core where it stands whenever its link comes up", () => {
  /** Opens the app and waits until the page's own link to the core is up. */
  async function openConnected(page: Page): Promise<void> {
    await page.goto(app.url);
    await expect(page.getByTestId("kelvo.root")).toBeVisible();
    await expect(page.getByTestId("kelvo.shell.connection")).toHaveCount(0);
  }

  /** The core hears that the window went to the background, as it would from a window closed or lost. */
  async function coreSeesBackground(page: Page): Promise<void> {
    await callFromPage(page, "lifecycle.report", { input: { state: "hidden" } });
    await expect(page.getByTestId("kelvo.privacy_cover")).toBeVisible();
  }

  test("a reloaded window lowers the cover the last one left up", async ({ page }) => {
    await openConnected(page);
    await coreSeesBackground(page);
    await page.reload();
    await expect(page.getByTestId("kelvo.root")).toBeVisible();
    await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);
  });

  test("a window whose socket came back lowers the cover", async ({ page }) => {
    const sockets = await routeCoreSockets(page);
    await openConnected(page);
    await coreSeesBackground(page);
    await sockets.dropAll();
    await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);
    await expect(page.getByTestId("kelvo.root")).toBeVisible();
  });
});
