/*
 * Exercises the migration page on a new phone that has just created an empty vault: picking a
 * drive, verifying the password or recovery code, running the takeover, and recovering after the
 * app is killed midway. beforeAll builds two old phones' libraries once and the tests share them,
 * while each test gets a new home. Killed runs go through startedAgainAfterKill, which sets a
 * fault, waits for the process to exit and starts the app again on the same home. A finished
 * takeover of stick1 changes that drive for later tests, so commits are compared with a list read
 * just before the run.
 */
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openAfterRestart } from "./page_rpc.ts";
import { expectNoSlideBack, watchProgressBars } from "./progress_bar_watch.ts";
import { oldDeviceLibrary, startUsbHome } from "./usb_library.ts";
import { VAULT_PASSWORD } from "./vault_app.ts";

test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

const ID = "kelvo.startup_migration";
const BACKUP_PASSWORD = "oldphone2026";
// The wrapping lease of a vault just created lives ten minutes.
const LEASE_LIFETIME_MS = 600_000;

let work: string;
let drives: string;
let userHome: string;
let app: RunningApp | undefined;
/**
 * Incremented before use, so the first home is new_phone_1. The homes share one `work` directory,
 * and the number keeps them apart.
 */
let homes = 0;
/**
 * Names the library's folder on stick1. Copies of that drive made by later tests keep the same id.
 */
let backupId: string;
// The recovery code of the second old phone's library, on D/stick2.
let recoveryWords: string[];

