/*
 * Starts a server over a small static tree and checks, by requests and WebSocket upgrades, what it
 * lets in and how it turns the rest away. beforeAll builds the tree, starts the shared server and
 * signs in, and many of the groups reuse that server and cookie. Tests that spend a token, end a
 * session or fill up connections start a server of their own and stop it in a finally block. The
 * helpers between the groups turn WebSocket events into promises, so a test can await an open
 * socket or an outcome.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { MAX_RPC_MESSAGE_BYTES } from "../../src/shared/rpc/rpc_message_limit.ts";
import {
  anotherSession,
  connectPage,
  rawRequest,
  signIn,
  startTestServer,
  type TestServer,
  tryUpgrade,
} from "./server_harness.ts";

let fixtureDir: string;
let target: TestServer;
let cookie: string;

beforeAll(async () => {
  fixtureDir = await mkdtemp(path.join(tmpdir(), "kelvo-static-"));
  const staticDir = path.join(fixtureDir, "ui");
  await mkdir(path.join(staticDir, "assets"), { recursive: true });
  await writeFile(path.join(staticDir, "index.html"), "<!doctype html><title>page shell</title>");
  await writeFile(path.join(staticDir, "assets", "app.js"), "console.log('app')");
  await writeFile(path.join(fixtureDir, "secret.txt"), "outside the static root");
  // Links a build could never contain: out of the root, to a file inside it, and a linked directory.
  await symlink(path.join(fixtureDir, "secret.txt"), path.join(staticDir, "assets", "leak.txt"));
  // The target lies inside the root, so the 404 expected for this link shows that links are
  // refused as such, not just those that lead out.
  await symlink(path.join(staticDir, "assets", "app.js"), path.join(staticDir, "assets", "alias.js"));
  // Here the last path step, secret.txt, is an ordinary file and the directory before it is the
  // link, so a check of the last step alone would let it through.
  await symlink(fixtureDir, path.join(staticDir, "linked"));
  target = await startTestServer({ staticDir });
  target.byteRoutes.addDownload("blob", "open", async () => ({
    contentType: "application/octet-stream",
    stream: (await import("node:stream")).Readable.from([Buffer.from("decrypted")]),
  }));
  cookie = await signIn(target);
});

afterAll(async () => {
  await target.stop();
  await rm(fixtureDir, { recursive: true, force: true });
});

describe("static page", () => {
  it("serves the page shell without a cookie, with the CSP and the other safety headers", async () => {
    const res = await rawRequest(target, { path: "/" });
    expect(res.status).toBe(200);
    expect(res.body.toString()).toContain("page shell");
    expect(res.headers["content-type"]).toBe("text/html; charset=utf-8");
    const port = target.server.port;
    // The whole policy is compared as one string, so an added, dropped or reordered directive
    // fails the test. The port comes from the running server, because connect-src and frame-src
    // name its own addresses.
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
        "img-src 'self' blob: data:; media-src 'self' blob:; font-src 'self' data:; " +
        `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}; ` +
        `frame-src http://127.0.0.1:${port} http://localhost:${port}; worker-src 'self' blob:; ` +
        "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'",
    );
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
    expect(res.headers["referrer-policy"]).toBe("no-referrer");
    expect(res.headers["cache-control"]).toBe("no-store");
  });

  // In the file tree /assets/../../secret.txt means ui/assets, then ui, then the parent that holds
  // secret.txt; the encoded rows spell such climbs with %2e for a dot and %2f for a slash. A page
  // route without a matching file gets the shell with 200, whereas a missing asset gets 404, so a
  // broken script link does not receive HTML.
  it.each([
    ["an asset", "/assets/app.js", 200, "console.log('app')"],
    ["a page route (falls back to the shell)", "/settings/theme", 200, "page shell"],
    ["a missing asset", "/assets/missing.js", 404, "not_found"],
    ["an encoded parent step", "/%2e%2e/secret.txt", 404, "not_found"],
    ["an encoded slash and parent step", "/assets/..%2f..%2fsecret.txt", 404, "not_found"],
    ["a raw parent step", "/assets/../../secret.txt", 404, "not_found"],
    ["a NUL byte", "/index.html%00.js", 400, "bad_request"],
    ["a link out of the root", "/assets/leak.txt", 404, "not_found"],
    ["a link to a file inside the root", "/assets/alias.js", 404, "not_found"],
    ["a file through a linked directory", "/linked/secret.txt", 404, "not_found"],
  ])("GET %s", async (_name, urlPath, status, fragment) => {
    const res = await rawRequest(target, { path: urlPath });
    expect(res.status).toBe(status);
    expect(res.body.toString()).toContain(fragment);
    expect(res.body.toString()).not.toContain("outside the static root");
  });
});

describe("Host check", () => {
  it.each([
    ["a foreign name", "/", "evil.example"],
    ["another port", "/", "127.0.0.1:1"],
    ["no port", "/", "localhost"],
    ["a rebinding name with our port", "/auth/session", "attacker.example:PORT"],
    ["a foreign name on a byte route", "/bytes/download/blob", "evil.example"],
  ])("refuses %s with 403 and closes the connection", async (_name, urlPath, host) => {
    // The table is built while tests are collected, before beforeAll runs, so the port is unknown
    // there and PORT is replaced here. The valid cookie goes along so that the Host is the one
    // reason left for the 403.
    const res = await rawRequest(target, {
      path: urlPath,
      headers: { host: host.replace("PORT", String(target.server.port)), cookie },
    });
    expect(res.status).toBe(403);
    expect(res.headers.connection).toBe("close");
  });

  it("accepts localhost with our port", async () => {
    const res = await rawRequest(target, { path: "/", headers: { host: `localhost:${target.server.port}` } });
    expect(res.status).toBe(200);
  });
});

describe("token exchange", () => {
  const post = (headers: Record<string, string>, body: string) =>
    rawRequest(target, { method: "POST", path: "/auth/session", headers, body });

  // The three rows that expect 403 carry the right token, so the Origin alone refuses them. The
  // other rows carry our origin and fail on the body: 401 for a wrong token, 400 where no token
  // string can be read.
  it.each([
    ["a wrong token", { origin: "OURS" }, JSON.stringify({ token: "A".repeat(43) }), 401],
    ["no Origin", {}, "TOKEN", 403],
    ["a foreign Origin", { origin: "http://evil.example" }, "TOKEN", 403],
    ["another local origin", { origin: "http://127.0.0.1:1" }, "TOKEN", 403],
    ["a body that is not JSON", { origin: "OURS" }, "token=abc", 400],
    ["a token that is not a string", { origin: "OURS" }, JSON.stringify({ token: 42 }), 400],
  ])("refuses %s", async (_name, headers: Record<string, string>, body, status) => {
    // Origin and token exist only after beforeAll has run, later than the table is built, so the
    // words OURS and TOKEN are swapped for them here. Other header values and bodies pass through
    // unchanged.
    const res = await post(
      Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === "OURS" ? target.origin : v])),
      body === "TOKEN" ? JSON.stringify({ token: target.token }) : body,
    );
    expect(res.status).toBe(status);
    expect(res.headers["set-cookie"]).toBeUndefined();
  });

  it("hands out an HttpOnly SameSite=Strict cookie that opens the cookie-only routes, and spends the token", async () => {
    const own = await startTestServer();
    own.byteRoutes.addDownload("blob", "open", async () => ({
      contentType: "application/octet-stream",
      stream: (await import("node:stream")).Readable.from([Buffer.from("decrypted")]),
    }));
    try {
      const trade = () =>
        rawRequest(own, {
          method: "POST",
          path: "/auth/session",
          headers: { origin: own.origin },
          body: JSON.stringify({ token: own.token }),
        });
      const res = await trade();
      expect(res.status).toBe(204);
      const setCookie = res.headers["set-cookie"]?.[0] ?? "";
      expect(setCookie).toMatch(/^kelvo_session=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=\/$/);
      const traded = setCookie.split(";")[0] ?? "";
      const again = await trade();
      expect(again.status).toBe(401);
      expect(again.headers["set-cookie"]).toBeUndefined();
      const download = await rawRequest(own, { path: "/bytes/download/blob", headers: { cookie: traded } });
      expect(download.status).toBe(200);
      expect(download.body.toString()).toBe("decrypted");
    } finally {
      await own.stop();
    }
  });
});

describe("cookie-only routes", () => {
  // A missing or unknown cookie gives 401; a known cookie with a foreign origin, a foreign
  // Sec-Fetch-Site or an upload without Origin gives 403. same-site is refused too, because
  // another port on the same host still counts as the same site to a browser.
  it.each([
    ["/trpc without a cookie", "GET", "/trpc", {}, 401],
    ["a byte route without a cookie", "GET", "/bytes/download/blob", {}, 401],
    [
      "a byte route with a made-up cookie",
      "GET",
      "/bytes/download/blob",
      { cookie: "kelvo_session=forged" },
      401,
    ],
    [
      "a read from a foreign origin",
      "GET",
      "/bytes/download/blob",
      { cookie: "C", origin: "http://evil.example" },
      403,
    ],
    [
      "a media load by another local site",
      "GET",
      "/bytes/download/blob",
      { cookie: "C", "sec-fetch-site": "same-site" },
      403,
    ],
    [
      "a cross-site embed",
      "GET",
      "/bytes/download/blob",
      { cookie: "C", "sec-fetch-site": "cross-site" },
      403,
    ],
    ["an upload without Origin", "POST", "/bytes/upload/any", { cookie: "C" }, 403],
    [
      "a same-origin load",
      "GET",
      "/bytes/download/blob",
      { cookie: "C", "sec-fetch-site": "same-origin" },
      200,
    ],
  ])("%s answers %i", async (_name, method, urlPath, headers: Record<string, string>, status) => {
    // The letter C becomes the cookie from beforeAll, which has no value yet when the table is
    // built.
    const res = await rawRequest(target, {
      method,
      path: urlPath,
      headers: Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === "C" ? cookie : v])),
    });
    expect(res.status).toBe(status);
    if (status === 401) expect(JSON.parse(res.body.toString())).toMatchObject({ code: "unauthorized" });
  });
});

describe("WebSocket upgrade", () => {
  // The last row is the accepted case; the others differ from it in a single header or in the
  // path, so each refusal has one cause. The outcome is the HTTP status as a string, or open when
  // the upgrade passes.
  it.each([
    ["without a cookie", { origin: "OURS" }, "/trpc", "401"],
    ["with a made-up cookie", { origin: "OURS", cookie: "kelvo_session=forged" }, "/trpc", "401"],
    ["without Origin", { cookie: "C" }, "/trpc", "403"],
    ["from a foreign Origin", { cookie: "C", origin: "http://evil.example" }, "/trpc", "403"],
    ["with a foreign Host", { cookie: "C", origin: "OURS", host: "evil.example" }, "/trpc", "403"],
    ["on another path", { cookie: "C", origin: "OURS" }, "/other", "404"],
    ["with the cookie and our origin", { cookie: "C", origin: "OURS" }, "/trpc", "open"],
  ])("%s ends as %s", async (_name, headers: Record<string, string>, urlPath, outcome) => {
    const resolved = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v === "C" ? cookie : v === "OURS" ? target.origin : v]),
    );
    expect(await tryUpgrade(target, resolved, urlPath)).toBe(outcome);
  });

  it("carries tRPC calls once the page has its cookie", async () => {
    const page = connectPage(target, cookie);
    try {
      await expect(page.rpc.system.ping.query({ echo: "hello" })).resolves.toEqual({ echo: "hello" });
    } finally {
      await page.close();
    }
  });
});

/** Opens a raw WebSocket with the page's cookie and origin. */
function openSocket(target: TestServer, withCookie: string): Promise<WebSocket> {
  // A refused upgrade arrives as an error event and rejects. After the socket has opened, the
  // error listener is still attached: its reject then has no effect, and it keeps a first later
  // error from being thrown as an unhandled event.
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://${target.host}/trpc`, {
      headers: { cookie: withCookie, origin: target.origin },
    });
    socket.once("open", () => resolve(socket));
    socket.once("error", reject);
  });
}

