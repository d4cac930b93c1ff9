/*
 * Plays two phones that share one stick: a first home backs up its vault, then a second home opens
 * that library and imports from it. Both homes and the drive folder lie below one temporary `work`
 * folder, and one app runs at a time, held in the shared `app` so that the hook can stop it. The
 * tests follow the import from the picker through the credential and the choice of categories to
 * the result, and compare what the page says with the files on the stick.
 */
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { RunningApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { bindVaultToStick, startUsbHome } from "./usb_library.ts";
import { importFiles, openToolbox, picture } from "./vault_app.ts";

test.use({ locale: "zh-CN", viewport: { width: 390, height: 844 } });

const ID = "kelvo.usb_sync";
const BACKUP_PASSWORD = "friend2026backup";
/**
 * Undefined while no app is running, as between the first phone and the second, so the hook has
 * nothing to stop then.
 */
let app: RunningApp | undefined;
let work: string;
test.afterEach(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** A new work folder with the drive D/stick1 and a user home; answers their paths. */
function freshDrives(): { drives: string; userHome: string } {
  // Sets the shared `work` as well as answering the paths, so it has to run before `startHome`,
  // which puts its homes below it.
  work = mkdtempSync(path.join(tmpdir(), "kelvo-usb-import-"));
  const drives = path.join(work, "D");
  const userHome = path.join(work, "user");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(userHome, "Documents"), { recursive: true });
  return { drives, userHome };
}

async function startHome(page: Page, name: string, drives: string, userHome: string): Promise<RunningApp> {
  // The name selects the phone: "home_a" and "home_b" have separate vaults but see the same
  // drives.
  return startUsbHome(page, path.join(work, name), drives, userHome);
}

/** Binds the running app's vault with a password to the top of D/stick1; answers the new library's id. */
async function bindToStick(page: Page, drives: string): Promise<string> {
  return (await bindVaultToStick(page, drives, "stick1", BACKUP_PASSWORD)).backupId;
}

/** Vault A: two entries (and `files`, when given), backed up to D/stick1; answers the backup id. */
async function bindFirstVault(
  page: Page,
  drives: string,
  userHome: string,
  files: { name: string; text: string }[] = [],
): Promise<string> {
  // Assigned to the shared variable at once, so the hook stops this app if a later step throws.
  app = await startHome(page, "home_a", drives, userHome);
  for (const title of ["Mail", "Bank"]) {
    await callProcedure(page, "vault.entries.add", {
      input: { type: 0, title, content: { username: "friend", password: "p" } },
    });
  }
  if (files.length > 0) await importFiles(page, "system_root_files", files);
  const backupId = await bindToStick(page, drives);
  // The first phone has to be off before the caller starts the second one on the same drives.
  await app.stop();
  app = undefined;
  return backupId;
}

/** Every file below `dir`. */
function filesBelow(dir: string): string[] {
  // `parentPath` is the folder in which the entry was found, so joining it gives a full path at
  // any depth.
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * The page shows a library by a short number: the first 8 of the 64 hex digits of its id's
 * SHA-256. Tests compute it here to tell the libraries apart.
 */
const shortRefOf = (backupId: string) =>
  createHash("sha256").update(backupId, "utf8").digest("hex").slice(0, 8);

async function openLibrariesThroughPicker(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  // This button belongs to the introduction, so the helper works only while the phone has no
  // backup bound. It ends with the picker open and nothing chosen.
  await page.getByTestId(`${ID}.intro.import_existing`).click();
  await page.getByTestId(`${ID}.preflight.continue`).click();
}

test("a friend's library on a stick: listed, opened with its password, imported, and deleted", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const { drives, userHome } = freshDrives();
  const backupId = await bindFirstVault(page, drives, userHome);

  // A second home over the same drives. It never binds the stick, so the friend's library is
  // listed among the others.
  app = await startHome(page, "home_b", drives, userHome);
  await openLibrariesThroughPicker(page);
  // A folder off the drives first: the dialog, then the picker again without the sheet.
  const picker = page.getByTestId(`${ID}.picker`);
  // Entry 1 of the picker lies off the drives, entry 0 is `stick1`.
  await picker.getByTestId(`${ID}.picker.drive.1`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await expect(page.getByText("没有读取到U盘根目录")).toBeVisible();
  await page.getByTestId(`${ID}.dialog.root_not_recognized.reselect`).click();
  // The explanation before the picker was already confirmed, so choosing again must not show it a
  // second time.
  await expect(page.getByTestId(`${ID}.preflight`)).toHaveCount(0);
  await picker.getByTestId(`${ID}.picker.drive.0`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();

  await expect(page.getByText("U盘中包含的备份库")).toBeVisible();
  await expect(page.getByText("其它备份库")).toBeVisible();
  const row = page.getByTestId(`${ID}.import.library.other.0`);
  const shortRef = shortRefOf(backupId);
  await expect(row).toContainText("可以导入到本手机");
  await expect(row).toContainText(`编号：${shortRef}`);
  await row.click();
  await page.getByTestId(`${ID}.import.detail.start`).click();

  const credential = page.getByTestId(`${ID}.import.credential`);
  await expect(credential).toHaveAttribute("type", "password");
  await expect(credential).toHaveAttribute("autocomplete", "off");
  // A wrong credential has to leave the user on the same step, so the right one can be filled into
  // the same field below.
  await credential.fill("not the password 1");
  await page.getByTestId(`${ID}.import.preview`).click();
  await expect(page.getByText("密码或恢复码不正确，请重试")).toBeVisible();
  await expect(page.getByTestId(`${ID}.import.page`)).toHaveAttribute("data-step", "credential");

  await credential.fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.import.preview`).click();
  // Opening the library can take a while, and the rows are read just once below, so this heading
  // is awaited first.
  await expect(page.getByText("选择导入的内容")).toBeVisible({ timeout: 60_000 });
  const rows = page.locator(`[data-testid^="${ID}.import.category."]`);
  const labels = await rows.evaluateAll((all) => all.map((one) => one.textContent ?? ""));
  // The pattern strips the count at the end, so "密码本2项" becomes "密码本" and the order of the
  // categories is compared without the numbers.
  expect(labels.map((label) => label.replace(/\d+项$/, ""))).toEqual([
    "密码本",
    "私密相册",
    "加密文件",
    "安全笔记",
    "加密录音笔",
    "来自分享",
  ]);
  // The two are "Mail" and "Bank" from the first phone.
  expect(labels[0]).toBe("密码本2项");
  // The categories start out selected, so one click on each clears them all, and with nothing
  // chosen the import can't be run.
  for (const category of [
    "passwordEntries",
    "privateMedia",
    "files",
    "secureNotes",
    "recordings",
    "shared",
  ]) {
    await page.getByTestId(`${ID}.import.category.${category}`).click();
  }
  await expect(page.getByTestId(`${ID}.import.run`)).toBeDisabled();
  await page.getByTestId(`${ID}.import.category.passwordEntries`).click();
  // The second click must not start another import: the result still counts 2 and not 4.
  await page.getByTestId(`${ID}.import.run`).dblclick();
  await expect(page.getByText("导入完成")).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId(`${ID}.import_result.imported`)).toHaveText("导入 2");
  // The diagnostics are not offered after a complete import; the test with the missing file
  // expects them.
  await expect(page.getByTestId(`${ID}.import_result.copy_diagnostics`)).toHaveCount(0);
  await page.getByTestId(`${ID}.import_result.return_home`).click();
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.password_vault.info").click();
  await expect(page.getByTestId("kelvo.password.page")).toContainText("Mail");
  await expect(page.getByTestId("kelvo.password.page")).toContainText("Bank");
  await page.goBack();

  // Importing bound nothing on this phone, so the way through the introduction is open again.
  await openLibrariesThroughPicker(page);
  await picker.getByTestId(`${ID}.picker.drive.0`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await page.getByTestId(`${ID}.import.library.other.0`).click();
  await page.getByTestId(`${ID}.import.detail.delete`).click();
  await expect(page.getByText("删除此备份库？")).toBeVisible();
  await page.getByTestId(`${ID}.dialog.delete_library.confirm`).click();
  await expect(page.getByText("已删除备份库")).toBeVisible();
  await expect(page.getByText("暂无备份库")).toBeVisible();
  // Checked on the disk as well, since the empty list alone would not show that the folder is
  // gone.
  expect(existsSync(path.join(drives, "stick1", "kelvo_vault", "libraries", backupId))).toBe(false);
});

test("a library missing a payload file: the list opens from the bound folder, this phone's own library offers no deletion, and the run says what was not imported", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const { drives, userHome } = freshDrives();
  // The two files give the library payload beyond its database, so there is something to take
  // away.
  const friendId = await bindFirstVault(page, drives, userHome, [
    { name: "letter.txt", text: "dear friend" },
    { name: "plan.txt", text: "the plan" },
  ]);
  // Keeps files below a folder named exactly `payload` and skips those starting with `vault_db`,
  // so the library can still be opened and its contents listed.
  const payload = filesBelow(path.join(drives, "stick1", "kelvo_vault", "libraries", friendId)).filter(
    (file) => file.includes(`${path.sep}payload${path.sep}`) && !path.basename(file).startsWith("vault_db"),
  );
  // States the precondition on its own: with an empty list the next line would fail on an
  // undefined path instead.
  expect(payload.length).toBeGreaterThan(0);
  rmSync(payload[0] as string);

  app = await startHome(page, "home_b", drives, userHome);
  // This time the second phone has a library of its own on the same stick, next to the friend's.
  const ownId = await bindToStick(page, drives);
  // Needed for reading the clipboard further down, where the copied diagnostics are checked.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  await page.getByTestId(`${ID}.appbar.more`).click();
  await page.getByTestId(`${ID}.entry_menu.source_import`).click();
  // The bound folder is usable: no sheet and no picker before the list.
  await expect(page.getByText("U盘中包含的备份库")).toBeVisible();
  await expect(page.getByTestId(`${ID}.preflight`)).toHaveCount(0);
  await expect(page.getByTestId(`${ID}.picker`)).toHaveCount(0);
  // Libraries of this phone are listed under `current`, foreign ones under `other`, each group
  // counted from 0.
  const own = page.getByTestId(`${ID}.import.library.current.0`);
  await expect(own).toContainText(`编号：${shortRefOf(ownId)}`);
  await expect(own).toBeDisabled();
  // Playwright would wait for a disabled button to become enabled; `force` skips that and sends
  // the click anyway, to show that no detail opens.
  await own.click({ force: true });
  await expect(page.getByTestId(`${ID}.import.detail`)).toHaveCount(0);
  await expect(page.getByTestId(`${ID}.import.detail.delete`)).toHaveCount(0);

  const friend = page.getByTestId(`${ID}.import.library.other.0`);
  await expect(friend).toContainText(`编号：${shortRefOf(friendId)}`);
  await friend.click();
  await page.getByTestId(`${ID}.import.detail.start`).click();
  await page.getByTestId(`${ID}.import.credential`).fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.import.preview`).click();
  await expect(page.getByText("选择导入的内容")).toBeVisible({ timeout: 60_000 });
  // The preselected categories are left as they are, so the file with the missing payload is among
  // those to import.
  await page.getByTestId(`${ID}.import.run`).click();
  // Either outcome is accepted, partly imported or not completed. The anchors keep a longer text
  // containing these words from matching.
  await expect(page.getByText(/^(部分内容未导入|导入未完成)$/)).toBeVisible({ timeout: 60_000 });
  await page.getByTestId(`${ID}.import_result.copy_diagnostics`).click();
  await expect(page.getByText("诊断信息已复制")).toBeVisible();
  const copied = String(await page.evaluate("navigator.clipboard.readText()"));
  const lines = copied.split("\n");
  expect(lines[0]).toBe("source_import_result_diagnostics_v1");
  expect(lines[1]).toMatch(/^state=(committed|blocked|failed)$/);
  // The report is meant to be passed on, so the password typed a moment ago must not be in it.
  expect(copied).not.toContain(BACKUP_PASSWORD);
  await expect(page.getByTestId(`${ID}.import.credential`)).toHaveCount(0);
});

test("the backup libraries from the USB page: a folder off the drives is refused, picking again skips the sheet", async ({
  page,
}) => {
  // Nothing is bound and the stick is blank, which leads to the empty list at the end.
  const { drives, userHome } = freshDrives();
  app = await startHome(page, "home_b", drives, userHome);
  await openLibrariesThroughPicker(page);
  const picker = page.getByTestId(`${ID}.picker`);
  await picker.getByTestId(`${ID}.picker.drive.1`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await expect(page.getByText("没有读取到U盘根目录")).toBeVisible();
  await expect(page.getByText("请重新选择U盘最外层目录。")).toBeVisible();
  await page.getByTestId(`${ID}.dialog.root_not_recognized.reselect`).click();
  // The dialog's button leads straight back to the picker, without the explanation in between.
  await expect(picker).toBeVisible();
  await expect(page.getByTestId(`${ID}.preflight`)).toHaveCount(0);
  await picker.getByTestId(`${ID}.picker.drive.0`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await expect(page.getByText("U盘中包含的备份库")).toBeVisible();
  await expect(page.getByText("暂无备份库")).toBeVisible();
  await expect(page.getByText("这个U盘中没有可显示的备份库。")).toBeVisible();
  await page.getByTestId(`${ID}.import.management.back`).click();
  await expect(page.getByTestId(`${ID}.page`)).toBeVisible();
});

test("an import outlives a reloaded page: the Library lists its pictures when it ends, and the USB page shows its result", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const { drives, userHome } = freshDrives();
  app = await startHome(page, "home_a", drives, userHome);
  // Different colours give two files with different contents, so neither can pass for a copy of
  // the other.
  await importFiles(page, "system_root_gallery", [
    { name: "sea.png", bytes: await picture("#2e86c1") },
    { name: "sun.png", bytes: await picture("#f1c40f") },
  ]);
  await bindToStick(page, drives);
  await app.stop();

  // `startHome` takes no environment, so the app is started directly here. The delay keeps the
  // import running long enough for the reload to fall inside it.
  app = await startUsbHome(page, path.join(work, "home_b"), drives, userHome, {
    env: { KELVO_FAULT_DELAY: "usb_import.run=3000" },
  });
  const libraryItems = page.locator('[data-testid^="kelvo.private_media.item."]');
  // The second phone starts without pictures, so the two counted later can only come from the
  // import.
  await expect(libraryItems).toHaveCount(0);
  await openLibrariesThroughPicker(page);
  const picker = page.getByTestId(`${ID}.picker`);
  await picker.getByTestId(`${ID}.picker.drive.0`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await page.getByTestId(`${ID}.import.library.other.0`).click();
  await page.getByTestId(`${ID}.import.detail.start`).click();
  await page.getByTestId(`${ID}.import.credential`).fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.import.preview`).click();
  await expect(page.getByText("选择导入的内容")).toBeVisible({ timeout: 60_000 });
  await page.getByTestId(`${ID}.import.run`).click();
  // The disabled button shows that the run was accepted; reloading before that could lose the
  // click.
  await expect(page.getByTestId(`${ID}.import.run`)).toBeDisabled();
  await page.reload();

  // The home's Library was open before the import ended, and reads again when it does.
  await expect(libraryItems).toHaveCount(2, { timeout: 60_000 });
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  // The reloaded page didn't start this import, yet the USB page opens on its result instead of on
  // its own state.
  await expect(page.getByTestId(`${ID}.import.page`)).toHaveAttribute("data-step", "result");
  await expect(page.getByText("导入完成")).toBeVisible();
  await expect(page.getByTestId(`${ID}.import_result.imported`)).toHaveText(/^导入 \d+$/);
  await page.getByTestId(`${ID}.import_result.return_home`).click();
  await page.getByTestId("kelvo.nav.private_media").click();
  // Still two after the result was closed: nothing was imported twice.
  await expect(libraryItems).toHaveCount(2);
  // Told once: the USB page opens on its own state the next time.
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  await expect(page.getByTestId(`${ID}.page`)).toBeVisible();
  // The result was shown once and returned from, so it must not come up again.
  await expect(page.getByTestId(`${ID}.import.page`)).toHaveCount(0);
});
