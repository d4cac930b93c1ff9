/*
 * Feeds made-up pointer events to a GestureRecognizer and checks the strings its handlers pushed,
 * in order. The recognizer uses the real scheduleWithTimers on fake timers, so the double-tap wait
 * passes when a test advances the clock. Which handlers exist decides the outcome, because a
 * missing handler means the gesture is not taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scheduleWithTimers } from "./schedule.ts";
import { type GestureHandlers, GestureRecognizer } from "./zone_gestures.ts";

function recognizer(taken: (keyof GestureHandlers)[]) {
  const events: string[] = [];
  const handlers: GestureHandlers = {
    ...(taken.includes("onTap") ? { onTap: () => events.push("tap") } : {}),
    ...(taken.includes("onDoubleTap") ? { onDoubleTap: () => events.push("double") } : {}),
    ...(taken.includes("onVerticalDrag") ? { onVerticalDrag: (dy: number) => events.push(`v${dy}`) } : {}),
    ...(taken.includes("onHorizontalDrag")
      ? { onHorizontalDrag: (dx: number) => events.push(`h${dx}`) }
      : {}),
  };
  // The handlers close over the returned array, so a test must empty it in place (length = 0) and
  // not replace it.
  return { events, gestures: new GestureRecognizer(() => handlers, scheduleWithTimers) };
}

const ALL: (keyof GestureHandlers)[] = ["onTap", "onDoubleTap", "onVerticalDrag", "onHorizontalDrag"];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("GestureRecognizer", () => {
  it("counts a tap at once without a double tap, and after the double-tap wait with one", () => {
    const single = recognizer(["onTap"]);
    single.gestures.down(10, 10, "touch");
    single.gestures.up();
    expect(single.events).toEqual(["tap"]);

    const both = recognizer(ALL);
    both.gestures.down(10, 10, "touch");
    both.gestures.up();
    vi.advanceTimersByTime(299);
    expect(both.events).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(both.events).toEqual(["tap"]);
  });

  it.each([
    { name: "a second tap in time", gap: 250, far: 0, events: ["double"] },
    { name: "a second tap too late", gap: 350, far: 0, events: ["tap", "tap"] },
    { name: "a second tap too far away", gap: 100, far: 150, events: ["tap", "tap"] },
  ])("tells $name apart", ({ gap, far, events }) => {
    const harness = recognizer(ALL);
    harness.gestures.down(10, 10, "touch");
    harness.gestures.up();
    // After 350 ms the wait has already ended and the first tap has counted. At a distance of 150,
    // over the 100 allowed, the second press itself lets the first tap count.
    vi.advanceTimersByTime(gap);
    harness.gestures.down(10 + far, 10, "touch");
    harness.gestures.up();
    vi.advanceTimersByTime(300);
    expect(harness.events).toEqual(events);
  });

  it("starts a drag with the move past the slop and reports each later move as one update", () => {
    const harness = recognizer(ALL);
    harness.gestures.down(100, 100, "mouse");
    // The move to 120 is 20 past the start, over the mouse slop of 4, and only sets the drag's
    // origin. 125, 130 and 135 then report 5 each.
    for (const x of [120, 125, 130, 135]) harness.gestures.move(x, 101);
    harness.gestures.up();
    vi.advanceTimersByTime(300);
    expect(harness.events).toEqual(["h5", "h5", "h5"]);
  });

  it("drags only along an axis whose drag is taken, and a pointer moved past the slop is no tap", () => {
    const harness = recognizer(["onTap", "onHorizontalDrag"]);
    harness.gestures.down(100, 100, "touch");
    // The distance is about 10.2, under the touch slop of 18, so this still ends as a tap.
    harness.gestures.move(102, 110);
    harness.gestures.up();
    expect(harness.events).toEqual(["tap"]);
    harness.events.length = 0;
    harness.gestures.down(100, 100, "touch");
    // 30 down with no vertical handler drops the pointer, so the later move and release find
    // nothing to act on.
    harness.gestures.move(102, 130);
    harness.gestures.move(103, 140);
    harness.gestures.up();
    expect(harness.events).toEqual([]);
    harness.gestures.down(100, 100, "touch");
    harness.gestures.move(100, 300);
    harness.gestures.move(130, 300);
    harness.gestures.up();
    expect(harness.events).toEqual([]);
  });

  it("follows vertical drags with the movement downwards positive", () => {
    const harness = recognizer(["onTap", "onVerticalDrag"]);
    harness.gestures.down(50, 200, "touch");
    harness.gestures.move(50, 170);
    harness.gestures.move(51, 160);
    harness.gestures.move(51, 175);
    harness.gestures.up();
    expect(harness.events).toEqual(["v-10", "v15"]);
  });
});
