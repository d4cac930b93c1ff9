/*
 * Drives a private media gallery through a real browser page, from importing and browsing to
 * selecting, exporting and deleting, and checks both what the page shows and what lies on disk.
 * Each test starts an app of its own on a throwaway directory, then opens the page and creates a
 * vault. Media goes in either through importFiles, mostly before the gallery is shown, or through
 * the page's own file chooser. The running list links the tests to the cleanup: launch adds to it
 * and the hook after each test empties it. Page assertions retry until they hold, while plain
 * reads of files and procedures do not, so such reads come after an awaited sign that the work is
 * done.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { encode as encodeBmp } from "bmp-ts";
import sharp from "sharp";
import { hasFfmpeg } from "../fixtures/media_fixtures.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { createVault, importFiles, picture } from "./vault_app.ts";

// The locale fixes the English texts that the tests compare. The phone-sized window is the default
// here; the keyboard test sets a wider one itself.
test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });

/**
 * What a test needs to reach its app from outside. Both home and pictures lie below dir, so
 * removing dir clears everything the app wrote to either.
 */
interface Launched {
  app: RunningApp;
  dir: string;
  home: string;
  pictures: string;
}

/**
 * Apps started and not yet stopped. Only launch adds to it.
 */
const running: Launched[] = [];

test.afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so a failing stop cannot leave an old
  // app for the next test's cleanup.
  for (const launched of running.splice(0)) {
    // The app stops first, so that it is not still writing to the directory while that is being
    // removed.
    await launched.app.stop();
    rmSync(launched.dir, { recursive: true, force: true });
  }
});

/** Starts the app past its consent steps, with stored preferences and a pictures folder of its own. */
async function launch(preferences: Record<string, unknown> = {}): Promise<Launched> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-gallery-"));
  const home = path.join(dir, "home");
  // This folder is only named here, not created, and the app learns of it through its environment.
  const pictures = path.join(dir, "Pictures", "Kelvo");
  mkdirSync(path.join(home, "support"), { recursive: true });
  // The file must exist before startApp runs. The caller's values are spread last, so they win
  // over the two consent flags when the keys are the same.
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true, ...preferences }),
  );
  const app = await startApp({ home, env: { KELVO_PICTURES_DIR: pictures } });
  const launched = { app, dir, home, pictures };
  running.push(launched);
  return launched;
}

/**
 * Stops short of showing the gallery: most tests import their files first and call showGallery
 * afterwards.
 */
async function openGallery(page: Page, launched: Launched): Promise<void> {
  await openWithCookie(page, launched.app.url);
  await createVault(page);
}

async function showGallery(page: Page): Promise<void> {
  await page.getByTestId("kelvo.nav.private_media").click();
  await expect(page.getByTestId("kelvo.private_media.page")).toBeVisible();
}

/**
 * Matches the cells by the prefix of their test id, up to the last dot. A cell's index follows the
 * dot, so the first cell is item.0.
 */
const items = (page: Page) => page.locator('[data-testid^="kelvo.private_media.item."]');

/**
 * Reads the file anew on each call, so a poll around it sees a later write by the app.
 */
function storedPreferences(launched: Launched): Record<string, unknown> {
  return JSON.parse(readFileSync(path.join(launched.home, "support", "preferences.json"), "utf8"));
}

/** What the private temporary directory holds besides directories the app keeps there. */
function tmpEntries(launched: Launched): string[] {
  try {
    return readdirSync(path.join(launched.home, "tmp"));
  } catch {
    // A directory that cannot be read, such as one never created, counts as holding nothing.
    return [];
  }
}

