/*
 * Checks what the metadata source answers for pictures, videos, audio and files that only pretend
 * to be media, then the two text parsers it relies on for dates and places. Fixtures are written
 * to temporary directories with known camera values, so answers can be compared exactly. The
 * isVideo flag of a request picks the route: pictures go through sharp and exifr, the rest through
 * an ffprobe found in the search path given to the constructor. Cases whose tools are absent are
 * skipped.
 */
import { spawnSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  CAMERA_SHOT_AT_MS,
  hasFfmpeg,
  hasHeifEncoder,
  OTHER_FILE_LOOKALIKES,
  writeBlackThenRedMp4,
  writeCameraAvif,
  writeCameraHeic,
  writeCameraJpeg,
  writeOtherFileLookalike,
  writeToneAudio,
} from "../../../test/fixtures/media_fixtures.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { exifDateToEpochMs, HostMediaMetadataSource, iso6709Text } from "./host_media_metadata_source.ts";

const tempDir = () => makeTempDir("kelvo-meta-");

/**
 * Nothing keeps the controller, so this signal never aborts.
 */
const signal = () => new AbortController().signal;

const CAMERA_PLACE = "37.77490, -122.41940";

/**
 * On Linux this directory lists the process's open descriptors. Listing it takes a descriptor too,
 * which counts equally before and after, so the two numbers stay comparable.
 */
const openDescriptors = () => readdirSync("/proc/self/fd").length;

function picture(file: string) {
  return { path: file, isVideo: false, mimeType: undefined };
}

