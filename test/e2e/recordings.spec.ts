/*
 * Runs the voice recorder and the recordings page against real app processes, with a synthetic
 * ffmpeg tone in place of a microphone. Each test builds on `launch`, which gives the app a home
 * and an export root under one base directory; the restart tests launch again on the same
 * directory, so what the first process left on disk is what the second one recovers. The lists
 * `running` and `dirs` carry what has to be stopped and deleted after each test. Results are
 * checked in the page, through procedure calls to the app and in the files under its home.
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
import { hasFfmpeg } from "../fixtures/media_fixtures.ts";
import { type RunningApp, startApp } from "./app_process.ts";
import { callProcedure, openAfterRestart, openWithCookie } from "./page_rpc.ts";
import { createVault, importFiles, openToolbox, VAULT_PASSWORD } from "./vault_app.ts";

test.use({ locale: "en-US", viewport: { width: 390, height: 844 } });
test.skip(!hasFfmpeg, "the recorder and the fixtures are ffmpeg");

/**
 * One started app and its directories; `home` and `exportRoot` both lie inside `dir`, so removing
 * `dir` removes them too.
 */
interface Launched {
  app: RunningApp;
  dir: string;
  home: string;
  exportRoot: string;
}

/** What the tests read of the page's audio element. */
interface AudioLike {
  readonly currentTime: number;
  readonly paused: boolean;
  readonly ended: boolean;
}

/**
 * Apps that `afterEach` still has to stop. A test that stops one itself takes it off this list.
 */
const running: Launched[] = [];
/**
 * Base directories to delete, kept apart from `running` because one directory can serve two
 * launches in turn and must outlast the first.
 */
const dirs: string[] = [];

