/*
 * Runs whole maintenance and repair passes against a library made by actual backups, not by
 * hand-written documents. Three backups are made once, and each case collects on a copy, so what
 * one case deletes is still there for the next. The cases compare the drive's files, the digests
 * of retained files and the probe's state around a pass. They cover collections that finish,
 * including interrupted ones, collections that must stop before deleting, and leftovers of other
 * runs.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import {
  copiedUsbLibrary,
  openUsbLibraryBuilder,
  type UsbLibraryBuilder,
} from "../../../../test/fixtures/usb_library_builder.ts";
import {
  addCompletedReceipts,
  backUpThreeTimesChangingAttachments,
  builderPassInput,
  commitRecoveryOnlyAuthority,
  leaveInterruptedJournal,
  plantAuthority,
  putStagingFile,
} from "../../../../test/fixtures/usb_library_builder_gc.ts";
import { usbSha256Hex } from "../common/usb_sha256_hex.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "./usb_backup_library_gc_maintenance_probe.ts";
import { UsbBackupLibraryGcRunner } from "./usb_backup_library_gc_runner.ts";

/**
 * One runner serves all cases; what differs between passes, such as the operation id, comes in
 * with the input.
 */
const runner = new UsbBackupLibraryGcRunner(new ManualClock());
const inLibrary = (b: UsbLibraryBuilder) => `libraries/${b.backupId}/`;

/**
 * The library's prefix is cut off so that the results can be compared with the paths in plans and
 * receipts, which are relative to the library.
 */
async function libraryFiles(b: UsbLibraryBuilder): Promise<string[]> {
  const prefix = inLibrary(b);
  return (await b.drive.files()).filter((f) => f.startsWith(prefix)).map((f) => f.slice(prefix.length));
}

/**
 * A file that is not there gets an undefined entry instead of being left out, so callers can tell
 * a lost file from one they did not ask about.
 */
async function digests(b: UsbLibraryBuilder, paths: readonly string[]) {
  const out: Record<string, string | undefined> = {};
  for (const p of paths) {
    const bytes = await b.drive.read(inLibrary(b) + p);
    out[p] = bytes === undefined ? undefined : usbSha256Hex(bytes);
  }
  return out;
}

async function threeBackups() {
  const b = await openUsbLibraryBuilder();
  await backUpThreeTimesChangingAttachments(b);
  return b;
}

// Built once: each case collects on a copy of it.
let backedUpThrice: UsbLibraryBuilder;
beforeAll(async () => {
  backedUpThrice = await threeBackups();
});

/** The file's library after three backups on a drive of its own; its vault is not to back up again. */
const threeBackupsOnDriveCopy = () => openUsbLibraryBuilder({ copyOf: backedUpThrice });

/** The file's library after three backups with its drive, vault and secure store copied: it may back up again. */
const threeBackupsCopied = () => copiedUsbLibrary(backedUpThrice);

const state = (b: UsbLibraryBuilder) => UsbBackupLibraryGcMaintenanceProbe.inspect(b.library);

describe("garbage collection of a real library after three backups, each changing one attachment", () => {
  it("deletes only under the superseded snapshots, keeps every retained byte and finds nothing more next time", async () => {
    const b = await threeBackupsOnDriveCopy();
    const current = b.current;
    if (current === undefined) throw new Error("nothing committed");
    // Taken before the pass, to show further down that collecting does not change which backup the
    // library selects.
    const selectedBefore = await b.select();
    const result = await runner.runMaintenancePass(builderPassInput(b, "gc-1"));
    expect(result.status).toBe("succeeded");
    const plan = result.plan;
    if (plan === undefined) throw new Error("no plan");
    const retainedBefore = await digests(b, plan.retainedPaths);
    // The check after this one would also hold for an empty list, so the pass must first be shown
    // to have deleted something.
    expect(result.deletedPaths.length).toBeGreaterThan(0);
    expect(
      result.deletedPaths.every(
        (p) => p.startsWith("snapshots/") && !p.startsWith(`snapshots/${current.snapshotId}/`),
      ),
    ).toBe(true);
    // The receipt stays as the record of the pass, while the plan must be gone, because a plan
    // left beside its receipt would read as unfinished work.
    const files = await libraryFiles(b);
    expect(files).toContain("maintenance/gc/gc-1/receipt.json");
    expect(files).not.toContain("maintenance/gc/gc-1/plan.json");
    expect(await b.select()).toEqual(selectedBefore);
    expect(await digests(b, plan.retainedPaths)).toEqual(retainedBefore);
    // Two missing files would have equal digests, both undefined, so presence is checked on its
    // own.
    expect(Object.values(retainedBefore).every((d) => d !== undefined)).toBe(true);
    // The second pass gets a new id and is not held up by the first one's receipt. Its no-op shows
    // that the first pass left no candidates behind.
    const next = await runner.runMaintenancePass(builderPassInput(b, "gc-2"));
    expect([next.status, next.diagnosticCode]).toEqual(["noop", "production_gc_noop"]);
  });

  it("after a failed delete ends partial, lets a backup commit, and the repair pass leaves the journal clear", async () => {
    const b = await threeBackupsCopied();
    const id = await leaveInterruptedJournal(b, runner, "repairReport");
    const report = await state(b);
    expect([report.status, report.repairReport?.stage, report.blocksBackup]).toEqual([
      "repairRequired",
      "partial_delete",
      false,
    ]);
    // An ordinary pass refuses while a repair report stands; the repair pass below is the way out.
    const blocked = await runner.runMaintenancePass(builderPassInput(b, "gc-2"));
    expect(blocked.diagnosticCode).toBe("production_gc_maintenance_repair_required");
    // The backup commits while the report is still there, as `blocksBackup` being false promises.
    // It also changes the library, so the repair pass has to work from a newer state than the
    // interrupted one did.
    expect((await b.run()).result.status).toBe("committed");
    const repaired = await runner.runRepairPass(builderPassInput(b, "gc-3"));
    expect(repaired.status).toBe("succeeded");
    const retained = repaired.plan?.retainedPaths ?? [];
    expect(Object.values(await digests(b, retained)).every((d) => d !== undefined)).toBe(true);
    expect((await state(b)).status).toBe("clear");
    const files = await libraryFiles(b);
    expect(files).toContain(`maintenance/gc/${id}/receipt.json`);
    // The filter looks at the whole library, so it covers the plans and reports of the repair pass
    // as well as those of the interrupted one.
    expect(files.filter((f) => f.endsWith("/plan.json") || f.endsWith("/repair.json"))).toEqual([]);
  });

  it.each([
    ["plan", "resumablePlan"],
    ["planAndReceipt", "receiptNeedsFinalize"],
  ] as const)("finishes a journal left with its %s under the first pass's id", async (kind, expected) => {
    const b = await threeBackupsOnDriveCopy();
    const id = await leaveInterruptedJournal(b, runner, kind);
    const found = await state(b);
    expect(found.status).toBe(expected);
    // The pass is asked to run as `gc-next` but takes up the journal it finds, so the plan it
    // returns bears the id of the interrupted one.
    const next = await runner.runMaintenancePass(builderPassInput(b, "gc-next"));
    expect([next.status, next.plan?.operationId]).toEqual(["succeeded", id]);
    // Files that the interrupted run had already removed may show up as missing, but nothing
    // outside the stored plan's candidates may.
    expect(next.alreadyMissingPaths.every((p) => found.plan?.deleteCandidatePaths.includes(p))).toBe(true);
    expect((await state(b)).status).toBe("clear");
  });
});

