import { mkdtemp, rm } from "node:fs/promises";
import { request as httpRequest, type OutgoingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createTRPCClient, createWSClient, type TRPCClient, TRPCClientError, wsLink } from "@trpc/client";
import { WebSocket } from "ws";
import { UiEventHub } from "../../src/core/events/ui_event_hub.ts";
import { OperationRegistry } from "../../src/core/operations/operation_registry.ts";
import type { ScheduleTimeout } from "../../src/core/ports/schedule_timeout.ts";
import { ByteRoutes } from "../../src/server/byte_routes.ts";
import { createServer, type KelvoServer } from "../../src/server/http_server.ts";
import type { AppRouter } from "../../src/server/rpc/app_router.ts";
import type { RpcServices } from "../../src/server/rpc/rpc_services.ts";
import { fakeRpcServices } from "../fakes/fake_rpc_services.ts";

export interface TestServer {
  server: KelvoServer;
  hub: UiEventHub;
  operations: OperationRegistry;
  byteRoutes: ByteRoutes;
  tmpDir: string;
  token: string;
  origin: string;
  host: string;
  logs: string[];
  /** What went to the error log, as `LogService.error` received it. */
  errorLog: { message: string; error: unknown; stackTrace: string | undefined }[];
  stop(): Promise<void>;
}

/** Starts the real server in-process on a free port, with a fresh private temp dir. */
export async function startTestServer(
  options: {
    testHooks?: boolean;
    staticDir?: string;
    schedule?: ScheduleTimeout;
    operations?: OperationRegistry;
    /** Core services for the procedures under test, built over the server's private temp dir. */
    services?: (tmpDir: string) => Partial<RpcServices>;
    /** The byte routes to serve; without them, an empty table the test may fill. */
    byteRoutes?: ByteRoutes;
    /** Where the server's private temp dir is made (default: the system's temporary directory). */
    tmpParent?: string;
  } = {},
): Promise<TestServer> {
  const tmpDir = await mkdtemp(path.join(options.tmpParent ?? tmpdir(), "kelvo-server-"));
  const hub = new UiEventHub(options.schedule === undefined ? {} : { schedule: options.schedule });
  const operations = options.operations ?? new OperationRegistry(hub);
  const byteRoutes = options.byteRoutes ?? new ByteRoutes();
  const logs: string[] = [];
  const errorLog: TestServer["errorLog"] = [];
  const server = await createServer({
    ...fakeRpcServices({
      hub,
      operations,
      errorLog: { error: (message, error, stackTrace) => errorLog.push({ message, error, stackTrace }) },
      ...options.services?.(tmpDir),
    }),
    port: 0,
    tmpDir,
    byteRoutes,
    testHooks: options.testHooks ?? false,
    ...(options.staticDir === undefined ? {} : { staticDir: options.staticDir }),
    logger: { info: (line) => logs.push(line), warn: (line) => logs.push(line) },
  });
  const token = new URL(server.url).hash.replace(/^#token=/, "");
  return {
    server,
    hub,
    operations,
    byteRoutes,
    tmpDir,
    token,
    origin: `http://127.0.0.1:${server.port}`,
    host: `127.0.0.1:${server.port}`,
    logs,
    errorLog,
    stop: async () => {
      await server.close();
      await rm(tmpDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One plain HTTP request with exactly the headers given (plus the Host of the server unless overridden). */
export function rawRequest(
  target: TestServer,
  options: { method?: string; path: string; headers?: OutgoingHttpHeaders; body?: string | Buffer },
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: target.server.port,
        method: options.method ?? "GET",
        path: options.path,
        headers: { host: target.host, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}

/** Trades the start token for a session cookie, as the page does; returns the `Cookie` header value. */
/** Trades the start token for a session cookie, as the page does; the token is spent by it, so once per server. */
export async function signIn(target: TestServer): Promise<string> {
  const res = await rawRequest(target, {
    method: "POST",
    path: "/auth/session",
    headers: { origin: target.origin, "content-type": "application/json" },
    body: JSON.stringify({ token: target.token }),
  });
  const setCookie = res.headers["set-cookie"]?.[0];
  if (res.status !== 204 || setCookie === undefined) throw new Error(`sign-in failed with ${res.status}`);
  return setCookie.split(";")[0] ?? "";
}

/** The cookie of one more session of its own, as the app's window gets one (the start token goes once). */
export function anotherSession(target: TestServer): string {
  const session = target.server.issueWindowSession();
  return `${session.name}=${session.value}`;
}

/** A `ws` class that sends the given headers on its upgrade request, as a browser sends its cookie and origin. */
export function webSocketWith(
  headers: Record<string, string>,
): new (
  url: string | URL,
  protocols?: string | string[],
) => WebSocket {
  return class extends WebSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols, { headers });
    }
  };
}

export interface PageClient {
  rpc: TRPCClient<AppRouter>;
  close(): Promise<void>;
}

/** Connects a page-like tRPC client over the WebSocket with the cookie and our origin. */
export function connectPage(target: TestServer, cookie: string): PageClient {
  const wsClient = createWSClient({
    url: `ws://${target.host}/trpc`,
    WebSocket: webSocketWith({ cookie, origin: target.origin }) as unknown as typeof globalThis.WebSocket,
    retryDelayMs: () => 60_000,
  });
  return {
    rpc: createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] }),
    close: () => wsClient.close(),
  };
}

/** How a call failed as the page sees it (the error's code and message), or "succeeded". */
export async function failureOf(
  call: Promise<unknown>,
): Promise<{ code: string | undefined; message: string } | "succeeded"> {
  try {
    await call;
  } catch (error) {
    if (error instanceof TRPCClientError) {
      return { code: (error.data as { code?: string } | undefined)?.code, message: error.message };
    }
    throw error;
  }
  return "succeeded";
}

/** Opens a raw WebSocket and reports how the upgrade ended: "open" or the HTTP status of the refusal. */
export function tryUpgrade(
  target: TestServer,
  headers: Record<string, string>,
  urlPath = "/trpc",
): Promise<string> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${target.server.port}${urlPath}`, { headers });
    socket.on("open", () => {
      socket.close();
      resolve("open");
    });
    socket.on("unexpected-response", (_req, res) => {
      resolve(String(res.statusCode));
      socket.terminate();
    });
    socket.on("error", (error) => resolve(`error: ${error.message}`));
  });
}
