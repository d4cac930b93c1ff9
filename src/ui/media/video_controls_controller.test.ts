/*
 * Checks the controller behind the video overlay: when the controls show and leave the tree, how
 * drags and double taps become seeks, and how vertical drags change brightness or volume.
 * `overlay` builds a real player on a fake 60 s element and inserts the controller, and the tests
 * then call its gesture methods directly. Results are read from the controller's state, the
 * element, the brightness service and the flags object that test and controller share. Nearly
 * every effect is delayed, so the order of calls and clock steps matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeMediaElement } from "../../../test/fakes/fake_media_element.ts";
import { Player } from "./player.ts";
import { ScreenBrightness } from "./screen_brightness.ts";
import {
  type SubtitlePresentation,
  VideoControlsController,
  type VideoControlsFlags,
} from "./video_controls_controller.ts";
import { VideoControlsThemeData, videoPageControlsTheme } from "./video_controls_theme.ts";

const SECOND = 1000;
/**
 * The button lists are left empty because these tests draw nothing; only the record's behaviour
 * settings count.
 */
const videoPage = videoPageControlsTheme({ centreButtons: [], bottomBarButtons: [] });

interface Harness {
  controller: VideoControlsController;
  player: Player;
  element: FakeMediaElement;
  brightness: ScreenBrightness;
  flags: VideoControlsFlags;
  subtitles: SubtitlePresentation[];
}

/**
 * Builds a fresh player, element and flags for each call, so no test sees another's state. The 60
 * s duration is the upper limit that the seek tests run into.
 */
function overlay(
  options: {
    theme?: VideoControlsThemeData;
    flags?: Partial<VideoControlsFlags>;
    brightness?: ScreenBrightness;
  } = {},
): Harness {
  const element = new FakeMediaElement();
  const player = new Player();
  player.attach(element);
  element.duration = 60;
  element.fire("loadedmetadata");
  const brightness = options.brightness ?? new ScreenBrightness();
  // Defaults come first so that a test's own flags win. The controller gets this same object,
  // which lets the tests read back what it writes to `controlsShown`.
  const flags = { controlsShown: false, subtitles: true, fullscreen: false, ...options.flags };
  const subtitles: SubtitlePresentation[] = [];
  const controller = new VideoControlsController({
    player,
    brightness,
    theme: options.theme ?? videoPage,
    flags,
    setSubtitles: (presentation) => subtitles.push(presentation),
  });
  controller.insert();
  return { controller, player, element, brightness, flags, subtitles };
}

/**
 * Moves playback to `seconds`. The time is set before the event, so that a listener reading it on
 * `timeupdate` finds the new value.
 */
function at(harness: Harness, seconds: number): void {
  harness.element.currentTime = seconds;
  harness.element.fire("timeupdate");
}

/**
 * `mount` says whether the controls are in the tree, `visible` whether they are faded in; during a
 * fade-out the first is true and the second false.
 */
const shown = (harness: Harness) => {
  const { mount, visible } = harness.controller.state.get();
  return { mount, visible };
};

