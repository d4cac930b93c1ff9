/*
 * Checks changes made in the file explorer: creating, renaming, moving and deleting folders,
 * importing files with a cancel part way, and bringing items in from the gallery and the share
 * inbox. `openFiles` gives each test a fresh app in a temporary home with the explorer showing.
 * The tests then work through the page's controls, while `seedFile` and `createFolder` put data in
 * place without them. Some checks go past the page to the app's disk and log output, to see that
 * an operation cleaned up after itself. `holdCalls` intercepts the page's socket and so has to be
 * set up before the page connects.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { automationNameToken } from "../../src/shared/files/automation_name_token.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { dialogStatuses, watchDialogStatus } from "./progress_dialog_status.ts";
import { openToolbox } from "./vault_app.ts";

test.use({ locale: "en-US" });

const apps: RunningApp[] = [];
const dirs: string[] = [];

test.afterEach(async () => {
  // The arrays are emptied as they are read, so each app is stopped once. Stopping comes before
  // the removal because the apps run in some of these directories.
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tempDir(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  // Registered at once, so the directory is removed after the test even if a later step throws.
  dirs.push(dir);
  return dir;
}

/** A fresh app past the consent steps, its vault created, showing the file explorer from the toolbox. */
async function openFiles(page: Page): Promise<RunningApp> {
  const home = tempDir("kelvo-files-");
  mkdirSync(path.join(home, "support", "vault"), { recursive: true });
  // With both answers stored before the start, the app opens on the password form and skips its
  // consent steps.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const app = await startApp({ home });
  apps.push(app);
  await page.goto(app.url);
  await page.getByTestId("kelvo.login.password").fill("k3lvo!");
  await page.getByTestId("kelvo.login.confirm_password").fill("k3lvo!");
  await page.getByTestId("kelvo.login.submit").click();
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  // The page is used only when startup is reported as finished, so the steps below do not compete
  // with it.
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  return app;
}

/**
 * Looks a row up by a token of its name. Rows with equal names share a test id, which the twin
 * import below uses to count them.
 */
const folderRow = (page: Page, name: string) =>
  page.getByTestId(`kelvo.files.folder.name.${automationNameToken(name)}`);
const fileRow = (page: Page, name: string) =>
  page.getByTestId(`kelvo.files.file.name.${automationNameToken(name)}`);
const snackBar = (page: Page) => page.getByTestId("kelvo.snackbar");

/**
 * Does not wait for the outcome, because a refused name leaves the sheet open. Callers check for
 * the new row or for the message themselves.
 */
async function newFolder(page: Page, name: string): Promise<void> {
  await page.getByTestId("kelvo.files.add").click();
  await page.getByTestId("kelvo.files.add.new_folder").click();
  await page.getByTestId("kelvo.files.new_folder.field").fill(name);
  await page.getByTestId("kelvo.files.new_folder.confirm").click();
}

/** Picks `files` in the page's document picker through "+" → "Import files". */
async function importFiles(page: Page, files: string[]): Promise<void> {
  // The wait starts before the clicks that open the chooser; started afterwards, it could miss the
  // event and hang.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.files.add").click();
  await page.getByTestId("kelvo.files.add.import_file").click();
  await (await chooser).setFiles(files);
}

/** No plaintext of an import is left in the private upload area, and every lock pause was given back. */
async function expectImportLeftNothing(app: RunningApp): Promise<void> {
  const uploads = path.join(app.home, "tmp", "import_uploads");
  // The directory may not exist, which counts as empty. Polled because the clean-up can end after
  // the dialog has closed.
  await expect.poll(() => (existsSync(uploads) ? readdirSync(uploads) : [])).toEqual([]);
  // Reads the count from the last `resumeLocking` line in the app's output: after lines with 1 and
  // then 0 the value is "0". With no such line it is "none", so a log without any resume does not
  // pass.
  await expect
    .poll(() => [...app.output().matchAll(/resumeLocking \(count=(\d+)\)/g)].at(-1)?.[1] ?? "none")
    .toBe("0");
}

