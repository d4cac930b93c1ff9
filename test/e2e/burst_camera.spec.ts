/*
 * Follows the continuous camera from the shutter to the imported items, with Chromium playing a
 * generated video as its camera. The tests watch two places side by side: the page with its counts
 * and dialogs, and the session directories on disk under the app's home. A session has to outlive
 * a lock and a failed import, and has to be gone once its shots are imported or discarded. Each
 * test launches its own app, which the hook stops afterwards.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { RunningApp } from "./app_process.ts";
import { fakeCameraLaunchOptions } from "./chromium_launch.ts";
import { workerCameraVideo, writeTwoToneCameraVideo } from "./fake_camera_video.ts";
import { callProcedure, openWithCookie } from "./page_rpc.ts";
import { albumFileNames, ConsentedApps, createVault, openNewAlbum, VAULT_PASSWORD } from "./vault_app.ts";

/**
 * The path is needed while the file loads, because it goes into a launch switch and those are
 * fixed once the browser starts.
 */
const video = workerCameraVideo("burst.y4m", writeTwoToneCameraVideo);
test.use({ locale: "en-US", launchOptions: fakeCameraLaunchOptions(video) });

const apps = new ConsentedApps();
test.afterEach(() => apps.stopAll());

/**
 * Groups of eight, six and three digits, then an optional further number:
 * IMG_12345678_123456_123.jpg and IMG_12345678_123456_123_2.jpg match, IMG_12345678_123456.jpg
 * does not.
 */
const SHOT_NAME = /^IMG_\d{8}_\d{6}_\d{3}(_\d+)?\.jpg$/;

/** A new vault with the continuous camera open from the gallery's add sheet. */
async function openCamera(page: Page): Promise<RunningApp> {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  await page.getByTestId("kelvo.nav.private_media").click();
  await page.getByTestId("kelvo.private_media.add").click();
  await page.getByTestId("kelvo.private_media.source.continuous_camera").click();
  // The shutter can be on the page before the camera delivers a picture, so the helper waits for
  // the ready mark and not just for the button.
  await expect(page.getByTestId("kelvo.private_media.burst_camera.shutter")).toHaveAttribute(
    "data-ready",
    "true",
    {
      timeout: 15_000,
    },
  );
  return app;
}

/**
 * Needs a ready shutter and a session without shots, since the count is compared from 1/15
 * upwards. It works for up to 15 shots.
 */
async function takeShots(page: Page, count: number): Promise<void> {
  const shutter = page.getByTestId("kelvo.private_media.burst_camera.shutter");
  for (let i = 1; i <= count; i++) {
    await shutter.click();
    await expect(page.getByTestId("kelvo.private_media.burst_camera.count")).toHaveText(`${i}/15`);
    // Waiting for ready keeps the next click from being lost. After the fifteenth shot the shutter
    // stays disabled, so the same wait would time out there.
    if (i < 15) await expect(shutter).toHaveAttribute("data-ready", "true");
  }
}

/** The session directories of the camera and the shots in each. */
function sessions(app: RunningApp): { dir: string; shots: string[] }[] {
  const root = path.join(app.home, "tmp", "private_media_burst_camera");
  // A missing root counts as no sessions, so the checks for an empty list hold whether the root
  // was never made, was removed or was just emptied.
  if (!existsSync(root)) return [];
  // Directory listings come in no guaranteed order; sorting the shots makes picking them by
  // position and comparing lists repeatable.
  return readdirSync(root).map((name) => ({
    dir: path.join(root, name),
    shots: readdirSync(path.join(root, name)).sort(),
  }));
}

/**
 * Asks the core, not the page. A count still above 0 after the camera has closed means that a
 * pause was not given back.
 */
const lockPauses = (page: Page) => callProcedure(page, "debug.lockPauseCount", { method: "query" });

test("ten shots; three failing imports, a retry, and a discard of what is left", async ({ page }) => {
  const app = await openCamera(page);
  await takeShots(page, 10);
  const [session] = sessions(app);
  expect(session?.shots).toHaveLength(10);
  for (const shot of session?.shots ?? []) expect(shot).toMatch(SHOT_NAME);
  // Three shots the importer cannot read, as a broken file would be.
  const broken = (session?.shots ?? []).slice(2, 5).map((shot) => path.join(session?.dir ?? "", shot));
  // slice(2, 5) took the third to fifth shots. Overwriting keeps their names, so the session still
  // lists ten files, of which seven can be imported.
  for (const file of broken) writeFileSync(file, "not a picture");

  await page.getByTestId("kelvo.private_media.burst_camera.done").click();
  const title = page.getByTestId("kelvo.private_media.burst_import.failure.title");
  await expect(title).toHaveText("Imported 7, failed 3", { timeout: 30_000 });
  await page.getByTestId("kelvo.private_media.burst_import.failure.retry").click();
  // Zero imported shows that the retry took up the three failed shots alone and did not import the
  // first seven again.
  await expect(title).toHaveText("Imported 0, failed 3", { timeout: 30_000 });
  // Imported shots have left the session directory, while the failed ones stay on disk until they
  // are retried or discarded.
  expect(sessions(app)[0]?.shots).toEqual(broken.map((file) => path.basename(file)).sort());

  await page.getByTestId("kelvo.private_media.burst_import.failure.discard").click();
  await expect(page.getByTestId("kelvo.private_media.burst_camera")).toBeHidden();
  // Discarding the failures must leave the seven imported items alone.
  await expect(page.locator('[data-testid^="kelvo.private_media.item."]')).toHaveCount(7);
  expect(broken.filter((file) => existsSync(file))).toEqual([]);
  expect(sessions(app)).toEqual([]);
  await expect.poll(() => lockPauses(page)).toBe(0);
});