test.afterEach(async () => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Apps are stopped before the directories they work in are deleted.
  for (const launched of running.splice(0)) await launched.app.stop();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** Starts the app past its consent steps, recording the synthetic tone, saving into an export root of its own. */
async function launch(dir?: string, env: Record<string, string> = {}): Promise<Launched> {
  // Without `dir` a new directory is made and registered for deletion. A caller that passes one
  // has to have put it on `dirs` already, as a restart does through its first launch.
  const base = dir ?? mkdtempSync(path.join(tmpdir(), "kelvo-recordings-"));
  if (dir === undefined) dirs.push(base);
  const home = path.join(base, "home");
  const exportRoot = path.join(base, "exports");
  // Preferences are written only into a directory made here. In a passed one they are left alone,
  // since they come from the earlier run or were prepared by the test with keys of its own.
  if (dir === undefined) {
    mkdirSync(path.join(home, "support"), { recursive: true });
    writeFileSync(
      path.join(home, "support", "preferences.json"),
      JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
    );
  }
  // `env` is spread last, so a test can replace the default recorder input or add variables beside
  // it.
  const app = await startApp({
    home,
    extraArgs: ["--export-root", exportRoot],
    env: { KELVO_RECORDER_INPUT: "lavfi:sine=frequency=440:sample_rate=44100", ...env },
  });
  const launched = { app, dir: base, home, exportRoot };
  running.push(launched);
  return launched;
}

/** A new vault whose recorder has been recording for two seconds or more. */
async function recordingInNewVault(page: Page): Promise<Launched> {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  await openRecordings(page);
  await page.getByTestId("kelvo.audio_management.record").click();
  // The pattern takes 00:02 to 00:09, so the assertion keeps looking while the display still says
  // 00:00 or 00:01.
  await expect(page.getByTestId("kelvo.audio_recorder.elapsed")).toHaveText(/^00:0[2-9]$/, {
    timeout: 15_000,
  });
  return launched;
}

/** Starts the app on `dir` again and unlocks it: the recovery says it brought one recording in. */
async function unlockAfterRestart(page: Page, dir: string): Promise<void> {
  // The earlier app on `dir` has to be stopped before this. The login below works only for a vault
  // that was made with `VAULT_PASSWORD`.
  const again = await launch(dir);
  await openAfterRestart(page, again.app.url);
  await page.getByTestId("kelvo.login.password").fill(VAULT_PASSWORD);
  await page.getByTestId("kelvo.login.submit").click();
  await expect(page.getByText("Recovered 1 recordings automatically.")).toBeVisible({ timeout: 15_000 });
}

async function openRecordings(page: Page): Promise<void> {
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.audio_management").click();
  await expect(page.getByTestId("kelvo.audio_management")).toBeVisible();
}

/** The toast that says `text` stands clear of the list's first row, which stays to be read and tapped. */
async function expectToastClearOfFirstRow(page: Page, text: string): Promise<void> {
  await expect(page.getByTestId("kelvo.toast")).toHaveText(text);
  await expect(page.getByTestId("kelvo.audio_management.item.0")).toBeVisible();
  const toast = await page.getByTestId("kelvo.toast").boundingBox();
  const firstRow = await page.getByTestId("kelvo.audio_management.item.0").boundingBox();
  expect(toast !== null && firstRow !== null).toBe(true);
  // `boundingBox` gives null for an element that is not visible. The assertion above fails the
  // test then; this condition narrows the types for the comparison.
  if (toast !== null && firstRow !== null) {
    // Only the vertical extent counts. With a row at y 100 and a height of 72, the toast has to
    // start at 172 or lower down, or end at 100 or higher up; touching edges are allowed.
    expect(toast.y >= firstRow.y + firstRow.height || toast.y + toast.height <= firstRow.y).toBe(true);
  }
}

/**
 * Tests compare this count with one they took earlier and do not expect a fixed number.
 */
const lockPauses = (page: Page) => callProcedure(page, "debug.lockPauseCount", { method: "query" });
const audioPlaying = (page: Page) => callProcedure(page, "debug.isAudioPlaying", { method: "query" });

/**
 * Asks the app for the audio files of the recordings folder, independently of what the page shows.
 * The cast only describes the fields used here; nothing checks the shape at run time.
 */
async function recordings(page: Page) {
  return (await callProcedure(page, "files.media", {
    method: "query",
    input: { mediaTypes: ["audio"], rootFolderId: "system_root_recordings" },
  })) as unknown as {
    id: string;
    fileName: string;
    mimeType: string;
    folderId: string;
    notes: string;
    durationMs: number;
  }[];
}

/**
 * Makes a sine tone of the given length as AAC in an MP4 container and returns its bytes for
 * `importFiles`. The file stays in `dir` and goes when that is deleted. `execFileSync` throws when
 * ffmpeg exits with an error, so a failed fixture ends the test at once.
 */
function writeTone(dir: string, name: string, seconds: number): Buffer {
  const file = path.join(dir, name);
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", `sine=frequency=330:duration=${seconds}`],
    ...["-c:a", "aac", "-b:a", "32k", "-f", "mp4", file],
  ]);
  return readFileSync(file);
}

