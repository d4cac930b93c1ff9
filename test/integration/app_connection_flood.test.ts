import { spawnSync } from "node:child_process";
import { get } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type RunningApp, startApp } from "../e2e/app_process.ts";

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

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.stop();
  app = undefined;
});

describe.skipIf(!hasPrlimit)("the door under a flood of idle connections", () => {
  it("answers the page within a second while 2,000 half-open connections are held, and closes them", async () => {
    app = await startApp({ wrapper: FILE_LIMIT });
    const port = Number(new URL(app.origin).port);
    await Promise.all(Array.from({ length: HALF_OPEN }, () => halfOpen(port, sockets)));

    expect(await loadPage(app.origin, 1_000)).toBe(200);
    // None of them ever finishes its headers or signs in, so the app lets every one of them go.
    await Promise.all(
      sockets.map((socket) => (socket.closed ? undefined : new Promise((r) => socket.once("close", r)))),
    );
    expect(sockets.every((socket) => socket.closed)).toBe(true);
  });
});
