import { execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { childArguments } from "../../../test/crash/run_child.ts";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { FfmpegAudioMuxer } from "../../host/media/ffmpeg_audio_muxer.ts";
import { ffprobeAudioDurationMs } from "../../host/media/ffprobe_audio_duration.ts";
import { findExecutable } from "../../host/media/find_executable.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { RecordingRecovery } from "./recording_recovery.ts";
import {
  RecordingRecoveryManifestStore,
  type RecordingRecoveryStatus,
} from "./recording_recovery_manifest.ts";
import { NOT_ACTIVE_STATUS, type RecoveryRecorderStatus } from "./recovery_recorder.ts";

const FFMPEG = findExecutable("ffmpeg", process.env.PATH);
const FFPROBE = findExecutable("ffprobe", process.env.PATH);
const START_MS = 1_700_000_000_000;
const originalTz = process.env.TZ;
let sineAac: Buffer;

beforeAll(() => {
  process.env.TZ = "UTC";
  const dir = makeTempDir();
  const out = path.join(dir, "sine.aac");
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
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

async function setup(options: { failDuration?: boolean } = {}) {
  const vault = await openFileServiceVault(makeTempDir(), new Uint8Array(32).fill(9));
  cleanUpAfter(() => vault.close());
  const recordingsDir = path.join(vault.home, "support", "recovery_recordings");
  mkdirSync(recordingsDir, { recursive: true });
  mkdirSync(vault.tmp, { recursive: true });
  const recorder: { status: RecoveryRecorderStatus } = { status: NOT_ACTIVE_STATUS };
  const notified: number[] = [];
  const logs: string[] = [];
  const english = lookupAppLocalizations({ languageCode: "en" });
  const recovery = new RecordingRecovery({
    recordingsDir,
    tmpDir: vault.tmp,
    recorder: { status: async () => recorder.status },
    files: () => vault.service,
    muxer: new FfmpegAudioMuxer(FFMPEG),
    audioDuration: async (file) => (options.failDuration ? null : ffprobeAudioDurationMs(FFPROBE, file)),
    session: { pauseLocking() {}, resumeLocking() {} },
    texts: () => english,
    notifyRecovered: (count) => notified.push(count),
    clock: { nowMs: () => START_MS + 60_000 },
    logger: { info: (line) => logs.push(line) },
  });
  const recording = (name = `RECOVERY_REC_${START_MS}.aac`, bytes: Uint8Array = sineAac) => {
    const file = path.join(recordingsDir, name);
    writeFileSync(file, bytes);
    return file;
  };
  const store = (file: string) => new RecordingRecoveryManifestStore(file, () => START_MS);
  const writeManifest = async (file: string, status: RecordingRecoveryStatus, platform = "android") => {
    const created = await store(file).loadOrCreate({ container: "aac_adts", platform });
    await store(file).save({ ...created, status });
  };
  const recordings = () => vault.service.getFiles(SystemFolderIds.recordings);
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
    notified,
    logs,
  };
}

describe("RecordingRecovery", () => {
  it("a recording left mid-way becomes one M4A in the recordings folder; a second scan adds nothing", async () => {
    const { recordingsDir, recording, writeManifest, recordings, scanAndImport, notified } = await setup();
    const file = recording();
    await writeManifest(file, "recording");
    writeFileSync(path.join(recordingsDir, "RECOVERY_REC_5.aac.native_stop.json"), "{}");

    const items = await scanAndImport();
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
    writeFileSync(`${file}.native_stop.json`, JSON.stringify(marker));
    await recovery.scan();
    const manifest = await store(file).load();
    expect([manifest?.status, manifest?.lastError]).toEqual([status, lastError]);
  });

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
    recorder.status = { ...NOT_ACTIVE_STATUS, isRecording: true, path: file };
    expect(await recovery.scan()).toEqual([]);
    expect((await store(file).load())?.status).toBe("recording");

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
      expect((await store(file).load())?.attemptCount).toBe(attempt);
    }
    expect(await scanAndImport()).toEqual([]);
    const manifest = await store(file).load();
    expect([manifest?.status, manifest?.attemptCount]).toEqual(["manual_attention", 5]);
    expect(existsSync(file)).toBe(true);
  });

  it("a core killed mid-recording leaves a file that the next scan imports once", async () => {
    const { recordingsDir, recordings, scanAndImport } = await setup();
    const file = path.join(recordingsDir, `RECOVERY_REC_${START_MS}.aac`);
    // Its own process group, so the kill takes ffmpeg with it, as the end of the whole core would.
    const child = spawn(process.execPath, childArguments("test/crash/recorder_child.ts", [file]), {
      detached: true,
      stdio: ["ignore", "pipe", "inherit"],
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout?.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("recording")) resolve();
      });
      child.once("exit", () => reject(new Error("recorder child ended early")));
    });
    process.kill(-(child.pid ?? 0), "SIGKILL");
    await exited;
    expect((await scanAndImport()).map((item) => item.name)).toEqual([
      "Recovered recording_20231114_2213.aac",
    ]);
    expect(await recordings()).toHaveLength(1);
    expect(await scanAndImport()).toEqual([]);
    expect(readdirSync(recordingsDir)).toEqual([]);
  });

  it("a kill after the import and before the clean-up imports nothing twice", async () => {
    const { recording, store, recordings, scanAndImport, recovery, notified } = await setup();
    const file = recording();
    const [item] = await recovery.scan();
    expect(item).toBeDefined();
    await recovery.importAll(item === undefined ? [] : [item]);
    // As a kill before the clean-up leaves it, at either save.
    for (const status of ["importing", "imported"] as const) {
      writeFileSync(file, sineAac);
      const created = await store(file).loadOrCreate({ container: "aac_adts", platform: "android" });
      await store(file).save({ ...created, status });
      await scanAndImport();
      expect(await recordings()).toHaveLength(1);
      expect(existsSync(file)).toBe(false);
    }
    expect(notified).toEqual([1]);
  });
});
