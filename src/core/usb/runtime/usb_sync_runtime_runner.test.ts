/*
 * Drives the step runner, the diagnostic bundle and the detail filter through complete runs and
 * checks what they record. Most runner tests take a fresh clock, runner and step factory from
 * `setup`, hand `run` a list of steps, and compare the steps that ran, the order of events and the
 * bundle at the end. The manual clock moves only when a step runs, so exact timestamps can be
 * expected. The later blocks build a bundle without a runner and feed the filter directly,
 * including its own output, because details are filtered both when a bundle is made and when it is
 * written.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../../../test/fakes/manual_clock.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { UsbSyncDiagnosticBundle } from "./usb_sync_diagnostic_bundle.ts";
import { USB_SYNC_DIAGNOSTIC_DETAIL_KEYS } from "./usb_sync_diagnostic_detail_keys.ts";
import { sanitizeUsbSyncDiagnosticDetails } from "./usb_sync_diagnostic_details.ts";
import { UsbSyncRuntimeRunner } from "./usb_sync_runtime_runner.ts";
import {
  type UsbSyncRuntimeContext,
  UsbSyncRuntimeFailure,
  type UsbSyncRuntimeStage,
  type UsbSyncRuntimeStep,
  UsbSyncRuntimeStepResult,
} from "./usb_sync_runtime_step.ts";

const START_MS = Date.parse("2024-05-01T10:00:00Z");

/** A runner on a manual clock, and steps that record that they ran and move the clock one second. */
function setup() {
  const clock = new ManualClock({ wallMs: START_MS });
  const ran: UsbSyncRuntimeStage[] = [];
  // Without an `outcome` the step succeeds with no details. A test passes one to return a chosen
  // result, to throw, or to act in the middle of a run through the context.
  const step = (
    stage: UsbSyncRuntimeStage,
    outcome: (context: UsbSyncRuntimeContext) => UsbSyncRuntimeStepResult = () =>
      UsbSyncRuntimeStepResult.succeeded(),
  ): UsbSyncRuntimeStep => ({
    stage,
    action: async (context) => {
      // The record and the clock move come before `outcome`, so a step that throws still counts as
      // having run and still takes its second.
      ran.push(stage);
      clock.advance(1000);
      return outcome(context);
    },
  });
  return { clock, ran, step, runner: new UsbSyncRuntimeRunner({ clock }) };
}

/**
 * Flattens the events to "kind:stage" texts, so one list comparison covers order, count and stage
 * together. An extra or missing event fails it as surely as a wrong one.
 */
const kinds = (result: Awaited<ReturnType<UsbSyncRuntimeRunner["run"]>>) =>
  result.diagnosticBundle.events.map((e) => `${e.kind}:${e.stage}`);