/** Sends one message and reports what came first: a reply, or the socket closing (with its code). */
function firstOutcome(socket: WebSocket, message: string): Promise<string> {
  // Both listeners are in place before the send, so a quick answer or close is not lost. The
  // promise keeps whichever comes first; the reply's content is not looked at.
  return new Promise((resolve) => {
    socket.once("message", () => resolve("answered"));
    socket.once("close", (code) => resolve(`closed ${code}`));
    socket.send(message);
  });
}

describe("WebSocket messages", () => {
  // The sizes count the bytes of the whole message: half the cap must be answered, one byte over
  // it must end the connection with 1009, the WebSocket close code for a message that is too big.
  it.each([
    ["a message of half the cap", "answered", MAX_RPC_MESSAGE_BYTES / 2],
    ["a message over the cap", "closed 1009", MAX_RPC_MESSAGE_BYTES + 1],
  ])("%s ends as %s", async (_name, outcome, sizeBytes) => {
    const socket = await openSocket(target, cookie);
    try {
      const head = JSON.stringify({
        id: 1,
        method: "query",
        params: { path: "system.ping", input: { echo: "" } },
      });
      // Fills the empty echo so that the message has exactly sizeBytes. The JSON with an empty
      // echo is 77 characters long, so a size of 1000 would need 923 letters; the text is plain
      // ASCII, which makes characters and bytes equal.
      const padded = head.replace('"echo":""', `"echo":"${"x".repeat(sizeBytes - head.length)}"`);
      expect(Buffer.byteLength(padded)).toBe(sizeBytes);
      expect(await firstOutcome(socket, padded)).toBe(outcome);
    } finally {
      socket.terminate();
    }
  });
});

