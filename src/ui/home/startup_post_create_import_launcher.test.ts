/*
 * Runs the post-create import against a scripted session and scripted screens, without a core, a
 * real folder picker or a repeating timer. The session keeps the lease, the offer and the
 * migration flags and notes its marks in one ordered list; the screens note what was opened and
 * said. Each test sets the script first, then lets runStartupPostCreateImport drive it, with
 * inManagement playing the user on the libraries screen. The checks cover the order of the marks,
 * the lease and offer left behind, and the results handed to the screen's callbacks.
 */
import { describe, expect, it } from "vitest";
import { usableUsbRoot } from "../../../test/fixtures/usb_root_info.ts";
import type { UsbSyncStartupTakeoverProgress } from "../../shared/usb/source_import/startup_takeover_records.ts";
import { UsbSyncRootInfo } from "../../shared/usb/usb_sync_root_info.ts";
import { INITIAL_STARTUP_MIGRATION_STATE } from "../startup_migration/startup_migration_controller.ts";
import type {
  StartupMigrationFlags,
  StartupMigrationResult,
} from "../startup_migration/startup_migration_port.ts";
import type { StartupImportCallbacks } from "../usb_backup/source_import/source_import_port.ts";
import type { UsbSyncRootPickOutcome } from "../usb_backup/usb_root_selection_controller.ts";
import {
  type PostCreateImportCore,
  type PostCreateImportScreens,
  runStartupPostCreateImport,
} from "./startup_post_create_import_launcher.ts";

/**
 * Its root address is "grant-1", the value the takeover request and the opened libraries screen
 * are checked for.
 */
const drive = usableUsbRoot("grant-1");

/**
 * A session with its lease, offer and marks, and a core takeover that reports the scripted progress and
 * answers as told (a thrown error stands for the call not getting through).
 */
class ScriptedSession implements PostCreateImportCore {
  lease = true;
  /**
   * Once this is "consumed", the lease no longer counts as usable, even if the lease flag were
   * true again.
   */
  offer: "pending" | "takeoverSelected" | "consumed" = "pending";
  // A vault just created, with no migration pending.
  flags: StartupMigrationFlags = { ...INITIAL_STARTUP_MIGRATION_STATE.flags, vaultInitialized: true };
  progress: UsbSyncStartupTakeoverProgress[] = [];
  takeoverAnswer: StartupMigrationResult | Error = { status: "completed" };
  flagsAfterTakeover: StartupMigrationFlags | undefined;
  /**
   * Shared with the scripted picker, which adds "pick", so a test can see that the picking falls
   * between "picker on" and "picker off".
   */
  readonly marks: string[] = [];
  readonly log: string[] = [];
  readonly requests: unknown[] = [];

  async state() {
    return this.flags;
  }
  /**
   * The order matters: the request is kept and the progress handed on even when the answer is an
   * error, and the throw comes before the lease is dropped. A failed call thus leaves the lease to
   * the code under test, while a returned answer of any status uses it up.
   */
  async takeover(request: unknown, onProgress: (progress: UsbSyncStartupTakeoverProgress) => void) {
    this.requests.push(request);
    for (const progress of this.progress) onProgress(progress);
    if (this.flagsAfterTakeover !== undefined) this.flags = this.flagsAfterTakeover;
    if (this.takeoverAnswer instanceof Error) throw this.takeoverAnswer;
    this.lease = false;
    return this.takeoverAnswer;
  }
  async hasUsableWrappingLease() {
    return this.lease && this.offer !== "consumed";
  }
  /**
   * Ends the offer and its lease together; clearWrappingLease drops the lease but leaves the offer
   * as it is.
   */
  async consumeOpportunity() {
    this.marks.push("consume");
    this.offer = "consumed";
    this.lease = false;
  }
  async clearWrappingLease() {
    this.marks.push("clearLease");
    this.lease = false;
  }
  async beginRootPicker() {
    this.marks.push("picker on");
  }
  async endRootPicker() {
    this.marks.push("picker off");
  }
  async beginPostCreateImportRoute() {
    this.marks.push("route on");
  }
  async endPostCreateImportRoute() {
    this.marks.push("route off");
  }
  logError(line: string) {
    this.log.push(line);
  }
}

