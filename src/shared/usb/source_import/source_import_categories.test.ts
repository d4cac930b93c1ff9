/*
 * Checks two steps of a source import: which categories a user can pick, and how a preview or run
 * becomes the summary the screens show. The category cases go through one matrix, whose visibility
 * entries drive both the display list and the filtering of a selection. The summary cases feed
 * plain objects to the two factory functions, and the last case covers the takeover result.
 */
import { describe, expect, it } from "vitest";
import {
  USB_SYNC_SOURCE_IMPORT_CATEGORIES,
  UsbSyncSourceImportCategoryMatrix,
  UsbSyncSourceImportOperationSummaryViewModel,
} from "./source_import_categories.ts";
import { UsbSyncStartupTakeoverRunResult } from "./startup_takeover_records.ts";

describe("source import categories", () => {
  const matrix = UsbSyncSourceImportCategoryMatrix.r4FirstRelease();

  it("offers the six object categories in display order and keeps only enabled ones of a selection", () => {
    expect(matrix.visibleCapabilities.map((c) => c.category)).toEqual([
      "passwordEntries",
      "privateMedia",
      "files",
      "secureNotes",
      "recordings",
      "shared",
    ]);
    // "attachments" and "folders" are hidden in this release and drop out; the second
    // "passwordEntries" is dropped because it was already kept.
    expect(
      matrix.normalizeSelection(["passwordEntries", "attachments", "folders", "passwordEntries"]),
    ).toEqual(["passwordEntries"]);
  });

  it("hides a category the matrix has no entry for", () => {
    const partial = new UsbSyncSourceImportCategoryMatrix(
      USB_SYNC_SOURCE_IMPORT_CATEGORIES.filter((c) => c !== "shared").map((category) => ({
        category,
        visibility: "enabled" as const,
      })),
    );
    // The lookup falls back to a hidden capability instead of undefined, so the display list can
    // ask for "shared" and then filter it out.
    expect(partial.capabilityFor("shared").visibility).toBe("hidden");
    expect(partial.visibleCapabilities.map((c) => c.category)).not.toContain("shared");
  });
});

describe("source import summary", () => {
  it("raises negative run counts to 0 and sanitises codes that look like digests", () => {
    const run = UsbSyncSourceImportOperationSummaryViewModel.fromWriteResult({
      status: "failed",
      summary: {
        importedPasswordEntries: 3,
        importedSecureNotes: -1,
        importedPasswordAttachments: 2,
        importedFiles: 4,
        skippedObjects: -7,
        unsupportedObjects: 1,
      },
      diagnosticCode: "source_import_object_failed",
      diagnosticSummary: null,
    });
    expect(run).toMatchObject({
      uiState: "failed",
      importedEntryCount: 3,
      importedNoteCount: 0,
      importedAttachmentCount: 2,
      importedFileCount: 4,
      skippedCount: 0,
      unsupportedCount: 1,
      diagnosticKind: "source_import_object_failed",
    });
    // Sixty-four letters "a" also fit the pattern for a snake_case code of up to 80 characters, so
    // only the digest check turns this one into "unknown".
    const preview = UsbSyncSourceImportOperationSummaryViewModel.fromDryRunPlan({
      status: "blocked",
      diagnosticCode: "a".repeat(64),
    });
    expect(preview).toMatchObject({ uiState: "blocked", importedEntryCount: 0, diagnosticKind: "unknown" });
  });

  it("a blocked takeover is not completed whatever its code", () => {
    expect(new UsbSyncStartupTakeoverRunResult("blocked", "startup_migration_blocked").completed).toBe(false);
    expect(new UsbSyncStartupTakeoverRunResult("completed").completed).toBe(true);
  });
});