test("new folder refuses invalid names; the folder sheet's entries, rename", async ({ page }) => {
  await openFiles(page);
  await newFolder(page, "a/b");
  // The sheet stays open with the text and says why; an empty name is refused too.
  const nameSheet = page.getByTestId("kelvo.files.new_folder.sheet");
  await expect(nameSheet).toContainText("Name contains invalid characters");
  const field = page.getByTestId("kelvo.files.new_folder.field");
  await expect(field).toHaveValue("a/b");
  // A name of blanks alone is treated as empty and gets the message for a missing name.
  await field.fill("  ");
  await page.getByTestId("kelvo.files.new_folder.confirm").click();
  await expect(nameSheet).toContainText("Name is required");
  // The same sheet accepts a valid name after two refusals, so an error does not leave it stuck.
  await field.fill("docs");
  await page.getByTestId("kelvo.files.new_folder.confirm").click();
  await expect(folderRow(page, "docs")).toBeVisible();

  await page.getByTestId(`kelvo.files.folder.name.${automationNameToken("docs")}.options`).click();
  const sheet = page.getByTestId("kelvo.files.item_sheet");
  await expect(sheet).toContainText("docs");
  for (const [id, label] of [
    ["rename", "Rename"],
    ["move", "Move"],
    ["hide", "Hide folder"],
    ["delete", "Delete folder"],
  ] as const) {
    await expect(sheet.getByTestId(`kelvo.files.folder.action.${id}`)).toHaveText(label);
  }
  await page.screenshot({ path: "test-results/file_edits_folder_sheet.png" });
  // Switches the scheme for one screenshot and back again, so that the remaining steps run in the
  // light theme.
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: "test-results/file_edits_folder_sheet_dark.png" });
  await page.emulateMedia({ colorScheme: "light" });
  await sheet.getByTestId("kelvo.files.folder.action.rename").click();
  await page.getByTestId("kelvo.files.folder.rename.field").fill("papers");
  await page.getByTestId("kelvo.files.folder.rename.confirm").click();
  await expect(folderRow(page, "papers")).toBeVisible();
  // The old row must go as well; otherwise a copy under the new name would pass for a rename.
  await expect(folderRow(page, "docs")).toHaveCount(0);
});

test("Import files: five files, cancelled during the third, keep exactly two; same names import twice", async ({
  page,
}) => {
  const app = await openFiles(page);
  const picked = tempDir("kelvo-picked-");
  const small = (name: string, bytes: number) => {
    const file = path.join(picked, name);
    writeFileSync(file, randomBytes(bytes));
    return file;
  };
  // The third is large enough that its upload and encryption are still running when Cancel is pressed.
  const big = path.join(picked, "c.bin");
  // 192 MiB, against 3020 bytes in the other four files together, so nearly all the time and all
  // the progress belong to this one.
  writeFileSync(big, Buffer.alloc(192 * 1024 * 1024, 7));
  // The order matters: two files finish before the large one, and the two after it must not have
  // begun when the import is cancelled.
  const five = [small("a.bin", 1000), small("b.bin", 2000), big, small("d.bin", 10), small("e.bin", 10)];

  await importFiles(page, five);
  const dialog = page.getByTestId("kelvo.files.progress_dialog");
  await expect(dialog).toContainText("Importing files");
  // Reaching the third file means that the first two are complete, which is what makes "exactly
  // two" a firm expectation after the cancel.
  await expect(page.getByTestId("kelvo.files.progress_dialog.status")).toHaveText("Importing 3/5");
  // Byte-weighted: the two small files done are 3000 of all the bytes, so the bar starts the third file near
  // zero; a bar counted by files would already stand at two fifths. The large file's own progress may have
  // moved it on a little by the time it is read.
  const progress = Number(await dialog.getAttribute("data-progress"));
  // The limit lies below 2/5 = 0.4, where a bar counted by files would stand. By bytes the two
  // finished files are 3000 of about 201 million, practically zero, which leaves ample room for
  // what the large file has added meanwhile.
  expect(progress).toBeLessThan(0.35);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: "test-results/file_edits_import_progress_dark.png" });
  // Set up before the press, so that the closing status is recorded even if the dialog goes away
  // between two looks at it.
  await watchDialogStatus(page);
  await page.getByTestId("kelvo.files.progress_dialog.cancel").click();
  await expect.poll(() => dialogStatuses(page)).toContain("Canceled (partial import completed)");
  await expect(dialog).toHaveCount(0);
  await expect(fileRow(page, "a.bin")).toBeVisible();
  await expect(fileRow(page, "b.bin")).toBeVisible();
  // Neither the file that was interrupted nor the two still waiting may leave a row behind.
  for (const name of ["c.bin", "d.bin", "e.bin"]) await expect(fileRow(page, name)).toHaveCount(0);
  await expectImportLeftNothing(app);

  const twinDir = tempDir("kelvo-twins-");
  // One directory cannot hold two files of the same name, so each twin gets its own.
  mkdirSync(path.join(twinDir, "1"));
  mkdirSync(path.join(twinDir, "2"));
  writeFileSync(path.join(twinDir, "1", "same.txt"), "first");
  writeFileSync(path.join(twinDir, "2", "same.txt"), "second");
  // Watches anew for the second import, which brings up a dialog of its own.
  await watchDialogStatus(page);
  await importFiles(page, [path.join(twinDir, "1", "same.txt"), path.join(twinDir, "2", "same.txt")]);
  await expect.poll(() => dialogStatuses(page)).toContain("Import completed");
  // Both are kept under the same name; neither replaces the other nor is refused.
  await expect(fileRow(page, "same.txt")).toHaveCount(2);
  await expectImportLeftNothing(app);

  // The file sheet of an imported file, with its entries in order.
  await page.getByTestId(`kelvo.files.file.name.${automationNameToken("a.bin")}.options`).click();
  // Collects the ids in document order, so the comparison below fails on a missing or additional
  // entry as well as on a changed order.
  const ids = await page
    .getByTestId("kelvo.files.item_sheet")
    .locator("[data-testid^='kelvo.files.file.action.']")
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute("data-testid")));
  expect(ids).toEqual([
    "kelvo.files.file.action.save_to_local",
    "kelvo.files.file.action.open_in_other_app",
    "kelvo.files.file.action.rename",
    "kelvo.files.file.action.move",
    "kelvo.files.file.action.delete",
  ]);
});

