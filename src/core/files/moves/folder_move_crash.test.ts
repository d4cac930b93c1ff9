/*
 * Kills a child process at three points while folder A, which holds folder C, moves into folder B;
 * the shared crash fixture builds the cases and checks the vault afterwards.
 */
import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashCases,
  expectSoundAfterKill,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const FOLDER_MOVE: CrashedOperation = {
  name: "a folder move",
  method: "moveFolder",
  args: (ids) => [ids.a, ids.b],
  faults: ["folder_move.key_rewrapped", "folder_move.paths_rewritten", "folder_move.committed"],
};

describe("journalled file mutations after a kill", () => {
  it.each(crashCases(FOLDER_MOVE))(
    "%s: the next unlock leaves a sound vault with every file's bytes",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
