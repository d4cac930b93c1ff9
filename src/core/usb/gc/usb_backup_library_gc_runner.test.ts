/*
 * Drives the collection runner end to end on a fake library: full passes, passes killed between
 * two mutations, failing deletes, refusals, receipt cleanup and the library lock. A test authors
 * backups, runs a pass, often through an adapter with planned faults, and compares status, journal
 * and remaining files. After a kill, a further pass on the same library must find its way from the
 * files alone. Those tests rest on the order of mutations: plan, candidate deletes, receipt, plan
 * clear, then operation receipts.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { GcHostKilled } from "../../../../test/fixtures/faulty_usb_adapter.ts";
import { gcTestLibrary, receiptOfAuthored } from "../../../../test/fixtures/usb_gc_library.ts";
import { canonicalJsonBytes } from "../../../shared/canonical_json.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../transaction/async_usb_current_authority_selector.ts";
import { OperationReceipt } from "../transaction/operation_receipt.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "./usb_backup_library_gc_maintenance_probe.ts";
import { UsbBackupLibraryGcRunner } from "./usb_backup_library_gc_runner.ts";

/**
 * Shared by all tests; the library, the operation id and the expected authority arrive with each
 * `passInput`.
 */
const runner = new UsbBackupLibraryGcRunner(new ManualClock());
/**
 * Reads through the adapter without faults, so it shows the journal exactly as a killed or failed
 * pass left it.
 */
const inspect = (lib: ReturnType<typeof gcTestLibrary>) =>
  UsbBackupLibraryGcMaintenanceProbe.inspect(lib.library);

/**
 * Gives the selector's status in place of a digest when nothing is selected, so a lost authority
 * shows up in the comparison.
 */
function selectedDigest(lib: ReturnType<typeof gcTestLibrary>) {
  return new AsyncUsbCurrentAuthoritySelector("legacyCompatible")
    .select(lib.library)
    .then((s) => (s.status === "selected" ? s.authority.authorityManifestDigest : s.status));
}

describe("a collection pass over three backups", () => {
  it("deletes only the superseded snapshots' files, keeps every retained byte, then finds nothing to do", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    const before = lib.libraryFiles();
    const digestBefore = await selectedDigest(lib);
    const result = await runner.runMaintenancePass(lib.passInput("gc-1"));
    expect(result.status).toBe("succeeded");
    expect(result.diagnosticCode).toBeUndefined();
    // Snapshot 3 is the current one. Lying below these prefixes does not make a file deletable:
    // payloads that a later snapshot reuses stay, as checked further down.
    const superseded = (p: string) => p.startsWith("snapshots/snap-1/") || p.startsWith("snapshots/snap-2/");
    expect(result.deletedPaths.length).toBeGreaterThan(0);
    expect(result.deletedPaths.every(superseded)).toBe(true);
    // Besides them only the receipts of the three completed backups went.
    const gone = before.filter((p) => !lib.libraryFiles().includes(p));
    expect(gone.filter((p) => !superseded(p))).toEqual([
      "operations/op-snap-1/receipt.json",
      "operations/op-snap-2/receipt.json",
      "operations/op-snap-3/receipt.json",
    ]);
    // The operation receipts are counted here and not in `deletedPaths`, whose entries all lie
    // below the two superseded snapshots.
    expect(result.diagnosticDetails.OperationReceiptCleanupDeletedOrMissingCount).toBe(3);
    // The receipt stays as the record of the finished pass, while the plan must go, since a plan
    // left behind would make the journal look resumable.
    expect(lib.libraryFiles()).toContain("maintenance/gc/gc-1/receipt.json");
    expect(lib.libraryFiles()).not.toContain("maintenance/gc/gc-1/plan.json");
    expect(await selectedDigest(lib)).toBe(digestBefore);
    // The reused payloads of the older snapshots survive.
    expect(lib.libraryFiles()).toEqual(
      expect.arrayContaining([
        "snapshots/snap-1/payload/objects/c.bin",
        "snapshots/snap-2/payload/objects/a.bin",
      ]),
    );
    // The first pass left no candidate, so the second ends as a noop despite its new operation id.
    expect((await runner.runMaintenancePass(lib.passInput("gc-2"))).diagnosticCode).toBe(
      "production_gc_noop",
    );
    expect(result.phaseElapsedMs.Total).toBeDefined();
  });
});

