/*
 * Checks which folder's key a file row belongs to, and whether that folder can hold the row's keys
 * now. The table covers the pure choice from folder id and category; the second test builds one
 * vault and puts the database-backed resolvers to it. Hidden access is not cached there, so a live
 * folder in a hidden subtree must still be refused.
 */
import { describe, expect, it } from "vitest";
import { openFileServiceFixture } from "../../../../test/fixtures/file_service_fixture.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import { FoldersCompanion } from "../../data/tables/folders_table.ts";
import {
  resolveContainerForFile,
  resolveContainerForFolderId,
  resolveCurrentContainerForFileId,
  resolveFolderIdForFile,
  resolveHiddenFolderContext,
} from "./key_containers.ts";

describe("the key containers", () => {
  it.each([
    { folderId: null, category: 3, container: "system_root_recordings" },
    { folderId: null, category: 1, container: "system_root_gallery" },
    { folderId: "", category: 0, container: "system_root_gallery" },
    { folderId: "album", category: 3, container: "album" },
  ])(
    "a row in $folderId of category $category belongs to $container",
    ({ folderId, category, container }) => {
      // The cast is enough because only these two fields are read; an empty folder id counts as
      // none, so category 0 falls to the gallery root.
      expect(resolveFolderIdForFile({ folderId, category } as VaultFile)).toBe(container);
    },
  );

  it("resolves deleted folders, hidden subtrees without access, and missing or deleted rows", async () => {
    const { addFile, addFolder, db, folderKeys } = await openFileServiceFixture();
    const file = await addFile("payload");
    const gone = await addFolder("gone", "system_root_files");
    // The row stays in the table, so the refusal below comes from `deletedAt`, not from a missing
    // row.
    await db.folders.update(new FoldersCompanion({ deletedAt: 1 }), db.folders.c.id.eq(gone));
    const hidden = await addFolder("vault", "system_root_hidden", { isHidden: true });
    const inner = await addFolder("inner", hidden);

    expect(await resolveContainerForFolderId(db, folderKeys, file, gone)).toMatchObject({
      status: "containerUnresolved",
      diagnosticCode: "container_unresolved",
    });
    // `inner` is live; it is refused because access is looked up for its boundary folder,
    // `hidden`.
    expect(await resolveContainerForFolderId(db, folderKeys, file, inner)).toMatchObject({
      status: "hiddenKeyUnavailable",
      diagnosticCode: "hidden_key_unavailable",
    });
    expect(await resolveHiddenFolderContext(db, inner)).toEqual({ hiddenBoundaryRootId: hidden });
    // The hidden root has no boundary above it, so it needs no cached access.
    expect(await resolveHiddenFolderContext(db, "system_root_hidden")).toEqual({
      hiddenBoundaryRootId: null,
    });
    expect(await resolveContainerForFile(db, folderKeys, file)).toEqual({
      status: "ok",
      file,
      folderId: "system_root_files",
      keyLabel: "folder:system_root_files",
    });
    expect(await resolveCurrentContainerForFileId(db, folderKeys, "missing")).toEqual({
      status: "rowMissing",
      diagnosticCode: "row_missing",
    });
    expect(folderKeys.hasCachedHiddenAccess(hidden)).toBe(false);
  });
});
