/*
 * Checks what a person reads and what the log keeps when the browser has no camera. One walk
 * through a new login entry tries both uses of the camera, first the code scanner and then the
 * photo attachment. Both must show the same plain sentence, while the error code goes to the app's
 * log file.
 */
import { readFileSync } from "node:fs";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, openToolbox } from "./vault_app.ts";

// The browser's default launch has no camera at all: no fake device is added.
test.use({ locale: "en-US", viewport: { width: 412, height: 915 } });

const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

test("the scanner and the photo capture say in a sentence that there is no camera, and log its code", async ({
  page,
}) => {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await openToolbox(page);
  await page.getByRole("button", { name: /Passwords/ }).click();
  await page.getByTestId("kelvo.password.add").click();
  await page.getByTestId("kelvo.password.add.login").click();

  await page.getByTestId("kelvo.password.totp.scan").click();
  const error = page.getByTestId("kelvo.qr_scanner.error");
  await expect(error).toHaveText("No camera was found. Connect a camera and try again.");
  await expect(error).not.toContainText("NO_CAMERA");
  // The scanner's bar leads with the ordinary back arrow, named as its tooltip says.
  await expect(page.getByTestId("kelvo.qr_scanner.back")).toHaveAccessibleName("Back");
  // The scanner stays open on its error, so it has to be left before the attachment button of the
  // editor can be used.
  await page.getByTestId("kelvo.qr_scanner.back").click();
  await expect(page.getByTestId("kelvo.qr_scanner")).toHaveCount(0);

  await page.getByTestId("kelvo.entry_editor.attachments.add").click();
  await page.getByTestId("kelvo.entry_editor.attachments.source.camera").click();
  // The photo capture reports in a snackbar over the editor, where the scanner shows the error in
  // its own view.
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText(
    "No camera was found. Connect a camera and try again.",
  );
  await expect(page.getByTestId("kelvo.entry_editor.camera")).toHaveCount(0);
  // A function, so that each poll reads the file afresh and sees entries written after the message
  // appeared.
  const errorLog = () => readFileSync(path.join(app.home, "support", "error_logs.jsonl"), "utf8");
  // The two entries differ only in the action's name, so each failure has to be logged in its own
  // right.
  await expect.poll(errorLog).toContain("Action entries.qr_scanner failed: camera_no_camera");
  await expect.poll(errorLog).toContain("Action entries.camera_capture failed: camera_no_camera");
});
