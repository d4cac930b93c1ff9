/*
 * Runs the check controller against an in-memory engine and a recording screen, and tests the
 * wording of the diagnostic log separately. The engine can hold a call or make it fail once, which
 * lets a test stop a flow halfway and look at the state between its steps. Most assertions go
 * through the body derived from the state, so they cover what the page would draw as well as the
 * raw fields. Each test gets fresh objects from setUp.
 */
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../shared/l10n/lookup_app_localizations.ts";
import {
  LOCAL_DATA_DIAGNOSTIC_FORMAT_NAME,
  LOCAL_DATA_REPAIR_ACTIONS,
  type LocalDataCheckAnswer,
  type LocalDataIssueView,
  type LocalDataRepairActionId,
} from "../../shared/local_data_check/local_data_check_view.ts";
import {
  type LocalDataCheckApi,
  LocalDataCheckController,
  type LocalDataCheckScreen,
  localDataCheckBodyOf,
} from "./local_data_check_controller.ts";
import { DEVELOPER_DIAGNOSTIC_DIVIDER, diagnosticLogText } from "./local_data_check_log.ts";

const en = lookupAppLocalizations({ languageCode: "en" });

/**
 * A repair action exists for this kind, so a check that finds it yields a plan. The same holds for
 * the sidecar orphans below.
 */
const ORPHANS: LocalDataIssueView = {
  kind: "mediaFilesOrphans",
  classification: "repairablePhysicalOrphan",
  count: 1,
  samples: ["orig_deadbeef"],
  detail: "media_files entries are not selected by active DB rows.",
};
const SIDECAR_ORPHANS: LocalDataIssueView = {
  kind: "sidecarFilesOrphans",
  classification: "repairableAncillaryObject",
  count: 1,
  samples: ["epub_progress/gone.cfi.enc"],
  detail: "sidecar files are not selected by active file rows.",
};
/**
 * No repair action has this issue kind, so alone it gives a report without a repair, and it
 * survives a repair of the others. Its count of 2 differs from the single issue entry, which shows
 * up any mix-up of the two numbers.
 */
const BROKEN_PARENT: LocalDataIssueView = {
  kind: "folderMissingParent",
  classification: "repairableReference",
  count: 2,
  samples: ["Trips [f1] -> parentId=gone", "__hidden__ [f2] -> parentId=gone"],
  detail: null,
};

/** The engine's answers in memory: a repair clears the issues of the actions it was given. */
class MemoryLocalData implements LocalDataCheckApi {
  issues: LocalDataIssueView[] = [];
  /**
   * One inner array per repair call, in call order, so a test sees both how often a repair ran and
   * with which ids.
   */
  readonly repairs: LocalDataRepairActionId[][] = [];
  /**
   * Each name works for one call: it is removed as it takes effect, and the call after that
   * succeeds.
   */
  readonly failNext = new Set<"check" | "repair">();
  /** Calls that wait, by name, until the test lets them go on. */
  readonly #held = new Map<string, () => void>();
  /**
   * Names armed by hold whose call has not come yet. Once the call arrives, the name moves from
   * here to the map of waiting calls.
   */
  readonly #holding = new Set<string>();

  /** Makes the next call of `name` wait until `release(name)`. */
  hold(name: "check" | "repair"): void {
    this.#holding.add(name);
  }
  release(name: "check" | "repair"): void {
    // Does nothing when no call of that name is waiting, and does not disarm a hold that is still
    // to come. Tests therefore settle first, so that the call has arrived.
    this.#held.get(name)?.();
    this.#held.delete(name);
  }
  isWaiting(name: "check" | "repair"): boolean {
    return this.#held.has(name);
  }

  /**
   * Waiting comes before failing, so a call that is both held and set to fail throws only after
   * its release. Set.delete returns whether the name was present, which tests and consumes it in
   * one step.
   */
  async #enter(name: "check" | "repair"): Promise<void> {
    if (this.#holding.delete(name)) await new Promise<void>((resolve) => this.#held.set(name, resolve));
    if (this.failNext.delete(name)) throw new Error(`${name} broke`);
  }

  /**
   * Actions are derived from the issues present at the moment of the answer, after any hold.
   * Changing issues between two calls is thus enough to change the next plan.
   */
  async check(): Promise<LocalDataCheckAnswer> {
    await this.#enter("check");
    const kinds = new Set(this.issues.map((issue) => issue.kind));
    return {
      issues: [...this.issues],
      actions: LOCAL_DATA_REPAIR_ACTIONS.filter((action) => kinds.has(action.issueKind)),
      developerDiagnostic: {
        formatName: LOCAL_DATA_DIAGNOSTIC_FORMAT_NAME,
        isClean: this.issues.length === 0,
        issueCount: this.issues.length,
        issues: this.issues.map(({ kind, classification, count, detail }) => ({
          kind,
          classification,
          count,
          ...(detail === null ? {} : { detail }),
        })),
      },
    };
  }

