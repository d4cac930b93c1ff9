import { describe, expect, it } from "vitest";
import {
  type CrashedOperation,
  crashTable,
  expectSoundAfterKill,
  HIDDEN_ALBUM_NAME,
  HIDDEN_FOLDER_NAME,
  type ItemState,
  type SeededIds,
} from "../../../../test/fixtures/file_mutation_crash.ts";
import type { FileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import { SystemFolderIds } from "../system_folder_policy.ts";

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
    const seen = row.isHidden
      ? {
          hidden: true,
          sealed: row.name === "__hidden__" && (row.hiddenNameBlob ?? "") !== "",
          parent: row.parentId,
        }
      : { hidden: false, sealed: false, parent: row.parentId };
    if (row.isHidden) {
      expect(seen).toEqual({
        hidden: true,
        sealed: true,
        parent: options.hiddenParent ?? options.shownParent,
      });
    } else {
      expect([seen, row.name]).toEqual([
        { hidden: false, sealed: false, parent: options.shownParent },
        options.name,
      ]);
    }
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

const FOLDER_UNHIDE: CrashedOperation = {
  name: "an unhide of a folder",
  method: "setFolderHidden",
  args: (ids) => [ids.h, false, HIDDEN_FOLDER_NAME],
  faults: ["folder_unhide.key_unbound", "folder_unhide.moved", "folder_unhide.committed"],
  accessNames: [HIDDEN_FOLDER_NAME],
  state: hiddenState((ids) => ids.h, {
    hiding: false,
    name: HIDDEN_FOLDER_NAME,
    shownParent: SystemFolderIds.files,
    hiddenParent: SystemFolderIds.hidden,
  }),
};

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
  args: (ids) => [ids.z, false, HIDDEN_ALBUM_NAME],
  faults: ["album_unhide.key_unbound", "album_unhide.committed"],
  accessNames: [HIDDEN_ALBUM_NAME],
  state: hiddenState((ids) => ids.z, {
    hiding: false,
    name: HIDDEN_ALBUM_NAME,
    shownParent: SystemFolderIds.gallery,
  }),
};

describe("hides and unhides after a kill", () => {
  it.each(crashTable([FOLDER_HIDE, FOLDER_UNHIDE, ALBUM_HIDE, ALBUM_UNHIDE]))(
    "%s: the next unlock finds it wholly hidden or wholly shown",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
