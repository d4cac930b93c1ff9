import { errorTypeName } from "../../../shared/error_type_name.ts";
import {
  type UsbSyncStartupTakeoverProgress,
  type UsbSyncStartupTakeoverRestoredCounts,
  UsbSyncStartupTakeoverRunResult,
} from "../../../shared/usb/source_import/startup_takeover_records.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { ErrorLog } from "../../ports/logger.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { startupLocalMigrationResultLogLine } from "./startup_local_migration_log_lines.ts";
import type {
  StartupLocalMigrationOperationProgress,
  StartupLocalMigrationOperationResult,
} from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationPerformanceSink } from "./startup_local_migration_performance.ts";
import {
  type StartupLocalMigrationDiscoveryResult,
  type StartupLocalMigrationLibraryCandidate,
  type StartupLocalMigrationSourceSession,
  startupLocalMigrationDiscoveryReady,
} from "./startup_local_migration_source_session.ts";
import { startupLocalMigrationRestoredCounts } from "./startup_local_migration_staging_paths.ts";

/** What a run of the migration needs of the operation: its discovery, source opening, run and recoveries. */
export interface StartupMigrationOperationPort {
  discover(
    onPerformance: StartupLocalMigrationPerformanceSink,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationDiscoveryResult>;
  openSource(
    candidate: StartupLocalMigrationLibraryCandidate,
    onPerformance: StartupLocalMigrationPerformanceSink,
    credentialText: string,
    root: UsbSyncRootInfo,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationSourceSession | null>;
  execute(
    onPerformance: StartupLocalMigrationPerformanceSink,
    onProgress: (progress: StartupLocalMigrationOperationProgress) => void,
    session: StartupLocalMigrationSourceSession,
  ): Promise<StartupLocalMigrationOperationResult>;
  resumePendingLocalRollback(): Promise<StartupLocalMigrationOperationResult | null | undefined>;
  abortPendingTakeoverToFreshVault(): Promise<StartupLocalMigrationOperationResult>;
  abandonPendingTakeover(
    rootUri: string,
    rootAdapter: AsyncUsbStorageAdapter,
  ): Promise<StartupLocalMigrationOperationResult>;
}

/** The library a takeover is for, as the import screen's last scan of the folder remembered it. */
export interface UsbSyncStartupTakeoverLibraryLocator {
  readonly backupId: string;
  readonly libraryRelativePath: string;
}

/** What the takeover run reads and changes of the session's post-create import offer. */
export interface StartupPostCreateTakeoverSession {
  readonly hasUsableStartupLocalWrappingLease: boolean;
  selectStartupPostCreateTakeover(): Promise<boolean>;
  consumeStartupPostCreateImportOpportunity(): Promise<void>;
}

export interface StartupPostCreateTakeoverRunDeps {
  readonly session: StartupPostCreateTakeoverSession;
  /** A new operation for this run. */
  readonly operation: () => StartupMigrationOperationPort;
  /** The layout-root adapter of a granted folder, and the folder's current record. */
  readonly rootAdapter: (rootUri: string) => AsyncUsbStorageAdapter;
  readonly rootInfo: (rootUri: string) => Promise<UsbSyncRootInfo>;
  readonly errorLog: ErrorLog;
}

export interface StartupPostCreateTakeoverRequest {
  readonly rootUri: string;
  /** None when the import screen's provider does not know the chosen library (any more). */
  readonly locator: UsbSyncStartupTakeoverLibraryLocator | undefined;
  readonly recoveryCredentialText: string;
  readonly onProgress: (progress: UsbSyncStartupTakeoverProgress) => void;
}

/** The operation's progress as the import screen's takeover progress: the same phase, the counters as they are. */
export function startupTakeoverProgressOf(
  progress: StartupLocalMigrationOperationProgress,
): UsbSyncStartupTakeoverProgress {
  return {
    phase: progress.phase,
    ...(progress.completedObjects === undefined ? {} : { completed: progress.completedObjects }),
    ...(progress.totalObjects === undefined ? {} : { total: progress.totalObjects }),
    ...(progress.completedBytes === undefined ? {} : { completedBytes: progress.completedBytes }),
    ...(progress.totalBytes === undefined ? {} : { totalBytes: progress.totalBytes }),
  };
}

const blocked = (code: string) => new UsbSyncStartupTakeoverRunResult("blocked", code);

function takeoverResultOf(
  result: StartupLocalMigrationOperationResult,
  restoredCounts: UsbSyncStartupTakeoverRestoredCounts | null,
): UsbSyncStartupTakeoverRunResult {
  if (result.status === "completed")
    return new UsbSyncStartupTakeoverRunResult("completed", null, false, restoredCounts);
  const fallback = result.status === "blocked" ? "startup_migration_blocked" : "startup_migration_failed";
  return new UsbSyncStartupTakeoverRunResult(
    result.status,
    result.diagnosticCode ?? fallback,
    result.restoredVaultKept === true,
    restoredCounts,
  );
}

/**
 * What a run that left the library's data on this device restored of attachments and PDF notes: the ones
 * of the snapshot it restored from. Null for any other run, and when they cannot be counted; a count is
 * never worth failing a takeover for.
 */
async function restoredCountsOf(
  result: StartupLocalMigrationOperationResult,
  source: StartupLocalMigrationSourceSession,
): Promise<UsbSyncStartupTakeoverRestoredCounts | null> {
  if (result.status !== "completed" && result.restoredVaultKept !== true) return null;
  try {
    return await startupLocalMigrationRestoredCounts(source.snapshot.payloadObjects);
  } catch {
    return null;
  }
}

/**
 * The takeover the import screen's post-create mode runs on the library it listed: checks the library, the
 * wrapping lease and the offer, opens the library again with the typed credential and runs the migration.
 * Every exit after the takeover was chosen ends the offer; the run never throws, every failure is a result.
 */
export async function runStartupPostCreateTakeover(
  deps: StartupPostCreateTakeoverRunDeps,
  request: StartupPostCreateTakeoverRequest,
): Promise<UsbSyncStartupTakeoverRunResult> {
  const { session, errorLog } = deps;
  const consume = async () => {
    try {
      await session.consumeStartupPostCreateImportOpportunity();
    } catch {
      // Ending the offer is the best this run can do; the session forgets it at the next start anyway.
    }
  };
  const onPerformance: StartupLocalMigrationPerformanceSink = (event) =>
    errorLog.error(event.toSafeLogMessage());
  let source: StartupLocalMigrationSourceSession | null = null;
  let chosen = false;
  try {
    const { locator } = request;
    if (locator === undefined) {
      await consume();
      return blocked("startup_migration_selected_backup_unavailable");
    }
    if (!session.hasUsableStartupLocalWrappingLease) {
      await consume();
      return blocked("startup_migration_local_credential_expired");
    }
    if (!(await session.selectStartupPostCreateTakeover()))
      return blocked("startup_migration_opportunity_unavailable");
    chosen = true;
    const operation = deps.operation();
    const rootAdapter = deps.rootAdapter(request.rootUri);
    const discovery = await operation.discover(onPerformance, rootAdapter);
    const kept = discovery.candidates.filter(
      (c) => c.backupId === locator.backupId && c.libraryRelativePath === locator.libraryRelativePath,
    );
    const candidate = kept[0];
    if (!startupLocalMigrationDiscoveryReady(discovery) || kept.length !== 1 || candidate === undefined) {
      await consume();
      return blocked("startup_migration_selected_backup_unavailable");
    }
    source = await operation.openSource(
      candidate,
      onPerformance,
      request.recoveryCredentialText,
      await deps.rootInfo(request.rootUri),
      rootAdapter,
    );
    if (source === null) {
      await consume();
      return blocked("startup_migration_source_open_failed");
    }
    const result = await operation.execute(
      onPerformance,
      (progress) => request.onProgress(startupTakeoverProgressOf(progress)),
      source,
    );
    if (result.status !== "completed") errorLog.error(startupLocalMigrationResultLogLine(result));
    return takeoverResultOf(result, await restoredCountsOf(result, source));
  } catch (error) {
    errorLog.error(`Startup takeover shared UI unexpected failure errorType=${errorTypeName(error)}`);
    if (chosen) await consume();
    return new UsbSyncStartupTakeoverRunResult("failed", "startup_migration_unexpected_failure");
  } finally {
    source?.close();
  }
}
