/*
 * Runs the startup migration controller against a scripted in-memory core and checks what its view
 * offers and which calls reach the core. The core is configured before the controller opens,
 * because opening may already start a recovery. From there a test usually picks a drive, types a
 * credential, verifies and starts, and each step builds on the state the one before left behind.
 * The fake core records calls, open sources and log lines for the assertions, and gates hold a
 * call halfway so that a test can act in between.
 */
import { describe, expect, it } from "vitest";
import { usableUsbRoot } from "../../../test/fixtures/usb_root_info.ts";
import { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import type { UsbSyncRootPickOutcome } from "../usb_backup/usb_root_selection_controller.ts";
import {
  INITIAL_STARTUP_MIGRATION_STATE,
  StartupMigrationController,
  type StartupMigrationPagePort,
  type StartupMigrationView,
} from "./startup_migration_controller.ts";
import type {
  StartupMigrationCandidate,
  StartupMigrationDiscovery,
  StartupMigrationFlags,
  StartupMigrationOpenedSource,
  StartupMigrationProgress,
  StartupMigrationResult,
} from "./startup_migration_port.ts";

const usableRoot = (rootUri: string, name = "KELVO-USB") => usableUsbRoot(rootUri, { displayName: name });

/**
 * Without a name the name and time keys are left out altogether, not set to undefined. The time
 * given with a name is deliberately no date, and the first test expects the view to pass it
 * through unchanged.
 */
const candidate = (
  backupId: string,
  credentialKind: StartupMigrationCandidate["credentialKind"],
  name?: string,
) => ({
  backupId,
  credentialKind,
  ...(name === undefined ? {} : { backupName: name, updatedAt: "not a time" }),
});

interface Gate {
  release(): void;
  readonly reached: Promise<void>;
}

/**
 * Holds an async call at a chosen point. The call awaits wait, the test awaits reached to know
 * that the call got there, and release lets it go on.
 */
function gate(): Gate & { wait: Promise<void> } {
  let release!: () => void;
  let reached!: () => void;
  const wait = new Promise<void>((resolve) => {
    release = resolve;
  });
  const reachedPromise = new Promise<void>((resolve) => {
    reached = resolve;
  });
  return {
    release,
    reached: reachedPromise,
    // Reading this property is what resolves reached, so it must be read only at the moment of
    // waiting. Destructuring the gate early would report the call as arrived before it was.
    get wait() {
      reached();
      return wait;
    },
  };
}

/**
 * A core with drives, libraries that open with one credential each, a session with its flags and lease,
 * and a run that reports the scripted progress before its result. Sources stay open until closed.
 */
class ScriptedCore implements StartupMigrationPagePort {
  // A vault just created, with no migration pending.
  flags: StartupMigrationFlags = { ...INITIAL_STARTUP_MIGRATION_STATE.flags, vaultInitialized: true };
  drives = new Map<string, StartupMigrationDiscovery>();
  /**
   * Credential by backup id, compared exactly as given, spaces included.
   */
  credentials = new Map<string, string>();
  totalPayloadBytes = 1536;
  localPasswordRequired = false;
  /**
   * The arguments start received after the progress callback; an empty array means that no local
   * password was passed.
   */
  startedWith: unknown[] = [];
  leaseUsable = true;
  runProgress: StartupMigrationProgress[] = [];
  runResult: StartupMigrationResult | Error = { status: "completed" };
  /** Flags after a run, an abort or a rollback. */
  flagsAfter: StartupMigrationFlags | undefined;
  /**
   * An Error is thrown, while null stands for a recovery that gives no answer.
   */
  recoveryResult: StartupMigrationResult | null | Error = null;
  runGate: ReturnType<typeof gate> | undefined;
  openGate: ReturnType<typeof gate> | undefined;
  /**
   * Ids of the sources opened and not yet closed. Its size shows whether the controller let go of
   * what it had verified.
   */
  readonly open = new Set<string>();
  readonly calls: string[] = [];
  readonly log: string[] = [];
  #next = 0;
  /**
   * Set by setUp after construction, since the controller needs the core first; start reads the
   * view through it.
   */
  controller!: StartupMigrationController;
  readonly seen: StartupMigrationView[] = [];

  async state() {
    return this.flags;
  }
  async discover(rootUri: string) {
    this.calls.push(`discover ${rootUri}`);
    // Discovery closes what the page had open, as the core does.
    this.open.clear();
    // A root that no test registered counts as an unreadable drive.
    return this.drives.get(rootUri) ?? { status: "usbFailed" as const };
  }
  async openSource(rootUri: string, backupId: string, credential: string) {
    this.calls.push(`open ${rootUri} ${backupId}`);
    // The gate comes before anything is opened, so a test can close the page while the source does
    // not exist yet.
    await this.openGate?.wait;
    this.open.clear();
    // A wrong credential answers null instead of throwing, and by then the earlier source is
    // already gone.
    if (this.credentials.get(backupId) !== credential) return null;
    // The counter is raised before use, so the first successful open gives source-1 and the next
    // source-2.
    const sourceId = `source-${++this.#next}`;
    this.open.add(sourceId);
    const drive = this.drives.get(rootUri);
    const kind =
      drive?.status === "ready" ? drive.candidates.find((c) => c.backupId === backupId) : undefined;
    return {
      sourceId,
      credentialKind: kind?.credentialKind ?? "recoveryCode",
      totalPayloadBytes: this.totalPayloadBytes,
      localPasswordRequired: this.localPasswordRequired,
    } satisfies StartupMigrationOpenedSource;
  }
  async closeSource(sourceId: string) {
    this.calls.push(`close ${sourceId}`);
    this.open.delete(sourceId);
  }
  /**
   * The rest parameter catches whatever follows the callback, so a test can tell a run started
   * with a local password from one started by source id alone.
   */
  async start(
    sourceId: string,
    onProgress: (progress: StartupMigrationProgress) => void,
    ...rest: unknown[]
  ) {
    this.calls.push(`start ${sourceId}${rest.length > 0 ? " with more" : ""}`);
    this.startedWith = rest;
    // Starting a source that was closed in the meantime is refused, which keeps a test from
    // passing with a stale id.
    if (!this.open.has(sourceId)) return { status: "blocked" as const, diagnosticCode: "source_closed" };
    for (const progress of this.runProgress) {
      onProgress(progress);
      // The view is captured right after each report, before the next one replaces it. Reading it
      // after the run would show just the end state.
      this.seen.push(this.controller.view);
    }
    // Waiting after the progress loop means that reached also tells the test that every scripted
    // report has been delivered.
    await this.runGate?.wait;
    // The flags change before the result is returned or thrown, so a controller that reads them
    // again after a failed run sees the new ones.
    if (this.flagsAfter !== undefined) this.flags = this.flagsAfter;
    if (this.runResult instanceof Error) throw this.runResult;
    return this.runResult;
  }
  /**
   * Shared by abort, resumeRollback and abandonTakeover, which differ here only in the name they
   * record. It uses the same gate and flagsAfter as a run, but its own result.
   */
  async #recover(name: string) {
    this.calls.push(name);
    await this.runGate?.wait;
    if (this.flagsAfter !== undefined) this.flags = this.flagsAfter;
    if (this.recoveryResult instanceof Error) throw this.recoveryResult;
    return this.recoveryResult;
  }
  abort() {
    return this.#recover("abort");
  }
  resumeRollback() {
    return this.#recover("resumeRollback");
  }
  async acknowledgeTakeoverDropped() {
    this.calls.push("acknowledgeTakeoverDropped");
    // Only the core's copy of the flag is cleared; a controller that read the flags earlier keeps
    // the object it was given.
    this.flags = { ...this.flags, takeoverDropped: false };
  }
  abandonTakeover(rootUri: string) {
    return this.#recover(`abandon ${rootUri}`);
  }
  async hasUsableWrappingLease() {
    return this.leaseUsable;
  }
  async consumeOpportunity() {
    this.calls.push("consume");
    // Consuming the opportunity also makes the lease unusable, so a later lease check fails.
    this.leaseUsable = false;
  }
  async clearWrappingLease() {
    this.calls.push("clearLease");
    this.leaseUsable = false;
  }
  async beginRootPicker() {}
  async endRootPicker() {}
  async beginPostCreateImportRoute() {}
  async endPostCreateImportRoute() {}
  logError(line: string) {
    this.log.push(line);
  }
}

