/*
 * Plays real media files from an encrypted vault in the browser and checks the players' gestures,
 * labels, speeds and fallback for unsupported formats. Each test launches its own app in a
 * temporary directory, and most then import generated fixtures through vaultWith and open them
 * from the file explorer. Assertions read both the visible controls and the media element behind
 * them. The first test drives the page's timers by hand, while the others run in real time. The
 * last one searches the app home for traces of a played video.
 */
import { randomBytes } from "node:crypto";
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
import { chromium, expect, type Locator, type Page, test } from "@playwright/test";
import {
  hasFfmpeg,
  type PlayerFixtureName,
  writeMarkerMp4,
  writePlayerFixture,
} from "../fixtures/media_fixtures.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { CHROMIUM_ARGS, chromiumPath } from "./chromium_launch.ts";
import { openWithCookie } from "./page_rpc.ts";
import { createVault, importFiles, openToolbox } from "./vault_app.ts";

test.use({ locale: "en-US" });
// Skips every test of the file on a machine without ffmpeg, instead of failing while the fixtures
// are made.
test.skip(!hasFfmpeg, "the media fixtures are made by ffmpeg");

/**
 * One started app with its files. The home and the opener record both lie inside dir, so deleting
 * dir removes everything.
 */
interface Launched {
  app: RunningApp;
  dir: string;
  home: string;
  /**
   * File that receives one JSON line for each hand-over to another app.
   */
  openerRecord: string;
}

/**
 * Filled by launch and emptied after each test, so the cleanup also happens when a test fails
 * halfway.
 */
const running: Launched[] = [];

test.afterEach(async () => {
  // splice(0) returns all entries and empties the list in one step, so an app is not cleaned up
  // again after the next test.
  for (const launched of running.splice(0)) {
    // The plaintext test has already stopped its app by now, so stop has to bear a second call.
    await launched.app.stop();
    rmSync(launched.dir, { recursive: true, force: true });
  }
});

