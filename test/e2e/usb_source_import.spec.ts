import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { RunningApp } from "./app_process.ts";
import { callProcedure } from "./page_rpc.ts";
import { bindVaultToStick, startUsbHome } from "./usb_library.ts";
import { openToolbox } from "./vault_app.ts";

test.use({ locale: "zh-CN", viewport: { width: 390, height: 844 } });

const ID = "kelvo.usb_sync";
const BACKUP_PASSWORD = "friend2026backup";
let app: RunningApp | undefined;
let work: string;
test.afterEach(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

async function startHome(page: Page, name: string, drives: string, userHome: string): Promise<RunningApp> {
  return startUsbHome(page, path.join(work, name), drives, userHome);
}

/** Vault A: two entries, backed up with a password to the top of D/stick1; answers the backup id. */
async function bindFirstVault(page: Page, drives: string, userHome: string): Promise<string> {
  app = await startHome(page, "home_a", drives, userHome);
  for (const title of ["Mail", "Bank"]) {
    await callProcedure(page, "vault.entries.add", {
      input: { type: 0, title, content: { username: "friend", password: "p" } },
    });
  }
  const { backupId } = await bindVaultToStick(page, drives, "stick1", BACKUP_PASSWORD);
  await app.stop();
  app = undefined;
  return backupId;
}

async function openLibrariesThroughPicker(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  await page.getByTestId(`${ID}.intro.import_existing`).click();
  await page.getByTestId(`${ID}.preflight.continue`).click();
}

test("a friend's library on a stick: listed, opened with its password, imported, and deleted", async ({
  page,
}) => {
  test.setTimeout(120_000);
  work = mkdtempSync(path.join(tmpdir(), "kelvo-usb-import-"));
  const drives = path.join(work, "D");
  const userHome = path.join(work, "user");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(userHome, "Documents"), { recursive: true });
  const backupId = await bindFirstVault(page, drives, userHome);

  app = await startHome(page, "home_b", drives, userHome);
  await openLibrariesThroughPicker(page);
  // A folder off the drives first: the dialog, then the picker again without the sheet.
  const picker = page.getByTestId(`${ID}.picker`);
  await picker.getByTestId(`${ID}.picker.drive.1`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await expect(page.getByText("没有读取到U盘根目录")).toBeVisible();
  await page.getByTestId(`${ID}.dialog.root_not_recognized.reselect`).click();
  await expect(page.getByTestId(`${ID}.preflight`)).toHaveCount(0);
  await picker.getByTestId(`${ID}.picker.drive.0`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();

  await expect(page.getByText("U盘中包含的备份库")).toBeVisible();
  await expect(page.getByText("其它备份库")).toBeVisible();
  const row = page.getByTestId(`${ID}.import.library.other.0`);
  const shortRef = createHash("sha256").update(backupId, "utf8").digest("hex").slice(0, 8);
  await expect(row).toContainText("可以导入到本手机");
  await expect(row).toContainText(`编号：${shortRef}`);
  await row.click();
  await page.getByTestId(`${ID}.import.detail.start`).click();

  const credential = page.getByTestId(`${ID}.import.credential`);
  await expect(credential).toHaveAttribute("type", "password");
  await expect(credential).toHaveAttribute("autocomplete", "off");
  await credential.fill("not the password 1");
  await page.getByTestId(`${ID}.import.preview`).click();
  await expect(page.getByText("密码或恢复码不正确，请重试")).toBeVisible();
  await expect(page.getByTestId(`${ID}.import.page`)).toHaveAttribute("data-step", "credential");

  await credential.fill(BACKUP_PASSWORD);
  await page.getByTestId(`${ID}.import.preview`).click();
  await expect(page.getByText("选择导入的内容")).toBeVisible({ timeout: 60_000 });
  const rows = page.locator(`[data-testid^="${ID}.import.category."]`);
  const labels = await rows.evaluateAll((all) => all.map((one) => one.textContent ?? ""));
  expect(labels.map((label) => label.replace(/\d+项$/, ""))).toEqual([
    "密码本",
    "私密相册",
    "加密文件",
    "安全笔记",
    "加密录音笔",
    "来自分享",
  ]);
  expect(labels[0]).toBe("密码本2项");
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
  await page.getByTestId(`${ID}.import.run`).dblclick();
  await expect(page.getByText("导入完成")).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId(`${ID}.import_result.imported`)).toHaveText("导入 2");
  await expect(page.getByTestId(`${ID}.import_result.copy_diagnostics`)).toHaveCount(0);
  await page.getByTestId(`${ID}.import_result.return_home`).click();
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.password_vault.info").click();
  await expect(page.getByTestId("kelvo.password.page")).toContainText("Mail");
  await expect(page.getByTestId("kelvo.password.page")).toContainText("Bank");
  await page.goBack();

  await openLibrariesThroughPicker(page);
  await picker.getByTestId(`${ID}.picker.drive.0`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await page.getByTestId(`${ID}.import.library.other.0`).click();
  await page.getByTestId(`${ID}.import.detail.delete`).click();
  await expect(page.getByText("删除此备份库？")).toBeVisible();
  await page.getByTestId(`${ID}.dialog.delete_library.confirm`).click();
  await expect(page.getByText("已删除备份库")).toBeVisible();
  await expect(page.getByText("暂无备份库")).toBeVisible();
  expect(existsSync(path.join(drives, "stick1", "kelvo_vault", "libraries", backupId))).toBe(false);
});

test("the backup libraries from the USB page: a folder off the drives is refused, picking again skips the sheet", async ({
  page,
}) => {
  work = mkdtempSync(path.join(tmpdir(), "kelvo-usb-import-"));
  const drives = path.join(work, "D");
  const userHome = path.join(work, "user");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(userHome, "Documents"), { recursive: true });
  app = await startHome(page, "home_b", drives, userHome);
  await openLibrariesThroughPicker(page);
  const picker = page.getByTestId(`${ID}.picker`);
  await picker.getByTestId(`${ID}.picker.drive.1`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
  await expect(page.getByText("没有读取到U盘根目录")).toBeVisible();
  await expect(page.getByText("请重新选择U盘最外层目录。")).toBeVisible();
  await page.getByTestId(`${ID}.dialog.root_not_recognized.reselect`).click();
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
