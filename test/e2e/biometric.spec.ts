import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
});

test.afterAll(async () => {
  expect(await app.stop()).toBe(0);
});

// WebAuthn refuses IP addresses as relying-party ids, so the page is opened under the loopback name.
function localhostUrl(url: string): string {
  return url.replace("//127.0.0.1:", "//localhost:");
}

/** Opens the start address and waits until the page has traded its token for the session cookie. */
async function open(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect
    .poll(async () => (await page.context().cookies()).some((cookie) => cookie.name === "kelvo_session"))
    .toBe(true);
}

/** Calls a procedure over a WebSocket of its own from inside the page, with the page's session cookie. */
async function call(page: Page, path: string, input?: unknown, method: "query" | "mutation" = "mutation") {
  const reply = await page.evaluate(
    ({ wsUrl, path, input, method }) =>
      new Promise<{ result?: { data: unknown }; error?: { message: string } }>((resolve, reject) => {
        const socket = new WebSocket(wsUrl);
        socket.onerror = () => reject(new Error("socket refused"));
        socket.onopen = () => socket.send(JSON.stringify({ id: 1, method, params: { path, input } }));
        socket.onmessage = (event) => {
          const message = JSON.parse(String(event.data));
          if (message.id !== 1) return;
          socket.close();
          resolve(message);
        };
      }),
    { wsUrl: `ws://${new URL(page.url()).host}/trpc`, path, input, method },
  );
  if (reply.error !== undefined) throw new Error(`${path}: ${reply.error.message}`);
  return reply.result?.data as Record<string, unknown>;
}

/** A platform authenticator with PRF and user verification, as a phone's fingerprint sensor. */
async function addAuthenticator(cdp: CDPSession, isUserVerified: boolean): Promise<string> {
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return authenticatorId;
}

/** Opens the page with an authenticator and waits until the page answers the core's biometric prompts. */
async function openWithAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  const authenticatorId = await addAuthenticator(cdp, true);
  await open(page, localhostUrl(app.url));
  await expect
    .poll(async () => (await call(page, "session.biometricAvailability", undefined, "query")).isAvailable)
    .toBe(true);
  return { cdp, authenticatorId };
}

test("biometric unlock through the authenticator opens the vault; a failed check is a quiet cancellation", async ({
  page,
}) => {
  const { cdp, authenticatorId } = await openWithAuthenticator(page);
  expect(
    await call(page, "session.createVaultWithPassword", { password: "biometric password" }),
  ).toMatchObject({
    created: true,
  });
  expect(await call(page, "session.enableBiometrics")).toMatchObject({
    enabled: true,
    state: { isBiometricEnabled: true },
  });
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  expect(credentials).toHaveLength(1);

  await call(page, "session.lock");
  expect(await call(page, "session.loginWithBiometric")).toMatchObject({
    status: "success",
    state: { isLocked: false, isBiometricEnabled: true },
  });

  await call(page, "session.lock");
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  expect(await call(page, "session.loginWithBiometric")).toMatchObject({
    status: "canceled",
    state: { isLocked: true, isBiometricEnabled: true },
  });
  await expect(page.getByTestId("kelvo.snackbar")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.toast")).toHaveCount(0);
});

test("a page under an IP address cannot use WebAuthn, so biometric unlock is not offered", async ({
  page,
}) => {
  await open(page, app.url.replace("//localhost:", "//127.0.0.1:"));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable", { enableUI: false });
  await addAuthenticator(cdp, true);
  expect(await call(page, "session.biometricAvailability", undefined, "query")).toEqual({
    isAvailable: false,
    isFaceIdAvailable: false,
  });
});