/**
 * Maps each path to the hash of its content. Comparing two libraries this way relies on the
 * fixture writing the same bytes for the same backups.
 */
function retainedDigests(lib: ReturnType<typeof gcTestLibrary>, retained: readonly string[]) {
  return Object.fromEntries(retained.map((p) => [p, lib.sha(p)]));
}

describe("a pass stopped at any write or delete", () => {
  it("leaves a journal the probe reads, and the next pass converges under the first pass's id", async () => {
    // Despite its name this is a library: a twin that gets one undisturbed pass, to learn how many
    // candidates there are and what the retained files must look like.
    const probe = gcTestLibrary();
    probe.threeBackups();
    const clean = await runner.runMaintenancePass(probe.passInput("gc-count"));
    const plan = clean.plan;
    if (plan === undefined) throw new Error("no plan");
    const candidates = plan.deleteCandidatePaths.length;
    // plan, each candidate, receipt, plan clear, three receipt deletions
    const mutations = 1 + candidates + 1 + 1 + 3;
    const seen: string[] = [];
    // `k` mutations succeed and the next one kills the pass. As `k` stays below the total, every
    // run is killed; the last one falls on the third operation receipt.
    for (let k = 0; k < mutations; k++) {
      const lib = gcTestLibrary();
      lib.threeBackups();
      // The kill must surface as an exception. A runner that turned it into a failed result would
      // go on working after the host is gone.
      await expect(
        runner.runMaintenancePass(lib.passInput("gc-first", lib.faulty({ mutationsBeforeKill: k }))),
      ).rejects.toThrow(GcHostKilled);
      const state = await inspect(lib);
      seen.push(state.status);
      const next = await runner.runMaintenancePass(lib.passInput("gc-second"));
      // The journal is clear in two situations: nothing was written yet, so the next pass does the
      // whole work, or only operation receipts were left, where a noop is a fair answer.
      if (state.status === "clear") {
        expect(next.status === "noop" || next.status === "succeeded").toBe(true);
      } else {
        expect(next.status).toBe("succeeded");
        // The second pass came with its own id but carries on the plan it found, so the first id
        // stays in force.
        expect(next.plan?.operationId).toBe("gc-first");
        // What the killed pass had already deleted is reported as already missing, and it may only
        // be paths the plan had named.
        expect(next.alreadyMissingPaths.every((p) => plan.deleteCandidatePaths.includes(p))).toBe(true);
      }
      expect((await inspect(lib)).status).toBe("clear");
      expect(lib.libraryFiles().filter((p) => plan.deleteCandidatePaths.includes(p))).toEqual([]);
      // Wherever the kill fell, the retained files must equal those of the undisturbed twin byte
      // for byte.
      expect(retainedDigests(lib, plan.retainedPaths)).toEqual(retainedDigests(probe, plan.retainedPaths));
    }
    // before the plan; after the plan (each delete); after the receipt; after the plan clear
    expect(seen[0]).toBe("clear");
    // With 10 candidates there are 16 runs: entry 0 is clear, 1 to 11 have a plan without a
    // receipt, 12 has both, and 13 to 15 are clear again. The range has one entry more than there
    // are candidates because the plan may stand before any delete.
    expect(seen.slice(1, 1 + candidates + 1).every((s) => s === "resumablePlan")).toBe(true);
    expect(seen[1 + candidates + 1]).toBe("receiptNeedsFinalize");
    expect(seen.slice(1 + candidates + 2)).toEqual(["clear", "clear", "clear"]);
  });

  it("finishes a found receipt by clearing the plan only", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // Killed before its first mutation, this run writes nothing, so the library is still untouched
    // when the same id is used again below.
    const first = await runner
      .runMaintenancePass(lib.passInput("gc-1", lib.faulty({ mutationsBeforeKill: 0 })))
      .catch(() => undefined);
    expect(first).toBeUndefined();
    const probe = gcTestLibrary();
    probe.threeBackups();
    // A twin library supplies the number of candidates, which decides where the second kill has to
    // fall.
    const count =
      (await runner.runMaintenancePass(probe.passInput("x"))).plan?.deleteCandidatePaths.length ?? 0;
    // The plan, `count` deletes and the receipt succeed, and the kill hits the clearing of the
    // plan. With 10 candidates that is after 12 mutations.
    await runner
      .runMaintenancePass(lib.passInput("gc-1", lib.faulty({ mutationsBeforeKill: count + 2 })))
      .catch(() => undefined);
    const files = lib.libraryFiles();
    const resumed = await runner.runMaintenancePass(lib.passInput("gc-2"));
    expect(resumed.status).toBe("succeeded");
    // The key order matters: `Total` comes first, then the phases in the order they were first
    // measured. No phase for listing candidates or deleting appears, so the resumed pass trusted
    // the receipt it found.
    expect(Object.keys(resumed.phaseElapsedMs)).toEqual([
      "Total",
      "MaintenanceInspect",
      "PlanRead",
      "ReceiptRead",
      "PlanClear",
    ]);
    // The operation receipts are left alone as well; finishing a receipt removes the plan and
    // nothing else.
    expect(files.filter((p) => !lib.libraryFiles().includes(p))).toEqual(["maintenance/gc/gc-1/plan.json"]);
  });
});