test("the Library shows the gallery's media newest first, with a video's length, and not a hidden album's", async ({
  page,
}) => {
  test.skip(!hasFfmpeg, "the video fixture is made by ffmpeg");
  const launched = await launch();
  await openGallery(page, launched);
  const video = path.join(launched.dir, "clip.mp4");
  // 65 seconds at one frame per second keep the file small and give a length over a minute: 60 + 5
  // seconds must read as 01:05.
  execFileSync("ffmpeg", [
    ...["-loglevel", "error", "-f", "lavfi", "-i", "color=c=0x2e86c1:s=64x64:r=1", "-t", "65"],
    ...["-c:v", "libx264", "-pix_fmt", "yuv420p", video],
  ]);
  // The clip goes in first, which makes it the oldest item and puts it last in the grid.
  await importFiles(page, "system_root_gallery", [{ name: "clip.mp4", bytes: readFileSync(video) }]);
  for (const [index, colour] of ["#aa3333", "#33aa33", "#3333aa"].entries()) {
    // Moves the app's clock one second on before each picture, so that no two of these imports
    // share a time and newest first has a single right answer: p3, p2, p1, clip.
    await callProcedure(page, "debug.advanceClock", { input: { ms: 1000 } });
    await importFiles(page, "system_root_gallery", [
      { name: `p${index + 1}.png`, bytes: await picture(colour) },
    ]);
  }
  const { folderId } = await callProcedure(page, "files.createAlbum", { input: { name: "Private" } });
  // If the hidden album leaked into the Library, this picture would be a fifth cell and break the
  // count of 4.
  await importFiles(page, folderId as string, [{ name: "hidden.png", bytes: await picture("#111111") }]);
  await callProcedure(page, "files.setAlbumHidden", {
    input: { albumId: folderId, hidden: true, accessName: "Private" },
  });

  await showGallery(page);
  // Waits for the full grid, because evaluateAll below reads the cells once and does not retry.
  await expect(items(page)).toHaveCount(4);
  const names = await items(page).evaluateAll((cells) =>
    cells.map((cell) => cell.getAttribute("aria-label")),
  );
  expect(names).toEqual(["p3.png", "p2.png", "p1.png", "clip.mp4"]);
  await expect(page.getByTestId("kelvo.private_media.item.3")).toContainText("01:05");
});

test("a stored grid of 9 columns shows 6; Zoom out is off and Square grid while square stores nothing", async ({
  page,
}) => {
  const launched = await launch({ private_media_library_grid_count: 9 });
  await openGallery(page, launched);
  await importFiles(page, "system_root_gallery", [{ name: "one.png", bytes: await picture() }]);
  await showGallery(page);
  await expect(page.getByTestId("kelvo.private_media.grid")).toHaveAttribute("data-columns", "6");
  await page.getByTestId("kelvo.private_media.more").click();
  await expect(page.getByTestId("kelvo.private_media.display.zoom_out")).toHaveAttribute(
    "aria-disabled",
    "true",
  );
  await expect(page.getByTestId("kelvo.private_media.display.zoom_in")).not.toHaveAttribute(
    "aria-disabled",
    "true",
  );
  await page.getByTestId("kelvo.private_media.display.square_grid").click();
  // Waits for the menu to close before the preferences file is read.
  await expect(page.getByTestId("kelvo.private_media.display.square_grid")).toBeHidden();
  // The 9 is still stored although 6 columns are shown: neither showing the grid nor choosing the
  // square grid writes the reduced number back.
  expect(storedPreferences(launched).private_media_library_grid_count).toBe(9);

  await page.getByTestId("kelvo.private_media.more").click();
  await page.getByTestId("kelvo.private_media.display.zoom_in").click();
  await expect(page.getByTestId("kelvo.private_media.grid")).toHaveAttribute("data-columns", "5");
  // Zooming in counts from the 6 columns shown, not from the stored 9, so the result is 5 and not
  // 8. The poll allows for the file being written after the grid has changed.
  await expect.poll(() => storedPreferences(launched).private_media_library_grid_count).toBe(5);
});

/** The test ids the focus lands on, pressing Tab `count` times. */
async function tabWalk(page: Page, count: number): Promise<(string | null)[]> {
  const seen: (string | null)[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press("Tab");
    seen.push(await page.locator("*:focus").getAttribute("data-testid"));
  }
  return seen;
}