// A timeout set inside the hook applies to the hook, which has two old phones to run and back up.
test.beforeAll(async ({ browser }) => {
  test.setTimeout(120_000);
  work = mkdtempSync(path.join(tmpdir(), "kelvo-startup-migration-"));
  drives = path.join(work, "D");
  userHome = path.join(work, "user");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(drives, "stick2"), { recursive: true });
  // Stays without any library, for the test of a drive that has nothing to migrate.
  mkdirSync(path.join(drives, "empty"), { recursive: true });
  mkdirSync(path.join(userHome, "Documents"), { recursive: true });
  // The parentheses are required: a statement that begins with a brace would be read as a block,
  // not as an assignment to the existing variable.
  ({ backupId } = await oldDeviceLibrary(
    browser,
    { home: path.join(work, "old_phone"), drives, userHome, stick: "stick1" },
    BACKUP_PASSWORD,
    // Files whose copying and checking each fill the run's bar, one phase after the other.
    [3_000_000, 3_000_000],
  ));
  // No password is given for this library; the words that come back are what unlocks it in the
  // recovery code test.
  ({ words: recoveryWords } = await oldDeviceLibrary(
    browser,
    { home: path.join(work, "old_phone_2"), drives, userHome, stick: "stick2" },
    undefined,
  ));
});
// Stops the app but leaves `work` alone, because later tests still need the drives in it. afterAll
// removes it at the end.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
});
test.afterAll(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A new phone with a vault just created, its import offer still open, on the migration page; answers its home. */
async function newDeviceOnMigrationPage(
  page: Page,
  scheme: "light" | "dark",
  env: Record<string, string> = {},
): Promise<string> {
  await page.emulateMedia({ colorScheme: scheme });
  const home = path.join(work, `new_phone_${++homes}`);
  // `env` carries the fault for runs that are to be killed; by default it is empty and the app
  // runs undisturbed.
  app = await startUsbHome(page, home, drives, userHome, { keepOffer: true, env });
  // A new document, so the address's test page is read at its start.
  await page.goto("about:blank");
  await page.goto(`${app.origin}/#/startup-migration-test`);
  await expect(page.getByTestId(`${ID}.page`)).toBeVisible();
  await expect(page.getByTestId(`${ID}.page`)).toContainText(
    "Insert the USB drive containing your Kelvo backup",
  );
  return home;
}

/**
 * Looked up anew at each call, since tests add and remove drives and a remembered position could
 * point to another one. The result is used as the picker's own numbering.
 */
async function stickIndex(page: Page, name: string): Promise<number> {
  const mounts = (await callProcedure(page, "usb.roots.removableMounts", { method: "query" })) as unknown as {
    displayName: string;
  }[];
  return mounts.findIndex((mount) => mount.displayName === name);
}

async function pickDrive(page: Page, name: string): Promise<void> {
  const index = await stickIndex(page, name);
  await page.getByTestId(`${ID}.select_usb`).click();
  const picker = page.getByTestId("kelvo.usb_sync.picker");
  await picker.getByTestId(`kelvo.usb_sync.picker.drive.${index}`).click();
  await picker.getByTestId("kelvo.usb_sync.picker.use").click();
  // The page is busy while it deals with the chosen drive. Returning once it is idle lets callers
  // check the backups or the error straight away.
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-busy", "false");
}

/**
 * A new phone's run of the backup on `stick` (stick1's) from the migration page, killed at `fault`, and the
 * app started again on that home with the page at its start address; `whileStopped` runs in between.
 */
async function startedAgainAfterKill(
  page: Page,
  fault: string,
  scheme: "light" | "dark" = "light",
  stick = "stick1",
  whileStopped: () => void = () => {},
): Promise<void> {
  const home = await newDeviceOnMigrationPage(page, scheme, { KELVO_FAULT: fault });
  await pickDrive(page, stick);
  await page.getByTestId(`${ID}.credential`).fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.verify`).click();
  // The start button can be clicked once the verification has succeeded, so this click waits for
  // that too, for up to 30 seconds.
  await page.getByTestId(`${ID}.start`).click({ timeout: 30_000 });
  const killed = app as RunningApp;
  // The process must be gone before whileStopped moves drive folders about and before a second app
  // opens the same home.
  await new Promise((resolve) => killed.process.once("exit", resolve));
  // Cleared at once, so that a failure in the steps below does not make afterEach stop a process
  // that has already exited.
  app = undefined;
  whileStopped();
  // The new environment has no KELVO_FAULT, so the second process is not killed at the same point.
  // The home and the drives folder are those of the first.
  app = await startApp({ home, env: { HOME: userHome }, extraArgs: ["--usb-drives", drives] });
  await openAfterRestart(page, app.url);
}

/** "Open Kelvo" after a migration: the restored entries, and one new commit and one bundle on the drive. */
async function openedAfterOneTakeover(page: Page, library: string, commitsBefore: string[]): Promise<void> {
  await page.getByTestId(`${ID}.continue`).click();
  await expect(page.getByTestId(`${ID}.page`)).toHaveCount(0);
  const entries = await callProcedure(page, "vault.entries.list", { method: "query" });
  expect(JSON.stringify(entries)).toContain("Mail");
  const commitsAfter = readdirSync(path.join(library, "authority", "commits"));
  // Exactly one new commit is also required when the takeover took two processes to finish: the
  // second run must complete the first one's work and not add a commit of its own.
  expect(commitsAfter.filter((name) => !commitsBefore.includes(name))).toHaveLength(1);
  expect(readdirSync(path.join(library, "authority", "secret_bundles"))).toHaveLength(1);
}

/**
 * outputPath lies in the running test's own output folder, so equal names in different tests do
 * not overwrite each other. Animations are disabled to keep the picture steady.
 */
const shot = (page: Page, name: string) =>
  page.screenshot({ animations: "disabled", path: test.info().outputPath(`${name}.png`) });

for (const scheme of ["light", "dark"] as const) {
  test(`a drive with one backup: preselected, a blank password does nothing, verified, then the expired lease (${scheme})`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await newDeviceOnMigrationPage(page, scheme);
    await shot(page, `intro-${scheme}`);
    await pickDrive(page, "stick1");
    await expect(page.getByTestId(`${ID}.selected_usb`)).toHaveText("Selected: stick1");
    await expect(page.getByTestId(`${ID}.select_usb`)).toHaveText("Choose another USB drive");
    await expect(page.getByTestId(`${ID}.backup.0`)).toBeChecked();
    // With index 1 missing, the checked row above is the single backup listed, and the test has
    // not clicked it.
    await expect(page.getByTestId(`${ID}.backup.1`)).toHaveCount(0);
    // The library's last backup, in local time.
    await expect(page.getByTestId(`${ID}.page`)).toContainText(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/);

    const credential = page.getByTestId(`${ID}.credential`);
    // The password has to be masked and kept out of autofill and spell checking.
    await expect(credential).toHaveAttribute("type", "password");
    await expect(credential).toHaveAttribute("autocomplete", "off");
    await expect(credential).toHaveAttribute("spellcheck", "false");
    // Ties the visible label to the same input: looking the field up by its label must lead to the
    // element with this test id.
    await expect(page.getByLabel("Backup password")).toHaveAttribute("data-testid", `${ID}.credential`);

    // Spaces alone count as blank. The page ends up idle with neither an error nor a size notice,
    // so the click led to no verdict either way.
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
    // A refused password stays in the field to be corrected, unlike an accepted one, which is
    // cleared further down.
    await expect(credential).toHaveValue("not the password");

    await credential.fill(BACKUP_PASSWORD);
    await page.getByTestId(`${ID}.verify`).click();
    const size = page.getByTestId(`${ID}.size_notice`);
    await expect(size).toBeVisible({ timeout: 30_000 });
    // The sizes depend on the library, so the pattern fixes just their form: a whole number or one
    // decimal, such as 6 MB or 5.7 MB, but not 5.72 MB.
    await expect(size).toHaveText(
      /^Backup size is about \d+(\.\d)? (B|KB|MB)\. Keep at least \d+(\.\d)? (B|KB|MB) free on this device and connect it to power during migration\.$/,
    );
    // The error left by the wrong password has to go once the right one is accepted.
    await expect(page.getByTestId(`${ID}.error`)).toHaveCount(0);
    // The core holds the password from here on: the field is emptied and closed.
    await expect(credential).toHaveValue("");
    await expect(credential).toBeDisabled();
    await expect(page.getByTestId(`${ID}.takeover_notice`)).toContainText(
      "The old phone will no longer be able to write to this backup.",
    );
    await shot(page, `verified-${scheme}`);

    // 600,000 + 1,000 ms puts the app's clock one second past the end of the lease, so the test
    // need not wait ten minutes. It happens after the verification, so it is the start that meets
    // the expired lease.
    await callProcedure(page, "debug.advanceClock", { input: { ms: LEASE_LIFETIME_MS + 1000 } });
    await page.getByTestId(`${ID}.start`).click();
    await expect(page.getByTestId(`${ID}.error_code`)).toHaveText(
      "startup_migration_local_credential_expired",
    );
    await expect(page.getByTestId(`${ID}.error`)).toHaveText(
      "This migration attempt has ended and will not restart. Incomplete local data is removed and the empty vault is restored; independently usable local data is kept.",
    );
    // An expired attempt cannot be retried from here: picking a drive and starting are both gone,
    // and the test leaves through the local vault button.
    await expect(page.getByTestId(`${ID}.select_usb`)).toHaveCount(0);
    await expect(page.getByTestId(`${ID}.start`)).toHaveCount(0);
    await shot(page, `expired-${scheme}`);
    await page.getByTestId(`${ID}.use_local_vault`).click();
    await expect(page.getByTestId(`${ID}.page`)).toHaveCount(0);
  });
}

for (const scheme of ["light", "dark"] as const) {
  test(`a backup with a recovery code: a plain field, and the code verifies with a label and a full-width colon before it (${scheme})`, async ({
    page,
  }) => {
    await newDeviceOnMigrationPage(page, scheme);
    await pickDrive(page, "stick2");
    const credential = page.getByTestId(`${ID}.credential`);
    // The field's type follows the chosen backup: plain text for a recovery code, where stick1's
    // password field was masked.
    await expect(credential).toHaveAttribute("type", "text");
    await expect(credential).toHaveAttribute("spellcheck", "false");
    await expect(page.getByLabel("Recovery code")).toHaveAttribute("data-testid", `${ID}.credential`);
    // Guards the next step: with no words, the field would hold just the label and the
    // verification would fail for a misleading reason.
    expect(recoveryWords.length).toBeGreaterThan(0);
    // Label, colon and the words joined by spaces go in as one line. Since the verification then
    // succeeds, the prefix cannot have been counted as part of the code.
    await credential.fill(`恢复码：${recoveryWords.join(" ")}`);
    await shot(page, `recovery-code-${scheme}`);
    await page.getByTestId(`${ID}.verify`).click();
    await expect(page.getByTestId(`${ID}.size_notice`)).toBeVisible({ timeout: 30_000 });
    await expect(credential).toHaveValue("");
  });

  test(`a drive without a migratable backup says so and lists none (${scheme})`, async ({ page }) => {
    await newDeviceOnMigrationPage(page, scheme);
    await pickDrive(page, "empty");
    await expect(page.getByTestId(`${ID}.error`)).toHaveText(
      "No migratable backup was found. Older backup formats can still be imported read-only after creating a vault.",
    );
    await expect(page.getByTestId(`${ID}.backup.0`)).toHaveCount(0);
  });

  test(`a run killed after the promotion is rolled back to the empty vault by the page the next start opens (${scheme})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Uses the default drive and changes nothing while the app is stopped, so the second start
    // finds everything as the kill left it.
    await startedAgainAfterKill(page, "startup_migration.intent_localVaultReadyButGated", scheme);
    // The login page opens the migration page before anything else, which rolls back without any input.
    await expect(page.getByTestId(`${ID}.error`)).toHaveText(
      "Takeover stopped. The original empty vault was restored, and the USB backup was not changed.",
      { timeout: 60_000 },
    );
    await expect(page.getByTestId(`${ID}.error_code`)).toHaveText(
      "startup_migration_local_rollback_completed",
    );
    // After a rollback the page offers no drive to pick; the attempt is over, and the button below
    // leads back to the local vault.
    await expect(page.getByTestId(`${ID}.select_usb`)).toHaveCount(0);
    await shot(page, `rolled-back-${scheme}`);
    await page.getByTestId(`${ID}.use_local_vault`).click();
    await expect(page.getByTestId(`${ID}.page`)).toHaveCount(0);
    // The empty vault, unlocked with its password, is offered the backup again, so it can be taken over.
    await page.getByTestId("kelvo.login.password").fill(VAULT_PASSWORD);
    await page.getByTestId("kelvo.login.submit").click();
    // The offer is the same one a newly created vault gets, which shows that the rollback brought
    // back that state and not merely a vault that opens.
    await expect(page.getByTestId("kelvo.home.post_create.import_backup")).toBeVisible({ timeout: 30_000 });
  });

  test(`a run: restored, taken over and opened, and back is refused while it runs (${scheme})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    const library = path.join(drives, "stick1", "kelvo_vault", "libraries", backupId);
    // Read here and not in beforeAll, because the loop runs this test twice on stick1: the dark
    // run must not count the commit the light run added.
    const commitsBefore = readdirSync(path.join(library, "authority", "commits"));
    await newDeviceOnMigrationPage(page, scheme);
    await pickDrive(page, "stick1");
    await page.getByTestId(`${ID}.credential`).fill(BACKUP_PASSWORD);
    await page.getByTestId(`${ID}.verify`).click();
    await expect(page.getByTestId(`${ID}.start`)).toBeVisible({ timeout: 30_000 });

    // Collects the phase labels in the order they appear, because a short phase could be over
    // before an ordinary assertion looks for it.
    const labels: string[] = [];
    const label = page.getByTestId(`${ID}.phase_label`);
    await watchProgressBars(page);
    await page.getByTestId(`${ID}.start`).click();
    // The first phase must be showing before the next step goes back, otherwise the test would not
    // be leaving a running migration.
    await expect(label).toHaveText("Restoring the backup to this device");
    await page.goBack();
    // Samples the label every 20 ms and stores it when it differs from the last one, so A, A, B, B
    // becomes [A, B]. The 50 ms limit and the empty catch let a sample pass when the label is not
    // there, for instance once the run is over.
    const watch = setInterval(() => {
      void label
        .textContent({ timeout: 50 })
        .then((text) => text !== null && labels.at(-1) !== text && labels.push(text))
        .catch(() => {});
    }, 20);
    await expect(page.getByTestId(`${ID}.success`)).toBeVisible({ timeout: 90_000 });
    // Stopped once success shows, so that no further samples are started while the remaining
    // checks use the page.
    clearInterval(watch);
    // Still the migration page: the back action was refused while the run went on.
    expect(labels).toContain("Writing takeover information. Do not remove the USB drive");
    await expectNoSlideBack(page);
    await expect(page.getByTestId(`${ID}.success`)).toContainText("Migration complete");
    await shot(page, `migrated-${scheme}`);

    await openedAfterOneTakeover(page, library, commitsBefore);
  });
}

test("a takeover killed with its candidate on the drive is finished from the page the home opens after the next start", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const library = path.join(drives, "stick1", "kelvo_vault", "libraries", backupId);
  const commitsBefore = readdirSync(path.join(library, "authority", "commits"));
  await startedAgainAfterKill(page, "startup_migration.intent_candidateColdOpened");
  // The restored vault opens as usual; the home then opens the migration page over the pending takeover.
  await page.getByTestId("kelvo.login.password").fill(VAULT_PASSWORD);
  // This is the password of the vault on the new phone; the backup's own password is asked for
  // later, on the migration page.
  await page.getByTestId("kelvo.login.submit").click();
  await expect(page.getByTestId(`${ID}.page`)).toContainText(
    "taking over the USB backup was interrupted, so USB backups are paused",
    { timeout: 30_000 },
  );
  // Until a drive is picked, the takeover cannot be stopped. Stopping it has to take the candidate
  // off the drive, so the button offers that after pickDrive.
  await expect(page.getByTestId(`${ID}.use_local_vault`)).toBeDisabled();
  await shot(page, "takeover-pending-light");
  await pickDrive(page, "stick1");
  await expect(page.getByTestId(`${ID}.use_local_vault`)).toHaveText("Stop takeover, keep local data");
  // The backup password is entered again because the process that held it after the first
  // verification was killed.
  await page.getByTestId(`${ID}.credential`).fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.verify`).click();
  await page.getByTestId(`${ID}.start`).click({ timeout: 30_000 });
  await expect(page.getByTestId(`${ID}.success`)).toContainText("Migration complete", { timeout: 90_000 });
  await page.emulateMedia({ colorScheme: "dark" });
  await shot(page, "takeover-finished-dark");

  await openedAfterOneTakeover(page, library, commitsBefore);
  // With the marker off, the core no longer regards a takeover as pending.
  expect((await callProcedure(page, "startupMigration.state", { method: "query" })).markerActive).toBe(false);
});

