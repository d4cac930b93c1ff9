/*
 * Records a generated 440 Hz tone through FfmpegRecorder, with RecoveryRecorder on top, and checks
 * the file and the statuses that come out of it. Each recorder test takes a fresh directory and
 * host from `setup`, starts on a path in that directory, and the host is disposed of by the
 * registered clean-up. The table at the end calls `parseCaptureInput` alone and records nothing.
 */
import { readdirSync, statSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { ffprobeAudioDurationMs } from "../../host/media/ffprobe_audio_duration.ts";
import { findExecutable } from "../../host/media/find_executable.ts";
import { FfmpegRecorder, parseCaptureInput } from "../../host/recorder/ffmpeg_recorder.ts";
import { RecoveryRecorder } from "./recovery_recorder.ts";

const FFMPEG = findExecutable("ffmpeg", process.env.PATH);
const FFPROBE = findExecutable("ffprobe", process.env.PATH);
/**
 * lavfi is ffmpeg's input for generated signals, so these tests need no sound device.
 */
const SINE = { format: "lavfi", device: "sine=frequency=440:sample_rate=44100" };

function setup(input = SINE) {
  const dir = path.join(makeTempDir(), "recovery_recordings");
  const host = new FfmpegRecorder({ ffmpeg: FFMPEG, recordingsDir: dir, input });
  cleanUpAfter(() => host.dispose());
  return {
    dir,
    host,
    recorder: new RecoveryRecorder({ channel: host }),
    file: path.join(dir, "RECOVERY_REC_1700000000000.aac"),
  };
}

describe("FfmpegRecorder", () => {
  it("records the synthetic input into a growing private file and stops it cleanly", async () => {
    const { recorder, file } = setup();
    const started = await recorder.start({ path: file, title: "Kelvo is recording", content: "Recording" });
    expect(started.isRecording).toBe(true);
    // The file grows in the background, so the status is asked again until one answer passes all
    // three checks together.
    await vi.waitFor(async () => {
      const status = await recorder.status();
      expect(status.bytesWritten).toBeGreaterThan(4096);
      expect(status.durationMs).toBeGreaterThan(0);
      expect(status.amplitudeDb).toBeGreaterThan(-160);
    }, STATE_WAIT);
    // The mask drops the file type bits that `mode` also carries, leaving read and write for the
    // owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stopped = await recorder.stop();
    expect([stopped.isRecording, stopped.finalizationStatus]).toEqual([false, "stopped_finalized"]);
    expect(await ffprobeAudioDurationMs(FFPROBE, file)).toBeGreaterThan(0);
  });

  it("a second start while recording is refused without touching the first", async () => {
    const { recorder, file, dir } = setup();
    await recorder.start({ path: file, title: "t", content: "c" });
    await expect(
      recorder.start({ path: path.join(dir, "RECOVERY_REC_2.aac"), title: "t", content: "c" }),
    ).rejects.toMatchObject({ code: "recording_already_active" });
    await recorder.stop();
    // The refused start must not leave even an empty `RECOVERY_REC_2.aac` behind.
    expect(readdirSync(dir)).toEqual(["RECOVERY_REC_1700000000000.aac"]);
  });

  // Each row breaks one rule only: the first has an accepted kind of name in the parent directory,
  // the second a wrong name in the right directory.
  it.each([
    ["a path outside the recordings directory", (dir: string) => path.join(dir, "..", "RECOVERY_REC_1.aac")],
    ["another name", (dir: string) => path.join(dir, "notes.aac")],
  ])("%s is refused", async (_name, target) => {
    const { recorder, dir } = setup();
    await expect(recorder.start({ path: target(dir), title: "t", content: "c" })).rejects.toMatchObject({
      code: "native_error",
    });
  });

  it("no capture device gives the start failure", async () => {
    const { recorder, file } = setup({ format: "alsa", device: "no_such_device_kelvo" });
    await expect(recorder.start({ path: file, title: "t", content: "c" })).rejects.toMatchObject({
      code: expect.stringMatching(/^native_(error|start_inactive)$/),
    });
  });

  // Only the first colon separates format from device, so `alsa:hw:1` gives `alsa` and `hw:1`. A
  // spec with no colon, or with nothing before it, gives undefined.
  it.each([
    ["pulse:default", { format: "pulse", device: "default" }],
    ["alsa:hw:1", { format: "alsa", device: "hw:1" }],
    ["nonsense", undefined],
    [":x", undefined],
  ])("capture input %s", (spec, expected) => {
    expect(parseCaptureInput(spec)).toEqual(expected);
  });
});
