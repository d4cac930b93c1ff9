/*
 * Tests batch import through the file service on real files: several groups with one bad source, a
 * cancel between commits, a byte range of a larger file, and an unknown folder. The tests compare
 * three views of a run, namely the callbacks and result, the rows in the database and the set
 * directories on disk. They must agree, since a set without a row or a row without a set is what
 * the import must not leave behind.
 */
import { readdirSync, readFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { FileSystemError } from "../../chunk_crypto/chunk_crypto_errors.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { OperationCancelledError } from "../../errors/general_errors.ts";
import { IMPORT_GROUP_FILES } from "./file_batch_import.ts";

// More than one group of the batch, so that a run spans several transactions.
const FILE_COUNT = IMPORT_GROUP_FILES + 22;

function setDirs(mediaDir: string): string[] {
  return readdirSync(mediaDir).sort();
}

/**
 * Rows sharing a name would collapse into one entry, so checking the map's size also checks that
 * the stored names are distinct.
 */
function rowsByName(files: readonly VaultFile[]): Map<string, VaultFile> {
  return new Map(files.map((file) => [file.fileName, file]));
}

describe("FileService.importFiles", () => {
  it("imports many files across groups, reports a missing source and goes on with the others", async () => {
    const fixture = await openFileServiceFixture();
    const items = Array.from({ length: FILE_COUNT }, (_, i) => ({
      path: fixture.writeSource(`note-${i}.txt`, `note ${i}`),
    }));
    // With groups of 256 the count is 278 and this index is 273, so the failure falls in the
    // second group, after the first has committed.
    const missing = FILE_COUNT - 5;
    items[missing] = { path: path.join(path.dirname(items[missing]?.path ?? ""), "gone.txt") };
    const settled: number[] = [];
    const progress: [number, number][] = [];
    const result = await fixture.service.importFiles(items, "system_root_files", {
      onSettled: (index) => settled.push(index),
      onProgress: (done, total) => progress.push([done, total]),
    });

    expect(result.imported).toBe(FILE_COUNT - 1);
    expect(result.failures.map(({ index }) => index)).toEqual([missing]);
    expect(result.failures[0]?.error).toBeInstanceOf(FileSystemError);
    // The failed file is settled too, with its error. Sorting is needed because a failure is
    // reported while its group is still being written, before the group's other files commit.
    expect(settled.sort((a, b) => a - b)).toEqual(Array.from({ length: FILE_COUNT }, (_, i) => i));
    // A source that cannot be read is planned with size 0, so it adds nothing to the total and
    // progress can still end at total of total.
    const total = items.reduce((sum, _, i) => sum + (i === missing ? 0 : `note ${i}`.length), 0);
    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([done], i) => i === 0 || done >= (progress[i - 1]?.[0] ?? 0))).toBe(true);

    const rows = rowsByName(await fixture.db.files.select());
    expect(rows.size).toBe(FILE_COUNT - 1);
    // One orig_ set per row and nothing else: text files get no thumbnail set, and the missing
    // source left no directory.
    expect(setDirs(fixture.mediaDir)).toEqual([...rows.values()].map((row) => `orig_${row.id}`).sort());
    // The first and last file of each group: 0, 255, 256 and 277.
    for (const i of [0, IMPORT_GROUP_FILES - 1, IMPORT_GROUP_FILES, FILE_COUNT - 1]) {
      const row = rows.get(`note-${i}.txt`) as VaultFile;
      expect(row).toMatchObject({ mimeType: "text/plain", fileSize: `note ${i}`.length });
      expect(readFileSync(await fixture.service.getFileForViewing(row), "utf8")).toBe(`note ${i}`);
    }
  });

  it("keeps the files reported imported when cancelled, and leaves no set or row of the others", async () => {
    const fixture = await openFileServiceFixture();
    const items = Array.from({ length: FILE_COUNT }, (_, i) => ({
      path: fixture.writeSource(`note-${i}.txt`, `note ${i}`),
    }));
    const settled: number[] = [];
    await expect(
      fixture.service.importFiles(items, "system_root_files", {
        // Files settle only after their group's rows commit, so the cancel turns true once the
        // first group is in. The run then stops with 256 of 278 files settled.
        onSettled: (index) => settled.push(index),
        // Cancels while the second group is being written.
        isCancelled: () => settled.length > 0,
      }),
    ).rejects.toBeInstanceOf(OperationCancelledError);

    expect(settled.length).toBeGreaterThan(0);
    expect(settled.length).toBeLessThan(FILE_COUNT);
    const rows = await fixture.db.files.select();
    // What was reported and what was stored must be the same files, so a caller can rely on
    // onSettled after a cancel.
    expect(rows.map((row) => row.fileName).sort()).toEqual(settled.map((i) => `note-${i}.txt`).sort());
    expect(setDirs(fixture.mediaDir)).toEqual(rows.map((row) => `orig_${row.id}`).sort());
  });

  it("imports a file from a byte range of another, typed by its stored name", async () => {
    const fixture = await openFileServiceFixture();
    // "header" takes bytes 0 to 5, so offset 6 and length 11 cover exactly "HELLO WORLD" and leave
    // out the trailer.
    const holder = fixture.writeSource("archive.bin", "headerHELLO WORLDtrailer");
    const result = await fixture.service.importFiles(
      [{ path: holder, fileName: "greeting.txt", range: { offset: 6, length: 11 } }],
      "system_root_files",
    );
    expect(result).toEqual({ imported: 1, failures: [] });
    const [row] = await fixture.db.files.select();
    expect(row).toMatchObject({ fileName: "greeting.txt", mimeType: "text/plain", fileSize: 11 });
    expect(readFileSync(await fixture.service.getFileForViewing(row as VaultFile), "utf8")).toBe(
      "HELLO WORLD",
    );
  });

  it("refuses a folder that does not exist before writing anything", async () => {
    const fixture = await openFileServiceFixture();
    const items = [{ path: fixture.writeSource("a.txt", "a") }, { path: fixture.writeSource("b.txt", "b") }];
    // The folder's key is asked for before the group's journal and first set are written, so the
    // whole call rejects instead of listing a failure for each file.
    await expect(fixture.service.importFiles(items, "no-such-folder")).rejects.toThrow(
      "Folder not found: no-such-folder",
    );
    expect(setDirs(fixture.mediaDir)).toEqual([]);
    expect(await fixture.db.files.count()).toBe(0);
  });
});