/** The files below `dir` (not its folders), by their paths from it. */
const filesBelow = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();

/**
 * A takeover of stick1's library on a drive of its own (`name`), killed at `fault`; after the kill the drive
 * comes back as another device (`name` + "_again": its folder copied, a new inode on a new mount, and the
 * one the takeover began on gone, so its old grant is unusable), and the page the home opens over the
 * pending takeover has it picked. Answers the library's folder on the drive as it came back, and its files
 * before the takeover.
 */
async function pendingWithDriveBackAsAnotherDevice(page: Page, fault: string, name: string) {
  const again = `${name}_again`;
  // Works on a copy, so the kill and whatever follows leave stick1 as it is for the other tests.
  // The library folder inside keeps its backupId.
  cpSync(path.join(drives, "stick1"), path.join(drives, name), { recursive: true });
  // Listed before the app sees the copy. The paths are relative and sorted, so the list can be
  // compared with one of the returned drive although its folder has another name.
  const filesBefore = filesBelow(path.join(drives, name));
  await startedAgainAfterKill(page, fault, "light", name, () => {
    // Copied and not renamed: a rename would keep the inode, and the folder could still be
    // recognised as the one first granted.
    cpSync(path.join(drives, name), path.join(drives, again), { recursive: true });
    // Removed after the copy is complete. With the old folder gone, the takeover cannot go on
    // through the path it began with.
    rmSync(path.join(drives, name), { recursive: true, force: true });
  });
  await page.getByTestId("kelvo.login.password").fill(VAULT_PASSWORD);
  await page.getByTestId("kelvo.login.submit").click();
  await expect(page.getByTestId(`${ID}.page`)).toContainText(
    "taking over the USB backup was interrupted, so USB backups are paused",
    { timeout: 30_000 },
  );
  // The drive has to be picked again under its new name, because the grant from before the kill
  // leads to a folder that no longer exists.
  await pickDrive(page, again);
  return {
    drive: path.join(drives, again),
    library: path.join(drives, again, "kelvo_vault", "libraries", backupId),
    filesBefore,
  };
}

