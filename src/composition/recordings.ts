/*
 * Joins live voice recording with the recovery of recordings that were left unfinished. Both work
 * over the same recorder, recordings directory and temporary directory, and recovery asks the
 * voice recorder which paths are busy so that it can tell a running recording from an abandoned
 * one. Recovered counts go to a connected page as a toast or into a stored notice, and the RPC
 * services get that same notice. The recovery is returned for the intake, which takes it as a
 * dependency.
 */
import * as path from "node:path";
import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import { type AudioRecorderChannel, RecorderPlatformError } from "../core/ports/audio_recorder.ts";
import type { SvgRenderer } from "../core/ports/svg_renderer.ts";
import { RecordingRecovery } from "../core/recordings/recording_recovery.ts";
import { RecoveryNotice } from "../core/recordings/recovery_notice.ts";
import { RecoveryRecorder } from "../core/recordings/recovery_recorder.ts";
import { VoiceRecorder } from "../core/recordings/voice_recorder.ts";
import type { FileHandOver } from "../core/services/file_hand_over.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import type { Registry } from "../locator.ts";
import { createRecordingsRpcServices } from "../server/recordings_rpc_services.ts";
import type { AppLocalizations } from "../shared/l10n/app_localizations.ts";
import { lookupAppLocalizations } from "../shared/l10n/lookup_app_localizations.ts";
import { resolveAppLocale } from "../shared/l10n/resolve_app_locale.ts";
import { RECORDER_ACTIVE_TOPIC } from "../shared/recordings/recorder_view.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { HostLayers } from "./host_layers.ts";
import { shareChannelOf } from "./intake.ts";

// Without a host recorder nothing records, and nothing can be remuxed.
const NO_RECORDER: AudioRecorderChannel = {
  // Starting fails with a coded error the caller can recognise, while `status` and `stop` answer
  // null, so asking about or stopping a recording is not an error when there is no recorder.
  start: () => Promise.reject(new RecorderPlatformError("no_recorder", "No recorder in this build.")),
  status: async () => null,
  stop: async () => null,
};

// Without a host renderer a recording gets no picture, so it cannot be saved (the recovery still imports it).
const NO_SVG_RENDERER: SvgRenderer = {
  renderPng: () =>
    Promise.reject(new RecorderPlatformError("no_renderer", "No picture renderer in this build.")),
};

/** The voice recorder over the host's recorder, and the recovery of what a killed recorder left behind. */
export function buildRecordings(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "preferences" | "clock" | "logger" | "recorder" | "shareChannel">,
  needs: {
    hub: UiEventHub;
    session: SessionManager;
    vault: VaultBoundHolder<LocalVaultServices>;
    handOver: FileHandOver;
    texts: () => AppLocalizations;
  },
): { recovery: RecordingRecovery } {
  const { hub, session, vault } = needs;
  const { logger } = host;
  const recorder = new RecoveryRecorder({ channel: host.recorder?.channel ?? NO_RECORDER });
  registry.registerSingleton(Tokens.recoveryRecorder, recorder);
  const shareChannel = shareChannelOf(host);
  const recoveryNotice = new RecoveryNotice(host.preferences);
  // A support directory of `/data/app` gives `/data/app/recovery_recordings`. The recorder and the
  // recovery must be given this same value, or recovery would search a folder in which nothing is
  // recorded.
  const recordingsDir =
    host.recorder?.recordingsDir ?? path.join(host.directories.support, "recovery_recordings");
  // Without a host muxer, `aacToM4a` answers null instead of throwing, and the recovery below gets
  // the same fallback. Durations are read through the share channel, which answers null when the
  // host has none.
  const voiceRecorder = new VoiceRecorder({
    recorder,
    recordingsDir,
    tmpDir: host.directories.tmp,
    files: () => vault.current().fileService,
    muxer: host.recorder?.muxer ?? { aacToM4a: async () => null },
    audioDuration: (file) => shareChannel.getAudioDuration(file),
    thumbnails: host.recorder?.thumbnails ?? NO_SVG_RENDERER,
    session,
    // A caller may ask for the texts of a particular locale. Underscores become hyphens before it
    // is resolved, so `pt_BR` is looked up as `pt-BR`. With no locale given, the app's current
    // texts are used.
    texts: (locale) =>
      locale === undefined
        ? needs.texts()
        : lookupAppLocalizations(resolveAppLocale([locale.replaceAll("_", "-")])),
    clock: host.clock,
    logger,
  });
  // Publishes the recorder's own observable under the topic, so pages follow its state without
  // this builder forwarding each change.
  hub.bindObservable(RECORDER_ACTIVE_TOPIC, voiceRecorder.isRecording);
  const recovery = new RecordingRecovery({
    recordingsDir,
    tmpDir: host.directories.tmp,
    recorder,
    // Asked for at the time of a scan, because the set of busy paths changes while the app runs. A
    // list taken here would miss a recording started later, and recovery could then take a file
    // still being written.
    busyPaths: () => voiceRecorder.busyPaths(),
    files: () => vault.current().fileService,
    muxer: host.recorder?.muxer ?? { aacToM4a: async () => null },
    audioDuration: (file) => shareChannel.getAudioDuration(file),
    session,
    texts: needs.texts,
    // A page that is connected shows the toast; otherwise the recordings page shows the count later.
    notifyRecovered: (count) => {
      // With a count of 3 and one page connected, the toast gets `args: [3]`. With `pageCount` at
      // 0, the 3 goes to the notice instead, and the write is not awaited. It is one or the other,
      // so a count is not reported twice.
      if (hub.pageCount > 0) hub.toast({ key: "audioManagementRecoveryImported", args: [count] });
      else void recoveryNotice.addRecoveredRecordings(count);
    },
    clock: host.clock,
    logger,
  });
  registry.registerSingleton(
    Tokens.recordingsRpcServices,
    createRecordingsRpcServices({
      recorder: voiceRecorder,
      vault,
      handOver: needs.handOver,
      preferences: host.preferences,
      notice: recoveryNotice,
      logger,
    }),
  );
  return { recovery };
}
