/*
 * Drives the backup reminder in a real browser, from the first prompt after new content, through
 * the dialog of a later prompt, to the badge for content newer than a bound backup. Each test gets
 * its own app on a fresh temporary home, whose preferences are written before the launch. The
 * helper then creates a vault and adds one album, and that album is the change the reminder reacts
 * to. The app and its work directory live in module variables that the helper fills and the hook
 * after each test uses, so a test has to go through the helper first.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { AppLocalizationsEn } from "../../src/shared/l10n/app_localizations_en.ts";
import { writeBoundBackupRegistry } from "../fixtures/bound_backup_registry.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { createVault } from "./vault_app.ts";

test.use({ viewport: { width: 390, height: 844 } });

const en = new AppLocalizationsEn();
/**
 * Undefined until the first launch succeeds, which is why the hook below calls stop() optionally.
 */
let app: RunningApp | undefined;
let work: string;
test.afterEach(async () => {
  // The app's home lies inside the work directory, so the process has to end before the directory
  // is deleted.
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A consented app home, its stored reminder document given, opened on a new vault with one album. */
async function newVaultWithContent(
  page: Page,
  reminder?: Record<string, unknown>,
  beforeContent: (vaultDir: string) => Promise<void> = async () => {},
): Promise<void> {
  work = mkdtempSync(path.join(tmpdir(), "kelvo-reminder-e2e-"));
  const home = path.join(work, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
  // The reminder is JSON text inside the JSON file, so it is stringified twice: { lastPromptAt: 5
  // } is stored as the string {"lastPromptAt":5}. Without a reminder the key is left out
  // altogether.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({
      hasAgreedToPolicy: true,
      hasSeenSafetyGuide: true,
      ...(reminder === undefined ? {} : { "usb_backup_reminder.v1": JSON.stringify(reminder) }),
    }),
  );
  app = await startApp({ home });
  await openWithCookie(page, app.url);
  await createVault(page);
  // Runs after the vault exists and before its first content, so a test can prepare files or state
  // that the album below then counts as a change against.
  await beforeContent(path.join(home, "support", "vault"));
  await callProcedure(page, "files.createAlbum", { input: { name: "Trips" } });
}

test("a new vault's first content brings the backup prompt once, and its action opens the USB backup", async ({
  page,
}) => {
  await newVaultWithContent(page);
  const snack = page.getByTestId("kelvo.backup_reminder.snack");
  await expect(snack).toContainText(en.backupReminderFirstBody, { timeout: 10_000 });
  await snack.getByRole("button", { name: en.backupReminderGo }).click();
  await expect(page.getByTestId("kelvo.usb_sync.page")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("kelvo.settings.page")).toBeVisible();
  // An absence check passes at once when nothing is there yet, so this pause gives a second prompt
  // the time to show up and fail the test.
  await page.waitForTimeout(4000);
  await expect(snack).toHaveCount(0);
  await expect(page.getByTestId("kelvo.backup_reminder.badge")).toHaveCount(0);
});

test(
  "the prompt lies over none of the Album tab's controls and closes under the sheet its " + " opens",
  async ({ page }) => {
    await newVaultWithContent(page);
    const snack = page.getByTestId("kelvo.backup_reminder.snack");
    await expect(snack).toBeVisible({ timeout: 10_000 });
    const add = page.getByTestId("kelvo.private_media.add");
    // The tab lifts its content while the prompt shows: the add button stands clear above it.
    await expect
      .poll(async () => {
        // A box is null while its element is not visible, and the lift may still be under way, so
        // both are measured again on each poll. A button at y 600 that is 56 high ends at 656:
        // that passes for a prompt at 700 and fails for one at 640.
        const [button, prompt] = [await add.boundingBox(), await snack.boundingBox()];
        return button !== null && prompt !== null && button.y + button.height <= prompt.y;
      })
      .toBe(true);
    // A tap meant for "+" opens its menu, which closes the prompt rather than lie over it.
    await add.click();
    // Had the tap landed on the prompt's action instead of the button, the USB backup page would
    // be open now.
    await expect(page.getByTestId("kelvo.usb_sync.page")).toHaveCount(0);
    await expect(snack).toHaveCount(0);
  },
);

test("on a desktop window Esc dismisses the prompt, which has a close button too", async ({ page }) => {
  // Replaces the phone-sized viewport of this file, and does so before the page is opened, so the
  // app lays itself out for a desktop from the start.
  await page.setViewportSize({ width: 1280, height: 800 });
  await newVaultWithContent(page);
  const snack = page.getByTestId("kelvo.backup_reminder.snack");
  await expect(snack).toBeVisible({ timeout: 10_000 });
  await expect(snack.getByTestId("kelvo.snackbar.dismiss")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(snack).toHaveCount(0);
  // Esc must only dismiss the prompt, not carry out its action.
  await expect(page.getByTestId("kelvo.usb_sync.page")).toHaveCount(0);
});

test("a prompt a week old comes back as a dialog that the barrier does not close", async ({ page }) => {
  // Eight days of 86,400,000 ms make 691,200,000 ms, which puts the last prompt a full day past
  // the week.
  await newVaultWithContent(page, { scope: "unbound:earlier", lastPromptAt: Date.now() - 8 * 86_400_000 });
  const dialog = page.getByTestId("kelvo.backup_reminder.dialog");
  await expect(dialog).toContainText(en.backupReminderTitle, { timeout: 10_000 });
  // The top left corner is outside the dialog, so this click lands on the barrier.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: en.backupReminderLater }).click();
  await expect(dialog).toHaveCount(0);
  // Leaves time for a dialog that wrongly returns after "Later" to appear.
  await page.waitForTimeout(3500);
  await expect(dialog).toHaveCount(0);
});

test("content changed since a bound backup puts the badge on the settings tab and the USB row", async ({
  page,
}) => {
  await newVaultWithContent(page, undefined, async (vaultDir) => {
    mkdirSync(path.join(vaultDir, ".usb_sync"), { recursive: true });
    // The identity file and the registry entry below name the same lineage, "lineage-e2e"; the two
    // have to be changed together.
    writeFileSync(
      path.join(vaultDir, ".usb_sync", "local_vault_identity.json"),
      JSON.stringify({
        formatName: "kelvo.local_vault_identity.v1",
        formatVersion: 1,
        vaultLineageId: "lineage-e2e",
        updatedAt: new Date().toISOString(),
      }),
    );
    writeBoundBackupRegistry(vaultDir, [{ backupId: "usb-backup-e2e", vaultLineageId: "lineage-e2e" }]);
    // The first look with a bound backup and no record knows nothing yet: no badge.
    await callProcedure(page, "usb.reminder.refresh");
    await expect(page.getByTestId("kelvo.backup_reminder.badge")).toHaveCount(0);
  });
  const tab = page.getByTestId("kelvo.nav.settings");
  // The search is confined to the tab, because the USB row on the settings page carries a status
  // of the same name.
  await expect(tab.getByRole("status", { name: en.backupReminderPending })).toBeVisible({ timeout: 10_000 });
  await tab.click();
  await expect(
    page.getByTestId("kelvo.settings.usb_backup").getByRole("status", { name: en.backupReminderPending }),
  ).toBeVisible();
});
