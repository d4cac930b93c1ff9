import type { Clock } from "../../ports/clock.ts";
import {
  UsbSyncDiagnosticBundle,
  type UsbSyncDiagnosticBundleFields,
  UsbSyncRuntimeEvent,
  type UsbSyncRuntimeEventKind,
} from "./usb_sync_diagnostic_bundle.ts";
import type { UsbSyncRuntimeDetails } from "./usb_sync_diagnostic_details.ts";
import {
  UsbSyncCancellationToken,
  UsbSyncRuntimeFailure,
  type UsbSyncRuntimeFailureReason,
  type UsbSyncRuntimeOperation,
  type UsbSyncRuntimeStage,
  type UsbSyncRuntimeStep,
  UsbSyncRuntimeStepResult,
} from "./usb_sync_runtime_step.ts";

export type UsbSyncRuntimeTerminalStatus = "succeeded" | "failed";

export interface UsbSyncRuntimeResult {
  readonly terminalStatus: UsbSyncRuntimeTerminalStatus;
  readonly diagnosticBundle: UsbSyncDiagnosticBundle;
}

type Ending = Pick<
  UsbSyncDiagnosticBundleFields,
  "terminalStage" | "terminalReason" | "diagnosticCode" | "details"
>;

/** The type name of what a step threw, and nothing else of it: its message may hold local paths. */
export function errorClassOf(error: unknown): string {
  if (error === null) return "Null";
  if (error === undefined) return "Undefined";
  const name = (Object(error) as { constructor?: { name?: unknown } }).constructor?.name;
  return typeof name === "string" && name.length > 0 ? name : "Object";
}

/**
 * Runs one USB operation as an ordered list of steps: each awaited before the next, every failure (a failed
 * result, a thrown error) turned into one failure record, every start, completion and failure a timestamped
 * event. The operation's cancel flag is read before each step. Serves one operation; never throws for a step.
 */
export class UsbSyncRuntimeRunner {
  readonly #clock: Pick<Clock, "nowMs">;
  readonly #token: UsbSyncCancellationToken;

  constructor(options: { clock: Pick<Clock, "nowMs">; cancellationToken?: UsbSyncCancellationToken }) {
    this.#clock = options.clock;
    this.#token = options.cancellationToken ?? new UsbSyncCancellationToken();
  }

  /** Sets the operation's cancel flag: no step starts after this; the run ends `cancelled`. */
  cancel(): void {
    this.#token.cancel();
  }

  get cancellationToken(): UsbSyncCancellationToken {
    return this.#token;
  }

  async run(
    operation: UsbSyncRuntimeOperation,
    operationId: string,
    steps: readonly UsbSyncRuntimeStep[],
  ): Promise<UsbSyncRuntimeResult> {
    const startedAtMs = this.#clock.nowMs();
    const events = [new UsbSyncRuntimeEvent("operationStarted", "prepare", startedAtMs)];
    const add = (
      kind: UsbSyncRuntimeEventKind,
      stage: UsbSyncRuntimeStage,
      details?: UsbSyncRuntimeDetails,
    ) => {
      events.push(new UsbSyncRuntimeEvent(kind, stage, this.#clock.nowMs(), details));
    };
    // `finishedAt` is read after the last event was added.
    const finish = (terminalStatus: UsbSyncRuntimeTerminalStatus, ending: Ending): UsbSyncRuntimeResult => ({
      terminalStatus,
      diagnosticBundle: new UsbSyncDiagnosticBundle({
        operationId,
        operation,
        startedAtMs,
        finishedAtMs: this.#clock.nowMs(),
        events,
        ...ending,
      }),
    });

    for (const step of steps) {
      if (this.#token.isCancelled) {
        add("operationFailed", step.stage, { reason: "cancelled" });
        return finish("failed", { terminalStage: step.stage, terminalReason: "cancelled" });
      }
      add("stageStarted", step.stage);
      const result = await this.#runStep(step);
      const code = result.diagnosticCode;
      const withCode = code !== undefined ? { diagnosticCode: code } : {};
      if (!result.ok) {
        const reason: UsbSyncRuntimeFailureReason = result.failureReason ?? "unknownIo";
        add("operationFailed", step.stage, { reason, ...withCode, ...result.details });
        return finish("failed", {
          terminalStage: step.stage,
          terminalReason: reason,
          ...withCode,
          details: result.details,
        });
      }
      add("stageCompleted", step.stage, result.details);
      if (result.stopAfter) {
        add("operationCompleted", "complete", { ...withCode, ...result.details });
        return finish("succeeded", { terminalStage: "complete", ...withCode, details: result.details });
      }
    }
    add("operationCompleted", "complete");
    return finish("succeeded", { terminalStage: "complete" });
  }

  async #runStep(step: UsbSyncRuntimeStep): Promise<UsbSyncRuntimeStepResult> {
    try {
      return await step.action({ stage: step.stage, cancellationToken: this.#token });
    } catch (error) {
      if (error instanceof UsbSyncRuntimeFailure) {
        return UsbSyncRuntimeStepResult.failed(error.reason, {
          diagnosticCode: error.code,
          details: error.details,
        });
      }
      return UsbSyncRuntimeStepResult.failed("unknownIo", {
        diagnosticCode: "unexpected_exception",
        details: { errorClass: errorClassOf(error) },
      });
    }
  }
}
