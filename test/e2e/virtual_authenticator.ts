import type { CDPSession, Page } from "@playwright/test";

/**
 * Adds Chromium's virtual platform authenticator with PRF and user verification to `page`, as a phone's
 * fingerprint sensor; answers the DevTools session and the authenticator's id.
 */
export async function addVirtualAuthenticator(
  page: Page,
  options: { cdp?: CDPSession; isUserVerified?: boolean } = {},
): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  let cdp = options.cdp;
  if (cdp === undefined) {
    cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable", { enableUI: false });
  }
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: false,
      hasUserVerification: true,
      isUserVerified: options.isUserVerified ?? true,
      hasPrf: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}
