import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type {
  LocalDataCheckAnswer,
  LocalDataRepairActionId,
  LocalDataRepairActionView,
} from "../../shared/local_data_check/local_data_check_view.ts";
import { diagnosticLogText } from "./local_data_check_log.ts";

/** What the check screen uses of the core: a check, and a repair of confirmed actions by id. */
export interface LocalDataCheckApi {
  check(): Promise<LocalDataCheckAnswer>;
  /** The core builds the plan again and applies only these actions; the answer is not read. */
  repair(actionIds: readonly LocalDataRepairActionId[]): Promise<unknown>;
}

/** What the check screen uses of its page. */
export interface LocalDataCheckScreen {
  /** False once the page is gone: later answers change nothing. */
  isShown(): boolean;
  texts(): AppLocalizations;
  /** Puts plain text on the clipboard. */
  writeClipboard(text: string): Promise<void>;
  snackBar(text: string): void;
  /** The text of a failure, for "… failed: " messages. */
  errorText(error: unknown): string;
}

/** The step of a repair that must not be left: cleaning, then checking again. */
export type LocalDataCheckBlockingPhase = "repairing" | "rechecking";

export interface LocalDataCheckState {
  /** A check has been started at least once. */
  readonly started: boolean;
  /** A check (not a repair) is running. */
  readonly checking: boolean;
  readonly copyingLog: boolean;
  readonly blockingPhase: LocalDataCheckBlockingPhase | null;
  /** The last answer; kept, though not shown, while a failure is. */
  readonly answer: LocalDataCheckAnswer | null;
  /** The actions of the plan for the last answer; null when there is nothing to repair. */
  readonly repairPlan: readonly LocalDataRepairActionView[] | null;
  /** The text of the last failure of a check or repair. */
  readonly errorText: string | null;
}

/** What the body shows, first match first. */
export type LocalDataCheckBody =
  | { readonly kind: "loading" }
  | { readonly kind: "error"; readonly text: string }
  | { readonly kind: "none" }
  | { readonly kind: "clean" }
  | { readonly kind: "issues"; readonly logText: string; readonly canRepair: boolean };

export function localDataCheckBodyOf(
  state: LocalDataCheckState,
  texts: AppLocalizations,
): LocalDataCheckBody {
  if (!state.started || state.checking) return { kind: "loading" };
  if (state.errorText !== null)
    return { kind: "error", text: texts.vaultManageLocalDataCheckFailed(state.errorText) };
  if (state.answer === null) return { kind: "none" };
  if (state.answer.issues.length === 0) return { kind: "clean" };
  return {
    kind: "issues",
    logText: diagnosticLogText(state.answer, texts),
    canRepair: state.repairPlan !== null,
  };
}

/** The plan worth offering for an answer: none without issues or without an action. */
function repairPlanOf(answer: LocalDataCheckAnswer): readonly LocalDataRepairActionView[] | null {
  return answer.issues.length > 0 && answer.actions.length > 0 ? answer.actions : null;
}

/**
 * The state and flows of "Check device data": one check when the page opens, a repair that confirms every
 * action of the plan and then checks again (blocking the page while it runs), and the copy of the
 * diagnostic log with its developer document. Every failure of a check or repair is shown and drops the
 * plan; answers that arrive after the page closed change nothing.
 */
export class LocalDataCheckController {
  readonly #api: LocalDataCheckApi;
  readonly #screen: LocalDataCheckScreen;
  readonly #listeners = new Set<() => void>();
  #state: LocalDataCheckState = {
    started: false,
    checking: false,
    copyingLog: false,
    blockingPhase: null,
    answer: null,
    repairPlan: null,
    errorText: null,
  };

  constructor(api: LocalDataCheckApi, screen: LocalDataCheckScreen) {
    this.#api = api;
    this.#screen = screen;
  }

  readonly getState = (): LocalDataCheckState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Runs a check, unless one runs or a repair holds the page. */
  async runCheck(): Promise<void> {
    if (this.#state.checking || this.#state.blockingPhase !== null) return;
    this.#set({ started: true, checking: true, copyingLog: false, repairPlan: null, errorText: null });
    try {
      const answer = await this.#api.check();
      if (!this.#screen.isShown()) return;
      this.#set({ answer, repairPlan: repairPlanOf(answer) });
    } catch (error) {
      if (!this.#screen.isShown()) return;
      this.#set({ errorText: this.#screen.errorText(error), repairPlan: null });
    } finally {
      if (this.#screen.isShown()) this.#set({ checking: false });
    }
  }

  /** Confirms every action of the plan, applies them, then checks again; the page is held meanwhile. */
  async repairAndRecheck(): Promise<void> {
    const { checking, blockingPhase, answer } = this.#state;
    if (checking || blockingPhase !== null || answer === null) return;
    this.#set({ started: true, blockingPhase: "repairing", copyingLog: false, errorText: null });
    try {
      const plan = this.#state.repairPlan ?? repairPlanOf(answer);
      if (plan !== null) await this.#api.repair(plan.map((action) => action.id));
      if (!this.#screen.isShown()) return;
      this.#set({ blockingPhase: "rechecking" });
      const fresh = await this.#api.check();
      if (!this.#screen.isShown()) return;
      this.#set({ answer: fresh, repairPlan: repairPlanOf(fresh) });
    } catch (error) {
      if (!this.#screen.isShown()) return;
      this.#set({ errorText: this.#screen.errorText(error), repairPlan: null });
    } finally {
      if (this.#screen.isShown()) this.#set({ blockingPhase: null });
    }
  }

  /** Copies the log with the developer document; says whether it worked. */
  async copyDiagnosticLog(): Promise<void> {
    const { copyingLog, answer } = this.#state;
    if (copyingLog || answer === null) return;
    this.#set({ copyingLog: true });
    try {
      await this.#screen.writeClipboard(
        diagnosticLogText(answer, this.#screen.texts(), { includeJson: true }),
      );
      if (!this.#screen.isShown()) return;
      this.#screen.snackBar(this.#screen.texts().vaultManageLocalDataCheckLogCopied);
    } catch (error) {
      if (this.#screen.isShown())
        this.#screen.snackBar(this.#screen.texts().imageEditorShareFailed(this.#screen.errorText(error)));
    } finally {
      if (this.#screen.isShown()) this.#set({ copyingLog: false });
    }
  }

  #set(changes: Partial<LocalDataCheckState>): void {
    this.#state = { ...this.#state, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }
}
