/*
 * Drives the USB backup page of a real app process in a phone-sized browser window, with plain
 * folders below a temporary directory standing in for mounted drives. Each test begins with
 * `start`, which fills the shared `work` and `app`, and then walks the wizard by test ids while
 * checking the page's `data-template` state and its Chinese texts. Tests that end the app abruptly
 * start it again over the same home, so what was left on the home and on the stick carries over
 * into the second half. The last group also checks the result from outside the page, by running a
 * command line script once the app has stopped.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openAfterRestart, openWithCookie } from "./page_rpc.ts";
import { createVault, VAULT_PASSWORD } from "./vault_app.ts";

// The expected texts below are the Chinese ones, so the locale is part of what the assertions rest
// on.
test.use({ locale: "zh-CN", viewport: { width: 390, height: 844 } });

/**
 * Read by `afterEach`, so a test that stops the app itself sets this back to undefined. A test
 * that kills the app keeps its own reference to the old process, because the restart overwrites
 * this variable.
 */
let app: RunningApp | undefined;
let work: string;
// The app is stopped before its folder is deleted, so that it isn't still writing below `work`
// while the tree is being removed.
test.afterEach(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true });
});

const ID = "kelvo.usb_sync";

/**
 * Functions rather than constants, because `work` has no value until `start` runs and differs for
 * each test.
 */
const homeOf = () => path.join(work, "home");
const drivesOf = () => path.join(work, "D");

/**
 * `env` is spread after HOME, so a test can add a fault point to the first launch, and could
 * replace HOME as well.
 */
async function start(page: Page, env: Record<string, string> = {}): Promise<void> {
  // The random suffix gives each test its own home and drives, so nothing bound in one test shows
  // up in another.
  work = mkdtempSync(path.join(tmpdir(), "kelvo-usb-binding-"));
  const home = homeOf();
  const drives = drivesOf();
  mkdirSync(path.join(drives, "stick1"), { recursive: true });
  mkdirSync(path.join(home, "support"), { recursive: true });
  // Written before the launch, so the app already finds the consent when it starts and the tests
  // go straight to the vault.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  app = await startApp({
    home,
    env: { HOME: path.join(work, "user"), ...env },
    extraArgs: ["--usb-drives", drives],
  });
  await openWithCookie(page, app.url);
  await createVault(page);
  // The wizard's suggested name is built from this model: later steps expect "Acme Phone1 备份-A".
  // It has to be set before the USB page is opened.
  await callProcedure(page, "debug.setDeviceIdentity", { input: { brand: "acme", model: "Acme Phone1" } });
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  // T03 is the introduction shown while nothing is bound. Waiting for it here lets `pickStick`
  // click at once.
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T03");
}

/** The app started again over the same home after it was killed, signed in and on the USB page. */
async function startedAgainOnUsbPage(page: Page): Promise<void> {
  // The extra environment given to `start` is not passed again, so a fault point that ended the
  // first process doesn't end this one too.
  app = await startApp({
    home: homeOf(),
    env: { HOME: path.join(work, "user") },
    extraArgs: ["--usb-drives", drivesOf()],
  });
  await openAfterRestart(page, app.url);
  // The vault already exists in this home, so it is unlocked with its password instead of being
  // created.
  await callProcedure(page, "session.loginWithPassword", { input: { password: VAULT_PASSWORD } });
  await page.getByTestId("kelvo.nav.settings").click();
  // No template is awaited here, because callers expect different ones: T03 after a first bind
  // that was cut off, T05 when the bound stick is gone.
  await page.getByTestId("kelvo.settings.usb_backup").click();
}

/** From the intro, picks `D/stick1` and lands on the name page. */
async function pickStick(page: Page): Promise<void> {
  await page.getByTestId(`${ID}.intro.create_or_import`).click();
  await page.getByTestId(`${ID}.preflight.continue`).click();
  const picker = page.getByTestId(`${ID}.picker`);
  // Drive 0 is the one folder below D at that moment: `stick1` at first, `stick2` in the test that
  // swaps the sticks.
  await picker.getByTestId(`${ID}.picker.drive.0`).click();
  await picker.getByTestId(`${ID}.picker.use`).click();
}