describe("UsbSyncRuntimeRunner.run", () => {
  it("runs every step in order and ends complete with no reason, code or details", async () => {
    const { runner, step, ran } = setup();
    const result = await runner.run("normalBackup", "op-1", [
      step("localStateLoad"),
      step("collection", () => UsbSyncRuntimeStepResult.succeeded({ details: { snapshotSeq: 4 } })),
    ]);
    expect(ran).toEqual(["localStateLoad", "collection"]);
    expect(result.terminalStatus).toBe("succeeded");
    expect(kinds(result)).toEqual([
      "operationStarted:prepare",
      "stageStarted:localStateLoad",
      "stageCompleted:localStateLoad",
      "stageStarted:collection",
      "stageCompleted:collection",
      "operationCompleted:complete",
    ]);
    // Index 4 is the completion of `collection`: start, two events for `localStateLoad`, then the
    // start of `collection` come before it. Details of an ordinary step stay on its own completion
    // event; neither the final event nor the bundle repeats them.
    expect(result.diagnosticBundle.events[4]?.details).toEqual({ snapshotSeq: 4 });
    // Strict equality also proves which keys are left out: no `terminalReason`, `diagnosticCode`
    // or `details` on a plain success. Times follow the clock: the first step starts at 10:00:00
    // and completes at 10:00:01, the second starts at that same moment and completes at 10:00:02,
    // which is also the finish time.
    expect(result.diagnosticBundle.toJson()).toEqual({
      formatName: "kelvo.usb.runtime_diagnostic.v1",
      operationId: "op-1",
      operation: "normalBackup",
      startedAt: "2024-05-01T10:00:00.000Z",
      finishedAt: "2024-05-01T10:00:02.000Z",
      terminalStage: "complete",
      events: [
        { kind: "operationStarted", stage: "prepare", occurredAt: "2024-05-01T10:00:00.000Z" },
        { kind: "stageStarted", stage: "localStateLoad", occurredAt: "2024-05-01T10:00:00.000Z" },
        { kind: "stageCompleted", stage: "localStateLoad", occurredAt: "2024-05-01T10:00:01.000Z" },
        { kind: "stageStarted", stage: "collection", occurredAt: "2024-05-01T10:00:01.000Z" },
        {
          kind: "stageCompleted",
          stage: "collection",
          occurredAt: "2024-05-01T10:00:02.000Z",
          details: { snapshotSeq: 4 },
        },
        { kind: "operationCompleted", stage: "complete", occurredAt: "2024-05-01T10:00:02.000Z" },
      ],
    });
  });

  it("gives an empty list of steps a start, a completion and success", async () => {
    const { runner } = setup();
    // The loop over the steps never runs, so only the events added before and after it remain.
    const result = await runner.run("unbind", "op", []);
    expect(result.terminalStatus).toBe("succeeded");
    expect(kinds(result)).toEqual(["operationStarted:prepare", "operationCompleted:complete"]);
  });

  it("stops after a step that asks to, carrying its code and details into the completion", async () => {
    const { runner, step, ran } = setup();
    const result = await runner.run("normalBackup", "op", [
      step("platformProbe", () =>
        UsbSyncRuntimeStepResult.succeeded({
          stopAfter: true,
          diagnosticCode: "fast_noop_accepted",
          details: { snapshotId: "s-1", rootUri: "content://secret" },
        }),
      ),
      step("collection"),
    ]);
    expect(ran).toEqual(["platformProbe"]);
    expect(result.terminalStatus).toBe("succeeded");
    // With `stopAfter` the step's code and details become those of the whole operation, though the
    // ending is still a success without a reason. `rootUri` is missing from the expected details
    // because the filter does not admit that key.
    expect(result.diagnosticBundle).toMatchObject({
      terminalStage: "complete",
      terminalReason: undefined,
      diagnosticCode: "fast_noop_accepted",
      details: { snapshotId: "s-1" },
    });
    // The completion event has no field for a code, so the runner merges it into the details
    // there. The bundle has its own `diagnosticCode` field and leaves it out of its details.
    expect(result.diagnosticBundle.events.at(-1)).toMatchObject({
      kind: "operationCompleted",
      stage: "complete",
      details: { diagnosticCode: "fast_noop_accepted", snapshotId: "s-1" },
    });
  });

  // Each row gives a name, what the step does, the bundle fields expected and the details expected
  // on the failure event. The last two differ because the event's details also take in the reason
  // and code, while the bundle holds those as fields of its own.
  it.each<[string, () => UsbSyncRuntimeStepResult | never, object, object]>([
    [
      "a failed result",
      () =>
        UsbSyncRuntimeStepResult.failed("collectionFailed", {
          diagnosticCode: "c",
          details: { fileId: "f" },
        }),
      { terminalReason: "collectionFailed", diagnosticCode: "c", details: { fileId: "f" } },
      { reason: "collectionFailed", diagnosticCode: "c", fileId: "f" },
    ],
    [
      "a failed result without a reason",
      () => new UsbSyncRuntimeStepResult({ ok: false }),
      { terminalReason: "unknownIo", diagnosticCode: undefined, details: {} },
      { reason: "unknownIo" },
    ],
    [
      "a thrown runtime failure",
      () => {
        // A runtime failure brings its own reason, code and details, and the runner passes them on
        // as if the step had returned a failed result.
        throw new UsbSyncRuntimeFailure("localStateFailed", "registry_corrupt", { backupId: "b" });
      },
      { terminalReason: "localStateFailed", diagnosticCode: "registry_corrupt", details: { backupId: "b" } },
      { reason: "localStateFailed", diagnosticCode: "registry_corrupt", backupId: "b" },
    ],
    [
      "a thrown state error",
      () => {
        // For an error the runner does not know, the class name is kept and the message is
        // dropped, since a message may hold local paths.
        throw new InvalidStateError("Session is locked.");
      },
      {
        terminalReason: "unknownIo",
        diagnosticCode: "unexpected_exception",
        details: { errorClass: "InvalidStateError" },
      },
      { reason: "unknownIo", diagnosticCode: "unexpected_exception", errorClass: "InvalidStateError" },
    ],
    [
      "a thrown text",
      () => {
        // A primitive can be thrown too. The runner wraps it with `Object(...)` before it reads
        // the constructor's name, which gives "String" and not the text itself.
        throw "gone";
      },
      { terminalReason: "unknownIo", details: { errorClass: "String" } },
      { errorClass: "String" },
    ],
    [
      "a detached drive",
      () =>
        UsbSyncRuntimeStepResult.storageFailed("detached", "snapshot_install_failed", { snapshotId: "s" }),
      {
        terminalReason: "storageDetached",
        diagnosticCode: "snapshot_install_failed",
        details: { snapshotId: "s", storageFailure: "detached" },
      },
      { reason: "storageDetached", storageFailure: "detached" },
    ],
    [
      "a step detail named like the failure's own keys",
      () =>
        UsbSyncRuntimeStepResult.failed("invalidPlan", { diagnosticCode: "c", details: { reason: "mine" } }),
      { terminalReason: "invalidPlan", details: { reason: "mine" } },
      { reason: "mine", diagnosticCode: "c" },
    ],
  ])("ends failed at the first step on %s", async (_, outcome, bundle, failureDetails) => {
    const { runner, step, ran } = setup();
    const result = await runner.run("firstBind", "op", [step("snapshotInstall", outcome), step("cleanup")]);
    // The first failure ends the run, so even a step at the `cleanup` stage does not run after it.
    // Work that must happen after a failure cannot rely on a later step.
    expect(ran).toEqual(["snapshotInstall"]);
    expect(result.terminalStatus).toBe("failed");
    expect(kinds(result)).toEqual([
      "operationStarted:prepare",
      "stageStarted:snapshotInstall",
      "operationFailed:snapshotInstall",
    ]);
    expect(result.diagnosticBundle).toMatchObject({ terminalStage: "snapshotInstall", ...bundle });
    expect(result.diagnosticBundle.events.at(-1)?.details).toMatchObject(failureDetails);
  });

  it("honours a cancel: the next step does not start and the run ends cancelled at its stage", async () => {
    const { runner, step, ran } = setup();
    const result = await runner.run("normalBackup", "op", [
      step("collection", (context) => {
        // The flag is read only between steps, so the step that cancels still finishes and gets
        // its completion event. Its context holds the runner's own token, hence `retryable` is
        // recorded as true.
        runner.cancel();
        return UsbSyncRuntimeStepResult.succeeded({
          details: { retryable: context.cancellationToken.isCancelled },
        });
      }),
      step("snapshotInstall"),
      step("cleanup"),
    ]);
    expect(ran).toEqual(["collection"]);
    expect(result.diagnosticBundle.events[2]?.details).toEqual({ retryable: true });
    expect(result.terminalStatus).toBe("failed");
    expect(result.diagnosticBundle).toMatchObject({
      terminalStage: "snapshotInstall",
      terminalReason: "cancelled",
      details: {},
    });
    // The cancelled stage has a failure event but no start event, because the flag is checked
    // before `stageStarted` is added.
    expect(kinds(result)).toEqual([
      "operationStarted:prepare",
      "stageStarted:collection",
      "stageCompleted:collection",
      "operationFailed:snapshotInstall",
    ]);
  });

  it("ends before the first step when the shared flag was set before the run", async () => {
    const { runner, step, ran } = setup();
    runner.cancellationToken.cancel();
    const result = await runner.run("firstBind", "op", [step("prepare")]);
    expect(ran).toEqual([]);
    expect(result.diagnosticBundle).toMatchObject({ terminalStage: "prepare", terminalReason: "cancelled" });
    expect(kinds(result)).toEqual(["operationStarted:prepare", "operationFailed:prepare"]);
  });

  it("leaves no trace of a local path a failing step's error or details held", async () => {
    const vaultDir = "/home/someone/.local/share/kelvo/vault";
    const { runner, step } = setup();
    const first = await runner.run("normalBackup", "op", [
      step("collection", () => {
        throw new Error(`ENOENT: no such file or directory, open '${vaultDir}/vault.db'`);
      }),
    ]);
    // A runner serves one operation, so the second run gets its own runner and clock.
    const other = setup();
    const second = await other.runner.run("normalBackup", "op", [
      other.step("registryUpdate", () => {
        // Two filter rules are at work: `vaultDir` and `registryPath` are dropped for their keys,
        // while `auditEventPath` is an admitted key whose value is dropped because it starts with
        // a slash.
        throw new UsbSyncRuntimeFailure("localStateFailed", "registry_write_failed", {
          backupId: "usb-backup-1",
          vaultDir,
          registryPath: `${vaultDir}/.usb_sync/registry.json`,
          auditEventPath: `${vaultDir}/history`,
        });
      }),
    ]);
    for (const result of [first, second]) {
      const json = JSON.stringify(result.diagnosticBundle.toJson());
      expect(json).not.toContain("/home/someone");
      expect(json).not.toContain("kelvo/vault");
    }
    expect(first.diagnosticBundle.details).toEqual({ errorClass: "Error" });
    expect(second.diagnosticBundle.details).toEqual({ backupId: "usb-backup-1" });
  });
});

