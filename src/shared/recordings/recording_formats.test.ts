/*
 * Pins the text and number rules for recordings with fixed inputs, so no case depends on the
 * current time.
 */
import { describe, expect, it } from "vitest";
import {
  formatRecordingDuration,
  recorderLevelOf,
  recordingExportName,
  recordingName,
} from "./recording_formats.ts";

describe("recording formats", () => {
  it.each([
    [65_000, "01:05"],
    [3_725_000, "01:02:05"],
    [3_599_999, "59:59"],
    [0, "00:00"],
  ])("a length of %i ms reads %s", (ms, text) => {
    // Part seconds are cut, not rounded: 3599999 ms stays below the hour.
    expect(formatRecordingDuration(ms)).toBe(text);
  });

  it.each([
    ["x:y?.m4a", "x_y_.m4a"],
    ['a\\b/c*d"e<f>g|h.m4a', "a_b_c_d_e_f_g_h.m4a"],
    ["  two   words .aac", "two words.aac"],
    ["no extension", "no extension.m4a"],
    ["   .m4a", "Audio_99.m4a"],
  ])("%s is saved as %s", (name, exported) => {
    // The 99 shows only when the base is blank.
    expect(recordingExportName(name, 99)).toBe(exported);
  });

  it.each([
    [-160, 0.05],
    [-25, 0.5],
    [3, 1],
  ])("a level of %i dB is %f", (db, level) => {
    // −25 dB gives 25 / 50 = 0.5; 3 dB gives 1.06, capped at 1.
    expect(recorderLevelOf(db)).toBeCloseTo(level);
  });

  it("names a recording by its local start", () => {
    // Months count from 0, and local parts keep the result the same in every time zone.
    const start = new Date(2025, 0, 31, 8, 45, 2).getTime();
    expect(recordingName("record", start)).toBe("record_250131_084502");
  });
});