async function bindWithPassword(page: Page): Promise<void> {
  await pickStick(page);
  // The suggested name is confirmed unchanged, which is why tests using this helper look for "Acme
  // Phone1 备份-A" afterwards.
  await page.getByTestId(`${ID}.name.confirm`).click();
  await page.getByTestId(`${ID}.password.input`).fill("abcdefghi1");
  await page.getByTestId(`${ID}.password.confirm_input`).fill("abcdefghi1");
  await page.getByTestId(`${ID}.password.submit`).click();
  // Returning only once the backup is reported as current means that callers can open the manage
  // menu straight away.
  await expect(page.getByTestId(`${ID}.page`)).toContainText("此备份已是最新", { timeout: 30_000 });
}

test("the wizard binds a blank stick with a backup password", async ({ page }) => {
  await start(page);
  await pickStick(page);
  await expect(page.getByText("设置备份名称")).toBeVisible();
  const name = page.getByTestId(`${ID}.name.input`);
  await expect(name).toHaveValue("Acme Phone1 备份-A");
  // This function runs inside the browser, so it can use nothing from the test's scope. The cast
  // names just the two fields it reads.
  const selection = (el: unknown) => {
    const input = el as { selectionStart: number | null; selectionEnd: number | null };
    return [input.selectionStart, input.selectionEnd];
  };
  // The whole suggestion is selected, here [0, 16], so that typing replaces it. `evaluate` reads
  // once without retrying, so the value check above has to come first.
  expect(await name.evaluate(selection)).toEqual([0, "Acme Phone1 备份-A".length]);
  await page.getByTestId(`${ID}.name.confirm`).click();

  const password = page.getByTestId(`${ID}.password.input`);
  const confirmation = page.getByTestId(`${ID}.password.confirm_input`);
  const submit = page.getByTestId(`${ID}.password.submit`);
  await expect(password).toHaveAttribute("type", "password");
  await expect(password).toHaveAttribute("autocomplete", "new-password");
  // Both fields agree, so the nine characters alone keep the button disabled; the ten of
  // "abcdefghi1" are accepted below.
  await password.fill("abcdefgh1");
  await confirmation.fill("abcdefgh1");
  await expect(submit).toBeDisabled();
  await password.fill("abcdefghi1");
  // Long enough now, but the last character differs, which isolates the mismatch message from the
  // length rule.
  await confirmation.fill("abcdefghi2");
  await expect(page.getByTestId(`${ID}.password.error`)).toHaveText("两次输入的密码不一致");
  await expect(submit).toBeDisabled();
  await confirmation.fill("abcdefghi1");
  await expect(submit).toBeEnabled();
  await submit.click();
  await expect(page.getByTestId(`${ID}.page`)).toContainText("此备份已是最新", { timeout: 30_000 });
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("备份已经完成");
  await page.getByTestId(`${ID}.connected.manage`).click();
  // The label of row 3 follows the kind of credential: a password here, a recovery code in the
  // test of the advanced path.
  await expect(page.getByTestId(`${ID}.menu.row.3`)).toContainText("重设备份密码");
});

