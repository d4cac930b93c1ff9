/*
 * Exercises preview making, the black-or-white check, time clamping and the metadata helpers with
 * fake host tools and timers fired by hand, so limits of several seconds pass without waiting.
 * Most cases build their world with setup, run one helper, then read the requests the fakes
 * recorded and the files left in the temporary directory. The frame and metadata limits share one
 * scheduler, so a test sees either of them in the same list of pending delays.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  FakeImageCodec,
  FakeMetadataSource,
  FakeVideoFrameSource,
} from "../../../test/fakes/fake_media_tools.ts";
import { ManualScheduler } from "../../../test/fakes/manual_scheduler.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { MetadataHelper } from "./metadata_helper.ts";
import { NativeMetadataHelper } from "./native_metadata_helper.ts";
import { clampVideoTimeMs, isBlackOrWhiteImage, ThumbnailHelper } from "./thumbnail_helper.ts";

/**
 * One-byte frames. The retry cases depend on the fake codec showing 0 as a black picture and 128
 * as neither black nor white.
 */
const BLACK = new Uint8Array([0]);
const GREY = new Uint8Array([128]);

const tempHome = () => makeTempDir("kelvo-thumbs-");

/**
 * Without options each frame is grey and the host answers null, which getMetadata turns into an
 * empty object, so the duration is unknown. "hang" stands for a host that gives no answer of its
 * own accord.
 */
function setup(options: {
  frames?: (timeMs: number) => Uint8Array | undefined | "hang";
  metadata?: Record<string, unknown> | null | "hang";
}) {
  const home = tempHome();
  const tmp = path.join(home, "tmp");
  const source = path.join(home, "clip.mp4");
  // This text matches no known header, so a test that needs a detected type must overwrite the
  // file first.
  writeFileSync(source, "video");
  const scheduler = new ManualScheduler();
  const frames = new FakeVideoFrameSource(options.frames ?? (() => GREY));
  const metadataSource = new FakeMetadataSource(options.metadata ?? null);
  const metadata = new NativeMetadataHelper(metadataSource, { schedule: scheduler.schedule });
  const codec = new FakeImageCodec();
  const helper = new ThumbnailHelper({
    directories: { tmp },
    imageCodec: codec,
    videoFrames: frames,
    metadata,
    schedule: scheduler.schedule,
  });
  // The helper creates the directory when it needs its first output path, so a missing one counts
  // as empty.
  const leftovers = () => (existsSync(tmp) ? readdirSync(tmp) : []);
  return { helper, frames, metadataSource, metadata, codec, scheduler, source, tmp, leftovers };
}

/**
 * The three channels are equal and the luma weights add up to 1000, so each pixel's luma is
 * exactly the value passed in.
 */
function uniform(
  luma: number,
  side = 24,
): { width: number; height: number; channels: number; data: Uint8Array } {
  return { width: side, height: side, channels: 3, data: new Uint8Array(side * side * 3).fill(luma) };
}