test("three seconds from the synthetic input become one encrypted recording, and nothing plain stays behind", async ({
  page,
}) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  // Taken before the recorder opens, so the comparison at the end shows that recording gave back
  // every pause it took.
  const pausesBefore = await lockPauses(page);
  await openRecordings(page);
  await expect(page.getByTestId("kelvo.audio_management.empty")).toBeVisible();

  await page.getByTestId("kelvo.audio_management.record").click();
  await expect(page.getByTestId("kelvo.audio_recorder")).toHaveAttribute("data-phase", "recording");
  await expect(page.getByTestId("kelvo.audio_recorder.elapsed")).toHaveText(/^00:0[3-9]$/, {
    timeout: 15_000,
  });
  await page.getByTestId("kelvo.audio_recorder.stop").click();
  await expect(page.getByText("Recording saved")).toBeVisible();
  await expect(page.getByTestId("kelvo.audio_recorder")).toHaveCount(0);

  // The toast leaves the new recording's row, its date included, to be read.
  await expectToastClearOfFirstRow(page, "Recording saved");
  // An empty `others` rules out a second recording; if there were none at all, `row` would be
  // undefined and the name check below would fail.
  const [row, ...others] = await recordings(page);
  expect(others).toEqual([]);
  // The stored name ends with the digits and has no extension, unlike the recovered and imported
  // files further down.
  expect(row?.fileName).toMatch(/^record_\d{6}_\d{6}$/);
  expect([row?.mimeType, row?.folderId, row?.notes]).toEqual([
    "audio/mp4",
    "system_root_recordings",
    "Voice note",
  ]);
  expect(row?.durationMs).toBeGreaterThan(0);
  expect(readdirSync(path.join(launched.home, "support", "recovery_recordings"))).toEqual([]);
  const tmp = path.join(launched.home, "tmp");
  // The app's tmp directory may not exist, which counts as empty. Only names with these two
  // prefixes matter; other files there are ignored.
  expect(
    (existsSync(tmp) ? readdirSync(tmp) : []).filter((name) => /^(mux_|audio_thumb_)/.test(name)),
  ).toEqual([]);
  expect(await lockPauses(page)).toBe(pausesBefore);
  await page.screenshot({ path: test.info().outputPath("recordings_list.png") });
});

test("a reload mid-recording keeps it recording; after a restart the recovery brings it in and says so once", async ({
  page,
}) => {
  const launched = await recordingInNewVault(page);

  await page.reload();
  await expect(page.getByTestId("kelvo.home.page")).toBeVisible();
  // The recording goes on without its sheet; the banner opens the sheet over it again.
  await page.getByTestId("kelvo.audio_recorder.banner").click();
  await expect(page.getByTestId("kelvo.audio_recorder")).toHaveAttribute("data-phase", "recording");
  await expect(page.getByTestId("kelvo.audio_recorder.banner")).toHaveCount(0);
  // The recording had run for two seconds or more before the reload, so a sheet that showed 00:00
  // would have lost the elapsed time.
  await expect(page.getByTestId("kelvo.audio_recorder.elapsed")).not.toHaveText("00:00");

  await launched.app.stop();
  // This app is already stopped, so it leaves the list and `afterEach` does not stop it again. Its
  // directory stays on `dirs` for the restart to use.
  running.splice(running.indexOf(launched), 1);
  await unlockAfterRestart(page, launched.dir);
  await openRecordings(page);
  // The recovery names what it rescued in the page's language, with the start as yyyyMMdd_HHmm.
  await expect(page.getByTestId("kelvo.audio_management.item.0")).toHaveAttribute(
    "aria-label",
    /Recovered recording_\d{8}_\d{4}\.m4a$/,
  );
  // The first toast has to be gone before the page is opened again; otherwise the last check could
  // not tell a lingering message from a repeated one.
  await expect(page.getByText("Recovered 1 recordings automatically.")).toHaveCount(0, { timeout: 5_000 });
  await page.getByTestId("kelvo.audio_management.back").click();
  await openRecordings(page);
  await expect(page.getByText("Recovered 1 recordings automatically.")).toHaveCount(0);
});