test("the history of the new backup, and removing it from this phone releases the folder", async ({
  page,
}) => {
  await start(page);
  await bindWithPassword(page);
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.2`).click();
  const history = page.getByTestId(`${ID}.history`);
  await expect(history.getByTestId(`${ID}.history.row.0`)).toBeVisible();
  // Either wording is accepted for the first row, a backup or the creation of the library.
  await expect(history.getByTestId(`${ID}.history.row.0`)).toContainText(/备份|创建备份库/);
  await history.getByTestId(`${ID}.history.close`).click();
  await expect(history).toHaveCount(0);
  // On a desktop window Esc closes it as its close button does.
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.2`).click();
  await expect(history.getByTestId(`${ID}.history.row.0`)).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(history).toHaveCount(0);
  // Escape has to close the history alone; the USB page behind it stays open.
  await expect(page.getByTestId(`${ID}.page`)).toBeVisible();

  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.4`).click();
  const sheet = page.getByTestId(`${ID}.unbind`);
  await sheet.getByTestId(`${ID}.unbind.confirm`).click();
  // With the stick present the removal ends on its own page, T21, which still names the backup.
  // Without the stick, the removal from the list returns to T03 with a snackbar instead.
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T21", { timeout: 30_000 });
  await expect(page.getByTestId(`${ID}.page`)).toContainText("已从本机移除");
  await expect(page.getByTestId(`${ID}.page`)).toContainText("Acme Phone1 备份-A");
  // Asks the app itself whether it still holds a folder. This call is made once and not retried,
  // so it must follow the wait for T21.
  expect(await callProcedure(page, "usb.roots.list", { method: "query" })).toEqual([]);
});

test("the advanced path binds with a 12-word recovery code", async ({ page }) => {
  await start(page);
  await pickStick(page);
  await page.getByTestId(`${ID}.name.confirm`).click();
  // Too short to be a password. It shows that the advanced path doesn't depend on this field, and
  // gives the check after going back something that must have been cleared.
  await page.getByTestId(`${ID}.password.input`).fill("abc");
  await page.getByTestId(`${ID}.password.advanced`).click();
  const record = page.getByTestId(`${ID}.page`);
  await expect(record).toHaveAttribute("data-template", "T22", { timeout: 30_000 });
  const word = page.getByTestId(`${ID}.recovery_code.word.1`);
  const first = await word.textContent();
  await page.getByTestId(`${ID}.recovery_code.change`).click();
  // Retries until the word differs from the one read before the click, so it also waits for the
  // new code to arrive.
  await expect(word).not.toHaveText(first ?? "");
  await page.getByTestId(`${ID}.appbar.back`).click();
  // Coming back from the code page must not bring "abc" back into the field.
  await expect(page.getByTestId(`${ID}.password.input`)).toHaveValue("");
  await page.getByTestId(`${ID}.password.advanced`).click();
  await expect(record).toHaveAttribute("data-template", "T22", { timeout: 30_000 });
  await page.getByTestId(`${ID}.recovery_code.confirm`).click();
  await expect(record).toContainText("此备份已是最新", { timeout: 30_000 });
  await page.getByTestId(`${ID}.connected.manage`).click();
  await expect(page.getByTestId(`${ID}.menu.row.3`)).toContainText("重设恢复码");
});

test("the list of this phone's backups without the drive, and removing the last one from it", async ({
  page,
}) => {
  await start(page);
  await bindWithPassword(page);
  // The folder keeps its contents but not its name, so the bound path no longer exists and the
  // page is expected to report the drive as missing.
  renameSync(path.join(work, "D", "stick1"), path.join(work, "D", "away"));
  // The page may offer either its close button or the primary button of the connected state.
  // `first()` keeps the click valid if both match, since Playwright refuses to click an ambiguous
  // locator.
  await page
    .getByTestId(`${ID}.appbar.close`)
    .or(page.getByTestId(`${ID}.connected.primary`))
    .first()
    .click();
  // Opening the page again makes it look for the drive anew, after the rename.
  await page.getByTestId("kelvo.settings.usb_backup").click();
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T05", { timeout: 30_000 });
  await page.getByTestId(`${ID}.missing.manage`).click();
  await page.getByTestId(`${ID}.entry_menu.backup_list`).click();
  const list = page.getByTestId(`${ID}.backups`);
  const card = list.getByTestId(`${ID}.backups.card.0`);
  await expect(card).toContainText("Acme Phone1 备份-A");
  await expect(card).toContainText("编号：");
  await expect(card).toContainText("更新时间：");
  await list.getByTestId(`${ID}.backups.manage.0`).click();
  await page.getByTestId(`${ID}.backups.menu.unbind`).click();
  await page.getByTestId(`${ID}.unbind.confirm`).click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("已从本机移除", { timeout: 30_000 });
  // This was the last backup of the phone, so the list closes by itself and the introduction comes
  // back.
  await expect(list).toHaveCount(0);
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T03");
});

test("renaming the bound backup refuses a bad name and keeps its lines", async ({ page }) => {
  await start(page);
  await bindWithPassword(page);
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.1`).click();
  const input = page.getByTestId(`${ID}.rename.input`);
  await expect(input).toHaveValue("Acme Phone1 备份-A");
  // The colon is one of the refused characters. The rename sheet stays open with its error, so the
  // next name goes into the same input.
  await input.fill("a:b");
  await page.getByTestId(`${ID}.rename.confirm`).click();
  await expect(page.getByTestId(`${ID}.rename.error`)).toHaveText('名称不能包含 / \\ : * ? " < > |');
  // The outer spaces are dropped and the inner double space becomes one: the name shown below is
  // "家里的 备份".
  await input.fill("  家里的  备份 ");
  await page.getByTestId(`${ID}.rename.confirm`).click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("已重命名", { timeout: 30_000 });
  await expect(page.getByTestId(`${ID}.backup.name`)).toHaveText("家里的 备份");
  await expect(page.getByTestId(`${ID}.page`)).toContainText("此备份已是最新");
});