function screensFor(
  session: ScriptedSession,
  options: {
    preflight?: boolean | null;
    pick?: UsbSyncRootPickOutcome | Error;
    /** What the user does on the libraries screen. */
    inManagement?: (callbacks: StartupImportCallbacks) => Promise<void>;
  },
) {
  const opened: string[] = [];
  const notices: string[] = [];
  let refresher: (() => void) | undefined;
  const screens: PostCreateImportScreens = {
    isShown: () => true,
    // The "in" test tells a preflight given as null, the dismissed sheet, from one left out, which
    // counts as true.
    showPickerPreflight: async () => ("preflight" in options ? options.preflight : true) ?? null,
    pickRoot: async () => {
      session.marks.push("pick");
      const pick = options.pick ?? { status: "selected", root: drive };
      // A given Error is thrown rather than returned, unlike a "failed" outcome, which is an
      // ordinary answer.
      if (pick instanceof Error) throw pick;
      return pick;
    },
    showPickFailed: () => {
      notices.push("pick failed");
    },
    openManagement: async (root, callbacks) => {
      opened.push(`management ${root.rootUri}`);
      await options.inManagement?.(callbacks);
    },
    openMigrationPage: async () => {
      opened.push("migration page");
    },
    // Keeps the refresh instead of starting a timer; tick() then runs it by hand, and does nothing
    // after the returned stop function was called.
    repeatEvery: (refresh) => {
      refresher = refresh;
      return () => {
        refresher = undefined;
      };
    },
  };
  return { screens, opened, notices, tick: () => refresher?.() };
}