/** Starts the app past its consent steps, with an opener recorder of its own. */
async function launch(): Promise<Launched> {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-media-"));
  const home = path.join(dir, "home");
  mkdirSync(path.join(home, "support"), { recursive: true });
  writeFileSync(
    path.join(home, "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  // Kept beside the home and not in it, like the fixtures, so that the home holds only what the
  // app and its browser put there.
  const openerRecord = path.join(dir, "opened.jsonl");
  const app = await startApp({ home, env: { KELVO_OPENER_RECORD: openerRecord } });
  const launched = { app, dir, home, openerRecord };
  running.push(launched);
  return launched;
}

/** A new vault holding the fixtures in the Files root, with the explorer open on it. */
async function vaultWith(page: Page, launched: Launched, names: readonly PlayerFixtureName[]): Promise<void> {
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  // A directory of its own under dir, so the plain fixture files go away with the rest after the
  // test.
  const fixtures = mkdtempSync(path.join(launched.dir, "fixtures-"));
  await importFiles(
    page,
    "system_root_files",
    names.map((name) => ({ name, bytes: writePlayerFixture(fixtures, name) })),
  );
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
}

async function openFile(page: Page, name: string): Promise<void> {
  // hasText matches part of a name, and the click needs exactly one match. Fixture names used
  // together must therefore not contain one another.
  await page.locator('[data-testid^="kelvo.files.file.name."]').filter({ hasText: name }).click();
}

/** What the tests read and set of the page's media element. */
interface MediaLike {
  /**
   * 1 or more means that the metadata, and with it the duration, is known.
   */
  readyState: number;
  currentTime: number;
  volume: number;
  playbackRate: number;
  ended: boolean;
  pause(): void;
  addEventListener(type: string, listener: () => void, options: { once: boolean }): void;
}

function media(page: Page, selector: string): Locator {
  return page.locator(selector);
}

/** Pauses the page's media element at `seconds` once it has its duration, and waits for the seek. */
async function pauseAt(page: Page, selector: string, seconds: number): Promise<void> {
  const element = media(page, selector);
  await expect
    .poll(() => element.evaluate((e) => (e as unknown as MediaLike).readyState))
    .toBeGreaterThanOrEqual(1);
  await element.evaluate(
    (e, at) =>
      new Promise<void>((resolve) => {
        // The cast goes through unknown because the typings used here do not describe media
        // elements.
        const m = e as unknown as MediaLike;
        m.pause();
        // The listener is added before currentTime is set, so the event of this very seek cannot
        // be missed.
        m.addEventListener("seeked", () => resolve(), { once: true });
        m.currentTime = at;
      }),
    seconds,
  );
}

function mediaValue(
  page: Page,
  selector: string,
  key: "currentTime" | "volume" | "playbackRate",
): Promise<number> {
  // The key is passed as an argument because the function runs in the page and cannot see
  // variables of the test.
  return media(page, selector).evaluate((e, k) => (e as unknown as MediaLike)[k], key);
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  // The box is null when the element is not visible. Otherwise the centre is the corner plus half
  // the size: x 260 with width 130 gives 325.
  const box = await locator.boundingBox();
  if (box === null) throw new Error("not on screen");
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** Presses at `from`, moves through `points` one step each, and lets go. */
async function drag(
  page: Page,
  from: { x: number; y: number },
  points: { x: number; y: number }[],
): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Each call sends a single move event, so the number of points is the number of moves the player
  // sees. The gesture tests count on that.
  for (const point of points) await page.mouse.move(point.x, point.y);
  await page.mouse.up();
}

test("plays a video at 390×844 under the app's own overlay: taps, double taps, drags and the speed sheet", async ({
  page,
}) => {
  const launched = await launch();
  // Installed before the page loads, so that the player's timers run on the controlled clock. Time
  // still flows by itself until pauseAt stops it further down.
  await page.clock.install();
  await vaultWith(page, launched, ["clip.mp4"]);
  await openFile(page, "clip.mp4");
  await expect(page.getByTestId("kelvo.files.viewer.video")).toBeVisible();
  const overlay = page.getByTestId("kelvo.video_player.overlay");
  await expect(overlay).toHaveAttribute("data-mount", "false");
  // Waits for playback to have begun, so that the pause at 14 s is not undone by a late start.
  await expect.poll(() => mediaValue(page, "video", "currentTime")).toBeGreaterThan(0);
  await pauseAt(page, "video", 14);
  // Stops the page's clock one second ahead of its present time, as it can only be moved forward.
  // From here timers fire only through runFor, which makes the limits below exact to the
  // millisecond.
  await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));

  // A tap shows the controls once no second tap came; they hide 6 s later and leave after their fade.
  const middle = await centreOf(page.getByTestId("kelvo.video_player.zone.middle"));
  await page.mouse.click(middle.x, middle.y);
  await page.clock.runFor(300);
  await expect(overlay).toHaveAttribute("data-visible", "true");
  // 5999 ms and then 1 ms make the full 6 s: still visible one millisecond before the limit,
  // hidden at it.
  await page.clock.runFor(5999);
  await expect(overlay).toHaveAttribute("data-visible", "true");
  await page.clock.runFor(1);
  await expect(overlay).toHaveAttribute("data-visible", "false");
  await page.clock.runFor(300);
  // Hiding has two stages. data-visible turns false when the fade starts, and data-mount follows
  // when the controls are taken out of the page.
  await expect(overlay).toHaveAttribute("data-mount", "false");
  await expect(page.getByTestId("kelvo.video_player.controls")).toHaveCount(0);

  // A double tap on the left third at 00:14 seeks to 00:04 400 ms later, showing "10 秒钟".
  const left = await centreOf(page.getByTestId("kelvo.video_player.zone.left"));
  await page.mouse.dblclick(left.x, left.y);
  await expect(page.getByTestId("kelvo.video_player.seek_indicator.backward")).toHaveText("10 秒钟");
  // One millisecond short of the 400 ms delay the video must still stand at 14.
  await page.clock.runFor(399);
  expect(await mediaValue(page, "video", "currentTime")).toBe(14);
  await page.clock.runFor(1);
  // The timer is on the controlled clock but the element's own seek is not, so the new position is
  // polled for.
  await expect.poll(() => mediaValue(page, "video", "currentTime")).toBe(4);
  await page.clock.runFor(300);
  await expect(page.getByTestId("kelvo.video_player.seek_indicator.backward")).toHaveCount(0);

  // Three horizontal drag updates of +5 px: one seek of 3 × 2 s, 500 ms after the last.
  const right = await centreOf(page.getByTestId("kelvo.video_player.zone.right"));
  // Four moves give three counted updates: the first, to 20 px, only begins the drag, and 25, 30
  // and 35 add 5 px each. With 2 s for each update that is 4 + 6 = 10 s.
  await drag(
    page,
    right,
    [20, 25, 30, 35].map((dx) => ({ x: right.x + dx, y: right.y })),
  );
  // The tooltip already shows the target of 10 s while the video itself is still at 4 s.
  await expect(page.getByTestId("kelvo.video_player.time_tooltip")).toHaveText("00:10 / 00:30");
  await page.clock.runFor(499);
  expect(await mediaValue(page, "video", "currentTime")).toBe(4);
  await page.clock.runFor(1);
  await expect.poll(() => mediaValue(page, "video", "currentTime")).toBe(10);

  // A vertical drag on the left zone dims the player; the volume stays where it was.
  await page.clock.runFor(10);
  const dimmer = page.getByTestId("kelvo.video_player.dimmer");
  // "system" stands until a drag sets a brightness of the player's own, and a number replaces it.
  await expect(dimmer).toHaveAttribute("data-brightness", "system");
  await drag(
    page,
    left,
    [30, 40, 50].map((dy) => ({ x: left.x, y: left.y + dy })),
  );
  await page.clock.runFor(10);
  await expect(dimmer).toHaveAttribute("data-brightness", "0.80");
  await expect(page.getByTestId("kelvo.video_player.brightness_bar")).toBeVisible();
  // The volume is read as well, to show that a drag on this side changes brightness alone.
  expect(await mediaValue(page, "video", "volume")).toBe(1);
  await page.clock.runFor(200);
  await expect(page.getByTestId("kelvo.video_player.brightness_bar")).toHaveCount(0);

  // The speed sheet offers the six speeds and sets the one chosen.
  await page.mouse.click(middle.x, middle.y);
  await page.clock.runFor(300);
  await page.getByTestId("kelvo.video_player.speed").click();
  const sheet = page.getByTestId("kelvo.video_player.speed_sheet");
  await expect(sheet).toContainText("倍速选择");
  // Given a list, toHaveText checks the number and order of the buttons too, so an extra speed
  // would fail.
  await expect(sheet.getByRole("button")).toHaveText(["0.75x", "1.0x", "1.25x", "1.5x", "2.0x", "3.0x"]);
  await expect(page.getByTestId("kelvo.video_player.speed_option.1")).toHaveAttribute("aria-pressed", "true");
  await page.screenshot({ path: test.info().outputPath("speed_sheet.png") });
  await page.getByTestId("kelvo.video_player.speed_option.1.5").click();
  await page.clock.runFor(500);
  // The rate is read from the element itself, since the button's label alone would not prove that
  // playback is faster.
  expect(await mediaValue(page, "video", "playbackRate")).toBe(1.5);
  await expect(page.getByTestId("kelvo.video_player.speed")).toHaveText("1.5x");

  // Full screen through the browser's own; the back button first leaves it, then the player.
  const player = page.getByTestId("kelvo.video_player");
  await expect(page.getByTestId("kelvo.video_player.back")).toHaveAccessibleName("Back");
  // The player's own buttons are named in the page's language too.
  await expect(page.getByTestId("kelvo.video_player.fullscreen")).toHaveAccessibleName("Full screen");
  await expect(page.getByTestId("kelvo.video_player.play_pause.bar")).toHaveAccessibleName(/^(Play|Pause)$/);
  await page.getByTestId("kelvo.video_player.fullscreen").click();
  await expect(player).toHaveAttribute("data-fullscreen", "true");
  await page.getByTestId("kelvo.video_player.back").click();
  await expect(player).toHaveAttribute("data-fullscreen", "false");
  await expect(player).toHaveAttribute("data-fullscreen-refused", "0");
  await page.getByTestId("kelvo.video_player.back").click();
  // The clock is still paused, so the time that leaving the player takes has to be run by hand.
  await page.clock.runFor(500);
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
});

