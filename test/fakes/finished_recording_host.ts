import { copyFileSync } from "node:fs";
import {
  NOT_ACTIVE_STATUS,
  type RecoveryRecorder,
  type RecoveryRecorderStatus,
} from "../../src/core/recordings/recovery_recorder.ts";

/** A recorder host that has recorded `source` into the path it is started on, and stops at once. */
export function finishedRecordingHost(source: string): Pick<RecoveryRecorder, "start" | "status" | "stop"> {
  let status: RecoveryRecorderStatus = NOT_ACTIVE_STATUS;
  return {
    start: async (options) => {
      copyFileSync(source, options.path);
      status = {
        ...NOT_ACTIVE_STATUS,
        isRecording: true,
        path: options.path,
        finalizationStatus: "recording",
      };
      return status;
    },
    status: async () => status,
    stop: async () => {
      status = { ...status, isRecording: false, finalizationStatus: "stopped_finalized" };
      return status;
    },
  };
}