const ROOT_A = "grant-a";
const ROOT_B = "grant-b";

/**
 * Builds an opened controller over a core with one drive holding one backup. The configure
 * callback runs after these defaults, so it can replace them, and before open, so that opening
 * already sees the configured flags.
 */
async function setUp(configure: (core: ScriptedCore) => void = () => {}) {
  const core = new ScriptedCore();
  core.drives.set(ROOT_A, { status: "ready", candidates: [candidate("b1", "recoveryCode", "Phone backup")] });
  core.credentials.set("b1", "  code words  ");
  configure(core);
  // Picker answers wait here in order; a pick with nothing queued counts as cancelled.
  const picks: UsbSyncRootPickOutcome[] = [];
  const controller = new StartupMigrationController(
    core,
    async () => picks.shift() ?? { status: "cancelled" },
  );
  core.controller = controller;
  await controller.open();
  const pick = async (outcome: UsbSyncRootPickOutcome) => {
    picks.push(outcome);
    await controller.pickRoot();
  };
  // view and state are functions, so each call reads the current value instead of a snapshot from
  // setup.
  return { core, controller, pick, view: () => controller.view, state: () => controller.state.get() };
}

describe("StartupMigrationController: choosing and verifying", () => {
  it("preselects the one backup of a drive, verifies with the text as typed, clears the field and starts by source id", async () => {
    const { core, controller, pick, view, state } = await setUp();
    expect(view().usbButton).toEqual({ change: false, enabled: true });
    expect(view().intro).toBe("intro");
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    expect(view().selectedUsbName).toBe("KELVO-USB");
    expect(view().usbButton?.change).toBe(true);
    expect(view().backups).toMatchObject({
      selectedIndex: 0,
      choices: [{ name: "Phone backup", updatedAt: "not a time" }],
      credentialKind: "recoveryCode",
      credentialEnabled: true,
    });

    // The spaces are part of the credential. The fake compares exactly, so trimming anywhere on
    // the way would make this open fail.
    controller.setCredentialText("  code words  ");
    await controller.verify();
    expect(core.calls).toContain(`open ${ROOT_A} b1`);
    // Once the source is open the credential is no longer needed in the state; starting goes by
    // source id.
    expect(state().credentialText).toBe("");
    expect(view().backups?.credentialEnabled).toBe(false);
    // The payload is 1536 bytes: 1536 / 1024 gives 1.5 KB, and the free space asked for is twice
    // that, 3072 bytes or 3.0 KB.
    expect(view().sizeNotice).toEqual({ size: "1.5 KB", free: "3.0 KB", startEnabled: true });

    await controller.start();
    expect(core.calls).toContain("start source-1");
    expect(core.startedWith).toEqual([]);
    expect(view().localPassword).toBeNull();
    expect(view().success).toBe(true);
  });

  it("asks a pending migration's run for the unlock password its restored vault is saved under, and starts only once both fields agree", async () => {
    const { core, controller, pick, view, state } = await setUp((c) => {
      // A run without an offer stopped after its restored vault was made usable: a takeover left pending.
      c.flags = {
        ...INITIAL_STARTUP_MIGRATION_STATE.flags,
        markerActive: true,
        localVaultUsable: true,
        vaultInitialized: true,
      };
      // The opened source carries this on to the controller, which then shows the two password
      // fields.
      c.localPasswordRequired = true;
    });
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    controller.setCredentialText("  code words  ");
    await controller.verify();
    expect(view().localPassword).toEqual({ enabled: true, problem: null });
    // The source is verified, yet both password fields are still empty, so starting stays disabled
    // without a problem being shown.
    expect(view().sizeNotice?.startEnabled).toBe(false);
    // The two fields also differ here, but the length problem is the one reported.
    controller.setLocalPassword("short", "");
    expect(view().localPassword?.problem).toBe("tooShort");
    // Both texts have eleven characters and differ in the last one, so length is no longer the
    // issue.
    controller.setLocalPassword("long enough", "long enougx");
    expect(view().localPassword?.problem).toBe("mismatch");
    // Called directly, past the disabled button: the controller itself has to refuse.
    await controller.start();
    expect(core.calls.filter((call) => call.startsWith("start"))).toEqual([]);

    controller.setLocalPassword("long enough", "long enough");
    expect(view().sizeNotice?.startEnabled).toBe(true);
    await controller.start();
    expect(core.startedWith).toEqual(["long enough"]);
    // Both password fields are emptied once the run has used them.
    expect([state().localPassword, state().localPasswordConfirmation]).toEqual(["", ""]);
    expect(view().success).toBe(true);
  });

  it("with two backups selects none; Verify does nothing until one is chosen and a credential that is not blank is typed", async () => {
    const { core, controller, pick, view } = await setUp((c) => {
      c.drives.set(ROOT_A, {
        status: "ready",
        candidates: [
          candidate("b1", "recoveryCode"),
          { ...candidate("b2", "password", "Tablet"), newerBackupDamaged: true },
        ],
      });
      c.credentials.set("b2", "hunter2");
    });
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    expect(view().backups?.selectedIndex).toBeNull();
    // Missing name and time become null and a missing damage flag becomes false, so the view has a
    // definite value for each.
    expect(view().backups?.choices[0]).toEqual({ name: null, updatedAt: null, newerBackupDamaged: false });
    // The offer says of a library whose newer backup is damaged that taking it over restores an older one.
    expect(view().backups?.choices[1]?.newerBackupDamaged).toBe(true);
    controller.setCredentialText("hunter2");
    // A credential is typed but no backup is chosen, so there is nothing to open.
    await controller.verify();
    controller.chooseCandidate(1);
    expect(view().backups?.credentialKind).toBe("password");
    // Now a backup is chosen but the text is blank. The assertion below covers this attempt and
    // the one before it.
    controller.setCredentialText("   ");
    await controller.verify();
    expect(core.calls.filter((call) => call.startsWith("open"))).toEqual([]);
    expect(view().error).toBeNull();

    controller.setCredentialText("wrong");
    await controller.verify();
    expect(view().error).toEqual({ text: "credentialFailed", code: null });
    expect(view().sizeNotice).toBeNull();
    // A refused credential stays in the field to be corrected, unlike an accepted one, which is
    // cleared.
    expect(controller.state.get().credentialText).toBe("wrong");
  });

  it("choosing another backup or another drive closes the verified source; a drive without backups says so", async () => {
    const { core, controller, pick, view } = await setUp((c) => {
      c.drives.set(ROOT_A, {
        status: "ready",
        candidates: [candidate("b1", "recoveryCode"), candidate("b2", "password")],
      });
      c.drives.set(ROOT_B, { status: "none", diagnosticCode: "startup_migration_no_supported_backup" });
    });
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    controller.chooseCandidate(0);
    controller.setCredentialText("  code words  ");
    await controller.verify();
    expect(core.open.size).toBe(1);
    // No await follows, so the source has to be closed within this call and not at the next
    // verify.
    controller.chooseCandidate(1);
    expect(core.open.size).toBe(0);
    expect(view().sizeNotice).toBeNull();

    controller.chooseCandidate(0);
    controller.setCredentialText("  code words  ");
    await controller.verify();
    await pick({ status: "selected", root: usableRoot(ROOT_B, "OTHER") });
    expect(core.open.size).toBe(0);
    expect(view()).toMatchObject({ backups: null, sizeNotice: null, selectedUsbName: "OTHER" });
    // The discovery answer carried a diagnostic code, but this error is shown without one.
    expect(view().error).toEqual({ text: "noSupportedBackup", code: null });
  });

  // Each row gives a picker outcome and the expected error. The root grant-gone is not registered,
  // so its discovery answers usbFailed. A cancelled pick and a folder that is not usable are
  // expected to pass without an error.
  it.each([
    [
      "a failed pick",
      { status: "failed", failureReason: "permissionLost" },
      { text: "usbFailed", code: null },
    ],
    [
      "an unreadable drive",
      { status: "selected", root: usableRoot("grant-gone") },
      { text: "usbFailed", code: null },
    ],
    ["a cancelled pick", { status: "cancelled" }, null],
    [
      "a folder that is not a usable drive",
      { status: "selected", root: new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri: ROOT_A }) },
      null,
    ],
  ] as const)("%s", async (_case, outcome, error) => {
    const { pick, view } = await setUp();
    await pick(outcome as UsbSyncRootPickOutcome);
    // Whatever went wrong, no drive counts as selected and the button stays enabled for another
    // pick.
    expect(view().error).toEqual(error);
    expect(view().selectedUsbName).toBeNull();
    expect(view().usbButton?.enabled).toBe(true);
  });

  it("a source that opens after the page went away is closed, and closing the page closes its source and drops the lease", async () => {
    const { core, controller, pick } = await setUp((c) => {
      c.openGate = gate();
    });
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    controller.setCredentialText("  code words  ");
    const verifying = controller.verify();
    // From here the open call is held inside the core, so the close below happens while it is
    // still pending.
    await core.openGate!.reached;
    controller.close();
    core.openGate!.release();
    await verifying;
    // The fake adds the source after the page was closed, so an empty set means that the
    // controller closed it on arrival.
    expect(core.open.size).toBe(0);
    expect(core.calls).toContain("clearLease");
  });
});

