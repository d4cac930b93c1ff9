import { randomUUID } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { ByteRoutes, removeUploadLeftovers } from "./byte_routes.ts";
import { ConnectionGuard } from "./connection_guard.ts";
import {
  BAD_REQUEST,
  FORBIDDEN,
  type HttpFailure,
  INTERNAL_ERROR,
  methodNotAllowed,
  NOT_FOUND,
  sendFailure,
  UNAUTHORIZED,
} from "./http_reply.ts";
import { LoopbackOrigin } from "./loopback_origin.ts";
import { LoopbackPeerCheck } from "./loopback_peer_check.ts";
import { appRouter } from "./rpc/app_router.ts";
import { isUnexpectedRpcError } from "./rpc/rpc_error.ts";
import type { RpcContext, RpcServices } from "./rpc/rpc_services.ts";
import { securityHeaders } from "./security_headers.ts";
import { describeError, type ServerLogger, serverLogger } from "./server_logger.ts";
import { SESSION_COOKIE, SessionAuth } from "./session_auth.ts";
import { StaticFiles } from "./static_files.ts";

export interface ServerOptions extends RpcServices {
  /** Loopback port to listen on; 0 picks a free one. */
  port: number;
  /** The built page (dist/ui). Absent or missing: page paths answer 404. */
  staticDir?: string;
  /** The app's private temp dir (0700), where uploads are stored while their handler runs. */
  tmpDir: string;
  /** Byte route handlers; service areas may keep adding to it after start. */
  byteRoutes?: ByteRoutes;
  /** Enables the `debug` procedures. Only for tests. */
  testHooks?: boolean;
  /** The app's logger; the server prefixes its lines with its name. */
  logger: ServerLogger;
  /**
   * Which loopback peers may talk to the server. Default: only sockets of the user the process runs as
   * (where the system can tell); `false` admits every peer.
   */
  peerCheck?: LoopbackPeerCheck | false;
}

/** A session cookie for a window the app opens itself, to be set in that window's browser directly. */
export interface WindowSession {
  name: string;
  value: string;
}

export interface KelvoServer {
  port: number;
  /** The address to open: the start token rides in the fragment, which browsers never send. */
  url: string;
  /** The page's origin, `http://localhost:PORT`, without any secret. */
  origin: string;
  /**
   * A fresh session for the app's own window. SECURITY: the cookie goes to the window over a channel only
   * this process holds, never on a command line, which every local user can read.
   */
  issueWindowSession(): WindowSession;
  /** Stops listening and drops every connection, page streams included. */
  close(): Promise<void>;
}

// A foreign Host is refused and the connection dropped: nothing more is read from it.
const FOREIGN_HOST: HttpFailure = { ...FORBIDDEN, headers: { Connection: "close" } };
const AUTH_BODY_TOO_LARGE: HttpFailure = { ...BAD_REQUEST, status: 413, headers: { Connection: "close" } };
const INVALID_TOKEN: HttpFailure = { ...UNAUTHORIZED, message: "Invalid token" };
const MAX_AUTH_BODY_BYTES = 4096;
// The largest RPC message is a few kilobytes of JSON; bulk bytes travel over the byte routes.
export const MAX_WS_PAYLOAD_BYTES = 1024 * 1024;
// Every connection must send its headers this soon, and sign in this soon after it opens.
const HEADERS_TIMEOUT_MS = 10_000;
const AUTH_DEADLINE_MS = 5_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// A page uses a handful of connections; the cap stays far below the process's file limit.
const MAX_CONNECTIONS = 256;

/**
 * Starts the loopback door: the page, the token exchange, the tRPC WebSocket at /trpc and the byte
 * routes under /bytes, on 127.0.0.1 only. A fresh token is made at every start.
 */
