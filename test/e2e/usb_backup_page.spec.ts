/*
 * Drives the USB backup page of a running app whose drives are plain folders, so that unplugging
 * and damaged records can be played out with file operations. The start helper builds a new home,
 * launches the app and creates a vault; openUsbBackup then goes to the page, whose data-template
 * attribute tells which state is shown. The first tests cover folder choice and repair states, the
 * later ones bind a backup and follow whole runs. The app and its work folder sit in module
 * variables, so that the hook after each test can stop and remove them.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { bindVaultToStick } from "./usb_library.ts";
import { createVault, VAULT_PASSWORD } from "./vault_app.ts";

test.use({ locale: "zh-CN", viewport: { width: 390, height: 844 } });

let app: RunningApp | undefined;
let work: string;
// The app is stopped before its folder goes, so that it cannot write into a tree that is being
// removed. It may still be undefined when a test failed before the launch.
test.afterEach(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

/** An app whose drives are the subfolders of `D`, with a user home folder of its own. */
async function start(
  page: Page,
  env: Record<string, string> = {},
): Promise<{ home: string; drives: string; userHome: string }> {
  work = mkdtempSync(path.join(tmpdir(), "kelvo-usb-page-"));
  const home = path.join(work, "home");
  const drives = path.join(work, "D");
  const userHome = path.join(work, "user");
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(userHome, "Documents"), { recursive: true });
  mkdirSync(path.join(home, "support"), { recursive: true });
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  // The preferences are on disk before the launch, so the app finds them at its first read. Since
  // env is spread after HOME, a caller's own value for HOME would win over the one made here.
  app = await startApp({ home, env: { HOME: userHome, ...env }, extraArgs: ["--usb-drives", drives] });
  await openWithCookie(page, app.url);
  await createVault(page);
  return { home, drives, userHome };
}

async function openUsbBackup(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  await expect(page.getByTestId("kelvo.usb_sync.page")).toBeVisible();
}

/**
 * A locator is looked up again at each check, so this one follows the page through its changes of
 * template.
 */
const page_ = (page: Page) => page.getByTestId("kelvo.usb_sync.page");

test("the intro, the preflight sheet and the app's folder picker; a folder off the drives is refused", async ({
  page,
}) => {
  const { home } = await start(page);
  await openUsbBackup(page);
  await expect(page_(page)).toHaveAttribute("data-template", "T03");
  await expect(page_(page)).toContainText("重要数据应该备份");

  const createOrImport = page.getByTestId("kelvo.usb_sync.intro.create_or_import");
  await createOrImport.click();
  const preflight = page.getByTestId("kelvo.usb_sync.preflight");
  await expect(preflight).toContainText("选择备份U盘");
  // One drag handle, the sheet's: a short bar 4 px high at its top.
  const handles = await page.locator('[data-route-kind="bottomSheet"]').evaluate(
    (sheet) =>
      [...sheet.querySelectorAll("*")].filter((element) => {
        // The width range matters as much as the height: it keeps a full-width line or a small dot
        // of the same 4 px out of the count.
        const box = element.getBoundingClientRect();
        return box.height === 4 && box.width >= 24 && box.width <= 48;
      }).length,
  );
  expect(handles).toBe(1);
  await expect(preflight.getByTestId("kelvo.usb_sync.preflight.continue")).toHaveText("知道了，继续");
  await preflight.getByTestId("kelvo.usb_sync.preflight.cancel").click();
  await expect(preflight).toHaveCount(0);
  await expect(page_(page)).toHaveAttribute("data-template", "T03");
  await expect(page.getByTestId("kelvo.usb_sync.picker")).toHaveCount(0);

  await createOrImport.click();
  await page.getByTestId("kelvo.usb_sync.preflight.continue").click();
  const picker = page.getByTestId("kelvo.usb_sync.picker");
  await expect(picker.getByTestId("kelvo.usb_sync.picker.drive.0")).toHaveText("stick1");
  // The home folder comes last, as one more place that is no drive.
  const homeEntry = picker.getByTestId("kelvo.usb_sync.picker.drive.1");
  await expect(homeEntry).toContainText("user");
  await homeEntry.click();
  await expect(picker.getByTestId("kelvo.usb_sync.picker.folder.Documents")).toBeVisible();
  await picker.getByTestId("kelvo.usb_sync.picker.folder.Documents").click();
  // Documents was made empty by start, so the picker has nothing to list inside it, yet the folder
  // can still be chosen. The refusal comes only after that choice.
  await expect(picker.getByTestId("kelvo.usb_sync.picker.empty")).toBeVisible();
  await picker.getByTestId("kelvo.usb_sync.picker.use").click();

  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("请选择U盘根目录，不要选择手机本地存储。");
  await expect(page_(page)).toHaveAttribute("data-template", "T05");

  const latest = path.join(home, "support", "usb_sync_diagnostics", "latest_ui_diagnostic.json");
  // No diagnostic exists before the export, so the one read below must come from this tap and
  // describe the refused folder.
  expect(existsSync(latest)).toBe(false);
  await page.getByTestId("kelvo.usb_sync.missing.manage").click();
  await page.getByTestId("kelvo.usb_sync.entry_menu.export_diagnostics").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("诊断信息已导出");
  expect(JSON.parse(readFileSync(latest, "utf8")).productState).toMatchObject({
    stateId: "usbStaleOrMissing",
    stateDiagnosticCode: "production_root_not_external_usb",
  });
});

