/*
 * Checks a recording's picture at two levels. One test renders it through sharp to a real file and
 * reads back its path, mode and size; the others look only at the SVG text, so they need no
 * renderer and no directory.
 */
import { readFileSync, statSync } from "node:fs";
import sharp from "sharp";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { SharpSvgRenderer } from "../../host/media/sharp_svg_renderer.ts";
import { audioThumbnailSvg, generateAudioThumbnail } from "./audio_thumbnail.ts";

describe("audio thumbnail", () => {
  it("is a private 512 x 512 PNG named by the time it was made", async () => {
    const tmp = makeTempDir();
    const file = await generateAudioThumbnail(new SharpSvgRenderer(), tmp, {
      timeMs: 0,
      durationMs: 0,
      unknownText: "未知时长",
      nowMs: 42,
    });
    expect(file).toBe(`${tmp}/audio_thumb_42.png`);
    // The mask drops the file-type bits of the mode and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const meta = await sharp(readFileSync(file)).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 512, 512]);
  });

  // 3 723 000 ms are 3723 s, so 1 h 2 min 3 s; below an hour the hour field goes.
  it.each([
    [3_723_000, "01:02:03"],
    [3_599_000, "59:59"],
    [0, "未知时长"],
  ])("a length of %i ms reads %s", (durationMs, text) => {
    expect(audioThumbnailSvg({ timeMs: 0, durationMs, unknownText: "未知时长" })).toContain(
      `>${text}</text>`,
    );
  });

  it("escapes a text that would break the drawing", () => {
    expect(audioThumbnailSvg({ timeMs: 0, durationMs: 0, unknownText: "<b>&" })).toContain(
      ">&#60;b&#62;&#38;<",
    );
  });
});
