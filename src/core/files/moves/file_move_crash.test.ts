/*
 * Turns a moveFile call and the shared MOVE_WRITE_POINTS into crash cases, each handed to
 * expectSoundAfterKill; unlike the album operations, args passes a single file id, not a list.
 */
import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashCases,
  expectSoundAfterKill,
  MOVE_WRITE_POINTS,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const FILE_MOVE: CrashedOperation = {
  name: "a file move",
  method: "moveFile",
  args: (ids) => [ids.inA, ids.b],
  faults: MOVE_WRITE_POINTS,
};

describe("journalled file mutations after a kill", () => {
  it.each(crashCases(FILE_MOVE))(
    "%s: the next unlock leaves a sound vault with every file's bytes",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