test("the recordings page tells of recordings brought back while no page was open clear of its first row", async ({
  page,
}) => {
  // The directory is prepared by hand because the preferences need one key more than `launch`
  // writes: a count of 1 for recordings that were recovered but not yet announced.
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-recordings-"));
  dirs.push(dir);
  mkdirSync(path.join(dir, "home", "support"), { recursive: true });
  writeFileSync(
    path.join(dir, "home", "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true, recovered_recordings_pending: 1 }),
  );
  const launched = await launch(dir);
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  // The pending count alone puts no recording in the list. This import supplies the first row that
  // the toast is measured against.
  await importFiles(page, "system_root_recordings", [{ name: "a.m4a", bytes: writeTone(dir, "a.m4a", 5) }]);
  await openRecordings(page);
  await expectToastClearOfFirstRow(page, "Recovered 1 recordings automatically.");
});

test("a core killed with SIGKILL mid-recording takes ffmpeg with it; the next unlock brings the recording in once", async ({
  page,
}) => {
  const launched = await recordingInNewVault(page);
  const recordingsDir = path.join(launched.home, "support", "recovery_recordings");
  const pidFile = readdirSync(recordingsDir).find((name) => name.endsWith(".aac.pid"));
  // Read before the kill, while the capture is still running. With no pid file the path is the
  // directory itself, which cannot be read as a file, so the test fails here.
  const capture = Number(readFileSync(path.join(recordingsDir, pidFile ?? ""), "utf8"));
  // What an out-of-memory kill does: only the core's process, nothing else of its tree.
  launched.app.process.kill("SIGKILL");
  await launched.app.stop();
  running.splice(running.indexOf(launched), 1);
  await expect
    .poll(
      () => {
        try {
          // The stat line reads like `812 (ffmpeg) S 1`, and the part after the bracket starts
          // with the state letter. `S` gives true, still running; `Z`, a process that has exited
          // but has not been collected by its parent, gives false, and so does a missing file
          // through the catch.
          return !readFileSync(`/proc/${capture}/stat`, "utf8").split(") ")[1]?.startsWith("Z");
        } catch {
          return false;
        }
      },
      // The capture ends with the core; on a busy machine its exit can take a few seconds to be seen.
      { timeout: 10_000, intervals: [50] },
    )
    .toBe(false);

  await unlockAfterRestart(page, launched.dir);
  expect(await recordings(page)).toHaveLength(1);
  // The recovery also has to remove its working files, or a later unlock could find the same
  // recording again.
  expect(readdirSync(recordingsDir)).toEqual([]);
});

test("the players resume 3 s before the end at the latest, forget a finished file, and the page's selection and rename", async ({
  page,
}) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  await importFiles(page, "system_root_recordings", [
    { name: "a.m4a", bytes: writeTone(launched.dir, "a.m4a", 60) },
    { name: "short.m4a", bytes: writeTone(launched.dir, "short.m4a", 5) },
  ]);
  // The ids are read once here, while both files still have their imported names; `playFrom` looks
  // its files up in this list.
  const rows = await recordings(page);
  const long = rows.find((file) => file.fileName === "a.m4a");
  const short = rows.find((file) => file.fileName === "short.m4a");
  if (long === undefined || short === undefined) throw new Error("fixtures missing");
  await openRecordings(page);
  // A desktop allows the recorder's notification: the notice that asks for it never shows.
  await expect(page.getByTestId("kelvo.audio_management.item.0")).toBeVisible();
  await expect(page.getByTestId("kelvo.audio_recorder.intro")).toHaveCount(0);

  // Null means that no position is stored for the file, which is how forgetting shows in the
  // checks below.
  const storedPosition = async (fileId: string) =>
    (await callProcedure(page, "media.lastPosition", { method: "query", input: { fileId } })).positionMs;
  /** Plays the recording from a stored position; answers where playback started and where the resume sought. */
  const playFrom = async (fileName: string, storedMs: number) => {
    const file = rows.find((row) => row.fileName === fileName);
    await callProcedure(page, "media.savePosition", {
      input: { fileId: file?.id, positionMs: storedMs, durationMs: 0 },
    });
    await page.getByRole("button", { name: fileName }).click();
    await expect(page.getByTestId("kelvo.files.viewer.audio")).toBeVisible();
    const audio = page.locator("audio");
    // The listeners go on before play is clicked, or the first events could be missed. This
    // callback runs in the page and cannot reach the test's variables, so it leaves the times on
    // the element: `startedAt` becomes the attribute `data-started-at`. `??=` and `once` keep the
    // first value only, and without a seek `data-sought-to` stays absent.
    await audio.evaluate((e) => {
      const marks = e as unknown as AudioLike & { dataset: Record<string, string | undefined> };
      e.addEventListener("playing", () => (marks.dataset.startedAt ??= String(marks.currentTime)), {
        once: true,
      });
      e.addEventListener("seeked", () => (marks.dataset.soughtTo ??= String(marks.currentTime)), {
        once: true,
      });
    });
    await page.getByTestId("kelvo.audio_player.play").click();
    await expect(audio).toHaveAttribute("data-started-at", /\d/);
    return audio;
  };
  const long1 = await playFrom("a.m4a", 58_000);
  await expect(long1).toHaveAttribute("data-sought-to", /\d/);
  // The file lasts 60 s, so a stored 58 s is pulled back to 57 s, three before the end. The
  // tolerance accepts 56.7 to 57.3.
  expect(Math.abs(Number(await long1.getAttribute("data-sought-to")) - 57)).toBeLessThanOrEqual(0.3);
  await page.goBack();
  // The page closes within 3 s of the end: it forgets the position, before the next one is stored.
  await expect.poll(() => storedPosition(long.id)).toBeNull();

  // A stored position of 3 s is too early to resume from: playback starts at the beginning and no
  // seek takes place.
  const long2 = await playFrom("a.m4a", 3_000);
  expect(Number(await long2.getAttribute("data-started-at"))).toBeLessThan(0.3);
  expect(await long2.getAttribute("data-sought-to")).toBeNull();
  await page.goBack();

  const ended = await playFrom("short.m4a", 0);
  // The five-second tone is played to its real end, which is what the 15 s limit leaves room for.
  await expect
    .poll(() => ended.evaluate((e) => (e as unknown as AudioLike).ended), { timeout: 15_000 })
    .toBe(true);
  await page.goBack();
  await expect.poll(() => audioPlaying(page)).toBe(false);
  await expect.poll(() => storedPosition(short.id)).toBeNull();

  const item = (name: string) => page.getByRole("button", { name });
  // In select mode each row is one check box, named by its recording.
  const checkItem = (name: string) => page.getByRole("checkbox", { name });
  // Holding the button down for 700 ms makes this a long press, which turns on select mode with
  // the pressed row checked; a short click would open the player.
  await item("a.m4a").click({ delay: 700 });
  await expect(checkItem("a.m4a")).toBeChecked();
  await checkItem("short.m4a").click();
  await expect(checkItem("short.m4a")).toBeChecked();
  // Two rows are selected at this point. The menu with rename works on a single one, so
  // `short.m4a` is unchecked again before it is opened.
  await expect(page.getByTestId("kelvo.audio_management.more")).toBeDisabled();
  await checkItem("short.m4a").click();
  await expect(checkItem("short.m4a")).not.toBeChecked();
  await page.getByTestId("kelvo.audio_management.more").click();
  await page.getByTestId("kelvo.audio_management.more.rename").click();
  await page.getByTestId("kelvo.audio_management.rename.field").fill("a/b");
  await page.getByTestId("kelvo.audio_management.rename.confirm").click();
  await expect(page.getByText("Name contains invalid characters")).toBeVisible();
  // The dialog stays open after the refused name. Only the base name is typed, and the extension
  // is kept: `b` becomes `b.m4a`.
  await page.getByTestId("kelvo.audio_management.rename.field").fill("b");
  await page.getByTestId("kelvo.audio_management.rename.confirm").click();
  await expect(item("b.m4a")).toBeVisible();

  await item("b.m4a").click({ delay: 700 });
  await page.getByTestId("kelvo.audio_management.delete").click();
  await page.getByTestId("kelvo.audio_management.delete.confirm").click();
  await expect(item("b.m4a")).toHaveCount(0);
  // With `b.m4a` gone, `short.m4a` is the first row, so there is still one to measure the toast
  // against.
  await expectToastClearOfFirstRow(page, "Deleted");
});

