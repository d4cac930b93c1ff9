/*
 * Exercises staged attachment copies against real files in a temp directory, so directory listings
 * show which copies exist. Ids come from a counter and holds are recorded in a set, which makes
 * file names predictable and lets held paths be compared with the files on disk.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { makeTempDir } from "../../../test/fixtures/test_cleanup.ts";
import { PendingAttachmentCopies, pendingCopyExtension } from "./pending_attachment_copies.ts";

function setup() {
  const tmpDir = makeTempDir("kelvo-pending-");
  let next = 0;
  const held = new Set<string>();
  const copies = new PendingAttachmentCopies(tmpDir, {
    randomUuid: () => `00000000-0000-4000-8000-${String(++next).padStart(12, "0")}`,
    // Records base names, not full paths, so the set compares directly with `names()`; the
    // returned function ends the hold.
    hold: (file) => {
      held.add(path.basename(file));
      return () => held.delete(path.basename(file));
    },
  });
  const write = (name: string, text: string) => {
    const file = path.join(tmpDir, name);
    writeFileSync(file, text, { mode: 0o600 });
    return file;
  };
  return { tmpDir, copies, write, held, names: () => readdirSync(tmpDir).sort() };
}

describe("pendingCopyExtension", () => {
  // Only the last path segment counts: `photo.png/../../x` is judged as `x`, which has no dot.
  // `.hidden` has its only dot at index 0, and the space in `.jp g` fails the letters-and-digits
  // pattern.
  it.each([
    ["IMG_0042.HEIC", ".HEIC"],
    ["album/beach.png", ".png"],
    ["no_extension", ""],
    [".hidden", ""],
    ["photo.jp g", ""],
    ["photo.png/../../x", ""],
    ["", ""],
  ])("%j keeps %j", (name, extension) => {
    expect(pendingCopyExtension(name)).toBe(extension);
  });
});

describe("PendingAttachmentCopies", () => {
  it("copies the same gallery picture twice under two names, each 0600, and leaves the source", async () => {
    const { copies, write, names } = setup();
    const source = write("view_file_1.jpg", "picture");
    const first = await copies.copyFrom(source, { name: "beach.jpg", mimeType: "image/jpeg" });
    const second = await copies.copyFrom(source, { name: "beach" });
    expect(names()).toEqual([
      "kelvo_pending_attachment_00000000-0000-4000-8000-000000000001.jpg",
      "kelvo_pending_attachment_00000000-0000-4000-8000-000000000002",
      "view_file_1.jpg",
    ]);
    for (const { uploadId } of [first, second]) {
      const { file } = copies.copyOf(uploadId);
      expect([readFileSync(file, "utf8"), statSync(file).mode & 0o777]).toEqual(["picture", 0o600]);
    }
    expect(copies.copyOf(first.uploadId).mimeType).toBe("image/jpeg");
  });

  it("deletes a copy once it is stored, keeps it when the store fails, and refuses a second store meanwhile", async () => {
    const { copies, write, names } = setup();
    // Adopting renames the received file, so the staged copy is the only file in the directory.
    const { uploadId } = await copies.adopt(write("upload-1.part", "bytes"), { name: "a.png" });
    await expect(
      copies.commit(uploadId, async () => {
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(names()).toHaveLength(1);

    let release: () => void = () => {};
    // Not awaited, so the store stays in progress. `commit` calls the store before its first
    // await, so `release` is already the real resolver when this statement ends.
    const storing = copies.commit(
      uploadId,
      (file) =>
        new Promise<string>((resolve) => {
          // The file is read only on release, after the discard below, so getting "bytes" proves
          // the discard left it alone.
          release = () => resolve(readFileSync(file, "utf8"));
        }),
    );
    await expect(copies.commit(uploadId, async () => "twice")).rejects.toMatchObject({
      message: "Upload not found.",
    });
    await copies.discard([uploadId]);
    release();
    expect(await storing).toBe("bytes");
    expect(names()).toEqual([]);
    expect(() => copies.copyOf(uploadId)).toThrow("Upload not found.");
  });

  it("holds each copy while it lives; discards the ones it is given, and all of them at a lock", async () => {
    const { copies, write, names, held } = setup();
    const a = await copies.adopt(write("upload-a.part", "a"), {});
    const b = await copies.adopt(write("upload-b.part", "b"), {});
    await copies.adopt(write("upload-c.part", "c"), {});
    // The second id was never staged; it must be skipped without an error.
    await copies.discard([a.uploadId, "00000000-0000-4000-8000-00000000ffff"]);
    expect(existsSync(copies.copyOf(b.uploadId).file)).toBe(true);
    expect(names()).toHaveLength(2);
    // Two files and the same two held names: discarding `a` also released its hold, while `b` and
    // `c` keep theirs.
    expect([...held].sort()).toEqual(names());
    await copies.discardAll();
    expect([names(), held.size]).toEqual([[], 0]);
  });
});