describe("StartupMigrationController: the run", () => {
  // Takes a set-up controller through picking and verifying, so each test here begins just before
  // start.
  async function verified(configure: (core: ScriptedCore) => void = () => {}) {
    const set = await setUp(configure);
    await set.pick({ status: "selected", root: usableRoot(ROOT_A) });
    set.controller.setCredentialText("  code words  ");
    await set.controller.verify();
    return set;
  }

  it("an expired lease ends the offer with its code and starts nothing", async () => {
    const { core, controller, view } = await verified((c) => {
      // Picking and verifying still work with an expired lease; it is start that checks it.
      c.leaseUsable = false;
    });
    await controller.start();
    expect(core.calls).toContain("consume");
    expect(core.calls.some((call) => call.startsWith("start"))).toBe(false);
    // The visit ends here: the choices are gone and the vault on this device is what remains on
    // offer.
    expect(view()).toMatchObject({
      error: { text: "operationFailed", code: "startup_migration_local_credential_expired" },
      usbButton: null,
      backups: null,
      sizeNotice: null,
      useLocalVault: { enabled: true },
    });
  });

  it("labels the phases, shows the fraction when bytes are known, refuses back while busy, then succeeds", async () => {
    const { core, controller, view } = await verified((c) => {
      c.flags = { ...c.flags, markerActive: false };
      c.runGate = gate();
      // Four shapes of progress: with 512 of 2048 bytes the fraction is 0.25, with a total of 0
      // there is none to compute, and the last two phases report no bytes at all.
      c.runProgress = [
        {
          phase: "restoringLocal",
          completedBytes: 512,
          totalBytes: 2048,
          completedObjects: 1,
          totalObjects: 4,
        },
        { phase: "verifyingLocalData", completedBytes: 0, totalBytes: 0 },
        { phase: "committingAuthority" },
        { phase: "finalizingLocalState" },
      ];
      c.flagsAfter = { ...c.flags };
    });
    const running = controller.start();
    // The run is held after its four reports, so the captured views are complete while the
    // controller is still busy.
    await core.runGate!.reached;
    expect(core.seen.map((v) => v.progress)).toEqual([
      { fraction: 0.25, label: "restoring", phase: "restoringLocal" },
      { fraction: null, label: "restoring", phase: "verifyingLocalData" },
      { fraction: null, label: "doNotRemoveUsb", phase: "committingAuthority" },
      { fraction: null, label: "finalizing", phase: "finalizingLocalState" },
    ]);
    expect(core.seen.every((v) => !v.canLeave && v.sizeNotice?.startEnabled === false)).toBe(true);
    // A second start during the run must return without reaching the core; the call list still
    // holds the one start.
    await controller.start();
    expect(core.calls.filter((call) => call.startsWith("start"))).toEqual(["start source-1"]);
    core.runGate!.release();
    await running;
    expect(view()).toMatchObject({ success: true, canLeave: true, progress: null });
    // The core logs the run's lines itself.
    expect(core.log).toEqual([]);
  });

  // The columns are the run's result, the expected code, the expected first log line and whether
  // the opportunity is consumed. A blocked or failed answer leaves the opportunity alone, while a
  // thrown error consumes it. A failed answer without a code gets a fallback code.
  it.each([
    [
      "a blocked run with its code",
      { status: "blocked", diagnosticCode: "startup_migration_local_space_insufficient" },
      "startup_migration_local_space_insufficient",
      undefined,
      false,
    ],
    [
      "a failed run without a code",
      { status: "failed" },
      "startup_migration_unknown_failure",
      undefined,
      false,
    ],
    [
      "a run that throws",
      new TypeError("socket closed at /home/kim/vault"),
      "startup_migration_unexpected_failure",
      "Startup local migration unexpected failure errorType=TypeError",
      true,
    ],
  ] as const)(
    "%s ends the visit with the code; only a call that failed is logged by the page",
    async (_case, result, code, line, consumes) => {
      const { core, controller, view } = await verified((c) => {
        c.runResult = result as StartupMigrationResult | Error;
      });
      await controller.start();
      expect(view().error).toEqual({ text: "operationFailed", code });
      expect(view().backups).toBeNull();
      // With an empty log the first entry is undefined, which is what the rows without a log line
      // expect.
      expect(core.log[0]).toBe(line);
      // The thrown message contains a path, and only the type of the error may reach the log.
      expect(core.log.join("\n")).not.toContain("/home/kim");
      expect(core.calls.includes("consume")).toBe(consumes);
    },
  );

  it("offers the local vault only when it is usable or no marker is active; back is refused while a marker is active", async () => {
    const { controller, view } = await verified((c) => {
      c.runResult = { status: "failed", diagnosticCode: "startup_migration_restore_failed" };
      // An active marker over a vault that cannot be used takes away both ways out: the local
      // vault and going back.
      c.flagsAfter = { ...c.flags, markerActive: true, localVaultUsable: false };
    });
    await controller.start();
    expect(view()).toMatchObject({ useLocalVault: null, canLeave: false });
  });
});

