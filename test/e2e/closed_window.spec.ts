import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callFromPage } from "./page_rpc.ts";
import { routeCoreSockets } from "./socket_route.ts";

test.use({ locale: "en-US" });

const apps: RunningApp[] = [];

async function launch(): Promise<RunningApp> {
  const app = await startApp({ extraArgs: ["--policy-consented"] });
  apps.push(app);
  return app;
}

test.afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
});

/** Opens the app and unlocks a new vault, so the window shows vault content. */
async function openUnlocked(page: Page, app: RunningApp): Promise<void> {
  await page.goto(app.url);
  await expect(page.getByTestId("kelvo.login.create_form")).toBeVisible();
  await callFromPage(page, "session.createVaultWithPassword", { input: { password: "closed window" } });
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
}

/** The closed screen alone: nothing of the screens before it, and no promise of reconnecting. */
async function expectOnlyClosedScreen(page: Page, reason: string, text: RegExp): Promise<void> {
  const closed = page.getByTestId("kelvo.shell.closed");
  await expect(closed).toBeVisible();
  await expect(closed).toHaveAttribute("data-reason", reason);
  await expect(closed).toContainText(text);
  await expect(page.getByTestId("kelvo.root")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.shell.connection")).toHaveCount(0);
  await expect(page.getByText(/Reconnecting/)).toHaveCount(0);
}

test("when the core stops, the unlocked window drops its content and says how to start again", async ({
  page,
}) => {
  const app = await launch();
  await openUnlocked(page, app);
  expect(await app.stop()).toBe(0);
  await expectOnlyClosedScreen(page, "stopped", /Kelvo has closed.*start it again \(npm\sstart\)/);
});

test("a window that never signed in says how to open the app", async ({ page }) => {
  const app = await launch();
  // The address without its token, in a browser that holds no cookie of this run.
  await page.goto(`${app.origin}/`);
  await expectOnlyClosedScreen(page, "notSignedIn", /not signed in.*address Kelvo printed/);
});

test("a window whose session ended drops its content and says how to sign in again", async ({ page }) => {
  const app = await launch();
  const sockets = await routeCoreSockets(page);
  await openUnlocked(page, app);
  // The page's cookie becomes one the core does not know, as a session that ended leaves it.
  await page
    .context()
    .addCookies([
      { name: "kelvo_session", value: "ended", url: `${app.origin}/`, httpOnly: true, sameSite: "Strict" },
    ]);
  await sockets.dropAll();
  await expectOnlyClosedScreen(page, "signedOut", /no longer signed in/);
});
