/*
 * Times how long the voice recorder takes to stop and save an hour of audio, beside a plain ffmpeg
 * stream copy plus an estimated encryption time for the result. A generated tone stands in for the
 * microphone through a fake recording host, while the muxer, the duration probe and the picture
 * renderer are the real ones. Everything lives in one temporary directory, which is removed at the
 * end.
 */
import { spawnSync } from "node:child_process";
import { promises as fs, mkdirSync, mkdtempSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { VoiceRecorder } from "../src/core/recordings/voice_recorder.ts";
import { FfmpegAudioMuxer } from "../src/host/media/ffmpeg_audio_muxer.ts";
import { ffprobeAudioDurationMs } from "../src/host/media/ffprobe_audio_duration.ts";
import { findExecutable } from "../src/host/media/find_executable.ts";
import { SharpSvgRenderer } from "../src/host/media/sharp_svg_renderer.ts";
import { lookupAppLocalizations } from "../src/shared/l10n/lookup_app_localizations.ts";
import { finishedRecordingHost } from "../test/fakes/finished_recording_host.ts";
import { openFileServiceVault } from "../test/fixtures/file_service_vault.ts";
import { type Benchmark, timeMs } from "./bench_harness.ts";
import { rawAesGcmMbPerSecond } from "./raw_aes_gcm_bench.ts";

const RECORDING_SECONDS = 3600;

export const voiceRecorderSaveBench: Benchmark = {
  title: "recorder save (60 minutes: remux, probe, picture, encryption)",
  async run() {
    const ffmpeg = findExecutable("ffmpeg", process.env.PATH);
    const ffprobe = findExecutable("ffprobe", process.env.PATH);
    // Without both tools there is nothing to measure, so the benchmark yields no results rather
    // than failing, and it does so before creating any directory.
    if (ffmpeg === undefined || ffprobe === undefined) return [];
    const dir = mkdtempSync(path.join(tmpdir(), "kelvo-bench-"));
    const vault = await openFileServiceVault(path.join(dir, "home"), new Uint8Array(32).fill(3));
    try {
      const source = path.join(dir, "tone.aac");
      // Generates the tone as a raw ADTS stream, which is why the save has to remux it. At 128
      // kbit/s an hour comes to about 57.6 MB.
      spawnSync(ffmpeg, [
        ...["-v", "error", "-f", "lavfi", "-i", `sine=frequency=440:duration=${RECORDING_SECONDS}`],
        ...["-c:a", "aac", "-b:a", "128k", "-ar", "44100", "-ac", "2", "-f", "adts", source],
      ]);
      mkdirSync(vault.tmp, { recursive: true });
      const english = lookupAppLocalizations({ languageCode: "en" });
      const recorder = new VoiceRecorder({
        recorder: finishedRecordingHost(source),
        recordingsDir: path.join(vault.home, "support", "recovery_recordings"),
        tmpDir: vault.tmp,
        files: () => vault.service,
        muxer: new FfmpegAudioMuxer(ffmpeg),
        audioDuration: (file) => ffprobeAudioDurationMs(ffprobe, file),
        thumbnails: new SharpSvgRenderer(),
        session: { pauseLockingForCriticalTask() {}, resumeLockingForCriticalTask() {} },
        texts: () => english,
        clock: { nowMs: () => Date.now() },
        logger: { info() {} },
      });
      // Starting is required before stopping but stays outside the timed part.
      await recorder.start();
      let saved = false;
      const ours = await timeMs(async () => {
        saved = (await recorder.stopAndSave()).saved;
      });
      // Rejects the run when the recorder reports no save, since the time of an abandoned save
      // would look like a fast one.
      if (!saved) throw new Error("the benchmark's recording was not saved");
      const plain = path.join(dir, "plain.m4a");
      const copyMs = await timeMs(() =>
        spawnSync(ffmpeg, ["-v", "error", "-i", source, "-c", "copy", "-y", plain]),
      );
      const bytes = statSync(plain).size;
      // The encryption share is calculated, not run on this file: 50 MiB at a measured 2,000 MB/s
      // adds 50 / 2000 * 1000 = 25 ms.
      const sealMs = (bytes / (1024 * 1024) / rawAesGcmMbPerSecond(bytes)) * 1000;
      return [
        {
          name: "save",
          value: ours,
          unit: "ms",
          baseline: { name: "ffmpeg -c copy + raw AES-GCM", value: copyMs + sealMs, unit: "ms" },
        },
      ];
    } finally {
      // The vault's home lies inside the temporary directory, so the vault is closed before the
      // directory is deleted.
      await vault.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
