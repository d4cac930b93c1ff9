/*
 * Drives folder and media maintenance through a file service fixture, then compares the stored
 * rows, the set directories on disk and the number of listener calls. Each test calls `open` for
 * its own fixture, so its notification count starts at zero. Most tests act through the service
 * but read the result straight from the database, so a wrong row cannot hide behind a service
 * read.
 */
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import type { FileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { FilesCompanion } from "../../data/tables/files_table.ts";
import type { RecoveredAudio } from "./folder_maintenance.ts";

const openFixture = openFileServiceFixture;

/**
 * `notified` gains one entry per listener call, so its length is the number of notifications since
 * the fixture was opened.
 */
async function open() {
  const fixture = await openFixture();
  const notified: number[] = [];
  fixture.service.addListener(() => notified.push(1));
  return { ...fixture, notified };
}

describe("FileService.createFolder and renames", () => {
  it("creates a keyed folder below its parent and renames it", async () => {
    const { service, db, notified } = await open();
    const parent = await service.createFolder("Work", "system_root_files");
    const child = await service.createFolder("Plans", parent);
    const row = await db.folders.getSingle(db.folders.c.id.eq(child));
    expect(row).toMatchObject({
      name: "Plans",
      parentId: parent,
      path: `/system_root_files/${parent}/${child}/`,
    });
    expect(row.keyBlob).not.toBeNull();
    await service.renameFolder(child, "Ideas");
    expect((await db.folders.getSingle(db.folders.c.id.eq(child))).name).toBe("Ideas");
    // Two creations and one rename, each notifying once at the end of its own mutation.
    expect(notified).toHaveLength(3);
    // The parent row is fetched first, so an unknown parent fails there, before a key is prepared
    // or a row inserted.
    await expect(service.createFolder("x", "missing-parent")).rejects.toThrow("No element");
  });

  it.each(["system_incoming_share", "system_incoming_share_apps"])("refuses to rename %s", async (id) => {
    const { service } = await open();
    // The refusal depends on the folder id alone and is thrown before the mutation starts, so no
    // row is needed for it.
    await expect(service.renameFolder(id, "Mine")).rejects.toThrow("“来自分享”是系统文件夹，无法重命名");
  });

  it("renames a file, and notifies even for an unknown id", async () => {
    const fixture = await open();
    const file = await fixture.addFile("x", { fileName: "old.txt" });
    await fixture.service.renameMedia(file.id, "new.txt");
    await fixture.service.renameMedia("unknown", "whatever");
    expect((await fixture.service.getMediaById(file.id))?.fileName).toBe("new.txt");
    // The update for the unknown id matches no row, yet the listeners are still called: two
    // renames, two notifications.
    expect(fixture.notified).toHaveLength(2);
  });
});

describe("FileService recovered recordings", () => {
  // The empty `mimeType` makes the import work out the type itself, and the fractional duration
  // shows the rounding down: 61,500.7 is stored as 61,500.
  function rescue(fixture: FileServiceFixture, fields: Partial<RecoveredAudio> = {}): RecoveredAudio {
    return {
      file: fixture.writeSource("RECOVERY_REC_1.m4a", "aac data"),
      name: "Recovered recording.m4a",
      durationMs: 61_500.7,
      mimeType: "",
      notes: "Voice note",
      startedAtMs: 1_600_000_000_000,
      recoveryId: "rec-1",
      sourceContainer: "m4a",
      sourcePlatform: "ios",
      sourceSha256: "ab".repeat(32),
      ...fields,
    };
  }

  it("imports a rescued recording once, with its rescue metadata", async () => {
    const fixture = await open();
    const id = await fixture.service.importRecoveredAudio(rescue(fixture));
    // Only the digest differs here, so the unchanged recovery id alone has to lead back to the
    // first file.
    const again = await fixture.service.importRecoveredAudio(
      rescue(fixture, { sourceSha256: "cd".repeat(32) }),
    );
    expect(again).toBe(id);
    const file = await fixture.db.files.getSingle(fixture.db.files.c.id.eq(id));
    expect(file).toMatchObject({ folderId: "system_root_recordings", category: 3, mimeType: "audio/mp4" });
    expect(JSON.parse(file.metadataJson ?? "")).toEqual({
      durationMs: 61_500,
      shotAt: 1_600_000_000_000,
      mime: "audio/mp4",
      recoveryId: "rec-1",
      sourceSha256: "ab".repeat(32),
      sourcePlatform: "ios",
      sourceContainer: "m4a",
      recoveredAt: fixture.clock.nowMs(),
      notes: "Voice note",
    });
    // The reverse case: the recovery id matches nothing and the digest finds the recording.
    expect((await fixture.service.findRecoveredAudio("other", "ab".repeat(32)))?.id).toBe(id);
    // The duration is checked before the search for an earlier import, so 0 is refused although
    // "rec-1" is already stored.
    await expect(fixture.service.importRecoveredAudio(rescue(fixture, { durationMs: 0 }))).rejects.toThrow(
      "must be positive",
    );
  });
});

describe("FileService.backfillVideoDuration", () => {
  // Durations are floored and must reach 1 ms: 0.8 becomes 0 and is dropped, 5000.9 becomes 5000.
  // A stored 0 counts as unknown and is replaced, while a stored 7 stays. Metadata that parses to
  // something other than an object is left as it was.
  it.each([
    {
      name: "800 microseconds",
      category: 2,
      metadata: null,
      durationMs: 0.8,
      changed: false,
      written: undefined,
    },
    { name: "an image", category: 1, metadata: null, durationMs: 5000, changed: false, written: undefined },
    {
      name: "a video with duration 0",
      category: 2,
      metadata: '{"durationMs":0}',
      durationMs: 5000.9,
      changed: true,
      written: 5000,
    },
    {
      name: "a video with a duration",
      category: 2,
      metadata: '{"durationMs":7}',
      durationMs: 5000,
      changed: false,
      written: 7,
    },
    {
      name: "a video with array metadata",
      category: 2,
      metadata: "[1]",
      durationMs: 5000,
      changed: false,
      written: undefined,
    },
  ])("$name → changed $changed", async ({ category, metadata, durationMs, changed, written }) => {
    const fixture = await open();
    const { db, clock } = fixture;
    // The row goes in directly, without a set being written for "orig_v", because the backfill
    // touches only the row.
    await db.files.insert(
      FilesCompanion.insert({
        id: "v",
        fileName: "clip.mp4",
        category,
        metadataJson: metadata,
        originalManifestDir: "orig_v",
        createdAt: clock.nowMs(),
      }),
    );
    expect(await fixture.service.backfillVideoDuration("v", durationMs)).toBe(changed);
    const row = await db.files.getSingle(db.files.c.id.eq("v"));
    // Null metadata and the array `[1]` both end up as undefined here, matching the rows that
    // expect no duration.
    const stored = row.metadataJson === null ? undefined : JSON.parse(row.metadataJson)?.durationMs;
    expect(stored).toBe(written);
    expect(fixture.notified).toHaveLength(changed ? 1 : 0);
  });
});

describe("FileService.updateFileThumbnail", () => {
  it("writes a new thumbnail set, names it in the row, serves it from the cache and removes the old one", async () => {
    const fixture = await open();
    const { service, mediaDir, db } = fixture;
    const file = await fixture.addFile("clip", { thumb: "old frame", category: 2 });
    await service.updateFileThumbnail(file, new Uint8Array(Buffer.from("new frame")));
    const row = await db.files.getSingle(db.files.c.id.eq(file.id));
    expect(row.thumbnailManifestDir).toMatch(/^thumb_[0-9a-f-]{36}$/);
    // The set gets a fresh random name rather than one built from the file id, so old and new can
    // exist side by side until the row names the new one.
    expect(row.thumbnailManifestDir).not.toBe(`thumb_${file.id}`);
    // `file` still holds the row from before the update, so this path is the replaced set's
    // directory.
    expect(existsSync(path.join(mediaDir, file.thumbnailManifestDir ?? ""))).toBe(false);
    expect(Buffer.from(await service.getThumbnail(row)).toString()).toBe("new frame");
    fixture.relock();
    expect(Buffer.from(await service.getThumbnail(row)).toString()).toBe("new frame");
    // The plaintext copy that the encryption reads from must be gone once the update returns.
    expect(readdirSync(fixture.tmp)).toEqual([]);

    // Starts without a thumbnail, so there is no old set to remove. The category is not checked,
    // nor are the bytes: an audio row accepts three bytes that form no picture.
    const bare = await fixture.addFile("no thumb yet", { category: 3 });
    await service.updateFileThumbnail(bare, new Uint8Array([1, 2, 3]));
    const bareRow = await db.files.getSingle(db.files.c.id.eq(bare.id));
    expect(Array.from(await service.getThumbnail(bareRow))).toEqual([1, 2, 3]);
  });
});
