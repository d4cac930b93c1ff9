/*
 * Checks that no button label is cut off in the previewed states of the USB page, at a width of
 * 390 pixels and in five locales. One app serves all the tests, and the cookies gathered before
 * them let each test's own browser context reach it. Every test walks through the templates and
 * collects the labels that overflow.
 */
import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { type RunningApp, startApp } from "./app_process.ts";
import { openWithCookie } from "./page_rpc.ts";

test.use({ viewport: { width: 390, height: 844 } });

const ID = "kelvo.usb_sync";
let app: RunningApp;
/**
 * Each test gets a fresh context, so these are copied into it.
 */
let cookies: Awaited<ReturnType<BrowserContext["cookies"]>>;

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
 * Index 0 gives "T01" and index 30 gives "T31".
 */
const TEMPLATES = Array.from({ length: 31 }, (_, index) => `T${String(index + 1).padStart(2, "0")}`);
const WORDS = JSON.stringify(["甲", "乙", "丙", "丁", "戊", "己", "庚", "辛", "壬", "癸", "子", "丑"]);
const ENGLISH = JSON.stringify(Array.from({ length: 12 }, () => "abandon"));

/** The labels of the page's buttons whose text runs past the button (cut with an ellipsis or clipped). */
const cutLabels = (page: Page) =>
  page.evaluate<string[]>(`(() => {
    const cut = [];
    for (const button of document.querySelectorAll("button, [role=button]")) {
      const box = button.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      for (const node of [button, ...button.querySelectorAll("*")]) {
        if (node.children.length > 0 && node !== button) continue;
        if ((node.textContent ?? "").trim() === "") continue;
        if (node.scrollWidth > node.clientWidth + 1) cut.push(button.textContent.trim());
      }
    }
    return cut;
  })()`);

for (const locale of ["en", "zh", "ja", "ko", "zh_Hant_TW"]) {
  test(`every button label of the USB states fits at 390 px in ${locale}`, async ({ page }) => {
    await page.context().addCookies(cookies);
    // Collected rather than asserted one by one, so a single run names each cut label with its
    // template.
    const failures: string[] = [];
    for (const t of TEMPLATES) {
      const query = new URLSearchParams({
        t,
        locale,
        recoveryCodeWords: WORDS,
        recoveryCodeEnglishWords: ENGLISH,
      });
      // The preview addresses differ only after the "#", which would not load the page again; the
      // blank page in between forces a full load.
      await page.goto("about:blank");
      await page.goto(`${app.origin}/#/usb-state-preview?${query}`);
      // Measuring has to wait until the requested state is the one on screen.
      await expect(page.getByTestId(`${ID}.page`)).toHaveAttribute("data-template", t);
      for (const label of await cutLabels(page)) failures.push(`${t}: ${label}`);
    }
    expect(failures).toEqual([]);
  });
}
