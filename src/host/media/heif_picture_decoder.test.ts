/*
 * Checks the HEIF decoder on real files in temporary directories, with both kinds of source it
 * takes: a path, which the decoding thread reads itself, and bytes the caller already holds. The
 * cases that decode a picture need a HEIF encoder to make one and are skipped without it. The
 * failure cases run everywhere, since plain text, an empty file and a missing path need no
 * encoder.
 */
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { CAMERA_COLOUR, hasHeifEncoder, writeCameraHeic } from "../../../test/fixtures/media_fixtures.ts";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { decodeHeifPicture } from "./heif_picture_decoder.ts";

describe("decodeHeifPicture", () => {
  it.skipIf(!hasHeifEncoder)("decodes a HEIC picture to its RGBA pixels", async () => {
    const file = path.join(makeTempDir("kelvo-heif-"), "photo.heic");
    await writeCameraHeic(file, { width: 30, height: 20 });
    const picture = await decodeHeifPicture(file);
    expect([picture.width, picture.height, picture.data.length]).toEqual([30, 20, 30 * 20 * 4]);
    // Four bytes a pixel in rows of 30: row 10, column 15 is pixel 315, so its red byte is at
    // 1260.
    const centre = (10 * 30 + 15) * 4;
    const [r = 0, g = 0, b = 0, alpha] = picture.data.subarray(centre, centre + 4);
    // The coding is lossy, so the three channel differences are summed and held under 24 rather
    // than compared for equality.
    expect(
      Math.abs(r - CAMERA_COLOUR.r) + Math.abs(g - CAMERA_COLOUR.g) + Math.abs(b - CAMERA_COLOUR.b),
    ).toBeLessThan(24);
    expect(alpha).toBe(255);
  });

  it.skipIf(!hasHeifEncoder)("decodes a HEIC picture's bytes as it decodes its file", async () => {
    const file = path.join(makeTempDir("kelvo-heif-"), "photo.heic");
    await writeCameraHeic(file, { width: 30, height: 20 });
    const fromBytes = await decodeHeifPicture(new Uint8Array(readFileSync(file)));
    const fromFile = await decodeHeifPicture(file);
    expect([fromBytes.width, fromBytes.height]).toEqual([30, 20]);
    expect(Buffer.from(fromBytes.data).equals(Buffer.from(fromFile.data))).toBe(true);
  });

  it("fails for bytes that are no HEIF", async () => {
    await expect(decodeHeifPicture(new TextEncoder().encode("plain text"))).rejects.toThrow();
  });

  it.each([
    { name: "a file that is no HEIF", bytes: Buffer.from("plain text") },
    { name: "an empty file", bytes: Buffer.alloc(0) },
  ])("fails for $name", async ({ bytes }) => {
    const file = path.join(makeTempDir("kelvo-heif-"), "photo.heic");
    writeFileSync(file, bytes);
    await expect(decodeHeifPicture(file)).rejects.toThrow();
  });

  it("fails for a file that is not there", async () => {
    // The read fails inside the worker thread; its error is kept when it arrives and becomes the
    // rejection once the thread exits.
    await expect(decodeHeifPicture(path.join(makeTempDir("kelvo-heif-"), "missing.heic"))).rejects.toThrow(
      /ENOENT/,
    );
  });
});
