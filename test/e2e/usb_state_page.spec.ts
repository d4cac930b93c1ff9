/*
 * Checks the USB backup page state by state, using a preview address whose query names a template
 * and the fields to draw it with. openPreview loads a new document on one state, while showState
 * changes the hash alone, so the same document moves on and keeps its clock, window values and
 * recorded calls. The preview keeps two JSON lists, one of product actions and one of requests to
 * the surrounding page, and the tests read them to see what a button sent. One app and one session
 * serve the tests, except the last, which starts its own app with the test hooks off.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { openWithCookie } from "./page_rpc.ts";

// Tile sizes, the two-line cut and the sideways-overflow check are all measured at this width.
test.use({ viewport: { width: 390, height: 844 } });

const ID = "kelvo.usb_sync";
let app: RunningApp;
let cookies: Awaited<ReturnType<BrowserContext["cookies"]>>;

// The start token is traded once; every test's page takes the session cookie it gave.
test.beforeAll(async ({ browser }) => {
  app = await startApp();
  const context = await browser.newContext();
  await openWithCookie(await context.newPage(), app.url);
  cookies = await context.cookies();
  await context.close();
});
test.afterAll(async () => {
  await app.stop();
});

/**
 * fields is spread after the default, so a given locale replaces zh. Strings go in as they are and
 * lists as JSON: t T12 gives locale=zh&t=T12, while a word list becomes one encoded parameter.
 * Encoding also lets quotes, ampersands and angle brackets in a backup name survive the address.
 */
const query = (fields: Record<string, string | readonly string[]>) =>
  new URLSearchParams(
    Object.entries({ locale: "zh", ...fields }).map(([key, value]): [string, string] => [
      key,
      typeof value === "string" ? value : JSON.stringify(value),
    ]),
  ).toString();

/** One computed style of the element with a test id. */
const styleOf = (page: Page, testId: string, property: string) =>
  page.evaluate<string>(
    `getComputedStyle(document.querySelector('[data-testid="${testId}"]')).getPropertyValue("${property}")`,
  );

/** Loads the preview page afresh on one state. */
async function openPreview(page: Page, fields: Record<string, string | readonly string[]>): Promise<void> {
  await page.context().addCookies(cookies);
  // Several tests call this more than once. Without the blank page the second call would be a mere
  // hash change, and the old document with its recorded actions would live on.
  await page.goto("about:blank");
  await page.goto(`${app.origin}/#/usb-state-preview?${query(fields)}`);
  await expect(page.getByTestId(`${ID}.page`)).toBeVisible();
}

