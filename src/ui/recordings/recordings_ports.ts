import type { AudioManagementApi } from "./audio_management_controller.ts";
import type { RecorderApi } from "./audio_recorder_controller.ts";
import type { PlaybackApi } from "./playback_resume.ts";

/** What the recordings page, the recorder sheet and the players reach of the core. */
export interface RecordingsPorts {
  readonly library: AudioManagementApi;
  readonly recorder: RecorderApi;
  readonly playback: PlaybackApi;
}