test("a sixteenth shot is refused; closing asks, and Don't save deletes the session", async ({ page }) => {
  const app = await openCamera(page);
  await takeShots(page, 15);
  await expect(page.getByTestId("kelvo.private_media.burst_camera.cap_reached")).toBeVisible();
  // The shutter reads as disabled at the limit, yet a tap on it still says why.
  await page.getByTestId("kelvo.private_media.burst_camera.shutter").click({ force: true });
  await expect(page.getByTestId("kelvo.snackbar")).toHaveText(
    "Import this batch before taking more than 15 photos.",
  );
  // The refused tap must not have written a sixteenth file.
  expect(sessions(app)[0]?.shots).toHaveLength(15);

  await page.getByTestId("kelvo.private_media.burst_camera.close").click();
  await expect(page.getByText("15 photos captured.")).toBeVisible();
  // Cancel goes back to the open camera with the session intact, so the camera has to be closed a
  // second time to reach the discard.
  await page.getByTestId("kelvo.private_media.burst_camera.cancel").click();
  await expect(page.getByTestId("kelvo.private_media.burst_camera")).toBeVisible();
  await page.getByTestId("kelvo.private_media.burst_camera.close").click();
  await page.getByTestId("kelvo.private_media.burst_camera.discard.confirm").click();
  await expect(page.getByTestId("kelvo.private_media.burst_camera")).toBeHidden();
  expect(sessions(app)).toEqual([]);
  await expect(page.locator('[data-testid^="kelvo.private_media.item."]')).toHaveCount(0);
});

test("shots a lock interrupted survive it and are offered when the gallery is back", async ({ page }) => {
  const app = await openCamera(page);
  await takeShots(page, 2);
  await callProcedure(page, "session.lock");
  await expect(page.getByTestId("kelvo.private_media.burst_camera")).toBeHidden();
  // The lock takes the camera off the page but must leave its files, from which the import is
  // offered after the next login.
  expect(sessions(app)[0]?.shots).toHaveLength(2);

  await callProcedure(page, "session.loginWithPassword", { input: { password: VAULT_PASSWORD } });
  await page.getByTestId("kelvo.private_media.burst_leftover.import").click();
  await expect(page.getByTestId("kelvo.private_media.burst_import")).toBeHidden({ timeout: 30_000 });
  await page.getByTestId("kelvo.nav.private_media").click();
  await expect(page.locator('[data-testid^="kelvo.private_media.item."]')).toHaveCount(2, {
    timeout: 30_000,
  });
  // A leftover session is deleted after its import too, or the same shots would be offered again.
  expect(sessions(app)).toEqual([]);
});

test("the continuous camera of an album page imports its shots into that album", async ({ page }) => {
  const app = await apps.launch();
  await openWithCookie(page, app.url);
  await createVault(page);
  const trips = await openNewAlbum(page, "Trips");
  await page.getByTestId("kelvo.private_media.album.add").click();
  await page.getByTestId("kelvo.private_media.album.source.continuous_camera").click();
  await expect(page.getByTestId("kelvo.private_media.burst_camera.shutter")).toHaveAttribute(
    "data-ready",
    "true",
    { timeout: 15_000 },
  );
  await takeShots(page, 2);
  await page.getByTestId("kelvo.private_media.burst_camera.done").click();
  await expect(page.getByTestId("kelvo.private_media.burst_camera")).toBeHidden({ timeout: 30_000 });
  await expect(page.locator('[data-testid^="kelvo.private_media.album.item."]')).toHaveCount(2);
  // Checked through the album's own file names as well as on the page, so shots that reached the
  // vault but not this album fail the test.
  expect(await albumFileNames(page, trips)).toHaveLength(2);
  expect(sessions(app)).toEqual([]);
  await expect.poll(() => lockPauses(page)).toBe(0);
});