describe("ThumbnailHelper video frame times", () => {
  // The limit of 1,800,000 ms is inclusive: 30 minutes gives min(600,000, 1,799,000) = 600,000,
  // while 29 minutes (1,740,000 ms) stays at 0. In the last row the host knows the duration, but
  // without a probe it is not asked.
  it.each([
    { name: "a probed 29-minute video", durationMs: 29 * 60_000, probe: true, frameMs: 0 },
    { name: "a probed 30-minute video", durationMs: 30 * 60_000, probe: true, frameMs: 600_000 },
    { name: "a 30-minute video not probed", durationMs: 30 * 60_000, probe: false, frameMs: 0 },
  ])("takes the frame of $name at $frameMs ms", async ({ durationMs, probe, frameMs }) => {
    const { helper, frames, source } = setup({ metadata: { durationMs } });
    const preview = await helper.generate(source, "video", probe);
    expect(preview).toBeDefined();
    expect(frames.requests.map((r) => r.timeMs)).toEqual([frameMs]);
    expect(frames.requests[0]).toMatchObject({ maxWidth: 400, quality: 60 });
  });

  // The retry is due at 0 + 60,000 ms. A known duration of 20,000 ms clamps that to 20,000 − 1,000
  // = 19,000; without a duration it stays at 60,000, even if that lies past the end of the video.
  it.each([
    { name: "a probed 20-second video", durationMs: 20_000, probe: true, retryMs: 19_000 },
    { name: "a video of unknown duration", durationMs: undefined, probe: true, retryMs: 60_000 },
    { name: "a video not probed", durationMs: 20_000, probe: false, retryMs: 60_000 },
  ])("retries a black first frame of $name at $retryMs ms", async ({ durationMs, probe, retryMs }) => {
    const { helper, frames, source, leftovers } = setup({
      metadata: durationMs === undefined ? null : { durationMs },
      frames: (t) => (t === 0 ? BLACK : GREY),
    });
    const preview = await helper.generate(source, "video", probe);
    expect(frames.requests.map((r) => r.timeMs)).toEqual([0, retryMs]);
    expect(readFileSync(preview ?? "")).toEqual(Buffer.from(GREY));
    // One file remains because the black first frame is deleted once the second has been made.
    expect(leftovers()).toEqual([path.basename(preview ?? "")]);
  });

  it("keeps the black frame when the retry gives none", async () => {
    // The first frame is removed only after a retry succeeds, so a failed retry still leaves a
    // preview to return.
    const { helper, source } = setup({ frames: (t) => (t === 0 ? BLACK : undefined) });
    const preview = await helper.generate(source, "video", false);
    expect(readFileSync(preview ?? "")).toEqual(Buffer.from(BLACK));
  });

  it("gives up after 8 s without a frame, aborting the host and leaving no file", async () => {
    const { helper, frames, scheduler, source, leftovers } = setup({ frames: () => "hang" });
    // Any type other than "image" takes the video road, "audio" included. The promise must not be
    // awaited yet, since it settles only after the timer has been fired.
    const pending = helper.generate(source, "audio", false);
    // Polling waits until the helper has finished its file steps and registered the limit; firing
    // earlier would find no timer.
    await expect.poll(() => scheduler.pendingDelays).toEqual([8000]);
    scheduler.fireAll();
    expect(await pending).toBeUndefined();
    // After the abort, runWithTimeLimit still waits for the host call to settle, so the fake has
    // to end its hanging call on this signal or the preview would never resolve.
    expect(frames.signals[0]?.aborted).toBe(true);
    expect(leftovers()).toEqual([]);
  });

  it("tells the host the type the video's first bytes show", async () => {
    const { helper, frames, metadataSource, source } = setup({ metadata: { durationMs: 20_000 } });
    // "ftyp" sits at offset 4, and "isom" at offset 8 is none of the listed brands, so the general
    // "ftyp" entry answers video/mp4. The latin1 encoding writes each character as one byte.
    writeFileSync(source, Buffer.from("\0\0\0\x1cftypisom\0\0\0\0", "latin1"));
    await helper.generate(source, "video", true);
    expect(frames.requests.map((request) => request.mimeType)).toEqual(["video/mp4"]);
    expect(metadataSource.requests.map((request) => request.mimeType)).toEqual(["video/mp4"]);
  });

  it("makes no video preview when the frame tool is unavailable", async () => {
    const { helper, frames, source } = setup({});
    frames.available = false;
    expect(await helper.generate(source, "video", true)).toBeUndefined();
    expect(frames.requests).toEqual([]);
  });

  it("passes the picture road's codec failure on and leaves no file", async () => {
    const { helper, codec, source, leftovers } = setup({});
    // Unlike the video road, which turns a failure into undefined, the picture road deletes its
    // target and throws the error again.
    codec.failure = new Error("not an image");
    await expect(helper.generate(source, "image", false)).rejects.toThrow("not an image");
    expect(leftovers()).toEqual([]);
  });
});