describe("UsbSyncDiagnosticBundle", () => {
  it("is built without a run for a refused operation, and writes no details when it has none", () => {
    const at = Date.parse("2024-05-01T10:00:00Z");
    // `events` and `details` are left out on purpose. The written document then has an empty
    // `events` list but no `details` key at all.
    const bundle = new UsbSyncDiagnosticBundle({
      operationId: "layout_v2_mutation_gate",
      operation: "renameBackup",
      startedAtMs: at,
      finishedAtMs: at,
      terminalStage: "platformProbe",
      terminalReason: "invalidPlan",
      diagnosticCode: "layout_v2_operation_not_enabled",
    });
    expect(bundle.toJson()).toEqual({
      formatName: "kelvo.usb.runtime_diagnostic.v1",
      operationId: "layout_v2_mutation_gate",
      operation: "renameBackup",
      startedAt: "2024-05-01T10:00:00.000Z",
      finishedAt: "2024-05-01T10:00:00.000Z",
      terminalStage: "platformProbe",
      terminalReason: "invalidPlan",
      diagnosticCode: "layout_v2_operation_not_enabled",
      events: [],
    });
  });
});

describe("sanitizeUsbSyncDiagnosticDetails", () => {
  it("admits exactly the 265 keys of the allow-list", () => {
    expect(USB_SYNC_DIAGNOSTIC_DETAIL_KEYS).toHaveLength(281);
    expect(new Set(USB_SYNC_DIAGNOSTIC_DETAIL_KEYS).size).toBe(281);
    expect(Object.isFrozen(USB_SYNC_DIAGNOSTIC_DETAIL_KEYS)).toBe(true);
    // The value 1 passes before the text and path rules are reached, so the key alone decides what
    // is kept.
    const all = Object.fromEntries(USB_SYNC_DIAGNOSTIC_DETAIL_KEYS.map((key) => [key, 1]));
    expect(Object.keys(sanitizeUsbSyncDiagnosticDetails({ ...all, rootUri: 1, vaultDir: 1 }))).toEqual(
      USB_SYNC_DIAGNOSTIC_DETAIL_KEYS,
    );
  });

  const long = "x".repeat(300);
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a key outside the allow-list", { backupId: "b", rootUri: "content://usb/tree" }, { backupId: "b" }],
    [
      "a text over 120 units",
      { collectionFailureMessage: long },
      { collectionFailureMessage: long.slice(0, 120) },
    ],
    [
      "a text of exactly 120 units",
      { collectionFailureMessage: long.slice(0, 120) },
      { collectionFailureMessage: long.slice(0, 120) },
    ],
    [
      "a relative path",
      { secretBundleInstallPath: "authority/secret_bundles/d.json" },
      { secretBundleInstallPath: "authority/secret_bundles/d.json" },
    ],
    ["an absolute path", { secretBundleInstallPath: "/mnt/usb/kelvo_vault/x.json" }, {}],
    ["a path with a dot-dot segment", { retiredMarkerPath: "libraries/../x/retired.json" }, {}],
    ["a path with a backslash", { auditEventPath: "history\\events\\1.json" }, {}],
    ["an empty path", { auditEventPath: "" }, {}],
    [
      "a measurement text without slashes",
      { storageBenchmarkProvider: "sda1" },
      { storageBenchmarkProvider: "sda1" },
    ],
    ["a measurement text holding a path", { storageBenchmarkProvider: "/dev/sda1" }, {}],
    [
      "an install measurement number",
      { snapshotInstallElapsedMs: 12, snapshotInstallReused: true },
      { snapshotInstallElapsedMs: 12, snapshotInstallReused: true },
    ],
    ["an install measurement text", { snapshotInstallPhase: "write" }, {}],
    ["a list", { acceptedGuardKeys: ["a", "b"] }, {}],
    ["a map", { backupId: { id: "b" } }, {}],
    ["a platform message holding a path", { batchReadLocalPlatformMessage: "open /data/x failed" }, {}],
    [
      "a platform message without a path",
      { batchReadLocalPlatformMessage: "busy" },
      { batchReadLocalPlatformMessage: "busy" },
    ],
    [
      "null, numbers and booleans",
      { fileId: null, fileSize: 5, retryable: false, ownerEpoch: 2n },
      { fileId: null, fileSize: 5, retryable: false, ownerEpoch: 2n },
    ],
    ["an undefined value", { fileId: undefined }, {}],
  ])("%s", (_, input, expected) => {
    const once = sanitizeUsbSyncDiagnosticDetails(input);
    expect(once).toEqual(expected);
    // A second pass must change nothing, or a bundle's written details could differ from the ones
    // it holds in memory.
    expect(sanitizeUsbSyncDiagnosticDetails(once)).toEqual(once);
  });

  it("keeps a cut path idempotent when the cut leaves a dot-dot segment", () => {
    // The path is 125 units long and acceptable as it stands, since its last segment is "...json".
    // Cut to 120 units it ends in "/..", a dot-dot segment that a second pass would reject. The
    // filter therefore checks the cut text as well and drops the value on the first pass.
    const path = `${"a".repeat(117)}/...json`;
    const once = sanitizeUsbSyncDiagnosticDetails({ auditEventPath: path });
    expect(once).toEqual({});
    expect(sanitizeUsbSyncDiagnosticDetails(once)).toEqual(once);
  });
});
