/*
 * Checks over RPC when the app locks after time in the background and what it reports for
 * lifecycle changes. One app process serves both tests, so server state such as the vault created
 * in the first carries into the second. Time passes on the app's debug clock, not in real waiting.
 * The first test also keeps its own socket open, because a locking pause is expected to last only
 * as long as the connection that asked for it.
 */
import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
});

test.afterAll(async () => {
  // The exit code is part of the test: an app that stops with anything but 0 fails the run here.
  expect(await app.stop()).toBe(0);
});

/** Sends the app to the background for `ms` on its clock and brings it back; answers the report of the return. */
async function awayFor(page: Page, ms: number) {
  // The hidden report is awaited before the clock moves, so the whole of ms counts as time in the
  // background.
  expect(await callProcedure(page, "lifecycle.report", { input: { state: "hidden" } })).toMatchObject({
    obscured: true,
  });
  await callProcedure(page, "debug.advanceClock", { input: { ms } });
  return callProcedure(page, "lifecycle.report", { input: { state: "resumed" } });
}

/** One socket the page keeps open, as the app's page does; the calls of `held` go over it until `close`. */
async function holdSocket(page: Page) {
  await page.evaluate(
    (wsUrl) =>
      new Promise<void>((resolve, reject) => {
        const socket = new WebSocket(wsUrl);
        // Replies may come in any order, so each waiting call is kept under its request id and
        // removed once answered. A message with an unknown id is dropped.
        const replies = new Map<number, (reply: unknown) => void>();
        let nextId = 1;
        socket.onerror = () => reject(new Error("socket refused"));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          replies.get(message.id)?.(message);
          replies.delete(message.id);
        };
        socket.onopen = () => {
          // Functions cannot be returned from page.evaluate, so the socket's call and close stay
          // on the page's global object, where later evaluate calls find them. A reload would lose
          // them.
          (globalThis as Record<string, unknown>).heldSocket = {
            call: (path: string, input: unknown) =>
              new Promise((done) => {
                const id = nextId++;
                replies.set(id, done);
                socket.send(JSON.stringify({ id, method: "mutation", params: { path, input } }));
              }),
            close: () => socket.close(),
          };
          resolve();
        };
      }),
    `ws://${new URL(page.url()).host}/trpc`,
  );
  type Held = { call(path: string, input: unknown): Promise<unknown>; close(): void };
  return {
    call: (path: string, input: unknown) =>
      page.evaluate(
        ({ path, input }) => ((globalThis as Record<string, unknown>).heldSocket as Held).call(path, input),
        { path, input },
      ),
    close: () => page.evaluate(() => ((globalThis as Record<string, unknown>).heldSocket as Held).close()),
  };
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

  // 299 s stays just under the limit that the 301 s return below crosses, which brackets it within
  // two seconds.
  expect(await awayFor(page, 299_000)).toEqual({ obscured: false, decision: "allowReveal", isLocked: false });

  const held = await holdSocket(page);
  await held.call("session.pauseLocking", { critical: true });
  // 600 s is far past the limit, so only the critical pause asked for over the held socket can
  // explain the missing lock.
  expect(await awayFor(page, 600_000)).toEqual({ obscured: false, decision: "allowReveal", isLocked: false });
  await held.call("session.resumeLocking", { critical: true });

  // A pause of a page that went away no longer keeps the app unlocked.
  await held.call("session.pauseLocking", { critical: true });
  // No resume is sent for this second pause, so the closed socket is the only thing that can end
  // it.
  await held.close();

  // The server learns of the closed socket on its own schedule; each try is another 301 s away.
  await expect
    .poll(async () => (await awayFor(page, 301_000)) as Record<string, unknown>)
    .toEqual({ obscured: false, decision: "showLogin", isLocked: true });
  // The state is asked for separately, to show that the lock is in force in the app and not just
  // in the report's answer, and that the vault still exists.
  expect(await callProcedure(page, "session.state", { method: "query" })).toMatchObject({
    isLocked: true,
    hasVault: true,
  });
});

test("a window that only loses the focus keeps the privacy cover down and asks for no login", async ({
  page,
}) => {
  await openWithCookie(page, app.url);
  expect(await callProcedure(page, "lifecycle.report", { input: { state: "inactive" } })).toMatchObject({
    obscured: false,
    decision: null,
  });
  expect(await callProcedure(page, "lifecycle.report", { input: { state: "active" } })).toMatchObject({
    obscured: false,
    decision: null,
  });
});
