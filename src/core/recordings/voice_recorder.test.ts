/*
 * Follows a VoiceRecorder from start through polling, stopping and saving to the row in a real
 * vault, and through the failures on the way. `setup` wires it either to ffmpeg or to a
 * ScriptedHost whose statuses the test changes between calls. The recorder and the
 * RecordingRecovery share one directory, one vault and one fixed clock, so a test can interrupt a
 * save and let the recovery take over. What happened is read from outside: the manifest on disk,
 * the vault's rows, the files left and the count of lock pauses.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { FfmpegAudioMuxer } from "../../host/media/ffmpeg_audio_muxer.ts";
import { ffprobeAudioDurationMs } from "../../host/media/ffprobe_audio_duration.ts";
import { findExecutable } from "../../host/media/find_executable.ts";
import { SharpSvgRenderer } from "../../host/media/sharp_svg_renderer.ts";
import { FfmpegRecorder } from "../../host/recorder/ffmpeg_recorder.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { decodeFileMetadata } from "../files/common/vault_file_legacy.ts";
import type { AddMediaOptions } from "../files/imports/file_import.ts";
import type { AudioMuxer } from "../ports/audio_recorder.ts";
import type { SvgRenderer } from "../ports/svg_renderer.ts";
import { RecordingRecovery } from "./recording_recovery.ts";
import { RecordingRecoveryManifestStore } from "./recording_recovery_manifest.ts";
import { NOT_ACTIVE_STATUS, RecoveryRecorder, type RecoveryRecorderStatus } from "./recovery_recorder.ts";
import { VoiceRecorder } from "./voice_recorder.ts";

const FFMPEG = findExecutable("ffmpeg", process.env.PATH);
const FFPROBE = findExecutable("ffprobe", process.env.PATH);
const START_MS = 1_735_634_702_000; // 2024-12-31 08:45:02 UTC
/**
 * Kept so that the time zone can be put back after the suite; undefined means the variable was not
 * set at all.
 */
const originalTz = process.env.TZ;
let sineAac: Buffer;