describe("a delete that fails", () => {
  it("ends partial with a repair report; the repair pass clears the journal without touching a retained file", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // A file of a superseded snapshot, so the plan does name it and only the delete goes wrong.
    const stuck = "snapshots/snap-1/snapshot_manifest.json";
    const partial = await runner.runMaintenancePass(
      lib.passInput("gc-1", lib.faulty({ failDelete: [stuck] })),
    );
    expect(partial.status).toBe("partial");
    expect(partial.skippedPaths).toEqual([stuck]);
    expect(partial.repairReport?.stage).toBe("partial_delete");
    expect(partial.receipt?.skippedPathReasons).toEqual({ [stuck]: "delete_failed" });
    const state = await inspect(lib);
    // An open repair report stops ordinary collection but not backups, so a library with a stuck
    // file can still be backed up.
    expect(state.status).toBe("repairRequired");
    expect(state.blocksBackup).toBe(false);
    const next = await runner.runMaintenancePass(lib.passInput("gc-2"));
    expect(next.status).toBe("blocked");
    expect(next.diagnosticCode).toBe("production_gc_maintenance_repair_required");
    // A backup still commits beside the report, and the repair pass then trusts its authority.
    lib.backup({
      snapshotId: "snap-4",
      snapshotSeq: 4,
      payloads: [{ name: "a", bytes: new TextEncoder().encode("a4") }],
    });
    // The repair pass also compares the expected authority and refuses a digest that is not the
    // selected one. `retained` holds the status of that refused pass.
    const retained = (
      await runner.runRepairPass({
        ...lib.passInput("gc-probe"),
        operationId: "gc-probe",
        expectedAuthorityManifestDigest: "f".repeat(64),
      })
    ).status;
    expect(retained).toBe("blocked");
    // Taken after the new backup and the refused repair, so the difference below shows only what
    // the accepted repair removed.
    const before = lib.libraryFiles();
    const repaired = await runner.runRepairPass(lib.passInput("gc-3"));
    expect(repaired.status).toBe("succeeded");
    // This pass runs without the fault, so the file that was stuck can now be deleted.
    expect(repaired.deletedPaths).toContain(stuck);
    expect((await inspect(lib)).status).toBe("clear");
    const gone = before.filter((p) => !lib.libraryFiles().includes(p));
    expect(gone).toContain("maintenance/gc/gc-1/plan.json");
    expect(gone).toContain("maintenance/gc/gc-1/repair.json");
    // Plan and repair report of the old pass are gone, but the receipts of both passes stay.
    expect(lib.libraryFiles()).toEqual(
      expect.arrayContaining(["maintenance/gc/gc-1/receipt.json", "maintenance/gc/gc-3/receipt.json"]),
    );
    const retainedAfter = repaired.plan?.retainedPaths ?? [];
    // `sha` gives undefined for a file that is not there, so this proves that every path the
    // repair plan meant to keep still exists.
    expect(retainedAfter.every((p) => lib.sha(p) !== undefined)).toBe(true);
  });

  const oddPath = "snapshots/snap-1/object_index.json";
  // A batch delete should name each requested path as either deleted or missing. For a path it
  // does not name, the drive decides: gone counts as deleted, still there as skipped. A path named
  // twice is a contradiction and counts as skipped, which makes the pass partial.
  it.each([
    ["named in neither set but gone", { unnamedInBatch: [oddPath] }, "deleted"],
    ["named in neither set and still there", { unnamedInBatch: [oddPath], failDelete: [oddPath] }, "skipped"],
    ["named in both sets", { namedTwiceInBatch: [oddPath] }, "skipped"],
  ] as const)(
    "files a requested path %s as %s before any document is built",
    async (_name, faults, expected) => {
      const lib = gcTestLibrary();
      lib.threeBackups();
      const path = oddPath;
      const result = await runner.runMaintenancePass(lib.passInput("gc-1", lib.faulty(faults)));
      if (expected === "deleted") {
        expect(result.status).toBe("succeeded");
        expect(result.deletedPaths).toContain(path);
      } else {
        expect(result.status).toBe("partial");
        expect(result.receipt?.skippedPathReasons[path]).toBe("delete_failed");
      }
    },
  );
});