/** Gives the open preview its next state, as the folder-selection page would. */
async function showState(page: Page, fields: Record<string, string | readonly string[]>): Promise<void> {
  // JSON.stringify turns the address into a quoted script literal, so no character in it can end
  // the expression early.
  await page.evaluate(`window.location.hash = ${JSON.stringify(`#/usb-state-preview?${query(fields)}`)}`);
  // Needs t in fields. When the new state has the same template as the old one, this passes at
  // once, so the caller's next check has to do the waiting.
  await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", fields.t as string);
}

/**
 * The list grows for as long as the document lives, across showState calls, and starts empty after
 * openPreview. It is read once here; callers wrap it in expect.poll where the action may arrive a
 * little after the click.
 */
const dispatched = async (page: Page) =>
  JSON.parse((await page.getByTestId(`${ID}.preview.dispatched`).textContent()) ?? "[]") as string[];
/**
 * Kept apart from the actions: opening the history or the import picker shows up here and not in
 * the dispatched list.
 */
const requests = async (page: Page) =>
  JSON.parse((await page.getByTestId(`${ID}.preview.requests`).textContent()) ?? "[]") as string[];

// template: body group, app bar title, close button, the product actions drawn as buttons of the status card
const TEMPLATES: Record<string, [string, string, boolean, string[]]> = {
  T01: ["card", "U盘加密备份", false, []],
  T02: ["validating", "U盘加密备份", true, []],
  T03: ["intro", "U盘加密备份", true, []],
  T04: ["problem", "提示", true, []],
  T05: ["missing", "U盘加密备份", true, []],
  T06: ["card", "U盘加密备份", true, ["selectUsbDrive"]],
  T07: ["intro", "U盘加密备份", true, []],
  T08: ["connected", "U盘加密备份", true, []],
  T09: ["card", "U盘加密备份", true, []],
  T10: ["card", "U盘加密备份", true, []],
  T11: ["card", "U盘加密备份", true, []],
  T12: ["connected", "U盘加密备份", true, []],
  T13: ["connected", "U盘加密备份", true, []],
  T14: ["connected", "U盘加密备份", true, []],
  T15: ["card", "U盘加密备份", true, ["useAnotherUsb", "retry"]],
  T16: ["progress", "U盘加密备份", false, []],
  T17: ["validating", "U盘加密备份", true, []],
  T18: ["card", "U盘加密备份", true, ["retry"]],
  T19: ["card", "U盘加密备份", true, ["reconnectAndRetry"]],
  T20: ["card", "U盘加密备份", false, []],
  T21: ["unbindSuccess", "U盘加密备份", true, []],
  T22: ["record", "记录恢复码", true, []],
  T23: ["problem", "提示", true, []],
  T24: ["card", "U盘加密备份", true, ["finish"]],
  T25: ["progress", "U盘加密备份", false, []],
  T26: ["progress", "U盘加密备份", false, []],
  T27: ["progress", "U盘加密备份", false, []],
  T28: ["problem", "提示", true, []],
  T29: ["record", "记录新恢复码", true, []],
  T30: ["card", "U盘加密备份", false, []],
  T31: ["record", "恢复码已重设", true, []],
};

// The fixed texts of the templates whose status card shows them.
const CARD_TEXTS: Record<string, [string, string]> = {
  T01: ["正在检查U盘备份", "Kelvo正在确认这台手机是否已经绑定备份U盘。"],
  T09: ["U盘中已有备份", "这个备份不属于当前手机。输入恢复码后，可以把备份数据添加到这台手机。"],
  T11: [
    "此U盘包含不兼容的备份库，请先将其移除。",
    "请将U盘根目录下的 kelvo_vault 目录重命名或者删除，然后再试。",
  ],
  T30: ["正在重设恢复码", "Kelvo正在把新恢复码写入U盘。完成前不要拔出U盘。"],
};

test("every template draws its group's body and title, only the buttons its view draws, and a way out unless it runs", async ({
  page,
}) => {
  // One load serves all 31 templates, so the loop also tests moving from each state to the next in
  // a living document. Its first step repeats T01 and changes nothing.
  await openPreview(page, { t: "T01" });
  for (const [t, [body, title, hasClose, buttons]] of Object.entries(TEMPLATES)) {
    await showState(page, { t });
    const pageView = page.getByTestId(`${ID}.page`);
    // The second argument puts the template's name in the failure message, which a loop would
    // otherwise hide.
    await expect(pageView, t).toHaveAttribute("data-body", body);
    await expect(page.getByTestId(`${ID}.appbar.title`), t).toHaveText(title);
    await expect(page.getByTestId(`${ID}.appbar.close`), t).toHaveCount(hasClose ? 1 : 0);
    // Takes the last part of each test id, so kelvo.usb_sync.action.retry gives retry. The
    // elements come in document order, so T15 must draw useAnotherUsb before retry. evaluateAll
    // does not wait, which is why the retrying checks stand before it.
    const drawn = await page
      .locator(`[data-testid^="${ID}.action."]`)
      .evaluateAll((elements) =>
        elements.map((element) => element.getAttribute("data-testid")?.split(".").pop()),
      );
    expect(drawn, t).toEqual(buttons);
    const texts = CARD_TEXTS[t];
    // Four templates have fixed card texts listed; the other 27 skip this step.
    if (texts !== undefined) {
      await expect(page.getByTestId(`${ID}.state.title`), t).toHaveText(texts[0]);
      await expect(page.getByTestId(`${ID}.state.message`), t).toHaveText(texts[1]);
    }
  }
});

test("the close button of the states without another way out leaves the page", async ({ page }) => {
  for (const t of ["T09", "T10", "T11"]) {
    // Closing ends the page, so each template needs a fresh load. That also empties the action
    // list for the check below.
    await openPreview(page, { t });
    await page.getByTestId(`${ID}.appbar.close`).click();
    await expect(page.getByTestId(`${ID}.preview.closed`)).toBeAttached();
    // Leaving must not set off any product action.
    expect(await dispatched(page)).toEqual([]);
  }
});

test("metadata lines are relabelled in English and drive texts stay text, cut at two lines", async ({
  page,
}) => {
  // If this were drawn as markup, the failed image would run its handler and change the document
  // title, which the last line checks. The 300 extra characters make the name far longer than two
  // lines.
  const longName = `<img src=x onerror="document.title='hit'">${"名".repeat(300)}`;
  await openPreview(page, {
    t: "T09",
    locale: "en",
    backupName: longName,
    backupIdText: "备份器编号：0123456789",
  });
  // The label is translated while the number after it is kept: 备份器编号：0123456789 becomes Backup ID:
  // 0123456789.
  await expect(page.getByTestId(`${ID}.state.meta.2`)).toHaveText("Backup ID: 0123456789");
  await expect(page.getByTestId(`${ID}.state.meta.3`)).toHaveText("Last backup: 2026/3/5 20:23");
  // The title stays Chinese under the English locale, so the relabelling touches the metadata
  // lines and not this text.
  await expect(page.getByTestId(`${ID}.state.title`)).toHaveText("U盘中已有备份");
  const name = page.getByTestId(`${ID}.state.meta.1`);
  // The whole name is still in the element. The cut is purely visual, which is why the height is
  // measured separately.
  await expect(name).toHaveText(longName);
  await expect(page.locator(`[data-testid="${ID}.state.card"] img`)).toHaveCount(0);
  const box = await name.boundingBox();
  const lineHeight = Number.parseFloat(await styleOf(page, `${ID}.state.meta.1`, "line-height"));
  // One extra pixel allows for rounding in the measured box.
  expect(box?.height).toBeLessThanOrEqual(2 * lineHeight + 1);
  // A positive difference would mean that the long name pushes the page wider than the screen.
  const overflow = await page.evaluate<number>("document.documentElement.scrollWidth - window.innerWidth");
  expect(overflow).toBeLessThanOrEqual(0);
  expect(await page.title()).not.toBe("hit");
});

test("the management menu relabels the reset for a password, disables a missing action and always opens the history", async ({
  page,
}) => {
  // The missing action is produced by leaving renameBackup out of what the preview offers.
  await openPreview(page, { t: "T12", backupCredentialKind: "password", omitActions: "renameBackup" });
  await page.getByTestId(`${ID}.connected.manage`).click();
  await expect(page.getByTestId(`${ID}.menu.row.3`)).toHaveText("重设备份密码");
  const rename = page.getByTestId(`${ID}.menu.row.1`);
  await expect(rename).toHaveAttribute("aria-disabled", "true");
  await expect(rename).toContainText("当前不可用");
  // The row is marked disabled through aria-disabled, and Playwright would wait for it to become
  // enabled. force sends the click anyway, to show that nothing is dispatched.
  await rename.click({ force: true });
  expect(await dispatched(page)).toEqual([]);
  await expect(page.getByTestId(`${ID}.menu.row.2`)).toHaveAttribute("aria-disabled", "false");
  // The history is a request to the page and not a product action, so it does not depend on which
  // actions are offered.
  await page.getByTestId(`${ID}.menu.row.2`).click();
  await expect.poll(() => requests(page)).toEqual(["auditHistory"]);
  // The menu is opened again for its next row, since choosing a row ends that visit to it.
  await page.getByTestId(`${ID}.connected.manage`).click();
  await page.getByTestId(`${ID}.menu.row.4`).click();
  // The exact list also shows that neither the disabled rename nor the history row added an
  // action.
  await expect.poll(() => dispatched(page)).toEqual(["unbindUsbBackup"]);
});

/**
 * The two lists are paired by position, not by meaning: tile 1 shows 山 or apple, tile 12 shows 雨
 * or lemon.
 */
const ZH_WORDS = ["山", "河", "日", "月", "风", "云", "花", "草", "星", "海", "林", "雨"];
const EN_WORDS = [
  "apple",
  "bridge",
  "candle",
  "desert",
  "eagle",
  "forest",
  "garden",
  "harbor",
  "island",
  "jungle",
  "kettle",
  "lemon",
];

test("the recovery code shows two rows of six tiles, switches language, cannot be copied and leaves with the state", async ({
  page,
}) => {
  await openPreview(page, { t: "T22", recoveryCodeWords: ZH_WORDS, recoveryCodeEnglishWords: EN_WORDS });
  // The words arrived in the address, so this checks that the page has taken them out of it by the
  // time it is drawn.
  expect(page.url()).not.toContain("apple");
  // Test ids count from 1 and the array from 0, so tiles[6] is word 7, the first of the second
  // row.
  const tiles = await Promise.all(
    ZH_WORDS.map((_, i) => page.getByTestId(`${ID}.recovery_code.word.${i + 1}`).boundingBox()),
  );
  // Six tiles with one distinct top edge stand in one row.
  expect(new Set(tiles.slice(0, 6).map((tile) => tile?.y)).size).toBe(1);
  expect(new Set(tiles.slice(6).map((tile) => tile?.y)).size).toBe(1);
  expect(tiles[6]?.y).toBeGreaterThan(tiles[0]?.y ?? 0);
  // Six tiles of 50 pixels take 300 of the 390 available, leaving 90 for gaps and margins.
  expect([tiles[0]?.width, tiles[0]?.height]).toEqual([50, 58]);
  await expect(page.getByTestId(`${ID}.recovery_code.word.1`)).toHaveText("山");

  expect(await styleOf(page, `${ID}.recovery_code.hero`, "user-select")).toBe("none");
  // The events must be cancelable, or defaultPrevented would stay false whatever the page did.
  // They bubble so that a handler on an ancestor of the tile sees them too.
  const blocked = await page.evaluate<boolean[]>(`(() => {
    const tile = document.querySelector('[data-testid="${ID}.recovery_code.word.1"]');
    const menu = new MouseEvent("contextmenu", { bubbles: true, cancelable: true });
    const copy = new Event("copy", { bubbles: true, cancelable: true });
    tile.dispatchEvent(menu);
    tile.dispatchEvent(copy);
    return [menu.defaultPrevented, copy.defaultPrevented];
  })()`);
  expect(blocked).toEqual([true, true]);
  // Selecting everything is the way round a blocked pointer selection, so the words must stay out
  // of that selection as well.
  await page.keyboard.press("Control+A");
  expect(await page.evaluate<string>("String(window.getSelection())")).not.toContain("山");

  const toggle = page.getByTestId(`${ID}.recovery_code.toggle`);
  // The button names the language it switches to, not the one on show.
  await expect(toggle).toHaveText("English");
  await toggle.click();
  await expect(page.getByTestId(`${ID}.recovery_code.word.1`)).toHaveText("apple");
  await expect(page.getByTestId(`${ID}.recovery_code.word.12`)).toHaveText("lemon");
  await expect(toggle).toHaveText("中文");
  await toggle.click();
  await expect(page.getByTestId(`${ID}.recovery_code.word.1`)).toHaveText("山");

  await expect(page.getByTestId(`${ID}.recovery_code.confirm`)).toHaveText("我已记录");
  await page.getByTestId(`${ID}.recovery_code.change`).click();
  await page.getByTestId(`${ID}.recovery_code.confirm`).click();
  // Asking for a new code leaves the preview on this state, so confirm can still be clicked and
  // the two actions arrive in click order.
  expect(await dispatched(page)).toEqual(["regenerateRecoveryCode", "confirmRecoveryCodeSaved"]);

  await showState(page, { t: "T12" });
  // Searches the whole markup and not just what is visible, because words left in a hidden element
  // would still be exposed.
  expect(await page.content()).not.toContain("apple");
  await expect(page.getByTestId(`${ID}.recovery_code.word.1`)).toHaveCount(0);
});

test("a new code is confirmed with the same words, and a reset's success says so above the warning", async ({
  page,
}) => {
  await openPreview(page, { t: "T29", recoveryCodeWords: ZH_WORDS });
  await expect(page.getByTestId(`${ID}.recovery_code.confirm`)).toHaveText("我已记录");
  // No English words were given, so there is no second language to switch to.
  await expect(page.getByTestId(`${ID}.recovery_code.toggle`)).toHaveCount(0);
  await showState(page, { t: "T31", recoveryCodeWords: ZH_WORDS });
  const tip = page.getByTestId(`${ID}.recovery_code.safety`);
  const warning = page.getByTestId(`${ID}.recovery_code.do_not_leak`);
  await expect(tip).toHaveText("新恢复码已生效，请妥善保存。");
  await expect(warning).toHaveText("千万不要泄漏");
  // y grows downwards, so the smaller value is higher on the page. A missing warning box counts as
  // 0 and fails the check.
  expect((await tip.boundingBox())?.y).toBeLessThan((await warning.boundingBox())?.y ?? 0);
  // After a finished reset the code is already in force, so this state offers no button for
  // another one.
  await expect(page.getByTestId(`${ID}.recovery_code.change`)).toHaveCount(0);
});

test("the long-write hint shows after six seconds of writing and goes at once when the step changes", async ({
  page,
}) => {
  // Another progress template is loaded first, so the writing state is entered later, under a
  // clock that stands still.
  await openPreview(page, { t: "T16" });
  const start = new Date("2026-05-10T14:24:00Z");
  await page.clock.install({ time: start });
  // From here time moves through runFor alone, which makes the checks just before and just after
  // six seconds exact.
  await page.clock.pauseAt(new Date(start.getTime() + 1000));
  await showState(page, { t: "T27", progressLabel: "正在写入加密数据 3/10" });
  const hint = page.getByTestId(`${ID}.long_write_hint`);
  // The counter 3/10 and the longer wording are left out of the label on show.
  await expect(page.getByTestId(`${ID}.progress.label`)).toHaveText("正在写入");
  await page.clock.runFor(4000);
  // Going from 3/10 to 4/10 is still the same step and must not restart the wait.
  await showState(page, { t: "T27", progressLabel: "正在写入加密数据 4/10" });
  await page.clock.runFor(1900);
  // 4000 + 1900 = 5900 ms of writing, just short of six seconds.
  await expect(hint).toHaveCount(0);
  await page.clock.runFor(200);
  // 6100 ms since writing began, but 2100 ms since the counter changed. A wait restarted by the
  // counter would still hide the hint.
  await expect(hint).toBeVisible();
  await showState(page, { t: "T27", progressLabel: "正在完成备份" });
  // The clock has not moved since the step changed, so the hint cannot be waiting for a timer to
  // remove it.
  await expect(hint).toHaveCount(0);
  await expect(page.getByTestId(`${ID}.progress.label`)).toHaveText("正在完成备份");
});

test("a running backup's percent and a verifying step's fixed bar", async ({ page }) => {
  // 0.005 is half a percent and must show as 1%, not 0%.
  await openPreview(page, { t: "T27", progressMode: "percent", progress: "0.005" });
  await expect(page.getByTestId(`${ID}.progress.percent`)).toHaveText("1%");
  await expect(page.getByTestId(`${ID}.do_not_exit`)).toHaveText("请不要退出当前页面");
  await showState(page, { t: "T26" });
  // No progress is passed for this template, so the 45% comes from the template itself.
  await expect(page.getByTestId(`${ID}.progress.percent`)).toHaveText("45%");
  // No backup name was given, so the placeholder for an unnamed backup appears.
  await expect(page.getByTestId(`${ID}.backup.name`)).toHaveText("未命名");
});

test("the first-backup entry and the missing drive hand their buttons to the page", async ({ page }) => {
  await openPreview(page, { t: "T07" });
  await page.getByTestId(`${ID}.intro.create_or_import`).click();
  await page.getByTestId(`${ID}.intro.import_existing`).click();
  expect(await dispatched(page)).toEqual(["selectUsbDrive"]);
  // Importing an existing backup asks the page for a picker and leaves the action list with the
  // one entry from the button before.
  expect(await requests(page)).toEqual(["sourceImportPicker:required"]);
  await showState(page, { t: "T05" });
  await page.getByTestId(`${ID}.missing.retry`).click();
  await page.getByTestId(`${ID}.missing.manage`).click();
  await page.getByTestId(`${ID}.entry_menu.create_or_import`).click();
  // The list carries over from T07 because the document was not reloaded. The similarly named
  // button in the T05 menu sends useAnotherUsb, while the one on T07 sends selectUsbDrive.
  await expect.poll(() => dispatched(page)).toEqual(["selectUsbDrive", "reconnectAndRetry", "useAnotherUsb"]);
  await openPreview(page, { t: "T05", detecting: "1" });
  await expect(page.getByTestId(`${ID}.missing.retry`)).toBeDisabled();
  await expect(page.getByTestId(`${ID}.missing.retry`)).toHaveText("正在检测");
  // Each query replaces the whole state, so detecting is gone. The button is disabled for another
  // reason now, and its label tells the two cases apart.
  await showState(page, { t: "T05", omitActions: "reconnectAndRetry" });
  await expect(page.getByTestId(`${ID}.missing.retry`)).toBeDisabled();
  await expect(page.getByTestId(`${ID}.missing.retry`)).toHaveText("重新检测");
});

const LOCALES: [string, string, string][] = [
  ["en", "Encrypted USB Backup", "Back Up Now"],
  ["ja", "USB暗号化バックアップ", "今すぐバックアップ"],
  ["ko", "USB 암호화 백업", "지금 백업"],
  ["zh", "U盘加密备份", "立即备份"],
  ["zh_Hant_TW", "USB 隨身碟加密備份", "立即備份"],
];

test("every locale draws the page with its own texts", async ({ page }) => {
  for (const [locale, title, backUpNow] of LOCALES) {
    await openPreview(page, { t: "T12", locale });
    await expect(page.getByTestId(`${ID}.appbar.title`), locale).toHaveText(title);
    await expect(page.getByTestId(`${ID}.connected.primary`), locale).toHaveText(backUpNow);
    for (const t of ["T05", "T22", "T04", "T27"]) {
      await showState(page, { t });
      // A missing text or field put into a string turns into the word undefined or null, which
      // this looks for in the visible text.
      expect(await page.getByTestId(`${ID}.page`).innerText(), `${locale} ${t}`).not.toMatch(
        /undefined|null/,
      );
    }
  }
  await openPreview(page, { t: "T27", locale: "ja" });
  // The progress line is expected in English even under the Japanese locale, next to a warning
  // that is translated.
  await expect(page.getByTestId(`${ID}.page`)).toContainText("Backing up...");
  await expect(page.getByTestId(`${ID}.page`)).toContainText("このページから離れないでください");
});

test("a switch to the dark theme redraws the page from the palette without a reload", async ({ page }) => {
  await openPreview(page, { t: "T12" });
  // A function, so that the poll below computes the style anew on each try.
  const background = () => styleOf(page, `${ID}.page`, "background-color");
  expect(await background()).toBe("rgb(243, 244, 245)");
  // A value on window is lost on reload, so finding it again at the end proves the document is the
  // same one.
  await page.evaluate("window.marker = true");
  await page.emulateMedia({ colorScheme: "dark" });
  await expect.poll(background).not.toBe("rgb(243, 244, 245)");
  expect(await page.evaluate<boolean>("window.marker === true")).toBe(true);
});

test("without test hooks the preview address opens the app as any address does", async ({ page }) => {
  // This app has its own session, so the shared cookies do not apply and its start address is
  // opened here.
  const plain = await startApp({ testHooks: false });
  try {
    await openWithCookie(page, plain.url);
    await page.goto("about:blank");
    await page.goto(`${plain.origin}/#/usb-state-preview?t=T12`);
    // The app has to be up before the absence check, which would also pass on an empty document.
    await expect(page.getByTestId("kelvo.root")).toBeAttached();
    await expect(page.getByTestId(`${ID}.page`)).toHaveCount(0);
  } finally {
    // Runs even when a check above fails, so the second process does not outlive the test.
    await plain.stop();
  }
});
