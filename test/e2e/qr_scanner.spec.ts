/*
 * Drives the path from a camera picture to a filled form field: a QR code is written into a video,
 * Chromium plays that video as its camera, and the login editor's scan button reads it. The video
 * is named in the launch options, so it is tied to the browser and not to a single page.
 */
import { expect, test } from "@playwright/test";
import { fakeCameraLaunchOptions } from "./chromium_launch.ts";
import { workerCameraVideo, writeQrCameraVideo } from "./fake_camera_video.ts";
import { openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, openToolbox } from "./vault_app.ts";

/**
 * The secret is in lower case and in four groups with spaces between them, while the field is
 * expected to show its sixteen characters in upper case without spaces.
 */
const SCANNED = "otpauth://totp/Acme:me@example.com?secret=jbsw y3dp ehpk 3pxp&issuer=Acme";

// Chromium's fake camera plays this file as the only camera, with the permission granted.
const video = workerCameraVideo("qr.y4m", (file) => writeQrCameraVideo(file, SCANNED));

test.use({ locale: "en-US", launchOptions: fakeCameraLaunchOptions(video) });

const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

test("scanning a QR code through the camera fills the TOTP secret and says so", async ({ page }) => {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  await page.getByRole("button", { name: /Passwords/ }).click();
  await page.getByTestId("kelvo.password.add").click();
  await page.getByTestId("kelvo.password.add.login").click();
  await page.getByTestId("kelvo.password.field.title").fill("Acme");

  await page.getByTestId("kelvo.password.totp.scan").click();
  await expect(page.getByTestId("kelvo.qr_scanner")).toBeVisible();
  // Nothing is clicked to close the scanner: it has to go away by itself once the code is read.
  await expect(page.getByTestId("kelvo.qr_scanner")).toHaveCount(0, { timeout: 20_000 });
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Scan successful");
  await expect(page.getByTestId("kelvo.password.login.totp.field")).toHaveValue("JBFHX9CSUMMI2IFV");
  // The scan went on top of the editor and back: what was typed is still there.
  await expect(page.getByTestId("kelvo.password.field.title")).toHaveValue("Acme");
});