/** Holds the page's calls of `procedure` on their way to the core until `release`; the rest pass. */
async function holdCalls(page: Page, procedure: string): Promise<{ held(): number; release(): void }> {
  // Each entry is a closure that sends one held message on, so releasing is just calling them in
  // the order they came.
  const held: (() => void)[] = [];
  let released = false;
  // Applies only to sockets opened after this call. Installed once the page has connected, it
  // would hold nothing.
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    // With handlers set on both sides Playwright stops forwarding by itself, so every message has
    // to be passed on by the code below.
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const send = () => server.send(message);
      // Looks for the procedure's path in the raw JSON text. A message holding several calls is
      // held as a whole if one of them matches; binary messages pass.
      if (!released && typeof message === "string" && message.includes(`"path":"${procedure}"`))
        held.push(send);
      else send();
    });
    server.onMessage((message) => ws.send(message));
    // A close handler also turns off the automatic closing of the other side, so each side closes
    // its counterpart here.
    ws.onClose(() => void server.close());
    server.onClose(() => void ws.close());
  });
  return {
    held: () => held.length,
    release: () => {
      // The flag is set before the queue is emptied, so calls made from now on go straight through
      // and none is left behind in the queue.
      released = true;
      for (const send of held.splice(0)) send();
    },
  };
}

test("move through the folder picker, which never offers the moved folder and its subtree", async ({
  page,
}) => {
  await openFiles(page);
  await newFolder(page, "docs");
  await expect(folderRow(page, "docs")).toBeVisible();
  await newFolder(page, "archive");
  // "archive" is listed above "docs": a row that moves in between the press and the release loses the click.
  await expect(folderRow(page, "archive")).toBeVisible();
  await folderRow(page, "docs").click();
  // The crumbs' texts run together without a separator, so "Filesdocs" means Files and then docs.
  await expect(page.getByTestId("kelvo.files.crumbs")).toHaveText("Filesdocs");
  // Created inside "docs", to show at the end that a move takes the contents along.
  await newFolder(page, "inner");
  await expect(folderRow(page, "inner")).toBeVisible();
  await page.getByTestId("kelvo.files.back").click();

  await page.getByTestId(`kelvo.files.folder.name.${automationNameToken("docs")}.options`).click();
  await page.getByTestId("kelvo.files.folder.action.move").click();
  const picker = page.getByTestId("kelvo.files.folder_picker");
  await expect(page.getByTestId("kelvo.files.folder_picker.title")).toHaveText("Files");
  await expect(page.getByTestId("kelvo.files.folder_picker.breadcrumb")).toHaveText("Files");
  await expect(page.getByTestId("kelvo.files.folder_picker.close")).toBeVisible();
  // At the root there is nowhere to go home to, so the button is missing; it appears once a folder
  // has been entered.
  await expect(page.getByTestId("kelvo.files.folder_picker.home")).toHaveCount(0);
  // Neither the moved folder nor the shared inbox is offered; the other folder is.
  await expect(picker.locator("[data-testid^='kelvo.files.folder_picker.folder.']")).toHaveText(["archive"]);
  await page.screenshot({ path: "test-results/file_edits_folder_picker.png" });
  // "archive" is the only folder offered, so it has index 0. Opening a folder also makes it the
  // target that the confirm button uses.
  await page.getByTestId("kelvo.files.folder_picker.folder.0").click();
  await expect(page.getByTestId("kelvo.files.folder_picker.breadcrumb")).toHaveText("Files / archive");
  await expect(page.getByTestId("kelvo.files.folder_picker.home")).toBeVisible();
  await expect(picker).toContainText("No subfolders available");
  await page.getByTestId("kelvo.files.folder_picker.confirm").click();
  await expect(snackBar(page)).toHaveText('Moved "docs"');
  await expect(folderRow(page, "docs")).toHaveCount(0);
  await folderRow(page, "archive").click();
  // The row is looked for inside "archive" now, since opening that folder replaced the listing.
  await folderRow(page, "docs").click();
  await expect(folderRow(page, "inner")).toBeVisible();
  await expect(page.getByTestId("kelvo.files.crumbs")).toHaveText("Filesarchivedocs");
});

