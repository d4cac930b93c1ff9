/*
 * Runs the backup runner against an in-memory plan factory, so what is checked is how the runner
 * steers a run and not what a drive does. Each run goes through runNormalBackup with a usable
 * root, and the assertions read the final state, the runtime diagnostic and the list of marker
 * calls the fake recorded. The later group calls the post-registry helper directly, without a
 * runner.
 */
import { describe, expect, it } from "vitest";
import { usableUsbRoot } from "../../../../../test/fixtures/usb_production_backup_rig.ts";
import { UsbSyncProductTemplates } from "../../../../shared/usb/usb_sync_product_state.ts";
import { UsbLibraryLocks } from "../../common/usb_library_locks.ts";
import { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import { UsbSyncCancellationToken, UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import {
  RuntimeUsbSyncBackupOperationRunner,
  runUsbSyncPostRegistryPersistAction,
  type UsbBackupRunPlanFactory,
  type UsbFastNoOpProbeDecision,
} from "./runtime_usb_sync_backup_operation_runner.ts";
import type { UsbSyncPreparedBackupOperation } from "./usb_production_backup_plan_preparation.ts";

/**
 * One prepare function serves first bind and normal backup alike. The marks array is shared with
 * the returned factory, so a test sees the marker calls in the order they happened.
 */
function fakeFactory(probe: UsbFastNoOpProbeDecision, prepare: () => Promise<never>) {
  const marks: string[] = [];
  const factory: UsbBackupRunPlanFactory = {
    probeNormalBackupFastNoOp: async () => probe,
    markBackupRunning: async () => {
      marks.push("marked");
      // The runner clears a marker only when this answer was true; with false, "cleared" could not
      // show up in the marks.
      return true;
    },
    clearBackupRunning: async () => {
      marks.push("cleared");
    },
    prepareFirstBind: prepare,
    prepareNormalBackup: prepare,
    alreadyCurrentState: async () => UsbSyncProductTemplates.T14,
  };
  return { factory, marks };
}

/**
 * Each runner gets its own lock table and a fixed clock. No operationId is given, so the id is
 * derived from that clock.
 */
const runner = (factory: UsbBackupRunPlanFactory, token?: UsbSyncCancellationToken) =>
  new RuntimeUsbSyncBackupOperationRunner({
    factory,
    platform: "android",
    clock: { nowMs: () => Date.parse("2026-05-10T06:24:01.007Z") },
    locks: new UsbLibraryLocks(),
    libraryBackupId: "usb-backup-1",
    ...(token === undefined ? {} : { cancellationToken: token }),
  });

/**
 * Stands in for preparation where the probe must end the run first. Marking comes before
 * preparing, so a run that got this far would also leave "marked" in the list.
 */
const never = async (): Promise<never> => {
  throw new Error("not reached");
};

describe("a backup run before the drive is written", () => {
  // Both probes leave out a code, so the expected codes are the runner's own defaults.
  it.each<[string, UsbFastNoOpProbeDecision, string, string | undefined, readonly string[]]>([
    [
      "blocked without a code",
      { status: "blocked", reason: "dirty_marker", details: {} },
      "backupRepairRequired",
      "backup_fast_noop_blocked",
      [],
    ],
    [
      "already current",
      { status: "accepted", reason: "already_current", details: {} },
      "backupAlreadyCurrent",
      "backup_already_current",
      [],
    ],
  ])("ends a probe %s without a marker", async (_, probe, state, code, marks) => {
    const fake = fakeFactory(probe, never);
    const result = await runner(fake.factory).runNormalBackup(() => {}, usableUsbRoot("usb-root:1"));
    expect([result.state.id, result.runtimeDiagnostic?.diagnosticCode]).toEqual([state, code]);
    expect(fake.marks).toEqual(marks);
  });

  it("ends a cancel during preparation in the cancelled state and takes its marker away", async () => {
    const token = new UsbSyncCancellationToken();
    const fake = fakeFactory({ status: "fallThrough", reason: "local_changes", details: {} }, never);
    // The cancel arrives while collection is still working and that step then returns normally.
    // The stub carries just the fields the run reads on this path, hence the cast.
    fake.factory.prepareNormalBackup = async () => {
      token.cancel();
      return {
        request: {},
        contentIssueDetails: {},
        release: async () => {},
      } as unknown as UsbSyncPreparedBackupOperation;
    };
    const result = await runner(fake.factory, token).runNormalBackup(() => {}, usableUsbRoot("usb-root:1"));
    // Collection had already succeeded, so the cancel is reported at the stage that follows it.
    expect([result.state.id, result.success, result.runtimeDiagnostic?.terminalStage]).toEqual([
      "backupCancelled",
      false,
      "snapshotInstall",
    ]);
    // Installation produced no result, which is one of the conditions for clearing the marker.
    expect(fake.marks).toEqual(["marked", "cleared"]);
  });

  it("recommends a look at the local data when a required object could not be collected", async () => {
    const fake = fakeFactory({ status: "fallThrough", reason: "local_changes", details: {} }, async () => {
      // The reason and the code must both match for the runner to add its recommendation.
      throw new UsbSyncRuntimeFailure("collectionFailed", "production_object_collection_failed", {
        collectionFailureCode: "original_chunk_missing",
      });
    });
    const result = await runner(fake.factory).runNormalBackup(() => {}, usableUsbRoot("usb-root:1"));
    expect(result.state.toJson()).toMatchObject({
      templateId: "T04",
      stateDiagnosticCode: "production_object_collection_failed",
      stateDiagnosticDetails: {
        recommendedAction: "checkLocalDataInStorageManagement",
        recommendedActionReason: "local_data_collection_failed",
      },
    });
  });
});

describe("the action after the registry write", () => {
  it("turns a throw into two diagnostic keys and always adds its time", async () => {
    const failed = await runUsbSyncPostRegistryPersistAction(async () => {
      throw new RangeError("boom");
    }, new UsbLocalRegistry());
    expect(failed).toMatchObject({
      postRegistryPersistActionStatus: "failed",
      postRegistryPersistActionErrorClass: "RangeError",
      postRegistryPersistActionElapsedMs: expect.any(Number),
    });
    // Without an action there is nothing to time, so even the elapsed key is absent.
    expect(await runUsbSyncPostRegistryPersistAction(undefined, new UsbLocalRegistry())).toEqual({});
  });
});
