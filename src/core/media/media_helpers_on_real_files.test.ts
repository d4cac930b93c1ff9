/*
 * Runs the metadata and thumbnail helpers over the host's real sources, on media files written for
 * each case. Video and audio cases need ffmpeg and the photo case needs a HEIF encoder, so they
 * are skipped where the tool is absent. Good files must give a duration in milliseconds or a JPEG
 * preview, while files that merely carry a video name must give empty answers instead of errors.
 */
import * as path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import {
  hasFfmpeg,
  hasHeifEncoder,
  OTHER_FILE_LOOKALIKES,
  writeBlackThenRedMp4,
  writeCameraHeic,
  writeOtherFileLookalike,
  writeToneAudio,
} from "../../../test/fixtures/media_fixtures.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { FfmpegVideoFrameSource } from "../../host/media/ffmpeg_video_frame_source.ts";
import { HostMediaMetadataSource } from "../../host/media/host_media_metadata_source.ts";
import { SharpImageCodec } from "../../host/media/sharp_image_codec.ts";
import { NativeMetadataHelper } from "./native_metadata_helper.ts";
import { ThumbnailHelper } from "./thumbnail_helper.ts";

/**
 * Both helpers share one metadata helper, and each call gets its own temporary folder, so cases
 * leave nothing behind for one another.
 */
function helpers() {
  const home = makeTempDir("kelvo-real-media-");
  const metadata = new NativeMetadataHelper(new HostMediaMetadataSource(process.env.PATH));
  const thumbnails = new ThumbnailHelper({
    directories: { tmp: path.join(home, "tmp") },
    imageCodec: new SharpImageCodec(),
    videoFrames: new FfmpegVideoFrameSource(process.env.PATH),
    metadata,
  });
  return { home, metadata, thumbnails };
}

// The host reads a video or audio file only as the type the core reads in its first bytes.
describe.skipIf(!hasFfmpeg)("the media helpers over the host's tools", () => {
  it("previews and times an MP4", async () => {
    const { home, metadata, thumbnails } = helpers();
    const video = path.join(home, "clip.mp4");
    writeBlackThenRedMp4(video);
    expect((await metadata.getMetadata(video, true)).durationMs).toBe(3000);
    const preview = await thumbnails.generate(video, "video", true);
    const info = await sharp(preview).metadata();
    expect([info.format, info.width]).toEqual(["jpeg", 400]);
  });

  it.each([
    { name: "an MP3 without a tag", format: "mp3" },
    { name: "an ADTS AAC recording", format: "adts" },
  ] as const)("times $name", async ({ format }) => {
    const { home, metadata } = helpers();
    // The extension says nothing about the format, so the type has to be found in the bytes.
    const sound = path.join(home, "sound.bin");
    writeToneAudio(sound, format);
    // A missing duration becomes NaN here, which fails both bounds, so it cannot slip through.
    const durationMs = Number((await metadata.getMetadata(sound, true)).durationMs);
    // A range is used because neither format must state its total length up front, and whole
    // frames and padding can shift the measured time.
    expect(durationMs).toBeGreaterThanOrEqual(1900);
    expect(durationMs).toBeLessThanOrEqual(2200);
  });

  it.each(OTHER_FILE_LOOKALIKES)("gives $name named .mp4 no preview and no duration", async (lookalike) => {
    const { home, metadata, thumbnails } = helpers();
    const holiday = writeOtherFileLookalike(home, lookalike);
    // The call claims a video and the name ends in .mp4, yet the content decides: the metadata is
    // an empty object, not one with a zero duration.
    expect(await metadata.getMetadata(holiday, true)).toEqual({});
    expect(await thumbnails.generate(holiday, "video", true)).toBeUndefined();
  });
});

describe("the picture preview over the host's codec", () => {
  it.skipIf(!hasHeifEncoder)("previews a HEIC photo", async () => {
    const { home, thumbnails } = helpers();
    const photo = path.join(home, "IMG_0001.HEIC");
    await writeCameraHeic(photo, { width: 1200, height: 900 });
    const preview = await thumbnails.generate(photo, "image", false);
    const info = await sharp(preview).metadata();
    // The height is brought to 400 and the width follows the proportions: 1200 * 400 / 900 is
    // 533.3, rounded to 533.
    expect([info.format, info.width, info.height]).toEqual(["jpeg", 533, 400]);
  });
});