// Must run before `overlay`, so that the timers a controller starts are fake ones.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("VideoControlsController", () => {
  // Two delays follow one another: `visible` drops at 6000 ms, and `mount` only 300 ms later, when
  // the fade is over.
  it("starts hidden on the video page, shows on a tap and hides 6 s later, out of the tree after the fade", () => {
    const harness = overlay();
    expect(shown(harness)).toEqual({ mount: false, visible: false });
    harness.controller.onTap();
    expect([shown(harness), harness.flags.controlsShown]).toEqual([{ mount: true, visible: true }, true]);
    vi.advanceTimersByTime(5999);
    expect(shown(harness).visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect([shown(harness), harness.flags.controlsShown]).toEqual([{ mount: true, visible: false }, false]);
    vi.advanceTimersByTime(300);
    expect(shown(harness)).toEqual({ mount: false, visible: false });
  });

  it("fades back in on a tap while fading out, and a tap on shown controls hides them at once", () => {
    const harness = overlay();
    harness.controller.onTap();
    harness.controller.onTap();
    expect(shown(harness)).toEqual({ mount: true, visible: false });
    vi.advanceTimersByTime(100);
    // This tap comes 100 ms into the fade. The next 300 ms pass the moment at which that fade
    // would have taken the controls out, so a removal that was not called off would show as
    // `mount: false`.
    harness.controller.onTap();
    vi.advanceTimersByTime(300);
    expect(shown(harness)).toEqual({ mount: true, visible: true });
  });

  // Either source is enough: the first case has the flag set against a record that starts hidden,
  // the second has the flag unset and a default record that starts shown.
  it("starts shown when the controls were shown in the overlay before, whatever the record says", () => {
    expect(shown(overlay({ flags: { controlsShown: true } }))).toEqual({ mount: true, visible: true });
    expect(shown(overlay({ theme: new VideoControlsThemeData() }))).toEqual({ mount: true, visible: true });
  });

  it("turns horizontal drag updates into one seek of whole seconds, 500 ms after the last", () => {
    const harness = overlay();
    at(harness, 14);
    const seeks = vi.spyOn(harness.player, "seek");
    // Each update is converted on its own: 5 px adds 2 s, so three of them move 14 s to 20 s. The
    // last update is already 100 ms old when the loop ends, so 399 ms more stops 1 ms short of the
    // 500.
    for (const dx of [5, 5, 5]) {
      harness.controller.setSeek(dx);
      vi.advanceTimersByTime(100);
    }
    expect(harness.controller.dragTarget.get()).toBe(20 * SECOND);
    expect(harness.controller.state.get()).toMatchObject({ dragSeeking: true, dragTargetMs: 20 * SECOND });
    vi.advanceTimersByTime(399);
    expect(seeks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(seeks.mock.calls).toEqual([[20 * SECOND]]);
    expect(harness.controller.state.get().dragSeeking).toBe(false);
  });

  // The rows fit halving the pixels and dropping the fraction: -3 gives -1, and 1.5 gives 0. The
  // limits apply to the target: 50 + 20 stops at 60, and 4 - 10 stops at 0.
  it.each([
    { name: "-3 px takes one second", from: 14, dxs: [-3], target: 13 },
    { name: "1.5 px adds nothing", from: 14, dxs: [1.5], target: 14 },
    { name: "a drag past the end stops at the duration", from: 50, dxs: [40], target: 60 },
    { name: "a drag before the start stops at zero", from: 4, dxs: [-20], target: 0 },
  ])("in a drag seek, $name", ({ from, dxs, target }) => {
    const harness = overlay();
    at(harness, from);
    for (const dx of dxs) harness.controller.setSeek(dx);
    vi.advanceTimersByTime(500);
    expect(harness.element.currentTime).toBe(target);
  });

  it("starts a drag long after the last seek from where playback is then", () => {
    const harness = overlay();
    at(harness, 10);
    harness.controller.setSeek(4);
    vi.advanceTimersByTime(500);
    at(harness, 30);
    harness.controller.setSeek(4);
    // 4 px add 2 s to the 30 s reported last. A drag that carried on from the earlier target of 12
    // s would give 14 s.
    expect(harness.controller.dragTarget.get()).toBe(32 * SECOND);
  });

  // A double tap moves by 10 s within the limits: 14 becomes 4, 4 stops at 0, and 55 stops at 60.
  // The seek comes at 400 ms, while the indicator is still up, and the indicator is gone by 600
  // ms.
  it.each([
    { zone: "left" as const, from: 14, to: 4, indicator: "showBackwardIndicator" },
    { zone: "left" as const, from: 4, to: 0, indicator: "showBackwardIndicator" },
    { zone: "right" as const, from: 55, to: 60, indicator: "showForwardIndicator" },
  ])(
    "a double tap on the $zone zone at $from s shows its indicator and seeks to $to s after 400 ms",
    ({ zone, from, to, indicator }) => {
      const harness = overlay();
      at(harness, from);
      harness.controller.gesturesOf(zone, false).onDoubleTap?.();
      expect(harness.controller.state.get()).toMatchObject({ [indicator]: true });
      vi.advanceTimersByTime(399);
      expect(harness.element.currentTime).toBe(from);
      vi.advanceTimersByTime(1);
      expect(harness.element.currentTime).toBe(to);
      vi.advanceTimersByTime(200);
      expect(harness.controller.state.get()).toMatchObject({ [indicator]: false });
    },
  );

  it("seeks once for a second double tap on a side while its indicator shows, and the other side on its own", () => {
    const harness = overlay();
    at(harness, 30);
    harness.controller.onDoubleTapSeekBackward();
    vi.advanceTimersByTime(100);
    harness.controller.onDoubleTapSeekBackward();
    harness.controller.onDoubleTapSeekForward();
    vi.advanceTimersByTime(400);
    expect(harness.controller.state.get()).toMatchObject({
      showBackwardIndicator: true,
      showForwardIndicator: true,
    });
    // One step back and one forward cancel out: 30 - 10 + 10. Had the second backward tap counted
    // as well, this would read 20.
    expect(harness.element.currentTime).toBe(30);
  });

  it.each([
    {
      zone: "left" as const,
      mount: false,
      fullscreen: false,
      gestures: ["onDoubleTap", "onHorizontalDrag", "onVerticalDrag"],
    },
    {
      zone: "middle" as const,
      mount: false,
      fullscreen: false,
      gestures: ["onDoubleTap", "onHorizontalDrag"],
    },
    {
      zone: "right" as const,
      mount: false,
      fullscreen: false,
      gestures: ["onDoubleTap", "onHorizontalDrag", "onVerticalDrag"],
    },
    { zone: "left" as const, mount: true, fullscreen: false, gestures: [] },
    { zone: "middle" as const, mount: true, fullscreen: false, gestures: ["onDoubleTap"] },
    { zone: "middle" as const, mount: true, fullscreen: true, gestures: ["onDoubleTap", "onHorizontalDrag"] },
    { zone: "right" as const, mount: true, fullscreen: true, gestures: [] },
  ])(
    "the $zone zone takes $gestures (controls built: $mount, full screen: $fullscreen)",
    ({ zone, mount, fullscreen, gestures }) => {
      const harness = overlay();
      // The overlay starts hidden with this record, so a single tap is what puts the controls into
      // the tree.
      if (mount) harness.controller.onTap();
      // Compares the keys themselves, so a gesture that a zone does not take has to be absent from
      // the object, not present with an undefined value. Sorting makes the order irrelevant.
      expect(Object.keys(harness.controller.gesturesOf(zone, fullscreen)).sort()).toEqual(
        [...gestures].sort(),
      );
    },
  );

  it("with the video page's record, a vertical drag on either outer zone changes the brightness, never the volume", async () => {
    const harness = overlay();
    // Advancing by 0 ms moves no clock but lets pending promises settle, here the first reading of
    // the brightness.
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.controller.state.get().brightness).toBe(1);
    // Pixels count downwards and 100 of them span the whole range: 50 px down take 1 to 0.5, then
    // 20 px up bring it to 0.7.
    await harness.controller.gesturesOf("left", false).onVerticalDrag?.(50);
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.brightness.value.get()).toBe(0.5);
    await harness.controller.gesturesOf("right", false).onVerticalDrag?.(-20);
    await vi.advanceTimersByTimeAsync(0);
    expect(harness.brightness.value.get()).toBeCloseTo(0.7);
    expect(harness.controller.state.get()).toMatchObject({ showBrightnessBar: true, showVolumeBar: false });
    expect(harness.element.volume).toBe(1);
    vi.advanceTimersByTime(200);
    expect(harness.controller.state.get().showBrightnessBar).toBe(false);
  });

  it("changes and follows the player's volume only when the record asks for the volume drag", async () => {
    // The controls have to start hidden here, because an outer zone takes no vertical drag while
    // they are in the tree, and the optional call would then do nothing.
    const volumeTheme = new VideoControlsThemeData({ volumeDragEnabled: true, showControlsOnMount: false });
    const harness = overlay({ theme: volumeTheme });
    await harness.controller.gesturesOf("right", false).onVerticalDrag?.(30);
    expect(harness.element.volume).toBeCloseTo(0.7);
    expect(harness.controller.state.get()).toMatchObject({ showVolumeBar: true, volumeAdjusting: true });
    // An outside volume change during the adjustment must not move the bar, so the state keeps the
    // dragged 0.7. Once 200 ms have passed, the next report, 0.3, is taken over.
    harness.element.volume = 0.2;
    harness.element.fire("volumechange");
    expect(harness.controller.state.get().volume).toBeCloseTo(0.7);
    vi.advanceTimersByTime(200);
    harness.element.volume = 0.3;
    harness.element.fire("volumechange");
    expect(harness.controller.state.get().volume).toBeCloseTo(0.3);

    const without = overlay();
    const follows = vi.spyOn(without.player.volume, "subscribe");
    // `overlay` has already inserted the controller before the spy exists; removing and inserting
    // it again makes it set up its subscriptions under the spy.
    without.controller.remove();
    without.controller.insert();
    expect(follows).not.toHaveBeenCalled();
  });

  it("keeps a brightness drag working when the brightness service fails", async () => {
    const failing = new ScreenBrightness();
    // Replaced before the controller is inserted, so the first reading fails as well as the later
    // write. That is why the state still holds 0 at the end and not 0.3, while the bar shows and
    // the call resolves.
    failing.current = () => Promise.reject(new Error("no display"));
    failing.set = () => Promise.reject(new Error("no display"));
    const harness = overlay({ brightness: failing });
    await vi.advanceTimersByTimeAsync(0);
    await expect(harness.controller.setBrightness(0.3)).resolves.toBeUndefined();
    expect(harness.controller.state.get()).toMatchObject({ showBrightnessBar: true, brightness: 0 });
  });

  it("once removed, puts the brightness back to the system's and leaves pending timers without effect", async () => {
    const harness = overlay();
    await harness.brightness.set(0.4);
    harness.controller.onTap();
    at(harness, 14);
    harness.controller.setSeek(10);
    harness.controller.remove();
    // Long enough for both the 6 s hide and the 500 ms drag seek to have come due. Neither takes
    // effect: the element stays at 14 s, and `controlsShown` stays true for the next overlay to
    // start from.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(harness.brightness.value.get()).toBeNull();
    expect(harness.element.currentTime).toBe(14);
    expect(harness.flags.controlsShown).toBe(true);
  });

  // The flag starts as true, so the first flip reports hidden and the second visible, both in the
  // same style. The overlay began hidden without a tap, so it is the flips that set
  // `controlsShown`.
  it("flips the subtitles in the larger style and keeps the controls shown; a speed goes to the player", () => {
    const harness = overlay();
    harness.controller.changeSubtitleVisibility();
    harness.controller.changeSubtitleVisibility();
    expect(harness.subtitles.map((s) => [s.visible, s.fontSize, s.backgroundColor])).toEqual([
      [false, 50, 0x7a000000],
      [true, 50, 0x7a000000],
    ]);
    expect(harness.flags.controlsShown).toBe(true);
    harness.controller.handleSpeedChange(1.5);
    expect(harness.element.playbackRate).toBe(1.5);
  });
});