describe("runStartupPostCreateImport", () => {
  // The picker is marked as over before the lease is cleared. A dismissed sheet never gets as far
  // as the picker, so its case expects "clearLease" alone.
  const pickedMarks = ["picker on", "pick", "picker off", "clearLease"];
  it.each([
    ["the sheet dismissed", { preflight: null }, ["clearLease"], []],
    ["the picker cancelled", { pick: { status: "cancelled" } }, pickedMarks, []],
    [
      "a folder that is not a usable drive",
      { pick: { status: "selected", root: new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri: "x" }) } },
      pickedMarks,
      [],
    ],
    [
      "a pick the host refused",
      { pick: { status: "failed", failureReason: "unknownIo" } },
      pickedMarks,
      ["pick failed"],
    ],
  ] as const)("%s leaves no lease behind, opens nothing and returns", async (_case, options, marks, said) => {
    const session = new ScriptedSession();
    const { screens, opened, notices } = screensFor(session, options as Parameters<typeof screensFor>[1]);
    await expect(runStartupPostCreateImport(session, screens)).resolves.toBeUndefined();
    expect(session.marks).toEqual(marks);
    expect(session.lease).toBe(false);
    expect(opened).toEqual([]);
    expect(notices).toEqual(said);
  });

  it("a refused pick says nothing once the home is gone", async () => {
    const session = new ScriptedSession();
    const { screens, notices } = screensFor(session, {
      pick: { status: "failed", failureReason: "unknownIo" },
    });
    let shown = true;
    screens.isShown = () => shown;
    const pick = screens.pickRoot;
    screens.pickRoot = async () => {
      const outcome = await pick();
      // Turns false only after the pick has answered, so the home is gone exactly between the
      // refusal and the notice about it.
      shown = false;
      return outcome;
    };
    await runStartupPostCreateImport(session, screens);
    expect(notices).toEqual([]);
    expect(session.lease).toBe(false);
  });

  it("passes a picker error on once the episode is over", async () => {
    const session = new ScriptedSession();
    const { screens } = screensFor(session, { pick: new Error("picker gone") });
    await expect(runStartupPostCreateImport(session, screens)).rejects.toThrow("picker gone");
    // The picker's end is marked even though the pick threw; no "clearLease" follows on this path.
    expect(session.marks).toEqual(["picker on", "pick", "picker off"]);
  });

  it("runs the takeover of the listed library in the core, hands its progress on and marks the route meanwhile", async () => {
    const session = new ScriptedSession();
    session.progress = [
      { phase: "restoringLocal", completed: 1, total: 4, completedBytes: 10, totalBytes: 40 },
      { phase: "committingAuthority" },
    ];
    const seen: UsbSyncStartupTakeoverProgress[] = [];
    const answers: unknown[] = [];
    const { screens, opened } = screensFor(session, {
      inManagement: async (callbacks) => {
        // The route must be marked by the time the libraries screen opens, not once a takeover
        // starts.
        expect(session.marks).toContain("route on");
        answers.push(callbacks.takeoverAvailability?.());
        const result = await callbacks.takeoverRun!({
          libraryHandle: "library-3",
          recoveryCredentialText: "code: words",
          onProgress: (progress) => seen.push(progress),
        });
        answers.push(result.status, result.diagnosticCode, callbacks.takeoverAvailability?.());
      },
    });
    await runStartupPostCreateImport(session, screens);
    // The screen's names change on the way to the core: libraryHandle becomes handleId,
    // recoveryCredentialText becomes credential, and the drive's root address is added.
    expect(session.requests).toEqual([
      { rootUri: "grant-1", handleId: "library-3", credential: "code: words" },
    ]);
    expect(seen).toEqual([
      { phase: "restoringLocal", completed: 1, total: 4, completedBytes: 10, totalBytes: 40 },
      { phase: "committingAuthority" },
    ]);
    // Available before the run; then the status, with the absent code given as null; then
    // unavailable, because the completed takeover used up the lease, without a tick in between.
    expect(answers).toEqual([true, "completed", null, false]);
    expect(session.marks.slice(-1)).toEqual(["route off"]);
    expect(opened).toEqual(["management grant-1"]);
  });

  // restoredVaultKept reaches the screen as restoredDataKept, and an answer without that field
  // gives false, not undefined.
  it.each<[string, StartupMigrationResult, boolean]>([
    [
      "kept the restored vault",
      {
        status: "blocked",
        diagnosticCode: "startup_migration_restored_vault_collection_failed",
        restoredVaultKept: true,
      },
      true,
    ],
    [
      "kept nothing",
      { status: "blocked", diagnosticCode: "startup_migration_local_rollback_completed" },
      false,
    ],
  ])("hands on whether a takeover that did not complete %s", async (_name, answer, kept) => {
    const session = new ScriptedSession();
    session.takeoverAnswer = answer;
    let seen: unknown;
    const { screens } = screensFor(session, {
      inManagement: async (callbacks) => {
        const result = await callbacks.takeoverRun!({
          libraryHandle: "library-1",
          recoveryCredentialText: "words",
          onProgress: () => {},
        });
        seen = [result.status, result.diagnosticCode, result.restoredDataKept];
      },
    });
    await runStartupPostCreateImport(session, screens);
    expect(seen).toEqual(["blocked", answer.diagnosticCode, kept]);
  });

  it("a run whose call fails becomes failed with the unexpected code, logs the type only and ends the offer", async () => {
    const session = new ScriptedSession();
    // The message carries a path, and the log line expected below has the type name but nothing of
    // the message.
    session.takeoverAnswer = new TypeError("fetch failed for /run/media/kim/KELVO");
    let status: unknown;
    const { screens } = screensFor(session, {
      inManagement: async (callbacks) => {
        const result = await callbacks.takeoverRun!({
          libraryHandle: "library-1",
          recoveryCredentialText: "words",
          onProgress: () => {},
        });
        status = [result.status, result.diagnosticCode];
      },
    });
    await runStartupPostCreateImport(session, screens);
    expect(status).toEqual(["failed", "startup_migration_unexpected_failure"]);
    expect(session.log).toEqual(["Startup takeover shared UI unexpected failure errorType=TypeError"]);
    // The scripted takeover throws without touching the offer, so this state can come only from a
    // consumeOpportunity call.
    expect(session.offer).toBe("consumed");
  });

  it("the availability follows the lease: read again now and then, and false once the offer is consumed", async () => {
    const session = new ScriptedSession();
    const answers: unknown[] = [];
    const set = screensFor(session, {
      inManagement: async (callbacks) => {
        answers.push(callbacks.takeoverAvailability?.());
        session.lease = false;
        set.tick();
        // The lease is read by an async call, so its answer arrives some microtasks after the
        // tick; two turns are enough for it here.
        await Promise.resolve();
        await Promise.resolve();
        answers.push(callbacks.takeoverAvailability?.());
        session.lease = true;
        set.tick();
        // A timer callback runs after the pending microtasks, so the new reading is in place
        // without counting turns.
        await new Promise((resolve) => setTimeout(resolve, 0));
        answers.push(callbacks.takeoverAvailability?.());
        // No tick follows, so the false below does not depend on the periodic reading.
        await callbacks.consumeOpportunity?.();
        answers.push(callbacks.takeoverAvailability?.());
      },
    });
    await runStartupPostCreateImport(session, set.screens);
    expect(answers).toEqual([true, false, true, false]);
  });

  it.each([
    [
      "a takeover that stopped without a usable vault opens the migration page",
      { markerActive: true, localVaultUsable: false },
      true,
    ],
    ["a usable vault does not", { markerActive: true, localVaultUsable: true }, false],
    ["no marker does not", { markerActive: false, localVaultUsable: false }, false],
  ])("%s", async (_case, after, opens) => {
    const session = new ScriptedSession();
    // Set before the run, and the libraries screen closes at once, so the flags alone decide and
    // no takeover is involved.
    session.flags = { ...session.flags, ...after };
    const { screens, opened } = screensFor(session, {});
    await runStartupPostCreateImport(session, screens);
    expect(opened.includes("migration page")).toBe(opens);
  });
});
