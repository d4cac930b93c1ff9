/*
 * Checks that a hide or unhide of a folder or album cut short by a kill leaves the item entirely
 * in its old or entirely in its new state. Each operation record names a service method, its
 * arguments, the fault points and the access names; crashTable turns the records into cases and
 * expectSoundAfterKill runs them. The state callbacks all come from hiddenState, which reads the
 * item's row and both asserts that its fields agree and answers which state it is in.
 */
import { describe, expect, it } from "vitest";
import {
  type CrashedOperation,
  crashTable,
  expectSoundAfterKill,
  type ItemState,
  SEEDED_HIDDEN_ALBUM,
  SEEDED_HIDDEN_FOLDER,
  type SeededIds,
} from "../../../../test/fixtures/file_mutation_crash.ts";
import type { FileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { HIDDEN_FOLDER_NAME } from "../../keys/folder_key_service.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";

/**
 * The state of a hide (or, with `hiding` false, an unhide) of a folder or album, read from its row: hidden
 * with its name sealed, under `hiddenParent` when given, or shown under its name and its `shownParent`. Whether
 * its files open only with the access name is checked for every file after the kill.
 */
function hiddenState(
  folderId: (ids: SeededIds) => string,
  options: { hiding: boolean; name: string; shownParent: string; hiddenParent?: string },
) {
  return async (vault: FileServiceFixture, ids: SeededIds): Promise<ItemState> => {
    const row = await vault.db.folders.getSingle(vault.db.folders.c.id.eq(folderId(ids)));
    const seen = { name: row.name, sealed: (row.hiddenNameBlob ?? "") !== "", parent: row.parentId };
    // The row's own isHidden picks the expected shape, and name, seal and parent must all match
    // it. A row caught halfway, such as one marked hidden but still under its shown name, fails
    // here instead of passing as old or new.
    expect(seen).toEqual(
      row.isHidden
        ? {
            name: HIDDEN_FOLDER_NAME,
            sealed: true,
            parent: options.hiddenParent ?? options.shownParent,
          }
        : { name: options.name, sealed: false, parent: options.shownParent },
    );
    // For an unhide, hiding is false, so a row no longer hidden is "new" and one still hidden is
    // "old".
    return row.isHidden === options.hiding ? "new" : "old";
  };
}

const FOLDER_HIDE: CrashedOperation = {
  name: "a hide of a folder",
  method: "setFolderHidden",
  args: (ids) => [ids.a, true, "A"],
  faults: ["folder_hide.name_sealed", "folder_hide.moved", "folder_hide.key_bound", "folder_hide.committed"],
  accessNames: ["A"],
  state: hiddenState((ids) => ids.a, {
    hiding: true,
    name: "A",
    shownParent: SystemFolderIds.files,
    hiddenParent: SystemFolderIds.hidden,
  }),
};

/**
 * The seeded folder starts out hidden, so here "old" is the sealed row under the hidden parent and
 * "new" is the named row under files.
 */
const FOLDER_UNHIDE: CrashedOperation = {
  name: "an unhide of a folder",
  method: "setFolderHidden",
  args: (ids) => [ids.h, false, SEEDED_HIDDEN_FOLDER],
  faults: ["folder_unhide.key_unbound", "folder_unhide.moved", "folder_unhide.committed"],
  accessNames: [SEEDED_HIDDEN_FOLDER],
  state: hiddenState((ids) => ids.h, {
    hiding: false,
    name: SEEDED_HIDDEN_FOLDER,
    shownParent: SystemFolderIds.files,
    hiddenParent: SystemFolderIds.hidden,
  }),
};

/**
 * No hiddenParent is given, so hiddenState expects the gallery as parent in both states; the fault
 * list accordingly has no moved step.
 */
const ALBUM_HIDE: CrashedOperation = {
  name: "a hide of an album",
  method: "setAlbumHidden",
  args: (ids) => [ids.x, true, "X"],
  faults: ["album_hide.name_sealed", "album_hide.key_bound", "album_hide.committed"],
  accessNames: ["X"],
  state: hiddenState((ids) => ids.x, { hiding: true, name: "X", shownParent: SystemFolderIds.gallery }),
};

const ALBUM_UNHIDE: CrashedOperation = {
  name: "an unhide of an album",
  method: "setAlbumHidden",
  args: (ids) => [ids.z, false, SEEDED_HIDDEN_ALBUM],
  faults: ["album_unhide.key_unbound", "album_unhide.committed"],
  accessNames: [SEEDED_HIDDEN_ALBUM],
  state: hiddenState((ids) => ids.z, {
    hiding: false,
    name: SEEDED_HIDDEN_ALBUM,
    shownParent: SystemFolderIds.gallery,
  }),
};

describe("hides and unhides after a kill", () => {
  it.each(crashTable([FOLDER_HIDE, FOLDER_UNHIDE, ALBUM_HIDE, ALBUM_UNHIDE]))(
    "%s: the next unlock finds it wholly hidden or wholly shown",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
