/*
 * Walks a new phone through importing an old phone's USB backup from the offer shown after its
 * vault is created, and checks the outcome on the page, through callProcedure and in the drive's
 * own folders. takeoverStarted builds the old library, starts the new home and stops just short of
 * the run button, so its callers decide how the run is watched. The start-up lease is queried
 * along the way: usable while the offer is open, gone once the flow has ended or was abandoned.
 * Each test assigns the shared `work` and `app`, which afterEach tears down.
 */
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import type { RunningApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { expectNoSlideBack, watchProgressBars } from "./progress_bar_watch.ts";
import { oldDeviceLibrary, startUsbHome } from "./usb_library.ts";

test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

const ID = "kelvo.usb_sync";
const BACKUP_PASSWORD = "oldphone2026";

let work: string;
let app: RunningApp | undefined;
// `app` is still undefined when a test fails before its app is up, hence the optional call.
// Resetting it keeps a later test's clean-up from stopping the same app twice.
test.afterEach(async () => {
  await app?.stop();
  app = undefined;
  rmSync(work, { recursive: true, force: true });
});

/**
 * Relies on the picker numbering its drives in the order removableMounts lists them, so a position
 * found by display name completes the test id. An unknown name gives -1, and the click on that id
 * then waits until it times out.
 */
async function stickIndex(page: Page, name: string): Promise<number> {
  const mounts = (await callProcedure(page, "usb.roots.removableMounts", { method: "query" })) as unknown as {
    displayName: string;
  }[];
  return mounts.findIndex((mount) => mount.displayName === name);
}

/** A new phone whose takeover of stick1's library is chosen from the post-create offer and started. */
async function takeoverStarted(
  page: Page,
  browser: Browser,
  options: {
    fileSizes?: readonly number[];
    attachmentAndPdfNote?: boolean;
    env?: Record<string, string>;
  } = {},
): Promise<{ library: string; commitsBefore: string[]; home: string }> {
  // Assigned before the slow set-up begins, so afterEach can remove whatever a failed set-up
  // leaves behind.
  work = mkdtempSync(path.join(tmpdir(), "kelvo-post-create-import-"));
  const drives = path.join(work, "D");
  const userHome = path.join(work, "user");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(userHome, "Documents"), { recursive: true });
  // The old phone has a home of its own but shares `drives` and `userHome` with the new one, which
  // is how its backup on stick1 reaches the new phone.
  const { backupId } = await oldDeviceLibrary(
    browser,
    { home: path.join(work, "old_phone"), drives, userHome, stick: "stick1" },
    BACKUP_PASSWORD,
    options.fileSizes,
    options.attachmentAndPdfNote,
  );
  const library = path.join(drives, "stick1", "kelvo_vault", "libraries", backupId);
  // Listed before the new phone touches the drive. Callers compare a later listing with this one
  // to tell whether the takeover wrote a commit.
  const commitsBefore = readdirSync(path.join(library, "authority", "commits"));
  const home = path.join(work, "new_phone");
  // keepOffer leaves the post-create offer standing, and the next click needs it. The spread
  // leaves `env` out altogether when none was given, instead of passing the key with undefined.
  app = await startUsbHome(page, home, drives, userHome, {
    keepOffer: true,
    ...(options.env === undefined ? {} : { env: options.env }),
  });
  await page.getByTestId("kelvo.home.post_create.import_backup").click();
  await page.getByTestId(`${ID}.preflight.continue`).click();
  const picker = page.getByTestId(`${ID}.picker`);
  await picker.getByTestId(`${ID}.picker.drive.${await stickIndex(page, "stick1")}`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await expect(page.getByTestId(`${ID}.import.management`)).toBeVisible();
  // Choosing a drive must not use up the lease: it is still usable when the import page is open.
  expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(true);

  await page.getByTestId(`${ID}.import.library.other.0`).click();
  await page.getByTestId(`${ID}.import.detail.takeover`).check();
  await page.getByTestId(`${ID}.import.detail.start`).click();
  await page.getByTestId(`${ID}.import.credential`).fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.import.preview`).click();
  // An enabled run button means the preview has accepted the password. Callers rely on this state
  // and click it themselves.
  await expect(page.getByTestId(`${ID}.import.run`)).toBeEnabled({ timeout: 30_000 });
  return { library, commitsBefore, home };
}

test("a takeover refused after its restore: the page counts what this device now holds and says the backup stays with the old device", async ({
  page,
  browser,
}) => {
  // Covers setting up both phones as well as the run, whose result alone may take 90 seconds.
  test.setTimeout(150_000);
  // The restored vault's collection refuses it, as it would a set it finds incomplete.
  const { library, commitsBefore, home } = await takeoverStarted(page, browser, {
    fileSizes: [2_000, 3_000],
    attachmentAndPdfNote: true,
    env: { KELVO_FAULT: "startup_takeover.collection_refused" },
  });
  await page.getByTestId(`${ID}.import.run`).click();
  await expect(page.getByTestId(`${ID}.import_result.return_home`)).toBeVisible({ timeout: 90_000 });

  // What this device holds now: the restored entry with its attachment, the files, the PDF's note.
  const entries = (await callProcedure(page, "vault.entries.list", {
    method: "query",
  })) as unknown as { id: string }[];
  expect(JSON.stringify(entries)).toContain("Mail");
  const { files } = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files" },
  })) as unknown as { files: unknown[] };
  expect(JSON.stringify(files)).toContain("old_1.bin");
  const attachments = (await callProcedure(page, "vault.attachments.list", {
    method: "query",
    input: { entryId: entries[0]?.id ?? "" },
  })) as unknown as unknown[];
  // Counted from the vault's folder on disk, unlike the entries, files and attachments, which are
  // asked of the core.
  const pdfNotes = readdirSync(path.join(home, "support", "vault", "pdf_annotations"));
  expect([attachments.length, pdfNotes.length]).toEqual([1, 1]);
  const held = entries.length + files.length + attachments.length + pdfNotes.length;
  // One attachment and one note leave four for the entries and root files together. The fixed
  // total notices a restore that brought less, which the comparisons below would miss because they
  // use the counts taken here.
  expect(held).toBe(6);

  const status = page.getByTestId(`${ID}.import_result.status`);
  await expect(status).toContainText("Data restored to this device");
  // toHaveText compares the full text, so with held at 6 the headline must read exactly "Imported
  // 6".
  await expect(page.getByTestId(`${ID}.import_result.imported`)).toHaveText(`Imported ${held}`);
  await expect(page.getByTestId(`${ID}.import_result.backup_stays`)).toHaveText(
    "The backup was not migrated to this device and remains managed by the old device.",
  );
  // Never "Imported 0" over a full vault: the headline and each category count what the vault holds.
  await expect(status).not.toContainText("Imported 0");
  await expect(status).not.toContainText("Import incomplete");
  // Builds the locator for one category's row; the names passed in are the endings of the rows'
  // test ids.
  const row = (category: string) => page.getByTestId(`${ID}.import_result.row.${category}`);
  await expect(row("passwordEntries")).toContainText(`Imported ${entries.length}`);
  await expect(row("files")).toContainText(`Imported ${files.length}`);
  // The attachment and the PDF's note the restore brought count in rows of their own.
  await expect(row("attachments")).toContainText(`Imported ${attachments.length}`);
  await expect(row("pdfAnnotations")).toContainText(`Imported ${pdfNotes.length}`);
  await page.screenshot({ animations: "disabled", path: test.info().outputPath("takeover-refused.png") });

  // The drive is still the old device's; the run's cause is in the error log with its code.
  expect(readdirSync(path.join(library, "authority", "commits"))).toEqual(commitsBefore);
  // A function and not a value, so that each poll reads the file afresh; the line may be written
  // after the result page shows.
  const errorLog = () => readFileSync(path.join(home, "support", "error_logs.jsonl"), "utf8");
  await expect
    .poll(errorLog)
    .toContain(
      "startup_migration_restored_vault_collection_failed cause=collection_failed restoredVaultKept",
    );
  await page.getByTestId(`${ID}.import_result.return_home`).click();
  await expect(page.getByTestId("kelvo.startup_migration.page")).toHaveCount(0);
  // Leaving the result page ends the lease even though the takeover was refused.
  expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(false);
});

// Both tests below run once per colour scheme. The scheme is part of each title because Playwright
// does not accept two tests with the same title in a file.
for (const scheme of ["light", "dark"] as const) {
  test(`the post-create offer: the drive's backup taken over from the libraries, restored here and the lease gone (${scheme})`, async ({
    page,
    browser,
  }) => {
    test.setTimeout(150_000);
    // Set before the app is opened, so its pages are drawn in this scheme from the start.
    await page.emulateMedia({ colorScheme: scheme });
    const { library, commitsBefore } = await takeoverStarted(page, browser, {
      // Files whose copying and checking each fill the bar, one phase after the other; with the small
      // attachment and PDF note among them, a big file is still moved while the next ones are checked.
      fileSizes: [3_000_000, 3_000_000],
      attachmentAndPdfNote: true,
    });
    await page.screenshot({
      animations: "disabled",
      path: test.info().outputPath(`takeover-choice-${scheme}.png`),
    });
    // The watch has to be in place before the click that starts the run, and it is evaluated after
    // the result shows, when the bars have run their course.
    await watchProgressBars(page);
    await page.getByTestId(`${ID}.import.run`).click();
    await expect(page.getByTestId(`${ID}.import_result.return_home`)).toBeVisible({ timeout: 90_000 });
    await expectNoSlideBack(page);
    await page.screenshot({
      animations: "disabled",
      path: test.info().outputPath(`takeover-result-${scheme}.png`),
    });

    const commitsAfter = readdirSync(path.join(library, "authority", "commits"));
    // Names already there before the run are filtered out: with [a] before and [a, b] after, [b]
    // remains, and its length is 1.
    expect(commitsAfter.filter((name) => !commitsBefore.includes(name))).toHaveLength(1);
    expect(readdirSync(path.join(library, "authority", "secret_bundles"))).toHaveLength(1);
    await page.getByTestId(`${ID}.import_result.return_home`).click();
    await expect(page.getByTestId("kelvo.startup_migration.page")).toHaveCount(0);
    const entries = await callProcedure(page, "vault.entries.list", { method: "query" });
    expect(JSON.stringify(entries)).toContain("Mail");
    // A takeover that succeeds gives up the lease as well, so the start-up import cannot be
    // entered with it again.
    expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(false);
    // The taken-over snapshot is the restored vault's current backup: nothing waits to be backed up.
    await expect
      .poll(async () => (await callProcedure(page, "usb.reminder.state", { method: "query" })).status)
      .toBe("current");
    await page.getByTestId("kelvo.nav.settings").click();
    await page.getByTestId("kelvo.settings.usb_backup").click();
    // Waiting for the template first gives the next line meaning: a page still loading would not
    // contain the reminder text either.
    await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T14", { timeout: 30_000 });
    await expect(page.getByTestId(`${ID}.page`)).not.toContainText("New content needs backup");
  });

  test(`the post-create offer: dismissing the sheet before the picker leaves no lease behind (${scheme})`, async ({
    page,
  }) => {
    // stick1 stays an empty folder here. The sheet is cancelled before the picker opens, so no old
    // phone's library is needed.
    work = mkdtempSync(path.join(tmpdir(), "kelvo-post-create-import-"));
    const drives = path.join(work, "D");
    mkdirSync(path.join(drives, "stick1"), { recursive: true });
    await page.emulateMedia({ colorScheme: scheme });
    app = await startUsbHome(page, path.join(work, "new_phone"), drives, path.join(work, "user"), {
      keepOffer: true,
    });
    // Shows that there is a lease to give up; without this, the same query after the cancel could
    // pass for nothing.
    expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(true);
    await page.getByTestId("kelvo.home.post_create.import_backup").click();
    await page.getByTestId(`${ID}.preflight.cancel`).click();
    // The home has to finish its start-up before the lease is queried, since cancelling the sheet
    // lets that start-up go on.
    await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
    expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(false);
    await expect(page.getByTestId(`${ID}.import.management`)).toHaveCount(0);
  });
}

