/*
 * Drives the seek bar's controller with a real player on a fake media element and checks which
 * position it shows and when it seeks. Reports go from the element through the player into the
 * controller, and a finger's time goes through the `publish` store to a position label. Element
 * times are in seconds, controller times in milliseconds. Timers are faked before `bar` runs, so
 * the 300 ms holds are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaElement } from "../../../test/fakes/fake_media_element.ts";
import { ValueStore } from "../app/value_store.ts";
import { Player } from "./player.ts";
import { PositionLabelController } from "./position_label_controller.ts";
import { SeekBarController } from "./seek_bar_controller.ts";

function bar(durationSeconds: number) {
  const element = new FakeMediaElement();
  const player = new Player();
  player.attach(element);
  // Set before the controller is built, because its constructor copies the player's duration into
  // the first state.
  element.duration = durationSeconds;
  element.fire("loadedmetadata");
  const follow = new ValueStore(0);
  const publish = new ValueStore(0);
  const calls: string[] = [];
  const controller = new SeekBarController({
    player,
    follow,
    publish,
    onSeekStart: () => calls.push("start"),
    onSeekEnd: () => calls.push("end"),
  });
  // Until it is inserted the controller drops its state updates, so a pointer call before this
  // would leave `state` unchanged.
  controller.insert();
  const label = new PositionLabelController(player, publish);
  label.insert();
  const report = (seconds: number) => {
    element.currentTime = seconds;
    element.fire("timeupdate");
  };
  return { element, player, follow, publish, calls, controller, label, report };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("SeekBarController", () => {
  // Fractions are clamped before the seek: -0.2 becomes 0, and 1.4 becomes 1, so 100,000 ms times
  // 1 reaches the element as 100 s.
  it.each([
    { name: "at the far left seeks to 0", fraction: -0.2, seek: 0 },
    { name: "past the right end seeks to the full duration", fraction: 1.4, seek: 100 },
    { name: "a plain tap seeks to the tapped place", fraction: 0.25, seek: 25 },
  ])("a finger lifted $name", ({ fraction, seek }) => {
    const { controller, element, calls } = bar(100);
    controller.pointerDown(fraction);
    controller.pointerUp();
    expect(element.currentTime).toBe(seek);
    expect(calls).toEqual(["start", "end"]);
  });

  it("with a duration of zero shows no buffered part, a played part only under a finger, and never seeks", () => {
    const { controller, element } = bar(0);
    element.ranges = [[0, 5]];
    element.fire("progress");
    expect([controller.bufferPercent, controller.positionPercent]).toEqual([0, 0]);
    controller.pointerDown(0.5);
    expect(controller.state.get()).toMatchObject({ dragging: true, dragFraction: 0.5 });
    // The setter is watched only from here, so the assertion covers what lifting the finger does:
    // the time works out as 0, and the zero duration blocks the seek.
    const seeks = vi.spyOn(element, "currentTime", "set");
    controller.pointerUp();
    expect(seeks).not.toHaveBeenCalled();
  });

  it("keeps the thumb under the finger whatever the player reports; the label shows the finger for 300 ms", () => {
    const { controller, label, report } = bar(100);
    controller.pointerDown(0.1);
    controller.pointerMove(0.6);
    report(5);
    expect(controller.state.get().positionMs).toBe(60_000);
    expect(label.state.get().positionMs).toBe(60_000);
    // The label's hold runs from the published move: at 299 ms report 6 is still ignored, at 300
    // ms report 7 gets through.
    vi.advanceTimersByTime(299);
    report(6);
    expect(label.state.get().positionMs).toBe(60_000);
    vi.advanceTimersByTime(1);
    report(7);
    expect(label.state.get().positionMs).toBe(7000);
    controller.pointerUp();
    report(61);
    expect(controller.state.get().positionMs).toBe(61_000);
  });

  it("follows the overlay's drag target, then the player again 300 ms after its last change", () => {
    const { controller, follow, report } = bar(100);
    follow.set(42_000);
    report(10);
    expect(controller.state.get().positionMs).toBe(42_000);
    // Runs out the hold begun by `follow.set`. Report 10 was dropped during it and is not
    // replayed, so 11 is the next position shown.
    vi.advanceTimersByTime(300);
    report(11);
    expect(controller.state.get().positionMs).toBe(11_000);
  });

  it("goes back to zero when playback ends, until the next position report", () => {
    const { controller, element, report } = bar(100);
    report(99);
    element.ended = true;
    element.fire("ended");
    expect(controller.state.get().positionMs).toBe(0);
    report(3);
    expect([controller.state.get().positionMs, controller.positionPercent]).toEqual([3000, 0.03]);
  });
});
