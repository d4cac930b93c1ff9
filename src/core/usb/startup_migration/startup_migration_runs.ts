import { randomUUID } from "node:crypto";
import type { StartupMigrationCoreEvent } from "../../../shared/rpc/core_event.ts";
import type { UsbSyncStartupTakeoverRestoredCounts } from "../../../shared/usb/source_import/startup_takeover_records.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import type { ErrorLog } from "../../ports/logger.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  startupLocalMigrationResultLogLine,
  startupLocalMigrationUnexpectedFailureLogLine,
} from "./startup_local_migration_log_lines.ts";
import {
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
  withRestoredVaultKept,
} from "./startup_local_migration_operation_result.ts";
import {
  emitStartupLocalMigrationPerformance,
  StartupLocalMigrationPerformanceEvent,
  type StartupLocalMigrationPerformanceSink,
} from "./startup_local_migration_performance.ts";
import {
  StartupMigrationPreconditionError,
  type StartupMigrationSources,
} from "./startup_migration_sources.ts";
import {
  runStartupPostCreateTakeover,
  type StartupMigrationOperationPort,
  type StartupPostCreateTakeoverSession,
  type UsbSyncStartupTakeoverLibraryLocator,
} from "./startup_post_create_takeover_run.ts";

/** What the runs read and change of the session: the migration marker and the post-create offer. */
export interface StartupMigrationRunSession extends StartupPostCreateTakeoverSession {
  readonly startupMigration: { readonly isActive: boolean };
  readonly startupPostCreateImportOpportunity: { readonly status: string } | null;
}

export interface StartupMigrationRunsOptions {
  readonly session: StartupMigrationRunSession;
  readonly sources: Pick<StartupMigrationSources, "allowed" | "takeSource">;
  /** A new operation for each run, abort or resumption. */
  readonly operation: () => StartupMigrationOperationPort;
  /** The library the import screen of that page listed under that handle, for a takeover. */
  readonly takeoverLocator: (
    clientId: string,
    rootUri: string,
    handleId: string,
  ) => Promise<UsbSyncStartupTakeoverLibraryLocator | undefined>;
  readonly rootAdapter: (rootUri: string) => AsyncUsbStorageAdapter;
  readonly rootInfo: (rootUri: string) => Promise<UsbSyncRootInfo>;
  readonly emit: (event: StartupMigrationCoreEvent) => void;
  readonly errorLog: ErrorLog;
}

/** `start` of a source that is not open: the page verifies the backup again. */
export class StartupMigrationSourceNotOpenError extends KelvoError {
  constructor() {
    super("startup_migration_source_not_open", "The backup is not open any more: verify it again.");
  }
}

export interface StartupMigrationTakeoverRequest {
  readonly rootUri: string;
  readonly handleId: string;
  readonly credential: string;
}

/** How a run, an abort or a resumption ended, as the page gets it. */
export interface StartupMigrationRunReply {
  readonly status: StartupLocalMigrationOperationResult["status"];
  readonly diagnosticCode?: string;
  /** A run that did not complete kept the restored data on this device; the backup stays with the old one. */
  readonly restoredVaultKept?: true;
  /** What a takeover that left the restored data on this device brought of attachments and PDF notes. */
  readonly restoredCounts?: UsbSyncStartupTakeoverRestoredCounts;
}

const ROLLBACK_FAILED = startupLocalMigrationResult("blocked", "startup_migration_local_rollback_failed");
const ABANDON_FAILED = startupLocalMigrationResult(
  "blocked",
  "startup_migration_uncommitted_candidate_cleanup_failed",
);

const replyOf = (result: StartupLocalMigrationOperationResult): StartupMigrationRunReply => ({
  status: result.status,
  ...(result.diagnosticCode === undefined ? {} : { diagnosticCode: result.diagnosticCode }),
  ...(result.restoredVaultKept === true ? { restoredVaultKept: true as const } : {}),
});

/**
 * The migration's second half as pages reach it: the run of an opened source, the takeover of a library the
 * import screen listed, and the two recoveries of an interrupted migration. Runs answer an operation id at
 * once and report `startupMigration.progress` (or `.takeoverProgress`) and one `startupMigration.finished`;
 * the run owns the source from then on and closes it when it ends, so the credential it holds is wiped
 * whatever the page does. The error log gets status lines, error type names and performance lines only.
 */
export class StartupMigrationRuns {
  readonly #options: StartupMigrationRunsOptions;

  constructor(options: StartupMigrationRunsOptions) {
    this.#options = options;
  }

  #requireAllowed(): void {
    if (!this.#options.sources.allowed) throw new StartupMigrationPreconditionError();
  }

  readonly #onPerformance: StartupLocalMigrationPerformanceSink = (event) =>
    this.#options.errorLog.error(event.toSafeLogMessage());

