/*
 * Walks the USB import screens in a phone-sized browser, over drive libraries that a preview page
 * makes up from the query in its address. One app process and one set of session cookies are made
 * before the tests and shared by them. Each test puts those cookies in its own browser context,
 * lands on the library list through openLibraries, and then works the screens by test id. What the
 * import side was asked to do is read back from the preview's log element as a JSON list, so a
 * test can check both the screen and the calls behind it.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { openWithCookie } from "./page_rpc.ts";
import { unnamedControls } from "./unnamed_controls.ts";

test.use({ viewport: { width: 390, height: 844 } });

const ID = "kelvo.usb_sync";
const PREVIEW = `${ID}.import_preview`;
let app: RunningApp;
let cookies: Awaited<ReturnType<BrowserContext["cookies"]>>;

test.beforeAll(async ({ browser }) => {
  app = await startApp();
  const context = await browser.newContext();
  await openWithCookie(await context.newPage(), app.url);
  // Read before the context closes, since the session outlives this context through the copied
  // cookies alone.
  cookies = await context.cookies();
  await context.close();
});
test.afterAll(async () => {
  await app.stop();
});

/** Opens the import screens over the preview's own drive. */
async function openLibraries(page: Page, query: string): Promise<void> {
  // The cookies must be in the context before the first request to the app, or that request
  // carries no session.
  await page.context().addCookies(cookies);
  // Going from one hash to another on the same address does not reload the document. Passing
  // through a blank page forces a full load.
  await page.goto("about:blank");
  await page.goto(`${app.origin}/#/usb-source-import-preview?${query}`);
  // force skips Playwright's checks that the button is visible and uncovered.
  await page.getByTestId(`${PREVIEW}.open`).click({ force: true });
  await expect(page.getByTestId(`${ID}.import.management`)).toBeVisible();
}

/**
 * Reads the log once without retrying, so callers first wait for a screen that follows the logged
 * call.
 */
const log = async (page: Page) =>
  JSON.parse((await page.getByTestId(`${PREVIEW}.log`).textContent()) ?? "[]") as string[];

/**
 * fill replaces what the field held, so a second try needs no clearing. The outcome is not awaited
 * here; each caller waits for the screen it expects.
 */
async function previewWith(page: Page, words: string): Promise<void> {
  await page.getByTestId(`${ID}.import.credential`).fill(words);
  await page.getByTestId(`${ID}.import.preview`).click();
}

test("a friend's library: wrong and right words, the content choice, one run and the result", async ({
  page,
}) => {
  await openLibraries(page, "locale=zh&libraries=1");
  await expect(page.getByText("U盘中包含的备份库")).toBeVisible();
  await expect(page.getByText("其它备份库")).toBeVisible();
  const row = page.getByTestId(`${ID}.import.library.other.0`);
  await expect(row).toContainText("可以导入到本手机");
  await expect(row).toContainText("编号：10000000");
  await row.click();
  await page.getByTestId(`${ID}.import.detail.start`).click();

  await previewWith(page, "wrong words");
  await expect(page.getByText("密码或恢复码不正确，请重试")).toBeVisible();
  // A refused credential leaves the step and the typed words in place, so the user can correct
  // them instead of starting again.
  await expect(page.getByTestId(`${ID}.import.page`)).toHaveAttribute("data-step", "credential");
  await expect(page.getByTestId(`${ID}.import.credential`)).toHaveValue("wrong words");

  await previewWith(page, "preview words");
  await expect(page.getByText("选择导入的内容")).toBeVisible();
  const rows = page.locator(`[data-testid^="${ID}.import.category."]`);
  // evaluateAll below does not wait for elements, so the full set of rows has to be there first.
  await expect(rows).toHaveCount(6);
  // textContent joins a row's label and its count with no space, which is why the expected strings
  // read like 密码本2项.
  const labels = await rows.evaluateAll((all) => all.map((row) => row.textContent ?? ""));
  expect(labels).toEqual([
    "密码本2项",
    "私密相册2项",
    "加密文件2项",
    "安全笔记2项",
    "加密录音笔2项",
    "来自分享2项",
  ]);
  // Each row is one check box named by its label, which the keyboard reaches and toggles.
  expect(await unnamedControls(page)).toEqual([]);
  const passwords = page.getByRole("checkbox", { name: "密码本", exact: true });
  await expect(passwords).toBeChecked();
  // Stepping back from the second row shows that the first one is the tab stop right before it.
  await page.getByTestId(`${ID}.import.category.privateMedia`).focus();
  await page.keyboard.press("Shift+Tab");
  await expect(passwords).toBeFocused();
  await page.keyboard.press("Space");
  await expect(passwords).not.toBeChecked();
  // Passwords are already off, so switching off these five leaves nothing chosen and the run
  // button must be disabled.
  for (const category of ["privateMedia", "files", "secureNotes", "recordings", "shared"]) {
    await page.getByTestId(`${ID}.import.category.${category}`).click();
  }
  await expect(page.getByTestId(`${ID}.import.run`)).toBeDisabled();
  await passwords.focus();
  await page.keyboard.press("Space");
  await expect(passwords).toBeChecked();
  await page.getByTestId(`${ID}.import.category.files`).click();

  // Two quick clicks must start one import; the single run entry in the log below shows that the
  // second had no effect.
  await page.getByTestId(`${ID}.import.run`).dblclick();
  await expect(page.getByText("请不要退出当前页面")).toBeVisible();
  await expect(page.getByText("导入完成")).toBeVisible();
  await expect(page.getByTestId(`${ID}.import_result.imported`)).toHaveText("导入 6");
  await expect(page.getByTestId(`${ID}.import_result.copy_diagnostics`)).toHaveCount(0);
  expect(await log(page)).toEqual(["run:passwordEntries,files"]);
  await page.getByTestId(`${ID}.import_result.return_home`).click();
  await expect(page.getByTestId(`${PREVIEW}.home`)).toBeVisible();
});