describe("sessions that end", () => {
  it("closes the open WebSocket of the window's session once it ends, refuses its cookie and keeps the others", async () => {
    const own = await startTestServer();
    try {
      const window = own.server.issueWindowSession();
      const windowCookie = `${window.name}=${window.value}`;
      const windowSocket = await openSocket(own, windowCookie);
      const traded = await signIn(own);
      const tradedSocket = await openSocket(own, traded);
      // Listens before the session ends; a close that came earlier than the listener would leave
      // the await hanging until the test times out.
      const closed = new Promise<number>((resolve) => windowSocket.once("close", resolve));
      window.end();
      await closed;
      expect(await tryUpgrade(own, { cookie: windowCookie, origin: own.origin })).toBe("401");
      expect(tradedSocket.readyState).toBe(WebSocket.OPEN);
      tradedSocket.terminate();
    } finally {
      await own.stop();
    }
  });
});

/** Opens a WebSocket and keeps it open when the upgrade passes; otherwise reports how it ended. */
function holdUpgrade(
  target: TestServer,
  cookieHeader: string,
): Promise<{ outcome: string; socket?: WebSocket }> {
  // Unlike openSocket this does not reject, so one refused upgrade cannot cut short a Promise.all
  // over many.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${target.host}/trpc`, {
      headers: { cookie: cookieHeader, origin: target.origin },
    });
    socket.once("open", () => resolve({ outcome: "open", socket }));
    // With this listener attached, ws leaves the refused request to the caller, hence the
    // terminate. Resolving comes first because terminating a connecting socket raises an error
    // event, whose closed outcome would otherwise replace the status.
    socket.once("unexpected-response", (_req, res) => {
      resolve({ outcome: String(res.statusCode) });
      socket.terminate();
    });
    socket.once("error", () => resolve({ outcome: "closed" }));
  });
}