test("the post-create offer: a drive the host refuses to grant is said on the home, and the start-up goes on", async ({
  page,
}) => {
  work = mkdtempSync(path.join(tmpdir(), "kelvo-post-create-import-"));
  const drives = path.join(work, "D");
  const home = path.join(work, "new_phone");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  // A record of granted folders that is a pipe: the host refuses every grant.
  const grants = path.join(home, "support", "usb_root_grants.json");
  // The support folder is made ahead of the app, so the pipe is already in place when the app
  // starts.
  mkdirSync(path.dirname(grants), { recursive: true });
  // Node's fs module has no call that makes a named pipe, hence the external command.
  execFileSync("mkfifo", [grants]);
  app = await startUsbHome(page, home, drives, path.join(work, "user"), { keepOffer: true });
  await page.getByTestId("kelvo.home.post_create.import_backup").click();
  await page.getByTestId(`${ID}.preflight.continue`).click();
  const picker = page.getByTestId(`${ID}.picker`);
  await picker.getByTestId(`${ID}.picker.drive.${await stickIndex(page, "stick1")}`).click();
  // These are the same clicks as in takeoverStarted; the pipe in the grants' place is what makes
  // the outcome differ.
  await picker.getByTestId(`${ID}.picker.use`).click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText(
    "This USB drive could not be accessed. Please choose it again.",
  );
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
  await expect(page.getByTestId(`${ID}.import.management`)).toHaveCount(0);
  expect((await callProcedure(page, "home.startupLease", { method: "query" })).usable).toBe(false);
  // lstat looks at the path itself. Its still being a pipe shows that the app did not put a
  // regular file in its place.
  expect(lstatSync(grants).isFIFO()).toBe(true);
});
