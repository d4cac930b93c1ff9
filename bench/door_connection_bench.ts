import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer as createBareHttpServer, get, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { createServer, type KelvoServer } from "../src/server/http_server.ts";
import { LoopbackPeerCheck } from "../src/server/loopback_peer_check.ts";
import { procSocketListing } from "../src/server/proc_socket_listing.ts";
import { fakeRpcServices } from "../test/fakes/fake_rpc_services.ts";
import { canRunAsOtherUser, OTHER_USER, reopeningConnectionsScript } from "../test/integration/other_user.ts";
import { type Benchmark, type BenchRow, median } from "./bench_harness.ts";

const FOREIGN_SOCKETS = 30_000;
// Each holder keeps its share of connected pairs well inside a usual per-process file limit.
const HOLDERS = 10;
const ROUNDS = 15;
// Connections another account keeps reopening to the door's own port, each one dialled again once closed.
const FLOOD_CONNECTIONS = 1_000;

/** Holds `argv[1]` connected pairs on loopback (both ends its own), prints "ready", exits when stdin ends. */
const HOLDER = `
const net = require("node:net");
const pairs = Number(process.argv[1]);
const held = [];
const listener = net.createServer((socket) => held.push(socket));
listener.listen(0, "127.0.0.1", async () => {
  const { port } = listener.address();
  for (let done = 0; done < pairs; done += 250) {
    await Promise.all(Array.from({ length: Math.min(250, pairs - done) }, () => new Promise((resolve, reject) => {
      const socket = net.connect(port, "127.0.0.1", resolve);
      socket.on("error", reject);
      held.push(socket);
    })));
  }
  process.stdout.write("ready\\n");
});
process.stdin.on("end", () => process.exit(0));
process.stdin.resume();
`;

async function holdForeignSockets(): Promise<{ owner: string; stop(): void }> {
  // Another user where the bench may start one, else other processes of this user: the cost is the same.
  const prefix = canRunAsOtherUser ? OTHER_USER : [];
  const children: ChildProcess[] = [];
  const pairsEach = FOREIGN_SOCKETS / 2 / HOLDERS;
  await Promise.all(
    Array.from({ length: HOLDERS }, () => {
      const [command = "", ...args] = [...prefix, process.execPath, "-e", HOLDER, String(pairsEach)];
      const child = spawn(command, args, { cwd: "/", stdio: ["pipe", "pipe", "inherit"] });
      children.push(child);
      return new Promise<void>((resolve, reject) => {
        child.stdout?.on("data", (chunk: Buffer) => {
          if (chunk.toString().includes("ready")) resolve();
        });
        child.once("exit", (code) => reject(new Error(`socket holder exited with ${code}`)));
      });
    }),
  );
  return {
    owner: prefix.length > 0 ? "another user" : "other processes of this user",
    stop: () => {
      for (const child of children) child.stdin?.end();
    },
  };
}

/** Another user (or this one, where none can be started) keeps the connections open; resolves once they are. */
async function floodPort(port: number): Promise<{ stop(): void }> {
  const prefix = canRunAsOtherUser ? OTHER_USER : [];
  const [command = "", ...args] = [
    ...prefix,
    process.execPath,
    "-e",
    reopeningConnectionsScript(FLOOD_CONNECTIONS),
  ];
  const child = spawn(command, args, {
    cwd: "/",
    env: { PATH: process.env.PATH ?? "", PORT: String(port) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("held")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`flood exited with ${code}`)));
  });
  return { stop: () => child.kill("SIGKILL") };
}

/** Milliseconds from opening a fresh connection to the end of the answer to `GET /`. */
function newConnectionRequestMs(port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const req = get({ host: "127.0.0.1", port, path: "/", agent: false }, (res) => {
      res.resume();
      res.once("end", () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
    });
    req.once("error", reject);
  });
}

/** Milliseconds from opening a fresh connection to an open WebSocket on `/trpc`. */
function newWebSocketMs(port: number, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const start = process.hrtime.bigint();
    const socket = new WebSocket(`ws://127.0.0.1:${port}/trpc`, { headers });
    socket.once("open", () => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      socket.once("close", () => resolve(ms));
      socket.close();
    });
    socket.once("error", reject);
  });
}

async function medianOf(measure: () => Promise<number>): Promise<number> {
  const values: number[] = [];
  for (let i = 0; i < ROUNDS; i++) values.push(await measure());
  return median(values);
}

async function startDoor(port: number, tmpDir: string, peerCheck?: LoopbackPeerCheck): Promise<KelvoServer> {
  return createServer({
    ...fakeRpcServices(),
    port,
    tmpDir,
    logger: { info() {}, warn() {} },
    ...(peerCheck === undefined ? {} : { peerCheck }),
  });
}

/**
 * Signs in on a connection of its own. A pooled connection (as `fetch` keeps one) would outlive the door it
 * was opened to, and the next door on the same port would meet it closed.
 */