test("in a desktop window Tab meets the top bar, then the grid as one stop the arrows move through; the pager gives the focus back", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const launched = await launch();
  await openGallery(page, launched);
  const colours = ["#aa3333", "#33aa33", "#3333aa", "#aaaa33", "#33aaaa", "#aa33aa"];
  // Twelve pictures leave a tile below tile 1 for the ArrowDown step as long as the grid has at
  // most ten columns.
  await importFiles(
    page,
    "system_root_gallery",
    await Promise.all(
      [...colours, ...colours].map(async (colour, i) => ({
        name: `p${i}.png`,
        bytes: await picture(colour),
      })),
    ),
  );
  await showGallery(page);
  await expect(items(page)).toHaveCount(12);
  // Read from the page, so that the arrow steps below hold for whatever number of columns this
  // window gets.
  const columns = Number(await page.getByTestId("kelvo.private_media.grid").getAttribute("data-columns"));

  await page.getByTestId("kelvo.private_media.tab.albums").focus();
  // Three stops in the top bar, one in the grid and one past it need five presses; the sixth is
  // spare. Were no tile reached, firstTile would be -1 and the comparison of the first stops would
  // fail.
  const walk = await tabWalk(page, 6);
  const firstTile = walk.findIndex((id) => id?.startsWith("kelvo.private_media.item.") === true);
  expect(walk.slice(0, firstTile)).toEqual([
    "kelvo.private_media.select",
    "kelvo.private_media.search",
    "kelvo.private_media.more",
  ]);
  expect(walk[firstTile]).toBe("kelvo.private_media.item.0");
  // One stop: the next Tab leaves the grid.
  expect(walk[firstTile + 1]).not.toMatch(/^kelvo\.private_media\.item\./);

  const tile = (index: number) => page.getByTestId(`kelvo.private_media.item.${index}`);
  // With 5 columns, for example, the focus goes from 0 right to 1, down to 6 and left to 5, which
  // is tile(columns).
  await tile(0).focus();
  await page.keyboard.press("ArrowRight");
  await expect(tile(1)).toBeFocused();
  await page.keyboard.press("ArrowDown");
  await expect(tile(1 + columns)).toBeFocused();
  await page.keyboard.press("ArrowLeft");
  await expect(tile(columns)).toBeFocused();
  // The tab stop moves along with the focus: the tile reached last takes tabindex 0 and the first
  // tile gives it up, which keeps the grid a single stop.
  await expect(tile(columns)).toHaveAttribute("tabindex", "0");
  await expect(tile(0)).toHaveAttribute("tabindex", "-1");

  await page.keyboard.press("Enter");
  await expect(page.getByTestId("kelvo.private_media.viewer")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.private_media.viewer")).toHaveCount(0);
  // The focus returns to the tile that opened the viewer, not to the start of the grid.
  await expect(tile(columns)).toBeFocused();

  const search = page.getByTestId("kelvo.private_media.search");
  await search.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByTestId("kelvo.private_media.search.page")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.private_media.search.page")).toHaveCount(0);
  await expect(search).toBeFocused();
});

