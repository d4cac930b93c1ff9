/*
 * Runs the audio and video resume logic against in-memory fakes, with time moved by hand, so
 * seeks, saves and timeouts can be checked to the millisecond. A setup function wires a fake
 * player and a fake store to one timeline; a test then sets player values, advances the clock and
 * reads what the fakes recorded. The order matters, because the code under test reacts to value
 * changes and reads the clock as they arrive. Video sessions also share the module's record of the
 * last player disposal, so an unfinished disposal would hold up the next open.
 */
import { describe, expect, it } from "vitest";
import { ManualTimeline, settle } from "../../../test/fakes/manual_timeline.ts";
import { ValueStore } from "../app/value_store.ts";
import { AudioResume, type PlaybackApi, type ResumablePlayer, VideoResume } from "./playback_resume.ts";

const FILE = "f1";

/** A player whose values the test sets, recording its seeks and plays. */
class FakePlayer implements ResumablePlayer {
  readonly playing = new ValueStore(false);
  readonly positionMs = new ValueStore(0);
  readonly durationMs = new ValueStore(0);
  readonly completed = new ValueStore(false);
  readonly videoSize = new ValueStore({ width: 0, height: 0 });
  readonly seeks: number[] = [];
  plays = 0;

  /**
   * Moves the position too, so its subscribers hear the seek: that is how VideoResume learns the
   * target was reached and its open sequence goes on to play.
   */
  seek(positionMs: number): void {
    this.seeks.push(positionMs);
    this.positionMs.set(positionMs);
  }

  async play(): Promise<void> {
    this.plays++;
    this.playing.set(true);
  }
}

/** The core's side: one stored position per file, the calls in order. */
class MemoryPlayback implements PlaybackApi {
  stored: number | null = null;
  readonly calls: string[] = [];
  /**
   * Kept apart from `calls`, so a test can expect no calls although disposal still reports the
   * player as stopped.
   */
  readonly playing: boolean[] = [];

  async lastPosition(): Promise<number | null> {
    return this.stored;
  }
  async savePosition(_fileId: string, positionMs: number, durationMs: number): Promise<void> {
    this.calls.push(`save ${positionMs}`);
    // Drops a position in the last 3 s: with a 60 s duration 56 999 is kept and 57 000 becomes
    // null. An unknown duration (0) keeps any position above zero.
    const keep = positionMs > 0 && (durationMs < 0.001 || positionMs < durationMs - 3_000);
    this.stored = keep ? Math.trunc(positionMs) : null;
  }
  async deletePosition(): Promise<void> {
    this.calls.push("delete");
    this.stored = null;
  }
  async setPlaying(playing: boolean): Promise<void> {
    this.playing.push(playing);
  }
  async backfillDuration(_fileId: string, durationMs: number): Promise<void> {
    this.calls.push(`duration ${durationMs}`);
  }
  async saveFrameThumbnail(): Promise<void> {
    this.calls.push("thumbnail");
  }
}

function audioSetup(stored: number | null) {
  const timeline = new ManualTimeline();
  const api = new MemoryPlayback();
  api.stored = stored;
  const player = new FakePlayer();
  const resume = new AudioResume({
    api,
    player,
    fileId: FILE,
    schedule: timeline.schedule,
    nowMs: timeline.now,
  });
  return { timeline, api, player, resume };
}

describe("AudioResume", () => {
  it.each([
    [58_000, [57_000]],
    [3_000, []],
    [3_001, [3_001]],
    [null, []],
  ])("a stored %s in a 60 s recording seeks %j when play starts", async (stored, seeks) => {
    const { timeline, player, resume } = audioSetup(stored);
    await resume.restore();
    expect(player.seeks).toEqual([]);
    player.playing.set(true);
    await timeline.advance(100);
    // The duration arrives after play started, within the 2 s the resume waits for it; without it
    // 58 000 would be sought unclamped.
    player.durationMs.set(60_000);
    await timeline.advance(100);
    expect(player.seeks).toEqual(seeks);
  });

  it("saves nothing before the resume ran, then at most once per 5 s; the end forgets the position", async () => {
    const { timeline, api, player, resume } = audioSetup(10_000);
    player.durationMs.set(60_000);
    await resume.restore();
    player.positionMs.set(1_000);
    expect(api.calls).toEqual([]);
    player.playing.set(true);
    // Gives the started resume its turn before the first position event; events before its seek
    // are not saved.
    await timeline.advance(0);
    for (let second = 11; second <= 22; second++) {
      await timeline.advance(1_000);
      player.positionMs.set(second * 1_000);
    }
    // Twelve events one second apart fit three saves 5 s apart, for example at 11, 16 and 21 s.
    expect(api.calls.filter((call) => call.startsWith("save")).length).toBe(3);
    player.positionMs.set(60_000);
    player.completed.set(true);
    // Disposal saves the last position again after the delete; 60 000 of 60 000 lies within the
    // end margin, so the store still ends up null.
    await resume.dispose();
    expect(api.stored).toBeNull();
    expect(api.playing.at(-1)).toBe(false);
  });

  it("a page closed before anything played stores no position", async () => {
    const { api, resume } = audioSetup(null);
    await resume.restore();
    await resume.dispose();
    expect(api.calls).toEqual([]);
  });
});

