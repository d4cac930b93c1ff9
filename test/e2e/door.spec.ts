/*
 * Checks who may talk to the running app and what an error looks like when it reaches the page.
 * One app process serves all the tests. Plain HTTP requests and a page opened without the token
 * probe the refusals, while pages opened at app.url carry the token and must get in.
 */
import { request as httpRequest } from "node:http";
import { expect, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callFromPage } from "./page_rpc.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
});

test.afterAll(async () => {
  // The result of stopping counts as well: anything but 0 fails the run even when every test
  // passed.
  expect(await app.stop()).toBe(0);
});

/**
 * Uses Node's HTTP client because it adds no cookies and lets the caller set Host, which page
 * scripts cannot. Any status resolves, refusals included; only a transport error rejects.
 */
function rawRequest(
  url: string,
  headers: Record<string, string>,
  method = "GET",
): Promise<{ status: number | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method, headers }, (res) => {
      let body = "";
      res.on("data", (chunk) => {
        body += chunk;
      });
      res.on("end", () => resolve({ status: res.statusCode, body }));
    });
    req.on("error", reject);
    req.end();
  });
}

test("the door refuses calls without the cookie and foreign hosts", async () => {
  const rpc = await rawRequest(`${app.origin}/trpc/system.ping`, {});
  expect(rpc.status).toBe(401);
  expect(JSON.parse(rpc.body)).toMatchObject({ code: "unauthorized" });

  const bytes = await rawRequest(`${app.origin}/bytes/download/anything`, {});
  expect(bytes.status).toBe(401);

  // The connection still goes to the app's own address; only the Host header differs, and it
  // yields 403 rather than the 401 of a missing cookie.
  const foreign = await rawRequest(`${app.origin}/`, { Host: "evil.example:80" });
  expect(foreign.status).toBe(403);
});

test("a WebSocket upgrade without the cookie is refused", async ({ page }) => {
  // Opened without the token, so the page holds no session cookie. A browser reports a refused
  // handshake only as an error event, without a status, hence the two plain outcomes.
  await page.goto(`${app.origin}/`);
  const outcome = await page.evaluate(
    (wsUrl) =>
      new Promise<string>((resolve) => {
        const socket = new WebSocket(wsUrl);
        socket.onopen = () => resolve("open");
        socket.onerror = () => resolve("refused");
      }),
    `${app.origin.replace("http", "ws")}/trpc`,
  );
  expect(outcome).toBe("refused");
});

test("the token in the fragment lets the page in, and it stays connected across a reload", async ({
  page,
}) => {
  await page.goto(app.url);
  await expect(page.getByTestId("kelvo.root")).toBeVisible();
  await expect(page.getByTestId("kelvo.shell.connection")).toHaveCount(0);
  expect(page.url()).not.toContain("token=");
  const cookies = await page.context().cookies();
  expect(cookies.find((c) => c.name === "kelvo_session")).toMatchObject({
    httpOnly: true,
    sameSite: "Strict",
  });

  // The token has left the address by now, so the reload cannot read it from there again.
  await page.reload();
  await expect(page.getByTestId("kelvo.root")).toBeVisible();
  await expect(page.getByTestId("kelvo.shell.connection")).toHaveCount(0);
});

test("a core error reaches the page as {code, message} without a stack", async ({ page }) => {
  await page.goto(app.url);
  await expect(page.getByTestId("kelvo.root")).toBeVisible();
  const reply = await callFromPage(page, "debug.raise", {
    input: { code: "vault_locked", message: "Session is locked." },
  });
  expect(reply.error?.message).toBe("Session is locked.");
  expect(reply.error?.data).toMatchObject({ code: "vault_locked", message: "Session is locked." });
  // The whole reply is searched as text, so a stack nested at any depth would be found.
  expect(JSON.stringify(reply)).not.toContain("stack");
});