test("a corrupt registry of bound backups shows the repair state with its code, never a spinner", async ({
  page,
}) => {
  const { home } = await start(page);
  await openUsbBackup(page);
  await page.getByTestId("kelvo.usb_sync.intro.create_or_import").click();
  await page.getByTestId("kelvo.usb_sync.preflight.continue").click();
  await page.getByTestId("kelvo.usb_sync.picker.drive.0").click();
  await page.getByTestId("kelvo.usb_sync.picker.use").click();
  // A blank drive is ready for a first backup: the wizard's name page opens, and back from it the state page.
  await expect(page.getByTestId("kelvo.usb_sync.name.input")).toBeVisible();
  await page.getByTestId("kelvo.usb_sync.name.back").click();
  // Either template is accepted here. The check also makes sure that the wizard has closed before
  // the registry is damaged.
  await expect(page_(page)).toHaveAttribute("data-template", /^T0[37]$/);

  const usbSync = path.join(home, "support", "vault", ".usb_sync");
  mkdirSync(usbSync, { recursive: true });
  writeFileSync(path.join(usbSync, "registry.json"), "{ not json");
  // The registry was broken under a running app with the page still open. Closing and opening the
  // page makes it work out its state again, now with the unreadable file in place.
  await page.getByTestId("kelvo.usb_sync.appbar.close").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  await expect(page_(page)).toHaveAttribute("data-template", "T04");
  await expect(page_(page)).not.toHaveAttribute("data-body", /progress|validating/);
  await page.getByTestId("kelvo.usb_sync.problem.export_diagnostics").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("诊断信息已导出");
  const latest = path.join(home, "support", "usb_sync_diagnostics", "latest_ui_diagnostic.json");
  expect(JSON.parse(readFileSync(latest, "utf8")).productState.stateDiagnosticCode).toMatch(
    /^production_local_/,
  );
});