/**
 * By default the file has a thumbnail, which switches frame capture off, and no stored duration,
 * which switches the backfill on.
 */
function videoSetup(options: { stored?: number | null; opens?: boolean; hasThumbnail?: boolean } = {}) {
  const timeline = new ManualTimeline();
  const api = new MemoryPlayback();
  api.stored = options.stored ?? null;
  const player = new FakePlayer();
  const locking: string[] = [];
  const frames: (string | undefined)[] = [];
  const resume = new VideoResume({
    api,
    player,
    fileId: FILE,
    schedule: timeline.schedule,
    nowMs: timeline.now,
    open: async () => options.opens ?? true,
    locking: {
      pauseLocking: async () => locking.push("pause"),
      resumeLocking: async () => locking.push("resume"),
    },
    storedDurationMs: null,
    hasThumbnail: options.hasThumbnail ?? true,
    // Hands out the queued frames in order; an empty queue answers undefined, which counts as a
    // failed capture.
    captureFrame: async () => frames.shift(),
    logger: { info: () => {} },
  });
  return { timeline, api, player, resume, locking, frames };
}

describe("VideoResume", () => {
  it("resumes with seek 0, 120 ms, target, then plays; one fall back to the start within 6 s is sought again", async () => {
    const { timeline, player, resume } = videoSetup({ stored: 58_000 });
    const opened = resume.open();
    await timeline.advance(10);
    player.durationMs.set(60_000);
    player.videoSize.set({ width: 640, height: 360 });
    // The second seek is due 120 ms after seek 0, so at 119 ms only the first may show.
    await timeline.advance(119);
    expect(player.seeks).toEqual([0]);
    await timeline.advance(1);
    expect(player.seeks).toEqual([0, 57_000]);
    await opened;
    expect(player.plays).toBe(1);

    // More than the 500 ms that must lie between two resume seeks, so the fall to 200 is answered.
    await timeline.advance(600);
    player.positionMs.set(200);
    // Again past the 500 ms gap and well inside the 6 s guard, so the fall to 100 is ignored only
    // because the single retry is spent.
    await timeline.advance(600);
    player.positionMs.set(100);
    expect(player.seeks).toEqual([0, 57_000, 57_000]);
    await resume.dispose(async () => {});
  });

  it("a video that does not open gives back the playing flag and its lock pause once", async () => {
    const { api, resume, locking } = videoSetup({ opens: false });
    await resume.open();
    expect([api.playing, locking]).toEqual([
      [true, false],
      ["pause", "resume"],
    ]);
    // The pause was already given back when opening failed, so disposal must not resume locking a
    // second time.
    await resume.dispose(async () => {});
    expect(locking).toEqual(["pause", "resume"]);
  });

  it("opens only after the previous page's player is gone, or 3 s", async () => {
    const first = videoSetup();
    let release: () => void = () => {};
    await first.resume.open();
    // The disposal stays pending until `release` is called; the promise callback runs at once, so
    // `release` is already the real resolver here.
    void first.resume.dispose(() => new Promise<void>((resolve) => (release = resolve)));
    const second = videoSetup();
    const opened = second.resume.open();
    // Below the 3 s limit, and this clock moves no further, so only the release can let the second
    // page open.
    await second.timeline.advance(2_000);
    expect(second.player.plays).toBe(0);
    release();
    await settle();
    await opened;
    expect(second.player.plays).toBe(1);
    await second.resume.dispose(async () => {});
  });

  it("takes one picture once playback passed 5 minutes for 3 s; a failed one is tried again", async () => {
    const { timeline, api, player, resume, frames } = videoSetup({ hasThumbnail: false });
    await resume.open();
    frames.push(undefined, "AAAA");
    player.positionMs.set(4 * 60_000);
    await timeline.advance(5_000);
    // The 3 s count starts at this event; the 5 s spent at 4 minutes do not count.
    player.positionMs.set(5 * 60_000);
    await timeline.advance(3_000);
    player.positionMs.set(5 * 60_000 + 3_000);
    // Lets the failed capture finish and clear its running mark; the next position event then
    // starts a new 3 s count.
    await settle();
    expect(api.calls.filter((call) => call === "thumbnail")).toEqual([]);
    player.positionMs.set(5 * 60_000 + 3_500);
    await timeline.advance(3_000);
    player.positionMs.set(5 * 60_000 + 6_500);
    await settle();
    // Far enough on for another capture, but a successful one leaves the running mark set, so no
    // second picture is taken.
    player.positionMs.set(5 * 60_000 + 20_000);
    await settle();
    expect(api.calls.filter((call) => call === "thumbnail")).toEqual(["thumbnail"]);
    player.durationMs.set(700_000);
    player.durationMs.set(800_000);
    expect(api.calls.filter((call) => call.startsWith("duration"))).toEqual(["duration 700000"]);
    await resume.dispose(async () => {});
  });
});
