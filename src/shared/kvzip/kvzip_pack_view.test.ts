/*
 * Exercises the pure helpers behind a pack's page: which items are listed, which save actions an
 * item offers, and how sender and time are shortened. Small builders make the items, so a case
 * states little beyond what it depends on.
 */
import { describe, expect, it } from "vitest";
import {
  type KvzipItemView,
  kvzipSaveActions,
  kvzipShortId,
  kvzipShortTime,
  listedKvzipItems,
} from "./kvzip_pack_view.ts";

function item(
  index: number,
  type: KvzipItemView["type"],
  change: Partial<KvzipItemView> = {},
): KvzipItemView {
  // The spread comes last, so `change` overrides the defaults; without it even a "file" item has
  // `file: null`.
  return { index, type, title: `t${index}`, file: null, entry: null, attachmentAssetIds: [], ...change };
}

const fileRef = (assetId: string, mime: string) => ({ assetId, thumbAssetId: null, mime });

describe("listedKvzipItems", () => {
  it("leaves out the files that are an entry's attachments, also of an entry that does not read", () => {
    const items = [
      item(0, "entry", { attachmentAssetIds: ["a1"] }),
      item(1, "file", { file: fileRef("a1", "image/png") }),
      item(2, "file", { file: fileRef("a2", "image/png") }),
      item(3, "note"),
    ];
    // Index 1 goes because the entry at index 0 claims its asset a1, although that item's `entry`
    // is null; nothing claims a2.
    expect(listedKvzipItems(items).map((listed) => listed.index)).toEqual([0, 2, 3]);
  });
});

describe("kvzipSaveActions", () => {
  it.each([
    ["audio/mpeg", ["saveToFiles", "saveToRecordings"]],
    ["image/png", ["saveToFiles", "saveToAlbum"]],
    ["video/mp4", ["saveToFiles", "saveToAlbum"]],
    ["application/pdf", ["saveToFiles"]],
    ["IMAGE/PNG", ["saveToFiles"]],
  ])("a file of type %s offers %j", (mime, actions) => {
    expect(kvzipSaveActions(item(0, "file", { file: fileRef("a", mime) }))).toEqual(actions);
  });

  it("an entry goes to the vault and a note to the notes", () => {
    expect([kvzipSaveActions(item(0, "entry")), kvzipSaveActions(item(1, "note"))]).toEqual([
      ["saveToVault"],
      ["saveToNotes"],
    ]);
  });
});

describe("kvzip header texts", () => {
  it.each([
    ["0123456789abcdef", "01234567"],
    ["short", "short"],
  ])("the sender %s shows as %s", (id, shown) => {
    expect(kvzipShortId(id)).toBe(shown);
  });

  it("shows today's time as hour and minute and another day's as month and day", () => {
    // Month 2 is March, as Date counts months from 0. The day before at 23:59 is only about 18
    // hours earlier, yet shows as a date because calendar days are compared.
    const now = new Date(2026, 2, 9, 18, 0);
    expect(kvzipShortTime(new Date(2026, 2, 9, 14, 5).getTime(), now)).toBe("14:05");
    expect(kvzipShortTime(new Date(2026, 2, 8, 23, 59).getTime(), now)).toBe("03/08");
  });
});
