/*
 * Pins which rows the file, folder and "+" sheets offer, in what order, and under which labels and
 * semantic identifiers. The builders are pure functions of an item, a flag for being inside a
 * hidden folder and the texts, so each case builds a list and compares it. ZIP detection is tested
 * separately because it decides whether a file's list gains its Extract row.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../l10n/lookup_app_localizations.ts";
import { addSheetEntries, fileSheetEntries, folderSheetEntries, isZipFile } from "./item_sheet_entries.ts";

/**
 * The expected labels below are the English texts, so a reworded translation fails these tests
 * too.
 */
const en = lookupAppLocalizations({ languageCode: "en" });

describe("isZipFile", () => {
  // Either sign is enough: a name ending in ".zip" or a listed MIME type, both compared in lower
  // case. "a.zip.txt" fails because only the end of the name counts.
  it.each([
    ["a.zip", null, true],
    ["A.ZIP", null, true],
    ["archive", "application/x-zip-compressed", true],
    ["archive", "Application/Zip", true],
    ["a.zip.txt", "text/plain", false],
    ["a.7z", "application/x-7z-compressed", false],
  ])("%s (%s): %s", (fileName, mimeType, zip) => {
    expect(isZipFile({ fileName, mimeType })).toBe(zip);
  });
});

describe("item sheet entries", () => {
  const labels = (entries: { label: string }[]) => entries.map((entry) => entry.label);

  it("offers a file's entries in order, Extract only for ZIP files", () => {
    const plain = fileSheetEntries(
      { fileName: "a.txt", mimeType: "text/plain" },
      { insideHiddenFolder: false },
      en,
    );
    // Comparing the whole array fixes the order as well as the content, and shows that Extract is
    // absent for a text file.
    expect(labels(plain)).toEqual([
      "Save to device",
      "Open in another app",
      "Rename",
      "Move file",
      "Delete file",
    ]);
    expect(plain.map((entry) => entry.semanticIdentifier)).toEqual([
      "kelvo.files.file.action.save_to_local",
      "kelvo.files.file.action.open_in_other_app",
      "kelvo.files.file.action.rename",
      "kelvo.files.file.action.move",
      "kelvo.files.file.action.delete",
    ]);
    // Filtering on the flag shows that delete is the one dangerous row here.
    expect(plain.filter((entry) => entry.isDangerous).map((entry) => entry.action)).toEqual(["delete"]);
    const zip = fileSheetEntries({ fileName: "a.ZIP", mimeType: null }, { insideHiddenFolder: false }, en);
    // Extract sits at index 2, after the two rows that hand the file out and before Rename; the
    // upper-case extension is enough without a MIME type.
    expect(zip[2]?.semanticIdentifier).toBe("kelvo.files.file.action.extract");
  });

  it("reads Move and offers moving out inside a hidden folder", () => {
    const inside = fileSheetEntries({ fileName: "a.txt", mimeType: null }, { insideHiddenFolder: true }, en);
    expect(labels(inside)).toEqual([
      "Save to device",
      "Open in another app",
      "Rename",
      "Move",
      "Move out of hidden folder",
      "Delete file",
    ]);
  });

  // Just the third row varies: being inside a hidden folder gives the move out, otherwise the
  // folder's own flag picks between hide and unhide.
  it.each([
    [{ id: "docs", isHidden: false }, false, ["Rename", "Move", "Hide folder", "Delete folder"], "hide"],
    [{ id: "docs", isHidden: true }, false, ["Rename", "Move", "Unhide folder", "Delete folder"], "unhide"],
    [
      { id: "docs", isHidden: false },
      true,
      ["Rename", "Move", "Move out of hidden folder", "Delete folder"],
      "move_out_hidden",
    ],
  ])("folder %j inside hidden %s", (folder, insideHiddenFolder, expected, third) => {
    const entries = folderSheetEntries(folder, { insideHiddenFolder }, en);
    expect(labels(entries)).toEqual(expected);
    expect(entries[2]?.semanticIdentifier).toBe(`kelvo.files.folder.action.${third}`);
  });

  it("gives a shared-inbox folder only the note that it cannot be deleted", () => {
    // Both inbox ids must take the early return, which replaces the usual four rows.
    for (const id of ["system_incoming_share", "system_incoming_share_apps"]) {
      const entries = folderSheetEntries({ id, isHidden: false }, { insideHiddenFolder: false }, en);
      expect(entries).toEqual([
        {
          action: "info",
          label: "System folder cannot be deleted",
          icon: "info",
          isDangerous: false,
          semanticIdentifier: "kelvo.files.folder.action.info",
        },
      ]);
    }
  });

  it("offers Extract from folders on the + sheet only inside a hidden folder", () => {
    expect(
      addSheetEntries({ insideHiddenFolder: false }, en).map((entry) => entry.semanticIdentifier),
    ).toEqual([
      "kelvo.files.add.new_folder",
      "kelvo.files.add.import_file",
      "kelvo.files.add.import_from_share",
      "kelvo.files.add.import_from_gallery",
    ]);
    // The extra row is appended last, so the rows before it keep their positions.
    expect(addSheetEntries({ insideHiddenFolder: true }, en).at(-1)?.label).toBe("Extract from folders");
  });
});
