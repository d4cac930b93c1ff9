/*
 * Pins down the values and rules that the video controls' look and dimming rest on: a theme
 * record's defaults and copying, the video page's overrides, the rounding in the colour helpers,
 * and the clamping and reporting of the app's brightness. The colour cases chain both helpers, so
 * they cover two roundings at once. Each test builds its own objects, so no state passes between
 * them.
 */
import { describe, expect, it } from "vitest";
import { dimmingOpacity, ScreenBrightness } from "./screen_brightness.ts";
import {
  cssColor,
  DEFAULT_VIDEO_CONTROLS_FIELDS,
  VideoControlsThemeData,
  videoPageControlsTheme,
  withOpacity,
} from "./video_controls_theme.ts";

describe("VideoControlsThemeData", () => {
  it("has the 31 fields, white at 24 % for the track, and copies into a distinct, equal record", () => {
    const record = new VideoControlsThemeData();
    expect(Object.keys(record.fields)).toHaveLength(31);
    // White's alpha of 255 times 0.24 is 61.2, rounded to 61, which is 0x3d.
    expect(record.fields.trackColor).toBe(0x3dffffff);
    const copy = record.copyWith();
    expect(copy).not.toBe(record);
    expect(copy.fields).toEqual(record.fields);
    expect(record.copyWith({ autoHideDelayMs: 1000 }).fields.autoHideDelayMs).toBe(1000);
    expect(record.fields.autoHideDelayMs).toBe(6000);
  });

  it("gives the video page the volume drag off, the brightness drag on both sides and the controls hidden on mount", () => {
    const centre = ["previous", "play", "next"];
    const { fields } = videoPageControlsTheme({ centreButtons: centre, bottomBarButtons: ["speed", "full"] });
    expect({
      volumeDragEnabled: fields.volumeDragEnabled,
      brightnessDragEnabled: fields.brightnessDragEnabled,
      brightnessDragOnRight: fields.brightnessDragOnRight,
      showControlsOnMount: fields.showControlsOnMount,
      centreButtons: fields.centreButtons,
    }).toEqual({
      volumeDragEnabled: false,
      brightnessDragEnabled: true,
      brightnessDragOnRight: true,
      showControlsOnMount: false,
      centreButtons: centre,
    });
    expect(fields.autoHideDelayMs).toBe(DEFAULT_VIDEO_CONTROLS_FIELDS.autoHideDelayMs);
  });

  // The scaled alpha is rounded to a whole number first and the CSS alpha to three decimals after:
  // 0xdd is 221, times 0.07 gives 15.47, so 15, and 15 / 255 prints as 0.059.
  it.each([
    [0xffffffff, 0.6, "rgba(255, 255, 255, 0.6)"],
    [0x88000000, 1, "rgba(0, 0, 0, 0.533)"],
    [0xddffffff, 0.07, "rgba(255, 255, 255, 0.059)"],
  ])("scales 0x%s by %s to %s", (argb, opacity, css) => {
    expect(cssColor(withOpacity(argb, opacity))).toBe(css);
  });
});

describe("ScreenBrightness", () => {
  it("reads the system's as 1, clamps what is set, reports each change and dims by it", async () => {
    const brightness = new ScreenBrightness();
    const seen: number[] = [];
    brightness.subscribe((value) => seen.push(value));
    expect(await brightness.current()).toBe(1);
    await brightness.set(1.4);
    await brightness.set(-2);
    await brightness.reset();
    // Exactly three reports: neither subscribing nor reading adds one, 1.4 arrives as 1, -2 as 0,
    // and the reset as 1.
    expect(seen).toEqual([1, 0, 1]);
    expect([dimmingOpacity(null), dimmingOpacity(1), dimmingOpacity(0)]).toEqual([0, 0, 0.8]);
  });
});
