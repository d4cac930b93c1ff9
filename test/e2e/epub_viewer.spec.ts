/*
 * Drives the EPUB reader in a browser page against a real app: offline rendering, link copying,
 * resuming, Esc, stored positions, a damaged book and button names. Each test goes through
 * `openBook`, which launches an app, creates a vault, imports one book and opens it, with a hook
 * between import and opening for planting a stored position. Content is nested, so locators go
 * from the page into the reader frame and from there into the chapter's iframe. Tests that check
 * the counter's history call `recordCounterTexts` before `openBook`, because an init script acts
 * only on documents loaded after it is added.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildEpub, CHAPTER_TWO_MARK } from "../fixtures/epub_fixture.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, importFiles, openToolbox } from "./vault_app.ts";

// The clipboard permissions let a test read back what the copy button wrote; the describe blocks
// at the end replace this locale with their own.
test.use({ locale: "en-US", permissions: ["clipboard-read", "clipboard-write"] });

const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

/**
 * The stylesheet link would show up in `offLoopback` if the reader let it through, and the
 * anchor's id `out` is what the link test clicks.
 */
const BOOK = buildEpub({
  chapterOneHead: '<link rel="stylesheet" href="https://fonts.example.net/book.css"/>',
  chapterOneBody:
    '<p><img src="file:///etc/hostname" alt="local"/></p><p><a id="out" href="https://example.com/harbour">The harbour online</a></p>',
});

const READER_FRAME = '[data-testid="kelvo.files.viewer.epub.frame"]';

/** Starts an app, imports the book and opens it; answers the requests that reached the network off the loopback. */
async function openBook(page: Page, bytes: Buffer, beforeOpen: () => Promise<void> = async () => {}) {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await importFiles(page, "system_root_files", [{ name: "tides.epub", bytes }]);
  // Runs once the file exists, so that it can be given a location, and before the viewer opens, so
  // that the reader finds that location when it starts.
  await beforeOpen();
  const offLoopback: string[] = [];
  // Only what passed the page's and the frames' policies reaches routing: a load they refused never left.
  await page.context().route(
    (url) => !["127.0.0.1", "localhost"].includes(url.hostname) && url.protocol.startsWith("http"),
    (route) => {
      // Recorded and then aborted, so the test needs no outside network even when a request gets
      // this far. The caller holds this same array, so requests made after `openBook` returns are
      // still added to it.
      offLoopback.push(route.request().url());
      return route.abort();
    },
  );
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await page.getByTestId("kelvo.files.file.0").click();
  return { app, offLoopback };
}

/**
 * Playwright refuses to act through a frame locator that matches several iframes; `last` settles
 * on the final one in document order whenever the reader holds more than one.
 */
const chapter = (page: Page) => page.frameLocator(READER_FRAME).frameLocator("iframe").last();

/** Every file under `dir` whose bytes hold `mark`. */
function filesHolding(dir: string, mark: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    // The app is still running during the walk, so a file may vanish between the listing and this
    // call. The result is then undefined and both branches skip it.
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat?.isDirectory()) found.push(...filesHolding(file, mark));
    else if (stat?.isFile() && readFileSync(file).includes(mark)) found.push(file);
  }
  return found;
}