describe("HostMediaMetadataSource", () => {
  // libheif writes the EXIF item's place in a HEIF container as a base offset, which exifr's own reading of
  // the container misses.
  for (const { name, write, size, skip } of [
    {
      name: "a camera JPEG turned sideways",
      // Orientation 6 shows the stored pixels turned by a quarter, so 800 × 600 must be answered
      // as 600 × 800.
      write: (file: string) => writeCameraJpeg(file, { width: 800, height: 600, orientation: 6 }),
      size: { width: 600, height: 800 },
      skip: false,
    },
    {
      name: "an AVIF whose EXIF libheif wrote",
      write: (file: string) => writeCameraAvif(file, { width: 80, height: 60 }),
      size: { width: 80, height: 60 },
      skip: false,
    },
    {
      name: "a HEIC whose EXIF libheif wrote",
      write: (file: string) => writeCameraHeic(file, { width: 80, height: 60 }),
      size: { width: 80, height: 60 },
      skip: !hasHeifEncoder,
    },
  ]) {
    it.skipIf(skip)(`reads the capture time, place and upright size of ${name}`, async () => {
      const file = path.join(tempDir(), "photo");
      await write(file);
      const source = new HostMediaMetadataSource(process.env.PATH);
      expect(await source.getMediaMetadata(picture(file), signal())).toEqual({
        shotAt: CAMERA_SHOT_AT_MS,
        location: CAMERA_PLACE,
        make: "Kelvo",
        ...size,
      });
    });
  }

  it("answers nothing for a file that is no picture", async () => {
    const file = path.join(tempDir(), "photo.jpg");
    writeFileSync(file, "plain text");
    // No search path is needed here because pictures never go to ffprobe. Neither a size nor a tag
    // is found, and an empty result is answered as null.
    expect(await new HostMediaMetadataSource(undefined).getMediaMetadata(picture(file), signal())).toBeNull();
  });

  it("leaves no file open after reading an empty picture file 20 times", async () => {
    const dir = tempDir();
    const source = new HostMediaMetadataSource(undefined);
    const camera = path.join(dir, "camera.jpg");
    await writeCameraJpeg(camera, { width: 8, height: 8 });
    // Loads the image library and its threads before counting.
    await source.getMediaMetadata(picture(camera), signal());
    // An empty file gives sharp nothing to read, so the source opens it again for its leading
    // bytes and gets none. A handle left open on that path would show up as 20 extra descriptors
    // below.
    const empty = path.join(dir, "empty.jpg");
    writeFileSync(empty, "");
    const before = openDescriptors();
    for (let i = 0; i < 20; i++) expect(await source.getMediaMetadata(picture(empty), signal())).toBeNull();
    expect(openDescriptors()).toBe(before);
  });

  it.skipIf(!hasFfmpeg)("reads a video's duration, size, creation time and place with ffprobe", async () => {
    const file = path.join(tempDir(), "clip.mp4");
    writeBlackThenRedMp4(file);
    const request = { path: file, isVideo: true, mimeType: "video/mp4" };
    const source = new HostMediaMetadataSource(process.env.PATH);
    expect(await source.getMediaMetadata(request, signal())).toEqual({
      durationMs: 3000,
      width: 640,
      height: 360,
      shotAt: Date.UTC(2023, 4, 1, 10, 0, 0),
      location: CAMERA_PLACE,
    });
    // The fresh directory holds no ffprobe, so the request that was just answered in full now
    // gives null instead of an error.
    expect(await new HostMediaMetadataSource(tempDir()).getMediaMetadata(request, signal())).toBeNull();
  });

  it.skipIf(!hasFfmpeg).each([
    { name: "an MP3 without a tag", format: "mp3", mimeType: "audio/mpeg" },
    { name: "an ADTS AAC recording", format: "adts", mimeType: "audio/aac" },
  ] as const)("reads the duration of $name", async ({ format, mimeType }) => {
    const file = path.join(tempDir(), "sound");
    writeToneAudio(file, format);
    // Audio sets isVideo as well: the flag chooses ffprobe, and the MIME type says what kind of
    // input it is.
    const answer = await new HostMediaMetadataSource(process.env.PATH).getMediaMetadata(
      { path: file, isVideo: true, mimeType },
      signal(),
    );
    // Neither file states its length in a header, so ffprobe estimates it; the check takes a range
    // around two seconds.
    expect(answer?.durationMs).toBeGreaterThanOrEqual(1900);
    expect(answer?.durationMs).toBeLessThanOrEqual(2200);
  });

  // Every lookalike is tried with a declared type and with none, so neither a wrong type nor a
  // missing one may let ffprobe pick the format from the content.
  it.skipIf(!hasFfmpeg).each(
    OTHER_FILE_LOOKALIKES.flatMap((lookalike) => [
      { ...lookalike, mimeType: "video/mp4" },
      { ...lookalike, mimeType: undefined },
    ]),
  )("answers nothing for $name named .mp4, read as $mimeType", async ({ mimeType, ...lookalike }) => {
    const holiday = writeOtherFileLookalike(tempDir(), lookalike);
    const source = new HostMediaMetadataSource(process.env.PATH);
    expect(await source.getMediaMetadata({ path: holiday, isVideo: true, mimeType }, signal())).toBeNull();
  });

  // A control for the test above: it runs ffprobe without a fixed input format. If the lookalikes
  // did not fool ffprobe here, the null answers above would prove nothing.
  it.skipIf(!hasFfmpeg)("has lookalikes that lead an ffprobe guessing their kind to the other video", () => {
    const widths = OTHER_FILE_LOOKALIKES.map((lookalike) => {
      const holiday = writeOtherFileLookalike(tempDir(), lookalike);
      const probe = spawnSync("ffprobe", [
        "-v",
        "quiet",
        "-show_entries",
        "stream=width",
        "-of",
        "csv=p=0",
        holiday,
      ]);
      // The first line is the width of the first stream; a probe that fails prints nothing and
      // gives an empty text.
      return probe.stdout.toString().trim().split("\n")[0] ?? "";
    });
    // The concat script is only read as one when asked to: a demuxer choice the fixed list never makes.
    expect(widths).toEqual(["640", "", "640"]);
  });

  // The offset is subtracted to reach UTC: 12:34:56 at +02:00 is 10:34:56, and at -05:30 it is
  // 18:04:56. Without an offset the text counts as local time, so that expectation is built with
  // the local Date constructor. Months count from 0, so 4 is May.
  it.each([
    { text: "2023:05:01 12:34:56", offset: "+02:00", expected: Date.UTC(2023, 4, 1, 10, 34, 56) },
    { text: "2023:05:01 12:34:56", offset: "-05:30", expected: Date.UTC(2023, 4, 1, 18, 4, 56) },
    { text: "2023:05:01 12:34:56", offset: undefined, expected: new Date(2023, 4, 1, 12, 34, 56).getTime() },
    { text: "yesterday", offset: "+02:00", expected: undefined },
    { text: 1234, offset: undefined, expected: undefined },
  ])("reads the EXIF date $text at $offset", ({ text, offset, expected }) => {
    expect(exifDateToEpochMs(text, offset)).toBe(expected);
  });

  // Coordinates are padded to five decimals, and an altitude after them is ignored. A latitude of
  // 95 matches the pattern but lies beyond 90, so it gives undefined.
  it.each([
    ["+37.7749-122.4194/", "37.77490, -122.41940"],
    ["-33.8688+151.2093+58.000/", "-33.86880, 151.20930"],
    ["+95.0+10.0/", undefined],
    ["somewhere", undefined],
  ])("reads the ISO 6709 place %s", (tag, expected) => {
    expect(iso6709Text(tag)).toBe(expected);
  });
});