// The label's form depends on the length of the video: 5400 s brings an hours field to the
// position as well, while the 30 s clip above shows 00:10 / 00:30.
test("labels a 1 h 30 min video by its duration: 00:00:45 of 01:30:00", async ({ page }) => {
  const launched = await launch();
  await vaultWith(page, launched, ["feature.mp4"]);
  await openFile(page, "feature.mp4");
  await pauseAt(page, "video", 45);
  const middle = await centreOf(page.getByTestId("kelvo.video_player.zone.middle"));
  // The clock is not controlled here, so the tap and the hiding of the controls run in real time.
  await page.mouse.click(middle.x, middle.y);
  await expect(page.getByTestId("kelvo.video_player.position")).toHaveText("00:00:45");
  await expect(page.getByTestId("kelvo.video_player.duration")).toHaveText("01:30:00");
  await page.screenshot({ path: test.info().outputPath("video_controls.png") });
});

test("operates an audio file with the recording controls: skips of 30 s, the speed toggle, play", async ({
  page,
}) => {
  const launched = await launch();
  await vaultWith(page, launched, ["talk.mp3"]);
  await openFile(page, "talk.mp3");
  await expect(page.getByTestId("kelvo.files.viewer.audio")).toBeVisible();
  await expect(page.getByTestId("kelvo.audio_player.title")).toHaveText("talk.mp3");
  await expect(page.getByTestId("kelvo.audio_player.duration")).toHaveText("03:00");
  await pauseAt(page, "audio", 12);
  await page.getByTestId("kelvo.audio_player.back_30").click();
  // Going back 30 s from 12 would give -18, so the position is held at 0.
  await expect.poll(() => mediaValue(page, "audio", "currentTime")).toBe(0);
  await pauseAt(page, "audio", 170);
  await expect(page.getByTestId("kelvo.audio_player.position")).toHaveText("02:50");
  await page.getByTestId("kelvo.audio_player.forward_30").click();
  // 170 + 30 would be 200, so the skip ends at the 180 s the file lasts. The value is rounded
  // because an encoded duration need not be a whole number of seconds.
  await expect.poll(async () => Math.round(await mediaValue(page, "audio", "currentTime"))).toBe(180);
  await expect(page.getByTestId("kelvo.audio_player.position")).toHaveText("03:00");

  const speed = page.getByTestId("kelvo.audio_player.speed");
  await expect(speed).toHaveText("1.0x");
  // The expected label after each click. The button steps through the speeds in a ring, going from
  // 2.0x to 0.5x, and the fifth click is back at 1.0x.
  for (const [label, rate] of [
    ["1.25x", 1.25],
    ["1.5x", 1.5],
    ["2.0x", 2],
    ["0.5x", 0.5],
    ["1.0x", 1],
  ] as const) {
    await speed.click();
    await expect(speed).toHaveText(label);
    expect(await mediaValue(page, "audio", "playbackRate")).toBe(rate);
  }

  // A known paused position, so that any value over 5 after the click proves playback.
  await pauseAt(page, "audio", 5);
  const play = page.getByTestId("kelvo.audio_player.play");
  await expect(play).toHaveAccessibleName("Play");
  // The pressed state stands for playing, so it is false while paused and returns to false after
  // the second click.
  await expect(play).toHaveAttribute("aria-pressed", "false");
  await play.click();
  await expect(play).toHaveAttribute("aria-pressed", "true");
  await expect.poll(() => mediaValue(page, "audio", "currentTime")).toBeGreaterThan(5);
  await page.screenshot({ path: test.info().outputPath("audio_controls.png") });
  await play.click();
  await expect(play).toHaveAttribute("aria-pressed", "false");
});

