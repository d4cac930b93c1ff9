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

test.describe("on a phone-sized window", () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test("the privacy cover hides the unlocked vault while the page is hidden, not while it is only unfocused", async ({
    page,
  }) => {
    await page.goto(app.url);
    await expect(page.getByTestId("kelvo.login.create_form")).toBeVisible();
    await callFromPage(page, "session.createVaultWithPassword", { input: { password: "123456" } });
    await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
    await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);

    // Another window takes the focus (the test browser keeps every page focused, so the page is told so):
    // what the vault shows stays readable.
    await page.evaluate("document.hasFocus = () => false; window.dispatchEvent(new Event('blur'))");
    await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
    await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);
    expect(await callFromPage(page, "session.state", { method: "query" })).toMatchObject({
      result: { data: { isLocked: false } },
    });

    // Minimised, behind another tab or under a locked screen the page is hidden: the cover goes up, and
    // comes down when the page shows again, without a login after a short absence.
    await setVisibility(page, "hidden");
    await expect(page.getByTestId("kelvo.privacy_cover")).toBeVisible();
    await setVisibility(page, "visible");
    await expect(page.getByTestId("kelvo.privacy_cover")).toHaveCount(0);
    await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  });
});

/**
 * Makes the page hidden or visible as the browser does when its window is minimised and restored; the test
 * browser's pages are always visible, so the page is told.
 */
async function setVisibility(page: Page, state: "hidden" | "visible"): Promise<void> {
  await page.evaluate(`
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => ${state === "hidden"} });
    document.dispatchEvent(new Event("visibilitychange"));
  `);
}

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
