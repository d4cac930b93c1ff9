/*
 * Checks the time and rate texts, with rows around the one-hour boundary, where the audio and
 * video labels differ.
 */
import { describe, expect, it } from "vitest";
import { audioTimeLabel, rateLabel, videoTimeLabel } from "./time_labels.ts";

const at = (h: number, m: number, s: number) => ((h * 60 + m) * 60 + s) * 1000;

describe("time labels", () => {
  // Audio shows hours from a reference of exactly one hour on, and its minutes wrap: 1:05:00
  // against 30 minutes reads 05:00. The extra 999 ms is cut off, not rounded up.
  it.each([
    { value: at(0, 5, 7), reference: at(0, 59, 59), label: "05:07" },
    { value: at(0, 5, 7), reference: at(1, 0, 0), label: "00:05:07" },
    { value: at(1, 5, 0), reference: at(0, 30, 0), label: "05:00" },
    { value: at(0, 0, 0), reference: 0, label: "00:00" },
    { value: at(12, 3, 4) + 999, reference: at(12, 0, 0), label: "12:03:04" },
  ])("audio: $value ms against $reference ms reads $label", ({ value, reference, label }) => {
    expect(audioTimeLabel(value, reference)).toBe(label);
  });

  // Video needs more than an hour of reference, so exactly one hour reads 60:00, and 1:05:00
  // against 10 minutes reads 65:00. Without a reference the value serves as its own: 26 hours give
  // day 1 and hour 2.
  it.each([
    { value: at(0, 1, 15), reference: undefined, label: "01:15" },
    { value: at(1, 2, 5), reference: undefined, label: "01:02:05" },
    { value: at(0, 0, 59), reference: at(2, 0, 0), label: "00:00:59" },
    { value: at(0, 0, 45), reference: at(1, 30, 0), label: "00:00:45" },
    { value: at(1, 30, 0), reference: undefined, label: "01:30:00" },
    { value: at(1, 0, 0), reference: undefined, label: "60:00" },
    { value: at(1, 5, 0), reference: at(0, 10, 0), label: "65:00" },
    { value: -at(0, 0, 7), reference: at(0, 1, 0), label: "00:07" },
    { value: at(26, 3, 4), reference: undefined, label: "001:02:03:04" },
  ])("video: $value ms against $reference ms reads $label", ({ value, reference, label }) => {
    expect(videoTimeLabel(value, reference)).toBe(label);
  });

  it.each([
    [1, "1.0x"],
    [1.25, "1.25x"],
    [0.75, "0.75x"],
    [2, "2.0x"],
    [0.5, "0.5x"],
    [3, "3.0x"],
  ])("rate %s reads %s", (rate, label) => {
    expect(rateLabel(rate)).toBe(label);
  });
});