test("in a desktop window Esc leaves the audio player as its back arrow does", async ({ page }) => {
  // Set before the app is opened, so that the page is laid out as a desktop window from the start.
  await page.setViewportSize({ width: 1280, height: 800 });
  const launched = await launch();
  await vaultWith(page, launched, ["talk.mp3"]);
  await openFile(page, "talk.mp3");
  // Esc is pressed only once the duration shows, when the player is known to be up and has read
  // the file.
  await expect(page.getByTestId("kelvo.audio_player.duration")).toHaveText("03:00");
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("kelvo.files.viewer.audio")).toHaveCount(0);
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();
});

test("plays WebM/Opus and M4A, and shows the unsupported state with another app for an AVI", async ({
  page,
}) => {
  const launched = await launch();
  await vaultWith(page, launched, ["clip.webm", "voice.m4a", "old.avi"]);
  await openFile(page, "clip.webm");
  // A position above 0 proves that the format is decoded, which a visible player alone would not.
  await expect.poll(() => mediaValue(page, "video", "currentTime")).toBeGreaterThan(0);
  await page.goBack();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();

  await openFile(page, "voice.m4a");
  await page.getByTestId("kelvo.audio_player.play").click();
  await expect.poll(() => mediaValue(page, "audio", "currentTime")).toBeGreaterThan(0);
  await page.getByTestId("kelvo.audio_player.back").click();
  await expect(page.getByTestId("kelvo.files.page")).toBeVisible();

  await openFile(page, "old.avi");
  const state = page.getByTestId("kelvo.media_player.state.unsupported");
  await expect(state).toContainText("Cannot play this format");
  await page.screenshot({ path: test.info().outputPath("unsupported.png") });
  await page.getByTestId("kelvo.media_player.open_in_other_app").click();
  // The record does not exist before the first hand-over, which counts as no lines. Afterwards
  // each line is one hand-over.
  const handedOver = () =>
    existsSync(launched.openerRecord) ? readFileSync(launched.openerRecord, "utf8").trim().split("\n") : [];
  // Exactly one line is expected: a single press must not open the file twice.
  await expect.poll(() => handedOver().length).toBe(1);
  expect(JSON.parse(handedOver()[0] ?? "{}")).toMatchObject({
    fileName: "old.avi",
    mimeType: "video/x-msvideo",
  });
});