test("names a drive gives that look like paths, ids or digests are hidden, long ones cut, none drawn as markup", async ({
  page,
}) => {
  await openLibraries(page, "locale=zh&libraries=odd");
  for (const index of [0, 1, 2]) {
    await expect(page.getByTestId(`${ID}.import.library.other.${index}`)).toContainText("当前不可用");
  }
  // The creation-time label follows the eighty letters directly, so the expected text leaves no
  // room for an ellipsis.
  await expect(page.getByTestId(`${ID}.import.library.other.3`)).toContainText(`${"n".repeat(80)}创建时间`);
  await expect(page.getByTestId(`${ID}.import.library.other.4`)).toContainText("<b>bold</b>");
  // Markup in a name has to appear as literal characters, with no bold element made from it.
  await expect(page.locator(`[data-testid="${ID}.import.library.other.4"] b`)).toHaveCount(0);
});

test("a drive of 500 libraries draws only what is seen and scrolls to the last", async ({ page }) => {
  await openLibraries(page, "locale=en&libraries=500");
  await expect(page.getByText("Backup libraries on this USB")).toBeVisible();
  // count does not wait, so the heading is awaited first. Between 4 and 39 rows out of 500 means
  // the list is filled but draws just the part near the view.
  const drawn = await page.locator(`[data-testid^="${ID}.import.library.other."]`).count();
  expect(drawn).toBeGreaterThan(3);
  expect(drawn).toBeLessThan(40);
  await page.getByTestId(`${ID}.import.libraries`).evaluate((list) => list.scrollTo(0, list.scrollHeight));
  // Indexes start at 0 and the names at 1, so row 499 is library 500.
  await expect(page.getByTestId(`${ID}.import.library.other.499`)).toContainText("Friend's backup 500");
});

test("the start-up migration that expires on return is told once, unchecked, and an ordinary import runs", async ({
  page,
}) => {
  await openLibraries(page, "locale=zh&libraries=1&mode=startupPostCreate");
  await page.getByTestId(`${ID}.import.library.other.0`).click();
  await expect(page.getByTestId(`${ID}.import.detail.delete`)).toHaveCount(0);
  await expect(page.getByText("将此备份迁移到本机，旧机不再往此备份里写数据。")).toBeVisible();
  // Ticked first, so the expiry hits a migration the user has already chosen.
  await page.getByTestId(`${ID}.import.detail.takeover`).check();
  await page.getByTestId(`${PREVIEW}.expire`).click({ force: true });
  // The page learns of the expiry when the window regains focus, as it would when the user comes
  // back to it.
  await page.evaluate('window.dispatchEvent(new Event("focus"))');
  await expect(page.getByText("无法继续迁移")).toBeVisible();
  await page.getByTestId(`${ID}.dialog.takeover_expired.ok`).click();
  await expect(page.getByTestId(`${ID}.import.detail.takeover`)).toHaveCount(0);
  // A second return must not bring the message up again.
  await page.evaluate('window.dispatchEvent(new Event("focus"))');
  await expect(page.getByText("无法继续迁移")).toHaveCount(0);

  await page.getByTestId(`${ID}.import.detail.start`).click();
  await previewWith(page, "preview words");
  await page.getByTestId(`${ID}.import.run`).click();
  await expect(page.getByText("导入完成")).toBeVisible();
  // One consumeOpportunity entry stands before the run although focus came back twice. The run
  // names its categories in another order than the rows are drawn: secureNotes comes second here,
  // privateMedia second on screen.
  expect(await log(page)).toEqual([
    "consumeOpportunity",
    "run:passwordEntries,secureNotes,files,privateMedia,recordings,shared",
  ]);
});

test("a library whose newer backup is damaged says so on its page before an import starts", async ({
  page,
}) => {
  await openLibraries(page, "locale=en&libraries=damaged");
  await page.getByTestId(`${ID}.import.library.other.0`).click();
  await expect(page.getByTestId(`${ID}.import.detail.newer_damaged`)).toHaveText(
    "A newer backup of this library on the USB drive is damaged. Going on uses the older backup before it.",
  );
  // The damage is a warning and does not block the import, so the start button stays.
  await expect(page.getByTestId(`${ID}.import.detail.start`)).toBeVisible();
});
