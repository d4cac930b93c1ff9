/*
 * Runs the recovery of left-behind recordings against real files, a real vault and the installed
 * ffmpeg and ffprobe. A short AAC tone, made once before the tests, serves as the recording, and
 * setup() gives each test its own vault and directories, a recorder status it can change and a
 * fixed clock. Most tests place a recording with a manifest or stop marker, scan, and read the
 * manifest back from disk; others go on to import and check the recordings folder and the files
 * left over. Two tests run real captures to cover a killed core and a capture that outlives its
 * run.
 */
import { execFileSync, spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { childArguments } from "../../../test/crash/run_child.ts";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { FfmpegAudioMuxer } from "../../host/media/ffmpeg_audio_muxer.ts";
import { ffprobeAudioDurationMs } from "../../host/media/ffprobe_audio_duration.ts";
import { findExecutable } from "../../host/media/find_executable.ts";
import { FfmpegRecorder } from "../../host/recorder/ffmpeg_recorder.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { systemLanguageTags } from "../../shared/l10n/system_languages.ts";
import { LocaleController } from "../config/locale_controller.ts";
import { RecordingRecovery, type RecordingRecoveryOptions } from "./recording_recovery.ts";
import {
  RecordingRecoveryManifestStore,
  type RecordingRecoveryStatus,
} from "./recording_recovery_manifest.ts";
import { NOT_ACTIVE_STATUS, RecoveryRecorder, type RecoveryRecorderStatus } from "./recovery_recorder.ts";

const FFMPEG = findExecutable("ffmpeg", process.env.PATH);
const FFPROBE = findExecutable("ffprobe", process.env.PATH);
/**
 * 2023-11-14 22:13:20 UTC. The digits in a recording's file name are its start time, so this value
 * gives the "20231114_2213" in the expected names.
 */
const START_MS = 1_700_000_000_000;
/**
 * A generated tone in place of a microphone, so the capture tests need no audio device. It has no
 * set duration: a capture of it goes on until something stops it.
 */
const SINE = { format: "lavfi", device: "sine=frequency=440:sample_rate=44100" };
const originalTz = process.env.TZ;
let sineAac: Buffer;

beforeAll(() => {
  // Recovered names carry the start in local time; without a fixed zone the expected names would
  // hold only on machines set to UTC.
  process.env.TZ = "UTC";
  const dir = makeTempDir();
  const out = path.join(dir, "sine.aac");
  // Two seconds of stereo AAC in ADTS framing, the form a ".aac" recording has, so that an import
  // really remuxes it to M4A and ffprobe finds a length above zero.
  execFileSync(FFMPEG ?? "ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:duration=2",
    "-c:a",
    "aac",
    "-b:a",
    "128k",
    "-ar",
    "44100",
    "-ac",
    "2",
    "-f",
    "adts",
    out,
  ]);
  sineAac = readFileSync(out);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

// A process that ended and waits to be reaped (a zombie) runs no more.
function isRunning(pid: number): boolean {
  try {
    // The line reads "pid (command) state ...", so what follows ") " starts with the state letter,
    // Z for a zombie.
    return readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.startsWith("Z") === false;
  } catch {
    // The entry under /proc goes once the process is reaped, so a failed read counts as ended.
    return false;
  }
}

async function setup(options: { failDuration?: boolean; env?: Record<string, string> } = {}) {
  const vault = await openFileServiceVault(makeTempDir(), new Uint8Array(32).fill(9));
  cleanUpAfter(() => vault.close());
  const recordingsDir = path.join(vault.home, "support", "recovery_recordings");
  mkdirSync(recordingsDir, { recursive: true });
  mkdirSync(vault.tmp, { recursive: true });
  // A holder, not a bare value: the recovery asks for the status on each scan, so a test can
  // change it between two scans.
  const recorder: { status: RecoveryRecorderStatus } = { status: NOT_ACTIVE_STATUS };
  const notified: number[] = [];
  const logs: string[] = [];
  // The core's texts with no language chosen on a machine set to English.
  const env = options.env ?? { LANG: "en_US.UTF-8" };
  const locale = new LocaleController(new MemoryPreferences(), systemLanguageTags(env));
  const recoveryOptions: RecordingRecoveryOptions = {
    recordingsDir,
    tmpDir: vault.tmp,
    recorder: { status: async () => recorder.status },
    files: () => vault.service,
    muxer: new FfmpegAudioMuxer(FFMPEG),
    // A null length makes the import fail after its attempt was counted and saved, which is what
    // the test of the attempt limit needs.
    audioDuration: async (file) => (options.failDuration ? null : ffprobeAudioDurationMs(FFPROBE, file)),
    session: { pauseLocking() {}, resumeLocking() {} },
    texts: () => lookupAppLocalizations(locale.textLocale()),
    notifyRecovered: (count) => notified.push(count),
    clock: { nowMs: () => START_MS + 60_000 },
    logger: { info: (line) => logs.push(line) },
  };
  // The options are kept on the object so that a test can build a second recovery over the same
  // directories and vault with another recorder.
  const recovery = Object.assign(new RecordingRecovery(recoveryOptions), { options: recoveryOptions });
  // The recovery of a core started again: its recorder stops and sees captures of earlier runs.
  const restarted = () => {
    const host = new FfmpegRecorder({ ffmpeg: FFMPEG, recordingsDir, input: SINE });
    return new RecordingRecovery({
      ...recoveryOptions,
      recorder: {
        // The new run has no recording of its own, so the status protects no file; only the two
        // calls below deal with a capture of an earlier run.
        status: async () => NOT_ACTIVE_STATUS,
        stopStrayCaptures: () => host.stopStrayCaptures(),
        hasLiveWriter: (item) => host.hasLiveWriter(item),
      },
    });
  };
  const recording = (name = `RECOVERY_REC_${START_MS}.aac`, bytes: Uint8Array = sineAac) => {
    const file = path.join(recordingsDir, name);
    writeFileSync(file, bytes);
    return file;
  };
  // A separate store on the same path, so assertions see what was saved to disk and not what the
  // recovery holds in memory.
  const store = (file: string) => new RecordingRecoveryManifestStore(file, () => START_MS);
  const writeManifest = async (file: string, status: RecordingRecoveryStatus, platform = "android") => {
    // Starting from a created manifest fills in the other fields; only the status is then
    // overwritten, to put the recording in the state a test wants.
    const created = await store(file).loadOrCreate({ container: "aac_adts", platform });
    await store(file).save({ ...created, status });
  };
  const recordings = () => vault.service.getFiles(SystemFolderIds.recordings);
  // One full round. It answers what the scan queued, not what was imported, so a test must look at
  // the vault or the manifest for the outcome.
  const scanAndImport = async () => {
    const items = await recovery.scan();
    await recovery.importAll(items);
    return items;
  };
  return {
    vault,
    recordingsDir,
    recorder,
    recovery,
    recording,
    store,
    writeManifest,
    recordings,
    scanAndImport,
    restarted,
    notified,
    logs,
    locale,
  };
}

describe("RecordingRecovery", () => {
  it("a recording left mid-way becomes one M4A in the recordings folder; a second scan adds nothing", async () => {
    const { recordingsDir, recording, writeManifest, recordings, scanAndImport, notified } = await setup();
    const file = recording();
    // An Android manifest still "recording" while no recorder is active means the capture was
    // lost: the scan marks it "native_lost" and queues it.
    await writeManifest(file, "recording");
    // A stop marker whose recording does not exist. The scan has to remove it too, or the
    // directory would not be empty below.
    writeFileSync(path.join(recordingsDir, "RECOVERY_REC_5.aac.native_stop.json"), "{}");

    const items = await scanAndImport();
    // The queued name keeps the source's extension; the import turns it into ".m4a" once the audio
    // is remuxed.
    expect(items.map((item) => item.name)).toEqual(["Recovered recording_20231114_2213.aac"]);
    const files = await recordings();
    expect(files.map((item) => [item.fileName, item.mimeType, item.category])).toEqual([
      ["Recovered recording_20231114_2213.m4a", "audio/mp4", 3],
    ]);
    expect(readdirSync(recordingsDir)).toEqual([]);
    expect(notified).toEqual([1]);

    expect(await scanAndImport()).toEqual([]);
    expect(await recordings()).toHaveLength(1);
  });

  it("is named in the language a page told after the scan, not the system's of the scan", async () => {
    const { recording, writeManifest, recovery, recordings, locale } = await setup({
      env: { LANG: "C.UTF-8" },
    });
    await writeManifest(recording(), "recording");
    const items = await recovery.scan();
    expect(items.map((item) => item.name)).toEqual(["找回的录音_20231114_2213.aac"]);
    // The import builds the name again from the file and the current texts, and does not use the
    // name in the queued item, so a language set here still counts.
    locale.setPageLocale("en");
    await recovery.importAll(items);
    expect((await recordings()).map((item) => item.fileName)).toEqual([
      "Recovered recording_20231114_2213.m4a",
    ]);
  });

  // The two sides of the 1024-byte limit: 1023 is refused and never queued, 1024 is just enough.
  // Only the size is judged here, since a scan does not open the audio.
  it.each([
    [1023, "failed", "source_too_small", 0],
    [1024, "pending", undefined, 1],
  ])("a recording of %i bytes ends %s", async (size, status, lastError, queued) => {
    const { recording, store, recovery } = await setup();
    const file = recording();
    truncateSync(file, size);
    expect(await recovery.scan()).toHaveLength(queued);
    const manifest = await store(file).load();
    expect(manifest?.status).toBe(status);
    expect(manifest?.lastError).toBe(lastError);
  });

  // Columns: the marker's status, its error code, then the manifest's status and error. A marker
  // without a code gets the default for its status, and the code "weird" ends the same way as
  // none. A status the recovery does not know, such as "paused", is left to the user.
  it.each([
    ["stopped_finalized", undefined, "stopped_pending_save", undefined],
    ["stop_timeout", undefined, "native_lost", "task_removed_stop_timeout"],
    ["task_removed_stop_timeout", "task_removed_stop_timeout", "native_lost", "task_removed_stop_timeout"],
    ["native_error", "weird", "native_lost", "task_removed_native_error"],
    ["native_error", undefined, "native_lost", "task_removed_native_error"],
    ["paused", undefined, "manual_attention", "native_stop_marker_unrecognized"],
  ])("a stop marker %s (code %s) gives %s %s", async (finalizationStatus, code, status, lastError) => {
    const { recording, store, recovery } = await setup();
    const file = recording();
    const marker = {
      schemaVersion: 1,
      sourceBasename: path.basename(file),
      stopReason: "task_removed",
      finalizationStatus,
      ...(code === undefined ? {} : { lastErrorCode: code }),
    };
    // No manifest exists yet: the scan creates one and applies the marker to it before judging the
    // recording.
    writeFileSync(`${file}.native_stop.json`, JSON.stringify(marker));
    await recovery.scan();
    const manifest = await store(file).load();
    expect([manifest?.status, manifest?.lastError]).toEqual([status, lastError]);
  });

  // The marker is well formed and its status is a known one; only the basename differs. It must
  // not finalize this recording, which goes to the user instead of the queue.
  it("a stop marker naming another recording is unreadable", async () => {
    const { recording, store, recovery } = await setup();
    const file = recording();
    const marker = {
      schemaVersion: 1,
      sourceBasename: "RECOVERY_REC_1.aac",
      stopReason: "task_removed",
      finalizationStatus: "stopped_finalized",
    };
    writeFileSync(`${file}.native_stop.json`, JSON.stringify(marker));
    expect(await recovery.scan()).toEqual([]);
    expect((await store(file).load())?.lastError).toBe("native_stop_marker_unreadable");
  });

  it("the file the recorder still writes is left alone; once it is gone the recording is lost and queued", async () => {
    const { recording, writeManifest, store, recovery, recorder } = await setup();
    const file = recording();
    await writeManifest(file, "recording");
    // The status names this very path, so the scan skips the file before it is judged and its
    // manifest stays as it was.
    recorder.status = { ...NOT_ACTIVE_STATUS, isRecording: true, path: file };
    expect(await recovery.scan()).toEqual([]);
    expect((await store(file).load())?.status).toBe("recording");

    // With no active recorder the same "recording" manifest is now read as a lost capture.
    recorder.status = NOT_ACTIVE_STATUS;
    expect(await recovery.scan()).toHaveLength(1);
    const manifest = await store(file).load();
    expect([manifest?.status, manifest?.lastError]).toEqual(["native_lost", "native_lost"]);
  });

  it("a recording whose import keeps failing waits for the user after five attempts, its files kept", async () => {
    const { recording, store, scanAndImport } = await setup({ failDuration: true });
    const file = recording();
    for (let attempt = 1; attempt <= 5; attempt++) {
      expect(await scanAndImport()).toHaveLength(1);
      // The count is raised and saved before the audio is probed, so an attempt that fails, or is
      // cut short after that save, still counts.
      expect((await store(file).load())?.attemptCount).toBe(attempt);
    }
    // The sixth scan finds five attempts, sets "manual_attention" and queues nothing; as no import
    // runs, the count stays at 5.
    expect(await scanAndImport()).toEqual([]);
    const manifest = await store(file).load();
    expect([manifest?.status, manifest?.attemptCount]).toEqual(["manual_attention", 5]);
    expect(existsSync(file)).toBe(true);
  });

  it("a core killed mid-recording takes its capture with it, and the next scan imports the file once", async () => {
    const { recordingsDir, recordings, restarted } = await setup();
    const file = path.join(recordingsDir, `RECOVERY_REC_${START_MS}.aac`);
    // The recorder runs in a process of its own, so it can be killed without ending the test run.
    const child = spawn(process.execPath, childArguments("test/crash/recorder_child.ts", [file]), {
      stdio: ["ignore", "pipe", "inherit"],
    });
    // Listened for before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("recording")) resolve();
      });
      // Fails the test at once if the child ends before it records. After the promise has
      // resolved, the exit caused by the kill changes nothing here.
      child.once("exit", () => reject(new Error("recorder child ended early")));
    });
    // The process id of the capture, kept beside the recording. It is read while the child still
    // runs, to check later that the capture ended as well.
    const capture = Number(readFileSync(`${file}.pid`, "utf8"));
    // A capture killed before it wrote a frame leaves nothing to recover: the kill waits for its first bytes.
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(4096), STATE_WAIT);
    // Only the core's own process, as an out-of-memory kill does it: ffmpeg is not signalled by the test.
    process.kill(child.pid ?? 0, "SIGKILL");
    await exited;
    await vi.waitFor(() => expect(isRunning(capture)).toBe(false), STATE_WAIT);
    const next = restarted();
    const items = await next.scan();
    expect(items.map((item) => item.name)).toEqual(["Recovered recording_20231114_2213.aac"]);
    await next.importAll(items);
    expect(await recordings()).toHaveLength(1);
    expect(await next.scan()).toEqual([]);
    // Empty means the ".pid" file is gone too, along with the recording and its manifest.
    expect(readdirSync(recordingsDir)).toEqual([]);
  });

  it("a recording whose capture of an earlier run still goes is left alone, then stopped and imported once", async () => {
    const { recordingsDir, recordings, recovery, restarted, notified } = await setup();
    const file = path.join(recordingsDir, `RECOVERY_REC_${START_MS}.aac`);
    const earlier = new FfmpegRecorder({ ffmpeg: FFMPEG, recordingsDir, input: SINE });
    cleanUpAfter(() => earlier.dispose());
    await new RecoveryRecorder({ channel: earlier }).start({ path: file, title: "t", content: "c" });
    await vi.waitFor(() => expect(statSync(file).size).toBeGreaterThan(4096), STATE_WAIT);
    // This recovery can see a live writer but has no way to stop one. As the status reports
    // nothing active, hasLiveWriter alone keeps the file from being judged.
    const watchOnly = new RecordingRecovery({
      ...recovery.options,
      recorder: {
        status: async () => NOT_ACTIVE_STATUS,
        hasLiveWriter: (item) => earlier.hasLiveWriter(item),
      },
    });
    expect(await watchOnly.scan()).toEqual([]);
    // Nor does an import queued before the capture took the file up again.
    const queued = { uri: file, name: "r.aac", mime: "audio/aac", isRecoveredRecording: true };
    // The import asks for a live writer before it touches the manifest or the file, so the item is
    // passed over without an attempt being counted.
    await watchOnly.importAll([queued]);
    expect([existsSync(file), await recordings()]).toEqual([true, []]);
    const next = restarted();
    // The scan stops the earlier capture; one still finishing its file when the scan looks is taken by the next.
    let items: Awaited<ReturnType<typeof next.scan>> = [];
    // Each try is a whole new scan, which again stops stray captures; a queue still empty throws
    // and leads to the next try.
    await vi.waitFor(async () => {
      items = await next.scan();
      expect(items).toHaveLength(1);
    }, STATE_WAIT);
    expect((await earlier.status())?.isRecording).toBe(false);
    await next.importAll(items);
    expect(await recordings()).toHaveLength(1);
    // All recoveries here share one list of notices, so the import that was passed over above told
    // the user nothing.
    expect(notified).toEqual([1]);
    expect(readdirSync(recordingsDir)).toEqual([]);
  });

  it("removes what an interrupted import or manifest save left: an imported manifest and temp copies", async () => {
    // No recording is written in this test: both manifests and the temp copy stand alone, and the
    // scan has to tell them apart by name and status.
    const { recordingsDir, writeManifest, scanAndImport } = await setup();
    const gone = path.join(recordingsDir, `RECOVERY_REC_${START_MS}.aac`);
    await writeManifest(gone, "imported");
    const pending = path.join(recordingsDir, "RECOVERY_REC_5.aac");
    await writeManifest(pending, "failed");
    // Follows the pattern of a manifest's temp name: a leading dot, the manifest's name, hex
    // digits and ".tmp". Another form would be left in place.
    writeFileSync(path.join(recordingsDir, `.RECOVERY_REC_${START_MS}.aac.json.0123456789ab.tmp`), "{}");
    await scanAndImport();
    // A manifest of a missing recording that is not imported is kept: it says what was lost.
    expect(readdirSync(recordingsDir)).toEqual(["RECOVERY_REC_5.aac.json"]);
  });

  it("a kill after the import and before the clean-up imports nothing twice", async () => {
    const { recording, store, recordings, scanAndImport, recovery, notified } = await setup();
    const file = recording();
    const [item] = await recovery.scan();
    expect(item).toBeDefined();
    // The first, complete import: it puts the recording in the vault and removes its files, which
    // the loop then puts back.
    await recovery.importAll(item === undefined ? [] : [item]);
    // As a kill before the clean-up leaves it, at either save.
    for (const status of ["importing", "imported"] as const) {
      // The same bytes as before, so the digest matches the one the vault holds.
      writeFileSync(file, sineAac);
      const created = await store(file).loadOrCreate({ container: "aac_adts", platform: "android" });
      await store(file).save({ ...created, status });
      await scanAndImport();
      expect(await recordings()).toHaveLength(1);
      expect(existsSync(file)).toBe(false);
    }
    // Only the first import counts: finding a recording already in the vault does not add to the
    // number told to the user.
    expect(notified).toEqual([1]);
  });
});