/** Every file under `dir` whose bytes hold `needle`. */
function filesHolding(dir: string, needle: Buffer): string[] {
  const found: string[] = [];
  // Walks all levels below dir. Entries that are not regular files, such as directories and
  // sockets, are passed over.
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      // A file that cannot be read is left out of the result instead of ending the search.
      continue;
    }
    // Compares raw bytes, so the needle is found in binary files such as cache entries too. The
    // relative path tells in a failed test where it was.
    if (bytes.includes(needle)) found.push(path.relative(dir, file));
  }
  return found;
}

test("leaves no plaintext of a video played to its end anywhere under the app home", async () => {
  const launched = await launch();
  // 64 random hex characters, so a match elsewhere cannot be chance.
  const marker = randomBytes(32).toString("hex");
  // Written beside the home and not inside it, since the search below would otherwise find the
  // fixture itself.
  const video = writeMarkerMp4(path.join(launched.dir, "marker.mp4"), marker);
  // Makes sure that the marker stands readable in the video. Without this, an empty search result
  // would prove nothing.
  expect(video.includes(Buffer.from(marker))).toBe(true);
  // The browser of the app's window keeps its profile in the home's cache directory.
  const context = await chromium.launchPersistentContext(
    path.join(launched.home, "cache", "browser_profile"),
    {
      executablePath: chromiumPath(),
      args: CHROMIUM_ARGS,
      viewport: { width: 390, height: 844 },
      locale: "en-US",
    },
  );
  try {
    // A persistent context normally opens with a page already there, and a new one is made only if
    // it has none.
    const page = context.pages()[0] ?? (await context.newPage());
    await openWithCookie(page, launched.app.url);
    await createVault(page);
    await importFiles(page, "system_root_files", [{ name: "marker.mp4", bytes: video }]);
    await openToolbox(page);
    await page.getByTestId("kelvo.tools.encrypted_files").click();
    await openFile(page, "marker.mp4");
    await expect
      .poll(() => media(page, "video").evaluate((e) => (e as unknown as MediaLike).ended), {
        timeout: 30_000,
      })
      .toBe(true);
  } finally {
    // Closed even when playback fails, so that no browser is left running on a profile that the
    // cleanup deletes.
    await context.close();
  }
  // Browser and app have both ended before the search, so it sees what they leave behind on disk
  // and not files still being written.
  await launched.app.stop();
  expect(filesHolding(launched.home, Buffer.from(marker))).toEqual([]);
});
