import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { RunningApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { bindVaultToStick, startUsbHome } from "./usb_library.ts";

test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

const ID = "kelvo.startup_migration";
const BACKUP_PASSWORD = "oldphone2026";
// The wrapping lease of a vault just created lives ten minutes.
const LEASE_LIFETIME_MS = 600_000;

let work: string;
let drives: string;
let userHome: string;
let app: RunningApp | undefined;
let homes = 0;

test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  work = mkdtempSync(path.join(tmpdir(), "kelvo-startup-migration-"));
  drives = path.join(work, "D");
  userHome = path.join(work, "user");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(drives, "empty"), { recursive: true });
  mkdirSync(path.join(userHome, "Documents"), { recursive: true });
  // The old phone: a vault backed up with a password to the top of D/stick1.
  const page = await browser.newPage();
  const old = await startUsbHome(page, path.join(work, "old_phone"), drives, userHome);
  await callProcedure(page, "vault.entries.add", {
    input: { type: 0, title: "Mail", content: { username: "kim", password: "p" } },
  });
  await bindVaultToStick(page, drives, "stick1", BACKUP_PASSWORD);
  await old.stop();
  await page.close();
});
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});
test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A new phone with a vault just created, its import offer still open, on the migration page. */
async function newPhoneOnMigrationPage(page: Page, scheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  app = await startUsbHome(page, path.join(work, `new_phone_${++homes}`), drives, userHome, {
    keepOffer: true,
  });
  // A new document, so the address's test page is read at its start.
  await page.goto("about:blank");
  await page.goto(`${app.origin}/#/startup-migration-test`);
  await expect(page.getByTestId(`${ID}.page`)).toBeVisible();
  await expect(page.getByTestId(`${ID}.page`)).toContainText(
    "Insert the USB drive containing your Kelvo backup",
  );
}

async function pickDrive(page: Page, index: number): Promise<void> {
  await page.getByTestId(`${ID}.select_usb`).click();
  const picker = page.getByTestId("kelvo.usb_sync.picker");
  await picker.getByTestId(`kelvo.usb_sync.picker.drive.${index}`).click();
  await picker.getByTestId("kelvo.usb_sync.picker.use").click();
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-busy", "false");
}

const shot = (page: Page, name: string) =>
  page.screenshot({ animations: "disabled", path: test.info().outputPath(`${name}.png`) });

for (const scheme of ["light", "dark"] as const) {
  test(`a drive with one backup: preselected, a blank password does nothing, verified, then the expired lease (${scheme})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await newPhoneOnMigrationPage(page, scheme);
    await shot(page, `intro-${scheme}`);
    const drivesShown = await callProcedure(page, "usb.roots.removableMounts", { method: "query" });
    const stick = (drivesShown as unknown as { displayName: string }[]).findIndex(
      (d) => d.displayName === "stick1",
    );
    await pickDrive(page, stick);
    await expect(page.getByTestId(`${ID}.selected_usb`)).toHaveText("Selected: stick1");
    await expect(page.getByTestId(`${ID}.select_usb`)).toHaveText("Choose another USB drive");
    await expect(page.getByTestId(`${ID}.backup.0`)).toBeChecked();
    await expect(page.getByTestId(`${ID}.backup.1`)).toHaveCount(0);

    const credential = page.getByTestId(`${ID}.credential`);
    await expect(credential).toHaveAttribute("type", "password");
    await expect(credential).toHaveAttribute("autocomplete", "off");
    await expect(credential).toHaveAttribute("spellcheck", "false");
    await expect(page.getByLabel("Backup password")).toHaveAttribute("data-testid", `${ID}.credential`);

    await credential.fill("   ");
    await page.getByTestId(`${ID}.verify`).click();
    await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-busy", "false");
    await expect(page.getByTestId(`${ID}.error`)).toHaveCount(0);
    await expect(page.getByTestId(`${ID}.size_notice`)).toHaveCount(0);

    await credential.fill("not the password");
    await page.getByTestId(`${ID}.verify`).click();
    await expect(page.getByTestId(`${ID}.error`)).toHaveText(
      "The backup password or recovery code could not be verified.",
      { timeout: 30_000 },
    );
    await expect(credential).toHaveValue("not the password");

    await credential.fill(BACKUP_PASSWORD);
    await page.getByTestId(`${ID}.verify`).click();
    const size = page.getByTestId(`${ID}.size_notice`);
    await expect(size).toBeVisible({ timeout: 30_000 });
    await expect(size).toHaveText(
      /^Backup size is about \d+(\.\d)? (B|KB|MB)\. Keep at least \d+(\.\d)? (B|KB|MB) free on this device and connect it to power during migration\.$/,
    );
    await expect(page.getByTestId(`${ID}.error`)).toHaveCount(0);
    // The core holds the password from here on: the field is emptied and closed.
    await expect(credential).toHaveValue("");
    await expect(credential).toBeDisabled();
    await expect(page.getByTestId(`${ID}.takeover_notice`)).toContainText(
      "The old phone will no longer be able to write to this backup.",
    );
    await shot(page, `verified-${scheme}`);

    await callProcedure(page, "debug.advanceClock", { input: { ms: LEASE_LIFETIME_MS + 1000 } });
    await page.getByTestId(`${ID}.start`).click();
    await expect(page.getByTestId(`${ID}.error_code`)).toHaveText(
      "startup_migration_local_credential_expired",
    );
    await expect(page.getByTestId(`${ID}.error`)).toHaveText(
      "This migration attempt has ended and will not restart. Incomplete local data is removed and the empty vault is restored; independently usable local data is kept.",
    );
    await expect(page.getByTestId(`${ID}.select_usb`)).toHaveCount(0);
    await expect(page.getByTestId(`${ID}.start`)).toHaveCount(0);
    await shot(page, `expired-${scheme}`);
    await page.getByTestId(`${ID}.use_local_vault`).click();
    await expect(page.getByTestId(`${ID}.page`)).toHaveCount(0);
  });
}

test("a drive without a migratable backup says so and lists none", async ({ page }) => {
  await newPhoneOnMigrationPage(page, "light");
  const mounts = (await callProcedure(page, "usb.roots.removableMounts", { method: "query" })) as unknown as {
    displayName: string;
  }[];
  await pickDrive(
    page,
    mounts.findIndex((d) => d.displayName === "empty"),
  );
  await expect(page.getByTestId(`${ID}.error`)).toHaveText(
    "No migratable backup was found. Older backup formats can still be imported read-only after creating a vault.",
  );
  await expect(page.getByTestId(`${ID}.backup.0`)).toHaveCount(0);
});
