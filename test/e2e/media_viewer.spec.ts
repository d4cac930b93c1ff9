/*
 * Drives the picture and video viewer in a real browser against a freshly started app, entered
 * from the file explorer or from the gallery. A test starts its app, opens it with the cookie,
 * creates a vault and imports files, and only then opens the viewer, because the lists are
 * expected to show those files. Apps launched through the shared `apps` object are stopped after
 * each test, while the export test starts and stops its own. Full-image requests are counted by
 * listening to the page's traffic, so a counter must be attached before the action it measures.
 */
import { createHash } from "node:crypto";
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
import sharp from "sharp";
import { hasFfmpeg, writePlayerFixture } from "../fixtures/media_fixtures.ts";
import { startApp } from "./app_process.ts";
import { openWithCookie } from "./page_rpc.ts";
import { ConsentedApps, createVault, importFiles, openToolbox, picture } from "./vault_app.ts";

// The tests find buttons and messages by their English text, such as "More actions" and "Renamed",
// so another locale would break those lookups.
test.use({ locale: "en-US" });

const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

/** A JPEG of one colour, `width` × `height`, with a camera's make and model in its EXIF. */
function cameraJpeg(width: number, height: number): Promise<Buffer> {
  // One flat colour at low quality keeps even a 4032 × 3024 picture cheap to make and to import.
  return sharp({ create: { width, height, channels: 3, background: "#4a7bd0" } })
    .withExif({ IFD0: { Make: "Kelvo", Model: "Lens One" } })
    .jpeg({ quality: 40 })
    .toBuffer();
}

/** A new vault with `files` in the Files root, the explorer open on them. */
async function explorerWith(page: Page, files: { name: string; bytes: Buffer }[]): Promise<void> {
  // The order matters: the vault must exist before files go into it, and the files are imported
  // before the explorer opens, so its first listing already holds them.
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await importFiles(page, "system_root_files", files);
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
}

function fileRow(page: Page, name: string) {
  // `hasText` matches a part of the text and ignores case, so names within one test must not
  // contain each other.
  return page.locator('[data-testid^="kelvo.files.file.name."]').filter({ hasText: name });
}

/** Counts the page's requests for full images (the core decrypts one per request). */
function countFullImages(page: Page): { count(): number } {
  let count = 0;
  // The listener sees only requests sent after this call. The returned object reads the live
  // variable, so `count()` gives the total at the moment it is called.
  page.on("request", (request) => {
    if (request.url().includes("/bytes/range/file_content")) count += 1;
  });
  return { count: () => count };
}

