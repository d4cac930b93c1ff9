/*
 * Checks that a group import survives a hard kill at any of the listed steps. A vault is prepared
 * and closed here, a child process imports three pictures into it and is killed at the named
 * fault, and the same vault is then opened again in this process. What is left must be consistent:
 * rows, thumbnails, set directories and journals are compared with each other, without assuming
 * whether the group had committed.
 */
import { existsSync, readdirSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { noteThumbnails } from "../../../../test/fixtures/import_batch_crash.ts";
import { LOCAL_MUTATION_JOURNALS_DIR_NAME } from "../context/mutation_journal_book.ts";
import { IMPORT_BATCH_JOURNAL_DIR_NAME } from "./import_batch_journal.ts";

const CHILD = "test/crash/import_batch_child.ts";
const PICTURES = ["picture one", "picture two", "picture three"];

// Every durable step of one group, in order: its journal, its originals, its rows, its thumbnails, the end.
// Pictures that join a group while it writes each have a journal of their own, written after the group's.
const FAULTS = [
  "import_batch.journal_written",
  "file_batch_import.originals_written",
  "file_batch_import.rows_committed",
  "file_batch_import.thumbnails_made",
  "import_batch.journal_deleted",
];

describe("a gallery import killed at each of its steps", () => {
  // Five faults in two ways of arriving give ten cases, each with a vault of its own.
  it.each(
    FAULTS.flatMap((fault) => [
      { fault, joined: "together" },
      { fault, joined: "joined" },
    ]),
  )(
    "killed at $fault (pictures $joined): the next unlock leaves every picture with its thumbnail, or none and no set",
    async ({ fault, joined }) => {
      const before = await openFileServiceFixture();
      const sources = PICTURES.map((text, i) => before.writeSource(`photo-${i}.jpg`, text));
      const { home, kd, mediaDir, vaultDir } = before;
      // Closed first, so that the child does not share the vault with a process that still has it
      // open.
      await before.close();
      const outcome = runChild(CHILD, [home, Buffer.from(kd).toString("hex"), joined, ...sources], fault);
      // The signal proves that the fault was reached; a child that finished or failed early would
      // make the checks below meaningless. Its stderr serves as the failure message.
      expect(outcome.signal, outcome.stderr).toBe("SIGKILL");

      const vault = await openFileServiceFixture({ home, kd, bootstrap: false, media: noteThumbnails });
      const rows = await vault.db.files.select({ where: vault.db.files.c.deletedAt.isNull() });
      // The rows commit together, so one or two pictures would mean a torn group.
      expect([0, PICTURES.length]).toContain(rows.length);
      const thumbnails = await Promise.all(
        rows.map(async (row) => Buffer.from(await vault.service.getThumbnail(row)).toString()),
      );
      const contents = await Promise.all(
        rows.map(async (row) => Buffer.from(await vault.service.getFileBytesForViewing(row)).toString()),
      );
      // Each thumbnail's text is derived from its picture's content, as in `thumb of picture one`.
      // Both sides are sorted because the row order is not part of the promise.
      expect(thumbnails.sort()).toEqual(contents.map((text) => `thumb of ${text}`).sort());
      // Nothing is left that no row names.
      const named = rows.flatMap((row) => [row.originalManifestDir, row.thumbnailManifestDir]);
      const onDisk = existsSync(mediaDir)
        ? readdirSync(mediaDir).filter((name) => !name.startsWith("."))
        : [];
      // A row still without a thumbnail fails here too: its null has no directory to match.
      expect(onDisk.sort()).toEqual(named.sort());
      const journals = path.join(vaultDir, LOCAL_MUTATION_JOURNALS_DIR_NAME, IMPORT_BATCH_JOURNAL_DIR_NAME);
      // Recovery deletes a journal after settling its files, so one left over means that it did
      // not finish.
      expect(existsSync(journals) ? readdirSync(journals) : []).toEqual([]);
    },
  );
});
