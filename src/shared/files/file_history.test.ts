/*
 * Pins the stored history of opened files from text to page: parsing tolerates damaged input,
 * recording keeps the list short and free of duplicates, and a last step drops what the page must
 * not show. Each function returns a new list, so the cases feed one result into the next call
 * where they need a longer history.
 */
import { describe, expect, it } from "vitest";
import {
  FILE_HISTORY_LIMIT,
  keepShownHistoryEntries,
  parseFileHistory,
  serializeFileHistory,
  withRecordedFile,
} from "./file_history.ts";

describe("parseFileHistory", () => {
  // Damage never throws: unusable text gives an empty list, and a bad element is dropped by
  // itself. The time 0.9 fails because it is truncated to 0 before the check for above 0.
  it.each([
    { name: "absent", text: undefined },
    { name: "blank", text: "  \n" },
    { name: "not JSON", text: "[{" },
    { name: "not an array", text: '{"id":"a","openedAt":1}' },
    { name: "only junk", text: '[{"id":"a","openedAt":0}, 7, {"id":"","openedAt":5}, null, "x"]' },
    { name: "wrong field types", text: '[{"id":3,"openedAt":5},{"id":"b","openedAt":"5"},[1]]' },
    { name: "a fraction below 1", text: '[{"id":"a","openedAt":0.9}]' },
  ])("reads $name as an empty history", ({ text }) => {
    expect(parseFileHistory(text)).toEqual([]);
  });

  it("keeps the good entries in stored order, truncating times", () => {
    // The time 20.7 becomes 20, and the unknown `extra` field is not carried over.
    const text = '[{"id":"b","openedAt":20.7,"extra":1},{"id":"","openedAt":3},{"id":"a","openedAt":10}]';
    expect(parseFileHistory(text)).toEqual([
      { id: "b", openedAt: 20 },
      { id: "a", openedAt: 10 },
    ]);
  });

  it("reads back what serializeFileHistory wrote", () => {
    const entries = [
      { id: "x", openedAt: 3 },
      { id: "y", openedAt: 2 },
    ];
    expect(parseFileHistory(serializeFileHistory(entries))).toEqual(entries);
  });
});

describe("withRecordedFile", () => {
  it("moves a file already present to the front with its new time", () => {
    const entries = [
      { id: "a", openedAt: 3 },
      { id: "b", openedAt: 2 },
      { id: "c", openedAt: 1 },
    ];
    expect(withRecordedFile(entries, "b", 9)).toEqual([
      { id: "b", openedAt: 9 },
      { id: "a", openedAt: 3 },
      { id: "c", openedAt: 1 },
    ]);
  });

  it("keeps 100 distinct files, newest first, once 101 were opened", () => {
    let entries: ReturnType<typeof withRecordedFile> = [];
    // Recording f101 pushes the list to 101 entries, and the cut removes the last one, f1, leaving
    // f2 as the oldest.
    for (let i = 1; i <= 101; i++) entries = withRecordedFile(entries, `f${i}`, i);
    expect(entries).toHaveLength(FILE_HISTORY_LIMIT);
    expect(entries[0]).toEqual({ id: "f101", openedAt: 101 });
    expect(entries.at(-1)).toEqual({ id: "f2", openedAt: 2 });
    expect(new Set(entries.map((entry) => entry.id)).size).toBe(FILE_HISTORY_LIMIT);
  });
});

describe("keepShownHistoryEntries", () => {
  it("drops entries of missing files and of files in the hidden tree", () => {
    const entries = [
      { id: "gone", openedAt: 5 },
      { id: "hidden", openedAt: 4 },
      { id: "plain", openedAt: 3 },
      { id: "loose", openedAt: 2 },
    ];
    const files = [
      { id: "hidden", folderId: "h1" },
      { id: "plain", folderId: "docs" },
      { id: "loose", folderId: null },
    ];
    const folders = [
      { id: "h1", path: "/system_root_files/system_root_hidden/h1/" },
      { id: "docs", path: "/system_root_files/docs/" },
    ];
    // `gone` has no live file, and `hidden` lies in h1, whose path is below the hidden root.
    // `loose` has no folder to test, so it stays.
    expect(keepShownHistoryEntries(entries, files, folders).map((kept) => kept.entry.id)).toEqual([
      "plain",
      "loose",
    ]);
  });
});
