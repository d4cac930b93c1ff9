/*
 * Tests the selection that the internal item picker carries from level to level, and the two
 * filters that decide which folders and files a level lists. A selection is never changed in
 * place: each toggle returns a new one, so the tests chain calls from the shared empty selection
 * and keep earlier values for comparison. Select-all depends on the all-selected check, which
 * decides whether a level is filled up or cleared.
 */
import { describe, expect, it } from "vitest";
import {
  filesOfAllowedCategories,
  isInternalPickerFolderVisible,
  type PickerLevel,
  PickerSelection,
} from "./internal_picker_selection.ts";

const level = (fileIds: string[], folderIds: string[] = [], allowFolderSelection = true): PickerLevel => ({
  fileIds,
  folderIds,
  allowFolderSelection,
});

describe("PickerSelection", () => {
  it("keeps the order of selection and toggles items off again", () => {
    // "b" is switched on and off again, so "a" is left as the one file; folders and files keep
    // separate orders.
    const selection = PickerSelection.empty.toggleFile("b").toggleFolder("x").toggleFile("a").toggleFile("b");
    expect(selection.toResult()).toEqual({ folderIds: ["x"], fileIds: ["a"] });
    expect(selection.count).toBe(2);
  });

  it("never counts a level with nothing selectable as all selected", () => {
    expect(PickerSelection.empty.isAllSelected(level([]))).toBe(false);
    // "x" is selected, but this level offers no folders, so nothing is selectable. Without the
    // explicit zero check, `every` on two empty lists would answer true.
    expect(PickerSelection.empty.toggleFolder("x").isAllSelected(level([], ["x"], false))).toBe(false);
  });

  it("select-all of a level keeps what was selected on other levels, and clears only that level", () => {
    // "p" was picked on the parent level; the child level offers folder "c" and files "f1", "f2".
    const child = level(["f1", "f2"], ["c"]);
    const withParent = PickerSelection.empty.toggleFile("p");
    expect(withParent.isAllSelected(child)).toBe(false);

    const all = withParent.toggleAll(child);
    // New ids are appended, so "p" from the parent level stays in front.
    expect(all.toResult()).toEqual({ folderIds: ["c"], fileIds: ["p", "f1", "f2"] });
    expect(all.isAllSelected(child)).toBe(true);

    const cleared = all.toggleAll(child);
    // Clearing filters out the ids the child level offers, "c", "f1" and "f2", and nothing else.
    expect(cleared.toResult()).toEqual({ folderIds: [], fileIds: ["p"] });
  });

  it("a selection elsewhere as large as the level does not make the level all selected", () => {
    const selection = PickerSelection.empty.toggleFile("other1").toggleFile("other2");
    // Two selected against two offered: comparing counts would wrongly answer true, so the ids
    // themselves must match.
    expect(selection.isAllSelected(level(["f1", "f2"]))).toBe(false);
  });

  it("without folder selection, select-all takes the files only", () => {
    const files = level(["f1"], ["c"], false);
    const all = PickerSelection.empty.toggleAll(files);
    expect(all.toResult()).toEqual({ folderIds: [], fileIds: ["f1"] });
    expect(all.isAllSelected(files)).toBe(true);
  });

  it("a partly selected level is completed by select-all, not cleared", () => {
    const files = level(["f1", "f2"]);
    // "f2" keeps its earlier place and is not added twice; only "f1" is appended.
    expect(PickerSelection.empty.toggleFile("f2").toggleAll(files).fileIds).toEqual(["f2", "f1"]);
  });
});

describe("isInternalPickerFolderVisible", () => {
  const folder = (id: string, path: string, isHidden = false) => ({ id, path, isHidden });
  // The shared-inbox folder appears twice because the option alone decides it. The three hidden
  // rows are refused even with the option off, by id, by path and by mark in turn.
  it.each([
    [folder("system_root_hidden", "/system_root_files/system_root_hidden/"), false, false],
    [folder("h1", "/system_root_files/system_root_hidden/h1/"), false, false],
    [folder("flagged", "/system_root_files/flagged/", true), false, false],
    [folder("system_incoming_share", "/system_root_files/system_incoming_share/"), false, true],
    [folder("system_incoming_share", "/system_root_files/system_incoming_share/"), true, false],
    [folder("system_kvzip", "/system_root_files/system_kvzip/"), true, false],
    [folder("docs", "/system_root_files/docs/"), true, true],
  ])("%j with special roots hidden %s: %s", (row, hideSpecial, visible) => {
    expect(isInternalPickerFolderVisible(row, { hideFilesSystemSpecialRoots: hideSpecial })).toBe(visible);
  });

  it("keeps only files of the allowed categories, all when none are given", () => {
    const files = [{ category: 1 }, { category: 2 }, { category: 3 }, { category: 4 }];
    expect(filesOfAllowedCategories(files, [1, 2])).toEqual([{ category: 1 }, { category: 2 }]);
    // An empty list means no restriction, not that no category is allowed.
    expect(filesOfAllowedCategories(files, [])).toHaveLength(4);
    expect(filesOfAllowedCategories(files, null)).toHaveLength(4);
  });
});
