import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashTable,
  expectSoundAfterKill,
  fileMoveState,
  MOVE_WRITE_POINTS,
  SEEDED_HIDDEN_FOLDER,
} from "../../../../test/fixtures/file_mutation_crash.ts";

const INTO_HIDDEN: CrashedOperation = {
  name: "a move into a hidden folder",
  method: "extractItemsIntoHiddenFolder",
  args: (ids) => [{ fileIds: [ids.inA], folderIds: [] }, ids.h],
  faults: MOVE_WRITE_POINTS,
  accessNames: [SEEDED_HIDDEN_FOLDER],
  state: fileMoveState(
    (ids) => ids.inA,
    (ids) => ids.a,
    (ids) => ids.h,
  ),
};

const OUT_OF_HIDDEN: CrashedOperation = {
  name: "a move out of a hidden folder",
  method: "moveItemsOutOfHidden",
  args: (ids) => [{ fileIds: [ids.inH], folderIds: [] }, ids.a],
  faults: MOVE_WRITE_POINTS,
  accessNames: [SEEDED_HIDDEN_FOLDER],
  state: fileMoveState(
    (ids) => ids.inH,
    (ids) => ids.h,
    (ids) => ids.a,
  ),
};

describe("moves across the hidden boundary after a kill", () => {
  it.each(crashTable([INTO_HIDDEN, OUT_OF_HIDDEN]))(
    "%s: the next unlock, without the access name, finishes or undoes it",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
