/*
 * Checks `Player` against a fake media element in both directions. Events fired on the element
 * must show up in the player's stores, converted from seconds to milliseconds and from a volume of
 * 0 to 1 into 0 to 100. Calls on the player must reach the element converted back and kept within
 * its limits. The fake's properties are set before the event that announces them, because setting
 * them alone reports nothing to the player.
 */
import { describe, expect, it } from "vitest";
import { FakeMediaElement } from "../../../test/fakes/fake_media_element.ts";
import { Player } from "./player.ts";

/**
 * Attaching comes first: `open` throws on a player without an element.
 */
function attached() {
  const element = new FakeMediaElement();
  const player = new Player();
  player.attach(element);
  return { element, player };
}

describe("Player", () => {
  it("follows the element: duration, position, buffered, rate, volume, playing and completed", async () => {
    const { element, player } = attached();
    player.open("/bytes/range/media_stream?streamId=s");
    expect([element.src, element.preload, player.playlistLength.get(), player.buffering.get()]).toEqual([
      "/bytes/range/media_stream?streamId=s",
      "auto",
      1,
      true,
    ]);
    // 180.5 s become 180,500 ms.
    element.duration = 180.5;
    element.fire("loadedmetadata");
    // 12.3456 s are 12,345.6 ms, which the player rounds to 12,346.
    element.currentTime = 12.3456;
    // The position lies in the first range, so 20,000 ms count as buffered; the separate range up
    // to 90 s must not.
    element.ranges = [
      [0, 20],
      [60, 90],
    ];
    element.fire("timeupdate");
    await player.play();
    element.playbackRate = 1.25;
    element.fire("ratechange");
    element.volume = 0.42;
    element.fire("volumechange");
    expect({
      duration: player.durationMs.get(),
      position: player.positionMs.get(),
      buffered: player.bufferedMs.get(),
      rate: player.rate.get(),
      volume: player.volume.get(),
      playing: player.playing.get(),
      buffering: player.buffering.get(),
    }).toEqual({
      duration: 180_500,
      position: 12_346,
      buffered: 20_000,
      rate: 1.25,
      volume: 42,
      playing: true,
      buffering: false,
    });
    // A finished element is also paused, so `playing` drops together with `completed` rising.
    // Seeking away from the end clears `completed` again.
    element.ended = true;
    element.paused = true;
    element.fire("ended");
    expect([player.completed.get(), player.playing.get()]).toEqual([true, false]);
    element.fire("seeking");
    expect(player.completed.get()).toBe(false);
  });

  it.each([
    { name: "a live stream's infinite duration", duration: Number.POSITIVE_INFINITY, ms: 0 },
    { name: "no duration yet", duration: Number.NaN, ms: 0 },
  ])("reads $name as zero", ({ duration, ms }) => {
    const { element, player } = attached();
    element.duration = duration;
    element.fire("durationchange");
    expect(player.durationMs.get()).toBe(ms);
  });

  it("clamps seeks to the media, refuses rates of zero and below and keeps the volume within 0 to 100", () => {
    const { element, player } = attached();
    element.duration = 60;
    element.fire("durationchange");
    // Seeks are given in milliseconds: 75,000 would be 75 s and stops at the 60 s duration, and -5
    // stops at 0.
    player.seek(75_000);
    expect(element.currentTime).toBe(60);
    player.seek(-5);
    expect(element.currentTime).toBe(0);
    // None of these may reach the element, so its rate is still the initial 1.
    for (const rate of [0, -1, Number.NaN]) player.setRate(rate);
    expect(element.playbackRate).toBe(1);
    player.setVolume(140);
    expect(element.volume).toBe(1);
    player.setVolume(-3);
    expect(element.volume).toBe(0);
  });

  // Decoding errors (3) and unsupported sources (4) share one kind; the element's message is
  // passed on unchanged.
  it.each([
    { code: 4, kind: "unsupported" },
    { code: 3, kind: "unsupported" },
    { code: 2, kind: "network" },
    { code: 1, kind: "aborted" },
  ])("reports media error $code as $kind", ({ code, kind }) => {
    const { element, player } = attached();
    element.error = { code, message: "DEMUXER_ERROR_COULD_NOT_OPEN" };
    element.fire("error");
    expect(player.error.get()).toEqual({ kind, message: "DEMUXER_ERROR_COULD_NOT_OPEN" });
  });

  it("stays paused when the element refuses to play", async () => {
    const { element, player } = attached();
    // The refusal must not escape: if `play()` rejected, the `await` below would fail the test.
    element.refusePlay = true;
    await player.play();
    expect(player.playing.get()).toBe(false);
  });

  it("lets go of the stream when disposed: no source, a reload that closes its requests, no more reports", () => {
    const { element, player } = attached();
    player.open("/bytes/range/media_stream?streamId=s");
    player.dispose();
    // The single load comes from `dispose`, as `open` only sets the source. With no listeners
    // left, the later `timeupdate` cannot move the position from 0.
    expect([element.src, element.loads, element.listenerCount]).toEqual(["", 1, 0]);
    element.currentTime = 5;
    element.fire("timeupdate");
    expect(player.positionMs.get()).toBe(0);
    expect(() => player.open("/other")).toThrow("The player has no media element");
  });
});
