import { request as httpRequest } from "node:http";
import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callFromPage, callProcedure } from "./page_rpc.ts";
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

/** Trades the start token once, from outside the window, as another reload of the address would. */
function tradeStartToken(app: RunningApp): Promise<number | undefined> {
  const token = new URL(app.url).hash.replace("#token=", "");
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${app.origin}/auth/session`,
      { method: "POST", headers: { Origin: app.origin, "Content-Type": "application/json" } },
      (res) => {
        res.resume();
        res.on("end", () => resolve(res.statusCode));
      },
    );
    req.on("error", reject);
    req.end(JSON.stringify({ token }));
  });
}

test("a window whose session ended drops its content and says how to sign in again", async ({ page }) => {
  const app = await launch();
  const sockets = await routeCoreSockets(page);
  await openUnlocked(page, app);
  // 32 newer sessions push this page's out of the server's list; trades are limited to five a minute on
  // the app's clock (the page's own trade among them), so the clock moves on a minute before every four.
  for (let i = 0; i < 32; i++) {
    if (i % 4 === 0) await callProcedure(page, "debug.advanceClock", { input: { ms: 60_000 } });
    expect(await tradeStartToken(app)).toBe(204);
  }
  await sockets.dropAll();
  await expectOnlyClosedScreen(page, "signedOut", /no longer signed in/);
});
