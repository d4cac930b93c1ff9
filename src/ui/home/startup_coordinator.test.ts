/*
 * Checks the order of the start-up prompts and the points where the sequence gives up. A scripted
 * session stands in for the core and the page: its steps write their names into one list, and
 * closing a screen may change the state that the coordinator reads next. Two tables then compare
 * that list and the answer of run(), true for sequences that reach the end and false for those
 * that stop early. A last test calls run() twice on one coordinator.
 */
import { describe, expect, it } from "vitest";
import {
  StartupCoordinator,
  type StartupCoordinatorSteps,
  type StartupImportChoice,
  type StartupState,
} from "./startup_coordinator.ts";

/**
 * Fields left out give the quiet path: start using, no password warning, no upgrade, and a state
 * that stays as it was when a screen closes.
 */
interface Script {
  state: StartupState;
  choice?: StartupImportChoice;
  needsPasswordCheck?: boolean;
  needsUpgrade?: boolean;
  /** Changes the session as the migration screen or the import would. */
  onMigrationClosed?: (state: StartupState) => StartupState;
  onImportClosed?: (state: StartupState) => StartupState;
  /** The home page goes away while this step runs. */
  unmountDuring?: string;
}

/** A session and a page, scripted: records every step in order. */
function scripted(script: Script) {
  const calls: string[] = [];
  let state = script.state;
  let isMounted = true;
  // Notes the name first and lets the page go before the promise resolves, so the coordinator's
  // next isMounted check after this step already sees false.
  const step = <T>(name: string, value: T): Promise<T> => {
    calls.push(name);
    if (script.unmountDuring === name) isMounted = false;
    return Promise.resolve(value);
  };
  const steps: StartupCoordinatorSteps = {
    isMounted: () => isMounted,
    // Reads the variable at call time, so a later read sees what a closed screen or the
    // consumption changed. Reads are not recorded and so are missing from the expected lists.
    readState: () => Promise.resolve(state),
    openStartupMigration: async () => {
      await step("migration", undefined);
      state = script.onMigrationClosed?.(state) ?? state;
    },
    showPostCreateChoice: () => step("choice", script.choice ?? "startUsing"),
    openPostCreateImport: async () => {
      await step("import", undefined);
      state = script.onImportClosed?.(state) ?? state;
    },
    consumePostCreateImportOpportunity: async () => {
      await step("consume", undefined);
      // A new object replaces the old one, so a state the coordinator already read keeps its
      // values, and CREATED, shared by several cases, stays untouched.
      state = { ...state, isPostCreateImportPending: false };
    },
    needsPasswordHealthCheck: () => step("passwordCheck", script.needsPasswordCheck ?? false),
    showPasswordHealthWarning: () => void calls.push("passwordWarning"),
    runLegacyKvzipMigration: () => step("legacyImport", undefined),
    needsFolderKeyUpgrade: () => step("upgradeCheck", script.needsUpgrade ?? false),
    openFolderKeyUpgrade: () => step("upgrade", undefined),
  };
  return { coordinator: new StartupCoordinator(steps), calls };
}

const CREATED: StartupState = {
  hasVault: true,
  startupLocalMigrationActive: false,
  isPostCreateImportPending: true,
};
const UNLOCKED: StartupState = { ...CREATED, isPostCreateImportPending: false };
/**
 * The steps that follow once no migration or offer is left, for a session that needs neither a
 * warning nor an upgrade.
 */
const TAIL = ["passwordCheck", "legacyImport", "upgradeCheck"];

describe("StartupCoordinator.run", () => {
  it.each([
    { name: "an ordinary unlock", script: { state: UNLOCKED }, calls: TAIL },
    {
      name: "a new vault, start using",
      script: { state: CREATED, choice: "startUsing" as const },
      calls: ["choice", "consume", ...TAIL],
    },
    {
      name: "a new vault, import backed out of: the offer ends too",
      script: { state: CREATED, choice: "importBackup" as const },
      calls: ["choice", "import", "consume", ...TAIL],
    },
    {
      name: "an old password: the warning, before the pack import",
      script: { state: UNLOCKED, needsPasswordCheck: true },
      calls: ["passwordCheck", "passwordWarning", "legacyImport", "upgradeCheck"],
    },
    {
      name: "folders without keys: the upgrade screen last",
      script: { state: UNLOCKED, needsUpgrade: true },
      calls: [...TAIL, "upgrade"],
    },
    {
      name: "a migration that finishes: then the rest",
      script: {
        state: { ...UNLOCKED, startupLocalMigrationActive: true },
        onMigrationClosed: (s: StartupState) => ({ ...s, startupLocalMigrationActive: false }),
      },
      calls: ["migration", ...TAIL],
    },
  ])("$name finishes after: $calls", async ({ script, calls: expected }) => {
    const { coordinator, calls } = scripted(script);
    await expect(coordinator.run()).resolves.toBe(true);
    expect(calls).toEqual(expected);
  });

  it.each([
    {
      name: "a migration still pending when its screen closes",
      script: { state: { ...UNLOCKED, startupLocalMigrationActive: true } },
      calls: ["migration"],
    },
    {
      name: "an import that left a migration pending",
      script: {
        state: CREATED,
        choice: "importBackup" as const,
        // The offer is still pending here, yet the active migration keeps it from being consumed,
        // and the check after the offer then ends the run before the password check.
        onImportClosed: (s: StartupState) => ({ ...s, startupLocalMigrationActive: true }),
      },
      calls: ["choice", "import"],
    },
    {
      name: "a page gone while the dialog was up",
      script: { state: CREATED, unmountDuring: "choice" },
      calls: ["choice"],
    },
    {
      name: "a page gone during the pack import",
      script: { state: UNLOCKED, needsUpgrade: true, unmountDuring: "legacyImport" },
      calls: ["passwordCheck", "legacyImport"],
    },
  ])("$name stops without finishing: $calls", async ({ script, calls: expected }) => {
    const { coordinator, calls } = scripted(script);
    await expect(coordinator.run()).resolves.toBe(false);
    expect(calls).toEqual(expected);
  });

  it("runs once per home page", async () => {
    const { coordinator, calls } = scripted({ state: CREATED, needsUpgrade: true });
    await coordinator.run();
    // Taken after a full first run; the second must add nothing, neither a prompt nor a check.
    const count = calls.length;
    await expect(coordinator.run()).resolves.toBe(false);
    expect(calls).toHaveLength(count);
  });
});
