/*
 * Checks moveMediaToAlbum from one album to another by turning the shared MOVE_POINTS into crash
 * cases; the first element of a case fills the test title and the second goes to
 * expectSoundAfterKill.
 */
import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashCases,
  expectSoundAfterKill,
  MOVE_POINTS,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const ALBUM_MOVE: CrashedOperation = {
  name: "an album move",
  method: "moveMediaToAlbum",
  args: (ids) => [[ids.inX], ids.y],
  faults: MOVE_POINTS,
};

describe("journalled file mutations after a kill", () => {
  it.each(crashCases(ALBUM_MOVE))(
    "%s: the next unlock leaves a sound vault with every file's bytes",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