test("a takeover killed once its commit reached the drive is finished from the page with the drive back as another device, which then takes the new home's backups", async ({
  page,
}) => {
  test.setTimeout(240_000);
  // Read from stick1, which the helper copies next, so the copy starts out with the same commit
  // names.
  const commitsBefore = readdirSync(
    path.join(drives, "stick1", "kelvo_vault", "libraries", backupId, "authority", "commits"),
  );
  const { drive, library } = await pendingWithDriveBackAsAnotherDevice(
    page,
    "startup_takeover.commit_appended",
    "stick3",
  );
  await page.getByTestId(`${ID}.credential`).fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.verify`).click();
  await page.getByTestId(`${ID}.start`).click({ timeout: 30_000 });
  await expect(page.getByTestId(`${ID}.success`)).toContainText("Migration complete", { timeout: 90_000 });
  // The library checked is the one on the returned drive, so the commit that arrived before the
  // kill must be there once and not be doubled by the second run.
  await openedAfterOneTakeover(page, library, commitsBefore);

  // The new home backs up to the drive it was finished on: one more commit there.
  await callProcedure(page, "files.createAlbum", { input: { name: "Trips" } });
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  // The album created above gives this backup a change to carry.
  await page.getByTestId("kelvo.usb_sync.connected.primary").click({ timeout: 30_000 });
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("Backup completed", { timeout: 60_000 });
  await expect(page.getByTestId("kelvo.usb_sync.page")).toHaveAttribute("data-template", "T14");
  const commitsAfter = readdirSync(path.join(library, "authority", "commits"));
  // commitsBefore dates from before the takeover, so two new names are expected: one from the
  // takeover and one from the backup just made.
  expect(commitsAfter.filter((name) => !commitsBefore.includes(name))).toHaveLength(2);
  // Takes the copied drive out of the drives folder, so later tests do not find it among their
  // mounts.
  rmSync(drive, { recursive: true, force: true });
});

test("a takeover killed with its candidate on the drive is stopped from the page with the drive back as another device", async ({
  page,
}) => {
  test.setTimeout(240_000);
  // filesBefore lists the drive as it was before the takeover began, which is the state that
  // stopping has to restore.
  const { drive, filesBefore } = await pendingWithDriveBackAsAnotherDevice(
    page,
    "startup_migration.intent_candidateColdOpened",
    "stick5",
  );
  const stop = page.getByTestId(`${ID}.use_local_vault`);
  await expect(stop).toHaveText("Stop takeover, keep local data");
  // No password has been entered at this point: stopping needs the drive to be picked but not the
  // backup to be unlocked.
  await stop.click();
  await expect(page.getByTestId(`${ID}.page`)).toContainText(
    "Takeover stopped. The data on this device was kept, and the USB backup stays with the old phone.",
    { timeout: 30_000 },
  );
  // The candidate left the drive: the old phone's library is as it was.
  expect(filesBelow(drive)).toEqual(filesBefore);
  // Stopping clears the pending takeover just as finishing it does.
  expect((await callProcedure(page, "startupMigration.state", { method: "query" })).markerActive).toBe(false);
  rmSync(drive, { recursive: true, force: true });
});
