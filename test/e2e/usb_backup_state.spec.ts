/*
 * Checks the procedures behind the USB screens by calling them from a page and writing their
 * answers into bare HTML. The calls form a chain: the list of mounts gives a mount id, picking a
 * folder with it gives a root URI, and resolving that URI gives the state. A last pick tries to
 * leave the drive, and the drive's content is then compared with what the test put there.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { createVault } from "./vault_app.ts";

test.use({ viewport: { width: 390, height: 844 } });

let app: RunningApp | undefined;
let work: string;
test.afterEach(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

test("a folder on a drive that holds no backup shows that a first backup can be made", async ({ page }) => {
  work = mkdtempSync(path.join(tmpdir(), "kelvo-usb-e2e-"));
  const home = path.join(work, "home");
  const drive = path.join(work, "KELVO");
  mkdirSync(path.join(drive, "backups"), { recursive: true });
  mkdirSync(path.join(home, "support"), { recursive: true });
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  app = await startApp({ home, env: { KELVO_USB_TEST_MOUNTS: drive } });
  await openWithCookie(page, app.url);
  await createVault(page);
  // A bare page of its own: the USB screens are not built on these procedures yet.
  await page.setContent('<main><h1>USB</h1><p id="usb-drive"></p><p id="usb-state"></p></main>');

  const mounts = (await callProcedure(page, "usb.roots.removableMounts", { method: "query" })) as unknown as {
    mountId: string;
    displayName: string;
  }[];
  const mount = mounts.find((m) => m.displayName === "KELVO");
  expect(mount).toBeDefined();
  const picked = await callProcedure(page, "usb.roots.pick", {
    input: { mountId: mount?.mountId, relativeFolder: "backups" },
  });
  expect(picked.status).toBe("selected");
  const root = picked.root as { rootUri: string; userVisibleName: string };
  // The URI handed to the page must not give away where the drive lies on disk.
  expect(root.rootUri).not.toContain(work);
  const state = await callProcedure(page, "usb.state.resolve", { input: { rootUri: root.rootUri } });
  await page.locator("#usb-drive").evaluate((element, text) => {
    element.textContent = text;
  }, root.userVisibleName);
  await page.locator("#usb-state").evaluate((element, text) => {
    element.textContent = text;
  }, String(state.id));

  await expect(page.locator("#usb-state")).toHaveText("usbReadyNoBackup");
  await expect(page.locator("#usb-drive")).toHaveText("KELVO");
  expect(state.templateId).toBe("T07");

  // From the drive, ../home leads to the app's own home, a folder that does exist. The rejection
  // therefore can't be put down to a missing folder.
  await expect(
    callProcedure(page, "usb.roots.pick", { input: { mountId: mount?.mountId, relativeFolder: "../home" } }),
  ).rejects.toThrow();
  // Neither the picks nor the resolving may leave anything at the top of the drive.
  expect(readdirSync(drive)).toEqual(["backups"]);
});
