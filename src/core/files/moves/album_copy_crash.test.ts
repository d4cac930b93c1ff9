/*
 * Feeds one operation record, a moveMediaToAlbum call with its ordered fault names, to crashCases
 * and passes each resulting case to expectSoundAfterKill, so kill points are changed in the record
 * alone.
 */
import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashCases,
  expectSoundAfterKill,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const COPY_INTO_ALBUM: CrashedOperation = {
  name: "a copy from the Files area into an album",
  method: "moveMediaToAlbum",
  // The source is given as a list, and ids.x is the target.
  args: (ids) => [[ids.inA], ids.x],
  faults: [
    "set_create.journal_written",
    "set_create.original_copied",
    "set_create.thumbnail_copied",
    "manifest_swap.next_live",
    "set_create.original_rewrapped",
    "set_create.thumbnail_rewrapped",
    "set_create.row_inserted",
    "set_create.journal_deleted",
  ],
};

describe("journalled file mutations after a kill", () => {
  it.each(crashCases(COPY_INTO_ALBUM))(
    "%s: the next unlock leaves a sound vault with every file's bytes",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
