import type { Page } from "@playwright/test";

/**
 * Calls one procedure of the core from inside `page` over a raw WebSocket, as a page of the app would,
 * and resolves with its reply (`{result}` or `{error}`). The page must already hold the session cookie.
 */
export function callFromPage(
  page: Page,
  origin: string,
  call: { path: string; input?: unknown; method?: "query" | "mutation" },
): Promise<{ result?: { data?: unknown }; error?: { message: string } }> {
  return page.evaluate(
    ({ wsUrl, path, input, method }) =>
      new Promise((resolve, reject) => {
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
      wsUrl: `${origin.replace("http", "ws")}/trpc`,
      path: call.path,
      input: call.input,
      method: call.method ?? "mutation",
    },
  );
}