beforeAll(() => {
  // The saved name is expected as `record_241231_084502`, the start in UTC, so the zone must not
  // depend on the machine.
  process.env.TZ = "UTC";
  const out = path.join(makeTempDir(), "sine.aac");
  // Encoded once, as two seconds of AAC in ADTS, because every scripted recording can reuse the
  // same bytes. A failing ffmpeg throws here and fails the whole suite.
  execFileSync(FFMPEG ?? "ffmpeg", [
    ...["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=2"],
    ...["-c:a", "aac", "-b:a", "128k", "-ar", "44100", "-ac", "2", "-f", "adts", out],
  ]);
  sineAac = readFileSync(out);
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

/** A host that answers the statuses a test scripts, and writes the synthetic recording where it records. */
class ScriptedHost {
  status: RecoveryRecorderStatus = NOT_ACTIVE_STATUS;
  /**
   * When set, `stop` answers this instead of a finalized recording.
   */
  stopStatus: RecoveryRecorderStatus | undefined;
  startError: Error | undefined;

  /**
   * The whole file is on disk at once, but the byte count and running time keep their inactive
   * values until a test calls `report`.
   */
  async start(options: { path: string }): Promise<RecoveryRecorderStatus> {
    if (this.startError !== undefined) throw this.startError;
    mkdirSync(path.dirname(options.path), { recursive: true });
    writeFileSync(options.path, sineAac);
    this.status = {
      ...NOT_ACTIVE_STATUS,
      isRecording: true,
      path: options.path,
      finalizationStatus: "recording",
    };
    return this.status;
  }

  async stop(): Promise<RecoveryRecorderStatus> {
    // The path is carried over from the running status: a save refuses a finalized stop without a
    // path, or with another path than the one it started.
    this.status = this.stopStatus ?? {
      ...this.status,
      isRecording: false,
      finalizationStatus: "stopped_finalized",
    };
    return this.status;
  }

  /**
   * Changes are merged into the last status and stay until the next change, so a test names only
   * the fields that matter to it.
   */
  report(changes: Partial<RecoveryRecorderStatus>): void {
    this.status = { ...this.status, ...changes };
  }
}

/**
 * Builds one isolated recorder with its vault. The defaults use the real muxer, duration probe and
 * renderer; a test replaces just the part it wants to fail.
 */
async function setup(
  options: {
    recorder?: "ffmpeg" | "scripted";
    muxer?: AudioMuxer;
    audioDuration?: (file: string) => Promise<number | null>;
    thumbnails?: SvgRenderer;
  } = {},
) {
  const vault = await openFileServiceVault(makeTempDir(), new Uint8Array(32).fill(7));
  cleanUpAfter(() => vault.close());
  const recordingsDir = path.join(vault.home, "support", "recovery_recordings");
  mkdirSync(vault.tmp, { recursive: true });
  const host = new ScriptedHost();
  // The scripted host stands in for the whole RecoveryRecorder. `status` reads `host.status` at
  // the time of the call, so a later `report` is seen by the next poll.
  let recorder: Pick<RecoveryRecorder, "start" | "status" | "stop"> = {
    start: (args) => host.start(args),
    status: async () => host.status,
    stop: () => host.stop(),
  };
  if (options.recorder === "ffmpeg") {
    const ffmpegHost = new FfmpegRecorder({
      ffmpeg: FFMPEG,
      recordingsDir,
      input: { format: "lavfi", device: "sine=frequency=440:sample_rate=44100" },
    });
    cleanUpAfter(() => ffmpegHost.dispose());
    recorder = new RecoveryRecorder({ channel: ffmpegHost });
  }
  // Goes up with each pause and down with each resume: 1 while a recording holds the lock back, 0
  // once released. A second pause or release would show as 2 or -1.
  const pauses = { count: 0 };
  const english = lookupAppLocalizations({ languageCode: "en" });
  // One mutable object handed to the recorder, which looks up `addMedia` at each save. A test can
  // therefore replace the method after `setup` has returned.
  const files = { addMedia: (file: string, media: AddMediaOptions) => vault.service.addMedia(file, media) };
  // Time stands still, which makes the recording's file name and its `recoveryId` predictable.
  const clock = { nowMs: () => START_MS };
  const logs: string[] = [];
  const common = {
    recorder,
    tmpDir: vault.tmp,
    muxer: options.muxer ?? new FfmpegAudioMuxer(FFMPEG),
    audioDuration: options.audioDuration ?? ((file: string) => ffprobeAudioDurationMs(FFPROBE, file)),
    clock,
    logger: { info: (line: string) => logs.push(line) },
  };
  const voice = new VoiceRecorder({
    ...common,
    recordingsDir,
    files: () => files,
    thumbnails: options.thumbnails ?? new SharpSvgRenderer(),
    session: {
      pauseLockingForCriticalTask: () => pauses.count++,
      resumeLockingForCriticalTask: () => pauses.count--,
    },
    texts: () => english,
  });
  // The recovery imports through the vault service itself, so a replaced `files.addMedia` does not
  // affect it.
  const recovery = new RecordingRecovery({
    ...common,
    recordingsDir,
    files: () => vault.service,
    session: { pauseLocking() {}, resumeLocking() {} },
    texts: () => english,
    notifyRecovered: () => {},
  });
  const recordings = () => vault.service.getFiles(SystemFolderIds.recordings);
  // A new store for each call reads the manifest from disk, as a restarted app would, and not from
  // the recorder's memory.
  const manifestOf = (file: string) => new RecordingRecoveryManifestStore(file, clock.nowMs).load();
  const recordingFile = path.join(recordingsDir, `RECOVERY_REC_${START_MS}.aac`);
  return {
    vault,
    recordingsDir,
    host,
    voice,
    recovery,
    recordings,
    manifestOf,
    recordingFile,
    pauses,
    files,
    logs,
  };
}

describe("VoiceRecorder", () => {
  it("records the synthetic input, stops and saves one encrypted M4A, leaving no plaintext behind", async () => {
    const { voice, recordings, recordingsDir, vault, pauses, logs } = await setup({ recorder: "ffmpeg" });
    const started = await voice.start();
    expect([started.startFailure, started.view.phase, pauses.count]).toEqual([null, "recording", 1]);
    expect(voice.isRecording.value).toBe(true);
    // Waits for more than a second of real audio, so the remux and the duration probe have
    // something to work on.
    await vi.waitFor(async () => {
      const view = await voice.poll();
      expect(view.phase).toBe("recording");
      expect(view.elapsedMs).toBeGreaterThan(1200);
      expect(view.levels.length).toBeGreaterThan(0);
    }, STATE_WAIT);

    const answer = await voice.stopAndSave();
    expect([answer.saved, answer.view.phase, answer.view.failure]).toEqual([true, "idle", null]);
    expect(voice.isRecording.value).toBe(false);
    // Exactly one row may exist; anything beyond the first ends up in `others`.
    const [row, ...others] = await recordings();
    expect(others).toEqual([]);
    expect([row?.fileName, row?.mimeType, row?.folderId]).toEqual([
      "record_241231_084502",
      "audio/mp4",
      SystemFolderIds.recordings,
    ]);
    const metadata = decodeFileMetadata(row?.metadataJson ?? null);
    expect(metadata.notes).toBe("Voice note");
    expect(metadata.durationMs).toBeGreaterThan(0);
    expect(metadata.recoveryId).toBe(`RECOVERY_REC_${START_MS}`);
    expect(metadata.sourceSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(row?.thumbnailManifestDir).not.toBeNull();
    // The manifest lies beside the recording, so an empty directory proves that both are gone.
    expect(readdirSync(recordingsDir)).toEqual([]);
    // These prefixes belong to the remuxed file and the picture, which are plaintext too.
    expect(readdirSync(vault.tmp).filter((name) => /^(mux_|audio_thumb_)/.test(name))).toEqual([]);
    expect(pauses.count).toBe(0);
    // The log names a saved recording by its file id; the user-visible name must not reach it.
    expect(logs.join("\n")).not.toContain("record_");
  });

  // Each row changes one field against a baseline of 5000 bytes and 2000 ms. With 4000 bytes, for
  // example, the count is below the last accepted one, and the poll ends the recording with
  // `native_bytes_regressed`.
  it.each([
    ["bytes going back", "native_bytes_regressed", { bytesWritten: 4_000 }],
    ["the running time going back", "native_duration_regressed", { durationMs: 1_000 }],
    ["another file", "native_path_mismatch", { path: "/elsewhere/RECOVERY_REC_1.aac" }],
    ["a host that stopped", "native_lost", { isRecording: false }],
    ["a host error", "native_error", { error: "boom" }],
  ])("%s ends the recording with %s; Retry save stores what was written", async (_name, code, changes) => {
    const { voice, host, manifestOf, recordingFile, recordings, pauses } = await setup();
    await voice.start();
    host.report({ bytesWritten: 5_000, durationMs: 2_000 });
    expect((await voice.poll()).phase).toBe("recording");
    // The same numbers again are accepted: only a smaller value counts as going back, so a host
    // that has written nothing new since the last poll is no failure.
    host.report({ bytesWritten: 5_000, durationMs: 2_000 });
    expect((await voice.poll()).phase).toBe("recording");

    host.report(changes);
    const view = await voice.poll();
    expect([view.phase, view.failure]).toEqual(["failed", { code }]);
    expect(await manifestOf(recordingFile)).toMatchObject({ status: "native_lost", lastError: code });
    // The pause ends with the failure itself and does not wait for the retry.
    expect(pauses.count).toBe(0);

    // The failed poll already took the host's path as the source to save, so the retry needs no
    // second stop. That is why it also works in the row where the host still reports another file.
    host.report({ isRecording: false, finalizationStatus: "stopped_finalized" });
    const retried = await voice.retrySave();
    expect(retried.saved).toBe(true);
    expect(await recordings()).toHaveLength(1);
    expect(existsSync(recordingFile)).toBe(false);
  });

  it("saves `importing` with the recording's own digest while no row exists yet, then the row with it", async () => {
    const { voice, files, recordings, manifestOf, recordingFile } = await setup();
    const addMedia = files.addMedia;
    let beforeRow: unknown[] = [];
    // Wraps the recorder's `preview` to look at the state between the `importing` step and the
    // storing of the row.
    files.addMedia = (file, media) => {
      // Narrows the type of `media`, and fails the save if the recorder ever hands over its
      // thumbnail and duration in advance.
      if (!("preview" in media)) throw new Error("the recorder gives its preview while the import runs");
      const preview = async () => {
        // The original runs first because it writes `importing`; reading the manifest before it
        // would show the earlier step.
        const answer = await media.preview();
        beforeRow = [await manifestOf(recordingFile), (await recordings()).length];
        return answer;
      };
      return addMedia(file, { ...media, preview });
    };
    await voice.start();
    expect((await voice.stopAndSave()).saved).toBe(true);
    const digest = createHash("sha256").update(sineAac).digest("hex");
    // The manifest starts at 0 attempts and `preview` adds one, while the vault still holds 0
    // rows.
    expect(beforeRow).toEqual([
      expect.objectContaining({ status: "importing", attemptCount: 1, sourceSha256: digest }),
      0,
    ]);
    const [row] = await recordings();
    expect(decodeFileMetadata(row?.metadataJson ?? null)).toMatchObject({
      sourceSha256: digest,
      durationMs: expect.any(Number),
    });
  });

  // The remux fails before `addMedia` is called, the duration inside `preview`. Both come before
  // the `importing` step, which alone counts an attempt, hence 0 attempts and no digest.
  it.each([
    ["a remux that writes nothing", { muxer: { aacToM4a: async () => null } }, "mux_failed"],
    ["a length that cannot be told", { audioDuration: async () => null }, "duration_probe_failed"],
  ])(
    "%s fails the save before the import is begun: no digest saved, no row, the recording kept",
    async (_name, failing, code) => {
      const { voice, recordings, manifestOf, recordingFile, vault } = await setup(failing);
      await voice.start();
      const answer = await voice.stopAndSave();
      expect([answer.saved, answer.view.failure?.code]).toEqual([false, code]);
      const manifest = await manifestOf(recordingFile);
      expect(manifest).toMatchObject({ status: "save_failed", lastError: code, attemptCount: 0 });
      expect(manifest?.sourceSha256).toBeUndefined();
      expect(await recordings()).toEqual([]);
      expect(existsSync(recordingFile)).toBe(true);
      // The picture is drawn only after the duration is known, so neither failure may leave one.
      expect(readdirSync(vault.tmp).filter((name) => name.startsWith("audio_thumb_"))).toEqual([]);
    },
  );

  it("a renderer whose first drawing fails still draws the picture, and the recording is saved", async () => {
    const sharp = new SharpSvgRenderer();
    let drawings = 0;
    const thumbnails: SvgRenderer = {
      // The first call is the throwaway drawing that warms the renderer up beside the remux, and
      // its rejection is swallowed. The second call draws the real picture with sharp.
      renderPng: (svg) => (++drawings === 1 ? Promise.reject(new Error("not ready")) : sharp.renderPng(svg)),
    };
    const { voice, recordings } = await setup({ thumbnails });
    await voice.start();
    expect((await voice.stopAndSave()).saved).toBe(true);
    expect(await recordings()).toHaveLength(1);
  });

  it("a kill after the row is stored leaves a manifest the recovery recognises: never a second row", async () => {
    const { voice, files, recovery, recordings, recordingsDir, manifestOf, recordingFile } = await setup();
    const addMedia = files.addMedia;
    // The real import finishes and only then the error is thrown, so the row exists while the
    // recorder never learns its id.
    files.addMedia = async (file, media) => {
      await addMedia(file, media);
      throw new Error("killed");
    };
    await voice.start();
    expect((await voice.stopAndSave()).saved).toBe(false);
    // One attempt is counted because `importing` was written before the row was stored.
    expect(await manifestOf(recordingFile)).toMatchObject({ status: "save_failed", attemptCount: 1 });
    expect(await recordings()).toHaveLength(1);

    // The recovery finds the leftover recording, leaves the single row as it is and clears the
    // directory.
    await recovery.importAll(await recovery.scan());
    expect(await recordings()).toHaveLength(1);
    expect(readdirSync(recordingsDir)).toEqual([]);
  });

  it("a start the host refuses leaves the sheet idle, the manifest failed with its code and no lock pause", async () => {
    const { voice, host, manifestOf, recordingFile, pauses } = await setup();
    // The host throws only after the recorder has written its `starting` manifest and taken the
    // lock pause. Both have to be undone: the manifest turns to `failed` and the count returns to
    // 0.
    host.startError = new Error("recording_already_active");
    const answer = await voice.start();
    expect([answer.startFailure, answer.view.phase, pauses.count]).toEqual([
      "recording_already_active",
      "idle",
      0,
    ]);
    expect(await manifestOf(recordingFile)).toMatchObject({
      status: "failed",
      lastError: "recording_already_active",
    });
  });

  it("a page that comes back attaches to the running recording with the start its manifest keeps", async () => {
    const { voice, host, recordingFile, pauses } = await setup();
    // Started on the host directly, so the recorder knows nothing of it and no manifest exists
    // yet; `attach` has to create one.
    await host.start({ path: recordingFile });
    host.report({ bytesWritten: 2_000, durationMs: 900 });
    const view = await voice.attach();
    // The running time comes from the host's 900 ms, not from the clock, and adopting the
    // recording takes the lock pause.
    expect([view.phase, view.elapsedMs, pauses.count]).toEqual(["recording", 900, 1]);
    // A start while a recording is followed answers with that recording; taking a second pause
    // would leave the count at 2.
    expect((await voice.start()).view.phase).toBe("recording");
    expect(pauses.count).toBe(1);
  });

  it("discard keeps every file while the host still owns it, and deletes them all once it does not", async () => {
    const { voice, host, recordingFile, manifestOf, recordingsDir, pauses } = await setup();
    await voice.start();
    // Copied from the running status so that the path stays. A stop that timed out still counts as
    // owning the file, although `isRecording` is already false.
    host.stopStatus = { ...host.status, finalizationStatus: "stop_timeout", isRecording: false };
    const failed = await voice.stopAndSave();
    expect(failed.view.failure).toEqual({ code: "native_stop_timeout" });
    // The pause is given back even though the host has not let go of the file.
    expect(pauses.count).toBe(0);
    const kept = await voice.discard();
    expect([kept.discarded, existsSync(recordingFile)]).toEqual([false, true]);
    // The manifest stays at `stopping` instead of `save_failed`, because the stop never finished.
    expect(await manifestOf(recordingFile)).toMatchObject({
      status: "stopping",
      lastError: "native_stop_timeout",
    });

    // Only the finalization changes here, and that alone ends the host's claim on the file.
    host.report({ finalizationStatus: "stopped_finalized" });
    const gone = await voice.discard();
    expect([gone.discarded, gone.view.phase]).toEqual([true, "idle"]);
    expect(readdirSync(recordingsDir)).toEqual([]);
  });

  it("an empty recording fails with its own message and keeps the file for a retry", async () => {
    const { voice, recordingFile } = await setup();
    await voice.start();
    // Emptied after the start, so the stop succeeds and the save then finds 0 bytes. A file that
    // is gone altogether has the same code but the message `audioRecorderFileMissing`.
    writeFileSync(recordingFile, "");
    const answer = await voice.stopAndSave();
    expect(answer.view.failure).toEqual({ code: "source_missing", message: "audioRecorderFileEmpty" });
    expect(existsSync(recordingFile)).toBe(true);
  });
});
