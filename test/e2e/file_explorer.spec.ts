/*
 * Drives the encrypted file explorer end to end through a real browser page against an app process
 * started for the test. A typical test calls launch, then createVault, fills the vault through
 * procedures and importFiles, opens the explorer, and then acts through test ids. Results are
 * checked on the screen and on disk: saved preferences, the export folder, the opener's records
 * and the error log. Many tests finish by checking that no decrypted copy remains in the app's tmp
 * folder and that the lock pause count is back at 0. Launched apps and their directories collect
 * in two module-level arrays that the afterEach hook empties.
 */
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildZip } from "../fixtures/zip_fixture.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { dialogStatuses, watchDialogStatus } from "./progress_dialog_status.ts";
import { importFiles, openToolbox } from "./vault_app.ts";

// The assertions compare English sentences such as "This folder is empty", so the browser language
// is fixed rather than taken from the machine.
test.use({ locale: "en-US" });

const PASSWORD = "k3lvo files";
const MIB = 1024 * 1024;

/**
 * What the helpers need after a launch. The paths all lie under one temporary directory, so
 * deleting that directory removes everything the app wrote there.
 */
interface Launched {
  app: RunningApp;
  home: string;
  /**
   * The default export folder. launch computes this path but does not create it, and when a test
   * passes `exportRoots` the app is given those instead, so this path then says nothing about
   * where files were saved.
   */
  exportRoot: string;
  /**
   * Path of a file with one JSON object per line. It may not exist, which openerRecords reads as
   * no hand-over.
   */
  openerRecord: string;
}

/**
 * Both arrays are filled by launch and drained after each test. A test that starts an app in
 * another way has to add it here, or nothing stops it.
 */
const apps: RunningApp[] = [];
const dirs: string[] = [];

