/*
 * Runs the checkpoint helpers with stub steps and fixed inputs, without a drive or a vault. For
 * the two step runners, the stubs record how far the run got, so each case checks both the result
 * and that nothing ran after the step that ended it. The two decision functions are pure and are
 * checked by tables of inputs, including every phase in the exported phase list.
 */
import { describe, expect, it } from "vitest";
import { StartupLocalMigrationLocalFinalizeException } from "../../startup_migration/startup_local_migration_documents.ts";
import {
  STARTUP_LOCAL_MIGRATION_PHASES,
  type StartupLocalMigrationPhase,
} from "../../startup_migration/startup_local_migration_phase.ts";
import {
  classifyStartupLocalMigrationAppendFailure,
  runStartupLocalMigrationLocalUsabilityCheckpoint,
  runStartupLocalMigrationPostCommitSequence,
  type StartupLocalMigrationStep,
  startupPostCreateTakeoverMayTerminateBeforeUsbCommit,
} from "./startup_local_migration_checkpoints.ts";

const ok = async () => {};
/**
 * The message looks like a private path. The expected results hold only a status and a diagnostic
 * code, so a runner that copied the error text into its result would fail.
 */
const boom = async () => {
  throw new Error("/secret/path failed");
};

describe("runStartupLocalMigrationLocalUsabilityCheckpoint", () => {
  // Columns are the label, the three steps in call order, the expected result and how many steps
  // start. Undefined means the checkpoint passed and the run may go on.
  it.each([
    ["all steps pass", [ok, ok, ok], undefined, 3],
    [
      "the session's key code",
      [
        async () => {
          // This exception type brings its own code, which must come through unchanged. A plain
          // error from the same step gets the generic prepare code instead, as the next row shows.
          throw new StartupLocalMigrationLocalFinalizeException("startup_migration_local_password_required");
        },
        ok,
        ok,
      ],
      { status: "failed", diagnosticCode: "startup_migration_local_password_required" },
      1,
    ],
    [
      "prepare",
      [boom, ok, ok],
      { status: "failed", diagnosticCode: "startup_migration_local_usability_prepare_failed" },
      1,
    ],
    [
      "marker",
      [ok, boom, ok],
      { status: "failed", diagnosticCode: "startup_migration_local_initialized_marker_write_failed" },
      2,
    ],
    [
      "intent",
      [ok, ok, boom],
      { status: "failed", diagnosticCode: "startup_migration_local_usable_intent_persist_failed" },
      3,
    ],
  ] as const)("%s", async (_label, steps, expected, ran) => {
    // Counted before the step is awaited, so a throwing step is included: a failing marker write
    // gives 2, and the intent is never persisted.
    let calls = 0;
    const counted = steps.map((step) => async () => {
      calls += 1;
      await step();
    });
    const result = await runStartupLocalMigrationLocalUsabilityCheckpoint(
      counted[0] as () => Promise<void>,
      counted[1] as () => Promise<void>,
      counted[2] as () => Promise<void>,
    );
    expect(result).toEqual(expected);
    expect(calls).toBe(ran);
  });
});