test("fast page turns decrypt nothing; a rest on the tenth decrypts exactly its picture", async ({
  page,
}) => {
  // Ten names, p0.png to p9.png. The index stays a single digit, which keeps the colour built from
  // it at six hex digits: 3 gives #3030a0.
  const names = Array.from({ length: 10 }, (_, i) => `p${i}.png`);
  await explorerWith(
    page,
    await Promise.all(names.map(async (name, i) => ({ name, bytes: await picture(`#${i}0${i}0a0`) }))),
  );
  // Attached after the import and before the click, so the first page's opening is counted as
  // well.
  const fullImages = countFullImages(page);
  // The nine turns are sent the moment the viewer is on the page, before any rest could end.
  await page.evaluate(`(() => {
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-testid="kelvo.private_media.viewer"]') === null) return;
      observer.disconnect();
      for (let i = 0; i < 9; i++) window.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight" }));
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  // The observer is already waiting when this click opens the viewer. It disconnects before
  // sending its keys, so later changes to the page cannot send a second set.
  await fileRow(page, "p0.png").click();

  // Nine turns from the first page end on the tenth: 1 + 9 = 10. Page test ids count from zero, so
  // that page is `page.9`.
  await expect(page.getByTestId("kelvo.private_media.viewer.counter")).toHaveText("10 / 10");
  await expect(page.getByTestId("kelvo.private_media.viewer.page.9")).toHaveAttribute(
    "data-full-shown",
    "true",
    {
      timeout: 10_000,
    },
  );
  // Read only once the tenth picture is shown in full, so its own request is included. A total of
  // 1 therefore leaves none for the nine pages passed over.
  expect(fullImages.count()).toBe(1);
  await expect(page.getByTestId("kelvo.private_media.viewer.loading_original")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.private_media.viewer.full_image.9")).toHaveAttribute(
    "data-scale",
    "1",
  );
  // A double click takes the scale from 1 to 2, which also shows that the full image reacts to
  // input once it is loaded.
  await page.getByTestId("kelvo.private_media.viewer.full_image.9").dblclick();
  await expect(page.getByTestId("kelvo.private_media.viewer.full_image.9")).toHaveAttribute(
    "data-scale",
    "2",
  );
});

test("in a desktop window Ctrl+wheel and a pinch zoom the picture, not the page, and Esc closes a sheet, then the pager", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await explorerWith(page, [{ name: "wide.png", bytes: await picture("#3080c0") }]);
  await fileRow(page, "wide.png").click();
  const image = page.getByTestId("kelvo.private_media.viewer.full_image.0");
  await expect(page.getByTestId("kelvo.private_media.viewer.page.0")).toHaveAttribute(
    "data-full-shown",
    "true",
    {
      timeout: 10_000,
    },
  );
  // `boundingBox` answers null for an element that is not visible, and the centre could not be
  // worked out from that.
  const box = await image.boundingBox();
  if (box === null) throw new Error("the picture is not on the page");
  // Wheel events go to whatever lies under the pointer, so the pointer has to be on the picture
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The browser's own pinch zoom is noted before the gesture, to be compared with the value after
  // it.
  const zoomBefore = await page.evaluate("window.visualViewport?.scale ?? 1");
  // Control is held down around the wheel step, since a browser treats that combination as a zoom
  // request.
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -200);
  await page.keyboard.up("Control");
  // The scale attribute changes some time after the wheel event, hence the poll. A missing
  // attribute becomes 0 and keeps the poll waiting.
  await expect.poll(async () => Number(await image.getAttribute("data-scale"))).toBeGreaterThan(1);
  expect(await page.evaluate("window.visualViewport?.scale ?? 1")).toBe(zoomBefore);
  // A wheel's default would scroll the explorer's list beneath: it is taken by the picture.
  const defaultPrevented = await image.evaluate((element) => {
    type Wheel = new (type: string, init: object) => { readonly defaultPrevented: boolean };
    const Event = (globalThis as unknown as { WheelEvent: Wheel }).WheelEvent;
    // `cancelable` is essential: without it `defaultPrevented` stays false even when a handler
    // calls `preventDefault`. `bubbles` lets handlers on elements around the picture see the event
    // too.
    const event = new Event("wheel", { deltaY: 100, ctrlKey: true, bubbles: true, cancelable: true });
    (element as unknown as { dispatchEvent(event: unknown): boolean }).dispatchEvent(event);
    return event.defaultPrevented;
  });
  expect(defaultPrevented).toBe(true);

  // With a sheet open over the viewer, the first Escape must close the sheet alone. Checking that
  // the viewer is still visible before the second press is what tells the two steps apart.
  await page.getByRole("button", { name: "More actions" }).click();
  const sheet = page.locator('[data-route-kind="bottomSheet"]');
  await expect(sheet).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId("kelvo.private_media.viewer")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.private_media.viewer")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
});

test("renaming a.b.jpg to c gives c.jpg; details of a 12 MP camera picture; delete reloads the folder", async ({
  page,
}) => {
  // 4032 × 3024 is 12,192,768 pixels, which the details sheet rounds to 12MP. The second file is
  // there to survive the deletion.
  await explorerWith(page, [
    { name: "a.b.jpg", bytes: await cameraJpeg(4032, 3024) },
    { name: "keep.png", bytes: await picture() },
  ]);
  await fileRow(page, "a.b.jpg").click();
  const viewer = page.getByTestId("kelvo.private_media.viewer");
  await expect(viewer).toBeVisible();
  const options = viewer.getByRole("button", { name: "More actions" });

  await options.click();
  await page.getByTestId("kelvo.private_media.viewer.menu.rename").click();
  const field = page.getByTestId("kelvo.private_media.viewer.rename_field");
  // The field offers the name without its last extension only, so "a.b.jpg" appears as "a.b" and
  // the inner dot stays.
  await expect(field).toHaveValue("a.b");
  // The colon is refused with a message and the field stays open, so the next `fill` can correct
  // the name in place.
  await field.fill("x:y");
  await page.getByTestId("kelvo.private_media.viewer.rename_confirm").click();
  await expect(page.getByText("File name contains invalid characters")).toBeVisible();
  await field.fill("c");
  await page.getByTestId("kelvo.private_media.viewer.rename_confirm").click();
  await expect(page.getByTestId("kelvo.toast")).toHaveText("Renamed");

  await options.click();
  await page.getByTestId("kelvo.private_media.viewer.menu.details").click();
  const sheet = page.getByTestId("media-details-sheet");
  // Only "c" was typed, so the extension must have been put back by the rename. The title below it
  // joins the EXIF make and model.
  await expect(sheet.getByTestId("media-details-file-name")).toHaveText("c.jpg");
  await expect(sheet.getByTestId("media-details-summary-title")).toHaveText("Kelvo Lens One");
  await expect(sheet.getByTestId("media-details-format")).toHaveText("JPEG");
  await expect(sheet.getByTestId("media-details-line")).toContainText(["4032 x 3024 · 12MP"]);
  // The picture carries no capture time in the EXIF written here, so the test asks only for some
  // date, not a particular one.
  await expect(sheet.getByTestId("media-details-date")).not.toBeEmpty();
  await page.keyboard.press("Escape");
  await expect(sheet).toBeHidden();

  await options.click();
  await page.getByTestId("kelvo.private_media.viewer.menu.delete").click();
  await expect(page.getByText("Permanently delete this photo?")).toBeVisible();
  await page.getByTestId("kelvo.confirm_sheet").getByRole("button", { name: "Delete" }).click();
  await expect(viewer).toBeHidden();
  await expect(fileRow(page, "c.jpg")).toHaveCount(0);
  // The old name is checked too, so a list still showing the state before the rename would fail.
  // keep.png then proves that the list has loaded and is not just empty.
  await expect(fileRow(page, "a.b.jpg")).toHaveCount(0);
  await expect(fileRow(page, "keep.png")).toBeVisible();
});

test("deleting from the gallery's viewer closes it and the Library reloads", async ({ page }) => {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await importFiles(page, "system_root_gallery", [
    { name: "one.png", bytes: await picture("#aa3344") },
    { name: "two.png", bytes: await picture("#3344aa") },
  ]);
  await page.getByTestId("kelvo.nav.private_media").click();
  // A locator is looked up afresh at each use, so this one serves both for the two items before
  // the deletion and for the one left after it.
  const items = page.locator('[data-testid^="kelvo.private_media.item."]');
  await expect(items).toHaveCount(2);
  await page.getByTestId("kelvo.private_media.item.0").click();
  await expect(page.getByTestId("kelvo.private_media.viewer.counter")).toHaveText("1 / 2");

  await page.getByTestId("kelvo.private_media.viewer.options").click();
  await page.getByTestId("kelvo.private_media.viewer.delete").click();
  await page.getByTestId("kelvo.private_media.delete.confirm").click();
  await expect(page.getByTestId("kelvo.private_media.viewer")).toBeHidden();
  await expect(items).toHaveCount(1);
});

test("a video page shows its play button and no loading pill, and plays in the video player", async ({
  page,
}) => {
  // Skipping comes before the temporary folder is made, so a skipped run leaves nothing to remove.
  test.skip(!hasFfmpeg, "the video fixture is made by ffmpeg");
  const fixtures = mkdtempSync(path.join(tmpdir(), "kelvo-viewer-video-"));
  try {
    const app = await apps.launch();
    await openWithCookie(page, app.url);
    await createVault(page);
    await importFiles(page, "system_root_gallery", [
      { name: "clip.mp4", bytes: writePlayerFixture(fixtures, "clip.mp4") },
    ]);
  } finally {
    // The import has been awaited by now, so the fixture folder can go before the video is played.
    // `finally` removes it when the setup fails as well.
    rmSync(fixtures, { recursive: true, force: true });
  }
  await page.getByTestId("kelvo.nav.private_media").click();
  await page.getByTestId("kelvo.private_media.item.0").click();
  const fullImages = countFullImages(page);
  await expect(page.getByTestId("kelvo.private_media.viewer.counter")).toHaveText("1 / 1");
  await expect(page.getByTestId("kelvo.private_media.viewer.loading_original")).toHaveCount(0);
  await page.getByTestId("kelvo.private_media.viewer.play").click();
  // The video opens in the player that the file viewer uses, and the count below shows that no
  // full image was requested on the way.
  await expect(page.getByTestId("kelvo.files.viewer.video")).toBeVisible();
  expect(fullImages.count()).toBe(0);
});

test("saving and handing over from the viewer leave no plaintext copy behind", async ({ page }) => {
  // This test starts the app itself because it has to look inside the app's home folder and choose
  // where pictures and hand-over records are written.
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-viewer-export-"));
  try {
    const home = path.join(dir, "home");
    const pictures = path.join(dir, "Pictures");
    const opened = path.join(dir, "opened.jsonl");
    // The preferences must be on disk before the app starts, so that it comes up with both flags
    // already set.
    mkdirSync(path.join(home, "support"), { recursive: true });
    writeFileSync(
      path.join(home, "support", "preferences.json"),
      JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
    );
    const app = await startApp({ home, env: { KELVO_PICTURES_DIR: pictures, KELVO_OPENER_RECORD: opened } });
    try {
      await openWithCookie(page, app.url);
      await createVault(page);
      // The bytes are kept so that the saved file and the handed-over file can both be compared
      // with exactly what was imported.
      const bytes = await cameraJpeg(640, 480);
      await importFiles(page, "system_root_gallery", [{ name: "a.jpg", bytes }]);
      await page.getByTestId("kelvo.nav.private_media").click();
      await page.getByTestId("kelvo.private_media.item.0").click();
      const options = page.getByTestId("kelvo.private_media.viewer.options");

      await options.click();
      await page.getByTestId("kelvo.private_media.viewer.menu.save").click();
      await expect(page.getByTestId("kelvo.toast")).toHaveText("Saved 1 / 1 items");
      // Comparing the whole folder listing also catches a leftover or a second file beside the
      // saved one.
      expect(readdirSync(pictures)).toEqual(["a.jpg"]);
      expect(readFileSync(path.join(pictures, "a.jpg")).equals(bytes)).toBe(true);

      await options.click();
      await page.getByTestId("kelvo.private_media.viewer.menu.share").click();
      // The record appears some time after the click, so its existence is polled before it is
      // read.
      await expect.poll(() => existsSync(opened)).toBe(true);
      // The whole file is parsed as one JSON value, so a second recorded hand-over would make the
      // parse fail.
      const record = JSON.parse(readFileSync(opened, "utf8").trim()) as { fileName: string; sha256: string };
      // Equal SHA-256 values mean that the opener received the same bytes, without the record
      // having to hold the picture.
      expect(record).toMatchObject({
        fileName: "a.jpg",
        sha256: createHash("sha256").update(bytes).digest("hex"),
      });
      // The busy mark must be gone before the temporary folder is judged, as a copy may rightly
      // exist while the hand-over runs.
      await expect(page.getByTestId("kelvo.private_media.viewer.busy")).toHaveCount(0);
      // Only names with these four prefixes count as copies; other temporary files are ignored.
      // Polling allows for a removal that ends slightly later than the busy mark.
      await expect
        .poll(() =>
          readdirSync(path.join(home, "tmp")).filter((name) => /^(view_|export_|gallery_|share_)/.test(name)),
        )
        .toEqual([]);
    } finally {
      // The inner `finally` runs first, so the app has stopped before its home folder is deleted
      // beneath it.
      await app.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
