/*
 * Records video in the browser from a fake camera and checks that the result is imported as a
 * WebM, once into the Library and once into an album. Both tests read the lock pause count before
 * recording and compare it after the import, so a pause that is not given back fails them. The
 * apps they start are kept in one shared object, which stops them after each test.
 */
import { expect, test } from "@playwright/test";
import { fakeCameraLaunchOptions } from "./chromium_launch.ts";
import { workerCameraVideo, writeTwoToneCameraVideo } from "./fake_camera_video.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { albumFileNames, ConsentedApps, createVault, openNewAlbum } from "./vault_app.ts";

// Chromium's fake camera plays this file as the only camera, with the permission granted.
const video = workerCameraVideo("two_tone.y4m", writeTwoToneCameraVideo);

// The camera comes from the browser's launch options, so they are set for the whole file and not
// inside a test.
test.use({
  locale: "en-US",
  viewport: { width: 390, height: 844 },
  launchOptions: fakeCameraLaunchOptions(video),
});

const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

test("Record video records a WebM with the camera and imports it into the Library", async ({ page }) => {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await page.getByTestId("kelvo.nav.private_media").click();
  const pausesBefore = await callProcedure(page, "debug.lockPauseCount", { method: "query" });
  await page.getByTestId("kelvo.private_media.add").click();
  await page.getByTestId("kelvo.private_media.source.camera_video").click();
  await page.getByTestId("kelvo.private_media.record_video.start").click();
  // While it records, the page shows the recording mark and the time so far.
  const elapsed = page.getByTestId("kelvo.private_media.record_video.elapsed");
  await expect(elapsed).toHaveText("00:00");
  // Waiting for the first full second proves that the time runs and gives the recording some
  // length before it is stopped.
  await expect(elapsed).toHaveText("00:01", { timeout: 5_000 });
  await page.getByTestId("kelvo.private_media.record_video.stop").click();
  await expect(page.getByTestId("kelvo.private_media.record_video")).toBeHidden();
  const item = page.getByTestId("kelvo.private_media.item.0");
  // The name is made up of VID_, eight digits, an underscore, six digits and the extension; the
  // digits vary, so only the pattern is compared.
  await expect(item).toHaveAttribute("aria-label", /^VID_\d{8}_\d{6}\.webm$/);
  await expect(item.getByTestId("kelvo.private_media.video_badge")).toBeVisible();
  // The count below is read once, so the import has to be over first.
  await expect(page.getByTestId("kelvo.private_media.processing")).toBeHidden();
  expect(await callProcedure(page, "debug.lockPauseCount", { method: "query" })).toBe(pausesBefore);
});

test("Record video on an album page imports the video into that album", async ({ page }) => {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  // The returned value identifies the album when its file names are asked for at the end.
  const trips = await openNewAlbum(page, "Trips");
  const pausesBefore = await callProcedure(page, "debug.lockPauseCount", { method: "query" });
  await page.getByTestId("kelvo.private_media.album.add").click();
  await page.getByTestId("kelvo.private_media.album.source.camera_video").click();
  await page.getByTestId("kelvo.private_media.record_video.start").click();
  await page.getByTestId("kelvo.private_media.record_video.stop").click();
  await expect(page.getByTestId("kelvo.private_media.album.item.0")).toHaveAttribute(
    "aria-label",
    /^VID_\d{8}_\d{6}\.webm$/,
  );
  await expect(page.getByTestId("kelvo.private_media.album.processing")).toBeHidden();
  // Asks the app itself, besides the page, that the album holds exactly one file.
  expect(await albumFileNames(page, trips)).toHaveLength(1);
  expect(await callProcedure(page, "debug.lockPauseCount", { method: "query" })).toBe(pausesBefore);
});