const text = (t: string) => new TextEncoder().encode(t);

describe("a pass that must not delete", () => {
  it("stops at a staging file before any journal file is written", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    lib.put("staging/run-9/part.bin", "x");
    const result = await runner.runMaintenancePass(lib.passInput("gc-1"));
    expect(result.status).toBe("blocked");
    expect(result.diagnosticCode).toBe("production_gc_pending_state_blocks_cleanup");
    expect(result.plan).toBeUndefined();
    // The details come from the pending-state probe alone, under its prefix; the pass ended before
    // it had anything of its own to add.
    expect(Object.keys(result.diagnosticDetails).every((k) => k.startsWith("PendingProbe"))).toBe(true);
    // Being blocked must leave no trace: a journal file written here would have to be resumed or
    // cleared by a later pass.
    expect(lib.libraryFiles().some((p) => p.startsWith("maintenance/"))).toBe(false);
  });

  it("refuses a planted newer authority whose digests all hold, fresh or resumed, and deletes nothing", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // Captured before the newer backup exists, so its expected digest still names the third one.
    // Input built afterwards would expect the planted authority.
    const trusted = lib.passInput("gc-1");
    // Only the plan gets written, which leaves a journal to resume with all candidates still in
    // place.
    await runner
      .runMaintenancePass(lib.passInput("gc-1", lib.faulty({ mutationsBeforeKill: 1 })))
      .catch(() => undefined);
    expect((await inspect(lib)).status).toBe("resumablePlan");
    // Anyone can write a commit, bundle, manifest and index whose digests check out.
    lib.backup({ snapshotId: "snap-9", snapshotSeq: 9, payloads: [], receipt: false });
    // Hashes the tree with the old plan and the planted backup in it; the check at the end then
    // shows that the refused resume changed nothing.
    const before = lib.treeHash();
    const resumed = await runner.runMaintenancePass({ ...trusted, operationId: "gc-2" });
    expect(resumed.diagnosticCode).toBe("production_gc_expected_authority_mismatch");
    const fresh = gcTestLibrary();
    fresh.threeBackups();
    // The same for a library without a journal: the digest is read first and put back into the
    // input after the planting.
    const expected = fresh.passInput("gc-1").expectedAuthorityManifestDigest;
    fresh.backup({ snapshotId: "snap-9", snapshotSeq: 9, payloads: [], receipt: false });
    const planted = await runner.runMaintenancePass({
      ...fresh.passInput("gc-1"),
      expectedAuthorityManifestDigest: expected,
    });
    expect(planted.status).toBe("blocked");
    expect(planted.diagnosticCode).toBe("production_gc_expected_authority_mismatch");
    expect(fresh.libraryFiles().some((p) => p.startsWith("maintenance/"))).toBe(false);
    expect(lib.treeHash()).toBe(before);
  });

  // Malformed input ends as `failed`, whereas a library in the wrong state ends as `blocked`.
  it.each([
    ["an empty created time", { createdAt: "" }, "failed", "production_gc_timestamp_invalid"],
    ["an operation id with a slash", { operationId: "a/b" }, "failed", "production_gc_operation_id_invalid"],
  ] as const)("answers %s with %s %s", async (_name, change, status, code) => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    const result = await runner.runMaintenancePass({ ...lib.passInput("gc-1"), ...change });
    expect([result.status, result.diagnosticCode]).toEqual([status, code]);
  });

  // A library without a commit has nothing to collect and gives a noop. A failed listing blocks
  // instead, because an incomplete view of the files is no ground for deleting.
  it.each([
    ["a library without a commit", [] as string[], "noop", "production_gc_no_authority"],
    ["a failed listing of the snapshots", ["snapshots/"], "blocked", "production_gc_candidate_list_failed"],
    ["a failed listing of the journal", ["maintenance/"], "blocked", "production_gc_maintenance_list_failed"],
  ])("answers %s with %s %s and writes nothing", async (name, failList, status, code) => {
    const lib = gcTestLibrary();
    // The row's name decides the setup: only the one containing "without" stays free of backups.
    if (!name.includes("without")) lib.threeBackups();
    const before = lib.treeHash();
    const result = await runner.runMaintenancePass(lib.passInput("gc-1", lib.faulty({ failList })));
    expect([result.status, result.diagnosticCode]).toEqual([status, code]);
    expect(lib.treeHash()).toBe(before);
  });
});