test("a record of granted folders replaced by a pipe shows the repair state with its code, and stays as it is", async ({
  page,
}) => {
  const { home, drives, userHome } = await start(page);
  // The app is down while the file is swapped, so the next launch meets the pipe from its start.
  // The module variable is then set to the second app, which is the one the hook has to stop.
  await app?.stop();
  const grants = path.join(home, "support", "usb_root_grants.json");
  rmSync(grants, { force: true });
  // Opening a pipe for reading normally blocks until something opens it for writing, and nothing
  // here does. An app that simply read this path would hang instead of reaching the repair state.
  // The old file is removed first because mkfifo fails on a path that exists.
  execFileSync("mkfifo", [grants]);
  app = await startApp({ home, env: { HOME: userHome }, extraArgs: ["--usb-drives", drives] });
  await openWithCookie(page, app.url);
  // The home is the same as before, so the vault already exists and is unlocked with its password
  // instead of being created.
  await page.getByTestId("kelvo.login.password").fill(VAULT_PASSWORD);
  await page.getByTestId("kelvo.login.submit").click();
  await openUsbBackup(page);
  await expect(page_(page)).toHaveAttribute("data-template", "T04");
  await page.getByTestId("kelvo.usb_sync.problem.export_diagnostics").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("诊断信息已导出");
  const latest = path.join(home, "support", "usb_sync_diagnostics", "latest_ui_diagnostic.json");
  expect(JSON.parse(readFileSync(latest, "utf8")).productState.stateDiagnosticCode).toBe(
    "usb_root_grants_refused",
  );
  // lstat looks at the entry itself, without following a link. It shows that the app neither
  // replaced the pipe with a new record nor deleted it.
  expect(lstatSync(grants).isFIFO()).toBe(true);
});

test("a backup bound on a drive backs up now, and the drive unplugged and plugged in again is found", async ({
  page,
}) => {
  // One backup may take up to 60 s by the wait below, longer than Playwright's default limit of 30
  // s for a whole test.
  test.setTimeout(90_000);
  const { drives } = await start(page);
  // The first backup's wizard is another screen's: the bind runs through its procedure.
  await bindVaultToStick(page, drives, "stick1", "backup2026pw");
  // The album is added after the bind, so the vault holds something the bound backup lacks and the
  // page offers a new run.
  await callProcedure(page, "files.createAlbum", { input: { name: "Trips" } });

  await openUsbBackup(page);
  const backUpNow = page.getByTestId("kelvo.usb_sync.connected.primary");
  await expect(backUpNow).toHaveText("立即备份", { timeout: 15_000 });
  const templates: string[] = [];
  // The callback runs in the test's process, so the list outlives any change in the page. It has
  // to be exposed before the observer that calls it is installed.
  await page.exposeFunction("noteTemplate", (template: string) => templates.push(template));
  // Every template the page shows from here on, however briefly.
  await page.evaluate(`
    new MutationObserver(() => {
      const shown = document.querySelector('[data-testid="kelvo.usb_sync.page"]')?.getAttribute("data-template");
      if (shown) window.noteTemplate(shown);
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ["data-template"], childList: true });
  `);
  await backUpNow.click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("备份已经完成", { timeout: 60_000 });
  await expect(page_(page)).toHaveAttribute("data-template", "T14");
  await expect(page_(page)).toContainText("此备份已是最新");
  // T16 may be gone before a polling check would look, so it is sought in the recorded list once
  // the run has ended.
  expect(templates).toContain("T16");
  const text = (await page_(page).textContent()) ?? "";
  expect(text).not.toContain("2603010891");
  expect(text).not.toContain("2026/5/10 14:24");

  // The move stays within the work folder, so it is a plain rename that keeps the backup's files
  // intact. To the app the drive simply vanishes from the folder it was given.
  renameSync(path.join(drives, "stick1"), path.join(work, "stick1-away"));
  await expect(page_(page)).toHaveAttribute("data-template", "T05", { timeout: 15_000 });
  await expect(page.getByTestId("kelvo.usb_sync.missing.strip")).toBeVisible();
  const retry = page.getByTestId("kelvo.usb_sync.missing.retry");
  await retry.click();
  await expect(retry).toContainText("正在检测");
  // The drive returns while the check begun by the tap is still showing. No second tap follows, so
  // that same search has to find it within 5 s.
  renameSync(path.join(work, "stick1-away"), path.join(drives, "stick1"));
  await expect(page.getByTestId("kelvo.usb_sync.connected.manage")).toBeVisible({ timeout: 5_000 });
});

