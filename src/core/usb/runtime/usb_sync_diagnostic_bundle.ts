import type { JsonObject } from "../../../shared/canonical_json.ts";
import {
  sanitizeUsbSyncDiagnosticDetails,
  type UsbSyncDiagnosticDetails,
  type UsbSyncRuntimeDetails,
} from "./usb_sync_diagnostic_details.ts";
import type {
  UsbSyncRuntimeFailureReason,
  UsbSyncRuntimeOperation,
  UsbSyncRuntimeStage,
} from "./usb_sync_runtime_step.ts";

export const USB_SYNC_RUNTIME_DIAGNOSTIC_FORMAT_NAME = "kelvo.usb.runtime_diagnostic.v1";

export type UsbSyncRuntimeEventKind =
  "operationStarted" | "stageStarted" | "stageCompleted" | "operationFailed" | "operationCompleted";

const isoOf = (ms: number) => new Date(ms).toISOString();

/** One timestamped step of an operation's run. */
export class UsbSyncRuntimeEvent {
  readonly kind: UsbSyncRuntimeEventKind;
  readonly stage: UsbSyncRuntimeStage;
  /** Milliseconds since the epoch. */
  readonly occurredAtMs: number;
  /** Filtered when the event is made. */
  readonly details: UsbSyncDiagnosticDetails;

  constructor(
    kind: UsbSyncRuntimeEventKind,
    stage: UsbSyncRuntimeStage,
    occurredAtMs: number,
    details: UsbSyncRuntimeDetails = {},
  ) {
    this.kind = kind;
    this.stage = stage;
    this.occurredAtMs = occurredAtMs;
    this.details = Object.freeze(sanitizeUsbSyncDiagnosticDetails(details));
  }

  /** {kind, stage, occurredAt} and `details` only when there are any, filtered again. */
  toJson(): JsonObject {
    const details = sanitizeUsbSyncDiagnosticDetails(this.details);
    return {
      kind: this.kind,
      stage: this.stage,
      occurredAt: isoOf(this.occurredAtMs),
      ...(Object.keys(details).length > 0 ? { details } : {}),
    };
  }
}

export interface UsbSyncDiagnosticBundleFields {
  readonly operationId: string;
  readonly operation: UsbSyncRuntimeOperation;
  readonly startedAtMs: number;
  readonly finishedAtMs: number;
  readonly terminalStage: UsbSyncRuntimeStage;
  readonly terminalReason?: UsbSyncRuntimeFailureReason;
  readonly diagnosticCode?: string;
  /** In the order they occurred; none for a bundle built without a run. */
  readonly events?: readonly UsbSyncRuntimeEvent[];
  readonly details?: UsbSyncRuntimeDetails;
}

/**
 * What the screens show and the diagnostic export copies of one operation: how it ended, where, and its
 * events. Built by the runner, or directly (without events) for an operation refused before it ran. Its
 * details are filtered when it is made and again when it is written.
 */
export class UsbSyncDiagnosticBundle {
  readonly operationId: string;
  readonly operation: UsbSyncRuntimeOperation;
  readonly startedAtMs: number;
  readonly finishedAtMs: number;
  readonly terminalStage: UsbSyncRuntimeStage;
  readonly terminalReason: UsbSyncRuntimeFailureReason | undefined;
  readonly diagnosticCode: string | undefined;
  readonly events: readonly UsbSyncRuntimeEvent[];
  readonly details: UsbSyncDiagnosticDetails;

  constructor(fields: UsbSyncDiagnosticBundleFields) {
    this.operationId = fields.operationId;
    this.operation = fields.operation;
    this.startedAtMs = fields.startedAtMs;
    this.finishedAtMs = fields.finishedAtMs;
    this.terminalStage = fields.terminalStage;
    this.terminalReason = fields.terminalReason;
    this.diagnosticCode = fields.diagnosticCode;
    this.events = Object.freeze([...(fields.events ?? [])]);
    this.details = Object.freeze(sanitizeUsbSyncDiagnosticDetails(fields.details ?? {}));
  }

  /** The document "kelvo.usb.runtime_diagnostic.v1"; it carries no format version. */
  toJson(): JsonObject {
    const details = sanitizeUsbSyncDiagnosticDetails(this.details);
    return {
      formatName: USB_SYNC_RUNTIME_DIAGNOSTIC_FORMAT_NAME,
      operationId: this.operationId,
      operation: this.operation,
      startedAt: isoOf(this.startedAtMs),
      finishedAt: isoOf(this.finishedAtMs),
      terminalStage: this.terminalStage,
      ...(this.terminalReason !== undefined ? { terminalReason: this.terminalReason } : {}),
      ...(this.diagnosticCode !== undefined ? { diagnosticCode: this.diagnosticCode } : {}),
      ...(Object.keys(details).length > 0 ? { details } : {}),
      events: this.events.map((event) => event.toJson()),
    };
  }
}