describe("StartupMigrationController: opening over an interrupted migration", () => {
  // Base flags of a start that finds a migration marker and no usable vault. The rows add
  // rollbackPending and mayRestoreFreshVault, which decide between resuming the rollback, aborting
  // and doing nothing.
  const recovering = {
    markerActive: true,
    localVaultUsable: false,
    vaultInitialized: true,
    takeoverDropped: false,
  };

  // The last columns are the expected core call and the error shown. A null answer is treated as a
  // failed rollback with its own code, and an answer with a code keeps that code.
  it.each([
    [
      "a pending rollback that completes",
      { ...recovering, rollbackPending: true, mayRestoreFreshVault: false },
      { status: "blocked", diagnosticCode: "startup_migration_local_rollback_completed" },
      "resumeRollback",
      { text: "rollbackCompleted", code: "startup_migration_local_rollback_completed" },
    ],
    [
      "a pending rollback without an answer",
      { ...recovering, rollbackPending: true, mayRestoreFreshVault: false },
      null,
      "resumeRollback",
      { text: "rollbackFailed", code: "startup_migration_local_rollback_failed" },
    ],
    [
      "a takeover that may still be abandoned",
      { ...recovering, rollbackPending: false, mayRestoreFreshVault: true },
      { status: "blocked", diagnosticCode: "startup_migration_local_rollback_receipt_missing" },
      "abort",
      { text: "rollbackFailed", code: "startup_migration_local_rollback_receipt_missing" },
    ],
  ] as const)("%s runs at once, in recovery mode", async (_case, flags, result, call, error) => {
    const { core, view } = await setUp((c) => {
      c.flags = flags;
      c.recoveryResult = result;
      // The marker is gone after the recovery, which is why the local vault is offered even though
      // localVaultUsable is still false.
      c.flagsAfter = { ...flags, markerActive: false, rollbackPending: false, mayRestoreFreshVault: false };
    });
    // Comparing the whole list shows that opening made this one call and no other, without any
    // user action.
    expect(core.calls).toEqual([call]);
    expect(view()).toMatchObject({
      intro: null,
      usbButton: null,
      backups: null,
      error,
      useLocalVault: { enabled: true },
    });
  });

  it("a takeover this start dropped is told once: the data on this device kept, the backup with the old phone", async () => {
    const { core, controller, view } = await setUp((c) => {
      c.flags = { ...c.flags, takeoverDropped: true };
    });
    // The acknowledgement is sent during open, so a later start no longer finds the flag set in
    // the core.
    expect(core.calls).toEqual(["acknowledgeTakeoverDropped"]);
    expect(view()).toMatchObject({
      intro: null,
      usbButton: null,
      error: { text: "takeoverStopped", code: "startup_migration_usb_takeover_abandoned" },
      useLocalVault: { enabled: true, action: "leave" },
      canLeave: true,
    });
    // The controller keeps the flag it read at opening although the core has cleared its own, so
    // the message stays for the rest of this visit.
    expect(controller.state.get().flags.takeoverDropped).toBe(true);
  });

  it("an abort that throws logs its type only; a marker without recovery only finishes the visit", async () => {
    const thrown = await setUp((c) => {
      c.flags = { ...recovering, rollbackPending: false, mayRestoreFreshVault: true };
      // The message names a mount path; the exact log comparison below leaves room for the error
      // type alone.
      c.recoveryResult = new RangeError("EIO /media/usb");
    });
    expect(thrown.core.log).toEqual([
      "Startup local migration abort unexpected failure errorType=RangeError",
    ]);
    expect(thrown.view().error?.code).toBe("startup_migration_local_rollback_failed");

    // With neither rollbackPending nor mayRestoreFreshVault set there is nothing to recover: no
    // call is made, no drive can be picked, and the active marker still refuses back.
    const marker = await setUp((c) => {
      c.flags = { ...recovering, rollbackPending: false, mayRestoreFreshVault: false };
    });
    expect(marker.core.calls).toEqual([]);
    expect(marker.view()).toMatchObject({ intro: "intro", usbButton: null, error: null, canLeave: false });
  });
});

