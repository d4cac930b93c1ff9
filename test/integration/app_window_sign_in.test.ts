/*
 * Checks that a start token works for the user who runs the app and not for another user of the
 * same machine, while the app's browser window still connects. The test starts the app with a
 * wrapped browser, then a probe process under the other user id, and polls through its own
 * signed-in client until the app counts a page. Closing the probe's input makes it stop scanning,
 * try its tokens and report. A second probe under the app's own user serves as the control.
 */
import { spawn } from "node:child_process";
import { accessSync, chmodSync, constants, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { createTRPCClient, createWSClient, wsLink } from "@trpc/client";
import { afterEach, describe, expect, it } from "vitest";
import type { AppRouter } from "../../src/server/rpc/app_router.ts";
import { type RunningApp, startApp } from "../e2e/app_process.ts";
import { canRunAsOtherUser, OTHER_USER } from "./other_user.ts";
import { webSocketWith } from "./server_harness.ts";

const CHROMIUM = process.env.KELVO_BROWSER ?? "/usr/bin/chromium";

/**
 * `accessSync` reports by throwing; a missing file and one without the execute bit both become
 * false, which skips the suite.
 */
function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * A local attacker: it reads every process's command line while the window starts (as a poller of /proc
 * would) for secrets near our port, until its stdin closes; then it tries to trade every token it found, and the start token it is
 * given, for a session. Prints what it found and how each try ended.
 */
const ATTACKER = `
const fs = require("node:fs");
const http = require("node:http");
const found = new Set();
let scanning = true;
process.stdin.on("data", () => {});
process.stdin.on("end", () => { scanning = false; });
function scan() {
  for (const pid of fs.readdirSync("/proc")) {
    if (!/^\\d+$/.test(pid) || pid === String(process.pid)) continue;
    let text = "";
    try { text = fs.readFileSync("/proc/" + pid + "/cmdline", "latin1"); } catch { continue; }
    // Other apps on this machine may be running too: only command lines that name our port count.
    if (!text.includes(":" + process.env.PORT)) continue;
    for (const m of text.matchAll(/(?:token=|kelvo_session=)([A-Za-z0-9_-]{20,})/g)) found.add(m[1]);
  }
  if (scanning) setImmediate(scan); else tryAll();
}
function trade(token) {
  return new Promise((resolve) => {
    const body = JSON.stringify({ token });
    const req = http.request({ host: "127.0.0.1", port: Number(process.env.PORT), path: "/auth/session", method: "POST",
      headers: { host: "localhost:" + process.env.PORT, origin: "http://localhost:" + process.env.PORT,
        "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (res) => { res.resume(); resolve(String(res.statusCode)); });
    req.on("error", () => resolve("refused"));
    req.end(body);
  });
}
async function tryAll() {
  const outcomes = [];
  for (const token of [...found, process.env.START_TOKEN]) outcomes.push(await trade(token));
  process.stdout.write(JSON.stringify({ found: [...found], outcomes }));
}
scan();
`;

interface AttackerReport {
  found: string[];
  outcomes: string[];
}

function startAttacker(prefix: string[], app: RunningApp): { finish(): Promise<AttackerReport> } {
  // With an empty prefix the first item is node itself, otherwise the command that switches user.
  // Passing the script with `-e` means the other user needs to read no file of the checkout.
  const [command = "", ...args] = [...prefix, process.execPath, "-e", ATTACKER];
  // The environment is built from nothing, so the child gets just these three variables. `/` is a
  // folder any user can enter, which the current one may not be.
  const child = spawn(command, args, {
    cwd: "/",
    env: { PATH: process.env.PATH ?? "", PORT: new URL(app.origin).port, START_TOKEN: tokenOf(app) },
    stdio: ["pipe", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString("utf8");
  });
  // `close` comes after the output streams have ended, unlike `exit`, so the JSON is complete when
  // it is parsed.
  const done = new Promise<AttackerReport>((resolve, reject) => {
    child.once("close", (status) =>
      status === 0 ? resolve(JSON.parse(output) as AttackerReport) : reject(new Error(`attacker ${status}`)),
    );
  });
  return {
    finish: () => {
      // The end of its input is what stops the scan; without this call the process would go on and
      // `done` would stay pending.
      child.stdin.end();
      return done;
    },
  };
}

function tokenOf(app: RunningApp): string {
  // The token is in the URL's fragment: `#token=abc` gives `abc`.
  return new URL(app.url).hash.replace(/^#token=/, "");
}

async function testClient(app: RunningApp) {
  const res = await fetch(`${app.origin}/auth/session`, {
    method: "POST",
    headers: { origin: app.origin, "content-type": "application/json" },
    body: JSON.stringify({ token: tokenOf(app) }),
  });
  // Keeps `name=value` and drops the attributes after the first semicolon, as a Cookie header has
  // no place for them.
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  const wsClient = createWSClient({
    url: `${app.origin.replace("http", "ws")}/trpc`,
    WebSocket: webSocketWith({ cookie, origin: app.origin }) as unknown as typeof globalThis.WebSocket,
  });
  return {
    rpc: createTRPCClient<AppRouter>({ links: [wsLink({ client: wsClient })] }),
    close: () => wsClient.close(),
  };
}

let app: RunningApp | undefined;
let scratch: string | undefined;

afterEach(async () => {
  // The app stops first, because its browser wrapper lies in `scratch`.
  await app?.stop();
  app = undefined;
  if (scratch !== undefined) rmSync(scratch, { recursive: true, force: true });
  scratch = undefined;
});

describe.skipIf(!canRunAsOtherUser || !isExecutable(CHROMIUM))("the app window's sign-in", () => {
  it("gives another local user no session, from the process list or the start token, and still signs the window in", async () => {
    scratch = mkdtempSync(path.join(tmpdir(), "kelvo-window-"));
    // The window runs headless here; the wrapper keeps the app's arguments and its pipe descriptors.
    const browser = path.join(scratch, "chromium");
    // `exec` puts the browser in the shell's place, so no shell is left between it and the app.
    writeFileSync(browser, `#!/bin/sh\nexec ${CHROMIUM} --headless "$@"\n`);
    chmodSync(browser, 0o755);
    app = await startApp({ open: true, env: { KELVO_BROWSER: browser } });
    const stranger = startAttacker(OTHER_USER, app);

    const client = await testClient(app);
    try {
      // The window loads in its own time, hence up to 30 seconds of polling; `finally` closes the
      // client even if that runs out.
      await expect
        .poll(() => client.rpc.debug.pageCount.query(), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(1);
    } finally {
      await client.close();
    }
    const report = await stranger.finish();
    expect(report.found).toEqual([]);
    // One entry, because nothing was found and only the start token was tried. `refused` stands
    // for a connection error, so no HTTP answer came at all.
    expect(report.outcomes).toEqual(["refused"]);

    // The same probe run as the app's own user gets in: the refusal above is the other user's.
    const sameUser = await startAttacker([], app).finish();
    // The test's client has already traded this same token, so the 204 also shows that one use
    // does not spend it.
    expect(sameUser.outcomes).toEqual(["204"]);
  });
});
