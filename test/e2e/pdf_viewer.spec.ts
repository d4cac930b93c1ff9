/*
 * Drives the PDF viewer in a browser against a running app and then asks the core's procedures
 * what was kept. A test launches an app with a fresh home and vault, uploads one generated PDF and
 * opens it as the first row of the file list. Gestures are given in page units and turned into
 * screen positions by onPage, so a position must be computed anew after a scroll or zoom. Stored
 * annotations are read through storedNote, in polls, once the viewer has been left. The launch
 * helper records its app and directory in two shared arrays, which are emptied after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { buildPdf } from "../fixtures/pdf_fixture.ts";
import { refuseSet } from "../fixtures/refused_file_set.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { openToolbox } from "./vault_app.ts";

test.use({ locale: "en-US" });

const PASSWORD = "k3lvo pdf notes";
/**
 * Page 2 is narrower than its neighbours, so positions on it must be computed with a width of 400,
 * not 600.
 */
const THREE_PAGES = buildPdf([
  { width: 600, height: 800 },
  { width: 400, height: 800 },
  { width: 600, height: 800 },
]);

/**
 * Filled by launch and drained after each test, so a test that fails halfway still has its app
 * stopped and its directory removed.
 */
const apps: RunningApp[] = [];
const dirs: string[] = [];
test.afterEach(async () => {
  // splice(0) empties the array while handing over its entries, so the next test does not stop the
  // same app again. Apps are stopped before the directories go, because their homes lie inside
  // them.
  for (const app of apps.splice(0)) await app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a test its own app, home and vault, with the page signed in and on the home page. The
 * vault is made by a direct call rather than through the forms, which needs the session cookie
 * that openWithCookie waits for.
 */
async function launch(page: Page): Promise<{ app: RunningApp; home: string }> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-pdf-"));
  // Recorded before anything else can fail, so the directory is removed even if the app does not
  // start.
  dirs.push(dir);
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
  // The preferences must be on disk before startApp, so that the app finds both flags already set
  // when it starts.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const app = await startApp({ home });
  apps.push(app);
  await openWithCookie(page, app.url);
  await callProcedure(page, "session.createVaultWithPassword", { input: { password: PASSWORD } });
  await page.getByTestId("kelvo.home.post_create.start_using").click();
  // Callers go on to click through the page, so they get it only after it has marked its startup
  // as finished.
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-startup-finished", "true");
  return { app, home };
}

/**
 * Brings a file into the vault without the page's file chooser. The bytes go up by HTTP first, and
 * the upload id from that reply is then handed to the import procedure. The outcome is asked for
 * once, not polled, so it must already say done with exactly one file imported.
 */
async function importPdf(page: Page, name: string, bytes: Buffer): Promise<void> {
  const origin = new URL(page.url()).origin;
  // This fetch runs in Node and shares nothing with the browser, so the page's cookies and origin
  // are copied into its headers by hand.
  const cookie = (await page.context().cookies()).map((c) => `${c.name}=${c.value}`).join("; ");
  const reply = await fetch(`${origin}/bytes/upload/file_import?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { cookie, origin, "content-type": "application/octet-stream" },
    body: bytes,
  });
  if (!reply.ok) throw new Error(`upload ${reply.status}`);
  const { uploadId } = (await reply.json()) as { uploadId: string };
  const { operationId } = await callProcedure(page, "files.importUploads", {
    input: { folderId: "system_root_files", items: [{ uploadId }] },
  });
  const outcome = await callProcedure(page, "files.operationOutcome", {
    method: "query",
    input: { operationId },
  });
  expect(outcome).toMatchObject({ status: "done", imported: 1 });
}

/**
 * Picks the file by its place in the list, so a test with several files must know which one comes
 * first. It returns right after the click; callers wait for whatever part of the viewer they need.
 */
async function openFirstFile(page: Page): Promise<void> {
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await page.getByTestId("kelvo.files.file.0").click();
}

/** The screen position of a page position (page units) on the shown page. */
async function onPage(page: Page, pageNumber: number, x: number, y: number, width: number) {
  const box = await page.getByTestId(`kelvo.pdf.page.${pageNumber}`).boundingBox();
  if (box === null) throw new Error("page not shown");
  // The width argument is the page's width in page units and must match the page. A 600-wide page
  // shown 300 px wide gives zoom 0.5, so x = 100 lands 50 px from its left edge. Passing 600 for
  // the 400-wide page would make the zoom a third too small.
  const zoom = box.width / width;
  return { x: box.x + x * zoom, y: box.y + y * zoom, zoom };
}

/**
 * An empty folder gives an empty string rather than an error. The tests call it while the vault
 * holds one file, so it names the same file that openFirstFile opens.
 */
async function firstFileId(page: Page): Promise<string> {
  const { files } = await callProcedure(page, "files.listFolder", {
    method: "query",
    input: { folderId: "system_root_files", sort: "name", ascending: true },
  });
  return (files as { id: string }[])[0]?.id ?? "";
}

/** The note's stored annotations by page, read through a working copy of the test's own. */
async function storedNote(
  page: Page,
  fileId: string,
): Promise<Record<string, { id: string; points: number[]; color: number }[]>> {
  // The same three-page size is sent whatever the file, one-page ones included; this helper is
  // after the annotations and uses nothing else from the note.
  const pdfSize = JSON.stringify({
    totalPages: 3,
    pageGroups: [{ start: 1, end: 3, size: { width: 600, height: 800 } }],
  });
  const { handle, note } = await callProcedure(page, "pdfNotes.open", { input: { fileId, pdfSize } });
  void handle;
  // The note arrives as a JSON string inside the reply and needs a parse of its own. A note
  // without annotations has a null map, which becomes an empty object so that callers can index it
  // by page number.
  return (
    (JSON.parse(note as string) as { annotationsMap: Record<string, never[]> | null }).annotationsMap ?? {}
  );
}

/** The contrast ratio of two CSS "rgb(r, g, b)" colours, 1 to 21. */
function contrastRatio(first: string, second: string): number {
  // Relative luminance as WCAG defines it: channels are scaled to 0 to 1, made linear and
  // weighted. White gives 1 and black 0, so the pair gives 1.05 / 0.05 = 21.
  const luminance = (css: string) => {
    // An alpha value would be a fourth number and is dropped. Text without digits leaves all three
    // channels at 0 and so counts as black.
    const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map((channel) => {
      const c = Number(channel) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour on top of the fraction, so the order of the arguments does not
  // matter and the ratio is at least 1.
  const [light, dark] = [luminance(first), luminance(second)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/**
 * The button goes down at the start and comes up at the last move. Each listed position is sent as
 * one mouse move with no steps between, so the list decides how finely a stroke is sampled.
 */
async function drag(page: Page, from: { x: number; y: number }, moves: { x: number; y: number }[]) {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  for (const p of moves) await page.mouse.move(p.x, p.y);
  await page.mouse.up();
}

test("moves a lassoed stroke dragged past page 2's bottom onto page 3's top edge", async ({ page }) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  // Scrolling comes before the position is computed, since onPage measures where the page is on
  // the screen at that moment.
  await page.getByTestId("kelvo.pdf.page.2").scrollIntoViewIfNeeded();
  const a = await onPage(page, 2, 100, 700, 400);
  await drag(
    page,
    a,
    [1, 2, 3, 4, 5].map((i) => ({ x: a.x + i * 8, y: a.y + i * 8 })),
  );
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.tool.lasso").click();
  const l = await onPage(page, 2, 60, 650, 400);
  // The lasso runs round a square from 60 to 180 across and from 650 to 770 down in page units,
  // enclosing the stroke that began at (100, 700). Its last corner stops 2 px below the start.
  const w = 120 * l.zoom;
  const corners = [
    { x: l.x + w, y: l.y },
    { x: l.x + w, y: l.y + w },
    { x: l.x, y: l.y + w },
    { x: l.x, y: l.y + 2 },
  ];
  await drag(page, l, corners);
  await expect(page.getByTestId("kelvo.pdf.delete")).toBeVisible();
  // Undo must be disabled at this point, although a stroke was drawn before the lasso was picked.
  await expect(page.getByTestId("kelvo.pdf.undo")).toBeDisabled();
  // The stroke runs diagonally from (100, 700), so (120, 720) lies on it and the drag takes hold
  // of the selection. It then pulls it down by 40 page units.
  const mid = await onPage(page, 2, 120, 720, 400);
  await drag(page, mid, [{ x: mid.x, y: mid.y + 40 * mid.zoom }]);
  // A tap lets the selection go and records the move.
  await page.mouse.click(mid.x - 200 * mid.zoom, mid.y - 300 * mid.zoom);
  await page.screenshot({ path: test.info().outputPath("moved.png") });
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  await expect
    .poll(async () => {
      const map = await storedNote(page, fileId);
      // Points are a flat list of x, y, x, y, so the odd indices are the heights: [10, 0, 20, 5]
      // gives 0 and 5. With no stroke on page 3 the list is empty and Math.min gives Infinity,
      // which keeps the poll going.
      const ys = (map["3"]?.[0]?.points ?? []).filter((_, i) => i % 2 === 1);
      return { onPage2: map["2"]?.length ?? 0, onPage3: map["3"]?.length ?? 0, top: Math.min(...ys) };
    })
    .toEqual({ onPage2: 0, onPage3: 1, top: 0 });
});

test("recolours a tapped stroke, saves with 保存成功 and reopens at the last read page with the strokes", async ({
  page,
}) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  const a = await onPage(page, 1, 100, 100, 600);
  await drag(
    page,
    a,
    [1, 2, 3, 4, 5, 6].map((i) => ({ x: a.x + i * 10, y: a.y })),
  );
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.tool.pick").click();
  await page.mouse.click(a.x + 30, a.y);
  await page.getByTestId("kelvo.pdf.color").click();
  await page.getByTestId("kelvo.pdf.color.3").click();
  await page.getByTestId("kelvo.pdf.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("保存成功");
  // The thumb opens the page dialog, whose last-page button moves the viewer to page 3. Leaving
  // from there is what makes 3 the last read page.
  await page.getByTestId("kelvo.pdf.thumb").click();
  await page.getByTestId("kelvo.pdf.lastPage").click();
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveText("3");
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  // The core must hand the colour back as an unsigned number. The top bit of 0xff4caf50 is set, so
  // a value squeezed into a signed 32-bit integer would be negative and not match.
  await expect.poll(async () => (await storedNote(page, fileId))["1"]?.[0]?.color).toBe(0xff4caf50);
  // The stored page is checked before the file is opened again, so a wrong page after reopening
  // can be told from one that was never stored.
  await expect
    .poll(
      async () =>
        (await callProcedure(page, "pdfNotes.lastReadPage", { method: "query", input: { fileId } })).page,
    )
    .toBe(3);
  await page.getByTestId("kelvo.files.file.0").click();
  // The viewer must arrive at page 3 by itself. The jump to the first page afterwards brings the
  // recoloured stroke into the screenshot.
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveText("3");
  await page.getByTestId("kelvo.pdf.thumb").click();
  await page.getByTestId("kelvo.pdf.firstPage").click();
  await page.screenshot({ path: test.info().outputPath("reopened.png") });
});

test("删除笔记 → 删除 empties the viewer for good", async ({ page }) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  const a = await onPage(page, 1, 100, 100, 600);
  await drag(
    page,
    a,
    [1, 2, 3].map((i) => ({ x: a.x + i * 10, y: a.y })),
  );
  // The stroke is saved first, so the deletion has a stored note to remove and not just an unsaved
  // one.
  await page.getByTestId("kelvo.pdf.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("保存成功");
  await page.getByTestId("kelvo.pdf.menu").click();
  await page.getByTestId("kelvo.pdf.deleteNotes").click();
  await page.getByTestId("kelvo.pdf.deleteConfirm").click();
  // The same snack bar showed the save message before, so this waits for the text to change and
  // not merely for a snack bar to be there.
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("删除成功");
  // The deletion must not be offered for undo, nor the stroke drawn before it.
  await expect(page.getByTestId("kelvo.pdf.undo")).toBeDisabled();
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  // Counts annotations over all pages, so a missing map and pages with empty lists both pass as 0.
  await expect.poll(async () => Object.values(await storedNote(page, fileId)).flat().length).toBe(0);
});

test("a text box needs room for two characters; typing, resizing and closing it stores the text", async ({
  page,
}) => {
  await launch(page);
  await importPdf(page, "a4.pdf", buildPdf([{ width: 595, height: 842 }]));
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.text").click();
  // At x = 572 just 23 of the page's 595 units remain to the right, too few for a text box, so the
  // tap must open none. The second tap, at x = 300, has 295 units.
  const near = await onPage(page, 1, 572, 200, 595);
  await page.mouse.click(near.x, near.y);
  await expect(page.getByTestId("kelvo.pdf.textBox")).toHaveCount(0);
  const room = await onPage(page, 1, 300, 200, 595);
  await page.mouse.click(room.x, room.y);
  await expect(page.getByTestId("kelvo.pdf.textBox")).toBeVisible();
  const handle = await page.getByTestId("kelvo.pdf.textResize.right").boundingBox();
  if (handle === null) throw new Error("no resize handle");
  // The handle's box is already in screen pixels, so its centre needs no conversion by zoom.
  const grip = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };
  await drag(page, grip, [
    { x: grip.x + 20, y: grip.y },
    { x: grip.x + 40, y: grip.y },
  ]);
  // The drag on the handle does not start typing; a click on the box brings up the field that
  // takes the text.
  await page.getByTestId("kelvo.pdf.textBox").click();
  await page.getByTestId("kelvo.pdf.textField").fill("你好 notes");
  await page.getByTestId("kelvo.pdf.textField").blur();
  await page.screenshot({ path: test.info().outputPath("text.png") });
  // A tap at (150, 500) in page units, well away from the box near (300, 200), closes it.
  await page.mouse.click(room.x - 150 * room.zoom, room.y + 300 * room.zoom);
  await expect(page.getByTestId("kelvo.pdf.textBox")).toHaveCount(0);
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  // Until the note is stored the value is undefined, which fails the match and makes the poll ask
  // again.
  await expect
    .poll(async () => (await storedNote(page, fileId))["1"]?.[0])
    .toMatchObject({ text: "你好 notes" });
});

test("reading progress: a stored page past the end opens at the last page; the page dialog checks its field", async ({
  page,
}) => {
  await launch(page);
  await importPdf(
    page,
    "ninety.pdf",
    buildPdf(Array.from({ length: 90 }, () => ({ width: 300, height: 400 }))),
  );
  const fileId = await firstFileId(page);
  // Page 120 is stored before the viewer opens, so the viewer has to cope with a progress beyond
  // its 90 pages.
  await callProcedure(page, "pdfNotes.saveLastReadPage", { input: { fileId, page: 120 } });
  await openFirstFile(page);
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveText("90");
  // The stored value itself must be corrected to 90; showing the last page while 120 stays stored
  // would not pass.
  await expect
    .poll(
      async () =>
        (await callProcedure(page, "pdfNotes.lastReadPage", { method: "query", input: { fileId } })).page,
    )
    .toBe(90);
  await page.getByTestId("kelvo.pdf.thumb").click();
  const field = page.getByTestId("kelvo.pdf.pageField");
  // Two refusals with different texts: 0 is a number outside 1 to 90, while an empty field is no
  // page number at all. The dialog stays open after both, so the same field can be filled again,
  // and 5 then goes through.
  await field.fill("0");
  await page.getByTestId("kelvo.pdf.go").click();
  await expect(page.getByTestId("kelvo.pdf.pageError")).toHaveText("页码范围：1-90");
  await field.fill("");
  await page.getByTestId("kelvo.pdf.go").click();
  await expect(page.getByTestId("kelvo.pdf.pageError")).toHaveText("请输入有效页码");
  await field.fill("5");
  await page.getByTestId("kelvo.pdf.go").click();
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveText("5");
});

test("in a desktop window Esc cancels the page dialog, then leaves the viewer as its back arrow does", async ({
  page,
}) => {
  // The size is set before launch, so the app lays itself out for a desktop window from its first
  // load.
  await page.setViewportSize({ width: 1280, height: 800 });
  await launch(page);
  await importPdf(
    page,
    "three.pdf",
    buildPdf([
      { width: 300, height: 400 },
      { width: 300, height: 400 },
    ]),
  );
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.thumb").click();
  await expect(page.getByTestId("kelvo.pdf.goToPage")).toBeVisible();
  // The typed page differs from the current one. Had Esc confirmed the dialog instead of
  // cancelling it, the thumb would show 2 and not 1.
  await page.getByTestId("kelvo.pdf.pageField").fill("2");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.pdf.goToPage")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveText("1");
  // With the dialog gone, the same key now acts on the viewer. The dialog's disappearance is
  // awaited first, so the second press cannot fall into it.
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.pdf.thumb")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
});

test("a finger drawing does not pan the page, and in stylus mode only the pen draws", async ({ page }) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  const pages = page.getByTestId("kelvo.pdf.pages");
  const scrollTop = () => pages.evaluate((element) => element.scrollTop);
  const before = await scrollTop();
  // Playwright's mouse sends neither touch sequences nor pen events, so both are sent through
  // Chromium's DevTools protocol.
  const cdp = await page.context().newCDPSession(page);
  const a = await onPage(page, 1, 100, 300, 600);
  // The protocol wants an empty list of points when the last finger lifts, so the height given
  // with touchEnd is not used.
  const touch = async (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: a.x, y, id: 1 }],
    });
  await touch("touchStart", a.y);
  // The finger moves up by 160 px in eight steps, the direction that scrolls a document down from
  // its top. An unchanged scroll position therefore shows that the page was not panned.
  for (let i = 1; i <= 8; i += 1) await touch("touchMove", a.y - i * 20);
  await touch("touchEnd", a.y);
  expect(await scrollTop()).toBe(before);
  // An undo step shows that the finger did draw, so the still page is not just a touch that went
  // nowhere.
  await expect(page.getByTestId("kelvo.pdf.undo")).toBeEnabled();

  await page.getByTestId("kelvo.pdf.painterMode").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("已切换为触控笔涂画");
  // The snack bar sits above the tool bar, so the bar's buttons take taps while it shows.
  const snack = await page.getByTestId("kelvo.snackbar").boundingBox();
  const bar = await page.getByTestId("kelvo.pdf.toolbar").boundingBox();
  expect((snack?.y ?? 0) + (snack?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0);
  // Three taps in all lead to stylus, back to finger and to stylus again. Waiting for the message
  // to change between them keeps the final check from passing on the first message.
  await page.getByTestId("kelvo.pdf.painterMode").click();
  await expect(page.getByTestId("kelvo.snackbar")).not.toHaveText("已切换为触控笔涂画");
  await page.getByTestId("kelvo.pdf.painterMode").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("已切换为触控笔涂画");
  // The pen goes through the mouse command with a pointer type of its own. The buttons mask stays
  // 1 while the tip is down and is 0 on release, as for a real pointer.
  const pen = async (type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number, y: number) =>
    cdp.send("Input.dispatchMouseEvent", {
      type,
      x,
      y,
      button: "left",
      buttons: type === "mouseReleased" ? 0 : 1,
      clickCount: 1,
      pointerType: "pen",
    });
  // A finger in stylus mode draws nothing.
  await touch("touchStart", a.y + 100);
  for (let i = 1; i <= 4; i += 1) await touch("touchMove", a.y + 100 + i * 10);
  await touch("touchEnd", a.y);
  // Computed anew, because the finger in stylus mode may have scrolled the pages.
  const b = await onPage(page, 1, 100, 500, 600);
  await pen("mousePressed", b.x, b.y);
  for (let i = 1; i <= 5; i += 1) await pen("mouseMoved", b.x + i * 10, b.y);
  await pen("mouseReleased", b.x + 50, b.y);
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  // Two strokes: the finger's first one and the pen's. The finger's second attempt would make it
  // three.
  await expect.poll(async () => (await storedNote(page, fileId))["1"]?.length).toBe(2);
});

test("a 200 MiB PDF opens by ranges over the loopback, leaves no plaintext in tmp and no key on the socket", async ({
  page,
}) => {
  // Building, uploading and importing 200 MiB takes far longer than an ordinary test.
  test.setTimeout(180_000);
  const { home } = await launch(page);
  // One page plus padding: showing it needs a tiny part of the file, which is what makes the limit
  // on bytes read below meaningful.
  await importPdf(
    page,
    "large.pdf",
    buildPdf([{ width: 600, height: 800 }], { paddingBytes: 200 * 1024 * 1024 }),
  );
  const origin = new URL(page.url()).origin;
  const requests: string[] = [];
  let rangeBytes = 0;
  let ranges = 0;
  page.on("request", (request) => requests.push(request.url()));
  // The renderer's first request learns the size and is cancelled; the pages come in ranges.
  page.on("response", (response) => {
    // Only partial replies count. A reply with status 200 would carry the file from its start and
    // is left out of both sums.
    if (!response.url().includes("/bytes/range/file_content") || response.status() !== 206) return;
    ranges += 1;
    rangeBytes += Number(response.headers()["content-length"] ?? 0);
  });
  const frames: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => frames.push(String(frame.payload)));
    socket.on("framereceived", (frame) => frames.push(String(frame.payload)));
  });
  // The listeners see only what begins after they are attached, so the page is loaded again to
  // make its requests and open its socket under them.
  await page.reload();
  await openFirstFile(page);
  await expect(page.getByTestId("kelvo.pdf.toolbar")).toBeVisible();
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  const a = await onPage(page, 1, 100, 100, 600);
  await drag(
    page,
    a,
    [1, 2, 3].map((i) => ({ x: a.x + i * 10, y: a.y })),
  );
  await page.getByTestId("kelvo.pdf.save").click();
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText("保存成功");
  expect(requests.filter((url) => !url.startsWith(origin))).toEqual([]);
  expect(ranges).toBeGreaterThan(0);
  // At most 8 of the 200 MiB, or 4 percent, may be fetched for opening, drawing and saving, so a
  // download of the whole file fails here.
  expect(rangeBytes).toBeLessThan(8 * 1024 * 1024);
  const tmp = path.join(home, "tmp");
  // A missing directory counts as empty. Only entries directly in tmp are measured; small files
  // are allowed, but a plaintext copy of this PDF would be far over 1 MiB.
  const large = existsSync(tmp)
    ? readdirSync(tmp).filter((name) => statSync(path.join(tmp, name)).size > 1024 * 1024)
    : [];
  expect(large).toEqual([]);
  // A 64-byte key would show as 128 hexadecimal digits or 88 base64 characters.
  expect(frames.filter((frame) => /[0-9a-fA-F]{128}|[A-Za-z0-9+/]{86}==/.test(frame))).toEqual([]);
});

test("a 5,000-page PDF shows its first page at once; a page of another size takes its own once drawn", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await launch(page);
  // Index 3,999 is page 4,000, the one page that lies on its side.
  const pages = Array.from({ length: 5_000 }, (_, i) =>
    i === 3_999 ? { width: 800, height: 600 } : { width: 600, height: 800 },
  );
  await importPdf(page, "many.pdf", buildPdf(pages));
  await openFirstFile(page);
  // This wait has its own limit of 10 seconds, so a viewer that measured all pages before showing
  // the first would not get the test's two minutes.
  await expect(page.getByTestId("kelvo.pdf.page.1")).toBeVisible({ timeout: 10_000 });
  // Only the pages in view are in the page, whatever the length of the document.
  expect(await page.locator('[data-testid^="kelvo.pdf.page."]').count()).toBeLessThan(6);
  // Scrolled to, page 4,000 (laid out at the first page's size until then) is drawn and takes its own.
  await page
    .getByTestId("kelvo.pdf.pages")
    .evaluate((element) => element.scrollTo({ top: (element.scrollHeight * 3_999.5) / 5_000 }));
  const far = page.getByTestId("kelvo.pdf.page.4000");
  await expect
    .poll(async () => {
      // Before it is drawn the page has the first page's ratio, 600 / 800 = 0.75; afterwards it
      // must be 800 / 600, about 1.33. A page not yet in the document gives 0 and the poll goes
      // on.
      const box = await far.boundingBox();
      return box === null ? 0 : box.width / box.height;
    })
    .toBeCloseTo(800 / 600, 2);
});

test("a damaged PDF shows the host's Open failed state; an outside link does not navigate", async ({
  page,
}) => {
  await launch(page);
  // The file starts with a PDF header but has no structure behind it, so the import succeeds and
  // the failure comes when the viewer opens it.
  await importPdf(page, "broken.pdf", Buffer.from("%PDF-1.7\nnot really a pdf\n"));
  await openFirstFile(page);
  await expect(page.getByTestId("kelvo.pdf.openFailed")).toContainText("Open failed: ");
  // The failed state has the host's own back button; the viewer's leave button is not used here.
  await page.getByTestId("kelvo.files.viewer.pdf.back").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  // The broken file has to go, so that the next one is the first row for openFirstFile.
  await callProcedure(page, "files.deleteFile", { input: { fileId: await firstFileId(page) } });
  await importPdf(
    page,
    "linked.pdf",
    buildPdf([{ width: 600, height: 800, linkUri: "https://example.com/" }]),
  );
  // Deletion and import both went past the page's own controls while it showed the list. Loading
  // again makes it start afresh, and openFirstFile can begin from there.
  await page.reload();
  await openFirstFile(page);
  await expect(page.getByTestId("kelvo.pdf.toolbar")).toBeVisible();
  // Address and request listener are taken after the viewer is up, so whatever they show later
  // comes from the taps.
  const url = page.url();
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));
  const link = await onPage(page, 1, 300, 400, 600);
  // A tap in browse mode hides the bars, the next shows them again: neither follows the link.
  await page.mouse.click(link.x, link.y);
  await expect(page.getByTestId("kelvo.pdf.toolbar")).toHaveCount(0);
  await page.mouse.click(link.x, link.y);
  await expect(page.getByTestId("kelvo.pdf.toolbar")).toBeVisible();
  await expect(page.getByTestId("kelvo.pdf.viewer")).toBeVisible();
  expect(page.url()).toBe(url);
  // The address alone would miss a link fetched or opened in the background, so requests outside
  // the app's own origin are checked too.
  expect(requests.filter((r) => !r.startsWith(new URL(url).origin))).toEqual([]);
});

test("a PDF whose set was stripped of its auth shows the core's refusal in the Open failed state", async ({
  page,
}) => {
  const { home } = await launch(page);
  await importPdf(page, "stripped.pdf", THREE_PAGES);
  const media = path.join(home, "support", "vault", "media_files");
  const fileId = await firstFileId(page);
  // The stored set is found by the file id contained in its name. It is altered after the import
  // and before the first opening, so the viewer's first read already meets the changed set.
  const [set] = readdirSync(media).filter((name) => name.includes(fileId));
  refuseSet("auth stripped", path.join(media, set as string), "");
  await openFirstFile(page);
  // The text must be the core's own reason, passed through to the page, and not just a general
  // failure.
  await expect(page.getByTestId("kelvo.pdf.openFailed")).toContainText(
    "lacks the auth every set of this vault carries",
  );
});

/** Lines of the open text box's field, from its height and its line height. */
async function fieldLines(page: Page): Promise<number> {
  return page.getByTestId("kelvo.pdf.textField").evaluate((element) => {
    const field = element as unknown as { scrollHeight: number; style: { fontSize: string } };
    // A line is taken as 1.2 times the font size: at 20 px a line is 24 px, so a height of 48
    // gives 2. The size is read from the inline style, so the field must set it there.
    return Math.round(field.scrollHeight / (Number.parseFloat(field.style.fontSize) * 1.2));
  });
}

test("a text note is painted where it was typed", async ({ page }) => {
  await launch(page);
  await importPdf(page, "a4.pdf", buildPdf([{ width: 595, height: 842 }]));
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.text").click();
  const at = await onPage(page, 1, 120, 150, 595);
  await page.mouse.click(at.x, at.y);
  await page.getByTestId("kelvo.pdf.textBox").click();
  await page.keyboard.type("WWWW");
  // The field is measured while it is open, since closing the box removes it and leaves just the
  // painted text to compare with.
  const field = await page.getByTestId("kelvo.pdf.textField").boundingBox();
  if (field === null) throw new Error("no text field");
  const far = await onPage(page, 1, 300, 600, 595);
  await page.mouse.click(far.x, far.y);
  await expect(page.getByTestId("kelvo.pdf.textBox")).toHaveCount(0);
  // The leftmost inked column of the note layer, in page pixels, against the field's left edge.
  const inkLeft = await page
    .getByTestId("kelvo.pdf.page.1")
    .locator("canvas")
    .nth(1)
    .evaluate((element) => {
      const canvas = element as unknown as {
        width: number;
        height: number;
        getContext(kind: "2d"): { getImageData(...box: number[]): { data: Uint8ClampedArray } } | null;
        getBoundingClientRect(): { left: number; width: number };
      };
      const context = canvas.getContext("2d");
      if (context === null) return -1;
      const { width, height } = canvas;
      const data = context.getImageData(0, 0, width, height).data;
      // Starts one past the last column, so a canvas without ink gives its right edge and fails
      // the comparison below.
      let left = width;
      // Looks at the alpha byte, the fourth of each pixel: at width 100, column 3 of row 2 is at
      // (200 + 3) * 4 + 3 = 815. The inner loop ends at the leftmost column found so far, since
      // nothing further right can improve it.
      for (let y = 0; y < height; y++)
        for (let x = 0; x < left; x++) if ((data[(y * width + x) * 4 + 3] ?? 0) > 0) left = x;
      const box = canvas.getBoundingClientRect();
      // Converts canvas pixels to screen pixels: in a canvas 1,200 wide and shown 600 wide, column
      // 240 is 120 px from its left edge.
      return box.left + (left * box.width) / width;
    });
  // A glyph's side bearing and the field's border stand between them; a moved box was 21 px off.
  expect(Math.abs(inkLeft - field.x)).toBeLessThan(10);
});

test("a new text note widens as it is typed, up to the page's right margin, and reopens unsqueezed", async ({
  page,
}) => {
  await launch(page);
  await importPdf(page, "a4.pdf", buildPdf([{ width: 595, height: 842 }]));
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.text").click();
  const note = "Check clause 7 中文批注 before signing this.";
  // The width limits below are chosen for a text of this length, so a change to the note shows up
  // here first.
  expect(note.length).toBe(40);
  const at = await onPage(page, 1, 60, 150, 595);
  await page.mouse.click(at.x, at.y);
  await page.getByTestId("kelvo.pdf.textBox").click();
  // Measured before typing. The field must grow beyond three times this width, which a box of
  // fixed width would not do.
  const startWidth = (await page.getByTestId("kelvo.pdf.textField").boundingBox())?.width ?? 0;
  await page.keyboard.type(note);
  expect((await page.getByTestId("kelvo.pdf.textField").boundingBox())?.width ?? 0).toBeGreaterThan(
    startWidth * 3,
  );
  await page.getByTestId("kelvo.pdf.textField").blur();
  // A long note stops at the right margin and wraps there.
  const far = await onPage(page, 1, 300, 500, 595);
  await page.mouse.click(far.x, far.y);
  await expect(page.getByTestId("kelvo.pdf.textBox")).toHaveCount(0);
  // The first tap only closed the open box; this one, at the same place, opens the second.
  await page.mouse.click(far.x, far.y);
  await page.getByTestId("kelvo.pdf.textBox").click();
  // Three copies and two spaces make 122 characters, too many for one line between x = 300 and the
  // right margin.
  await page.keyboard.type(`${note} ${note} ${note}`);
  expect(await fieldLines(page)).toBeGreaterThan(1);
  await page.getByTestId("kelvo.pdf.textField").blur();
  await page.mouse.click(at.x, at.y + 500 * at.zoom);
  await expect(page.getByTestId("kelvo.pdf.textBox")).toHaveCount(0);
  await page.getByTestId("kelvo.pdf.back").click();
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  type Box = { text: string; offset: { dx: number }; size: { width: number } };
  // storedNote's type describes strokes, so text boxes are cast to the fields this test reads.
  const stored = async () => ((await storedNote(page, fileId))["1"] ?? []) as unknown as Box[];
  await expect.poll(async () => (await stored()).length).toBe(2);
  // Sorted by length, so the checks do not depend on the order in which the boxes are stored.
  const [short, long] = (await stored()).sort((a, b) => a.text.length - b.text.length);
  if (short === undefined || long === undefined) throw new Error("notes missing");
  expect(short.size.width).toBeGreaterThan(150);
  // The right margin is a twentieth of the page, 29.75 units. A box starting at 60 may thus be up
  // to 505.25 wide, and the short note must stay below that.
  expect(short.size.width).toBeLessThan(595 - short.offset.dx - 595 / 20);
  // The long note must fill the room exactly: for a box starting at 300, 595 - 300 - 29.75 =
  // 265.25, less 10 screen pixels turned into page units. At zoom 0.5 those are 20 units. The
  // result may differ by less than 0.5.
  expect(long.size.width).toBeCloseTo(595 - long.offset.dx - 595 / 20 - 10 / at.zoom, 0);

  await page.getByTestId("kelvo.files.file.0").click();
  await page.getByTestId("kelvo.pdf.tool.pick").click();
  // Slightly right of and below the first tap at (60, 150), so the pick tool hits inside the short
  // note's box.
  const reopened = await onPage(page, 1, 70, 155, 595);
  await page.mouse.click(reopened.x, reopened.y);
  await expect(page.getByTestId("kelvo.pdf.textField")).toHaveValue(note);
  // The 40 characters may wrap once at most; a box reopened too narrow would break them into more
  // lines.
  expect(await fieldLines(page)).toBeLessThanOrEqual(2);
  await page.screenshot({ path: test.info().outputPath("note.png") });
});

/** The position on page 1 (600 wide) under a screen position, and the page's zoom. */
async function pagePointAt(page: Page, at: { x: number; y: number }) {
  const box = await page.getByTestId("kelvo.pdf.page.1").boundingBox();
  if (box === null) throw new Error("page not shown");
  const zoom = box.width / 600;
  // The inverse of onPage: with the page's left edge at 20 and zoom 2, a screen x of 220 is 100
  // page units.
  return { x: (at.x - box.x) / zoom, y: (at.y - box.y) / zoom, zoom };
}

/** Turns the wheel with Ctrl held at `at` until `done` holds for the viewer's zoom. */
async function ctrlWheel(
  page: Page,
  at: { x: number; y: number },
  deltaY: number,
  done: (zoom: number) => boolean,
): Promise<number> {
  const pages = page.getByTestId("kelvo.pdf.pages");
  await page.mouse.move(at.x, at.y);
  await page.keyboard.down("Control");
  let zoom = Number(await pages.getAttribute("data-zoom"));
  // Gives up after 60 turns and returns the zoom it reached, so callers must check the result
  // themselves.
  for (let turn = 0; turn < 60 && !done(zoom); turn += 1) {
    await page.mouse.wheel(0, deltaY);
    // Waits for the viewer to take in one turn before the next is sent, so done is judged on a
    // current value. Since the zoom must change, done has to hold at the limit; a further turn
    // there would time out.
    await expect.poll(async () => Number(await pages.getAttribute("data-zoom"))).not.toBe(zoom);
    zoom = Number(await pages.getAttribute("data-zoom"));
  }
  await page.keyboard.up("Control");
  return zoom;
}

test("Ctrl+wheel zooms about the pointer from 0.1× to 8×, two fingers pinch, and a stroke drawn at 4× lands where drawn", async ({
  page,
}) => {
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  const fileId = await firstFileId(page);
  await openFirstFile(page);
  await page.getByTestId("kelvo.pdf.tool.draw").click();
  // The zoom at opening, kept as the target for the way back down.
  const fit = Number(await page.getByTestId("kelvo.pdf.pages").getAttribute("data-zoom"));
  const start = await onPage(page, 1, 300, 300, 600);
  // Whole pixels: the wheel reports the pointer's position so.
  const anchor = { x: Math.round(start.x), y: Math.round(start.y) };
  // Taken before the wheel turns, to be compared with the page point at the same screen position
  // afterwards.
  const under = await pagePointAt(page, anchor);
  const zoom = await ctrlWheel(page, anchor, -50, (z) => z >= 4);
  // Turning stops at the first zoom of 4 or more, so this also bounds how far a single turn may
  // jump.
  expect(zoom).toBeLessThan(5);
  // The page point under the pointer stays under it.
  const after = await pagePointAt(page, anchor);
  expect(after.zoom).toBeCloseTo(zoom, 2);
  expect(Math.abs(after.x - under.x)).toBeLessThan(0.5);
  expect(Math.abs(after.y - under.y)).toBeLessThan(0.5);
  // At this zoom the page is wider than the view, and keeping the point in place must have
  // scrolled it sideways as well.
  const pan = await page
    .getByTestId("kelvo.pdf.pages")
    .evaluate((e) => ({ width: e.scrollWidth - e.clientWidth, left: e.scrollLeft }));
  expect(pan.width).toBeGreaterThan(0);
  expect(pan.left).toBeGreaterThan(0);

  // Everything has moved with the zoom, so the starting point is measured again. The stroke runs
  // 50 px both ways, which at zoom 4 is 12.5 page units.
  const from = await onPage(page, 1, 290, 290, 600);
  await drag(
    page,
    from,
    [1, 2, 3, 4, 5].map((i) => ({ x: from.x + i * 10, y: from.y + i * 10 })),
  );
  await page.getByTestId("kelvo.pdf.back").click();
  // Hit tests follow the zoom: a tap on the stroke at 4× selects it.
  await page.getByTestId("kelvo.pdf.tool.pick").click();
  // Halfway along the stroke, 25 px from its start: at zoom 4 that is 290 + 6.25 = 296.25.
  const mid = await onPage(page, 1, 290 + 25 / zoom, 290 + 25 / zoom, 600);
  await page.mouse.click(mid.x, mid.y);
  await expect(page.getByTestId("kelvo.pdf.delete")).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("zoom4.png") });

  // Turning ends at 8 or more, but the result must be exactly 8, so the last turn is cut off at
  // the limit.
  expect(await ctrlWheel(page, anchor, -200, (z) => z >= 8)).toBe(8);
  const back = await ctrlWheel(page, anchor, 100, (z) => z <= fit);
  expect(back).toBeLessThanOrEqual(fit);
  expect(await ctrlWheel(page, anchor, 200, (z) => z <= 0.1)).toBeCloseTo(0.1, 3);
  await page.screenshot({ path: test.info().outputPath("zoom_min.png") });
  // Two fingers spread apart zoom in about their centre.
  const cdp = await page.context().newCDPSession(page);
  // Both fingers sit at equal distances from x = 195, so the centre of the pinch stays still while
  // the spread changes.
  const pinch = (type: "touchStart" | "touchMove" | "touchEnd", spread: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints:
        type === "touchEnd"
          ? []
          : [
              { x: 195 - spread, y: 400, id: 1 },
              { x: 195 + spread, y: 400, id: 2 },
            ],
    });
  // The distance between the fingers grows from 80 to 160 px, so the zoom must double: from about
  // 0.1 to about 0.2. The cap of 8 applies only to a higher start.
  const pinchedFrom = Number(await page.getByTestId("kelvo.pdf.pages").getAttribute("data-zoom"));
  await pinch("touchStart", 40);
  for (const spread of [50, 60, 70, 80]) await pinch("touchMove", spread);
  await pinch("touchEnd", 80);
  await expect
    .poll(async () => Number(await page.getByTestId("kelvo.pdf.pages").getAttribute("data-zoom")))
    .toBeCloseTo(Math.min(8, pinchedFrom * 2), 1);
  await page.getByTestId("kelvo.pdf.leave").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
  const [stroke] = (await storedNote(page, fileId))["1"] ?? [];
  const points = stroke?.points ?? [];
  expect(points.length).toBeGreaterThanOrEqual(4);
  // The stored points must be in page units, within 0.5 of where the stroke was drawn. They must
  // not depend on the zoom used for drawing or on those that followed.
  expect(points[0]).toBeCloseTo(290, 0);
  expect(points[1]).toBeCloseTo(290, 0);
  // The last two numbers are the final x and y: 50 px at zoom 4 gives 290 + 12.5 = 302.5.
  expect(points.at(-2)).toBeCloseTo(290 + 50 / zoom, 0);
  expect(points.at(-1)).toBeCloseTo(290 + 50 / zoom, 0);
});

test("in the dark theme the white bars draw their enabled buttons in the bars' own dark colours", async ({
  page,
}) => {
  // Set before launch, so the app's first load already sees the dark scheme.
  await page.emulateMedia({ colorScheme: "dark" });
  await launch(page);
  await importPdf(page, "three.pdf", THREE_PAGES);
  await openFirstFile(page);
  await expect(page.getByTestId("kelvo.pdf.menu")).toBeVisible();
  // Each enabled button's icon colour and the first opaque background under it.
  const drawn = await page.evaluate<{ testId: string; icon: string; background: string }[]>(`(() => {
    const opaque = (element) => {
      for (let at = element; at !== null; at = at.parentElement) {
        const colour = getComputedStyle(at).backgroundColor;
        if (colour.startsWith("rgb(")) return colour;
      }
      return "rgb(255, 255, 255)";
    };
    return [...document.querySelectorAll('button[data-testid^="kelvo.pdf."]')]
      .filter((button) => !button.disabled && button.querySelector("svg") !== null)
      .map((button) => ({
        testId: button.dataset.testid,
        icon: getComputedStyle(button.querySelector("svg")).stroke,
        background: opaque(button),
      }));
  })()`);
  const contrasts = Object.fromEntries(
    drawn.map(({ testId, icon, background }) => [testId, contrastRatio(icon, background)]),
  );
  // An empty list would pass the contrast check below, so two buttons known to be enabled must be
  // among those found.
  expect(Object.keys(contrasts)).toEqual(expect.arrayContaining(["kelvo.pdf.menu", "kelvo.pdf.leave"]));
  // Keeps the entries below 3 to 1, so a failure names the buttons and their ratios.
  expect(Object.entries(contrasts).filter(([, ratio]) => ratio < 3)).toEqual([]);
  // The white scroll thumb's page number is drawn dark on it, whatever the theme's text colour.
  const thumb = page.getByTestId("kelvo.pdf.thumb");
  await expect(thumb).toHaveText("1");
  const style = (property: string) =>
    page.evaluate(
      `getComputedStyle(document.querySelector('[data-testid="kelvo.pdf.thumb"]')).${property}`,
    ) as Promise<string>;
  // The page number is text, so it is held to a higher ratio than the icons.
  expect(contrastRatio(await style("color"), await style("backgroundColor"))).toBeGreaterThanOrEqual(4.5);
});
