/*
 * Pins the pure rules behind the file explorer: reading and storing its preferences, changing the
 * sort, choosing which folders show, and turning a folder's path into a stack and crumb names. The
 * name token used in semantics identifiers is checked here as well. The cases work on plain values
 * and keep no state between them, so their order does not matter. Folder ids and paths are written
 * out literally, which makes a changed system folder id fail here.
 */
import { describe, expect, it } from "vitest";
import { automationNameToken } from "./automation_name_token.ts";
import {
  crumbNamesForStack,
  DEFAULT_EXPLORER_PREFERENCES,
  explorerPreferencesFromStored,
  explorerPreferenceValues,
  hiddenBoundaryRootIdOf,
  shownFolders,
  stackForFolderPath,
  withSortChosen,
} from "./explorer_state.ts";

describe("automationNameToken", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["a.txt", "e3bf6dfa"],
    ["foobar", "bf9cf968"],
  ])("%j gives %s", (name, token) => {
    expect(automationNameToken(name)).toBe(token);
  });

  it("hashes the UTF-8 bytes of names beyond ASCII", () => {
    // "é" is C3 A9: ((0x811c9dc5 ^ 0xc3) * p ^ 0xa9) * p, mod 2^32.
    const step = (hash: number, byte: number) => Number((BigInt(hash ^ byte) * 16777619n) % 2n ** 32n);
    // The product is taken in BigInt because it can pass 2^53, where a plain number loses low
    // bits. `^` yields a signed 32-bit value, negative for the first step, so `>>> 0` brings that
    // result back to unsigned: 0x460b3072. Its top bit is clear, so the second step stays positive
    // and needs no such correction.
    const expected = step(step(0x811c9dc5, 0xc3) >>> 0, 0xa9);
    expect(automationNameToken("é")).toBe(expected.toString(16).padStart(8, "0"));
    // Checks only the shape, with characters that take three and four bytes in UTF-8; the emoji is
    // a surrogate pair that must be read as one code point.
    expect(automationNameToken("文件😀")).toMatch(/^[0-9a-f]{8}$/);
  });
});

describe("explorer preferences", () => {
  it("reads absent and out-of-range codes as the defaults", () => {
    expect(
      explorerPreferencesFromStored({ sortOption: undefined, sortAscending: undefined, viewType: undefined }),
    ).toEqual(DEFAULT_EXPLORER_PREFERENCES);
    // Both codes miss their option lists and fall back, while the stored `false` must survive:
    // only an absent direction becomes ascending.
    expect(explorerPreferencesFromStored({ sortOption: 7, sortAscending: false, viewType: -1 })).toEqual({
      sort: "name",
      ascending: false,
      viewType: "list",
    });
  });

  it("stores the option and view codes", () => {
    // The codes are positions in the option lists, so reordering a list would change the meaning
    // of values already stored.
    expect(explorerPreferenceValues({ sort: "fileSize", ascending: false, viewType: "grid" })).toEqual({
      file_sort_option: 2,
      file_sort_ascending: false,
      file_view_type: 1,
    });
  });

  // The first and third rows flip in opposite directions, so a rule that always answers ascending
  // would fail. The second starts descending to show that a newly chosen option does not inherit
  // the old direction.
  it.each([
    { from: { sort: "name", ascending: false }, chosen: "name", to: { sort: "name", ascending: true } },
    {
      from: { sort: "name", ascending: false },
      chosen: "createdAt",
      to: { sort: "createdAt", ascending: true },
    },
    {
      from: { sort: "fileSize", ascending: true },
      chosen: "fileSize",
      to: { sort: "fileSize", ascending: false },
    },
  ] as const)("choosing $chosen from $from.sort gives $to.sort", ({ from, chosen, to }) => {
    expect(withSortChosen({ ...from, viewType: "grid" }, chosen)).toEqual({ ...to, viewType: "grid" });
  });
});

describe("shownFolders", () => {
  const folders = [
    { id: "system_incoming_share" },
    { id: "system_incoming_share_apps" },
    { id: "system_root_hidden" },
    { id: "system_kvzip" },
    { id: "docs" },
  ];

  it("drops the system folders at the top level, the pack folder only while it holds no file", () => {
    expect(shownFolders(folders, { isTopLevel: true, kvzipFileCount: 0 })).toEqual([{ id: "docs" }]);
    // One file is enough to bring the pack folder back; the other three system folders stay out
    // whatever the count.
    expect(shownFolders(folders, { isTopLevel: true, kvzipFileCount: 1 })).toEqual([
      { id: "system_kvzip" },
      { id: "docs" },
    ]);
  });

  it("shows every child elsewhere", () => {
    expect(shownFolders(folders, { isTopLevel: false, kvzipFileCount: 0 })).toEqual(folders);
  });
});

describe("hidden boundary and search stacks", () => {
  // The hidden root is not its own boundary. For `sub`, two levels down, the answer is still `h1`,
  // the folder directly below the hidden root, not the nearest parent.
  it.each([
    { folder: undefined, root: null },
    { folder: { id: "system_root_hidden", path: "/system_root_files/system_root_hidden/" }, root: null },
    { folder: { id: "docs", path: "/system_root_files/docs/" }, root: null },
    { folder: { id: "h1", path: "/system_root_files/system_root_hidden/h1/" }, root: "h1" },
    { folder: { id: "sub", path: "/system_root_files/system_root_hidden/h1/sub/" }, root: "h1" },
  ])("the boundary of $folder.path is $root", ({ folder, root }) => {
    expect(hiddenBoundaryRootIdOf(folder)).toBe(root);
  });

  it("builds the stack from the path without the hidden root, ending at the folder", () => {
    expect(stackForFolderPath("sub", "/system_root_files/system_root_hidden/h1/sub/")).toEqual([
      "system_root_files",
      "h1",
      "sub",
    ]);
    // The path ends at `a` and not at the asked folder, so `x` is appended; in the case above,
    // `sub` already ends the path and must not appear twice.
    expect(stackForFolderPath("x", "/system_root_files/a/")).toEqual(["system_root_files", "a", "x"]);
    expect(stackForFolderPath("g", "/system_root_gallery/g/")).toBeNull();
    expect(stackForFolderPath("g", "")).toBeNull();
  });

  it("names the crumbs of such a stack, a hidden row by the placeholder and a missing row by its id", () => {
    const rows = [
      { id: "h1", name: "__hidden__", isHidden: true },
      { id: "sub", name: "Sub", isHidden: false },
    ];
    // The first crumb takes the root name without a row lookup, so `rows` needs no entry for it.
    // For `h1` the flag decides, which keeps its stored name off the screen.
    expect(
      crumbNamesForStack(["system_root_files", "h1", "sub", "gone"], rows, {
        rootName: "Files",
        hiddenPlaceholder: "Hidden folder",
      }),
    ).toEqual(["Files", "Hidden folder", "Sub", "gone"]);
  });
});
