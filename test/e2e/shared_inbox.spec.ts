/*
 * Drives a running app in a browser page while playing the other program that drops files into the
 * app's share folder. launchUnlocked starts an app on a fresh temporary home, creates a vault and
 * hands back the drop folder; share then puts files there, and the tests watch the page or query
 * the core through callProcedure. Apps and directories go into two module-level arrays as soon as
 * they exist, so that afterEach can clean up even when a test fails halfway. The refused-folder
 * test needs no page and reads the app's terminal output instead.
 */
import { chmodSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { writeCameraJpeg } from "../fixtures/media_fixtures.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { openToolbox } from "./vault_app.ts";

test.use({ locale: "en-US" });

const PASSWORD = "k3lvo inbox";

const apps: RunningApp[] = [];
const dirs: string[] = [];

// splice(0) empties each array while handing over its contents, so the next test starts with none.
// Apps stop before the directories are removed, because their homes lie inside them.
test.afterEach(async () => {
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

async function launchUnlocked(page: Page): Promise<{ dropFolder: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-inbox-"));
  dirs.push(dir);
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
  // Written before startApp, so that both answers are already on disk at the app's first start.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const app = await startApp({ home });
  apps.push(app);
  await openWithCookie(page, app.url);
  await callProcedure(page, "session.createVaultWithPassword", { input: { password: PASSWORD } });
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
  await openToolbox(page);
  return { dropFolder: path.join(home, "share_inbox") };
}

// Another app hands a file over: written beside its name first, then renamed into place.
function share(dropFolder: string, name: string, bytes: number): void {
  const part = path.join(dropFolder, `${name}.part`);
  writeFileSync(part, Buffer.alloc(bytes, 97));
  // force makes this a no-op when no older file has the name. The rename stays inside one folder,
  // so the name appears with its full content at once.
  rmSync(path.join(dropFolder, name), { force: true });
  renameSync(part, path.join(dropFolder, name));
}

const row = (page: Page, index: number) => page.getByTestId(`kelvo.shared_inbox.item.${index}`);

test("lists what arrives without a refresh, and offers View only while the inbox is not on top", async ({
  page,
}) => {
  const { dropFolder } = await launchUnlocked(page);
  await page.getByTestId("kelvo.tools.shared_inbox").click();
  await expect(page.getByTestId("kelvo.shared_inbox.empty")).toHaveText("No shared items yet.");

  share(dropFolder, "a.txt", 1536);
  share(dropFolder, "b.txt", 1536);
  // Index 1 is the second row, so its being visible means both files were listed.
  await expect(row(page, 1)).toBeVisible();
  // 1536 bytes are 1.5 × 1024, hence 1.50 KB.
  await expect(page.getByTestId("kelvo.shared_inbox.item.0.subtitle")).toHaveText(
    /^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2} \/ 1\.50 KB$/,
  );
  await expect(page.getByTestId("kelvo.snackbar")).toContainText('Stored in "Inbox"');
  // Checked after the snack bar's text has appeared; before that, a missing action would prove
  // nothing.
  await expect(page.getByTestId("kelvo.snackbar.action")).toHaveCount(0);

  // A viewer above the inbox: the next batch's snack bar offers View, which opens the inbox again.
  await row(page, 0).click();
  await expect(page.getByTestId("kelvo.shared_inbox.page")).toBeHidden();
  share(dropFolder, "c.txt", 10);
  await expect(page.getByTestId("kelvo.snackbar.action")).toHaveText("View");
  await page.getByTestId("kelvo.snackbar.action").click();
  // The first inbox page stays in the document when View opens another, so there are two, and
  // last() below picks the later one.
  await expect(page.getByTestId("kelvo.shared_inbox.page")).toHaveCount(2);
  await expect(row(page, 2).last()).toBeVisible();
});

test("a photo dropped while locked is a picture with its thumbnail in the gallery after the unlock", async ({
  page,
}) => {
  const { dropFolder } = await launchUnlocked(page);
  await callProcedure(page, "session.lock");
  await writeCameraJpeg(path.join(dropFolder, "photo.jpg"), { width: 640, height: 480 });
  await callProcedure(page, "session.loginWithPassword", { input: { password: PASSWORD } });
  // Polled because the photo is taken in at its own pace after the login. Comparing the whole list
  // also rules out a second copy.
  await expect
    .poll(async () => {
      const media = (await callProcedure(page, "files.media", {
        method: "query",
        input: { mediaTypes: ["image"] },
      })) as unknown as { fileName: string; mimeType: string; hasThumbnail: boolean }[];
      return media.map((file) => [file.fileName, file.mimeType, file.hasThumbnail]);
    })
    .toEqual([["photo.jpg", "image/jpeg", true]]);
});

test("a drop folder others may write to is refused at start with one sentence on the terminal", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-inbox-"));
  dirs.push(dir);
  const open = path.join(dir, "open");
  mkdirSync(open);
  // chmodSync sets the mode exactly, whereas a mode passed to mkdirSync is cut by the umask: with
  // 022, 1777 would become 1755 and others could not write.
  chmodSync(open, 0o1777);
  writeFileSync(path.join(open, "a.txt"), "x");
  const app = await startApp({ home: path.join(dir, "home"), extraArgs: ["--share-inbox", open] });
  apps.push(app);
  expect(app.output()).toContain(
    "The shared inbox folder is not used because other users may write to it: make it private (chmod 700) and start again.",
  );
});

test("moves a file out through the folder picker and deletes a selection after asking", async ({ page }) => {
  const { dropFolder } = await launchUnlocked(page);
  for (const name of ["a.txt", "b.txt", "c.txt"]) share(dropFolder, name, 20);
  await page.getByTestId("kelvo.tools.shared_inbox").click();
  await expect(row(page, 2)).toBeVisible();

  // Read before the move, since the test does not assume which of the three files is listed first.
  const moved = await row(page, 0).getAttribute("aria-label");
  await page.getByTestId("kelvo.shared_inbox.item.0.options").click();
  await page.getByTestId("kelvo.shared_inbox.sheet.moveToFiles").click();
  await expect(page.getByTestId("kelvo.files.folder_picker.title")).toHaveText(
    "Select encrypted files folder",
  );
  await page.getByTestId("kelvo.files.folder_picker.confirm").click();
  // Three rows becoming two shows as index 2 vanishing, whichever file went.
  await expect(row(page, 2)).toHaveCount(0);
  const root = await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files" },
  });
  expect((root.files as { fileName: string }[]).map((file) => file.fileName)).toEqual([moved]);

  // A long press starts the selection; unticking its only row ends it.
  await row(page, 0).click({ button: "right" });
  await expect(page.getByTestId("kelvo.shared_inbox.item.0.check")).toBeVisible();
  await row(page, 0).click();
  await expect(page.getByTestId("kelvo.shared_inbox.refresh")).toBeVisible();

  // Three files less the one moved leaves two, the number the question must name.
  await row(page, 1).click({ button: "right" });
  await page.getByTestId("kelvo.shared_inbox.select_all").click();
  await page.getByTestId("kelvo.shared_inbox.delete").click();
  await expect(page.getByText("Delete 2 selected items?")).toBeVisible();
  await page.getByTestId("kelvo.shared_inbox.delete.confirm").click();
  await expect(page.getByTestId("kelvo.shared_inbox.empty")).toBeVisible();
});
