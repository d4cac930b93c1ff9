import { randomUUID } from "node:crypto";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { applyWSSHandler } from "@trpc/server/adapters/ws";
import { WebSocketServer } from "ws";
import { BugError } from "../core/errors/kelvo_error.ts";
import { MAX_RPC_MESSAGE_BYTES } from "../shared/rpc/rpc_message_limit.ts";
import { ByteRoutes } from "./byte_routes.ts";
import { ConnectionGuard } from "./connection_guard.ts";
import { READER_PATH_PREFIX, type ReaderRoutes } from "./epub_reader_routes.ts";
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
import { LoopbackPeerCheck, type PeerAddress } from "./loopback_peer_check.ts";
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
  /** What the EPUB reader's frames load under `/reader/`, admitted by each book's opaque id, not the cookie. */
  readerRoutes?: ReaderRoutes;
  /** Enables the `debug` procedures and keeps the start token valid after its first trade. Only for tests. */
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
  /** Ends the session once its window is gone: its cookie is refused and its connections are closed. */
  end(): void;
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
const TOO_MANY_CONNECTIONS: HttpFailure = {
  status: 503,
  code: "too_many_connections",
  message: "Too many connections for this session",
  headers: { Connection: "close" },
};
const MAX_AUTH_BODY_BYTES = 4096;
// Every connection must send its headers this soon, and sign in this soon after it opens.
const HEADERS_TIMEOUT_MS = 10_000;
const AUTH_DEADLINE_MS = 5_000;
const KEEP_ALIVE_TIMEOUT_MS = 5_000;
// A page uses a handful of connections; the cap stays far below the process's file limit.
const MAX_CONNECTIONS = 256;
// A page holds one event stream and up to six HTTP connections; a few tabs of one session fit.
const MAX_CONNECTIONS_PER_SESSION = 32;
// Slots that signed-in connections leave to pages still signing in.
const RESERVED_FOR_SIGN_IN = 32;
// Connections whose peer is being checked are not served yet but hold descriptors: with the cap, this stays
// inside a desktop session's usual limit of 1,024 open files, and above what a flood of others needs to
// keep in flight to push out one of ours while it is being checked.
const MAX_CHECKING = 512;
// Connections the kernel holds for the door before it takes them (the system's own cap may be lower): while
// another account floods the port, a new connection of the owner waits there instead of being turned away
// and tried again a second later.
const LISTEN_BACKLOG = 4096;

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
    readerRoutes,
    testHooks = false,
    logger: appLogger,
    peerCheck = defaultPeerCheck(),
    ...services
  } = options;
  const logger = serverLogger(appLogger);
  const auth = new SessionAuth({ isTokenReusable: testHooks });
  const guard = newConnectionGuard(auth, peerCheck);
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

  const exchangeToken = (req: IncomingMessage, res: ServerResponse): Promise<void> =>
    exchangeStartToken(req, res, { origin, auth, guard });

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (!origin.isOurHost(req.headers)) return sendFailure(res, FOREIGN_HOST);
    const sessionId = auth.sessionOf(req.headers);
    if (sessionId !== undefined && !guard.signedIn(req.socket, sessionId)) {
      return sendFailure(res, TOO_MANY_CONNECTIONS);
    }
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const { pathname } = url;
    if (pathname === "/auth/session") return exchangeToken(req, res);
    if (pathname === "/trpc" || pathname.startsWith("/trpc/")) {
      // The RPC link is WebSocket-only; a plain request still learns nothing without the cookie.
      if (admits(req, res)) sendFailure(res, NOT_FOUND);
      return;
    }
    if (pathname.startsWith("/bytes/")) {
      if (admits(req, res)) await byteRoutes.serve(req, res, url, { tmpDir, logger, sessionId });
      return;
    }
    if (pathname.startsWith(READER_PATH_PREFIX)) {
      if (readerRoutes === undefined) return sendFailure(res, NOT_FOUND);
      await readerRoutes.serve(req, res, url);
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
  // The guard decides when the HTTP server gets to read a connection: only after its peer passed.
  const serve = takeConnectionHandler(server);
  server.on("connection", (socket: Socket) => guard.accept(socket, serve));

  const wss = rpcWebSocketServer(services, testHooks, logger);

  const upgrade = async (req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> => {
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
    if (!guard.signedIn(req.socket, sessionId)) return refuse("503 Service Unavailable");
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
    server.listen({ port: wantedPort, host: "127.0.0.1", backlog: LISTEN_BACKLOG }, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === "string") throw new BugError("server address unavailable");
  const port = address.port;
  origin = new LoopbackOrigin(port);
  headers = securityHeaders(port);
  logger.info(`listening on 127.0.0.1:${port}`);

  return {
    port,
    // WebAuthn refuses an IP address as its site id, so the page is opened under the loopback name.
    url: `http://localhost:${port}/#token=${auth.token}`,
    origin: `http://localhost:${port}`,
    issueWindowSession: () => {
      const session = auth.issueWindowSession();
      return { name: SESSION_COOKIE, value: session.secret, end: () => auth.end(session.id) };
    },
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

/** The guard of the door's connections: its caps, the sign-in deadline and, where the system can tell, the peer's account. */
function newConnectionGuard(auth: SessionAuth, peerCheck: LoopbackPeerCheck | false): ConnectionGuard {
  return new ConnectionGuard({
    maxConnections: MAX_CONNECTIONS,
    reservedForSignIn: RESERVED_FOR_SIGN_IN,
    maxPerSession: MAX_CONNECTIONS_PER_SESSION,
    maxChecking: MAX_CHECKING,
    authDeadlineMs: AUTH_DEADLINE_MS,
    isKeptSession: (sessionId) => auth.isWindowSession(sessionId),
    ...(peerCheck === false
      ? {}
      : {
          checkPeer: (socket: Socket) => peerCheck.isOwnUser(peerOf(socket), () => !socket.destroyed),
          peerAccount: (socket: Socket) => peerCheck.peerAccount(peerOf(socket)),
        }),
  });
}

/** The page trades the start token for its session cookie, from our origin and in a small JSON body. */
async function exchangeStartToken(
  req: IncomingMessage,
  res: ServerResponse,
  { origin, auth, guard }: { origin: LoopbackOrigin; auth: SessionAuth; guard: ConnectionGuard },
): Promise<void> {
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
  const trade = auth.exchange(token);
  if (trade.outcome === "invalid_token") return sendFailure(res, INVALID_TOKEN);
  if (!guard.signedIn(req.socket, trade.session.id)) return sendFailure(res, TOO_MANY_CONNECTIONS);
  res.writeHead(204, { "Set-Cookie": SessionAuth.cookieFor(trade.session.secret) });
  res.end();
}

/**
 * The tRPC WebSocket server, fed by the upgrades the door admits. Procedures state their limits inside it;
 * bulk bytes and large texts travel over the byte routes.
 */
function rpcWebSocketServer(
  services: RpcServices,
  testHooks: boolean,
  logger: ReturnType<typeof serverLogger>,
): WebSocketServer {
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RPC_MESSAGE_BYTES });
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
  return wss;
}

/** The HTTP server's own handler of new connections, taken off so that it runs only when called. */
function takeConnectionHandler(server: Server): (socket: Socket) => void {
  const handlers = server.listeners("connection");
  const [handler] = handlers;
  if (handlers.length !== 1 || handler === undefined) throw new BugError("unexpected connection handlers");
  server.removeListener("connection", handler as (...args: unknown[]) => void);
  return (socket) => handler.call(server, socket);
}

function defaultPeerCheck(): LoopbackPeerCheck | false {
  const uid = process.geteuid?.();
  return uid === undefined ? false : new LoopbackPeerCheck({ uid });
}

// Each read of a socket's addresses asks the kernel; under a flood the door asks for them many times.
const peers = new WeakMap<Socket, PeerAddress>();

function peerOf(socket: Socket): PeerAddress {
  let peer = peers.get(socket);
  if (peer === undefined) {
    peer = {
      remoteAddress: socket.remoteAddress ?? "",
      remotePort: socket.remotePort ?? 0,
      localAddress: socket.localAddress ?? "",
      localPort: socket.localPort ?? 0,
    };
    peers.set(socket, peer);
  }
  return peer;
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
