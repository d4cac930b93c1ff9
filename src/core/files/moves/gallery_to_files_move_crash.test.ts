/*
 * Kills a child process at each of the `MOVE_POINTS` while a photo from album X moves into folder
 * A; the shared crash fixture checks the vault afterwards.
 */
import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashCases,
  expectSoundAfterKill,
  MOVE_POINTS,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const GALLERY_TO_FILES: CrashedOperation = {
  name: "a move from the gallery into the Files area",
  method: "moveMediaToFiles",
  args: (ids) => [[ids.inX], ids.a],
  faults: MOVE_POINTS,
};

describe("journalled file mutations after a kill", () => {
  it.each(crashCases(GALLERY_TO_FILES))(
    "%s: the next unlock leaves a sound vault with every file's bytes",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