test("a video that does not open gives back the playing flag while its page is still open", async ({
  page,
}) => {
  const launched = await launch();
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  // Plain text under a video's name: the list offers it as a video, and the failure comes only
  // when the player tries to open it.
  await importFiles(page, "system_root_files", [{ name: "broken.mp4", text: "this is no video at all" }]);
  const pausesBefore = await lockPauses(page);
  await openToolbox(page);
  await page.getByTestId("kelvo.tools.encrypted_files").click();
  await page.locator('[data-testid^="kelvo.files.file.name."]').filter({ hasText: "broken.mp4" }).click();
  await expect(page.locator('[data-testid^="kelvo.media_player.state."]')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => audioPlaying(page)).toBe(false);
  // Checked before going back, so the pause has to be released by the failed open itself and not
  // by leaving the page.
  await expect.poll(() => lockPauses(page)).toBe(pausesBefore);
  await page.goBack();
  // Leaving the page must not release the pause a second time, which would show as a count
  // different from the one at the start.
  await expect.poll(() => lockPauses(page)).toBe(pausesBefore);
});

test("a host whose bytes go back ends the recording with its code; Retry save stores what was written", async ({
  page,
}) => {
  const dir = mkdtempSync(path.join(tmpdir(), "kelvo-recordings-"));
  dirs.push(dir);
  // The recorder takes its progress from this JSON file, which the test rewrites during the run,
  // while `written.aac` supplies two seconds of real audio as the recorded bytes.
  const script = path.join(dir, "script.json");
  const source = path.join(dir, "written.aac");
  execFileSync("ffmpeg", [
    ...["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=330:duration=2"],
    ...["-c:a", "aac", "-b:a", "64k", "-f", "adts", source],
  ]);
  writeFileSync(script, JSON.stringify({ bytesWritten: 5_000, durationMs: 1_000 }));
  mkdirSync(path.join(dir, "home", "support"), { recursive: true });
  writeFileSync(
    path.join(dir, "home", "support", "preferences.json"),
    JSON.stringify({ hasAgreedToPolicy: true, hasSeenSafetyGuide: true }),
  );
  const launched = await launch(dir, { KELVO_RECORDER_SCRIPT: script, KELVO_RECORDER_SCRIPT_SOURCE: source });
  await openWithCookie(page, launched.app.url);
  await createVault(page);
  await openRecordings(page);
  await page.getByTestId("kelvo.audio_management.record").click();
  await expect(page.getByTestId("kelvo.audio_recorder")).toHaveAttribute("data-phase", "recording");
  // The first script has to be in effect before it is replaced, since a byte count can only go
  // back from one that was already reported.
  await expect(page.getByTestId("kelvo.audio_recorder.elapsed")).toHaveText("00:01");

  // Only the byte count changes, from 5,000 down to 4,000; the duration stays at 1,000 ms.
  writeFileSync(script, JSON.stringify({ bytesWritten: 4_000, durationMs: 1_000 }));
  await expect(page.getByTestId("kelvo.audio_recorder.error")).toHaveText(
    "Save failed: native_bytes_regressed",
  );
  await expect(page.getByTestId("kelvo.audio_recorder.retry")).toHaveText("Retry save");
  await expect(page.getByTestId("kelvo.audio_recorder.discard")).toHaveText("Discard recording");
  const recordingsDir = path.join(launched.home, "support", "recovery_recordings");
  const [manifest] = readdirSync(recordingsDir).filter((name) => name.endsWith(".aac.json"));
  expect(JSON.parse(readFileSync(path.join(recordingsDir, manifest ?? ""), "utf8"))).toMatchObject({
    status: "native_lost",
    lastError: "native_bytes_regressed",
  });

  await page.getByTestId("kelvo.audio_recorder.retry").click();
  await expect(page.getByText("Recording saved")).toBeVisible();
  const [row] = await recordings(page);
  // The script claims 1,000 ms but the source holds about 2,000, so a value above 1,500 shows that
  // the duration comes from the audio and not from the reported progress.
  expect(row?.durationMs).toBeGreaterThan(1_500);
  expect(readdirSync(recordingsDir)).toEqual([]);
});