  /**
   * A call set to fail throws before it is recorded, so repairs lists only those that took effect.
   */
  async repair(actionIds: readonly LocalDataRepairActionId[]): Promise<unknown> {
    await this.#enter("repair");
    this.repairs.push([...actionIds]);
    // Translates action ids into issue kinds, because the issues carry no ids. Given only
    // "delete_physical_orphan:mediaFilesOrphans", the set holds mediaFilesOrphans, and a
    // folderMissingParent issue stays.
    const repaired = new Set<string>(
      LOCAL_DATA_REPAIR_ACTIONS.filter((action) => actionIds.includes(action.id)).map((a) => a.issueKind),
    );
    this.issues = this.issues.filter((issue) => !repaired.has(issue.kind));
    return {};
  }
}

/** The page around the controller: shown until closed, with a clipboard and a snack bar that record. */
class RecordingScreen implements LocalDataCheckScreen {
  shown = true;
  clipboard: string | undefined;
  clipboardRefuses = false;
  readonly snackBars: string[] = [];
  /**
   * Read at each call, so setting shown to false in the middle of a flow takes effect at the
   * controller's next check.
   */
  isShown = () => this.shown;
  texts = () => en;
  async writeClipboard(text: string): Promise<void> {
    if (this.clipboardRefuses) throw new Error("Write permission denied.");
    this.clipboard = text;
  }
  snackBar(text: string): void {
    this.snackBars.push(text);
  }
  errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
}

function setUp(issues: LocalDataIssueView[] = []) {
  const api = new MemoryLocalData();
  api.issues = issues;
  const screen = new RecordingScreen();
  const controller = new LocalDataCheckController(api, screen);
  // A function and not a value, since the controller replaces its state object on each change;
  // each call derives the body from the current one.
  const body = () => localDataCheckBodyOf(controller.getState(), en);
  return { api, screen, controller, body };
}

/** Lets every settled promise's continuations run. */
function settle(): Promise<void> {
  // setImmediate fires only after the pending microtasks have run, including those that they queue
  // themselves, so one call is enough for a chain of awaits.
  return new Promise((resolve) => setImmediate(resolve));
}

describe("LocalDataCheckController", () => {
  it("shows the spinner until the first check has answered, then the clean card with nothing to repair", async () => {
    const { controller, body } = setUp();
    expect(body()).toEqual({ kind: "loading" });
    await controller.runCheck();
    expect(body()).toEqual({ kind: "clean" });
    // A clean answer stores null and not an empty plan, because the body takes any plan that is
    // not null as repairable.
    expect(controller.getState().repairPlan).toBeNull();
  });

  it("offers only the copy for issues no action repairs", async () => {
    const { controller, body } = setUp([BROKEN_PARENT]);
    await controller.runCheck();
    expect(body()).toMatchObject({ kind: "issues", canRepair: false });
  });

  it("confirms every action at once, holds the page while cleaning and checking again, then shows the new report", async () => {
    const { api, controller, body } = setUp([ORPHANS, SIDECAR_ORPHANS, BROKEN_PARENT]);
    await controller.runCheck();
    expect(body()).toMatchObject({ kind: "issues", canRepair: true });

    // The hold must be set before the flow starts; otherwise the repair would run through before
    // the phase could be read.
    api.hold("repair");
    const repairing = controller.repairAndRecheck();
    await settle();
    expect(controller.getState().blockingPhase).toBe("repairing");
    // Neither a check nor a second repair starts while the page is held.
    await controller.runCheck();
    // Returns at once because a blocking phase is set, so there is nothing to wait for. The
    // recorded repairs further down prove that it never reached the engine.
    void controller.repairAndRecheck();
    // Armed before the repair is released, so that the check that follows it stops too and the
    // "rechecking" phase can be observed.
    api.hold("check");
    api.release("repair");
    await settle();
    expect(controller.getState().blockingPhase).toBe("rechecking");
    expect(api.isWaiting("check")).toBe(true);
    api.release("check");
    await repairing;

    // One call with both ids, although the flow was requested twice. The broken parent adds no id,
    // as it has no action.
    expect(api.repairs).toEqual([
      ["delete_physical_orphan:mediaFilesOrphans", "delete_physical_orphan:sidecarFilesOrphans"],
    ]);
    expect(controller.getState().blockingPhase).toBeNull();
    // Only the broken parent is left after the repair, so the new report has issues but nothing to
    // repair.
    expect(body()).toMatchObject({ kind: "issues", canRepair: false });
    // A second round on the same controller shows that the hold on the page was really lifted and
    // that a full repair ends in the clean card.
    api.issues = [ORPHANS];
    await controller.runCheck();
    await controller.repairAndRecheck();
    expect(body()).toEqual({ kind: "clean" });
  });

  it.each([
    ["the check", "check"],
    ["the repair", "repair"],
  ] as const)(
    "shows a failure of %s in the error card and offers no repair until the page opens again",
    async (_label, name) => {
      const { api, controller, body } = setUp([ORPHANS]);
      // For the repair case the first check has to succeed, since a repair without an earlier
      // answer returns without doing anything.
      if (name === "check") api.failNext.add("check");
      await controller.runCheck();
      if (name === "repair") {
        api.failNext.add("repair");
        await controller.repairAndRecheck();
      }
      // Both cases use the same message frame: the repair case reads "Check failed: repair broke".
      // The error wins over the earlier answer, which the state still keeps.
      expect(body()).toEqual({ kind: "error", text: `Check failed: ${name} broke` });
      expect(controller.getState().repairPlan).toBeNull();
      expect(controller.getState().blockingPhase).toBeNull();
    },
  );

  it("drops answers that arrive after the page closed", async () => {
    const { api, screen, controller } = setUp([ORPHANS]);
    api.hold("check");
    const checking = controller.runCheck();
    await settle();
    screen.shown = false;
    api.release("check");
    await checking;
    // The state stays as it was when the check began. Even checking remains true, because the step
    // that resets it is also skipped once the page is gone.
    expect(controller.getState()).toMatchObject({ checking: true, answer: null });
  });

  it("copies the log with the developer document, without trailing white space, and says so", async () => {
    const { screen, controller, body } = setUp([ORPHANS, BROKEN_PARENT]);
    await controller.runCheck();
    await controller.copyDiagnosticLog();
    const text = screen.clipboard ?? "";
    // The heading counts issue entries, here 2, and not the sum of their counts, which would be 1
    // + 2 = 3.
    expect(text.startsWith("2 issue types found\n\n1. 1 unreferenced storage files found\n")).toBe(true);
    // The divider separates the readable part from the JSON, so each half can be checked on its
    // own.
    const [readable, json] = text.split(`\n\n${DEVELOPER_DIAGNOSTIC_DIVIDER}\n`);
    // The log on screen is the same text without the document.
    expect(body()).toMatchObject({ kind: "issues", logText: readable });
    expect(json).toContain('\n  "isClean": false,\n');
    // Parsing the copied half back and comparing it with the state shows that the document is
    // complete and valid JSON.
    expect(JSON.parse(json ?? "")).toEqual(controller.getState().answer?.developerDiagnostic);
    expect(text).toBe(text.trimEnd());
    expect(screen.snackBars).toEqual(["Diagnostic log copied"]);

    // A refused clipboard must end in a message and must also release copyingLog, or no later copy
    // would start.
    screen.clipboardRefuses = true;
    await controller.copyDiagnosticLog();
    expect(screen.snackBars.at(-1)).toBe("Share failed: Write permission denied.");
    expect(controller.getState().copyingLog).toBe(false);
  });
});