  #finish(operationId: string, result: StartupMigrationRunReply): void {
    this.#options.emit({ type: "startupMigration.finished", operationId, result });
  }

  async #consumeOffer(): Promise<void> {
    try {
      await this.#options.session.consumeStartupPostCreateImportOpportunity();
    } catch {
      // The session forgets the offer at the next start in any case.
    }
  }

  /**
   * Runs the migration of the page's open source; the page never sends the credential again. A pending
   * migration's run is given the unlock password the user sets for the restored vault.
   */
  start(clientId: string, sourceId: string, masterPassword?: string): { operationId: string } {
    this.#requireAllowed();
    const source = this.#options.sources.takeSource(clientId, sourceId);
    if (source === undefined) throw new StartupMigrationSourceNotOpenError();
    if (masterPassword !== undefined) source.setLocalMasterPassword(masterPassword);
    const operationId = randomUUID();
    const { errorLog } = this.#options;
    void (async () => {
      const started = performance.now();
      let result: StartupLocalMigrationOperationResult;
      try {
        result = await this.#run(operationId, source);
      } catch (error) {
        errorLog.error(startupLocalMigrationUnexpectedFailureLogLine(error));
        await this.#consumeOffer();
        result = startupLocalMigrationResult("failed", "startup_migration_unexpected_failure");
      } finally {
        source.close();
      }
      if (result.status !== "completed") errorLog.error(startupLocalMigrationResultLogLine(result));
      emitStartupLocalMigrationPerformance(
        this.#onPerformance,
        new StartupLocalMigrationPerformanceEvent({
          stage: "total",
          elapsedMs: Math.round(performance.now() - started),
        }),
      );
      this.#finish(operationId, replyOf(result));
    })();
    return { operationId };
  }

  async #run(
    operationId: string,
    source: Parameters<StartupMigrationOperationPort["execute"]>[2],
  ): Promise<StartupLocalMigrationOperationResult> {
    const { session, emit } = this.#options;
    const postCreate = !session.startupMigration.isActive;
    if (postCreate) {
      // Without the lease the restored vault's key could not be wrapped for the new password.
      if (!session.hasUsableStartupLocalWrappingLease) {
        await this.#consumeOffer();
        return startupLocalMigrationResult("blocked", "startup_migration_local_credential_expired");
      }
      // Starting is the user's choice of the takeover when the offer still waits for one.
      if (session.startupPostCreateImportOpportunity?.status === "pending")
        await session.selectStartupPostCreateTakeover();
    }
    return this.#options
      .operation()
      .execute(
        this.#onPerformance,
        (progress) => emit({ type: "startupMigration.progress", operationId, progress: { ...progress } }),
        source,
      );
  }

  /** The takeover the import screen runs in its post-create mode; it never fails, every outcome is a result. */
  async takeover(
    clientId: string,
    request: StartupMigrationTakeoverRequest,
  ): Promise<{ operationId: string }> {
    this.#requireAllowed();
    const operationId = randomUUID();
    const options = this.#options;
    let locator: UsbSyncStartupTakeoverLibraryLocator | undefined;
    try {
      locator = await options.takeoverLocator(clientId, request.rootUri, request.handleId);
    } catch {
      locator = undefined;
    }
    void runStartupPostCreateTakeover(
      {
        session: options.session,
        operation: options.operation,
        rootAdapter: options.rootAdapter,
        rootInfo: options.rootInfo,
        errorLog: options.errorLog,
      },
      {
        rootUri: request.rootUri,
        locator,
        recoveryCredentialText: request.credential,
        onProgress: (progress) =>
          options.emit({ type: "startupMigration.takeoverProgress", operationId, progress }),
      },
    ).then((result) => {
      const finished = startupLocalMigrationResult(result.status, result.diagnosticCode ?? undefined);
      const reply = replyOf(result.restoredDataKept ? withRestoredVaultKept(finished) : finished);
      this.#finish(
        operationId,
        result.restoredCounts === null ? reply : { ...reply, restoredCounts: result.restoredCounts },
      );
    });
    return { operationId };
  }

  /** Puts the fresh vault back after a takeover that may still be abandoned; answers when it is done. */
  async abort(): Promise<StartupMigrationRunReply> {
    this.#requireAllowed();
    try {
      return replyOf(await this.#options.operation().abortPendingTakeoverToFreshVault());
    } catch (error) {
      this.#options.errorLog.error(startupLocalMigrationUnexpectedFailureLogLine(error, "migration abort"));
      return replyOf(ROLLBACK_FAILED);
    }
  }

  /**
   * Gives up a takeover that left its candidate on the drive of `rootUri`, keeping the restored vault;
   * answers when it is done ("startup_migration_usb_takeover_abandoned").
   */
  async abandonTakeover(rootUri: string): Promise<StartupMigrationRunReply> {
    this.#requireAllowed();
    try {
      return replyOf(
        await this.#options.operation().abandonPendingTakeover(rootUri, this.#options.rootAdapter(rootUri)),
      );
    } catch (error) {
      this.#options.errorLog.error(startupLocalMigrationUnexpectedFailureLogLine(error, "takeover give-up"));
      return replyOf(ABANDON_FAILED);
    }
  }

  /** Finishes a pending local rollback; answers when it is done. */
  async resumeRollback(): Promise<StartupMigrationRunReply> {
    this.#requireAllowed();
    try {
      const result = await this.#options.operation().resumePendingLocalRollback();
      return replyOf(result ?? ROLLBACK_FAILED);
    } catch (error) {
      this.#options.errorLog.error(startupLocalMigrationUnexpectedFailureLogLine(error, "rollback"));
      return replyOf(ROLLBACK_FAILED);
    }
  }
}