describe("connections of one session", () => {
  it.each([
    ["the window's own cookie", true],
    ["a session of its own", false],
  ])(
    "a page with %s opening 256 WebSockets gets its share; the window and a new sign-in still get in",
    async (_name, stealsWindowCookie) => {
      const own = await startTestServer();
      const held: WebSocket[] = [];
      try {
        const window = own.server.issueWindowSession();
        const windowCookie = `${window.name}=${window.value}`;
        const windowPage = connectPage(own, windowCookie);
        await expect(windowPage.rpc.system.ping.query({ echo: "before" })).resolves.toEqual({
          echo: "before",
        });

        const thief = stealsWindowCookie ? windowCookie : anotherSession(own);
        // The 256 attempts start before one of them is awaited, so they compete for the places at
        // the same time.
        const outcomes = await Promise.all(Array.from({ length: 256 }, () => holdUpgrade(own, thief)));
        for (const { socket } of outcomes) if (socket !== undefined) held.push(socket);
        expect(held.length).toBeGreaterThan(0);
        // At most 32 of 256 may open, so at least 224 are turned away. The lower bound above keeps
        // the test from passing when nothing gets in at all.
        expect(held.length).toBeLessThanOrEqual(32);
        expect(outcomes.every(({ outcome }) => ["open", "503", "closed"].includes(outcome))).toBe(true);

        await expect(windowPage.rpc.system.ping.query({ echo: "after" })).resolves.toEqual({ echo: "after" });
        const page = await rawRequest(own, { path: "/" });
        expect(page.status).toBe(404);
        const newPage = connectPage(own, await signIn(own));
        try {
          await expect(newPage.rpc.system.ping.query({ echo: "new" })).resolves.toEqual({ echo: "new" });
        } finally {
          await newPage.close();
        }
        await windowPage.close();
      } finally {
        for (const socket of held) socket.terminate();
        await own.stop();
      }
    },
  );
});