test.afterEach(async () => {
  // splice(0) empties the array as it hands out the items, so the next test's cleanup does not
  // stop the same app again. Apps stop before the directories go, because a running app still uses
  // its home inside them.
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the app past its consent steps, with export roots and an opener recorder of its own; with
 * `failingOpener` the system opener is a stand-in `xdg-open` on PATH that refuses every file (exit 3).
 */
async function launch(
  options: {
    /**
     * Receives the launch's temporary directory and runs before the app starts, so it can also put
     * files there that make a root unusable.
     */
    exportRoots?: (dir: string) => string[];
    /**
     * Merged over the two consent flags, so a value given here wins over the default of the same
     * name.
     */
    preferences?: Record<string, unknown>;
    failingOpener?: boolean;
    /**
     * Spread last into the environment, so it can replace the export roots and the opener settings
     * too.
     */
    env?: Record<string, string>;
  } = {},
): Promise<Launched> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-explorer-"));
  // Registered before anything else can fail, so the directory is removed even when the app does
  // not start.
  dirs.push(dir);
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
  // Written before the process starts, so the app finds these values on its first read instead of
  // showing the consent steps.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true, ...options.preferences }),
  );
  const exportRoot = path.join(dir, "Downloads", "kelvo");
  const openerRecord = path.join(dir, "opened.jsonl");
  // The default applies when the option is left out. The list is later joined with the platform's
  // path delimiter, so a root must not contain that character.
  const roots = options.exportRoots?.(dir) ?? [exportRoot];
  const opener: Record<string, string> = { KELVO_OPENER_RECORD: openerRecord };
  if (options.failingOpener === true) {
    const bin = path.join(dir, "bin");
    mkdirSync(bin);
    writeFileSync(path.join(bin, "xdg-open"), "#!/bin/sh\nexit 3\n");
    // writeFileSync creates a file without the execute bit, and a PATH lookup would pass over a
    // script that cannot be executed.
    chmodSync(path.join(bin, "xdg-open"), 0o700);
    opener.KELVO_OPENER_RECORD = "";
    opener.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ""}`;
  }
  const app = await startApp({
    home,
    env: { KELVO_EXPORT_ROOTS: roots.join(path.delimiter), ...opener, ...options.env },
  });
  // Reached once startApp has resolved, so the cleanup has a running app to stop for each entry.
  apps.push(app);
  return { app, home, exportRoot, openerRecord };
}

/**
 * Creates the vault by procedure instead of typing into the form, but still presses the button
 * that follows creation. The page must be opened first because callProcedure works through it.
 * Waiting for `data-startup-finished` keeps later steps from racing the startup work.
 */
async function createVault(page: Page, launched: Launched): Promise<void> {
  await openWithCookie(page, launched.app.url);
  await callProcedure(page, "session.createVaultWithPassword", { input: { password: PASSWORD } });
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
}

/**
 * Returns the new folder's id, which a test can pass back as `parentId` to nest folders or use to
 * hide the folder.
 */
async function createFolder(page: Page, name: string, parentId: string): Promise<string> {
  const { folderId } = await callProcedure(page, "files.createFolder", { input: { name, parentId } });
  return folderId as string;
}

/**
 * Goes through the toolbox rather than straight to the explorer, which leaves the tools page
 * beneath it. The tests that walk back out of the root folder depend on finding that page there.
 */
async function openExplorer(page: Page): Promise<void> {
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
}

/**
 * Reads the file from disk on every call and caches nothing, so it can be polled until a change
 * made on the screen has been written.
 */
function storedPreferences(launched: Launched): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(launched.home, "support", "preferences.json"), "utf8"));
}

/** The plaintext a crash or a slip could leave: view copies, share directories, export temps. */
function plaintextLeftovers(launched: Launched): string[] {
  const tmp = path.join(launched.home, "tmp");
  // The tmp folder may not have been created yet, which counts as no leftovers.
  const names = existsSync(tmp) ? readdirSync(tmp) : [];
  // Looks at top-level names alone and matches by prefix, so a new kind of temporary plaintext
  // needs its prefix added here or these checks will miss it.
  return names.filter((name) => /^(view_|share_|export_|unzip_)/.test(name));
}

async function lockPauseCount(page: Page): Promise<unknown> {
  return callProcedure(page, "debug.lockPauseCount", { method: "query" });
}

/**
 * `fileIndex` is the row's position in the order now shown, not an import order, so changing the
 * sort changes which file is hit. The options menu has to be opened first, since the action is
 * picked from it.
 */
async function fileAction(page: Page, fileIndex: number, action: string): Promise<void> {
  await page.getByTestId(`kelvo.files.file.${fileIndex}.options`).getByRole("button").click();
  await page.getByTestId(`kelvo.files.file.action.${action}`).click();
}

/**
 * The trim matters: a file ending in a newline would otherwise split into one extra blank piece,
 * and JSON.parse throws on that. Once the file exists it must hold at least one record.
 */
function openerRecords(launched: Launched): { fileName: string; mimeType: string; sha256: string }[] {
  if (!existsSync(launched.openerRecord)) return [];
  return readFileSync(launched.openerRecord, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

test("lists the Files root, sorts by size both ways and keeps order and view across a reload", async ({
  page,
}) => {
  const launched = await launch();
  await createVault(page, launched);
  await createFolder(page, "docs", "system_root_files");
  const secret = await createFolder(page, "secret", "system_root_files");
  await callProcedure(page, "files.setFolderHidden", {
    input: { folderId: secret, hidden: true, accessName: "secret" },
  });
  // The sizes run against the names: a.txt has 10 bytes and b.txt has 5. By name a.txt comes
  // first, by ascending size b.txt does, so the two orders cannot be mistaken for each other.
  await importFiles(page, "system_root_files", [
    { name: "a.txt", text: "0123456789" },
    { name: "b.txt", text: "01234" },
  ]);
  await openExplorer(page);

  await expect(page.getByTestId("kelvo.files.file.name.e3bf6dfa")).toContainText("a.txt");
  await expect(page.getByTestId("kelvo.files.folder.0")).toContainText("docs");
  // The shared inbox (made on opening) and the hidden root are not listed at the top.
  await expect(page.locator('[data-testid^="kelvo.files.folder."][data-element-key]')).toHaveCount(1);
  await expect(page.getByTestId("kelvo.files.crumb.0")).toHaveText("Files");
  await expect(page.getByTestId("kelvo.files.file.0")).toContainText("10 B");

  await page.getByTestId("kelvo.files.sort").click();
  await page.getByRole("menuitem", { name: "File size" }).click();
  await expect(page.getByTestId("kelvo.files.file.0")).toContainText("b.txt");
  await expect(page.getByTestId("kelvo.files.file.1")).toContainText("a.txt");
  await expect(page.getByTestId("kelvo.files.sort")).toHaveText("Size");
  // Polled because the write to disk may finish after the screen has already changed.
  await expect
    .poll(() => storedPreferences(launched))
    .toMatchObject({ file_sort_option: 2, file_sort_ascending: true });

  // Choosing the same sort key a second time flips the direction: ascending gave 5 then 10 bytes,
  // descending puts a.txt on top again.
  await page.getByTestId("kelvo.files.sort").click();
  await page.getByRole("menuitem", { name: "File size" }).click();
  await expect(page.getByTestId("kelvo.files.file.0")).toContainText("a.txt");
  await expect
    .poll(() => storedPreferences(launched))
    .toMatchObject({ file_sort_option: 2, file_sort_ascending: false });

  await page.getByTestId("kelvo.files.view_toggle").click();
  await expect(page.getByTestId("kelvo.files.grid")).toBeVisible();
  await expect.poll(() => storedPreferences(launched)).toMatchObject({ file_view_type: 1 });
  await page.screenshot({ animations: "disabled", path: test.info().outputPath("explorer-grid-light.png") });

  // The reload discards what the page held in memory and lands on the home page, so a grid and a
  // descending size order after reopening must come from stored state.
  await page.reload();
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  await openExplorer(page);
  await expect(page.getByTestId("kelvo.files.grid")).toBeVisible();
  await expect(page.getByTestId("kelvo.files.sort")).toHaveAttribute("data-sort", "fileSize");
  await expect(page.getByTestId("kelvo.files.sort")).toHaveAttribute("data-ascending", "false");
  await expect(page.getByTestId("kelvo.files.file.0")).toContainText("a.txt");

  // Back to the list view, so that the next two screenshots show the list in both colour schemes.
  await page.getByTestId("kelvo.files.view_toggle").click();
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ animations: "disabled", path: test.info().outputPath("explorer-list-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });
  await page.screenshot({ animations: "disabled", path: test.info().outputPath("explorer-list-light.png") });
});

test("crumbs, the back arrow and the browser's back button walk the folder stack", async ({ page }) => {
  const launched = await launch();
  await createVault(page, launched);
  const docs = await createFolder(page, "docs", "system_root_files");
  await createFolder(page, "sub", docs);
  await openExplorer(page);

  // Each level here holds a single folder, so the same index 0 leads first into docs and then into
  // sub.
  await page.getByTestId("kelvo.files.folder.0").click();
  await expect(page.getByTestId("kelvo.files.crumb.1")).toHaveText("docs");
  await page.getByTestId("kelvo.files.folder.0").click();
  // The element's text is the crumb labels run together without separators: Files, docs, sub.
  await expect(page.getByTestId("kelvo.files.crumbs")).toHaveText("Filesdocssub");
  await expect(page.getByTestId("kelvo.files.empty")).toHaveText("This folder is empty");
  await expect(page.getByTestId("kelvo.files.crumb.2")).toBeDisabled();

  // Jumps up two levels at once. The missing crumb 1 afterwards shows that the deeper part of the
  // stack was dropped, not just hidden behind the root.
  await page.getByTestId("kelvo.files.crumb.0").click();
  await expect(page.getByTestId("kelvo.files.page")).toHaveAttribute("data-folder-id", "system_root_files");
  await expect(page.getByTestId("kelvo.files.crumb.1")).toHaveCount(0);

  await page.getByTestId("kelvo.files.folder.0").click();
  await page.getByTestId("kelvo.files.folder.0").click();
  // From sub the arrow leads to docs, then the browser's back leads to the root, then out to the
  // tools page. If the arrow added a history entry instead of stepping back, the first goBack
  // would return to sub.
  await page.getByTestId("kelvo.files.back").click();
  await expect(page.getByTestId("kelvo.files.page")).toHaveAttribute("data-folder-id", docs);
  await page.goBack();
  await expect(page.getByTestId("kelvo.files.page")).toHaveAttribute("data-folder-id", "system_root_files");
  await page.goBack();
  await expect(page.getByTestId("kelvo.files.page")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.tools.page")).toBeVisible();
});

test("in a desktop window Esc does what the back arrow does: closes the search, goes up a folder, leaves at the root", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const launched = await launch();
  await createVault(page, launched);
  await createFolder(page, "docs", "system_root_files");
  await openExplorer(page);

  const openSearch = page.getByTestId("kelvo.files.search.open");
  await openSearch.click();
  await expect(page.getByTestId("kelvo.files.search.field")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.files.search.field")).toHaveCount(0);
  // Focus has to return to the button that opened the search, otherwise a keyboard user would lose
  // their place.
  await expect(openSearch).toBeFocused();

  await page.getByTestId("kelvo.files.folder.0").click();
  await expect(page.getByTestId("kelvo.files.crumb.1")).toHaveText("docs");
  // With the search closed, the same key now moves one folder up, and pressed once more at the
  // root it leaves the explorer.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.files.page")).toHaveAttribute("data-folder-id", "system_root_files");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.files.page")).toHaveCount(0);
  // Leaving by keyboard puts the focus back on the tool entry that opened the explorer.
  await expect(page.getByTestId("kelvo.tools.encrypted_files")).toBeFocused();
});

test("save to device numbers repeated saves, byte-equal, and reports a device that takes none", async ({
  page,
}) => {
  const launched = await launch();
  await createVault(page, launched);
  await importFiles(page, "system_root_files", [
    { name: "a.txt", text: "plain text a" },
    { name: "README", text: "read me" },
  ]);
  await openExplorer(page);
  // Started before the first action, because a status can be replaced too quickly for an ordinary
  // assertion to catch it.
  await watchDialogStatus(page);
  const snack = page.getByTestId("kelvo.snackbar");

  // Sorted by name: README, then a.txt.
  for (const [index, times] of [
    [1, 3],
    [0, 2],
  ] as const) {
    // The pairs are row index and number of saves: a.txt at row 1 is saved three times, README at
    // row 0 twice, which makes five files.
    for (let i = 0; i < times; i++) {
      await fileAction(page, index, "save_to_local");
      await expect(snack).toHaveText(`Saved to "${launched.exportRoot}"`);
      await expect(page.getByTestId("kelvo.files.progress_dialog")).toHaveCount(0);
    }
  }
  // The number goes before the extension, or at the end when there is none. The expected order
  // follows sort() by character code: capital R precedes small a, and the space in "a (1).txt"
  // precedes the dot in "a.txt".
  expect(readdirSync(launched.exportRoot).sort()).toEqual([
    "README",
    "README (1)",
    "a (1).txt",
    "a (2).txt",
    "a.txt",
  ]);
  // Names alone would not show that a repeated save wrote the whole content, so each copy is read
  // back.
  for (const name of ["a.txt", "a (1).txt", "a (2).txt"]) {
    expect(readFileSync(path.join(launched.exportRoot, name), "utf8")).toBe("plain text a");
  }
  expect(await dialogStatuses(page)).toContain("Saving to the device...");
  expect(plaintextLeftovers(launched)).toEqual([]);
  expect(await lockPauseCount(page)).toBe(0);
});

test("save to device says to check the permissions when no export root can be written", async ({ page }) => {
  const launched = await launch({
    exportRoots: (dir) => {
      // A plain file stands where a parent directory is needed, so neither root can be created.
      // Unlike removed write permission, this also holds when the tests run as root.
      writeFileSync(path.join(dir, "not-a-dir"), "");
      return [path.join(dir, "not-a-dir", "one"), path.join(dir, "not-a-dir", "two")];
    },
  });
  await createVault(page, launched);
  await importFiles(page, "system_root_files", [{ name: "a.txt", text: "x" }]);
  await openExplorer(page);
  await watchDialogStatus(page);
  await fileAction(page, 0, "save_to_local");
  await expect(page.getByTestId("kelvo.files.progress_dialog")).toHaveCount(0);
  expect(await dialogStatuses(page)).toContain("Save failed. Check storage permissions.");
  // The failure is told in the progress dialog, so no snack bar may appear beside it.
  await expect(page.getByTestId("kelvo.snackbar")).toHaveCount(0);
  expect(plaintextLeftovers(launched)).toEqual([]);
  expect(await lockPauseCount(page)).toBe(0);
});

test.describe("on a phone-sized window", () => {
  // Applies to both tests in this group.
  test.use({ viewport: { width: 412, height: 915 } });

  test("save to device names the folder it wrote to: the next root when the first refuses", async ({
    page,
  }) => {
    const launched = await launch({
      exportRoots: (dir) => {
        writeFileSync(path.join(dir, "not-a-dir"), "");
        // The first root lies under a plain file and must fail. The second does not exist yet and
        // has a space in its path, so the app has to create it and report it unaltered.
        return [path.join(dir, "not-a-dir", "kelvo"), path.join(dir, "USB stick", "exports")];
      },
    });
    // `home` sits directly in the temporary directory, so its parent is the same `dir` that the
    // `exportRoots` callback received.
    const written = path.join(path.dirname(launched.home), "USB stick", "exports");
    await createVault(page, launched);
    await importFiles(page, "system_root_files", [{ name: "a.txt", text: "plain text a" }]);
    await openExplorer(page);
    await watchDialogStatus(page);
    await fileAction(page, 0, "save_to_local");
    await expect(page.getByTestId("kelvo.snackbar")).toHaveText(`Saved to "${written}"`);
    await expect(page.getByTestId("kelvo.files.progress_dialog")).toHaveCount(0);
    expect(await dialogStatuses(page)).toContain(`Saved to "${written}"`);
    expect(readFileSync(path.join(written, "a.txt"), "utf8")).toBe("plain text a");
    expect(plaintextLeftovers(launched)).toEqual([]);
  });

  test("a system opener that refuses the file says so in a sentence; the code goes to the error log", async ({
    page,
  }) => {
    const launched = await launch({ failingOpener: true });
    await createVault(page, launched);
    await importFiles(page, "system_root_files", [{ name: "report.pdf", text: "%PDF-1.4 report" }]);
    await openExplorer(page);
    await fileAction(page, 0, "open_in_other_app");
    const snack = page.getByTestId("kelvo.snackbar");
    await expect(snack).toHaveText(
      "Open failed: No app could open this file. Install an app for files of this type, or save the file to the device.",
    );
    // The sentence for the user must not carry internal wording. The code `opener_failed` is
    // looked for in the log instead.
    await expect(snack).not.toContainText("opener");
    await expect(snack).not.toContainText("exit");
    await expect(page.getByTestId("kelvo.files.progress_dialog")).toHaveCount(0);
    const errorLog = () => readFileSync(path.join(launched.home, "support", "error_logs.jsonl"), "utf8");
    await expect.poll(errorLog).toContain("Action files.open_in_other_app failed: opener_failed");
    // Polled because the decrypted copy may be removed a moment after the dialog has closed.
    await expect.poll(() => plaintextLeftovers(launched)).toEqual([]);
    expect(await lockPauseCount(page)).toBe(0);
  });
});

test("open in another app: a cancel hands nothing over; otherwise one hand-over, then no copy", async ({
  page,
}) => {
  // Covers importing and decrypting a 300 MiB file plus the held hand-overs, whose own waits run
  // up to 60 seconds.
  test.setTimeout(300_000);
  // The decrypted copy waits before it is handed over: a fast decryption could otherwise be handed over
  // before the cancel reaches the core.
  const launched = await launch({ env: { KELVO_FAULT_DELAY: "files.hand_over.decrypted=5000" } });
  await createVault(page, launched);
  // 300 * 1024 * 1024 is 314,572,800 bytes, large enough for progress to be seen and canceled
  // partway. By name big.bin is row 0 and report.pdf row 1.
  await importFiles(page, "system_root_files", [{ name: "big.bin", sizeBytes: 300 * MIB }]);
  await importFiles(page, "system_root_files", [{ name: "report.pdf", text: "%PDF-1.4 report" }]);
  await openExplorer(page);
  await watchDialogStatus(page);

  await fileAction(page, 0, "open_in_other_app");
  const dialog = page.getByTestId("kelvo.files.progress_dialog");
  await expect(dialog).toContainText("Preparing data");
  // Waits for the state, not for a time: on a machine busy with other runs the first tenth can take a while.
  await expect
    .poll(async () => Number(await dialog.getAttribute("data-progress")), { timeout: 60_000 })
    .toBeGreaterThanOrEqual(0.1);
  await page.getByTestId("kelvo.files.progress_dialog.cancel").click();
  // A cancel that reached the held copy is taken when its hold ends.
  await expect(dialog).toHaveCount(0, { timeout: 30_000 });
  expect(await dialogStatuses(page)).toContain("Canceled");
  // The record must still be empty after the cancel. This also makes the later count of exactly 1
  // belong to report.pdf alone.
  expect(openerRecords(launched)).toEqual([]);
  await expect.poll(() => plaintextLeftovers(launched)).toEqual([]);
  expect(await lockPauseCount(page)).toBe(0);

  await fileAction(page, 1, "open_in_other_app");
  // Past the held copy's five seconds.
  await expect.poll(() => openerRecords(launched).length, { timeout: 30_000 }).toBe(1);
  // The digest is computed from the plain text, so a match shows that the other app was given the
  // complete decrypted content under its original name and type.
  expect(openerRecords(launched)[0]).toMatchObject({
    fileName: "report.pdf",
    mimeType: "application/pdf",
    pathEndsWithName: true,
    sha256: createHash("sha256").update("%PDF-1.4 report").digest("hex"),
  });
  await expect(dialog).toHaveCount(0);
  await expect.poll(() => plaintextLeftovers(launched)).toEqual([]);
  expect(await lockPauseCount(page)).toBe(0);
});

test("history: junk reads as empty, 100 distinct files are kept newest first, opening records", async ({
  page,
}) => {
  // The history is a JSON string held inside the JSON preferences, hence the inner stringify. None
  // of the three entries is usable, and the page must show an empty history rather than fail.
  const launched = await launch({
    preferences: {
      file_explorer_history_v1: JSON.stringify([{ id: "x", openedAt: 0 }, 7, { id: "", openedAt: 5 }]),
    },
  });
  await createVault(page, launched);
  await openExplorer(page);
  await page.getByTestId("kelvo.files.history").click();
  await expect(page.getByTestId("kelvo.files.history.empty")).toHaveText("No recent files");
  await expect(page.getByTestId("kelvo.files.history.clear")).toBeDisabled();
  await page.getByTestId("kelvo.files.history.back").click();

  // Three-digit padding makes name order equal number order, from f000.txt to f100.txt: 101 files,
  // one more than the history keeps.
  const names = Array.from({ length: 101 }, (_, i) => `f${String(i).padStart(3, "0")}.txt`);
  await importFiles(
    page,
    "system_root_files",
    names.map((name) => ({ name, text: name })),
  );
  const { files } = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files" },
  })) as { files: { id: string; fileName: string }[] };
  // Records the first 100 files in listing order through the procedure, which is much quicker than
  // opening each one in the viewer.
  for (const file of files.slice(0, 100)) {
    await callProcedure(page, "explorer.recordOpened", { input: { fileId: file.id } });
  }
  // The 101st opening goes through the list: the text viewer opens and the history records it.
  await page.locator('[data-testid^="kelvo.files.file.name."]').filter({ hasText: "f100.txt" }).click();
  await expect(page.getByTestId("kelvo.files.viewer.text")).toBeVisible();
  await page.getByTestId("kelvo.files.viewer.text.back").click();

  const stored = JSON.parse(storedPreferences(launched).file_explorer_history_v1 as string) as {
    id: string;
  }[];
  // After 101 openings the list stays at 100: f100.txt is first, f099.txt second, and the oldest,
  // f000.txt, has been pushed out. The set of ids shows that no file takes two places.
  expect(stored).toHaveLength(100);
  expect(new Set(stored.map((entry) => entry.id)).size).toBe(100);
  expect(stored[0]?.id).toBe(files[100]?.id);
  expect(stored.map((entry) => entry.id)).not.toContain(files[0]?.id);

  await page.getByTestId("kelvo.files.history").click();
  await expect(page.locator('[data-testid^="kelvo.files.history.entry."]')).toHaveCount(100);
  await expect(page.getByTestId("kelvo.files.history.entry.0")).toContainText("f100.txt");
  await expect(page.getByTestId("kelvo.files.history.entry.1")).toContainText("f099.txt");
  await page.screenshot({ animations: "disabled", path: test.info().outputPath("history-light.png") });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ animations: "disabled", path: test.info().outputPath("history-dark.png") });
  expect(plaintextLeftovers(launched)).toEqual([]);
  expect(await lockPauseCount(page)).toBe(0);
});

// A thousand entries keep the extraction running well past the press of Cancel, even when the page's
// progress lags behind the core on a loaded machine.
test("extracting a ZIP: decrypting, then extracting from 0.2; a cancel keeps what was extracted", async ({
  page,
}) => {
  test.setTimeout(180_000);
  // Each segment of 256 entries is held, so that the cancel reaches the run before its last segment.
  const launched = await launch({ env: { KELVO_FAULT_DELAY: "files.zip.segment_imported=5000" } });
  await createVault(page, launched);
  // 1000 entries make three segments of 256 and a last one of 232, so a cancel during an early
  // hold leaves a good part of the archive unextracted.
  const entries = Array.from({ length: 1000 }, (_, i) => ({ name: `pack/e${i}.txt`, data: `entry ${i}` }));
  await importFiles(page, "system_root_files", [
    { name: "small.zip", bytes: buildZip([{ name: "one.txt", data: "one" }]) },
    { name: "many.zip", bytes: buildZip(entries) },
  ]);
  await openExplorer(page);
  await watchDialogStatus(page);

  // many.zip, then small.zip, by name.
  await fileAction(page, 1, "extract");
  await expect(page.getByTestId("kelvo.files.progress_dialog")).toHaveCount(0, { timeout: 20_000 });
  // An exact list, so an extra, missing or reordered status fails. It is read before the second
  // extraction can add its own statuses.
  expect(await dialogStatuses(page)).toEqual(["Decrypting file...", "Extracting...", "Extraction completed"]);
  // The target folder takes the archive's name without the extension.
  await expect(page.getByTestId("kelvo.files.folder.0")).toContainText("small");

  // Folders and files are indexed separately, so the new folder small does not shift many.zip from
  // file row 0.
  await fileAction(page, 0, "extract");
  const dialog = page.getByTestId("kelvo.files.progress_dialog");
  // Waits until decryption is over, since a cancel during it would leave nothing extracted.
  // Progress beyond 0.21 then shows that extraction has moved past its starting point of 0.2.
  await expect(page.getByTestId("kelvo.files.progress_dialog.status")).toHaveText("Extracting...");
  await expect
    .poll(async () => Number(await dialog.getAttribute("data-progress")), { timeout: 30_000 })
    .toBeGreaterThan(0.21);
  // The anchored pattern requires the bare file name, such as e12.txt, without the pack/ folder in
  // front.
  await expect(page.getByTestId("kelvo.files.progress_dialog.file_name")).toContainText(/^e\d+\.txt$/);
  await page.getByTestId("kelvo.files.progress_dialog.cancel").click();
  // The run sees the cancel once the held segment goes on.
  await expect(dialog).toHaveCount(0, { timeout: 20_000 });
  expect(await dialogStatuses(page)).toContain("Canceled (partial extraction completed)");

  // Walks from the root to many and then to pack, the folder that the entry names carry, to count
  // what was really stored.
  const root = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files" },
  })) as { folders: { id: string; name: string }[] };
  const many = root.folders.find((folder) => folder.name === "many");
  const pack = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: many?.id ?? "" },
  })) as { folders: { id: string }[] };
  const extracted = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: pack.folders[0]?.id ?? "" },
  })) as { files: unknown[] };
  // Both bounds are needed: more than 0 shows that finished entries were kept, fewer than 1000
  // that the cancel stopped the run.
  expect(extracted.files.length).toBeGreaterThan(0);
  expect(extracted.files.length).toBeLessThan(1000);
  expect(plaintextLeftovers(launched)).toEqual([]);
  expect(await lockPauseCount(page)).toBe(0);
});

test("a deleted file leaves the history when the page opens", async ({ page }) => {
  const launched = await launch();
  await createVault(page, launched);
  await importFiles(page, "system_root_files", [
    { name: "keep.txt", text: "k" },
    { name: "gone.txt", text: "g" },
  ]);
  const { files } = (await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files" },
  })) as { files: { id: string; fileName: string }[] };
  // Both files enter the history before one is deleted, so a single remaining entry must come from
  // a removal.
  for (const file of files)
    await callProcedure(page, "explorer.recordOpened", { input: { fileId: file.id } });
  const gone = files.find((file) => file.fileName === "gone.txt");
  // Deleted by procedure before the explorer is opened, so the history page has to notice the
  // missing file by itself.
  await callProcedure(page, "files.deleteFile", { input: { fileId: gone?.id } });

  await openExplorer(page);
  await page.getByTestId("kelvo.files.history").click();
  await expect(page.locator('[data-testid^="kelvo.files.history.entry."]')).toHaveCount(1);
  await expect(page.getByTestId("kelvo.files.history.entry.0")).toContainText("keep.txt");
  const stored = JSON.parse(storedPreferences(launched).file_explorer_history_v1 as string) as {
    id: string;
  }[];
  // The stored list is checked as well as the screen, because hiding the entry would still leave
  // the deleted file's id in the preferences.
  expect(stored.map((entry) => entry.id)).toEqual([files.find((file) => file.fileName === "keep.txt")?.id]);

  // Reopened from the history, the file comes first again; "Clear" asks first, and a cancel keeps it all.
  await page.getByTestId("kelvo.files.history.entry.0").click();
  await expect(page.getByTestId("kelvo.files.viewer.text")).toBeVisible();
  await page.getByTestId("kelvo.files.viewer.text.back").click();
  // Leaving the viewer returns to the history page it was opened from, not to the folder list.
  await expect(page.getByTestId("kelvo.files.history.entry.0")).toContainText("keep.txt");
  await page.getByTestId("kelvo.files.history.clear").click();
  await page.getByTestId("kelvo.confirm_sheet.cancel").click();
  await expect(page.getByTestId("kelvo.files.history.entry.0")).toBeVisible();
  await page.getByTestId("kelvo.files.history.clear").click();
  await page.getByTestId("kelvo.files.history.clear.confirm").click();
  await expect(page.getByTestId("kelvo.files.history.empty")).toBeVisible();
  // Clearing removes the key altogether rather than storing an empty list.
  expect(storedPreferences(launched).file_explorer_history_v1).toBeUndefined();
});

/** Routes the page's sockets so the core's answers to the procedures in `failing` are failures. */
async function failProcedures(page: Page, failing: Set<string>): Promise<void> {
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    const server = ws.connectToServer();
    // Once a handler is set, Playwright no longer forwards messages by itself, so each request not
    // answered here has to be sent on below.
    ws.onMessage((message) => {
      const request = JSON.parse(String(message)) as { id?: number; params?: { path?: string } };
      if (request.params?.path !== undefined && failing.has(request.params.path)) {
        const data = { code: "internal_error", message: "Internal error" };
        // The reply repeats the request's id so that the client can match it to the waiting call.
        // -32603 is the JSON-RPC code for an internal error, and `data.code` holds the text the
        // tests later find in the log.
        ws.send(JSON.stringify({ id: request.id, error: { code: -32603, message: "Internal error", data } }));
        // The request stops here and never reaches the core, so a failed procedure has no effect
        // there either.
        return;
      }
      server.send(message);
    });
    // Passes the core's own messages back unchanged. Without it, calls outside `failing` would
    // wait for answers that never arrive.
    server.onMessage((message) => ws.send(message));
  });
}

/**
 * A missing log reads as blank text, so a poll can begin before the first error has been written.
 */
function errorLog(launched: Launched): string {
  const file = path.join(launched.home, "support", "error_logs.jsonl");
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

test("a folder that fails to load shows the failure with a retry, an open that fails a snack bar; both are logged", async ({
  page,
}) => {
  const failing = new Set(["explorer.folderContent"]);
  await failProcedures(page, failing);
  const launched = await launch();
  await createVault(page, launched);
  await importFiles(page, "system_root_files", [{ name: "notes.txt", text: "n" }]);
  await openExplorer(page);

  await expect(page.getByTestId("kelvo.files.load_failed")).toBeVisible();
  await expect(page.getByTestId("kelvo.files.loading")).toHaveCount(0);
  await expect.poll(() => errorLog(launched)).toContain("Screen files.folder failed to load: internal_error");

  // Both changes come before the retry is pressed: the folder must load this time, and the
  // recording of the opening must already be set to fail when the file is clicked.
  failing.delete("explorer.folderContent");
  failing.add("explorer.recordOpened");
  await page.getByTestId("kelvo.files.load_failed.retry").click();
  await page.getByTestId("kelvo.files.file.0").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText(
    "Open failed: Something went wrong inside Kelvo. Please try again.",
  );
  await expect(page.getByTestId("kelvo.snackbar")).toHaveAttribute("data-is-error", "true");
  // A failed recording stops the opening as a whole, so the viewer must not appear behind the
  // error message.
  await expect(page.getByTestId("kelvo.files.viewer.text")).toHaveCount(0);
  await expect.poll(() => errorLog(launched)).toContain("Action files.open failed: internal_error");
});
