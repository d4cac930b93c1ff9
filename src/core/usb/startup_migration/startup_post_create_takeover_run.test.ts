/*
 * Drives the post-create takeover run against scripted fakes and checks which steps it takes and
 * in what order, how it ends, what it logs and what progress it passes on. `scripted` turns a
 * `Script` into a fake session, operation and adapters that append to shared arrays, and the table
 * rows state the expected trace for each outcome. Every case builds its own harness, so the arrays
 * and the close counter start empty, and they are read only after the run has been awaited.
 */
import { describe, expect, it } from "vitest";
import type { UsbSyncStartupTakeoverProgress } from "../../../shared/usb/source_import/startup_takeover_records.ts";
import { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";
import type {
  StartupLocalMigrationLibraryCandidate,
  StartupLocalMigrationSourceSession,
} from "./startup_local_migration_source_session.ts";
import {
  runStartupPostCreateTakeover,
  type StartupMigrationOperationPort,
  startupTakeoverProgressOf,
} from "./startup_post_create_takeover_run.ts";

const BACKUP = "usb-backup-11111111-1111-4111-8111-111111111111";
const OTHER = "usb-backup-22222222-2222-4222-8222-222222222222";
/**
 * Id and path agree with what `candidate(BACKUP)` builds, so the default discovery contains
 * exactly the library this locator selects.
 */
const LOCATOR = { backupId: BACKUP, libraryRelativePath: `libraries/${BACKUP}` };

const candidate = (backupId: string): StartupLocalMigrationLibraryCandidate => ({
  backupId,
  authorityManifestDigest: "a".repeat(64),
  libraryRelativePath: `libraries/${backupId}`,
  credentialKind: "recoveryCode",
});

/**
 * An omitted field means the successful answer, so `{}` scripts a completed run and each row names
 * only what deviates from it.
 */
interface Script {
  lease?: boolean;
  selects?: boolean;
  /**
   * Here an explicit undefined differs from leaving the key out: the harness tests with `in`, so
   * `{ locator: undefined }` passes no locator while `{}` falls back to `LOCATOR`.
   */
  locator?: typeof LOCATOR | undefined;
  candidates?: readonly StartupLocalMigrationLibraryCandidate[];
  discoveryCode?: string | null;
  opens?: boolean;
  /**
   * An `Error` is thrown out of `execute`; any other value is returned as its result.
   */
  result?: StartupLocalMigrationOperationResult | Error;
}

function scripted(script: Script) {
  const calls: string[] = [];
  const progress: UsbSyncStartupTakeoverProgress[] = [];
  const logged: string[] = [];
  // A count rather than a flag, so closing the source twice would fail the expectation of 1.
  let closed = 0;
  const session = { close: () => void closed++ } as unknown as StartupLocalMigrationSourceSession;
  const operation: StartupMigrationOperationPort = {
    discover: async () => {
      calls.push("discover");
      return {
        candidates: script.candidates ?? [candidate(BACKUP)],
        diagnosticCode: script.discoveryCode ?? null,
      };
    },
    // The credential goes into the trace, so `open:code` also proves that the text given to the
    // run reached the opener unchanged. Null stands for a refused opening, which leaves nothing to
    // close.
    openSource: async (_c, _p, credentialText) => {
      calls.push(`open:${credentialText}`);
      return script.opens === false ? null : session;
    },
    // Both progress reports go out before the scripted result or error, so a throwing run fails
    // after it has already reported. The first report carries all four counters and the second
    // none, which covers both shapes of the mapping.
    execute: async (_p, onProgress) => {
      calls.push("execute");
      onProgress({
        phase: "restoringLocal",
        completedBytes: 5,
        totalBytes: 10,
        completedObjects: 1,
        totalObjects: 2,
      });
      onProgress({ phase: "committingAuthority" });
      if (script.result instanceof Error) throw script.result;
      return script.result ?? startupLocalMigrationResult("completed");
    },
    resumePendingLocalRollback: async () => null,
    abortPendingTakeoverToFreshVault: async () => startupLocalMigrationResult("blocked"),
    abandonPendingTakeover: async () => startupLocalMigrationResult("blocked"),
  };
  const run = () =>
    runStartupPostCreateTakeover(
      {
        session: {
          hasUsableStartupLocalWrappingLease: script.lease ?? true,
          // The call is recorded even when the answer is false, so the refused offer shows
          // `select` as its only step, with no `consume` after it.
          selectStartupPostCreateTakeover: async () => {
            calls.push("select");
            return script.selects ?? true;
          },
          consumeStartupPostCreateImportOpportunity: async () => void calls.push("consume"),
        },
        operation: () => operation,
        rootAdapter: () => ({}) as AsyncUsbStorageAdapter,
        rootInfo: async (rootUri) => new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri }),
        errorLog: { error: (line) => logged.push(line) },
      },
      {
        rootUri: "usb-root:1",
        locator: "locator" in script ? script.locator : LOCATOR,
        recoveryCredentialText: "code",
        onProgress: (p) => progress.push(p),
      },
    );
  // `closed` is handed out as a function because the counter is a number: returned directly it
  // would stay at the 0 it had before the run.
  return { run, calls, progress, logged, closed: () => closed };
}

