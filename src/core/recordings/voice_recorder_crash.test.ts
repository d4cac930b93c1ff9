/*
 * Kills a child process while it saves a recording, then runs the recovery in this process over
 * the home directory the child left behind. The input is a two-second AAC file rendered by ffmpeg,
 * and the fault name picks the step at which the child dies. Scanning and importing twice checks
 * that the recording reaches the vault once and that the recovery directory ends up empty.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../test/crash/run_child.ts";
import { openFileServiceVault } from "../../../test/fixtures/file_service_vault.ts";
import { cleanUpAfter, makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { FfmpegAudioMuxer } from "../../host/media/ffmpeg_audio_muxer.ts";
import { ffprobeAudioDurationMs } from "../../host/media/ffprobe_audio_duration.ts";
import { findExecutable } from "../../host/media/find_executable.ts";
import { SystemFolderIds } from "../../shared/files/system_folder_ids.ts";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import { RecordingRecovery } from "./recording_recovery.ts";
import { NOT_ACTIVE_STATUS } from "./recovery_recorder.ts";

const CHILD = "test/crash/voice_recorder_save_child.ts";
const FFMPEG = findExecutable("ffmpeg", process.env.PATH);
const FFPROBE = findExecutable("ffprobe", process.env.PATH);

describe("a recorder save killed while its M4A is encrypted", () => {
  it.each([
    ["while the length is probed", "recorder_save.probing"],
    ["while the picture is drawn", "recorder_save.drawing"],
  ])(
    "killed %s: the recovery imports the recording once, and a second scan adds nothing",
    async (_name, fault) => {
      const home = makeTempDir();
      const recording = path.join(makeTempDir(), "sine.aac");
      // When the lookup found no path, the bare name is still tried, so a machine without ffmpeg
      // fails here instead of passing with nothing tested.
      execFileSync(FFMPEG ?? "ffmpeg", [
        ...["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=2"],
        ...["-c:a", "aac", "-b:a", "128k", "-ar", "44100", "-ac", "2", "-f", "adts", recording],
      ]);
      const outcome = runChild(CHILD, [home, recording], fault);
      // A child that finished or threw would not report this signal, so a fault point that was not
      // reached fails here, with the child's stderr as the message.
      expect(outcome.signal, outcome.stderr).toBe("SIGKILL");

      const vault = await openFileServiceVault(home, new Uint8Array(32).fill(7));
      cleanUpAfter(() => vault.close());
      mkdirSync(vault.tmp, { recursive: true });
      const recordingsDir = path.join(home, "support", "recovery_recordings");
      const recovery = new RecordingRecovery({
        recordingsDir,
        tmpDir: vault.tmp,
        recorder: { status: async () => NOT_ACTIVE_STATUS },
        files: () => vault.service,
        muxer: new FfmpegAudioMuxer(FFMPEG),
        audioDuration: (file) => ffprobeAudioDurationMs(FFPROBE, file),
        session: { pauseLocking() {}, resumeLocking() {} },
        texts: () => lookupAppLocalizations({ languageCode: "en" }),
        notifyRecovered: () => {},
        clock: { nowMs: () => Date.now() },
        logger: { info() {} },
      });
      await recovery.importAll(await recovery.scan());
      await recovery.importAll(await recovery.scan());
      // A length of 0 would mean a lost recording, 2 a duplicate from the second pass.
      expect(await vault.service.getFiles(SystemFolderIds.recordings)).toHaveLength(1);
      // readdirSync throws on a missing directory, so an absent one counts as empty.
      expect(existsSync(recordingsDir) ? readdirSync(recordingsDir) : []).toEqual([]);
    },
  );
});
