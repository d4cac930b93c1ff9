import type { Page, WebSocketRoute } from "@playwright/test";

/** The page's sockets to the core, passed through so a test can cut them as a lost link would. */
export interface RoutedSockets {
  /** Closes every socket open now, on both sides; the page then reconnects on its own. */
  dropAll(): Promise<void>;
}

/** Routes the page's RPC sockets through the test; call before the page opens the app. */
export async function routeCoreSockets(page: Page): Promise<RoutedSockets> {
  const open = new Set<{ page: WebSocketRoute; server: WebSocketRoute }>();
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    const pair = { page: ws, server: ws.connectToServer() };
    open.add(pair);
    // Either side closing closes the other, as a direct socket would.
    ws.onClose(() => {
      open.delete(pair);
      void pair.server.close();
    });
    pair.server.onClose(() => {
      open.delete(pair);
      void ws.close();
    });
  });
  return {
    async dropAll() {
      const pairs = [...open];
      open.clear();
      for (const pair of pairs) {
        await pair.server.close({ code: 4000, reason: "dropped by the test" });
        await pair.page.close({ code: 4000, reason: "dropped by the test" });
      }
    },
  };
}
