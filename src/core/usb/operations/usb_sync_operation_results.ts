import {
  type UsbSyncJsonValue,
  type UsbSyncProductState,
  UsbSyncProductTemplates,
  type UsbSyncStateDetails,
} from "../../../shared/usb/usb_sync_product_state.ts";
import type { Clock } from "../../ports/clock.ts";
import { UsbSyncDiagnosticBundle } from "../runtime/usb_sync_diagnostic_bundle.ts";
import type { UsbSyncRuntimeOperation } from "../runtime/usb_sync_runtime_step.ts";

/** What a backup operation (first bind, backup, rename) ends with. */
export interface UsbSyncBackupOperationResult {
  readonly state: UsbSyncProductState;
  readonly success: boolean;
  readonly runtimeDiagnostic: UsbSyncDiagnosticBundle | undefined;
}

export type UsbSyncRecoveryCodeResetOperationResult = UsbSyncBackupOperationResult;

export interface UsbSyncUnbindOperationResult extends UsbSyncBackupOperationResult {
  /** After a successful removal no active binding is left; refusals set it true (read only on success). */
  readonly noActiveBackupLeft: boolean;
}

/** A refused or allowed decision of a guard; the runner's own refusals have the gate's shape. */
export interface UsbSyncRefusal {
  readonly code: string;
  readonly details: Readonly<Record<string, unknown>>;
}

/** Operations whose step of the backup flow this build does not run yet are refused with this code. */
export const USB_OPERATION_NOT_ENABLED = "layout_v2_operation_not_enabled";
/** A mutating call while another runs on the same folder or backup. */
export const USB_OPERATION_ALREADY_RUNNING = "usb_operation_already_running";
export const STARTUP_TAKEOVER_PENDING: UsbSyncRefusal = Object.freeze({
  code: "startup_migration_usb_takeover_pending",
  details: Object.freeze({ pendingStartupTakeover: true }),
});

function jsonValueOf(value: unknown): UsbSyncJsonValue | undefined {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : undefined;
  if (typeof value === "bigint")
    return Number.isSafeInteger(Number(value)) ? Number(value) : value.toString();
  if (Array.isArray(value)) return value.map(jsonValueOf).filter((v) => v !== undefined);
  if (typeof value === "object" && value !== undefined) {
    // A lossless number of the JSON reader says its value as text.
    if (value.constructor?.name === "LosslessNumber") return Number(String(value));
    return stateDetailsOf(value as Record<string, unknown>);
  }
  return undefined;
}

/** Details as a state carries them: JSON values only, big integers as numbers (or text past 2^53). */
export function stateDetailsOf(details: Readonly<Record<string, unknown>>): UsbSyncStateDetails {
  const out: Record<string, UsbSyncJsonValue> = {};
  for (const [key, value] of Object.entries(details)) {
    const json = jsonValueOf(value);
    if (json !== undefined) out[key] = json;
  }
  return out;
}

/** The bundle of a call refused before anything ran: one moment, no events, the refusal's code and details. */
export function refusalBundle(
  operation: UsbSyncRuntimeOperation,
  refusal: UsbSyncRefusal,
  clock: Pick<Clock, "nowMs">,
): UsbSyncDiagnosticBundle {
  const now = clock.nowMs();
  return new UsbSyncDiagnosticBundle({
    operationId: "layout_v2_mutation_gate",
    operation,
    startedAtMs: now,
    finishedAtMs: now,
    terminalStage: "platformProbe",
    terminalReason: "invalidPlan",
    diagnosticCode: refusal.code,
    details: refusal.details,
  });
}

const withRefusal = (state: UsbSyncProductState, refusal: UsbSyncRefusal) =>
  state.copyWith({
    stateDiagnosticCode: refusal.code,
    stateDiagnosticDetails: stateDetailsOf(refusal.details),
  });

/** The refusal state of a backup operation: T11 for the old single-library layout, T04 otherwise. */
export function backupRefusalState(refusal: UsbSyncRefusal): UsbSyncProductState {
  const template =
    refusal.code === "legacy_single_library_layout"
      ? UsbSyncProductTemplates.T11
      : UsbSyncProductTemplates.T04;
  return withRefusal(template, refusal);
}

export function backupRefusal(
  operation: UsbSyncRuntimeOperation,
  refusal: UsbSyncRefusal,
  clock: Pick<Clock, "nowMs">,
): UsbSyncBackupOperationResult {
  return {
    state: backupRefusalState(refusal),
    success: false,
    runtimeDiagnostic: refusalBundle(operation, refusal, clock),
  };
}

export function resetRefusal(
  refusal: UsbSyncRefusal,
  clock: Pick<Clock, "nowMs">,
): UsbSyncBackupOperationResult {
  return {
    state: withRefusal(UsbSyncProductTemplates.T23, refusal),
    success: false,
    runtimeDiagnostic: refusalBundle("recoveryCodeReset", refusal, clock),
  };
}

/** The refusal of a reset draft call: the reset's refusal, no draft and no ticket. */
export function resetDraftRefusal(refusal: UsbSyncRefusal, clock: Pick<Clock, "nowMs">) {
  return { ...resetRefusal(refusal, clock), draft: undefined, preflightTicket: undefined };
}

export function unbindRefusal(
  refusal: UsbSyncRefusal,
  clock: Pick<Clock, "nowMs">,
): UsbSyncUnbindOperationResult {
  return {
    state: withRefusal(UsbSyncProductTemplates.T28, refusal),
    success: false,
    noActiveBackupLeft: true,
    runtimeDiagnostic: refusalBundle("unbind", refusal, clock),
  };
}