describe("operation receipts", () => {
  it("takes an interrupted backup's receipt as abandoned and removes it with the completed ones", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // Stops short of the commit, so a receipt and snapshot files are on the drive while the third
    // backup remains the current one.
    lib.backup({
      snapshotId: "snap-4",
      snapshotSeq: 4,
      payloads: [{ name: "a", bytes: text("a4") }],
      commit: false,
    });
    const result = await runner.runMaintenancePass(lib.passInput("gc-1"));
    expect(result.status).toBe("succeeded");
    expect(result.diagnosticDetails.PendingProbeOperationReceiptAbandonedCount).toBe(1);
    // Both leftovers of the interrupted run go: its receipt with the completed ones, its snapshot
    // files as candidates.
    expect(
      lib.libraryFiles().some((p) => p.startsWith("operations/") || p.startsWith("snapshots/snap-4/")),
    ).toBe(false);
  });

  it("still blocks on a receipt that names a commit that is there but does not match", async () => {
    const lib = gcTestLibrary();
    const [first] = lib.threeBackups();
    if (first === undefined) throw new Error("no backup");
    // Keeps the references to the first backup's commit but gives another sequence number, so the
    // commit is found and contradicts the receipt. Such a receipt is neither completed nor
    // abandoned.
    const stray = OperationReceipt.create({
      ...receiptOfAuthored(first, "op-x", null),
      candidateSnapshotSeq: 7,
    });
    lib.put(stray.path, canonicalJsonBytes(stray.toJson()));
    const result = await runner.runMaintenancePass(lib.passInput("gc-1"));
    expect(result.diagnosticCode).toBe("production_gc_pending_state_blocks_cleanup");
    // The probe stops at the first unresolved receipt, so this count cannot exceed 1 however many
    // there are.
    expect(result.diagnosticDetails.PendingProbeOperationReceiptUnresolvedCount).toBe(1);
  });

  it("deletes at most 64 completed receipts a pass", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    const current = lib.current;
    if (current === undefined) throw new Error("no backup");
    // 67 extra receipts and the three from the backups make 70. A pass handles 64 of them and
    // leaves 6 for later passes.
    for (let i = 0; i < 67; i++) {
      // These describe the current backup under other operation ids and with its true previous
      // digest, so the probe accepts each as completed.
      const receipt = receiptOfAuthored(
        current,
        `op-extra-${String(i).padStart(2, "0")}`,
        current.commit.previousManifestDigest as string,
      );
      lib.put(receipt.path, canonicalJsonBytes(receipt.toJson()));
    }
    const result = await runner.runMaintenancePass(lib.passInput("gc-1"));
    expect(result.diagnosticDetails).toMatchObject({
      OperationReceiptCleanupCandidateCount: 70,
      OperationReceiptCleanupCheckedCount: 64,
      OperationReceiptCleanupDeletedOrMissingCount: 64,
      OperationReceiptCleanupRemainingCompletedCount: 6,
    });
    expect(lib.libraryFiles().filter((p) => p.startsWith("operations/")).length).toBe(6);
  });
});