describe("isBlackOrWhiteImage", () => {
  // Luma 12 is above the dark limit of 10, so it passes only through the second rule, with range 0
  // and a mean of at most 15. Luma 16 has the same range but misses that mean. Luma 3 and 255 are
  // settled by the 95 % count.
  it.each([
    { name: "uniform mid-grey", image: uniform(128), expected: false },
    { name: "uniform luma 12 (range 0, mean ≤ 15)", image: uniform(12), expected: true },
    { name: "uniform luma 16", image: uniform(16), expected: false },
    { name: "all white", image: uniform(255), expected: true },
    { name: "a 5 × 5 image", image: uniform(3, 5), expected: true },
    {
      name: "an empty image",
      image: { width: 0, height: 0, channels: 3, data: new Uint8Array() },
      expected: false,
    },
  ])("$name → $expected", ({ image, expected }) => {
    expect(isBlackOrWhiteImage(image)).toBe(expected);
  });

  it("samples every pixel of a side shorter than 24 and only every 12th of a 144-pixel side", () => {
    // A side of 5 gives floor(5 / 12) = 0, raised to a step of 1, so all 25 pixels count and at
    // least 24 of them must be dark to reach 95 %.
    const small = uniform(0, 5);
    small.data.fill(128, (3 * 5 + 3) * 3); // the last two pixels of 25 are grey: 92 % dark
    expect(isBlackOrWhiteImage(small)).toBe(false);

    const wide = uniform(0, 144);
    // With a step of 144 / 12 = 12 the samples fall on x = 0, 12, … 132, and the white pixels at x
    // = 1, 13, … 133 lie just beside them. Had the samples hit them, 12 of 144 would be bright,
    // leaving under 92 % dark.
    for (let x = 1; x < 144; x += 12) wide.data.fill(255, x * 3, x * 3 + 3);
    expect(isBlackOrWhiteImage(wide)).toBe(true);
  });
});

describe("clampVideoTimeMs", () => {
  // With a duration of 500 ms the latest time is max(500 − 1,000, 0) = 0. A duration of 0 counts
  // as unknown and leaves the time alone; a negative time is raised to 0 when the duration is
  // known.
  it.each([
    [60_000, undefined, 60_000],
    [60_000, 20_000, 19_000],
    [60_000, 500, 0],
    [60_000, 0, 60_000],
    [-5, 10_000, 0],
  ])("clamps %d with duration %s to %d", (timeMs, durationMs, expected) => {
    expect(clampVideoTimeMs(timeMs, durationMs)).toBe(expected);
  });
});

describe("NativeMetadataHelper and MetadataHelper", () => {
  it("answers nothing for a host that does not answer within 4 s, then falls back to the file time", async () => {
    const { metadata, scheduler, source } = setup({ metadata: "hang" });
    const helper = new MetadataHelper(metadata);
    const shot = helper.getShootingTime(source, true);
    // Only the metadata limit is pending here, as no frame is asked for.
    await expect.poll(() => scheduler.pendingDelays).toEqual([4000]);
    scheduler.fireAll();
    expect(await shot).toBe(Math.floor(statSync(source).mtimeMs));
  });

  // A fractional time loses its fraction, a text is not accepted as a time, and an empty location
  // counts as none. "mtime" is a marker for the source's own file time, which is known only once
  // setup has written the file.
  it.each([
    { answer: { shotAt: 1_700_000_000_123.9 }, shotAt: 1_700_000_000_123, location: null },
    { answer: { shotAt: "yesterday", location: "" }, shotAt: "mtime", location: null },
    { answer: { location: "Lisbon" }, shotAt: "mtime", location: "Lisbon" },
  ])("reads shot time and location of $answer", async ({ answer, shotAt, location }) => {
    const { metadata, source } = setup({ metadata: answer });
    const helper = new MetadataHelper(metadata);
    expect(await helper.getShootingTime(source, false)).toBe(
      shotAt === "mtime" ? Math.floor(statSync(source).mtimeMs) : shotAt,
    );
    expect(await helper.getLocation(source, false)).toBe(location);
  });
});