test("a password reset empties its inputs and shows the bound backup again", async ({ page }) => {
  await start(page);
  await bindWithPassword(page);
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.3`).click();
  await expect(page.getByText("重设备份密码").first()).toBeVisible();
  // A backup protected by a password is reset to another password; the way over to a recovery code
  // is not offered here.
  await expect(page.getByTestId(`${ID}.password.advanced`)).toHaveCount(0);
  await page.getByTestId(`${ID}.password.input`).fill("newpassword2");
  await page.getByTestId(`${ID}.password.confirm_input`).fill("newpassword2");
  await page.getByTestId(`${ID}.password.submit`).click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("备份密码已重设", { timeout: 30_000 });
  // The fields must be gone from the page, not just hidden, so no typed password stays in it.
  await expect(page.getByTestId(`${ID}.password.input`)).toHaveCount(0);
  await expect(page.getByTestId(`${ID}.backup.name`)).toHaveText("Acme Phone1 备份-A");
});

test("a recovery-code reset commits the last code shown", async ({ page }) => {
  await start(page);
  await pickStick(page);
  await page.getByTestId(`${ID}.name.confirm`).click();
  // The password fields are left empty: the advanced path needs nothing from them.
  await page.getByTestId(`${ID}.password.advanced`).click();
  await page.getByTestId(`${ID}.recovery_code.confirm`).click();
  const shown = page.getByTestId(`${ID}.page`);
  await expect(shown).toContainText("此备份已是最新", { timeout: 30_000 });
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.3`).click();
  // A reset shows its code on T29, while the first bind shows it on T22, so `shownRecoveryCode`
  // would not fit here.
  await expect(shown).toHaveAttribute("data-template", "T29", { timeout: 30_000 });
  const word = page.getByTestId(`${ID}.recovery_code.word.1`);
  // Two changes leave two discarded codes behind, so committing an earlier draft would show up at
  // the end. Each round waits for the new word, or the next `before` could still be the old one.
  for (let i = 0; i < 2; i++) {
    const before = await word.textContent();
    await page.getByTestId(`${ID}.recovery_code.change`).click();
    await expect(word).not.toHaveText(before ?? "");
  }
  const last = await word.textContent();
  await page.getByTestId(`${ID}.recovery_code.confirm`).click();
  await expect(shown).toHaveAttribute("data-template", "T31", { timeout: 30_000 });
  // The word on the result page T31 is compared with the one read just before confirming.
  await expect(word).toHaveText(last ?? "");
});

test("a first bind killed with the app leaves the stick ready for a new one on the next visit", async ({
  page,
}) => {
  await start(page);
  await pickStick(page);
  await page.getByTestId(`${ID}.name.confirm`).click();
  await page.getByTestId(`${ID}.password.input`).fill("abcdefghi1");
  await page.getByTestId(`${ID}.password.confirm_input`).fill("abcdefghi1");
  await page.getByTestId(`${ID}.password.submit`).click();
  // Any of T16, T25, T26 or T27 will do. The kill has to come after the bind was submitted, and
  // which state is caught depends on timing.
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", /T16|T2[5-7]/);
  // Kept in a constant because the restart below puts a new process into `app`.
  const killed = app as RunningApp;
  // SIGKILL cannot be handled, so the app gets no chance to tidy up the stick on its way out.
  killed.process.kill("SIGKILL");
  // The old process must be gone before a second one opens the same home. Nothing is awaited
  // between the kill and this listener, so the exit event can't slip past.
  await new Promise((resolve) => killed.process.once("exit", resolve));
  await startedAgainOnUsbPage(page);
  const shown = page.getByTestId(`${ID}.page`);
  // With no binding recorded the page opens on the introduction; choosing the stick again finds the cut-off
  // bind undone and the folder ready for a new one.
  await expect(shown).toHaveAttribute("data-template", "T03", { timeout: 30_000 });
  await pickStick(page);
  await expect(page.getByText("设置备份名称")).toBeVisible({ timeout: 30_000 });
});

