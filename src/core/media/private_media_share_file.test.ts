/*
 * Runs the preparation of a share copy against real files in fresh temporary directories and
 * checks the copy's name, type, place and bytes. Cleanup and failure are judged by what remains on
 * disk afterwards, not by calls made.
 */
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { preparePrivateMediaOriginalShareFile } from "./private_media_share_file.ts";

/**
 * The first three bytes alone match the image/jpeg signature. The "photo" case relies on that: its
 * octet-stream hint does not count and its name has no extension, so the bytes decide the type and
 * the type then supplies ".jpg".
 */
const JPEG_HEADER = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

async function decrypted(name: string, bytes: Uint8Array | string): Promise<string> {
  const file = path.join(makeTempDir(), name);
  await fs.writeFile(file, bytes);
  return file;
}

describe("preparePrivateMediaOriginalShareFile", () => {
  it.each([
    { display: "../secret.jpg", hint: "image/jpeg", name: "secret.jpg", mime: "image/jpeg" },
    { display: "   ", hint: "image/jpeg", name: "view_abc.jpg", mime: "image/jpeg" },
    { display: "holiday", hint: "image/jpeg", name: "holiday.jpg", mime: "image/jpeg" },
    { display: "a\\b\u0001.png", hint: null, name: "a_b_.png", mime: "image/png" },
    { display: "photo", hint: "application/octet-stream", name: "photo.jpg", mime: "image/jpeg" },
  ])("shares $display (hint $hint) as $name, $mime", async ({ display, hint, name, mime }) => {
    const source = await decrypted("view_abc.jpg", JPEG_HEADER);
    const prepared = await preparePrivateMediaOriginalShareFile(display, source, hint);
    expect([prepared.name, prepared.mime]).toEqual([name, mime]);
    expect(path.dirname(prepared.shareDirectory)).toBe(path.dirname(source));
    expect(path.basename(prepared.shareDirectory)).toMatch(/^kelvo_private_media_share_/);
    expect(prepared.file).toBe(path.join(prepared.shareDirectory, name));
    expect(new Uint8Array(await fs.readFile(prepared.file))).toEqual(JPEG_HEADER);
    await prepared.cleanup();
    await expect(fs.lstat(prepared.shareDirectory)).rejects.toThrow(/ENOENT/);
  });

  it("falls back to the name media and the octet-stream type when nothing tells more", async () => {
    // The source is named with blanks so that, with ".." requested, neither name yields anything
    // and "media" is left. The name stays without an extension because extensionFromMime answers
    // undefined for "bin".
    const source = await decrypted("   ", "not a known header");
    const shared = await preparePrivateMediaOriginalShareFile("..", source, "application/octet-stream");
    expect([shared.name, shared.mime]).toEqual(["media", "application/octet-stream"]);
    await shared.cleanup();
  });

  it("leaves no share directory behind when the copy fails", async () => {
    // A share directory is made beside the source, so a leftover one would show up in this
    // otherwise empty directory.
    const dir = makeTempDir();
    await expect(
      preparePrivateMediaOriginalShareFile("a.jpg", path.join(dir, "missing.jpg"), null),
    ).rejects.toThrow(/ENOENT/);
    expect(await fs.readdir(dir)).toEqual([]);
  });
});
