/*
 * Fixes, for each kind of album page, which actions it allows and which query fills it. Kind 0
 * appears with and without an album id, because a missing id turns off adding and empties the
 * query while the other rules stay the same.
 */
import { describe, expect, it } from "vitest";
import { albumDetailRules } from "./album_detail_kind.ts";

describe("albumDetailRules", () => {
  it.each([
    // kind, album, add/settings, move to Files, delete in selection, delete in viewer, Files move, move title
    [0, "a1", true, true, true, true, false, true],
    [0, undefined, false, true, true, true, false, true],
    [1, undefined, false, true, true, true, false, false],
    [2, undefined, false, true, true, true, false, false],
    [3, undefined, false, true, true, true, false, false],
    [5, undefined, false, false, false, false, true, true],
    [6, undefined, false, false, false, true, true, false],
  ] as const)(
    "kind %i with album %s",
    (kind, albumId, add, toFiles, deleteSel, deleteViewer, fromFiles, title) => {
      const rules = albumDetailRules(kind, albumId);
      // A partial match, since the query under `items` is left to the second table.
      expect(rules).toMatchObject({
        canAddAndSet: add,
        canMoveToFiles: toFiles,
        canDeleteInSelection: deleteSel,
        canDeleteInViewer: deleteViewer,
        movesFromFiles: fromFiles,
        moveTitle: title,
      });
    },
  );

  it.each([
    [0, "a1", { query: "albumMedia", albumId: "a1" }],
    [0, undefined, { query: "none" }],
    [1, undefined, { query: "allMedia", mediaTypes: ["image"] }],
    [2, undefined, { query: "allMedia", mediaTypes: ["video"] }],
    [3, undefined, { query: "uncategorized" }],
    [5, undefined, { query: "fromFiles" }],
    [6, undefined, { query: "fromInbox" }],
  ] as const)("kind %i with album %s loads its own query", (kind, albumId, query) => {
    // Full equality also proves that a query carries no stray fields, such as an album id on a
    // smart album.
    expect(albumDetailRules(kind, albumId).items).toEqual(query);
  });
});
