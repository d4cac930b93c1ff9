/*
 * Lists folder-creating operations as data, with their service method, arguments and fault points,
 * for `crashTable` to turn into cases that `expectSoundAfterKill` checks one by one.
 */
import { describe, it } from "vitest";
import {
  type CrashedOperation,
  crashTable,
  expectSoundAfterKill,
  type ItemState,
} from "../../../../test/fixtures/file_mutation_crash.ts";
import type { FileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";

/** Whether a live folder named `name` stands in `parentId`: none is the old state, one the new. */
function folderNamedIn(name: string, parentId: (ids: Record<string, string>) => string) {
  return async (vault: FileServiceFixture, ids: Record<string, string>): Promise<ItemState> => {
    const { folders } = vault.db;
    const found = await folders.select({
      where: folders.c.parentId.eq(parentId(ids)),
    });
    const named = found.filter((folder) => folder.name === name && folder.deletedAt === null);
    // Two live folders of the same name would be neither the old nor the new state, so they fail
    // the case instead of passing as "new".
    if (named.length > 1) throw new Error(`${named.length} folders named ${name}`);
    return named.length === 1 ? "new" : "old";
  };
}

/**
 * `createFolder` reaches `key_sealed` before its insert and `row_inserted` after it, so `state`
 * reads a kill at the first as "old" and at the second as "new".
 */
const NEW_FOLDER: CrashedOperation = {
  name: "a new folder",
  method: "createFolder",
  args: (ids) => ["New", ids.a],
  faults: ["folder_create.key_sealed", "folder_create.row_inserted"],
  state: folderNamedIn("New", (ids) => ids.a as string),
};

const NEW_ALBUM: CrashedOperation = {
  name: "a new album",
  method: "createAlbum",
  // An album is created without a parent argument; its row is looked for under the gallery root
  // instead.
  args: () => ["New"],
  faults: ["folder_create.key_sealed", "folder_create.row_inserted"],
  state: folderNamedIn("New", () => "system_root_gallery"),
};

// The archive makes its own folder in A, then "docs" with "inner" inside, each before the files they hold.
const ZIP_EXTRACTION: CrashedOperation = {
  name: "a ZIP extraction",
  method: "extractZipFile",
  args: (ids) => [ids.zip, ids.a],
  faults: [
    "folder_create.key_sealed",
    "folder_create.row_inserted",
    "folder_create.key_sealed#2",
    "folder_create.row_inserted#2",
    "folder_create.key_sealed#3",
    "folder_create.row_inserted#3",
  ],
};

describe("folder creation after a kill", () => {
  it.each(crashTable([NEW_FOLDER, NEW_ALBUM, ZIP_EXTRACTION]))(
    "%s: the next unlock finds no folder without its key",
    (_, crash) => expectSoundAfterKill(crash),
  );
});