test("scrolling hides the home's bar and the top shows it; a long press selects and back leaves selection", async ({
  page,
}) => {
  const launched = await launch();
  await openGallery(page, launched);
  const files = [];
  // Enough pictures to overflow the window. In a grid that fits, the browser would hold scrollTop
  // at 0 and the bar would have no reason to hide.
  for (let index = 0; index < 45; index++) files.push({ name: `p${index}.png`, bytes: await picture() });
  await importFiles(page, "system_root_gallery", files);
  await showGallery(page);
  await expect(items(page).first()).toBeVisible();
  const grid = page.getByTestId("kelvo.private_media.grid");
  const bar = page.getByTestId("kelvo.nav.bar");
  await expect(bar).toHaveAttribute("data-visible", "true");
  await grid.evaluate((element) => {
    element.scrollTop = 32;
  });
  await expect(bar).toHaveAttribute("data-visible", "false");
  await grid.evaluate((element) => {
    element.scrollTop = 0;
  });
  await expect(bar).toHaveAttribute("data-visible", "true");

  const first = page.getByTestId("kelvo.private_media.item.0");
  const box = await first.boundingBox();
  // boundingBox gives null for an element that is not visible; the check also narrows the type for
  // the lines below.
  if (box === null) throw new Error("no first cell");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The button stays down until the count appears, so it is the hold that selects the cell and not
  // a click on release.
  await page.mouse.down();
  await expect(page.getByTestId("kelvo.private_media.selection.count")).toHaveText("1 selected");
  await page.mouse.up();
  await expect(first).toHaveAttribute("data-selected", "true");
  // In selection mode the bar is gone from the page altogether, unlike after scrolling, where it
  // stays with data-visible set to false.
  await expect(page.getByTestId("kelvo.nav.bar")).toHaveCount(0);
  // Closing a sheet with back closes the sheet only.
  await page.getByTestId("kelvo.private_media.selection.export").click();
  await expect(page.getByTestId("kelvo.private_media.export_sheet")).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("kelvo.private_media.export_sheet")).toBeHidden();
  await expect(page.getByTestId("kelvo.private_media.selection.count")).toHaveText("1 selected");

  // With the sheet closed, the next step back ends the selection and must not leave the gallery,
  // hence the check of the current tab.
  await page.goBack();
  await expect(page.getByTestId("kelvo.private_media.page")).toHaveAttribute("data-selecting", "false");
  await expect(page.getByTestId("kelvo.home.page")).toHaveAttribute("data-current-tab", "0");
  await expect(page.getByTestId("kelvo.nav.bar")).toBeVisible();

  // A sideways swipe of a finger switches to Collections: the smart albums and "My Albums".
  await grid.dispatchEvent("pointerdown", { pointerType: "touch", clientX: 320, clientY: 400, button: 0 });
  // The finger goes from x 320 to 80, 240 pixels to the left with only 10 downwards, so the move
  // is clearly sideways.
  await grid.dispatchEvent("pointerup", { pointerType: "touch", clientX: 80, clientY: 410, button: 0 });
  await expect(page.getByTestId("kelvo.private_media.tab.albums")).toHaveAttribute("aria-selected", "true");
  await expect(page.getByTestId("kelvo.private_media.albums")).toContainText("My Albums");
  // Adding and selecting belong to the Library tab, so both buttons leave the page on Collections.
  await expect(page.getByTestId("kelvo.private_media.add")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.private_media.select")).toHaveCount(0);
});

test("Import from Photos takes fifteen of sixteen chosen files under the overlay, leaving no copy and no pause", async ({
  page,
}) => {
  const launched = await launch();
  await openGallery(page, launched);
  await showGallery(page);
  // The baseline for the end of the test: an equal count then means that the import gave back each
  // pause it took.
  const pausesBefore = await callProcedure(page, "debug.lockPauseCount", { method: "query" });
  // The overlay's counter is recorded as it changes: it is gone once the job ends.
  await page.evaluate(`(() => {
    const seen = [];
    window.seenCounts = seen;
    new MutationObserver(() => {
      const count = document.querySelector('[data-testid="kelvo.private_media.processing.count"]');
      if (count && count.textContent && seen[seen.length - 1] !== count.textContent) seen.push(count.textContent);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  })()`);
  const chosen = [];
  // Sixteen files are one more than a single import takes.
  for (let index = 0; index < 16; index++) {
    chosen.push({ name: `IMG_${index}.png`, mimeType: "image/png", buffer: await picture() });
  }
  await page.getByTestId("kelvo.private_media.add").click();
  // The wait begins before the click that opens the chooser; begun afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.private_media.source.system_album").click();
  await (await chooser).setFiles(chosen);
  await expect(page.getByTestId("kelvo.snackbar")).toContainText(
    "At most 15 items are imported at a time; the others were left out",
  );
  await expect(page.getByTestId("kelvo.private_media.processing")).toContainText("Importing");
  // Fifteen uploads and encryptions: a busy machine takes its time.
  await expect(page.getByTestId("kelvo.private_media.processing")).toBeHidden({ timeout: 60_000 });
  await expect(items(page)).toHaveCount(15);
  const seen = await page.evaluate<string[]>("window.seenCounts");
  // Only the last recorded count is compared, since quick steps may pass between two looks of the
  // observer.
  expect(seen.at(-1)).toBe("15 / 15");
  expect(await callProcedure(page, "debug.lockPauseCount", { method: "query" })).toBe(pausesBefore);
  // Small files are imported where their upload landed; the upload area, when one was made, is empty.
  expect(tmpEntries(launched).filter((name) => name !== "import_uploads")).toEqual([]);
  const uploads = path.join(launched.home, "tmp", "import_uploads");
  expect(existsSync(uploads) ? readdirSync(uploads) : []).toEqual([]);
});

