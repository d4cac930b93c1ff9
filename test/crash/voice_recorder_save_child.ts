// Child process for crash tests of the recorder's save: opens the vault in HOME, records the AAC file given as a
// finished recording, arms the fault point from the environment and saves it. The length probe and the picture
// pass the points "recorder_save.probing" and "recorder_save.drawing", which run while the M4A is encrypted.
import { mkdirSync } from "node:fs";
import * as path from "node:path";
import { VoiceRecorder } from "../../src/core/recordings/voice_recorder.ts";
import { armFaultPoint, faultPoint } from "../../src/core/utils/fault_point.ts";
import { FfmpegAudioMuxer } from "../../src/host/media/ffmpeg_audio_muxer.ts";
import { ffprobeAudioDurationMs } from "../../src/host/media/ffprobe_audio_duration.ts";
import { findExecutable } from "../../src/host/media/find_executable.ts";
import { SharpSvgRenderer } from "../../src/host/media/sharp_svg_renderer.ts";
import { lookupAppLocalizations } from "../../src/shared/l10n/lookup_app_localizations.ts";
import { finishedRecordingHost } from "../fakes/finished_recording_host.ts";
import { openFileServiceVault } from "../fixtures/file_service_vault.ts";

const [home, recording] = process.argv.slice(2);
if (home === undefined || recording === undefined)
  throw new Error("usage: voice_recorder_save_child HOME AAC");
const vault = await openFileServiceVault(home, new Uint8Array(32).fill(7));
mkdirSync(vault.tmp, { recursive: true });
const renderer = new SharpSvgRenderer();
const english = lookupAppLocalizations({ languageCode: "en" });
const voice = new VoiceRecorder({
  recorder: finishedRecordingHost(recording),
  recordingsDir: path.join(home, "support", "recovery_recordings"),
  tmpDir: vault.tmp,
  files: () => vault.service,
  muxer: new FfmpegAudioMuxer(findExecutable("ffmpeg", process.env.PATH)),
  audioDuration: (file) => {
    faultPoint("recorder_save.probing");
    return ffprobeAudioDurationMs(findExecutable("ffprobe", process.env.PATH), file);
  },
  thumbnails: {
    renderPng: (svg) => {
      faultPoint("recorder_save.drawing");
      return renderer.renderPng(svg);
    },
  },
  session: { pauseLockingForCriticalTask() {}, resumeLockingForCriticalTask() {} },
  texts: () => english,
  clock: { nowMs: () => Date.now() },
  logger: { info() {} },
});
await voice.start();
armFaultPoint(process.env.KELVO_FAULT);
const answer = await voice.stopAndSave();
armFaultPoint(undefined);
process.stdout.write(`${answer.saved}\n`);
process.exit(0);