describe("runtime details", () => {
  it("flatten a noop result with its counts and total time", async () => {
    const lib = gcTestLibrary();
    // With a single backup nothing is superseded, so the pass has no candidate.
    lib.backup({ snapshotId: "snap-1", snapshotSeq: 1, payloads: [] });
    const details = (await runner.runMaintenancePass(lib.passInput("gc-1"))).toRuntimeDetails();
    // The three counts are present as 0 even though the pass deleted nothing, while keys for a
    // plan or receipt would be left out.
    expect(details).toMatchObject({
      postSuccessGcStatus: "noop",
      postSuccessGcDiagnosticCode: "production_gc_noop",
      postSuccessGcDeletedPathCount: 0,
      postSuccessGcAlreadyMissingPathCount: 0,
      postSuccessGcSkippedPathCount: 0,
    });
    expect(details).toHaveProperty("postSuccessGcTotalElapsedMs");
  });
});

describe("a plan whose authority was superseded", () => {
  it("stays blocked for the ordinary pass and is replaced by the repair pass", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // Leaves the plan of `gc-old` on the drive with none of its deletes done.
    await runner
      .runMaintenancePass(lib.passInput("gc-old", lib.faulty({ mutationsBeforeKill: 1 })))
      .catch(() => undefined);
    // The fourth backup changes the current authority, so the old plan's division into files to
    // keep and files to delete no longer applies.
    lib.backup({ snapshotId: "snap-4", snapshotSeq: 4, payloads: [{ name: "a", bytes: text("a4") }] });
    const stale = await runner.runMaintenancePass(lib.passInput("gc-1"));
    expect([stale.status, stale.diagnosticCode]).toEqual(["blocked", "production_gc_plan_stale_authority"]);
    const repaired = await runner.runRepairPass(lib.passInput("gc-2"));
    // The plan carries the repair pass's own id: a stale plan is replaced by a new one, unlike an
    // interrupted plan, which is resumed under its old id.
    expect([repaired.status, repaired.plan?.operationId]).toEqual(["succeeded", "gc-2"]);
    expect(lib.libraryFiles()).not.toContain("maintenance/gc/gc-old/plan.json");
    expect((await inspect(lib)).status).toBe("clear");
    // snap-4 reuses nothing, so the whole of snap-3 went with the older ones.
    expect(lib.libraryFiles().some((p) => p.startsWith("snapshots/snap-3/"))).toBe(false);
  });
});

