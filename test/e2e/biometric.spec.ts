import { type CDPSession, expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { addVirtualAuthenticator } from "./virtual_authenticator.ts";

let app: RunningApp;

test.beforeAll(async () => {
  app = await startApp();
});

test.afterAll(async () => {
  // An app that ends with anything but 0 fails the run here, even when both tests passed.
  expect(await app.stop()).toBe(0);
});

// WebAuthn refuses IP addresses as relying-party ids, so the page is opened under the loopback name.
function localhostUrl(url: string): string {
  return url.replace("//127.0.0.1:", "//localhost:");
}

/** Opens the page with an authenticator and waits until the page answers the core's biometric prompts. */
async function openWithAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  // Added before the page loads, so that the authenticator is already there when the page looks
  // for one.
  const { cdp, authenticatorId } = await addVirtualAuthenticator(page);
  await openWithCookie(page, localhostUrl(app.url));
  await expect
    .poll(
      async () =>
        (await callProcedure(page, "session.biometricAvailability", { method: "query" })).isAvailable,
    )
    .toBe(true);
  return { cdp, authenticatorId };
}

test("biometric unlock through the authenticator opens the vault; a failed check is a quiet cancellation", async ({
  page,
}) => {
  const { cdp, authenticatorId } = await openWithAuthenticator(page);
  expect(
    await callProcedure(page, "session.createVaultWithPassword", {
      input: { password: "biometric password" },
    }),
  ).toMatchObject({
    created: true,
  });
  expect(
    await callProcedure(page, "session.enableBiometrics", { input: { password: "biometric password" } }),
  ).toMatchObject({
    outcome: "enabled",
    state: { isBiometricEnabled: true },
  });
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  // One credential in the authenticator shows that enabling registered a key there and did not
  // merely set a flag.
  expect(credentials).toHaveLength(1);

  await callProcedure(page, "session.lock");
  expect(await callProcedure(page, "session.loginWithBiometric")).toMatchObject({
    status: "success",
    state: { isLocked: false, isBiometricEnabled: true },
  });

  await callProcedure(page, "session.lock");
  // The authenticator keeps its credential but now fails user verification, like a finger that is
  // not recognized. The vault must stay locked with biometrics still enabled.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  expect(await callProcedure(page, "session.loginWithBiometric")).toMatchObject({
    status: "canceled",
    state: { isLocked: true, isBiometricEnabled: true },
  });
  // A cancellation is not reported as an error, so neither kind of message may appear.
  await expect(page.getByTestId("kelvo.snackbar")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.toast")).toHaveCount(0);
});

test("a page under an IP address cannot use WebAuthn, so biometric unlock is not offered", async ({
  page,
}) => {
  // An address already in IP form passes through unchanged. The authenticator is added all the
  // same, so that a missing device cannot be the reason for the refusal.
  await openWithCookie(page, app.url.replace("//localhost:", "//127.0.0.1:"));
  await addVirtualAuthenticator(page);
  expect(await callProcedure(page, "session.biometricAvailability", { method: "query" })).toEqual({
    isAvailable: false,
    isFaceIdAvailable: false,
  });
});