test("a lock during Import from Photos says how many items were not imported and gives the pause back", async ({
  page,
}) => {
  const launched = await launch();
  await openGallery(page, launched);
  await showGallery(page);
  const pausesBefore = await callProcedure(page, "debug.lockPauseCount", { method: "query" });
  // The third upload waits until the vault has locked, then goes on to be refused.
  let uploads = 0;
  // The first two uploads pass before the lock, so 15 - 2 = 13 items are reported. The counter
  // rises before anything is awaited, so exactly one request sees it at 3.
  await page.route("**/bytes/upload/file_import**", async (route) => {
    if (++uploads === 3) await callProcedure(page, "session.lock");
    await route.continue();
  });
  const chosen = [];
  for (let index = 0; index < 15; index++) {
    chosen.push({ name: `IMG_${index}.png`, mimeType: "image/png", buffer: await picture() });
  }
  await page.getByTestId("kelvo.private_media.add").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.private_media.source.system_album").click();
  await (await chooser).setFiles(chosen);
  await expect(page.getByTestId("kelvo.snackbar")).toContainText(
    "The vault locked: 13 items were not imported",
  );
  await expect(page.getByTestId("kelvo.login.password")).toBeVisible();
  expect(await callProcedure(page, "debug.lockPauseCount", { method: "query" })).toBe(pausesBefore);
});

test("an upload named ../../x.jpg lands as x.jpg", async ({ page }) => {
  const launched = await launch();
  await openGallery(page, launched);
  await showGallery(page);
  await page.getByTestId("kelvo.private_media.add").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("kelvo.private_media.source.system_album").click();
  // Encodes a real JPEG, so that the content agrees with the name and type given to the chooser.
  const jpeg = await sharp({ create: { width: 32, height: 32, channels: 3, background: "#884422" } })
    .jpeg()
    .toBuffer();
  await (await chooser).setFiles([{ name: "../../x.jpg", mimeType: "image/jpeg", buffer: jpeg }]);
  await expect(items(page)).toHaveCount(1);
  await expect(items(page).first()).toHaveAttribute("aria-label", "x.jpg");
});

/**
 * Expects selection mode to be off and at least count cells to be present. It taps cells 0 to
 * count - 1, then waits until the page reports them all as selected.
 */
async function selectAll(page: Page, count: number): Promise<void> {
  await page.getByTestId("kelvo.private_media.select").click();
  for (let index = 0; index < count; index++)
    await page.getByTestId(`kelvo.private_media.item.${index}`).click();
  await expect(page.getByTestId("kelvo.private_media.selection.count")).toHaveText(`${count} selected`);
}

