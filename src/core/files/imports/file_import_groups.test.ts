/*
 * Exercises the grouping of single-file imports at two levels. The first test hands
 * `FileImportGroups` a stub batch runner that never opens its group, so later files of a busy
 * folder can only wait, and `runs` shows how they were batched. The other tests go through
 * `importPickedFile` with a database and a media directory, then compare the rows with the set
 * directories on disk. A file that was cancelled or left half done would show up as a difference
 * between the two.
 */
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import type { FileImportItem } from "./file_batch_import.ts";
import { FileImportGroups } from "./file_import_groups.ts";

describe("FileImportGroups", () => {
  it("folds the files queued behind a running import into one group, each with its own answer", async () => {
    const runs: string[][] = [];
    // The first runs last until every file below is queued, so the later ones wait behind them.
    let allQueued = () => {};
    const queued = new Promise<void>((resolve) => {
      allQueued = resolve;
    });
    // Results come back by position: `bad` is second in the group `b`, `bad`, so its failure
    // carries index 1 and rejects that caller alone.
    const groups = new FileImportGroups(async (items, folderId) => {
      runs.push(items.map((item) => `${folderId}:${item.path}`));
      await queued;
      return {
        imported: items.length,
        failures: items.flatMap((item, index) =>
          item.path === "bad" ? [{ index, error: new Error(item.path) }] : [],
        ),
      };
    });
    // The calls run synchronously in this order: `a` starts a run for f1, `b` and `bad` queue
    // behind it, and `x` starts its own run for f2. `allSettled` also takes up the expected
    // rejection of `bad`.
    const answering = Promise.allSettled([
      groups.import({ path: "a" }, "f1"),
      groups.import({ path: "b" }, "f1"),
      groups.import({ path: "bad" }, "f1"),
      groups.import({ path: "x" }, "f2"),
    ]);
    allQueued();
    const answers = await answering;
    // f2 comes before the second f1 group because folders do not wait for each other.
    expect(runs).toEqual([["f1:a"], ["f2:x"], ["f1:b", "f1:bad"]]);
    expect(answers.map((a) => a.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    // Once a folder's queue ran dry, the next file starts a run of its own at once.
    await groups.import({ path: "c" }, "f1");
    expect(runs.at(-1)).toEqual(["f1:c"]);
  });

  /** A cancel that comes once `name` exists in the file's set, and stays. */
  const cancelOnceSetHas = (name: string) => (mediaDir: string, fileId: string) => {
    let cancelled = false;
    return () => {
      // The latch matters once the set has been removed: `existsSync` would then be false again,
      // and a later poll would take the cancel back.
      cancelled ||= existsSync(path.join(mediaDir, `orig_${fileId}`, name));
      return cancelled;
    };
  };

  it.each([
    ["before its group begins", () => () => true],
    ["while its set is written", cancelOnceSetHas("")],
    ["once its set is whole, before the rows commit", cancelOnceSetHas("info.json")],
  ])("cancels only its own file %s: no set and no row of it, the others commit", async (_, cancelOf) => {
    const fixture = await openFileServiceFixture();
    // The id is fixed up front because the cancel check has to know the name of the set directory
    // before the import creates it.
    const cancelledId = "0f8fad5b-d9cb-469f-a165-70867728950e";
    const item = (name: string, extra: Partial<FileImportItem> = {}): FileImportItem => ({
      path: fixture.writeSource(name, `bytes of ${name}`),
      ...extra,
    });
    const answers = await Promise.allSettled([
      fixture.service.importPickedFile(item("first.txt"), "system_root_files"),
      fixture.service.importPickedFile(item("second.txt"), "system_root_files"),
      fixture.service.importPickedFile(
        item("cancelled.txt", { fileId: cancelledId, isCancelled: cancelOf(fixture.mediaDir, cancelledId) }),
        "system_root_files",
      ),
      fixture.service.importPickedFile(item("third.txt"), "system_root_files"),
    ]);
    expect(answers.map((a) => a.status)).toEqual(["fulfilled", "fulfilled", "rejected", "fulfilled"]);
    expect((answers[2] as PromiseRejectedResult).reason).toBeInstanceOf(OperationCancelledError);
    const rows = await fixture.db.files.select();
    expect(rows.map((row) => row.fileName).sort()).toEqual(["first.txt", "second.txt", "third.txt"]);
    // Comparing whole listings catches both a set without a row and a row without its set.
    expect(readdirSync(fixture.mediaDir).sort()).toEqual(rows.map((row) => `orig_${row.id}`).sort());
  });
});

describe("FileImportGroups over the file service", () => {
  it("takes a file sent while a group writes its originals into that group: one transaction for both", async () => {
    const fixture = await openFileServiceFixture();
    const transaction = vi.spyOn(fixture.db, "transaction");
    let joined: Promise<void> | undefined;
    const first: FileImportItem = {
      path: fixture.writeSource("first.txt", "bytes of first"),
      // First polled once its group is writing.
      isCancelled: () => {
        // `isCancelled` may be polled more than once; `??=` keeps it to one extra import.
        joined ??= fixture.service.importPickedFile(
          { path: fixture.writeSource("joined.txt", "bytes of joined") },
          "system_root_files",
        );
        return false;
      },
    };
    await fixture.service.importPickedFile(first, "system_root_files");
    // The first import's promise does not cover the joined file, which has an answer of its own.
    await joined;
    // The count is read before the spy is restored, since restoring can clear the recorded calls.
    const commits = transaction.mock.calls.length;
    transaction.mockRestore();
    // Had the second file waited in the queue instead, it would have gone in as the next group
    // with a second transaction.
    expect(commits).toBe(1);
    const rows = await fixture.db.files.select();
    expect(rows.map((row) => row.fileName).sort()).toEqual(["first.txt", "joined.txt"]);
    expect(readdirSync(fixture.mediaDir).sort()).toEqual(rows.map((row) => `orig_${row.id}`).sort());
  });
});
