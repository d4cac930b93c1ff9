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
