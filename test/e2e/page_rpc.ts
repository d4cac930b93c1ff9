import { expect, type Page } from "@playwright/test";

/** What goes with a procedure's path: its input, and its kind ("mutation" unless given). */
export interface PageCallOptions {
  input?: unknown;
  method?: "query" | "mutation";
}

/** A reply as it arrives on the socket: `{result}` or `{error}`. */
export interface PageReply {
  result?: { data?: unknown };
  error?: { message: string; data?: Record<string, unknown> };
}

/** Opens `url` (a start address) and waits until the page has traded its token for the session cookie. */
export async function openWithCookie(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect
    .poll(async () => (await page.context().cookies()).some((cookie) => cookie.name === "kelvo_session"))
    .toBe(true);
}

/**
 * `openWithCookie` for a page that lived through its app's end, onto the app started again: the page leaves
 * the killed app's screen and its cookie first, so neither its own reaction to the lost core nor the old
 * session can pass for the new load. Now and then the browser's error page cuts that first load all the
 * same (about 1 in 25 with eight at once); the error page then loads the address again by itself, its token
 * still unspent.
 */
export async function openAfterRestart(page: Page, url: string): Promise<void> {
  await page.goto("about:blank");
  // The killed app's cookie is of the same host (cookies know no port): it would pass the wait below before
  // the new page has traded its token, and the new app refuses it.
  await page.context().clearCookies();
  try {
    await openWithCookie(page, url);
  } catch (error) {
    if (!String(error).includes("chrome-error://")) throw error;
    await expect.poll(() => page.url(), { timeout: 30_000 }).toMatch(new URL(url).origin);
    await expect
      .poll(async () => (await page.context().cookies()).some((cookie) => cookie.name === "kelvo_session"))
      .toBe(true);
  }
}

/**
 * Calls one procedure of the core from inside `page` over a raw WebSocket, as a page of the app would,
 * and resolves with its reply. The socket goes to the page's own origin, whose session cookie the page
 * must already hold.
 */
export function callFromPage(page: Page, path: string, options: PageCallOptions = {}): Promise<PageReply> {
  return page.evaluate(
    ({ wsUrl, path, input, method }) =>
      new Promise<PageReply>((resolve, reject) => {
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
    {
      wsUrl: `ws://${new URL(page.url()).host}/trpc`,
      path,
      input: options.input,
      method: options.method ?? "mutation",
    },
  );
}

/** The data a procedure answers; an error reply throws with the procedure's path and the message. */
export async function callProcedure(
  page: Page,
  path: string,
  options: PageCallOptions = {},
): Promise<Record<string, unknown>> {
  const reply = await callFromPage(page, path, options);
  if (reply.error !== undefined) throw new Error(`${path}: ${reply.error.message}`);
  return reply.result?.data as Record<string, unknown>;
}
