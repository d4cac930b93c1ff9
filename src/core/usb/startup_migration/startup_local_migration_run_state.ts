import * as path from "node:path";
import { FormatError } from "../../errors/general_errors.ts";
import { BugError } from "../../errors/kelvo_error.ts";
import type { SpaceReservation } from "../../files/storage/free_space_ledger.ts";
import type { Clock } from "../../ports/clock.ts";
import {
  StartupLocalMigrationLocalFinalizeException,
  type StartupLocalMigrationReceipt,
} from "../../startup_migration/startup_local_migration_documents.ts";
import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import type { StartupLocalMigrationPhase } from "../../startup_migration/startup_local_migration_phase.ts";
import type { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import type { StartupLocalMigrationProgressSink } from "./startup_local_migration_finalization.ts";
import {
  type StartupLocalMigrationOperationPhase,
  type StartupLocalMigrationOperationProgress,
  type StartupLocalMigrationOperationResult,
  startupLocalMigrationResult,
} from "./startup_local_migration_operation_result.ts";
import type { StartupLocalMigrationPerformanceSink } from "./startup_local_migration_performance.ts";
import type { StartupLocalMigrationSourceSession } from "./startup_local_migration_source_session.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

/** The phases stamped with the run's start time rather than the time of the change. */
const STAMPED_WITH_START: ReadonlySet<StartupLocalMigrationPhase> = new Set([
  "localVaultReadyButGated",
  "candidatePrepared",
  "snapshotInstalled",
  "secretBundleInstalled",
  "candidateColdOpened",
  "authorityCommitted",
]);

/**
 * What one `execute` holds while it runs: the flags taken at entry, the intent as last persisted, the
 * restore receipt, and the secrets it owns (Kd, the recovery credential input, the takeover plan), which
 * `release` zero-fills on every exit. Never shared between runs.
 */
export class StartupLocalMigrationRunState {
  readonly source: StartupLocalMigrationSourceSession;
  readonly stateStore: StartupLocalMigrationStateStore;
  readonly vaultDir: string;
  readonly postCreate: boolean;
  readonly usableAtStart: boolean;
  /** The session's post-create opportunity unless there is none or it was consumed. */
  readonly opportunityId: string | null;
  readonly onPerformance: StartupLocalMigrationPerformanceSink | undefined;
  readonly #onProgress: StartupLocalMigrationProgressSink | undefined;
  readonly #clock: Pick<Clock, "nowMs">;
  startTime = "";
  operationId = "";
  #intent: StartupLocalMigrationIntent | null = null;
  receipt: StartupLocalMigrationReceipt | null = null;
  localDeviceId = "";
  promotedInThisRun = false;
  terminateOnExit = false;
  /**
   * The run takes up a post-create intent whose offer the session no longer holds (consumed, or forgotten at
   * a restart): its restored vault is usable, so the run finishes the takeover and never stages a key again.
   */
  resumesPostCreate = false;
  #kd: Uint8Array | null = null;
  #credentialInput: Uint8Array | null = null;
  #plan: StartupLocalMigrationTakeoverPlan | null = null;
  #space: SpaceReservation | null = null;

  constructor(fields: {
    source: StartupLocalMigrationSourceSession;
    stateStore: StartupLocalMigrationStateStore;
    vaultDir: string;
    postCreate: boolean;
    usableAtStart: boolean;
    opportunityId: string | null;
    onPerformance: StartupLocalMigrationPerformanceSink | undefined;
    onProgress: StartupLocalMigrationProgressSink | undefined;
    clock: Pick<Clock, "nowMs">;
  }) {
    this.source = fields.source;
    this.stateStore = fields.stateStore;
    this.vaultDir = fields.vaultDir;
    this.postCreate = fields.postCreate;
    this.usableAtStart = fields.usableAtStart;
    this.opportunityId = fields.opportunityId;
    this.onPerformance = fields.onPerformance;
    this.#onProgress = fields.onProgress;
    this.#clock = fields.clock;
  }

  get intent(): StartupLocalMigrationIntent {
    if (this.#intent === null) throw new BugError("the run has no intent yet");
    return this.#intent;
  }

  get hasIntent(): boolean {
    return this.#intent !== null;
  }

  /** The intent the run goes on from; callers persist it first. */
  set intent(intent: StartupLocalMigrationIntent) {
    this.#intent = intent;
  }

  now(): string {
    return new Date(this.#clock.nowMs()).toISOString();
  }

  /** The caller's progress sink, for the finalization. */
  get progressSink(): StartupLocalMigrationProgressSink {
    return this.#onProgress ?? (() => {});
  }

  /** Sends a progress report; a sink that throws ends the run. */
  progress(
    phase: StartupLocalMigrationOperationPhase,
    counters: Omit<StartupLocalMigrationOperationProgress, "phase"> = {},
  ): void {
    this.#onProgress?.(Object.freeze({ phase, ...counters }));
  }

  /** Persists `intent` as the current one and points the active pointer at it. */
  async persist(intent: StartupLocalMigrationIntent): Promise<StartupLocalMigrationIntent> {
    await this.stateStore.persistIntent(intent);
    this.#intent = intent;
    return intent;
  }

  /** The current intent moved to `phase`, stamped by the run's rule, persisted. */
  persistPhase(phase: StartupLocalMigrationPhase): Promise<StartupLocalMigrationIntent> {
    const updatedAt = STAMPED_WITH_START.has(phase) ? this.startTime : this.now();
    return this.persist(this.intent.copyWith(phase, { updatedAt }));
  }

  operationPath(name: string): string {
    return path.join(this.stateStore.operationDir(this.operationId), name);
  }

  /** Kd, opened once from the source session and kept until the run ends. */
  get kd(): Uint8Array {
    if (this.#kd === null) this.#kd = this.source.openSourceKd();
    return this.#kd;
  }

  get kdOpened(): boolean {
    return this.#kd !== null;
  }

  set credentialInput(bytes: Uint8Array) {
    this.#credentialInput?.fill(0);
    this.#credentialInput = bytes;
  }

  get credentialInput(): Uint8Array {
    if (this.#credentialInput === null) throw new BugError("the run has no credential input");
    return this.#credentialInput;
  }

  set plan(plan: StartupLocalMigrationTakeoverPlan) {
    this.#plan?.dispose();
    this.#plan = plan;
  }

  get plan(): StartupLocalMigrationTakeoverPlan {
    if (this.#plan === null) throw new BugError("the run has no takeover plan");
    return this.#plan;
  }

  set spaceReservation(reservation: SpaceReservation | null) {
    this.#space?.release();
    this.#space = reservation;
  }

  /** Zero-fills every secret the run owns and gives back its disk reservation; may be called again. */
  release(): void {
    this.#plan?.dispose();
    this.#plan = null;
    this.#kd?.fill(0);
    this.#kd = null;
    this.#credentialInput?.fill(0);
    this.#credentialInput = null;
    this.spaceReservation = null;
  }

  toString(): string {
    return "StartupLocalMigrationRunState(redacted)";
  }
}

/** Whether an error is a malformed document or member: JSON that does not parse, a missing member. */
function isStartupLocalMigrationFormatError(error: unknown): boolean {
  return error instanceof FormatError || error instanceof SyntaxError;
}

/**
 * The result an exception no step caught stands for: a local finalize failure keeps its code, a malformed
 * document is a contract violation, anything else a failed operation. The error itself goes nowhere.
 */
export function startupLocalMigrationResultForException(
  error: unknown,
): StartupLocalMigrationOperationResult {
  if (error instanceof StartupLocalMigrationLocalFinalizeException)
    return startupLocalMigrationResult("failed", error.code);
  if (isStartupLocalMigrationFormatError(error))
    return startupLocalMigrationResult("blocked", "startup_migration_contract_validation_failed");
  return startupLocalMigrationResult("failed", "startup_migration_operation_failed");
}

/** `blocked` with `code`. */
export const blockedResult = (code: string): StartupLocalMigrationOperationResult =>
  startupLocalMigrationResult("blocked", code);

/** `failed` with `code`. */
export const failedResult = (code: string): StartupLocalMigrationOperationResult =>
  startupLocalMigrationResult("failed", code);
