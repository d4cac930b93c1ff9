/*
 * Checks when starting a recorder succeeds, which code a failed start carries, and how host maps
 * and errors are turned into statuses and codes. A scripted channel hands out the statuses and
 * logs each start, while the delay settles at once so polling takes no real time.
 */
import { describe, expect, it } from "vitest";
import { type AudioRecorderChannel, RecorderPlatformError } from "../ports/audio_recorder.ts";
import {
  NOT_ACTIVE_STATUS,
  RecoveryRecorder,
  RecoveryRecorderError,
  recorderStatusFromMap,
  sanitizeRecorderError,
} from "./recovery_recorder.ts";

/**
 * The first entry answers the check made before the channel is started; later entries answer the
 * polls.
 */
function channel(statuses: (Record<string, unknown> | null)[], start?: () => Promise<void>) {
  const calls: string[] = [];
  const fake: AudioRecorderChannel = {
    start: async () => {
      calls.push("start");
      await start?.();
    },
    // The last status stays once the list is used up.
    status: async () => (statuses.length > 1 ? statuses.shift() : statuses[0]) ?? null,
    stop: async () => null,
  };
  return { fake, calls };
}

const recorder = (fake: AudioRecorderChannel) =>
  new RecoveryRecorder({ channel: fake, delay: async () => {} });
const request = { path: "/r/RECOVERY_REC_1.aac", title: "t", content: "c" };

describe("RecoveryRecorder.start", () => {
  it("answers the first status that records into the path", async () => {
    // Null passes the check before the start, the first poll finds no recording and no error, and
    // the second matches the path. The 10.7 bytes are truncated to 10.
    const { fake } = channel([
      null,
      { isRecording: false },
      { isRecording: true, path: request.path, bytesWritten: 10.7 },
    ]);
    expect(await recorder(fake).start(request)).toMatchObject({ isRecording: true, bytesWritten: 10 });
  });

  // The last column counts channel starts: 0 when the early check already refuses. A lone null
  // answers all ten polls, which ends in native_start_inactive.
  it.each([
    [
      "a recorder still stopping",
      [{ finalizationStatus: "stopping" }],
      undefined,
      "recording_already_active",
      0,
    ],
    ["a host that never records", [null], undefined, "native_start_inactive", 1],
    ["a host reporting an error", [null, { error: "boom" }], undefined, "native_error", 1],
    ["a host refusing with its own code", [null], "recording_already_active", "recording_already_active", 1],
    ["a host without a capture device", [null], "no_capture_device", "native_error", 1],
  ])("%s fails with %s", async (_name, statuses, refusal, code, starts) => {
    const { fake, calls } = channel(
      statuses,
      refusal === undefined
        ? undefined
        : async () => Promise.reject(new RecorderPlatformError(refusal, refusal)),
    );
    // Turns the rejection into a value; a start that wrongly succeeded would yield a status and
    // fail the instance check.
    const failure = await recorder(fake)
      .start(request)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RecoveryRecorderError);
    expect((failure as RecoveryRecorderError).code).toBe(code);
    expect(calls).toHaveLength(starts);
  });
});

describe("recorder statuses and codes", () => {
  it("null is the not-active status; a mistyped value fails", () => {
    expect(recorderStatusFromMap(null)).toEqual(NOT_ACTIVE_STATUS);
    expect(() => recorderStatusFromMap({ durationMs: "5" })).toThrow(/must be a number/);
  });

  // Codes are searched in list order, not text order, so native_error wins although native_lost
  // appears first.
  it.each([
    [new Error("native_lost then native_error"), "native_error"],
    [new Error("nothing known"), "recorder_error"],
    [new RecoveryRecorderError("mux_failed"), "mux_failed"],
    [new RecoveryRecorderError("made_up"), "recorder_error"],
  ])("%s sanitises to %s", (error, code) => {
    expect(sanitizeRecorderError(error)).toBe(code);
  });
});
