/*
 * Checks the path from a scan result through library rows to the detail page: which group a
 * candidate lands in, which texts survive, and whether its row opens, imports or deletes. The
 * cases build candidates from one importable default and change only the fields under test.
 * Opening and deleting are checked together with sorting, because both depend on the kind and
 * reason that sorting gives a row.
 */
import { describe, expect, it } from "vitest";
import { UsbSyncStrings } from "../usb_sync_strings.ts";
import {
  canOpenLibrary,
  detailFromLibrary,
  libraryDisplayName,
  libraryFromCandidate,
  libraryStatusText,
  managementFromScanResult,
  type UsbSyncSourceImportLibraryCandidate,
  type UsbSyncSourceImportUnavailableReason,
} from "./source_import_view_models.ts";

/**
 * With no language given the strings are the Chinese ones, which the expected texts below rely on.
 */
const zh = UsbSyncStrings.of(undefined);

/**
 * Defaults to a foreign library that can be opened, imported and deleted, so a case that expects a
 * refusal must get it from the fields it changes. The short reference is in upper case to show
 * that a row lowers it.
 */
function candidate(
  change: Partial<UsbSyncSourceImportLibraryCandidate> = {},
): UsbSyncSourceImportLibraryCandidate {
  return {
    handleId: "library-0000000000000001",
    role: "foreign",
    availability: "importable",
    displayName: "Backup library",
    createdAt: "2026-05-10T06:24:00Z",
    shortRef: "ABCDEF12",
    recoveryCredentialKind: "recoveryCode",
    deletable: true,
    ...change,
  };
}

const own = candidate({
  handleId: "library-own",
  role: "currentDevice",
  availability: "currentDevice",
  deletable: false,
});

describe("the library list's view model", () => {
  // The status says "ready", yet two current-device candidates override it. The foreign library is
  // locked along with them: all three rows become unavailable with the reason selectionRequired,
  // and none opens.
  it("asks for a selection when two candidates are this phone's, whatever the scan status", () => {
    const model = managementFromScanResult({
      status: "ready",
      candidates: [own, candidate(), { ...own, handleId: "library-own-2" }],
    });
    expect(model.state).toBe("selectionRequired");
    expect(model.currentDeviceLibrary).toBeUndefined();
    expect(model.importableLibraries).toEqual([]);
    expect(model.unavailableLibraries.map((row) => [row.kind, row.unavailableReason])).toEqual([
      ["unavailable", "selectionRequired"],
      ["unavailable", "selectionRequired"],
      ["unavailable", "selectionRequired"],
    ]);
    expect(model.unavailableLibraries.some(canOpenLibrary)).toBe(false);
  });

  // The phone's library stands second of three in the listing, so its own slot comes from its role
  // and not from its position. The damaged one has an empty name, which leaves hasDisplayName
  // false and makes the label fall back to the "currently unavailable" text.
  it("puts this phone's one library first, not openable nor deletable, and sorts the rest by availability", () => {
    const issue = candidate({
      handleId: "library-issue",
      role: "unavailable",
      availability: "unavailable",
      displayName: "",
      unavailableReason: "repairRequired",
    });
    const model = managementFromScanResult({ status: "ready", candidates: [issue, own, candidate()] });
    expect(model.state).toBe("ready");
    expect(model.currentDeviceLibrary?.handleId).toBe("library-own");
    expect(model.currentDeviceLibrary && canOpenLibrary(model.currentDeviceLibrary)).toBe(false);
    expect(model.currentDeviceLibrary && detailFromLibrary(model.currentDeviceLibrary).canDelete).toBe(false);
    expect(model.importableLibraries.map((row) => row.handleId)).toEqual(["library-0000000000000001"]);
    expect(model.unavailableLibraries.map((row) => [row.handleId, row.hasDisplayName])).toEqual([
      ["library-issue", false],
    ]);
    expect(libraryDisplayName(zh, model.unavailableLibraries[0]!)).toBe("当前不可用");
  });

  // Each text fails for its own reason: a parent path, a word that is no ISO time, and seven
  // hexadecimal digits where eight are needed. A refused name becomes "" with its flag false,
  // while the other two become undefined.
  it("sanitises every drive text of a row", () => {
    const row = libraryFromCandidate(
      candidate({ displayName: "../x", createdAt: "yesterday", shortRef: "abcdef1" }),
    );
    expect([row.displayName, row.hasDisplayName, row.createdAtText, row.shortRef]).toEqual([
      "",
      false,
      undefined,
      undefined,
    ]);
    expect(libraryFromCandidate(candidate()).shortRef).toBe("abcdef12");
  });

  // The three damage reasons share one text, and a missing reason reads the same as "unknown".
  // Only selectionRequired and currentDevice keep a row shut; the other reasons still open a
  // detail page.
  it.each<[UsbSyncSourceImportUnavailableReason | undefined, string, boolean]>([
    ["malformed", "备份库需要修复", true],
    ["incomplete", "备份库需要修复", true],
    ["repairRequired", "备份库需要修复", true],
    ["legacy", "旧格式备份库", true],
    ["unsupported", "当前版本不支持", true],
    ["identityMismatch", "备份身份不匹配", true],
    ["unknown", "不可导入", true],
    [undefined, "不可导入", true],
    ["selectionRequired", "需要手动选择", false],
    ["currentDevice", "当前本机备份目标", false],
  ])("an unavailable row with reason %s reads %s and opens: %s", (reason, text, opens) => {
    const row = libraryFromCandidate(
      candidate({ role: "unavailable", availability: "unavailable", unavailableReason: reason }),
    );
    expect(libraryStatusText(zh, row)).toBe(text);
    expect(canOpenLibrary(row)).toBe(opens);
  });

  // Import follows the row's kind alone, while deletion needs both the core's permission and a row
  // that opens. So a damaged library can be deleted but not imported, and a retired one can't be
  // deleted even though the core would allow it.
  it.each<[string, Partial<UsbSyncSourceImportLibraryCandidate>, boolean, boolean]>([
    ["an importable library", {}, true, true],
    ["an importable library the core would not delete", { deletable: false }, true, false],
    [
      "a damaged library the core would delete",
      { role: "unavailable", availability: "unavailable", unavailableReason: "repairRequired" },
      false,
      true,
    ],
    [
      "a damaged library of this phone",
      {
        role: "unavailable",
        availability: "unavailable",
        unavailableReason: "repairRequired",
        deletable: false,
      },
      false,
      false,
    ],
    [
      "a retired library",
      {
        role: "unavailable",
        availability: "unavailable",
        unavailableReason: "currentDevice",
        deletable: true,
      },
      false,
      false,
    ],
    [
      "this phone's current library",
      { role: "currentDevice", availability: "currentDevice", deletable: true },
      false,
      false,
    ],
  ])("offers %s for import %s and deletion %s", (_name, change, canImport, canDelete) => {
    const detail = detailFromLibrary(libraryFromCandidate(candidate(change)));
    expect([detail.canImport, detail.canDelete]).toEqual([canImport, canDelete]);
  });
});