test("a folder delete asks, then runs under the blocking dialog that nothing closes; a file delete asks", async ({
  page,
}) => {
  // Comes before `openFiles` because the page connects its socket in there. Only this procedure is
  // held, so the login and the folder creation go through as usual.
  const deletes = await holdCalls(page, "files.deleteFolder");
  const app = await openFiles(page);
  await newFolder(page, "docs");
  await folderRow(page, "docs").click();
  await newFolder(page, "inner");
  await expect(folderRow(page, "inner")).toBeVisible();
  await page.getByTestId("kelvo.files.back").click();

  await page.getByTestId(`kelvo.files.folder.name.${automationNameToken("docs")}.options`).click();
  await page.getByTestId("kelvo.files.folder.action.delete").click();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText(
    'This will permanently delete "docs" and all its contents.',
  );
  await page.getByTestId("kelvo.files.folder.delete.confirm").click();
  const blocking = page.getByTestId("kelvo.files.blocking_progress");
  await expect(blocking).toContainText("Deleting...");
  await expect(blocking).toContainText('Deleting "docs" and its contents...');
  // One held call proves that the page has sent its request and that the core has not received it,
  // so the dialog is tested while the delete is certainly pending.
  await expect.poll(() => deletes.held()).toBe(1);
  // Neither the back button nor Escape closes it while the delete runs.
  await page.keyboard.press("Escape");
  await page.goBack();
  // Checked after both attempts and before the release, when the finished delete cannot yet be the
  // reason for a closed dialog.
  await expect(blocking).toBeVisible();
  await page.screenshot({ path: "test-results/file_edits_blocking_delete.png" });
  deletes.release();
  await expect(blocking).toHaveCount(0);
  await expect(folderRow(page, "docs")).toHaveCount(0);
  // The delete pauses the locking like an import does, so the last count logged must be back at 0
  // here too.
  await expect
    .poll(() => [...app.output().matchAll(/resumeLocking \(count=(\d+)\)/g)].at(-1)?.[1] ?? "none")
    .toBe("0");

  // Added behind the explorer's back while it shows the root, so the row used next appears without
  // a reload.
  await seedFile(page, "system_root_files", "old.txt", Buffer.from("old"));
  await page.getByTestId(`kelvo.files.file.name.${automationNameToken("old.txt")}.options`).click();
  await page.getByTestId("kelvo.files.file.action.delete").click();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText(
    'This will permanently delete "old.txt".',
  );
  await page.getByTestId("kelvo.files.file.delete.confirm").click();
  await expect(fileRow(page, "old.txt")).toHaveCount(0);
});

// A 1 × 1 PNG, so that the gallery has pictures to offer.
const PIXEL_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

