/*
 * Exercises the folder picker's navigation over a small tree of folder rows: an ordinary branch
 * (docs, work) and a hidden one (secret, inner). The cases follow the order in which the picker's
 * values depend on one another: the mode gives the navigation root, the root and the path rows
 * give the opening stack and root path, and that root path then limits which folders are listed.
 * Level names and the breadcrumb are checked last. The rows are shared constants that no test
 * changes.
 */
import { describe, expect, it } from "vitest";
import {
  isPickerFolderVisible,
  type PickerFolder,
  pickerBreadcrumb,
  pickerLevelName,
  pickerNavigationRootId,
  pickerStart,
} from "./folder_picker_navigation.ts";

/**
 * The name is the id in capitals, so an expectation shows whether a value came from the ids or the
 * names.
 */
const row = (id: string, path: string, isHidden = false): PickerFolder => ({
  id,
  name: id.toUpperCase(),
  path,
  isHidden,
});
const files = row("system_root_files", "/system_root_files/");
const docs = row("docs", "/system_root_files/docs/");
const work = row("work", "/system_root_files/docs/work/");
const hiddenRoot = row("system_root_hidden", "/system_root_files/system_root_hidden/");
const secret = row("secret", "/system_root_files/system_root_hidden/secret/", true);
/**
 * Not marked hidden itself: only its path places it under the hidden folder, so checks on it rest
 * on the path.
 */
const inner = row("inner", "/system_root_files/system_root_hidden/secret/inner/");

describe("pickerStart", () => {
  it("opens at the start folder, with the stack from the Files root down", () => {
    const start = pickerStart({
      mode: "ordinaryTarget",
      navigationRootId: "system_root_files",
      rootPathRows: [files],
      startPathRows: [files, docs, work],
    });
    expect(start).toEqual({
      ids: ["system_root_files", "docs", "work"],
      names: ["SYSTEM_ROOT_FILES", "DOCS", "WORK"],
      rootPath: "/system_root_files/",
    });
  });

  // Each start is trimmed to no rows for another reason: there are none, the hidden root is among
  // them, or the Files root is missing. The stack then falls back to the root's own rows.
  it.each([
    ["an unknown start folder", []],
    ["a folder of the hidden tree", [files, hiddenRoot, secret]],
    ["a folder outside the Files area", [row("system_root_gallery", "/system_root_gallery/")]],
  ])("opens at the root for %s in the ordinary modes", (_case, startPathRows) => {
    const start = pickerStart({
      mode: "hiddenMoveOutTarget",
      navigationRootId: "system_root_files",
      rootPathRows: [files],
      startPathRows,
    });
    expect(start.ids).toEqual(["system_root_files"]);
  });

  it("keeps a hidden move inside its boundary, and opens at the boundary for a start outside it", () => {
    const navigationRootId = pickerNavigationRootId({
      mode: "hiddenInternalTarget",
      rootFolderId: "inner",
      hiddenBoundaryRootId: "secret",
    });
    // The boundary wins over the start folder "inner"; rooted at "inner", the picker could not go
    // up to "secret".
    expect(navigationRootId).toBe("secret");
    const rootPathRows = [files, hiddenRoot, secret];
    const inside = pickerStart({
      mode: "hiddenInternalTarget",
      navigationRootId,
      rootPathRows,
      startPathRows: [files, hiddenRoot, secret, inner],
    });
    // The rows above "secret" are cut off, so level 0 is the boundary and neither the Files root
    // nor the hidden root can be reached through the stack.
    expect(inside).toEqual({ ids: ["secret", "inner"], names: ["SECRET", "INNER"], rootPath: secret.path });
    const outside = pickerStart({
      mode: "hiddenInternalTarget",
      navigationRootId,
      rootPathRows,
      startPathRows: [files, docs],
    });
    // The rows of "docs" do not contain "secret", so they trim to nothing and the boundary's own
    // row is used.
    expect(outside.ids).toEqual(["secret"]);
  });

  it("stands in a row for an unknown navigation root, whose path is then unknown", () => {
    const start = pickerStart({
      mode: "hiddenInternalTarget",
      navigationRootId: "gone",
      rootPathRows: [],
      startPathRows: [],
    });
    expect(start).toEqual({ ids: ["gone"], names: ["gone"], rootPath: null });
    // With a null root path nothing can be shown to lie inside the boundary, so even a folder of
    // the hidden tree is not listed.
    expect(
      isPickerFolderVisible(inner, {
        mode: "hiddenInternalTarget",
        excludedPaths: [],
        rootPath: null,
        hideIncomingShare: true,
      }),
    ).toBe(false);
    // Outside the hidden mode both ids passed in are ignored.
    expect(
      pickerNavigationRootId({
        mode: "ordinaryTarget",
        rootFolderId: "docs",
        hiddenBoundaryRootId: "secret",
      }),
    ).toBe("system_root_files");
  });
});

