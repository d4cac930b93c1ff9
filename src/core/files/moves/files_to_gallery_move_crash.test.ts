/*
 * Kills a child process at each of the `MOVE_POINTS` while a photo from folder A moves into album
 * X; the shared crash fixture supplies the cases and checks the vault afterwards.
 */
import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashCases,
  expectSoundAfterKill,
  MOVE_POINTS,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const FILES_TO_GALLERY: CrashedOperation = {
  name: "a move from the Files area into the gallery",
  method: "moveMediaFromFilesToGallery",
  args: (ids) => [[ids.inA], ids.x],
  faults: MOVE_POINTS,
};

describe("journalled file mutations after a kill", () => {
  it.each(crashCases(FILES_TO_GALLERY))(
    "%s: the next unlock leaves a sound vault with every file's bytes",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
