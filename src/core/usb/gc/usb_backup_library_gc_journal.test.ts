/*
 * Checks the collection journal in three layers: the path helpers, the plan, receipt and repair
 * report documents, and the store that puts them on a drive. The document cases take the JSON of a
 * valid document, alter it and expect `fromJson` to answer undefined, while the `create` cases
 * expect a thrown message. The store cases run on a scripted library whose host can be told to
 * fail its next call, which separates write, flush, read-back and delete failures by their
 * diagnostic codes. Within a store case the calls build on each other, because the drive keeps
 * what earlier calls wrote.
 */
import { describe, expect, it } from "vitest";
import {
  GC_TEST_CANDIDATES,
  gcTestPlan,
  GC_TEST_ANCHOR as TEST_ANCHOR,
} from "../../../../test/fixtures/usb_gc_library.ts";
import { scriptedUsbLibrary } from "../../../../test/fixtures/usb_test_library.ts";
import {
  canonicalJsonBytes,
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { gcIsPathTokenSafe, gcOperationIdFromPath, gcPathSetDigest } from "./gc_paths.ts";
import {
  UsbBackupLibraryGcPlan,
  UsbBackupLibraryGcReceipt,
  UsbBackupLibraryGcRepairReport,
} from "./usb_backup_library_gc_documents.ts";
import { UsbBackupLibraryGcJournalStore } from "./usb_backup_library_gc_journal_store.ts";

const CANDIDATES = GC_TEST_CANDIDATES;
const testPlan = gcTestPlan;

/** A document changed and given a fresh own digest, so only the changed rule can refuse it. */
function redigested(document: JsonObject, digestKey: string, change: Record<string, unknown>): JsonObject {
  // The old digest is taken out first because a digest cannot cover itself. `change` is spread
  // last, so it replaces members of the same name and adds those the document lacks.
  const body = { ...jsonObjectWithout(document, [digestKey]), ...change } as JsonObject;
  return { ...body, [digestKey]: sha256HexForCanonicalJson(body) };
}

describe("journal paths", () => {
  it.each([
    ["gc-2026.01_a", true],
    ["a/b", false],
    ["a b", false],
    ["", false],
    ["..", false],
  ])("takes %j as a path token: %s", (token, safe) => {
    expect(gcIsPathTokenSafe(token)).toBe(safe);
  });

  // An id is exactly one non-empty segment between the journal folder and the file name. In
  // `maintenance/gc/a/b/plan.json` the part between would be `a/b`, which is no path token, and in
  // `maintenance/gc//plan.json` it would be empty.
  it.each([
    ["maintenance/gc/op-1/plan.json", "op-1"],
    ["maintenance/gc/plan.json", undefined],
    ["maintenance/gc//plan.json", undefined],
    ["other/gc/op-1/plan.json", undefined],
    ["maintenance/gc/a/b/plan.json", undefined],
  ])("reads the operation id of %s as %s", (path, id) => {
    expect(gcOperationIdFromPath(path, "/plan.json")).toBe(id);
  });
});

describe("plan documents", () => {
  it("round-trip, and a plan without candidates digests an empty list", () => {
    const plan = testPlan();
    expect(UsbBackupLibraryGcPlan.fromJson(plan.toJson())?.planDigest).toBe(plan.planDigest);
    // An empty candidate list still gets a digest, that of `{ paths: [] }`, so the member is
    // present and the plan can be read back.
    const empty = testPlan("gc-2", []);
    expect(empty.deleteCandidatePathSetDigest).toBe(sha256HexForCanonicalJson({ paths: [] }));
    expect(UsbBackupLibraryGcPlan.fromJson(empty.toJson())).toBeDefined();
  });

  it.each([
    [
      "an unsorted retained list",
      { retainedPaths: ["snapshots/snap-3/object_index.json", "authority/commits/x.json"] },
    ],
    ["a repeated retained path", { retainedPaths: ["authority/commits/x.json", "authority/commits/x.json"] }],
    ["a path not in normal form", { deleteCandidatePaths: ["snapshots//a.bin"] }],
    ["another format version", { formatVersion: 2 }],
    ["an operation id with a slash", { operationId: "a/b" }],
    ["an owner epoch of 0", { ownerEpoch: 0 }],
  ])("refuse %s even with digests computed over it", (_name, change) => {
    const plan = testPlan().toJson();
    const paths = (change as { retainedPaths?: string[]; deleteCandidatePaths?: string[] }).retainedPaths;
    const candidates = (change as { deleteCandidatePaths?: string[] }).deleteCandidatePaths;
    // The digest of a changed list is computed again along with the plan's own. Without it the
    // stale set digest could refuse the plan, and the case would pass without testing the order,
    // repetition or form of the paths.
    const digests = {
      ...(paths === undefined ? {} : { retainedPathSetDigest: sha256HexForCanonicalJson({ paths }) }),
      ...(candidates === undefined
        ? {}
        : { deleteCandidatePathSetDigest: sha256HexForCanonicalJson({ paths: candidates }) }),
    };
    expect(
      UsbBackupLibraryGcPlan.fromJson(redigested(plan, "planDigest", { ...change, ...digests })),
    ).toBeUndefined();
  });

  // The first copy is digested with `note` in it and reads back whole. The second keeps that
  // digest but alters `note`, so its refusal shows that an unknown member is hashed and not
  // dropped on reading.
  it("keep members they do not know inside the hashed text", () => {
    const extended = redigested(testPlan().toJson(), "planDigest", { note: "later" });
    expect(UsbBackupLibraryGcPlan.fromJson(extended)?.toJson()).toEqual(extended);
    expect(UsbBackupLibraryGcPlan.fromJson({ ...extended, note: "changed" })).toBeUndefined();
  });

  // `create` throws on bad input from the program, where `fromJson` answers undefined for bad
  // input from a drive. The last row puts the first candidate on the retained list too, which
  // would ask for one file to be both kept and deleted.
  it.each([
    [{ operationId: "a b" }, "not path safe"],
    [{ createdAt: "" }, "must not be empty"],
    [{ retainedPaths: ["/abs"] }, "GC plan paths must be normalized USB paths"],
    [{ retainedPaths: [CANDIDATES[0] as string] }, "GC plan retained paths cannot be delete candidates"],
  ])("are not built from %j", (change, message) => {
    expect(() =>
      UsbBackupLibraryGcPlan.create({
        anchor: TEST_ANCHOR,
        createdAt: "t",
        deleteCandidatePaths: CANDIDATES,
        operationId: "gc-1",
        retainedPaths: [],
        ...change,
      }),
    ).toThrow(message);
  });
});

describe("receipts and repair reports", () => {
  const plan = testPlan();
  // Sorts the plan's candidates into deleted, already missing and skipped. Reasons are left empty
  // by default, so a case with a skipped path also exercises the default reason.
  const receiptOf = (sets: { deleted: string[]; missing: string[]; skipped: string[] }, reasons = {}) =>
    UsbBackupLibraryGcReceipt.create({
      alreadyMissingPaths: sets.missing,
      completedAt: "t",
      deletedPaths: sets.deleted,
      plan,
      skippedPathReasons: reasons,
      skippedPaths: sets.skipped,
    });

  it("match the plan they account for exactly", () => {
    // Two deleted and one missing path account for all three candidates. The other plan has the
    // same id but two candidates, so a matching operation id alone is not enough.
    const receipt = receiptOf({ deleted: CANDIDATES.slice(0, 2), missing: CANDIDATES.slice(2), skipped: [] });
    expect(receipt.matchesPlan(plan)).toBe(true);
    expect(receipt.matchesPlan(testPlan("gc-1", CANDIDATES.slice(0, 2)))).toBe(false);
    const read = UsbBackupLibraryGcReceipt.fromJson(receipt.toJson());
    expect(read?.matchesPlan(plan)).toBe(true);
  });

  it("refuse a deleted path also listed as skipped, and give a skipped path without a reason the default", () => {
    expect(() =>
      receiptOf({
        deleted: CANDIDATES.slice(0, 2),
        missing: CANDIDATES.slice(2),
        skipped: [CANDIDATES[0] as string],
      }),
    ).toThrow("GC receipt paths must be delete candidates");
    const receipt = receiptOf({ deleted: CANDIDATES.slice(0, 2), missing: [], skipped: CANDIDATES.slice(2) });
    expect(receipt.skippedPathReasons).toEqual({
      [CANDIDATES[2] as string]: "delete_failed_or_still_present",
    });
    // Candidate 1 stays on the deleted list and is now on the skipped list as well. Both the set
    // digest and the receipt's own digest are computed over the changed lists, so neither of them
    // is stale.
    const doubled = redigested(receipt.toJson(), "receiptDigest", {
      skippedPaths: [CANDIDATES[1], CANDIDATES[2]],
      skippedPathSetDigest: gcPathSetDigest([CANDIDATES[1] as string, CANDIDATES[2] as string]),
    });
    expect(UsbBackupLibraryGcReceipt.fromJson(doubled)).toBeUndefined();
  });

  it("write a repair report without a receipt with a null receipt digest, which its digest covers", () => {
    const report = UsbBackupLibraryGcRepairReport.create({
      alreadyMissingPaths: [],
      createdAt: "t",
      deletedPaths: CANDIDATES.slice(0, 1),
      diagnosticCode: "production_gc_post_delete_verify_failed",
      plan,
      skippedPaths: [],
      stage: "post_delete_verify",
    });
    expect(report.toJson().receiptDigest).toBeNull();
    expect(UsbBackupLibraryGcRepairReport.fromJson(report.toJson())?.reportDigest).toBe(report.reportDigest);
    // An absent `receiptDigest` is not the same as a null one. The null was part of the hashed
    // text, and the report digest is deliberately left as it was when the member is removed.
    expect(
      UsbBackupLibraryGcRepairReport.fromJson(jsonObjectWithout(report.toJson(), ["receiptDigest"])),
    ).toBeUndefined();
    // The report count is whatever the caller passes in, since one report cannot know of others;
    // the deleted count comes from the report's own list of one path.
    expect(report.toSafeDiagnosticDetails(2)).toMatchObject({
      gcRepairReportCount: 2,
      gcDeletedPathCount: 1,
    });
    // The details are searched as text, so a snapshot path would be found at whatever depth it was
    // nested.
    expect(JSON.stringify(report.toSafeDiagnosticDetails(1))).not.toContain("snapshots/");
  });
});

describe("the journal store", () => {
  it("creates each document once: the same bytes again succeed, other bytes fail", async () => {
    const { library, host, libraryPrefix } = scriptedUsbLibrary();
    const plan = testPlan();
    expect((await UsbBackupLibraryGcJournalStore.persistPlan(plan, library)).status).toBe("succeeded");
    expect((await UsbBackupLibraryGcJournalStore.persistPlan(plan, library)).status).toBe("succeeded");
    // The same id gives the same file path, but the shorter candidate list gives other bytes. The
    // create step refuses them, hence the write code and not the flush or read-back one.
    const other = testPlan("gc-1", CANDIDATES.slice(1));
    expect(await UsbBackupLibraryGcJournalStore.persistPlan(other, library)).toEqual({
      status: "failed",
      diagnosticCode: "production_gc_plan_write_failed",
    });
    // The plan read back is still the first one, so the refused write replaced nothing.
    expect((await UsbBackupLibraryGcJournalStore.readPlan("gc-1", library)).value?.planDigest).toBe(
      plan.planDigest,
    );
    // Placed directly in the host's files, past the store, which is why the library prefix must be
    // written out. The bytes are proper JSON but no plan, so the read ends as invalid and not as
    // failed.
    host.files.set(`${libraryPrefix}maintenance/gc/gc-9/plan.json`, canonicalJsonBytes({ formatName: "x" }));
    expect((await UsbBackupLibraryGcJournalStore.readPlan("gc-9", library)).diagnosticCode).toBe(
      "production_gc_plan_invalid",
    );
    // The id is checked before a path is built from it, so a slash cannot lead the read into
    // another folder.
    expect((await UsbBackupLibraryGcJournalStore.readReceipt("a/b", library)).diagnosticCode).toBe(
      "production_gc_receipt_operation_id_invalid",
    );
    expect((await UsbBackupLibraryGcJournalStore.readReceipt("gc-1", library)).status).toBe("missing");
  });

  it("clears a plan, also one already gone, and says so when the drive keeps it", async () => {
    const { library, host } = scriptedUsbLibrary();
    await UsbBackupLibraryGcJournalStore.persistPlan(testPlan(), library);
    expect((await UsbBackupLibraryGcJournalStore.clearPlan("gc-1", library)).status).toBe("succeeded");
    // The adapter reports a deleted and a missing file with one status, so clearing can be
    // repeated after an interruption.
    expect((await UsbBackupLibraryGcJournalStore.clearPlan("gc-1", library)).status).toBe("succeeded");
    // A refused delete returns at once with the clear code; the read that confirms the file is
    // gone is not reached.
    host.failNext("deleteFile", "IO_ERROR");
    expect((await UsbBackupLibraryGcJournalStore.clearPlan("gc-1", library)).diagnosticCode).toBe(
      "production_gc_plan_clear_failed",
    );
  });

  it("reports a flush or a read-back that fails", async () => {
    const { library, host } = scriptedUsbLibrary();
    // The file is created before the flush fails, so it stays on the drive. The second call below
    // meets its own bytes there, which count as created, and so gets as far as the read-back.
    host.replyNext("flush", { status: "failed", reason: "IO" });
    expect((await UsbBackupLibraryGcJournalStore.persistPlan(testPlan(), library)).diagnosticCode).toBe(
      "production_gc_plan_flush_failed",
    );
    // One byte cannot equal the plan's bytes. The read itself succeeds here, so it is the
    // comparison that yields the read-back code.
    host.replyNext("readBytes", { status: "success", bytes: new Uint8Array([1]) });
    expect((await UsbBackupLibraryGcJournalStore.persistPlan(testPlan(), library)).diagnosticCode).toBe(
      "production_gc_plan_readback_failed",
    );
  });
});