function signInOnce(
  port: number,
  origin: string,
  token: string,
): Promise<{ status: number | undefined; setCookie: string | undefined }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ token });
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/auth/session",
        method: "POST",
        agent: false,
        headers: { origin, "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        res.resume();
        res.once("end", () => resolve({ status: res.statusCode, setCookie: res.headers["set-cookie"]?.[0] }));
      },
    );
    req.once("error", reject);
    req.end(body);
  });
}

/** The door's new-connection figures on `port`: a plain request and a signed-in WebSocket. */
async function measureDoor(door: KelvoServer): Promise<{ httpMs: number; webSocketMs: number }> {
  const origin = `http://127.0.0.1:${door.port}`;
  const token = new URL(door.url).hash.replace(/^#token=/, "");
  const signIn = await signInOnce(door.port, origin, token);
  const cookie = (signIn.setCookie ?? "").split(";")[0] ?? "";
  if (signIn.status !== 204) throw new Error(`sign-in failed with ${signIn.status}`);
  const httpMs = await medianOf(() => newConnectionRequestMs(door.port));
  const webSocketMs = await medianOf(() => newWebSocketMs(door.port, { cookie, origin }));
  return { httpMs, webSocketMs };
}

/** A bare HTTP server with a bare WebSocket server on `/trpc`: an accept and an answer, nothing else. */
async function startBare(port: number): Promise<{ server: Server; wss: WebSocketServer }> {
  const server = createBareHttpServer((_req, res) => res.end());
  const wss = new WebSocketServer({ server, path: "/trpc" });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", resolve);
  });
  return { server, wss };
}

/**
 * A new connection to the door (peer check, Host check, cookie) while 30,000 loopback sockets of others are
 * open, beside a bare accept and answer on the same port in the same run: a plain request, and a signed-in
 * WebSocket; once with the default peer check and once with the socket tables of /proc alone (its fallback
 * where the kernel's socket query is not at hand); and a plain request while another account keeps 1,000
 * connections to the door reopening, beside the same request without them.
 */
export const doorConnectionBench: Benchmark = {
  title: "Door: new connection with 30,000 foreign loopback sockets open",
  async run() {
    const tmpDir = await mkdtemp(path.join(tmpdir(), "kelvo-bench-door-"));
    const foreign = await holdForeignSockets();
    try {
      const door = await startDoor(0, tmpDir);
      const port = door.port;
      const checked = await measureDoor(door).finally(() => door.close());
      const uid = process.geteuid?.() ?? 0;
      const procOnly = await startDoor(
        port,
        tmpDir,
        new LoopbackPeerCheck({ uid, listings: [procSocketListing()] }),
      );
      const fromTables = await measureDoor(procOnly).finally(() => procOnly.close());

      // The owner's new connections while another account keeps 1,000 of its own reopening to the port.
      const flooded = await startDoor(port, tmpDir);
      const flood = await floodPort(port);
      const floodedHttpMs = await medianOf(() => newConnectionRequestMs(port)).finally(() => {
        flood.stop();
        return flooded.close();
      });

      const bare = await startBare(port);
      const bareHttpMs = await medianOf(() => newConnectionRequestMs(port));
      const bareWebSocketMs = await medianOf(() => newWebSocketMs(port, {}));
      for (const client of bare.wss.clients) client.terminate();
      await new Promise<void>((resolve) => bare.wss.close(() => resolve()));
      await new Promise<void>((resolve) => bare.server.close(() => resolve()));

      const httpBaseline = { name: "bare accept and answer, same port", value: bareHttpMs, unit: "ms" };
      const wsBaseline = { name: "bare WebSocket accept, same port", value: bareWebSocketMs, unit: "ms" };
      const rows: BenchRow[] = [
        {
          name: `new connection, GET / (sockets of ${foreign.owner})`,
          value: checked.httpMs,
          unit: "ms",
          baseline: httpBaseline,
        },
        {
          name: "new connection, signed-in WebSocket",
          value: checked.webSocketMs,
          unit: "ms",
          baseline: wsBaseline,
        },
        {
          name: `new connection, GET /, ${FLOOD_CONNECTIONS} connections of ${canRunAsOtherUser ? "another user" : "this user"} kept reopening (goal ≤ 3×)`,
          value: floodedHttpMs,
          unit: "ms",
          baseline: { name: "the same, no flood", value: checked.httpMs, unit: "ms" },
        },
        {
          name: "new connection, GET /, socket tables only",
          value: fromTables.httpMs,
          unit: "ms",
          baseline: httpBaseline,
        },
        {
          name: "new connection, signed-in WebSocket, socket tables only",
          value: fromTables.webSocketMs,
          unit: "ms",
          baseline: wsBaseline,
        },
      ];
      return rows;
    } finally {
      foreign.stop();
      await rm(tmpDir, { recursive: true, force: true });
    }
  },
};
