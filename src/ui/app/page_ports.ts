import type { PageErrorReport } from "../../shared/rpc/page_error_report.ts";
import type { FailureLog } from "./failure_log.ts";

/** The page's lifecycle as the core's lifecycle watcher takes it. */
export type PageLifecycleState = "active" | "resumed" | "inactive" | "hidden";

/** The auto-lock held back while the user is in an outside activity (a system picker, a long job). */
export interface LockPauses {
  pauseLocking(): Promise<unknown>;
  resumeLocking(): Promise<unknown>;
}

/** What every screen may reach of the core, beside its own area's ports. */
export interface PagePorts {
  readonly failures: FailureLog;
  /** Non-critical pauses: a lock after a long absence still happens. */
  readonly locking: LockPauses;
  /** Sends one of the page's uncaught errors to the error log. */
  reportPageError(report: PageErrorReport): Promise<unknown>;
  /** Tells the core's lifecycle watcher where the page is now. */
  reportLifecycle(state: PageLifecycleState): Promise<unknown>;
  /** Asks the core to stop: the user closes the app. */
  stopCore(): Promise<unknown>;
}