// Each case feeds a single issue, so the expected text begins with "1 issue types found" and an
// empty line, followed by the lines of the case. Comparing the whole string also catches extra
// lines and a trailing line break.
describe("diagnosticLogText", () => {
  const texts = en;
  it.each([
    [
      "an issue without detail or samples gives its number and title and its classification only",
      { ...BROKEN_PARENT, samples: [] },
      [
        "1. 2 folders with missing parent folders found",
        texts.vaultManageLocalDataIssueClassRepairableReference,
      ],
    ],
    [
      "reference issues list their samples as entries",
      BROKEN_PARENT,
      [
        "1. 2 folders with missing parent folders found",
        texts.vaultManageLocalDataIssueClassRepairableReference,
        "Sample entries:",
        "Trips [f1] -> parentId=gone",
        "__hidden__ [f2] -> parentId=gone",
      ],
    ],
    [
      "orphans give the engine's detail, an empty line and the sample paths",
      ORPHANS,
      [
        "1. 1 unreferenced storage files found",
        texts.vaultManageLocalDataIssueClassRepairablePhysicalOrphan,
        "media_files entries are not selected by active DB rows.",
        "",
        "Sample paths:",
        "orig_deadbeef",
      ],
    ],
    [
      "an unreadable sidecar always carries the cleanup text, even without samples",
      {
        kind: "sidecarFileUnreadable",
        classification: "repairableAncillaryObject",
        count: 1,
        samples: [],
        detail: null,
      },
      [
        "1. 1 unreadable sidecar files found",
        texts.vaultManageLocalDataIssueClassRepairableAncillaryObject,
        "The PDF file itself will not be deleted. Its annotation data will be lost after cleanup.",
      ],
    ],
  ] satisfies [string, LocalDataIssueView, string[]][])("%s", (_label, issue, lines) => {
    // The developer document lists no issues although the report has one. The expected lines come
    // from the report's own issue, and the JSON is not requested here.
    const report = {
      issues: [issue],
      developerDiagnostic: {
        formatName: LOCAL_DATA_DIAGNOSTIC_FORMAT_NAME,
        isClean: false,
        issueCount: 1,
        issues: [],
      },
    } as const;
    expect(diagnosticLogText(report, texts)).toBe(["1 issue types found", "", ...lines].join("\n"));
  });
});
