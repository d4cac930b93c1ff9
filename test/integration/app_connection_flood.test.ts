import { type ChildProcessByStdio, spawn, spawnSync } from "node:child_process";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import type { Readable, Writable } from "node:stream";
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { afterEach, describe, expect, it } from "vitest";
import type { AppRouter } from "../../src/server/rpc/app_router.ts";
import { type RunningApp, startApp } from "../e2e/app_process.ts";
import { canRunAsOtherUser, OTHER_USER, reopeningConnectionsScript } from "./other_user.ts";
import { webSocketWith } from "./server_harness.ts";

// A desktop session's usual limit of open files; the app must stay reachable within it.
const FILE_LIMIT = ["prlimit", "--nofile=1024:1024", "--"];
const hasPrlimit = spawnSync("prlimit", ["--version"]).status === 0;
const HALF_OPEN = 2_000;

/** Opens a connection that sends half a request and then nothing; resolves once it is open or refused. */
function halfOpen(port: number, sockets: Socket[]): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, "127.0.0.1", () => {
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`);
      resolve();
    });
    socket.on("error", () => resolve());
    socket.on("close", () => resolve());
    sockets.push(socket);
  });
}

/** GET / as the page would, failing when no answer comes within `timeoutMs`. */
function loadPage(origin: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = get(`${origin}/`, { agent: false, timeout: timeoutMs }, (res) => {
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("timeout", () => req.destroy(new Error(`no answer within ${timeoutMs} ms`)));
    req.on("error", reject);
  });
}

let app: RunningApp | undefined;
const sockets: Socket[] = [];
const stopHolders: (() => unknown)[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  for (const stop of stopHolders.splice(0)) stop();
  await app?.stop();
  app = undefined;
});

describe.skipIf(!hasPrlimit)("the door under a flood of idle connections", () => {
  it("answers the page while 2,000 half-open connections are held, and closes them", async () => {
    app = await startApp({ wrapper: FILE_LIMIT });
    const port = Number(new URL(app.origin).port);
    await Promise.all(Array.from({ length: HALF_OPEN }, () => halfOpen(port, sockets)));

    // Well inside the 5 s the door gives a connection to sign in, so the flood is still held when it answers;
    // a starved door never answers at all, whatever the machine's load.
    expect(await loadPage(app.origin, 4_000)).toBe(200);
    // None of them ever finishes its headers or signs in, so the app lets every one of them go.
    await Promise.all(
      sockets.map((socket) => (socket.closed ? undefined : new Promise((r) => socket.once("close", r)))),
    );
    expect(sockets.every((socket) => socket.closed)).toBe(true);
  });
});

const FOREIGN_CONNECTIONS = 300;
const FLOOD_CONNECTIONS = 1_000;
const OWNER_CONNECTIONS = 100;

interface HolderReport {
  closedByServer: number;
  bytes: number;
}

type Holder = ChildProcessByStdio<Writable, Readable, null>;

/** Collects the child's output from now on until `done` holds for it; rejects when the child exits first. */
function outputUntil(child: Holder, done: (output: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      if (!done(output)) return;
      stop();
      resolve(output);
    };
    const onExit = (code: number | null) => {
      stop();
      reject(new Error(`holder exited with ${code}: ${output}`));
    };
    const stop = () => {
      child.stdout.off("data", onData);
      child.off("exit", onExit);
    };
    child.stdout.on("data", onData);
    child.once("exit", onExit);
  });
}

/** Starts the holder as another user; resolves once its `count` connections are open. */
async function holdAsOtherUser(
  port: number,
  count = FOREIGN_CONNECTIONS,
): Promise<{ finish(): Promise<HolderReport> }> {
  const [command = "", ...args] = [...OTHER_USER, process.execPath, "-e", reopeningConnectionsScript(count)];
  const child = spawn(command, args, {
    cwd: "/",
    env: { PATH: process.env.PATH ?? "", PORT: String(port) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  stopHolders.push(() => child.kill("SIGKILL"));
  await outputUntil(child, (output) => output.includes("held\n"));
  return {
    finish: async () => {
      const report = outputUntil(child, (output) => output.includes("}\n"));
      child.stdin.end();
      return JSON.parse(await report) as HolderReport;
    },
  };
}

function tokenOf(running: RunningApp): string {
  return new URL(running.url).hash.replace(/^#token=/, "");
}

// Skipped unless run as root: starting another user's process needs it.
describe.skipIf(!canRunAsOtherUser)(
  "the door while another user holds connections to it (as root only)",
  () => {
    it("closes another user's 300 idle connections unanswered while the owner's page loads and signs in", async () => {
      app = await startApp();
      const running = app;
      const holder = await holdAsOtherUser(Number(new URL(running.origin).port));

      // The page loads (the page shell where it is built, else the not-found answer) and signs in.
      const pageLoads = await Promise.all(Array.from({ length: 8 }, () => fetch(`${running.origin}/`)));
      for (const res of pageLoads) expect([200, 404]).toContain(res.status);
      const signIn = await fetch(`${running.origin}/auth/session`, {
        method: "POST",
        headers: { origin: running.origin, "content-type": "application/json" },
        body: JSON.stringify({ token: tokenOf(running) }),
      });
      expect(signIn.status).toBe(204);
      const cookie = (signIn.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
      const clients = Array.from({ length: 8 }, () =>
        createWSClient({
          url: `${running.origin.replace("http", "ws")}/trpc`,
          WebSocket: webSocketWith({
            cookie,
            origin: running.origin,
          }) as unknown as typeof globalThis.WebSocket,
          retryDelayMs: () => 60_000,
        }),
      );
      try {
        const answers = await Promise.all(
          clients.map((client, i) =>
            createTRPCClient<AppRouter>({ links: [wsLink({ client })] }).system.ping.query({
              echo: `page ${i}`,
            }),
          ),
        );
        expect(answers).toEqual(clients.map((_, i) => ({ echo: `page ${i}` })));
      } finally {
        await Promise.all(clients.map((client) => client.close()));
      }

      const report = await holder.finish();
      // Every one of the stranger's connections was closed by the app, and none ever got a byte.
      expect(report.closedByServer).toBeGreaterThanOrEqual(FOREIGN_CONNECTIONS);
      expect(report.bytes).toBe(0);
    });

    it("lets every new connection of the owner in while another user keeps 1,000 connections reopening", async () => {
      app = await startApp();
      const holder = await holdAsOtherUser(Number(new URL(app.origin).port), FLOOD_CONNECTIONS);
      // One after the other, as a page's reloads, pictures and range reads come; a refused one throws.
      const statuses: number[] = [];
      for (let i = 0; i < OWNER_CONNECTIONS; i++) statuses.push(await loadPage(app.origin, 60_000));
      expect(statuses.filter((status) => status !== 200 && status !== 404)).toEqual([]);
      const report = await holder.finish();
      expect(report.bytes).toBe(0);
      // A hundred loads one after the other beside a thousand reopening connections: on a machine already
      // running other suites each takes a good part of a second, so the case is given minutes, not one.
    }, 300_000);
  },
);