// The call column also pins when the offer is consumed. A run that stops before `execute` consumes
// it, except when selecting was refused; one whose `execute` returns does not, whatever the
// status; one whose `execute` throws does.
describe("the post-create takeover run", () => {
  // The last column: the error-log lines of the run (no performance line), none when absent.
  it.each<[string, Script, string, string | null, string[], string[]?]>([
    [
      "a library the scan does not know",
      { locator: undefined },
      "blocked",
      "startup_migration_selected_backup_unavailable",
      ["consume"],
    ],
    [
      "an expired lease",
      { lease: false },
      "blocked",
      "startup_migration_local_credential_expired",
      ["consume"],
    ],
    [
      "an offer that is not pending",
      { selects: false },
      "blocked",
      "startup_migration_opportunity_unavailable",
      ["select"],
    ],
    [
      "a library gone from the drive",
      { candidates: [candidate(OTHER)] },
      "blocked",
      "startup_migration_selected_backup_unavailable",
      ["select", "discover", "consume"],
    ],
    [
      "a drive without a migratable library",
      { candidates: [], discoveryCode: "startup_migration_no_supported_backup" },
      "blocked",
      "startup_migration_selected_backup_unavailable",
      ["select", "discover", "consume"],
    ],
    [
      "a wrong code",
      { opens: false },
      "blocked",
      "startup_migration_source_open_failed",
      ["select", "discover", "open:code", "consume"],
    ],
    ["a completed run", {}, "completed", null, ["select", "discover", "open:code", "execute"]],
    [
      "a blocked run without a code",
      { result: startupLocalMigrationResult("blocked") },
      "blocked",
      "startup_migration_blocked",
      ["select", "discover", "open:code", "execute"],
      ["Startup local migration blocked: startup_migration_unknown_failure"],
    ],
    [
      "a run refused after its restore, the restored vault kept",
      {
        result: {
          ...startupLocalMigrationResult("blocked", "startup_migration_restored_vault_collection_failed"),
          causeCode: "chunk_directory_missing",
          restoredVaultKept: true,
        },
      },
      "blocked",
      "startup_migration_restored_vault_collection_failed",
      ["select", "discover", "open:code", "execute"],
      [
        "Startup local migration blocked: startup_migration_restored_vault_collection_failed cause=chunk_directory_missing restoredVaultKept",
      ],
    ],
    [
      "a failed run",
      { result: startupLocalMigrationResult("failed", "startup_migration_local_rollback_failed") },
      "failed",
      "startup_migration_local_rollback_failed",
      ["select", "discover", "open:code", "execute"],
      ["Startup local migration failed: startup_migration_local_rollback_failed"],
    ],
    [
      "a run that throws",
      { result: new RangeError("at /home/kim/vault: secret") },
      "failed",
      "startup_migration_unexpected_failure",
      ["select", "discover", "open:code", "execute", "consume"],
    ],
  ])("%s", async (_label, script, status, code, calls, logged = []) => {
    const h = scripted(script);
    const result = await h.run();
    expect([result.status, result.diagnosticCode]).toEqual([status, code]);
    // Strict comparison with true makes an absent flag count as false, and a thrown error has no
    // result to read the flag from.
    expect(result.restoredDataKept).toBe(
      !(script.result instanceof Error) && script.result?.restoredVaultKept === true,
    );
    // Compares the whole array, so a missing, extra or reordered step fails.
    expect(h.calls).toEqual(calls);
    // An opened source is closed on every path.
    expect(h.closed()).toBe(calls.includes("open:code") && script.opens !== false ? 1 : 0);
    // Performance lines are filtered out so the rows can list the remaining lines exactly. For the
    // thrown `RangeError` only the type name may appear: its message holds a path, and any line
    // containing it would break the equality.
    expect(h.logged.filter((l) => !l.startsWith("Startup local migration performance"))).toEqual(
      script.result instanceof Error
        ? ["Startup takeover shared UI unexpected failure errorType=RangeError"]
        : logged,
    );
  });

  // Byte counters keep their names while `completedObjects` and `totalObjects` become `completed`
  // and `total`, so 1 of 2 objects arrives as `completed: 1, total: 2`.
  it("passes every phase on by name with the counters unchanged", async () => {
    const h = scripted({});
    await h.run();
    expect(h.progress).toEqual([
      { phase: "restoringLocal", completedBytes: 5, totalBytes: 10, completed: 1, total: 2 },
      { phase: "committingAuthority" },
    ]);
    // A total of 0 must survive the mapping; dropping counters by truthiness would lose it.
    expect(startupTakeoverProgressOf({ phase: "finalizingLocalState", totalObjects: 0 })).toEqual({
      phase: "finalizingLocalState",
      total: 0,
    });
  });
});
