import * as path from "node:path";
import type { RecoveryRecorder, RecoveryRecorderStatus } from "../core/recordings/recovery_recorder.ts";

export interface IntakeRpcServices {
  startRecording(): Promise<RecoveryRecorderStatus>;
  recordingStatus(): Promise<RecoveryRecorderStatus>;
  stopRecording(): Promise<RecoveryRecorderStatus>;
}

export interface IntakeRpcDeps {
  readonly recorder: Pick<RecoveryRecorder, "start" | "status" | "stop">;
  readonly recordingsDir: string;
  readonly clock: { nowMs(): number };
  /** The recorder's banner texts in the user's language. */
  readonly recorderTexts: () => { title: string; content: string };
}

/** The recorder procedures over the core. A recording's file is named by the core, in the recordings directory. */
export function createIntakeRpcServices(deps: IntakeRpcDeps): IntakeRpcServices {
  return {
    startRecording: () =>
      deps.recorder.start({
        path: path.join(deps.recordingsDir, `RECOVERY_REC_${deps.clock.nowMs()}.aac`),
        ...deps.recorderTexts(),
      }),
    recordingStatus: () => deps.recorder.status(),
    stopRecording: () => deps.recorder.stop(),
  };
}
