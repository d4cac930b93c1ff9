/*
 * Exercises the recent-files history at two levels: first over bare preferences with a manual
 * clock, where ids need not belong to files, then over a file service fixture, where loading for
 * display drops ids and writes the shorter list back.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../test/fakes/manual_clock.ts";
import { MemoryPreferences } from "../../../test/fakes/memory_preferences.ts";
import { openFileServiceFixture } from "../../../test/fixtures/file_service_fixture.ts";
import { FILE_EXPLORER_HISTORY_KEY } from "../../shared/files/file_history.ts";
import { FilesCompanion } from "../data/tables/files_table.ts";
import { FileHistoryStore } from "./file_history_store.ts";

describe("FileHistoryStore", () => {
  it("records concurrent openings without losing one, newest first", async () => {
    const preferences = new MemoryPreferences();
    const clock = new ManualClock();
    const store = new FileHistoryStore(preferences, clock);
    // The four calls start in array order without waiting, and the store queues their
    // read-modify-writes. The second "a" moves the existing entry to the front instead of adding
    // one, giving a, c, b.
    await Promise.all(["a", "b", "c", "a"].map((id) => store.record(id)));
    expect(store.load().map((entry) => entry.id)).toEqual(["a", "c", "b"]);
    await store.clear();
    expect(preferences.values.has(FILE_EXPLORER_HISTORY_KEY)).toBe(false);
  });

  it("shows only live files outside the hidden tree and stores what it kept", async () => {
    const fixture = await openFileServiceFixture();
    const preferences = new MemoryPreferences();
    const store = new FileHistoryStore(preferences, fixture.clock);
    const docs = await fixture.service.createFolder("docs", "system_root_files");
    const kept = await fixture.addFile("a", { folderId: docs, fileName: "a.txt" });
    const deleted = await fixture.addFile("b", { folderId: docs, fileName: "b.txt" });
    const secret = await fixture.service.createFolder("secret", "system_root_files");
    const hidden = await fixture.addFile("c", { folderId: secret, fileName: "c.txt" });
    await fixture.service.setFolderHidden(secret, true, "secret");
    await fixture.db.files.update(new FilesCompanion({ deletedAt: 1 }), fixture.db.files.c.id.eq(deleted.id));
    // Recorded one at a time, so the stored order, newest first, is the unknown id, kept, deleted,
    // hidden: one id for each reason to be dropped, plus the one that stays.
    for (const id of [hidden.id, deleted.id, kept.id, "not-a-file"]) await store.record(id);

    const shown = await store.loadShown(fixture.service);
    expect(shown.map(({ file }) => file.fileName)).toEqual(["a.txt"]);
    expect(store.load().map((entry) => entry.id)).toEqual([kept.id]);
  });
});