describe("a repair of a stale plan stopped before the old plan went", () => {
  it("leaves two plans, which the next repair pass clears", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    await runner
      .runMaintenancePass(lib.passInput("gc-old", lib.faulty({ mutationsBeforeKill: 1 })))
      .catch(() => undefined);
    lib.backup({ snapshotId: "snap-4", snapshotSeq: 4, payloads: [{ name: "a", bytes: text("a4") }] });
    // The one mutation allowed is the writing of the new plan. The old plan is removed only later,
    // so the kill leaves both.
    await runner
      .runRepairPass(lib.passInput("gc-2", lib.faulty({ mutationsBeforeKill: 1 })))
      .catch(() => undefined);
    // With two plans the probe cannot tell which one holds, so it reports the journal as
    // ambiguous, and the following repair pass has to settle it.
    expect((await inspect(lib)).diagnosticCode).toBe("production_gc_maintenance_ambiguous");
    expect((await runner.runRepairPass(lib.passInput("gc-3"))).status).toBe("succeeded");
    expect((await inspect(lib)).status).toBe("clear");
  });
});

describe("a drive without batch deletes", () => {
  it("deletes the candidates one at a time", async () => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    // Makes the next batch delete answer that the file system does not support it; the pass must
    // then fall back to single deletes instead of failing.
    lib.host.failNext("deleteFiles", "UNSUPPORTED_FILESYSTEM");
    const result = await runner.runMaintenancePass(lib.passInput("gc-1"));
    expect(result.status).toBe("succeeded");
    expect(result.diagnosticDetails.BatchDeleteUsed).toBe(false);
    // Keeps only deletes below the snapshots, since the plan and the operation receipts may be
    // removed by single deletes too.
    const singles = lib.host.calls.filter(
      (c) => c.method === "deleteFile" && String(c.args.path).includes("/snapshots/"),
    );
    // One call per deleted path, so no candidate was tried twice.
    expect(singles.length).toBe(result.deletedPaths.length);
  });
});

describe("the library's lock", () => {
  // The last value says whether the pass has to wait for the run that already holds a lock.
  it.each([
    ["holds a pass back until the run that holds the library lets go", "the same drive", true],
    ["lets a pass run beside a run on a library of that id on another drive", "another drive", false],
  ])("%s", async (_case, drive, waits) => {
    const lib = gcTestLibrary();
    lib.threeBackups();
    let release = () => {};
    // The backup id is the same in both rows and only the root differs, so the second row shows
    // that the id alone does not make two runs exclude each other.
    const rootUri = drive === "the same drive" ? lib.rootUri : `${lib.rootUri}-other`;
    // Holds the lock until `release` is called: the action's promise stays open, and its resolver
    // is handed out through the outer variable.
    const held = lib.locks.withLibrary(
      { rootUri, backupId: "usb-backup-1" },
      () => new Promise<void>((resolve) => (release = resolve)),
    );
    // Forgets the calls made during setup, so any call recorded from here on belongs to the pass.
    lib.host.calls.length = 0;
    const pass = runner.runMaintenancePass(lib.passInput("gc-1"));
    // A turn of the event loop: long enough for a pass that did not wait to reach the drive.
    await new Promise((resolve) => setImmediate(resolve));
    // A waiting pass must not even have read from the drive, because what it read could change
    // before it gets the lock.
    expect(lib.host.calls.length > 0).toBe(!waits);
    release();
    // The holder finishes before the pass is awaited; in the waiting row the pass can complete
    // only after this release.
    await held;
    expect((await pass).status).toBe("succeeded");
  });
});