/** Imports `bytes` as `name` into a folder through the page's own upload route and procedures. */
async function seedFile(page: Page, folderId: string, name: string, bytes: Buffer): Promise<void> {
  // The upload runs inside the page, where the relative address and the session apply by
  // themselves. Arguments of `evaluate` are serialised, so the bytes cross as a plain array of
  // numbers and become a byte array again on the other side.
  const uploadId = await page.evaluate(
    async ({ name, body }) => {
      const response = await fetch(`/bytes/upload/file_import?name=${encodeURIComponent(name)}`, {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body: new Uint8Array(body),
      });
      return ((await response.json()) as { uploadId: string }).uploadId;
    },
    { name, body: [...bytes] },
  );
  // The item gives only the upload's id, so the file takes the name that was passed in the upload
  // address.
  const { operationId } = await callProcedure(page, "files.importUploads", {
    input: { folderId, items: [{ uploadId }] },
  });
  // Stops the test at the seeding step if the import did not finish, instead of at a missing row
  // later.
  expect(
    await callProcedure(page, "files.operationOutcome", { input: { operationId }, method: "query" }),
  ).toMatchObject({
    status: "done",
  });
}

/**
 * Makes the folder by a direct call and returns its id, without the sheet that `newFolder` goes
 * through.
 */
async function createFolder(page: Page, name: string, parentId: string): Promise<string> {
  return (await callProcedure(page, "files.createFolder", { input: { name, parentId } })).folderId as string;
}

test("Import from Gallery and From Share pick in the internal picker and move in", async ({ page }) => {
  await openFiles(page);
  await seedFile(page, "system_root_gallery", "sea.png", PIXEL_PNG);
  await seedFile(page, "system_root_gallery", "sky.png", PIXEL_PNG);
  // Placed in the gallery although it is no picture, so that the picker has something to leave
  // out.
  await seedFile(page, "system_root_gallery", "notes.txt", Buffer.from("not a picture"));
  await seedFile(page, "system_incoming_share", "shared-1.txt", Buffer.from("one"));
  await seedFile(page, "system_incoming_share", "shared-2.txt", Buffer.from("two"));
  const target = await createFolder(page, "target", "system_root_files");
  // Entered before the picker opens, because "the current folder" in the sheets below is the one
  // being shown.
  await folderRow(page, "target").click();

  // Gallery: a grid of pictures only (the text file is not offered); Confirm waits for a selection.
  await page.getByTestId("kelvo.files.add").click();
  await page.getByTestId("kelvo.files.add.import_from_gallery").click();
  await expect(page.getByTestId("kelvo.internal_picker.title")).toHaveText("Private gallery");
  const confirm = page.getByTestId("kelvo.internal_picker.confirm");
  await expect(confirm).toBeDisabled();
  // Three files were put in the gallery and two are pictures, so two tiles mean that the text file
  // was filtered out.
  await expect(page.locator("[data-testid^='kelvo.internal_picker.grid.file.']")).toHaveCount(2);
  await page.getByTestId("kelvo.internal_picker.grid.file.0").click();
  await page.getByTestId("kelvo.internal_picker.grid.file.1").click();
  await page.screenshot({ path: "test-results/file_edits_gallery_picker.png" });
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: "test-results/file_edits_gallery_picker_dark.png" });
  await page.emulateMedia({ colorScheme: "light" });
  await confirm.click();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText(
    'Move 2 items from "Gallery" to the current folder.',
  );
  await page.getByTestId("kelvo.confirm_sheet").getByRole("button", { name: "Move" }).click();
  await expect(snackBar(page)).toHaveText("Import successful");
  // The explorer still shows "target", so the rows prove that the pictures arrived there and not
  // in the root.
  await expect(fileRow(page, "sea.png")).toBeVisible();
  await expect(fileRow(page, "sky.png")).toBeVisible();

  // From Share: one flat list; select-all takes both, a second press clears them.
  await page.getByTestId("kelvo.files.add").click();
  await page.getByTestId("kelvo.files.add.import_from_share").click();
  const selectAll = page.getByTestId("kelvo.internal_picker.select_all");
  // The prefix here has no `grid` part: shared files come as list rows, not as tiles.
  await expect(page.locator("[data-testid^='kelvo.internal_picker.file.']")).toHaveCount(2);
  await selectAll.click();
  await expect(selectAll).toHaveAttribute("data-all-selected", "true");
  // With everything selected the button clears the selection, which disables Confirm again; the
  // third press selects both once more for the import.
  await selectAll.click();
  await expect(confirm).toBeDisabled();
  await selectAll.click();
  // The locator made for the gallery serves here too, since Playwright looks the element up anew
  // each time it is used.
  await confirm.click();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText(
    'Move 2 items from "From Share" to the current folder.',
  );
  await page.getByTestId("kelvo.confirm_sheet").getByRole("button", { name: "Move" }).click();
  await expect(fileRow(page, "shared-1.txt")).toBeVisible();

  expect(target).not.toBe("");
});