describe("StartupMigrationController: a takeover pending with the data on this device", () => {
  // The marker is active but the vault on this device is usable, which separates this state from
  // the recovery cases above: nothing has to run before the user chooses.
  const pendingFlags = {
    markerActive: true,
    localVaultUsable: true,
    rollbackPending: false,
    mayRestoreFreshVault: false,
    vaultInitialized: true,
    takeoverDropped: false,
  };
  // The flags once the takeover has ended, whether finished or given up: the marker is no longer
  // active.
  const over = { ...pendingFlags, markerActive: false, localVaultUsable: false };

  async function pending(configure: (core: ScriptedCore) => void = () => {}) {
    return setUp((c) => {
      c.flags = pendingFlags;
      // No post-create offer any more: a lease check would refuse the run.
      c.leaseUsable = false;
      // Runs last, so a test can override the pending flags and the lease as well.
      configure(c);
    });
  }

  it("opens for the drive and the credential, runs nothing by itself, and finishes the takeover without a lease", async () => {
    const { core, controller, pick, view } = await pending((c) => {
      c.flagsAfter = over;
    });
    expect(core.calls).toEqual([]);
    // Stopping the takeover is shown but disabled, because abandoning needs the root of a drive
    // and none is picked yet. Putting it off and going back are both possible.
    expect(view()).toMatchObject({
      intro: "takeoverPending",
      usbButton: { change: false, enabled: true },
      useLocalVault: { enabled: false, action: "stopTakeover" },
      later: { enabled: true },
      canLeave: true,
    });
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    expect(view().useLocalVault).toEqual({ enabled: true, action: "stopTakeover" });
    controller.setCredentialText("  code words  ");
    await controller.verify();
    await controller.start();
    expect(core.calls).toContain("start source-1");
    // The lease is unusable in this setup, so an offer made after creating a vault would have
    // ended here with the expired code; a pending takeover skips that check.
    expect(core.calls).not.toContain("consume");
    expect(view().success).toBe(true);
  });

  it("keeps the choices after a run that did not finish, so the backup can be verified and started again", async () => {
    const { core, controller, pick, view } = await pending((c) => {
      // No flagsAfter is set, so the takeover is still pending after the blocked run.
      c.runResult = { status: "blocked", diagnosticCode: "startup_migration_active_intent_binding_mismatch" };
    });
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    controller.setCredentialText("  code words  ");
    await controller.verify();
    await controller.start();
    // The size notice is gone, so the backup has to be verified again before another start, while
    // the drive and the credential field stay available.
    expect(view()).toMatchObject({
      error: { text: "operationFailed", code: "startup_migration_active_intent_binding_mismatch" },
      backups: { credentialEnabled: true },
      sizeNotice: null,
      useLocalVault: { enabled: true, action: "stopTakeover" },
    });
    core.runResult = { status: "completed" };
    controller.setCredentialText("  code words  ");
    await controller.verify();
    await controller.start();
    expect(view().success).toBe(true);
  });

  // Each row gives the core's answer to giving up, the flags afterwards, the expected error and
  // the part of the view that matters. When the flags stay pending, stopping is still offered;
  // when they are over, the same button becomes a way to leave.
  it.each([
    [
      "gives up on the chosen drive, then offers to leave",
      { status: "blocked", diagnosticCode: "startup_migration_usb_takeover_abandoned" },
      over,
      { text: "takeoverStopped", code: "startup_migration_usb_takeover_abandoned" },
      { backups: null, usbButton: null, useLocalVault: { enabled: true, action: "leave" } },
    ],
    [
      "is refused once the takeover is committed, and keeps the way to finish it",
      { status: "blocked", diagnosticCode: "startup_migration_local_abort_not_available" },
      pendingFlags,
      { text: "takeoverAlreadyCommitted", code: "startup_migration_local_abort_not_available" },
      { backups: { enabled: true }, useLocalVault: { enabled: true, action: "stopTakeover" } },
    ],
    [
      "that throws logs its type only",
      new RangeError("EIO /media/usb"),
      pendingFlags,
      { text: "operationFailed", code: "startup_migration_uncommitted_candidate_cleanup_failed" },
      { useLocalVault: { enabled: true, action: "stopTakeover" } },
    ],
  ] as const)("stopping the takeover %s", async (_case, result, after, error, shown) => {
    const { core, controller, pick, view } = await pending((c) => {
      c.recoveryResult = result as StartupMigrationResult | Error;
      c.flagsAfter = after;
    });
    // No drive is chosen yet, so this must do nothing: abandoning is addressed to a root.
    await controller.stopPendingTakeover();
    expect(core.calls).toEqual([]);
    await pick({ status: "selected", root: usableRoot(ROOT_A) });
    controller.setCredentialText("  code words  ");
    await controller.verify();
    await controller.stopPendingTakeover();
    expect(core.calls).toContain(`abandon ${ROOT_A}`);
    // The source verified before is closed: the core never runs it after a give-up.
    expect(core.open.size).toBe(0);
    expect(view()).toMatchObject({ error, ...shown });
    // The error thrown in the last row carries a mount path, which must not show up in the log.
    expect(core.log.join("\n")).not.toContain("/media/usb");
  });
});
