/*
 * Kills a collection pass in a child process at a named fault point, then checks from the parent
 * which state the journal was left in and that one further pass clears it. Each row opens its own
 * library, analyses it before the child runs, and compares the later result with that first
 * analysis.
 */
import { describe, expect, it } from "vitest";
import { runChild } from "../../../../test/crash/run_child.ts";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import { openUsbLibraryBuilder } from "../../../../test/fixtures/usb_library_builder.ts";
import {
  backUpThreeTimesChangingAttachments,
  builderPassInput,
} from "../../../../test/fixtures/usb_library_builder_gc.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "./usb_backup_library_gc_maintenance_probe.ts";
import { UsbBackupLibraryGcRunner } from "./usb_backup_library_gc_runner.ts";

const runner = new UsbBackupLibraryGcRunner(new ManualClock());

describe("a collection pass killed in a child process", () => {
  // Each row pairs a fault point with the status the probe must report after the kill.
  it.each([
    ["usb_gc.plan_persisted", "resumablePlan"],
    ["usb_gc.deleted#2", "resumablePlan"],
    ["usb_gc.receipt_persisted", "receiptNeedsFinalize"],
    ["usb_gc.plan_cleared", "clear"],
    ["usb_gc.repair_persisted", "repairRequired"],
  ])("at %s leaves %s, and the next pass converges", async (fault, expected) => {
    const b = await openUsbLibraryBuilder();
    await backUpThreeTimesChangingAttachments(b);
    const trusted = builderPassInput(b, "gc-next");
    const analysis = await runner.retainSetBuilder.analyze(b.library);
    // Only the repair row hands the child a candidate path as an extra argument; the other rows
    // pass none.
    const failDelete =
      fault === "usb_gc.repair_persisted" ? [analysis.deleteCandidatePaths[0] as string] : [];
    const args = [
      makeTempDir("kelvo-usb-gc-child-"),
      b.drive.folder as string,
      b.backupId,
      "gc-killed",
      trusted.expectedAuthorityManifestDigest,
      ...failDelete,
    ];
    const outcome = runChild("test/crash/usb_gc_child.ts", args, fault);
    // A child that ran to its end or threw would not show this signal, so the later checks rest on
    // a real kill.
    expect(outcome.signal, outcome.stderr).toBe("SIGKILL");
    const state = await UsbBackupLibraryGcMaintenanceProbe.inspect(b.library);
    expect(state.status).toBe(expected);
    const next =
      expected === "repairRequired"
        ? await runner.runRepairPass(trusted)
        : await runner.runMaintenancePass(trusted);
    expect(["succeeded", "noop"]).toContain(next.status);
    if (expected === "resumablePlan" || expected === "receiptNeedsFinalize") {
      // This pass was offered "gc-next", so finding "gc-killed" in its plan shows that it resumed
      // the stored plan.
      expect(next.plan?.operationId).toBe("gc-killed");
      expect(next.alreadyMissingPaths.every((p) => analysis.deleteCandidatePaths.includes(p))).toBe(true);
    }
    expect((await UsbBackupLibraryGcMaintenanceProbe.inspect(b.library)).status).toBe("clear");
    // A clear journal alone would not show that the files went; a fresh analysis must find no
    // candidate left.
    const left = (await runner.retainSetBuilder.analyze(b.library)).deleteCandidatePaths;
    expect(left).toEqual([]);
  });
});