describe("isPickerFolderVisible", () => {
  const ordinary = {
    mode: "ordinaryTarget" as const,
    excludedPaths: [] as string[],
    rootPath: "/system_root_files/",
    hideIncomingShare: true,
  };
  // The rows reach different checks. "flagged" has an ordinary path and fails by its mark alone,
  // while the hidden root carries no mark and fails by its id. The two shared-inbox folders are
  // refused because `ordinary` sets `hideIncomingShare`.
  it.each([
    [docs, true],
    [hiddenRoot, false],
    [row("flagged", "/system_root_files/flagged/", true), false],
    [row("system_incoming_share", "/system_root_files/system_incoming_share/"), false],
    [
      row(
        "system_incoming_share_apps",
        "/system_root_files/system_incoming_share/system_incoming_share_apps/",
      ),
      false,
    ],
    [row("system_kvzip", "/system_root_files/system_kvzip/"), false],
  ])("lists %j in the ordinary modes: %s", (folder, visible) => {
    expect(isPickerFolderVisible(folder, ordinary)).toBe(visible);
  });

  it("never lists a moved folder nor anything under it", () => {
    const options = { ...ordinary, excludedPaths: [docs.path] };
    expect(isPickerFolderVisible(docs, options)).toBe(false);
    expect(isPickerFolderVisible(work, options)).toBe(false);
    // Paths are compared as prefixes, and the closing slash keeps siblings apart:
    // "/system_root_files/docs2/" does not start with "/system_root_files/docs/".
    expect(isPickerFolderVisible(row("docs2", "/system_root_files/docs2/"), options)).toBe(true);
  });

  it("lists inside a hidden boundary only what lies under it", () => {
    const options = {
      mode: "hiddenInternalTarget" as const,
      excludedPaths: [],
      rootPath: secret.path,
      hideIncomingShare: true,
    };
    // The hidden mode returns before the hidden-tree check, which would otherwise refuse this
    // path.
    expect(isPickerFolderVisible(inner, options)).toBe(true);
    expect(isPickerFolderVisible(docs, options)).toBe(false);
  });
});

describe("names and breadcrumb", () => {
  const texts = { rootName: "Files", hiddenPlaceholder: "Hidden folder" };
  it("names level 0 by the root title, else by the mode", () => {
    // Level 0 never shows the stacked name, here "x", which may be a bare id when the root is
    // unknown.
    expect(pickerLevelName(0, ["x"], { mode: "ordinaryTarget", texts })).toBe("Files");
    expect(pickerLevelName(0, ["x"], { mode: "hiddenInternalTarget", texts })).toBe("Hidden folder");
    expect(pickerLevelName(0, ["x"], { mode: "hiddenInternalTarget", rootTitle: "Mine", texts })).toBe(
      "Mine",
    );
    expect(pickerLevelName(1, ["x", "A"], { mode: "ordinaryTarget", rootTitle: "Mine", texts })).toBe("A");
  });

  it("shows up to three levels below the root in full, then the last three", () => {
    expect(pickerBreadcrumb(["Files"])).toBe("Files");
    expect(pickerBreadcrumb(["Files", "A", "B", "C"])).toBe("Files / A / B / C");
    // Five names exceed the limit of four, so the root and "A" give way to the dots.
    expect(pickerBreadcrumb(["Files", "A", "B", "C", "D"])).toBe("... / B / C / D");
  });
});
