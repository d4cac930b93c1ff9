/*
 * Swaps one file's stored set directory for a copy of another's and checks that viewing, whole
 * reads and range reads refuse it by the file_id in its manifest, while the donor still reads.
 */
import { promises as fs } from "node:fs";
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../fixtures/file_service_fixture.ts";

describe("a file's set replaced by another file's whole set", () => {
  it("is refused on every read path, and the other file still reads", async () => {
    const fixture = await openFileServiceFixture();
    const { service } = fixture;
    const mine = await fixture.addFile("mine");
    const theirs = await fixture.addFile("theirs");
    const target = service._context.sets.setDirectory(mine.originalManifestDir);
    // The old set goes first because a recursive copy merges into an existing directory and would
    // leave both sets' files mixed.
    await fs.rm(target, { recursive: true });
    await fs.cp(service._context.sets.setDirectory(theirs.originalManifestDir), target, { recursive: true });

    const refusal = `Manifest file_id does not name the set ${mine.originalManifestDir}.`;
    await expect(service.getFileBytesForViewing(mine)).rejects.toThrow(refusal);
    await expect(service.getFileForViewing(mine)).rejects.toThrow(refusal);
    await expect(service.readOriginalRange(mine, 0, 3).next()).rejects.toThrow(refusal);
    expect(Buffer.from(await service.getFileBytesForViewing(theirs)).toString()).toBe("theirs");
  });
});
