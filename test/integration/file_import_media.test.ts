/*
 * Imports a photo and a clip made on the spot through a real file service with this machine's
 * media helpers, then checks what ends up in the file's row, its metadata JSON and its thumbnail.
 * Each test opens its own fixture, writes a source into the fixture's source folder, imports it
 * with importOne and reads the thumbnail back through the service. The clip test is skipped where
 * ffmpeg is missing.
 */
import * as path from "node:path";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import type { FileServiceFixture } from "../fixtures/file_service_fixture.ts";
import { openFileServiceFixture } from "../fixtures/file_service_fixture.ts";
import { hostMediaHelpers } from "../fixtures/host_media.ts";
import {
  CAMERA_SHOT_AT_MS,
  hasFfmpeg,
  meanColour,
  writeBlackThenRedMp4,
  writeCameraJpeg,
} from "../fixtures/media_fixtures.ts";

const openFixture = openFileServiceFixture;

/** A file service over the real media layers of this machine. */
async function open(): Promise<FileServiceFixture> {
  const fixture = await openFixture({ media: hostMediaHelpers });
  return fixture;
}

/**
 * Takes the first row selected as the imported one, which holds only while the fixture has had a
 * single import.
 */
async function importOne(fixture: FileServiceFixture, source: string) {
  await fixture.service.importFile(source, "system_root_files");
  const [file] = await fixture.db.files.select();
  if (file === undefined) throw new Error("no row");
  return { file, metadata: JSON.parse(file.metadataJson ?? "{}") as Record<string, unknown> };
}

describe("importing camera media on this machine", () => {
  it("stores a JPEG's thumbnail set and its EXIF capture time, place, camera and size", async () => {
    const fixture = await open();
    const source = path.join(path.dirname(fixture.writeSource("x", "")), "IMG_0001.jpg");
    await writeCameraJpeg(source, { width: 1600, height: 1200, orientation: 6 });
    const { file, metadata } = await importOne(fixture, source);
    expect(file.thumbnailManifestDir).toBe(`thumb_${file.id}`);
    expect(metadata).toEqual({
      shotAt: CAMERA_SHOT_AT_MS,
      location: "37.77490, -122.41940",
      make: "Kelvo",
      width: 1200,
      height: 1600,
      mime: "image/jpeg",
    });
    // Orientation 6 turns the 1600 by 1200 picture upright to 1200 by 1600, so at 400 wide the
    // height is 1600 * 400 / 1200, rounded to 533.
    const thumbnail = await sharp(await fixture.service.getThumbnail(file)).metadata();
    expect([thumbnail.format, thumbnail.width, thumbnail.height]).toEqual(["jpeg", 400, 533]);
  });

  it.skipIf(!hasFfmpeg)(
    "stores an MP4's duration and takes the retry frame when the first is black",
    async () => {
      const fixture = await open();
      const source = path.join(path.dirname(fixture.writeSource("x", "")), "clip.mp4");
      writeBlackThenRedMp4(source);
      const { file, metadata } = await importOne(fixture, source);
      expect(file).toMatchObject({
        category: 2,
        mimeType: "video/mp4",
        thumbnailManifestDir: `thumb_${file.id}`,
      });
      expect(metadata).toEqual({
        durationMs: 3000,
        width: 640,
        height: 360,
        shotAt: Date.UTC(2023, 4, 1, 10, 0, 0),
        location: "37.77490, -122.41940",
        mime: "video/mp4",
      });
      // A black frame would average near zero in red, so a red mean above 200 tells that the later
      // frame was taken.
      const colour = await meanColour(await fixture.service.getThumbnail(file));
      expect(colour.r).toBeGreaterThan(200);
      expect(colour.g).toBeLessThan(40);
    },
  );
});