/** Keeps, in the reader frame, every text its counter shows; read them with `counterTexts`. */
async function recordCounterTexts(page: Page): Promise<void> {
  // Init scripts run in each frame before its own scripts; the check on `window.top` leaves the
  // page itself without a recorder. The text is stored on each batch of mutations, so one value
  // can appear several times in a row, and callers compare sets or test every entry instead of
  // counting.
  await page.addInitScript(`(() => {
    if (window === window.top) return;
    const seen = [];
    window.counterTexts = seen;
    new MutationObserver(() => {
      const where = document.getElementById("where");
      if (where !== null && where.textContent !== "") seen.push(where.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
}

/**
 * Evaluates inside the reader frame, where the array lives. It yields undefined when no frame has
 * that address, hence the optional chains around it.
 */
const counterTexts = (page: Page) =>
  page.frame({ url: /kelvo\/viewer\.html(\?|$)/ })?.evaluate<string[]>("window.counterTexts");

test("an EPUB with a cover and contents renders offline; outside loads never leave the loopback", async ({
  page,
}) => {
  // Every text the counter shows while the book opens: one form, the share of the book, never "3 / 4".
  await recordCounterTexts(page);
  const { app, offLoopback } = await openBook(page, BOOK);
  await expect(page.getByTestId("kelvo.files.viewer.epub.laying_out")).toHaveCount(0, { timeout: 15_000 });
  await expect(chapter(page).getByText("The harbour was quiet.")).toBeVisible({ timeout: 15_000 });
  const reader = page.frameLocator(READER_FRAME);
  await expect(reader.getByTestId("kelvo.epub.where")).toHaveText(/^\d+%$/);
  // Comparing with `true` also fails when the reader frame is not found, since the chain then
  // gives undefined.
  expect((await counterTexts(page))?.every((text) => /^\d+%$/.test(text))).toBe(true);
  await reader.getByTestId("kelvo.epub.toc").click();
  await expect(reader.getByTestId("kelvo.epub.cover")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
  await page.screenshot({ path: test.info().outputPath("epub_toc.png") });
  // Entries count from 0, so this is the second one, chapter two.
  await reader.getByTestId("kelvo.epub.toc.1").click();
  await expect(chapter(page).getByText(CHAPTER_TWO_MARK)).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("epub_chapter_two.png") });
  // Checked only after the cover, the contents and both chapters were shown, so the loads they
  // might have caused are covered.
  expect(offLoopback).toEqual([]);

  // The reader base, as the frame was given it: a book entry, the book's folder, then a path outside it.
  const base =
    (await page.locator(READER_FRAME).getAttribute("src"))?.replace(/kelvo\/viewer\.html(\?.*)?$/, "") ?? "";
  // This fetch runs in Node, outside the page's policies and routing. The encoded slashes keep the
  // entry name `OEBPS/images/cover.jpg` in a single path segment.
  const cover = await fetch(`${base}kelvo/current_book/OEBPS%2Fimages%2Fcover.jpg`);
  expect(cover.headers.get("content-type")).toBe("image/jpeg");
  const folder = await fetch(`${base}kelvo/current_book/`);
  // The book's folder answers, but with an empty body, so it does not list the entries.
  expect([folder.status, (await folder.arrayBuffer()).byteLength]).toEqual([200, 0]);
  // The dot segments are resolved before the request is sent: from a base ending in `/a/b/` this
  // asks for `/a/trpc`, one level above the base.
  const elsewhere = await fetch(`${base}kelvo/../../trpc`);
  expect(elsewhere.status).not.toBe(200);

  // Leaving closes the book: its reader base answers nothing more, and no plaintext stays in the app's home.
  await reader.getByTestId("kelvo.epub.back").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  // Polled because the explorer can be visible before the reader base has stopped answering.
  await expect.poll(async () => (await fetch(`${base}kelvo/viewer.html`)).status).toBe(404);
  // Chapter two was on screen earlier, so a decrypted copy written to disk would hold this mark.
  expect(filesHolding(app.home, CHAPTER_TWO_MARK)).toEqual([]);
});

test("an outside link offers to copy it, a reopened book starts where it was left", async ({ page }) => {
  await openBook(page, BOOK);
  await chapter(page).locator("#out").click();
  await expect(page.getByText("No network access", { exact: true })).toBeVisible();
  await page.getByTestId("kelvo.files.viewer.epub.copy_link").click();
  await expect(page.getByText("Link copied. Paste it into the system browser.")).toBeVisible();
  // The clipboard must hold the address exactly as the book's anchor gives it.
  expect(await page.evaluate("navigator.clipboard.readText()")).toBe("https://example.com/harbour");
  await page.screenshot({ path: test.info().outputPath("epub_copied.png") });

  const reader = page.frameLocator(READER_FRAME);
  await reader.getByTestId("kelvo.epub.next").click();
  await expect(chapter(page).getByText(CHAPTER_TWO_MARK)).toBeVisible();
  await reader.getByTestId("kelvo.epub.back").click();
  // No position is planted here, so opening at chapter two depends on what the reader itself kept
  // from the page turn.
  await page.getByTestId("kelvo.files.file.0").click();
  await expect(chapter(page).getByText(CHAPTER_TWO_MARK)).toBeVisible({ timeout: 15_000 });
});

test("Esc in the reader closes the contents first, then leaves the book as its back arrow does", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await openBook(page, BOOK);
  const reader = page.frameLocator(READER_FRAME);
  const text = chapter(page).getByText("The harbour was quiet.");
  await expect(text).toBeVisible();
  await reader.getByTestId("kelvo.epub.toc").click();
  await expect(reader.locator("#toc")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(reader.locator("#toc")).toBeHidden();
  // The first Escape is spent on the contents panel and must not also close the viewer.
  await expect(page.getByTestId("kelvo.files.viewer.epub")).toBeVisible();
  // With the focus in the chapter itself.
  await text.click();
  // Key events stay in the focused document and do not bubble across frames, so this press starts
  // two frames below the page that has to react.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await expect(page.getByTestId("kelvo.files.viewer.epub")).toHaveCount(0);
});

test("a position saved as a page alone opens the book at that page, not at its start", async ({ page }) => {
  await openBook(page, BOOK, async () => {
    const { files } = await callProcedure(page, "files.listFolder", {
      method: "query",
      input: { folderId: "system_root_files", sort: "name", ascending: true },
    });
    // The vault is new and holds one imported file, so the first entry is the book.
    const fileId = (files as { id: string }[])[0]?.id ?? "";
    // The snapshot has no share of the book, so the reader has to find its place from the page
    // number alone.
    await callProcedure(page, "epub.saveLocation", { input: { fileId, snapshot: { page: 2 } } });
  });
  await expect(chapter(page).getByText(CHAPTER_TWO_MARK)).toBeVisible({ timeout: 15_000 });
});

test("a book reopened at a stored share shows no share on its counter until it stands there", async ({
  page,
}) => {
  await recordCounterTexts(page);
  await openBook(page, BOOK, async () => {
    const { files } = await callProcedure(page, "files.listFolder", {
      method: "query",
      input: { folderId: "system_root_files", sort: "name", ascending: true },
    });
    const fileId = (files as { id: string }[])[0]?.id ?? "";
    await callProcedure(page, "epub.saveLocation", { input: { fileId, snapshot: { progress: 0.6 } } });
  });
  await expect(chapter(page).getByText(CHAPTER_TWO_MARK)).toBeVisible({ timeout: 15_000 });
  const where = page.frameLocator(READER_FRAME).getByTestId("kelvo.epub.where");
  // The pattern needs a first digit from 1 to 9, so `60%` passes and `0%` keeps the assertion
  // waiting.
  await expect(where).toHaveText(/^[1-9]\d*%$/);
  // The book's start, which the reader lays out first, never showed as "0%".
  expect(new Set(await counterTexts(page))).toEqual(new Set([await where.textContent()]));
});

test("a damaged EPUB shows the error screen", async ({ page }) => {
  // The bytes begin with the signature of a ZIP entry, so a look at the first four alone would not
  // tell this from a real book.
  await openBook(page, Buffer.from("PK\u0003\u0004 this is no book"));
  await expect(page.getByTestId("kelvo.files.viewer.epub").getByRole("alert")).toHaveText(/^Error: /);
  await page.screenshot({ path: test.info().outputPath("epub_damaged.png") });
});

// The reader's bar buttons are named in the page's language, as the app's own buttons are.
for (const { locale, names } of [
  {
    locale: "en-US",
    names: { back: "Back", toc: "Contents", theme: "Theme", prev: "Previous", next: "Next" },
  },
  { locale: "zh-CN", names: { back: "返回", toc: "目录", theme: "主题", prev: "上一个", next: "下一个" } },
]) {
  // The locale is fixed when the browser context is created, so each language needs its own
  // describe block with its own `test.use`.
  test.describe(locale, () => {
    test.use({ locale });

    test("the reader's bar buttons have names in the page's language", async ({ page }) => {
      await openBook(page, BOOK);
      const reader = page.frameLocator(READER_FRAME);
      await expect(chapter(page).getByText("The harbour was quiet.")).toBeVisible({ timeout: 15_000 });
      // The keys double as test id endings: `toc` leads to `kelvo.epub.toc`, whose accessible name
      // must be "Contents" or "目录".
      for (const [button, name] of Object.entries(names)) {
        await expect(reader.getByTestId(`kelvo.epub.${button}`)).toHaveAccessibleName(name);
      }
      if (locale === "zh-CN") await page.screenshot({ path: test.info().outputPath("epub_zh.png") });
    });
  });
}
