import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashCases,
  expectSoundAfterKill,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const FILE_MOVE: CrashedOperation = {
  name: "a file move",
  method: "moveFile",
  args: (ids) => [ids.inA, ids.b],
  faults: [
    "move_manifest.journal_written",
    "manifest_swap.next_written",
    "manifest_swap.previous_set_aside",
    "manifest_swap.next_live",
    "move_manifest.original_rewrapped",
    "manifest_swap.next_live#2",
    "move_manifest.thumbnail_rewrapped",
    "move_manifest.row_swapped",
    "move_manifest.journal_deleted",
  ],
};

describe("journalled file mutations after a kill", () => {
  it.each(crashCases(FILE_MOVE))(
    "%s: the next unlock leaves a sound vault with every file's bytes",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
