/*
 * Checks the pure arithmetic behind the recording controls with tables of plain numbers, without a
 * player or a media element. The seek targets are worked out while their table is built, so those
 * cases only compare results; the other tables call the function inside the test.
 */
import { describe, expect, it } from "vitest";
import {
  back30Target,
  forward30Target,
  nextRecordingRate,
  recordingSlider,
  recordingTitle,
} from "./recording_controls_rules.ts";

describe("recording controls", () => {
  it.each([
    { name: "back 30 s at 0:12", target: back30Target(12_000), expected: 0 },
    { name: "back 30 s at 1:00", target: back30Target(60_000), expected: 30_000 },
    { name: "forward 30 s at 2:50 of 3:00", target: forward30Target(170_000, 180_000), expected: 180_000 },
    { name: "forward 30 s at 1:00 of 3:00", target: forward30Target(60_000, 180_000), expected: 90_000 },
  ])("$name seeks to $expected ms", ({ target, expected }) => {
    expect(target).toBe(expected);
  });

  // The rates 0.75 and 3 are not in the cycle and restart at 1, while 0.5 reaches 1 by wrapping
  // round.
  it.each([
    [1, 1.25],
    [1.25, 1.5],
    [1.5, 2],
    [2, 0.5],
    [0.5, 1],
    [0.75, 1],
    [3, 1],
  ])("the speed toggle goes from %s to %s", (rate, next) => {
    expect(nextRecordingRate(rate)).toBe(next);
  });

  // Part seconds are cut off, not rounded, so 180,999 ms gives a maximum of 180.
  it.each([
    { position: 5_400, duration: 180_999, slider: { max: 180, value: 5 } },
    { position: 0, duration: 0, slider: { max: 0, value: 0 } },
    { position: 200_000, duration: 180_000, slider: { max: 180, value: 180 } },
  ])("the slider at $position of $duration ms is $slider", ({ position, duration, slider }) => {
    expect(recordingSlider(position, duration)).toEqual(slider);
  });

  it.each([
    ["", "Audio Recording"],
    ["voice memo.m4a", "voice memo.m4a"],
  ])("titles %j as %j", (title, shown) => {
    expect(recordingTitle(title)).toBe(shown);
  });
});