// The same three files run through both answers. Agreeing turns c.bmp into c.jpg; declining leaves
// it out and still saves the other two. The names are in sorted order, as the folder listing is
// sorted before comparing.
for (const { answer, toast, saved } of [
  { answer: "confirm", toast: "Saved 3 / 3 items", saved: ["a.jpg", "b.png", "c.jpg"] },
  { answer: "cancel", toast: "Saved 2 / 3 items", saved: ["a.jpg", "b.png"] },
]) {
  test(`Save to Photos converts the bitmap only when the user agrees (${answer})`, async ({ page }) => {
    const launched = await launch();
    await openGallery(page, launched);
    const alpha = Buffer.alloc(16 * 16 * 4, 180);
    // Each pixel takes four bytes, so index 3 is the alpha of the first pixel. That pixel gets 100
    // and the others keep 180, which gives b.png real transparency.
    alpha[3] = 100;
    await importFiles(page, "system_root_gallery", [
      {
        name: "c.bmp",
        bytes: encodeBmp({ width: 16, height: 16, data: Buffer.alloc(16 * 16 * 4, 255), bitPP: 24 }).data,
      },
      {
        name: "b.png",
        bytes: await sharp(alpha, { raw: { width: 16, height: 16, channels: 4 } })
          .png()
          .toBuffer(),
      },
      {
        name: "a.jpg",
        bytes: await sharp({ create: { width: 16, height: 16, channels: 3, background: "#336699" } })
          .jpeg()
          .toBuffer(),
      },
    ]);
    await showGallery(page);
    await expect(items(page)).toHaveCount(3);
    await selectAll(page, 3);
    await page.getByTestId("kelvo.private_media.selection.export").click();
    await page.getByTestId("kelvo.private_media.export.saveToGallery").click();
    const sheet = page.getByTestId("kelvo.confirm_sheet");
    await expect(sheet).toContainText("Convert unsupported images?");
    await expect(sheet).toContainText("Photos cannot save the original format of 1 image(s).");
    await page
      .getByTestId(
        answer === "confirm" ? "kelvo.private_media.save.convert_confirm" : "kelvo.confirm_sheet.cancel",
      )
      .click();
    await expect(page.getByTestId("kelvo.toast")).toHaveText(toast);
    await expect(page.getByTestId("kelvo.private_media.page")).toHaveAttribute("data-selecting", "false");
    // The toast awaited above marks the end of saving; this listing is read once and would fail if
    // taken too early.
    expect(readdirSync(launched.pictures).sort()).toEqual(saved);
    // Only entries with these two prefixes must be gone; others in the temporary directory are
    // left out of account.
    expect(
      tmpEntries(launched).filter((name) => name.startsWith("view_") || name.startsWith("gallery_")),
    ).toEqual([]);
  });
}

test("deleting five with the third failing deletes two, says why, and leaves selection mode", async ({
  page,
}) => {
  const launched = await launch();
  // The third deletion the page asks for is answered with a failure instead of reaching the core.
  let deletions = 0;
  interface Call {
    id?: number;
    params?: { path?: string };
  }
  // Must be set up before openGallery, because the route only catches sockets opened after it.
  await page.routeWebSocket(/\/trpc$/, (ws) => {
    const server = ws.connectToServer();
    // The client sends calls alone or in batches.
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as Call | Call[];
      const calls = Array.isArray(parsed) ? parsed : [parsed];
      const passed = calls.filter((call) => {
        // The counter rises only for deletions, as the first condition already lets other calls
        // through. Deletions 1 and 2 pass, 3 is held back, and 4 and later would pass again.
        if (call.params?.path !== "files.deleteFile" || ++deletions !== 3) return true;
        // The reply carries the id of the held call, by which the client matches it to the request
        // it is waiting on.
        ws.send(
          JSON.stringify({
            id: call.id,
            error: {
              message: "The disk refused it",
              code: -32603,
              data: { code: "io", message: "The disk refused it" },
            },
          }),
        );
        return false;
      });
      // Whatever is left of a batch goes on as a batch, and a single call goes on unwrapped.
      // Nothing is sent when the failed deletion was the only call.
      if (passed.length > 0) server.send(JSON.stringify(Array.isArray(parsed) ? passed : passed[0]));
    });
    // Passes the server's messages on to the page unchanged; with a handler set, Playwright no
    // longer forwards them by itself.
    server.onMessage((message) => ws.send(message));
  });
  await openGallery(page, launched);
  const files = [];
  for (let index = 0; index < 5; index++) files.push({ name: `d${index}.png`, bytes: await picture() });
  await importFiles(page, "system_root_gallery", files);
  await showGallery(page);
  await expect(items(page)).toHaveCount(5);
  await selectAll(page, 5);
  await page.getByTestId("kelvo.private_media.selection.delete").click();
  await expect(page.getByTestId("kelvo.confirm_sheet")).toContainText("Permanently delete 5 items?");
  await page.getByTestId("kelvo.private_media.selection.delete.confirm").click();
  await expect(page.getByTestId("kelvo.snackbar")).toContainText("Delete failed: ");
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Deleted 2 items");
  await expect(page.getByTestId("kelvo.private_media.page")).toHaveAttribute("data-selecting", "false");
  // Three of five remain, so the run stopped at the failure: had it gone on to the fourth and
  // fifth, only one would be left.
  await expect(items(page)).toHaveCount(3);
});
