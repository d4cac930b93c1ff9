/*
 * Checks the gallery's boundary values: how video lengths are written, how much travel hides or
 * shows the navigation, and at which offsets the scroll rules switch. The tracker tests feed it
 * deltas and compare the list of values it reported.
 */
import { describe, expect, it } from "vitest";
import { isFarFromTop, isUnderGlassHeader } from "../library/library_scroll_rules.ts";
import { NavigationScrollTracker } from "./navigation_scroll_tracker.ts";
import { formatPrivateMediaVideoDuration } from "./video_duration.ts";

describe("formatPrivateMediaVideoDuration", () => {
  it.each([
    [undefined, "--:--"],
    [null, "--:--"],
    [0, "--:--"],
    [-5, "--:--"],
    [999, "00:00"],
    [65_000, "01:05"],
    [3_599_999, "59:59"],
    [3_723_000, "1:02:03"],
    [36_000_000, "10:00:00"],
  ])("%s ms → %s", (ms, text) => {
    expect(formatPrivateMediaVideoDuration(ms)).toBe(text);
  });
});

/**
 * Adds up the position itself, so that a test gives deltas only and both arguments stay
 * consistent.
 */
function tracker() {
  const reports: boolean[] = [];
  const scroll = new NavigationScrollTracker((visible) => reports.push(visible));
  let position = 0;
  const by = (delta: number) => {
    position += delta;
    scroll.update(delta, position, 10_000);
  };
  return { scroll, reports, by };
}

describe("NavigationScrollTracker", () => {
  it("hides once after 32 px down and shows after 20 px back", () => {
    const { reports, by } = tracker();
    by(200);
    by(-200);
    expect(reports).toEqual([false, true]);
    const second = tracker();
    // 31 px is one short of hiding; the next 1 px adds to it, and the further 100 px cause no
    // second report.
    second.by(31);
    expect(second.reports).toEqual([]);
    second.by(1);
    second.by(100);
    second.by(-19);
    expect(second.reports).toEqual([false]);
    second.by(-1);
    expect(second.reports).toEqual([false, true]);
  });

  it("shows at the top and starts from visible after a reset, without a report", () => {
    const { scroll, reports, by } = tracker();
    by(50);
    scroll.reset();
    by(-49);
    expect(reports).toEqual([false]);
    // These 40 px hide again although 49 px up came just before, so upward travel isn't subtracted
    // from downward travel.
    by(40);
    expect(reports).toEqual([false, false]);
  });
});

describe("library scroll rules", () => {
  // The result depends on the previous state: it turns on at 12 but, once on, still holds at 3.
  it.each([
    [false, 11, false],
    [false, 12, true],
    [true, 3, true],
    [true, 2, false],
  ])("under header %s, offset %s → %s", (was, offset, now) => {
    expect(isUnderGlassHeader(was, offset)).toBe(now);
  });

  // Far means strictly more than two viewports, so 1600 over 800 is not; a viewport of 0 gives
  // false.
  it.each([
    [1601, 800, true],
    [1600, 800, false],
    [5000, 0, false],
  ])("offset %s over a viewport of %s: far %s", (offset, viewport, far) => {
    expect(isFarFromTop(offset, viewport)).toBe(far);
  });
});
