import { KelvoError } from "../../errors/kelvo_error.ts";
import type { UsbStorageFailureReason } from "../storage/usb_storage_adapter.ts";
import type { UsbSyncRuntimeDetails } from "./usb_sync_diagnostic_details.ts";

export type UsbSyncRuntimeOperation =
  "firstBind" | "normalBackup" | "recoveryCodeReset" | "renameBackup" | "unbind";

export type UsbSyncRuntimeStage =
  | "prepare"
  | "localStateLoad"
  | "platformProbe"
  | "collection"
  | "snapshotInstall"
  | "secretBundleInstall"
  | "authorityAppend"
  | "authorityVerification"
  | "registryUpdate"
  | "cleanup"
  | "complete";

/**
 * Why an operation failed: a reason of the operation itself, or the storage reason of the same name
 * (`storageDetached` for a detached drive), or `unknownIo` for anything unexplained.
 */
export type UsbSyncRuntimeFailureReason =
  | "invalidPlan"
  | "localStateFailed"
  | "platformUnsupported"
  | "collectionFailed"
  | "authorityCommitFailed"
  | Exclude<UsbStorageFailureReason, "detached">
  | "storageDetached";

/** The runtime reason of a storage failure: the one of the same name, and `storageDetached` for `detached`. */
export function usbSyncRuntimeReasonOfStorageFailure(
  reason: UsbStorageFailureReason,
): UsbSyncRuntimeFailureReason {
  return reason === "detached" ? "storageDetached" : reason;
}

/** What one step reports; a failed result ends the operation. */
export class UsbSyncRuntimeStepResult {
  readonly ok: boolean;
  readonly failureReason: UsbSyncRuntimeFailureReason | undefined;
  readonly diagnosticCode: string | undefined;
  /** Filtered before they reach a diagnostic. */
  readonly details: UsbSyncRuntimeDetails;
  /** The operation is complete after this step; the steps after it do not run. */
  readonly stopAfter: boolean;

  constructor(fields: {
    readonly ok: boolean;
    readonly failureReason?: UsbSyncRuntimeFailureReason;
    readonly diagnosticCode?: string;
    readonly details?: UsbSyncRuntimeDetails;
    readonly stopAfter?: boolean;
  }) {
    this.ok = fields.ok;
    this.failureReason = fields.failureReason;
    this.diagnosticCode = fields.diagnosticCode;
    this.details = fields.details ?? {};
    this.stopAfter = fields.stopAfter ?? false;
  }

  static succeeded(
    options: { diagnosticCode?: string; details?: UsbSyncRuntimeDetails; stopAfter?: boolean } = {},
  ): UsbSyncRuntimeStepResult {
    return new UsbSyncRuntimeStepResult({ ok: true, ...options });
  }

  static failed(
    failureReason: UsbSyncRuntimeFailureReason,
    options: { diagnosticCode?: string; details?: UsbSyncRuntimeDetails } = {},
  ): UsbSyncRuntimeStepResult {
    return new UsbSyncRuntimeStepResult({ ok: false, failureReason, ...options });
  }

  /** The failed result of a storage failure; the details also get `storageFailure`, the storage reason's name. */
  static storageFailed(
    reason: UsbStorageFailureReason,
    diagnosticCode: string,
    details: UsbSyncRuntimeDetails = {},
  ): UsbSyncRuntimeStepResult {
    return UsbSyncRuntimeStepResult.failed(usbSyncRuntimeReasonOfStorageFailure(reason), {
      diagnosticCode,
      details: { ...details, storageFailure: reason },
    });
  }
}

/**
 * What a step may throw instead of returning a failed result; the operation ends the same way. `code` is the
 * diagnostic code. SECURITY: `details` pass the privacy filter, the message never reaches a diagnostic.
 */
export class UsbSyncRuntimeFailure extends KelvoError {
  readonly reason: UsbSyncRuntimeFailureReason;
  readonly details: UsbSyncRuntimeDetails;

  constructor(reason: UsbSyncRuntimeFailureReason, code: string, details: UsbSyncRuntimeDetails = {}) {
    super(code, `USB operation step failed: ${code}`);
    this.reason = reason;
    this.details = details;
  }
}

/** The operation's cancel flag; not set when made. */
export class UsbSyncCancellationToken {
  #isCancelled = false;

  get isCancelled(): boolean {
    return this.#isCancelled;
  }

  cancel(): void {
    this.#isCancelled = true;
  }
}

/** What a step is given: its stage and the operation's cancel flag, to read while it works. */
export interface UsbSyncRuntimeContext {
  readonly stage: UsbSyncRuntimeStage;
  readonly cancellationToken: Pick<UsbSyncCancellationToken, "isCancelled">;
}

export interface UsbSyncRuntimeStep {
  readonly stage: UsbSyncRuntimeStage;
  readonly action: (context: UsbSyncRuntimeContext) => Promise<UsbSyncRuntimeStepResult>;
}
