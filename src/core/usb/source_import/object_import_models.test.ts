/*
 * Builds reports by hand and checks what is derived from them: the write result with its status
 * and code, and the diagnostic summary with its sorted rows. No vault or database is opened, since
 * the mapping works on the outcomes and the clean-up flag alone. The code filter is tested
 * directly first, then through a summary, whose rows pass their codes through it.
 */
import { describe, expect, it } from "vitest";
import {
  RecoveryCodeSourceImportDiagnosticSummary,
  RecoveryCodeSourceObjectCandidate,
  RecoveryCodeSourceObjectImportReport,
  RecoveryCodeSourceObjectOutcome,
  type RecoveryCodeSourceObjectOutcomeStatus,
  safeSourceImportDiagnosticCode,
  sourceImportWriteResultFromReport,
} from "./index.ts";

/**
 * Every outcome is a passwordEntry, so cases differ by status, code and ordinal alone; elapsed
 * time and companion counts fall back to 0.
 */
const outcome = (
  status: RecoveryCodeSourceObjectOutcomeStatus,
  diagnosticCode: string | null = null,
  ordinal = 1,
) =>
  new RecoveryCodeSourceObjectOutcome({
    candidate: new RecoveryCodeSourceObjectCandidate("passwordEntry", ordinal),
    status,
    diagnosticCode,
  });

describe("sourceImportWriteResultFromReport", () => {
  // The rows follow the order in which the rules are tried, and some meet two conditions to pin
  // which wins: imported, failed and blocked together give failed, because failures are tested
  // before blocked objects. Unsupported is a status of its own only when nothing was imported or
  // skipped, so one skippedIdentical beside it gives committed.
  it.each([
    {
      name: "a workspace not removed",
      statuses: ["imported"],
      cleanup: true,
      status: "failed",
      code: "source_import_source_temp_cleanup_failed",
    },
    {
      name: "a failed object",
      statuses: ["imported", "failed", "blocked"],
      cleanup: false,
      status: "failed",
      code: "source_import_object_failed",
    },
    {
      name: "a blocked object",
      statuses: ["blocked", "unsupported"],
      cleanup: false,
      status: "blocked",
      code: "source_import_object_blocked",
    },
    {
      name: "only unsupported objects",
      statuses: ["unsupported"],
      cleanup: false,
      status: "unsupported",
      code: "source_import_unsupported_items",
    },
    {
      name: "unsupported beside a skipped one",
      statuses: ["unsupported", "skippedIdentical"],
      cleanup: false,
      status: "committed",
      code: null,
    },
    { name: "no objects", statuses: [], cleanup: false, status: "committed", code: null },
  ] as const)("gives $status for $name", ({ statuses, cleanup, status, code }) => {
    const report = new RecoveryCodeSourceObjectImportReport(
      statuses.map((s) => outcome(s)),
      cleanup,
    );
    const result = sourceImportWriteResultFromReport(report);
    expect([result.status, result.diagnosticCode]).toEqual([status, code]);
    expect(result.summary.importedObjects).toBe(report.importedCount);
    // Attaching a summary builds a new result from the old fields, so the status has to survive
    // the copy.
    expect(result.withDiagnosticSummary(RecoveryCodeSourceImportDiagnosticSummary.empty).status).toBe(status);
  });
});

describe("safeSourceImportDiagnosticCode", () => {
  // An empty code means no code and becomes null, while a code that is present but not acceptable
  // becomes "unknown", so a row still shows that there was one.
  it.each([
    ["  source_import_object_failed ", "source_import_object_failed"],
    ["", null],
    ["0b8a8e2e-5a43-4c36-9d8c-3f1c2a7e9b10", "unknown"],
    ["a".repeat(64), "unknown"],
    ["holiday photos.jpg", "unknown"],
    ["x".repeat(81), "unknown"],
  ])("keeps %j as %j", (code, safe) => {
    expect(safeSourceImportDiagnosticCode(code)).toBe(safe);
  });

  it("is the form a diagnostic row keeps, never a name", () => {
    // The blocked outcome stands first, so the expected row order can only come from sorting by
    // status, where imported precedes blocked.
    const report = new RecoveryCodeSourceObjectImportReport(
      [outcome("blocked", "receipt.pdf", 2), outcome("imported", null, 1)],
      false,
    );
    const summary = RecoveryCodeSourceImportDiagnosticSummary.fromReport(report);
    expect(summary.problemObjects.map((row) => row.diagnosticCode)).toEqual(["unknown"]);
    expect(summary.objectRows.map((row) => row.outcome)).toEqual(["imported", "blocked"]);
    expect(summary.domainOutcomeCounts).toEqual([
      { domain: "passwordEntry", outcome: "imported", count: 1 },
      { domain: "passwordEntry", outcome: "blocked", count: 1 },
    ]);
  });
});
