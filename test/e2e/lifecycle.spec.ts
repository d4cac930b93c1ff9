import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
});

test.afterAll(async () => {
  expect(await app.stop()).toBe(0);
});

/** Sends the app to the background for `ms` on its clock and brings it back; answers the report of the return. */
async function awayFor(page: Page, ms: number) {
  expect(await callProcedure(page, "lifecycle.report", { input: { state: "hidden" } })).toMatchObject({
    obscured: true,
  });
  await callProcedure(page, "debug.advanceClock", { input: { ms } });
  return callProcedure(page, "lifecycle.report", { input: { state: "resumed" } });
}

test("a return after 301 s in the background locks; 299 s and a critical task do not", async ({ page }) => {
  await openWithCookie(page, app.url);
  expect(
    await callProcedure(page, "session.createVaultWithPassword", {
      input: { password: "lifecycle password" },
    }),
  ).toMatchObject({
    created: true,
    state: { isLocked: false },
  });

  expect(await awayFor(page, 299_000)).toEqual({ obscured: false, decision: "allowReveal", isLocked: false });

  await callProcedure(page, "session.pauseLocking", { input: { critical: true } });
  expect(await awayFor(page, 600_000)).toEqual({ obscured: false, decision: "allowReveal", isLocked: false });
  await callProcedure(page, "session.resumeLocking", { input: { critical: true } });

  expect(await awayFor(page, 301_000)).toEqual({ obscured: false, decision: "showLogin", isLocked: true });
  expect(await callProcedure(page, "session.state", { method: "query" })).toMatchObject({
    isLocked: true,
    hasVault: true,
  });
});

test("losing focus raises the privacy cover and regaining it lowers it without asking for a login", async ({
  page,
}) => {
  await openWithCookie(page, app.url);
  expect(await callProcedure(page, "lifecycle.report", { input: { state: "inactive" } })).toMatchObject({
    obscured: true,
  });
  expect(await callProcedure(page, "lifecycle.report", { input: { state: "active" } })).toMatchObject({
    obscured: false,
    decision: null,
  });
});
