import { mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { RunningApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { expectNoSlideBack, watchProgressBars } from "./progress_bar_watch.ts";
import { oldDeviceLibrary, startUsbHome } from "./usb_library.ts";

test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

const ID = "kelvo.usb_sync";
const BACKUP_PASSWORD = "oldphone2026";

let work: string;
let app: RunningApp | undefined;
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  rmSync(work, { recursive: true, force: true });
});

async function stickIndex(page: Page, name: string): Promise<number> {
  const mounts = (await callProcedure(page, "usb.roots.removableMounts", { method: "query" })) as unknown as {
    displayName: string;
  }[];
  return mounts.findIndex((mount) => mount.displayName === name);
}

for (const scheme of ["light", "dark"] as const) {
  test(`the post-create offer: the drive's backup taken over from the libraries, restored here and the lease gone (${scheme})`, async ({
    page,
    browser,
  }) => {
    test.setTimeout(150_000);
    work = mkdtempSync(path.join(tmpdir(), "kelvo-post-create-import-"));
    const drives = path.join(work, "D");
    const userHome = path.join(work, "user");
    mkdirSync(path.join(drives, "stick1"), { recursive: true });
    mkdirSync(path.join(userHome, "Documents"), { recursive: true });
    const { backupId } = await oldDeviceLibrary(
      browser,
      { home: path.join(work, "old_phone"), drives, userHome, stick: "stick1" },
      BACKUP_PASSWORD,
      // Files whose copying and checking each fill the bar, one phase after the other.
      [3_000_000, 3_000_000],
    );
    const library = path.join(drives, "stick1", "kelvo_vault", "libraries", backupId);
    const commitsBefore = readdirSync(path.join(library, "authority", "commits"));

    await page.emulateMedia({ colorScheme: scheme });
    app = await startUsbHome(page, path.join(work, "new_phone"), drives, userHome, { keepOffer: true });
    await page.getByTestId("kelvo.home.post_create.import_backup").click();
    await page.getByTestId(`${ID}.preflight.continue`).click();
    const picker = page.getByTestId(`${ID}.picker`);
    await picker.getByTestId(`${ID}.picker.drive.${await stickIndex(page, "stick1")}`).click();
    await picker.getByTestId(`${ID}.picker.use`).click();
    await expect(page.getByTestId(`${ID}.import.management`)).toBeVisible();
    expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(true);

    await page.getByTestId(`${ID}.import.library.other.0`).click();
    await page.getByTestId(`${ID}.import.detail.takeover`).check();
    await page.getByTestId(`${ID}.import.detail.start`).click();
    await page.getByTestId(`${ID}.import.credential`).fill(BACKUP_PASSWORD);
    await page.getByTestId(`${ID}.import.preview`).click();
    await expect(page.getByTestId(`${ID}.import.run`)).toBeEnabled({ timeout: 30_000 });
    await page.screenshot({
      animations: "disabled",
      path: test.info().outputPath(`takeover-choice-${scheme}.png`),
    });
    await watchProgressBars(page);
    await page.getByTestId(`${ID}.import.run`).click();
    await expect(page.getByTestId(`${ID}.import_result.return_home`)).toBeVisible({ timeout: 90_000 });
    await expectNoSlideBack(page);
    await page.screenshot({
      animations: "disabled",
      path: test.info().outputPath(`takeover-result-${scheme}.png`),
    });

    const commitsAfter = readdirSync(path.join(library, "authority", "commits"));
    expect(commitsAfter.filter((name) => !commitsBefore.includes(name))).toHaveLength(1);
    expect(readdirSync(path.join(library, "authority", "secret_bundles"))).toHaveLength(1);
    await page.getByTestId(`${ID}.import_result.return_home`).click();
    await expect(page.getByTestId("kelvo.startup_migration.page")).toHaveCount(0);
    const entries = await callProcedure(page, "vault.entries.list", { method: "query" });
    expect(JSON.stringify(entries)).toContain("Mail");
    expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(false);
    // The taken-over snapshot is the restored vault's current backup: nothing waits to be backed up.
    await expect
      .poll(async () => (await callProcedure(page, "usb.reminder.state", { method: "query" })).status)
      .toBe("current");
    await page.getByTestId("kelvo.nav.settings").click();
    await page.getByTestId("kelvo.settings.usb_backup").click();
    await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T14", { timeout: 30_000 });
    await expect(page.getByTestId(`${ID}.page`)).not.toContainText("New content needs backup");
  });

  test(`the post-create offer: dismissing the sheet before the picker leaves no lease behind (${scheme})`, async ({
    page,
  }) => {
    work = mkdtempSync(path.join(tmpdir(), "kelvo-post-create-import-"));
    const drives = path.join(work, "D");
    mkdirSync(path.join(drives, "stick1"), { recursive: true });
    await page.emulateMedia({ colorScheme: scheme });
    app = await startUsbHome(page, path.join(work, "new_phone"), drives, path.join(work, "user"), {
      keepOffer: true,
    });
    expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(true);
    await page.getByTestId("kelvo.home.post_create.import_backup").click();
    await page.getByTestId(`${ID}.preflight.cancel`).click();
    await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
    expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(false);
    await expect(page.getByTestId(`${ID}.import.management`)).toHaveCount(0);
  });
}
