import { writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import {
  CAMERA_SHOT_AT_MS,
  hasFfmpeg,
  writeBlackThenRedMp4,
  writeCameraJpeg,
} from "../../../test/fixtures/media_fixtures.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { exifDateToEpochMs, HostMediaMetadataSource, iso6709Text } from "./host_media_metadata_source.ts";

const tempDir = () => makeTempDir("kelvo-meta-");

const signal = () => new AbortController().signal;

describe("HostMediaMetadataSource", () => {
  it("reads a camera JPEG's capture time, place and upright size", async () => {
    const file = path.join(tempDir(), "photo.jpg");
    await writeCameraJpeg(file, { width: 800, height: 600, orientation: 6 });
    const source = new HostMediaMetadataSource(process.env.PATH);
    expect(await source.getMediaMetadata({ path: file, isVideo: false }, signal())).toEqual({
      shotAt: CAMERA_SHOT_AT_MS,
      location: "37.77490, -122.41940",
      width: 600,
      height: 800,
    });
  });

  it("answers nothing for a file that is no picture", async () => {
    const file = path.join(tempDir(), "photo.jpg");
    writeFileSync(file, "plain text");
    expect(
      await new HostMediaMetadataSource(undefined).getMediaMetadata({ path: file, isVideo: false }, signal()),
    ).toBeNull();
  });

  it.skipIf(!hasFfmpeg)("reads a video's duration, size, creation time and place with ffprobe", async () => {
    const file = path.join(tempDir(), "clip.mp4");
    writeBlackThenRedMp4(file);
    const source = new HostMediaMetadataSource(process.env.PATH);
    expect(await source.getMediaMetadata({ path: file, isVideo: true }, signal())).toEqual({
      durationMs: 3000,
      width: 640,
      height: 360,
      shotAt: Date.UTC(2023, 4, 1, 10, 0, 0),
      location: "37.77490, -122.41940",
    });
    expect(
      await new HostMediaMetadataSource(tempDir()).getMediaMetadata({ path: file, isVideo: true }, signal()),
    ).toBeNull();
  });

  it.each([
    { text: "2023:05:01 12:34:56", offset: "+02:00", expected: Date.UTC(2023, 4, 1, 10, 34, 56) },
    { text: "2023:05:01 12:34:56", offset: "-05:30", expected: Date.UTC(2023, 4, 1, 18, 4, 56) },
    { text: "2023:05:01 12:34:56", offset: undefined, expected: new Date(2023, 4, 1, 12, 34, 56).getTime() },
    { text: "yesterday", offset: "+02:00", expected: undefined },
    { text: 1234, offset: undefined, expected: undefined },
  ])("reads the EXIF date $text at $offset", ({ text, offset, expected }) => {
    expect(exifDateToEpochMs(text, offset)).toBe(expected);
  });

  it.each([
    ["+37.7749-122.4194/", "37.77490, -122.41940"],
    ["-33.8688+151.2093+58.000/", "-33.86880, 151.20930"],
    ["+95.0+10.0/", undefined],
    ["somewhere", undefined],
  ])("reads the ISO 6709 place %s", (tag, expected) => {
    expect(iso6709Text(tag)).toBe(expected);
  });
});