/** The name of the one bound backup, as the phone's registry holds it. */
async function boundName(page: Page): Promise<string> {
  const bound = (await callProcedure(page, "usb.list.bound", { method: "query" })) as unknown as {
    items: { displayName: string }[];
  };
  expect(bound.items).toHaveLength(1);
  return bound.items[0]?.displayName ?? "";
}

/** Opens the USB page on a window that may have to sign in again, and waits for the backup's end there. */
async function findsTheBackupDone(page: Page, name: string, events: number): Promise<void> {
  if (await page.getByTestId("kelvo.login.page").isVisible()) {
    await callProcedure(page, "session.loginWithPassword", { input: { password: VAULT_PASSWORD } });
  }
  await openUsbBackup(page);
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("备份已经完成", { timeout: 60_000 });
  await expect(page_(page)).toHaveAttribute("data-template", "T14");
  await expect(page_(page)).toContainText(name);
  // The generic Chinese label, "this phone's backup", must not stand in for the name the registry
  // holds.
  await expect(page_(page)).not.toContainText("这台手机的备份");
  await page.getByTestId("kelvo.usb_sync.connected.manage").click();
  await page.getByTestId("kelvo.usb_sync.menu.row.2").click();
  const history = page.getByTestId("kelvo.usb_sync.history");
  await expect(history).toContainText(name);
  // Rows count from zero: with 2 events, row 1 must be there and row 2 must not. That catches both
  // a lost run and one listed twice.
  await expect(history.getByTestId(`kelvo.usb_sync.history.row.${events - 1}`)).toBeVisible();
  await expect(history.getByTestId(`kelvo.usb_sync.history.row.${events}`)).toHaveCount(0);
  await history.getByTestId("kelvo.usb_sync.history.close").click();
  // The reminder heard of the run's end too: nothing is left to back up.
  await expect(page_(page)).toContainText("此备份已是最新");
  // Leaving the page lets the next startBackUpNow enter it afresh through the settings.
  await page.getByTestId("kelvo.usb_sync.appbar.close").click();
}

/** Adds an album, so that the vault has new content, and taps "Back Up Now" until the run shows its progress. */
async function startBackUpNow(page: Page, album: string): Promise<void> {
  await callProcedure(page, "files.createAlbum", { input: { name: album } });
  await openUsbBackup(page);
  const backUpNow = page.getByTestId("kelvo.usb_sync.connected.primary");
  await expect(backUpNow).toHaveText("立即备份", { timeout: 15_000 });
  await backUpNow.click();
  // Callers reload or close the page right after this returns, so waiting for the progress body
  // ensures that they interrupt a run that has really begun.
  await expect(page_(page)).toHaveAttribute("data-body", /progress/);
}

test("a backup run outlives a reloaded page and a closed window: each next page finds it, the history lists it, the name is right", async ({
  page,
  context,
}) => {
  test.setTimeout(180_000);
  const { drives } = await start(page, { KELVO_FAULT_DELAY: "usb_ops.prepared=3000" });
  await bindVaultToStick(page, drives, "stick1", "backup2026pw");
  // The name is read before any run, so both later pages are compared with what the bind stored.
  const name = await boundName(page);

  await startBackUpNow(page, "Trips");
  await page.reload();
  // Two events are expected: one from the bind and one from the Trips run. The Pets run below
  // makes it three.
  await findsTheBackupDone(page, name, 2);

  await startBackUpNow(page, "Pets");
  await page.close();
  // A new page in the same context shares the closed one's cookies, so the plain origin is enough
  // here and openWithCookie isn't needed again.
  const next = await context.newPage();
  await next.goto(`${app?.origin ?? ""}/`);
  await findsTheBackupDone(next, name, 3);
});