test("a first bind outlives a reloaded page: the page that comes back shows its end, the history lists it under its name", async ({
  page,
}) => {
  // Raised because the wait for the closing snackbar alone may take 60 seconds.
  test.setTimeout(120_000);
  // The delay holds the bind at this point long enough for the reload to fall in the middle of it.
  await start(page, { KELVO_FAULT_DELAY: "usb_ops.prepared=3000" });
  await pickStick(page);
  await page.getByTestId(`${ID}.name.confirm`).click();
  await page.getByTestId(`${ID}.password.input`).fill("abcdefghi1");
  await page.getByTestId(`${ID}.password.confirm_input`).fill("abcdefghi1");
  await page.getByTestId(`${ID}.password.submit`).click();
  // Makes sure the bind is under way before the page that started it goes away.
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-body", /progress/);
  await page.reload();
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  // The page showing this message is not the one that submitted the bind, so the app must have
  // kept the outcome for it.
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("备份已经完成", { timeout: 60_000 });
  const shown = page.getByTestId(`${ID}.page`);
  await expect(shown).toContainText("此备份已是最新");
  await expect(shown).toContainText("Acme Phone1 备份-A");
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.2`).click();
  const history = page.getByTestId(`${ID}.history`);
  await expect(history).toContainText("Acme Phone1 备份-A");
  await expect(history.getByTestId(`${ID}.history.row.0`)).toContainText(/备份|创建备份库/);
  // One bind gives one row; a second would mean that the reload had started another backup. Row 0
  // is awaited first, as an absent row also counts as zero while the list is loading.
  await expect(history.getByTestId(`${ID}.history.row.1`)).toHaveCount(0);
});

test("a password reset killed with the app and its backup removed without the stick: a fresh stick binds and backs up", async ({
  page,
}) => {
  test.setTimeout(180_000);
  // The fault point lies in the reset, so the first bind below runs through to its end and the
  // process exits only after the new password is submitted.
  await start(page, { KELVO_FAULT: "usb_reset.commit_written" });
  await bindWithPassword(page);
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.3`).click();
  await page.getByTestId(`${ID}.password.input`).fill("newpassword2");
  await page.getByTestId(`${ID}.password.confirm_input`).fill("newpassword2");
  const killed = app as RunningApp;
  // Listening starts before the submit, because the app ends by itself in response. A listener
  // added afterwards could miss the exit and wait forever.
  const exited = new Promise((resolve) => killed.process.once("exit", resolve));
  await page.getByTestId(`${ID}.password.submit`).click();
  await exited;
  // The stick is gone when the app comes back; another one is plugged in later.
  renameSync(path.join(drivesOf(), "stick1"), path.join(work, "away"));
  await startedAgainOnUsbPage(page);
  // D is empty now, while the home still knows the binding, hence the page for a missing drive.
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T05", { timeout: 30_000 });
  await page.getByTestId(`${ID}.missing.manage`).click();
  await page.getByTestId(`${ID}.entry_menu.backup_list`).click();
  const list = page.getByTestId(`${ID}.backups`);
  await list.getByTestId(`${ID}.backups.manage.0`).click();
  await page.getByTestId(`${ID}.backups.menu.unbind`).click();
  await page.getByTestId(`${ID}.unbind.confirm`).click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("已从本机移除", { timeout: 30_000 });
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T03");

  // Created only after the removal, so that it is the single drive in D and becomes the picker's
  // drive 0.
  mkdirSync(path.join(drivesOf(), "stick2"));
  await bindWithPassword(page);
  // Opened again, the page resolves the new stick afresh: its backup is current, and can be backed up.
  await page.reload();
  // The page is unlocked again after the reload before the settings are opened.
  await callProcedure(page, "session.loginWithPassword", { input: { password: VAULT_PASSWORD } });
  await page.getByTestId("kelvo.nav.settings").click();
  await page.getByTestId("kelvo.settings.usb_backup").click();
  await expect(page.getByTestId(`${ID}.page`)).toContainText("此备份已是最新", { timeout: 30_000 });
  // The text above is awaited first, so this negative check looks at the settled page and not at
  // one still loading.
  await expect(page.getByTestId(`${ID}.page`)).not.toHaveAttribute("data-template", "T23");
});

