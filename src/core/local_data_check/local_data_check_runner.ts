import type {
  LocalDataCheckAnswer,
  LocalDataRepairActionId,
  LocalDataRepairAnswer,
} from "../../shared/local_data_check/local_data_check_view.ts";
import { LOCAL_DATA_REPAIR_ACTIONS } from "../../shared/local_data_check/local_data_check_view.ts";
import { failureCodeOf } from "../errors/failure_code.ts";
import { KelvoError } from "../errors/kelvo_error.ts";
import type { ErrorLog } from "../ports/logger.ts";
import { LocalDataCheckFailedError, LocalDataReadError } from "./local_data_check_errors.ts";
import type { LocalDataDiagnosticRepairService } from "./local_data_diagnostic_repair_service.ts";

type Engine = Pick<
  LocalDataDiagnosticRepairService,
  "runDiagnostic" | "buildRepairPlan" | "applyRepairPlan"
> &
  Partial<Pick<LocalDataDiagnosticRepairService, "restoreEmptyChunkFolders">>;

export interface LocalDataCheckRunnerOptions {
  /** A new engine over the vault as it is now. */
  readonly createEngine: () => Engine;
  readonly errorLog: ErrorLog;
}

/**
 * The check screen's two calls over a fresh engine each: a check with its plan, and a repair of confirmed
 * actions whose plan the core builds again. The page names actions only, never a path or a target. A
 * failure is written to the error log by code and reaches the page as a KelvoError whose message names no
 * absolute path.
 */
export class LocalDataCheckRunner {
  readonly #createEngine: () => Engine;
  readonly #errorLog: ErrorLog;

  constructor(options: LocalDataCheckRunnerOptions) {
    this.#createEngine = options.createEngine;
    this.#errorLog = options.errorLog;
  }

  /**
   * The report, the actions of the plan for its kinds (none for a clean report) and the JSON document. The
   * empty chunk folders a copy of files only dropped are made again first: that repair invents nothing.
   */
  check(): Promise<LocalDataCheckAnswer> {
    return this.#reported("check", async () => {
      const engine = this.#createEngine();
      await engine.restoreEmptyChunkFolders?.();
      const report = await engine.runDiagnostic();
      const plan = report.isClean ? undefined : await engine.buildRepairPlan(report.kinds);
      return {
        issues: report.issues,
        actions: plan?.actions ?? [],
        developerDiagnostic: report.toDeveloperDiagnosticJson(),
      };
    });
  }

  /**
   * Plans the confirmed actions afresh and applies them; what each did. "nothingToApply" when none of them
   * had anything to change.
   */
  repair(actionIds: readonly LocalDataRepairActionId[]): Promise<LocalDataRepairAnswer> {
    return this.#reported("repair", async () => {
      const confirmed = new Set<string>(actionIds);
      const kinds = new Set(
        LOCAL_DATA_REPAIR_ACTIONS.filter((action) => confirmed.has(action.id)).map(
          (action) => action.issueKind,
        ),
      );
      const engine = this.#createEngine();
      const plan = await engine.buildRepairPlan(kinds);
      if (plan.actions.length === 0) return { outcome: "nothingToApply", actions: [] };
      const result = await engine.applyRepairPlan({ confirmedActionIds: confirmed }, plan);
      return { outcome: "applied", actions: result.actions };
    });
  }

  async #reported<T>(what: "check" | "repair", work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      const reason = error instanceof LocalDataReadError ? ` ${error.reason}` : "";
      this.#errorLog.error(`Local data ${what} failed: ${failureCodeOf(error)}${reason}`);
      if (error instanceof KelvoError) throw error;
      throw new LocalDataCheckFailedError(failureCodeOf(error), { cause: error });
    }
  }
}