describe("runStartupLocalMigrationPostCommitSequence", () => {
  // The order is the contract: the code at index i belongs to step i. The list is written out here
  // separately, so swapping two codes in the implementation fails the test.
  const CODES = [
    "startup_migration_committed_source_key_hierarchy_failed",
    "startup_migration_owner_reverify_failed",
    "startup_migration_registry_finalize_failed",
    "startup_migration_committed_local_state_verify_failed",
    "startup_migration_old_secret_cleanup_failed",
    "startup_migration_completion_failed",
  ];

  const runSequence = (steps: StartupLocalMigrationStep[]) => {
    // The runner takes six separate parameters, and the cast lets a plain array be unpacked into
    // them by position.
    const [a, b, c, d, e, f] = steps as [
      StartupLocalMigrationStep,
      StartupLocalMigrationStep,
      StartupLocalMigrationStep,
      StartupLocalMigrationStep,
      StartupLocalMigrationStep,
      StartupLocalMigrationStep,
    ];
    return runStartupLocalMigrationPostCommitSequence(a, b, c, d, e, f);
  };

  // Builds six steps of which only the one at index `at` misbehaves. Passing -1 matches no index,
  // so all six answer undefined. Each step records itself before it throws or blocks, so the
  // culprit is the last entry in `ran`.
  function sequence(at: number, how: "throws" | "blocks" | "none") {
    const ran: number[] = [];
    const steps: StartupLocalMigrationStep[] = CODES.map((_, i) => async () => {
      ran.push(i);
      if (i !== at) return undefined;
      if (how === "throws") throw new Error("x");
      if (how === "blocks")
        return { status: "blocked", diagnosticCode: "startup_migration_registry_conflict" };
      return undefined;
    });
    return { ran, steps };
  }

  it("completes when all six answer nothing, in order", async () => {
    const { ran, steps } = sequence(-1, "none");
    const result = await runSequence(steps);
    expect(result).toEqual({ status: "completed" });
    expect(ran).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each(CODES.map((code, i) => [i, code] as const))(
    "step %i throwing fails with %s and runs no later step",
    async (i, code) => {
      const { ran, steps } = sequence(i, "throws");
      const result = await runSequence(steps);
      expect(result).toEqual({ status: "failed", diagnosticCode: code });
      // With i = 2 the steps run are 0, 1 and 2, so a last entry of 2 shows that step 3 never
      // started.
      expect(ran.at(-1)).toBe(i);
    },
  );

  it("stops at the registry step when it answers blocked; steps 4 to 6 do not run", async () => {
    const { ran, steps } = sequence(2, "blocks");
    const result = await runSequence(steps);
    // A returned result passes through with its own code. Only a throw from this step would give
    // `startup_migration_registry_finalize_failed`.
    expect(result).toEqual({ status: "blocked", diagnosticCode: "startup_migration_registry_conflict" });
    expect(ran).toEqual([0, 1, 2]);
  });
});

describe("classifyStartupLocalMigrationAppendFailure", () => {
  // The last input says whether the fresh read selected an authority, and it outranks the others:
  // in the second row the plan seems to match, yet the answer stays unknown. After that a plan
  // match is tested first, then equality with the previous digest; a third digest proves neither
  // outcome.
  it.each([
    ["re-read failed", false, "prev", undefined, false, "unknown"],
    ["re-read failed even if it looks like the plan", true, "prev", "cand", false, "unknown"],
    ["the candidate is current", true, "prev", "cand", true, "candidateCurrent"],
    ["the previous one is current", false, "prev", "prev", true, "previousCurrent"],
    ["a third commit is current", false, "prev", "other", true, "unknown"],
  ] as const)("%s", (_label, matches, previous, current, selected, expected) => {
    expect(classifyStartupLocalMigrationAppendFailure(matches, previous, current, selected)).toBe(expected);
  });
});

describe("startupPostCreateTakeoverMayTerminateBeforeUsbCommit", () => {
  // Holds the phases in which the vault is usable and the commit has not been made. A phase added
  // to the exported list is expected to answer false until it is entered here.
  const TRUE_FOR = new Set<StartupLocalMigrationPhase>([
    "localVaultUsable",
    "candidatePrepared",
    "snapshotInstalled",
    "secretBundleInstalled",
    "candidateColdOpened",
  ]);

  it("is true only with an opportunity in a usable phase before the commit", () => {
    for (const phase of STARTUP_LOCAL_MIGRATION_PHASES) {
      // The phase is passed as the assertion message, so a failure inside the loop names the phase
      // concerned.
      expect(startupPostCreateTakeoverMayTerminateBeforeUsbCommit("opp-1", phase), phase).toBe(
        TRUE_FOR.has(phase),
      );
      expect(startupPostCreateTakeoverMayTerminateBeforeUsbCommit(null, phase), phase).toBe(false);
    }
    // These two phases are named outright, so their answers do not depend on the set above: one
    // has a vault that is not yet usable, the other is already past the commit.
    expect(startupPostCreateTakeoverMayTerminateBeforeUsbCommit("opp-1", "localVaultReadyButGated")).toBe(
      false,
    );
    expect(startupPostCreateTakeoverMayTerminateBeforeUsbCommit("opp-1", "authorityCommitted")).toBe(false);
  });
});