/** A usb_dev.ts command over the stopped app's home or its stick; its last line of output as read. */
function usbDev(args: readonly string[], input: string): Record<string, unknown> {
  // Runs the script with the same Node binary through the tsx loader. The script's path is
  // relative, so the tests have to be started from the project root. Credentials go in through
  // stdin rather than as arguments.
  const run = spawnSync(process.execPath, ["--import", "tsx", "scripts/usb_dev.ts", ...args], {
    input,
    encoding: "utf8",
    timeout: 120_000,
  });
  // Earlier lines of output are ignored: for "reading\n{\"success\":true}\n" the trim drops the
  // final line break and the last piece is the JSON.
  const last = run.stdout.trim().split("\n").at(-1) ?? "";
  // Without a JSON line the caller gets an object holding just stderr, so the field it checks is
  // undefined and its assertion fails there.
  return last.startsWith("{") ? (JSON.parse(last) as Record<string, unknown>) : { stderr: run.stderr };
}

/** The recovery code the record page shows, word by word. */
async function shownRecoveryCode(page: Page): Promise<string> {
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", "T22", { timeout: 30_000 });
  const words: string[] = [];
  // The test ids of the words count from 1 to 12, not from 0.
  for (let i = 1; i <= 12; i++) {
    words.push((await page.getByTestId(`${ID}.recovery_code.word.${i}`).textContent())?.trim() ?? "");
  }
  // Single spaces between the words make the form that is later handed to `import-open` as the
  // credential.
  return words.join(" ");
}

/** From the name page, protects the first bind by `kind`; answers the credential the user now holds. */
async function protectFirstBind(page: Page, kind: "code" | "password", password: string): Promise<string> {
  await page.getByTestId(`${ID}.name.confirm`).click();
  // Neither branch waits for the bind to finish, because the caller may be expecting the app to
  // die instead. For a code, `password` is not used.
  if (kind === "password") {
    await page.getByTestId(`${ID}.password.input`).fill(password);
    await page.getByTestId(`${ID}.password.confirm_input`).fill(password);
    await page.getByTestId(`${ID}.password.submit`).click();
    return password;
  }
  await page.getByTestId(`${ID}.password.advanced`).click();
  // The words are read before the confirmation, which leaves the page that shows them.
  const code = await shownRecoveryCode(page);
  await page.getByTestId(`${ID}.recovery_code.confirm`).click();
  return code;
}

test.describe("a first bind killed with the app once its commit reached the stick", () => {
  // The four pairs cover each kind of credential before and after the kill. `as const` keeps the
  // strings as literals, which the `kind` parameter requires.
  for (const [killedKind, rerunKind] of [
    ["code", "code"],
    ["code", "password"],
    ["password", "code"],
    ["password", "password"],
  ] as const) {
    test(`by a ${killedKind}, then by a ${rerunKind} after the restart, binds a backup that credential opens`, async ({
      page,
    }) => {
      test.setTimeout(180_000);
      await start(page, { KELVO_FAULT: "usb_backup.commit" });
      await pickStick(page);
      const killed = app as RunningApp;
      // Registered before the bind starts, since the commit itself ends the process.
      const exited = new Promise((resolve) => killed.process.once("exit", resolve));
      await protectFirstBind(page, killedKind, "abcdefghi1");
      await exited;
      await startedAgainOnUsbPage(page);
      // The folder's grant outlived the app: the stick is picked again as the same folder.
      await pickStick(page);
      // Differs from the password of the killed attempt, so opening the backup later proves that
      // the second credential counts, not the first.
      const credential = await protectFirstBind(page, rerunKind, "abcdefghi2");
      await expect(page.getByTestId(`${ID}.page`)).toContainText("此备份已是最新", { timeout: 60_000 });
      // The commands below work on the same home, so the app has to be stopped first. Clearing
      // `app` keeps the hook from stopping it a second time.
      await (app as RunningApp).stop();
      app = undefined;
      const common = ["--home", homeOf(), "--drive", path.join(drivesOf(), "stick1")];
      const entries = usbDev(["registry", ...common], "").entries as { backupId: string }[];
      // The killed attempt must not leave an entry of its own beside the finished one.
      expect(entries).toHaveLength(1);
      // `common[3]` is the stick's path, the value after "--drive". No home is passed, so the
      // library is opened from the stick and the credential alone.
      const opened = usbDev(
        ["import-open", "--drive", common[3] as string, "--backup", entries[0]?.backupId ?? ""],
        `${credential}\n`,
      );
      expect(opened.status).toBe("ready");
      // A further backup from this home must also succeed, this time unlocked with the vault
      // password.
      expect(usbDev(["backup", ...common], `${VAULT_PASSWORD}\n`).success).toBe(true);
    });
  }
});