export async function createServer(options: ServerOptions): Promise<KelvoServer> {
  const {
    port: wantedPort,
    staticDir,
    tmpDir,
    byteRoutes = new ByteRoutes(),
    testHooks = false,
    logger: appLogger,
    peerCheck = defaultPeerCheck(),
    ...services
  } = options;
  const logger = serverLogger(appLogger);
  await removeUploadLeftovers(tmpDir);
  const auth = new SessionAuth();
  const guard = new ConnectionGuard({
    maxConnections: MAX_CONNECTIONS,
    authDeadlineMs: AUTH_DEADLINE_MS,
    ...(peerCheck === false ? {} : { checkPeer: (socket: Socket) => peerCheck.isOwnUser(peerOf(socket)) }),
  });
  auth.onSessionEnded((sessionId) => guard.endSession(sessionId));
  const staticFiles = staticDir === undefined ? undefined : new StaticFiles(staticDir);
  let origin = new LoopbackOrigin(wantedPort);
  let headers = securityHeaders(wantedPort);

  // Cookie-only routes: the session, then where the request came from, then Origin for changes.
  const admits = (req: IncomingMessage, res: ServerResponse): boolean => {
    if (!auth.isAuthenticated(req.headers)) {
      sendFailure(res, UNAUTHORIZED);
      return false;
    }
    const isChange = req.method !== "GET" && req.method !== "HEAD";
    if (origin.isForeignRequest(req.headers) || (isChange && !origin.isOurOrigin(req.headers))) {
      sendFailure(res, FORBIDDEN);
      return false;
    }
    return true;
  };

  const exchangeToken = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== "POST") return sendFailure(res, methodNotAllowed("POST"));
    if (!origin.isOurOrigin(req.headers)) return sendFailure(res, FORBIDDEN);
    const body = await readSmallBody(req, MAX_AUTH_BODY_BYTES);
    if (body === undefined) return sendFailure(res, AUTH_BODY_TOO_LARGE);
    let token: unknown;
    try {
      token = (JSON.parse(body) as { token?: unknown } | null)?.token;
    } catch {
      return sendFailure(res, BAD_REQUEST);
    }
    if (typeof token !== "string") return sendFailure(res, BAD_REQUEST);
    const session = auth.exchange(token);
    if (session === undefined) return sendFailure(res, INVALID_TOKEN);
    guard.signedIn(req.socket, session.id);
    res.writeHead(204, { "Set-Cookie": SessionAuth.cookieFor(session.secret) });
    res.end();
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (!(await guard.admitsPeer(req.socket))) {
      req.socket.destroy();
      return;
    }
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (!origin.isOurHost(req.headers)) return sendFailure(res, FOREIGN_HOST);
    const sessionId = auth.sessionOf(req.headers);
    if (sessionId !== undefined) guard.signedIn(req.socket, sessionId);
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const { pathname } = url;
    if (pathname === "/auth/session") return exchangeToken(req, res);
    if (pathname === "/trpc" || pathname.startsWith("/trpc/")) {
      // The RPC link is WebSocket-only; a plain request still learns nothing without the cookie.
      if (admits(req, res)) sendFailure(res, NOT_FOUND);
      return;
    }
    if (pathname.startsWith("/bytes/")) {
      if (admits(req, res)) await byteRoutes.serve(req, res, url, { tmpDir, logger });
      return;
    }
    if (pathname.startsWith("/auth/")) return sendFailure(res, NOT_FOUND);
    if (req.method !== "GET" && req.method !== "HEAD") return sendFailure(res, methodNotAllowed("GET, HEAD"));
    if (staticFiles === undefined) return sendFailure(res, NOT_FOUND);
    await staticFiles.serve(req, res, pathname);
  };

  // Uploads of large files may take longer than any whole-request timeout, so there is none; the headers
  // must still arrive in time, and a connection that has not signed in is closed by the guard.
  const server = createHttpServer(
    {
      requestTimeout: 0,
      headersTimeout: HEADERS_TIMEOUT_MS,
      keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
      connectionsCheckingInterval: 1_000,
    },
    (req, res) => {
      route(req, res).catch((error: unknown) => {
        logger.warn(`request failed: ${describeError(error)}`);
        sendFailure(res, INTERNAL_ERROR);
      });
    },
  );
  server.on("connection", (socket: Socket) => guard.accept(socket));

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WS_PAYLOAD_BYTES });
  applyWSSHandler({
    wss,
    router: appRouter,
    createContext: ({ res }): RpcContext => {
      const clientId = randomUUID();
      // A socket that never opened an event stream still gives back what it held (lock pauses) on close,
      // and the long file actions it started stop: nothing is handed over for a page no longer there.
      res.once("close", () => {
        services.hub.disconnect(clientId);
        services.operations.cancelOwnedBy(clientId);
      });
      return { ...services, clientId, testHooks };
    },
    onError: ({ error, path }) => {
      if (isUnexpectedRpcError(error)) {
        logger.warn(`rpc ${path ?? "?"} failed: ${describeError(error.cause ?? error)}`);
      }
    },
  });

  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
    if (!(await guard.admitsPeer(req.socket))) {
      socket.destroy();
      return;
    }
    const refuse = (status: string) => {
      socket.once("finish", () => socket.destroy());
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!origin.isOurHost(req.headers)) return refuse("403 Forbidden");
    if (new URL(req.url ?? "/", "http://127.0.0.1").pathname !== "/trpc") return refuse("404 Not Found");
    if (!origin.isOurOrigin(req.headers) || origin.isForeignRequest(req.headers)) {
      return refuse("403 Forbidden");
    }
    const sessionId = auth.sessionOf(req.headers);
    if (sessionId === undefined) return refuse("401 Unauthorized");
    guard.signedIn(req.socket, sessionId);
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit("connection", ws, req));
  };
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => {});
    upgrade(req, socket, head).catch((error: unknown) => {
      logger.warn(`upgrade failed: ${describeError(error)}`);
      socket.destroy();
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(wantedPort, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new Error("server address unavailable");
  const port = address.port;
  origin = new LoopbackOrigin(port);
  headers = securityHeaders(port);
  logger.info(`listening on 127.0.0.1:${port}`);

  return {
    port,
    // WebAuthn refuses an IP address as its site id, so the page is opened under the loopback name.
    url: `http://localhost:${port}/#token=${auth.token}`,
    origin: `http://localhost:${port}`,
    issueWindowSession: () => ({ name: SESSION_COOKIE, value: auth.issueSession().secret }),
    close: async () => {
      for (const client of wss.clients) client.terminate();
      guard.closeAll();
      await new Promise<void>((resolve) => {
        wss.close(() => resolve());
      });
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function defaultPeerCheck(): LoopbackPeerCheck | false {
  const uid = process.geteuid?.();
  return uid === undefined ? false : new LoopbackPeerCheck({ uid });
}

function peerOf(socket: Socket) {
  return {
    remoteAddress: socket.remoteAddress ?? "",
    remotePort: socket.remotePort ?? 0,
    localAddress: socket.localAddress ?? "",
    localPort: socket.localPort ?? 0,
  };
}

/** Reads a request body up to `maxBytes`; undefined when it is longer. */
async function readSmallBody(req: IncomingMessage, maxBytes: number): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBytes) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString("utf8");
}
