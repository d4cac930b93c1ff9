import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
});

test.afterAll(async () => {
  expect(await app.stop()).toBe(0);
});

/** Opens the start address and waits until the page has traded its token for the session cookie. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect
    .poll(async () => (await page.context().cookies()).some((cookie) => cookie.name === "kelvo_session"))
    .toBe(true);
}

/** Calls a procedure over a WebSocket of its own from inside the page, with the page's session cookie. */
async function call(page: Page, path: string, input?: unknown, method: "query" | "mutation" = "mutation") {
  const reply = await page.evaluate(
    ({ wsUrl, path, input, method }) =>
      new Promise<{ result?: { data: unknown }; error?: { message: string } }>((resolve, reject) => {
        const socket = new WebSocket(wsUrl);
        socket.onerror = () => reject(new Error("socket refused"));
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, method, params: { path, input } }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (message.id !== 1) return;
          socket.close();
          resolve(message);
        };
      }),
    { wsUrl: `${app.origin.replace("http", "ws")}/trpc`, path, input, method },
  );
  if (reply.error !== undefined) throw new Error(`${path}: ${reply.error.message}`);
  return reply.result?.data as Record<string, unknown>;
}

/** Sends the app to the background for `ms` on its clock and brings it back; answers the report of the return. */
async function awayFor(page: Page, ms: number) {
  expect(await call(page, "lifecycle.report", { state: "hidden" })).toMatchObject({ obscured: true });
  await call(page, "debug.advanceClock", { ms });
  return call(page, "lifecycle.report", { state: "resumed" });
}

test("a return after 301 s in the background locks; 299 s and a critical task do not", async ({ page }) => {
  await open(page, app.url);
  expect(
    await call(page, "session.createVaultWithPassword", { password: "lifecycle password" }),
  ).toMatchObject({
    created: true,
    state: { isLocked: false },
  });

  expect(await awayFor(page, 299_000)).toEqual({ obscured: false, decision: "allowReveal", isLocked: false });

  await call(page, "session.pauseLocking", { critical: true });
  expect(await awayFor(page, 600_000)).toEqual({ obscured: false, decision: "allowReveal", isLocked: false });
  await call(page, "session.resumeLocking", { critical: true });

  expect(await awayFor(page, 301_000)).toEqual({ obscured: false, decision: "showLogin", isLocked: true });
  expect(await call(page, "session.state", undefined, "query")).toMatchObject({
    isLocked: true,
    hasVault: true,
  });
});

test("losing focus raises the privacy cover and regaining it lowers it without asking for a login", async ({
  page,
}) => {
  await open(page, app.url);
  expect(await call(page, "lifecycle.report", { state: "inactive" })).toMatchObject({ obscured: true });
  expect(await call(page, "lifecycle.report", { state: "active" })).toMatchObject({
    obscured: false,
    decision: null,
  });
});