describe("garbage collection that must not delete", () => {
  it("stops at a staging file before any journal file", async () => {
    const b = await threeBackupsOnDriveCopy();
    await putStagingFile(b);
    const result = await runner.runMaintenancePass(builderPassInput(b, "gc-1"));
    expect([result.status, result.diagnosticCode]).toEqual([
      "blocked",
      "production_gc_pending_state_blocks_cleanup",
    ]);
    // The pass stops before its plan is written, so a refused collection leaves nothing that a
    // later probe would have to resolve.
    expect((await libraryFiles(b)).some((f) => f.startsWith("maintenance/"))).toBe(false);
  });

  it("refuses a planted newer authority whose digests all hold and deletes nothing", async () => {
    const b = await threeBackupsOnDriveCopy();
    // The input is made before the planting, so the authority it expects is that of the library as
    // backed up. Valid digests alone do not make the planted one acceptable.
    const trusted = builderPassInput(b, "gc-1");
    await plantAuthority(b);
    // Hashed after the planting, so the comparison covers what the pass does and not the planted
    // files.
    const before = await b.drive.treeHash();
    const result = await runner.runMaintenancePass(trusted);
    expect([result.status, result.diagnosticCode]).toEqual([
      "blocked",
      "production_gc_expected_authority_mismatch",
    ]);
    expect(await b.drive.treeHash()).toBe(before);
  });
});

describe("garbage collection beside other runs' leftovers", () => {
  it("removes an interrupted backup's receipt and snapshot with the completed receipts, at most 64 a pass", async () => {
    const b = await threeBackupsCopied();
    const interrupted = await b.damage.leaveReceiptWithoutCommit();
    // More receipts than one pass may remove, so the limit comes into play. The counts below
    // follow from it: of 70 candidates, 66 of them added here, 64 go in this pass and 70 - 64 = 6
    // remain for a later one.
    await addCompletedReceipts(b, 66);
    const result = await runner.runMaintenancePass(builderPassInput(b, "gc-1"));
    expect(result.status).toBe("succeeded");
    expect(result.deletedPaths.some((p) => p.startsWith(`snapshots/${interrupted.view.snapshotId}/`))).toBe(
      true,
    );
    expect(result.diagnosticDetails).toMatchObject({
      PendingProbeOperationReceiptAbandonedCount: 1,
      OperationReceiptCleanupCandidateCount: 70,
      OperationReceiptCleanupDeletedOrMissingCount: 64,
      OperationReceiptCleanupRemainingCompletedCount: 6,
    });
  });

  it("retains a recovery-only authority's predecessor and collects beneath it", async () => {
    const b = await threeBackupsOnDriveCopy();
    const { manifestDigest, predecessorPath } = await commitRecoveryOnlyAuthority(b);
    // The expected digest is spread last to replace the builder's, since this authority was
    // committed after the three backups. With the older digest the pass would stop at an authority
    // mismatch.
    const result = await runner.runMaintenancePass({
      ...builderPassInput(b, "gc-1"),
      expectedAuthorityManifestDigest: manifestDigest,
    });
    expect(result.status).toBe("succeeded");
    // The predecessor's path has to be on the retained list itself; a successful pass alone would
    // not show that it was kept.
    expect(result.plan?.retainedPaths).toContain(predecessorPath);
  });
});
