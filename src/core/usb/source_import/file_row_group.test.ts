/*
 * Exercises what a row group tells a file that matched another file's row before that row is in
 * the database. The stub database and flusher fail on demand, so one flow covers a commit, a
 * failed flush and a refused insert. The first file parks its row, the second waits on it, and the
 * end of the commit decides what the second is told.
 */
import { describe, expect, it } from "vitest";
import type { FilesCompanion } from "../../data/tables/files_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { RecoveryCodeSourceFileRowGroup } from "./file_row_group.ts";

/** A target database whose inserts succeed or fail as told, and which records the rows put in. */
function targetDb(refuse: boolean) {
  const inserted: FilesCompanion[] = [];
  const db = {
    transaction: async <T>(work: () => Promise<T>) => work(),
    files: {
      insert: async (row: FilesCompanion) => {
        // The refusal is lasting: the insert fails in the shared transaction and again when commit
        // tries the row alone, so its id is not recorded as committed.
        if (refuse) throw new Error("refused");
        inserted.push(row);
      },
    },
  };
  return { db: db as unknown as VaultDB, inserted };
}

describe("a file row group", () => {
  it.each([
    { name: "the matched row committed", flushFails: false, refuse: false, kept: true },
    { name: "the group's flush failed", flushFails: true, refuse: false, kept: false },
    { name: "the matched row was refused", flushFails: false, refuse: true, kept: false },
  ])("tells a file that matched a row of its own group whether that row went in: $name", async (row) => {
    const { db } = targetDb(row.refuse);
    const group = new RecoveryCodeSourceFileRowGroup(db);
    const flusher = {
      flushTargetPayloadEntries: async () => {
        if (row.flushFails) throw new Error("disk gone");
      },
    };
    const first = await group.admit(() =>
      group.insertAfter("a", async () => ({ id: "a" }) as unknown as FilesCompanion, flusher),
    );
    // The second file is identical to the first: it decides against a row still waiting for the commit.
    const second = await group.admit(() => group.rowCommitted("a"));
    await group.commit();
    // Release has to follow commit, which sets the verdict it reads. After a failed flush or a
    // refused row it rejects the first promise, hence the swallowed error below.
    group.release(first.slot);
    await first.settled.catch(() => undefined);
    group.release(second.slot);
    expect(await second.settled).toBe(row.kept);
  });

  it("answers at once for a row of no open group", async () => {
    const group = new RecoveryCodeSourceFileRowGroup(targetDb(false).db);
    expect(await group.rowCommitted("committed-before")).toBe(true);
  });
});
