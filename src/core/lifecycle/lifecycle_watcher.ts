import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import type { ResumePrivacyDecision } from "../session/resume_privacy_decision.ts";
import { sessionErrorText } from "../session/session_error_text.ts";
import { Observable } from "../utils/observable.ts";
import type { ScreenProtectionCoordinator } from "./screen_protection_coordinator.ts";

/**
 * What the page reports of itself: `active` or `resumed` when visible (the app in the foreground),
 * `inactive` when visible without focus (another window in front, which still shows it), `hidden` when
 * not visible (minimised, another tab, the screen locked, the page going away).
 */
export type PageLifecycleState = "active" | "resumed" | "inactive" | "hidden";

export const PAGE_LIFECYCLE_STATES: readonly PageLifecycleState[] = [
  "active",
  "resumed",
  "inactive",
  "hidden",
];

/** What the watcher uses of the session. */
export interface LifecycleSession {
  readonly isLocked: Observable<boolean>;
  /** Decides on a return from the background (and locks after a long absence); see SessionManager. */
  handleAppResume(backgroundedAtElapsedMs: number | null): ResumePrivacyDecision;
  markStartupImportRootPickerBackground(): void;
}

/** The incoming-file service's scans, started on start and on every return to the foreground. */
export interface IncomingFileScans {
  scanAndProcess(): Promise<unknown>;
  scanRecorderRecoveryAndProcess(): Promise<unknown>;
}

/** The outcome of one lifecycle report. */
export interface LifecycleReport {
  /** The privacy cover is up. */
  obscured: boolean;
  /** The resume decision, when this report was a return from the background. */
  decision: ResumePrivacyDecision | null;
}

export interface LifecycleWatcherOptions {
  session: LifecycleSession;
  clock: Clock;
  protection: ScreenProtectionCoordinator;
  incomingFiles?: IncomingFileScans;
  /** The user has agreed to the policy and acknowledged the safety statement. */
  isSetupComplete?: () => boolean;
  logger: Pick<Logger, "info">;
}

/**
 * Follows the page's lifecycle for the whole app: raises the privacy cover while the app is in the
 * background (a window that is merely unfocused stays readable: on a desktop the user may be typing what it
 * shows into another window), asks the session on every return whether the absence locks the vault (time away on the
 * elapsed clock), lowers the cover only once what it reveals is safe (the login screen when it locked),
 * keeps capture protection in line with the setting and starts the incoming-file scans.
 * The cover is the observable `obscured`; the page receives it under `lifecycle.obscured`. A lock is
 * published before the cover is lowered, so the page switches to the login screen first.
 */
export class LifecycleWatcher {
  /** The privacy cover is up. */
  readonly obscured = new Observable<boolean>(false);

  readonly #options: LifecycleWatcherOptions;
  readonly #log: (line: string) => void;
  #state: PageLifecycleState = "resumed";
  #inForeground = true;
  #backgroundedAtElapsedMs: number | null = null;
  #revealGeneration = 0;
  #detachLockedListener: (() => void) | undefined;
  #detachUnlockScan: (() => void) | undefined;

  constructor(options: LifecycleWatcherOptions) {
    this.#options = options;
    this.#log = (line) => options.logger.info(line);
  }

  /** Applies the capture protection and starts the first scan. */
  start(): void {
    this.#syncProtection();
    this.#startScan();
    const scans = this.#options.incomingFiles;
    if (scans === undefined || this.#detachUnlockScan !== undefined) return;
    // An unlock may be what a left-behind recording waited for.
    this.#detachUnlockScan = this.#options.session.isLocked.subscribe((locked) => {
      if (locked) return;
      scans.scanRecorderRecoveryAndProcess().catch((error: unknown) => {
        this.#log(`LifecycleWatcher: recorder recovery scan failed: ${sessionErrorText(error)}`);
      });
    });
  }

  /** Takes one lifecycle report of the page. */
  report(state: PageLifecycleState): LifecycleReport {
    this.#state = state;
    switch (state) {
      case "active":
      case "resumed":
      case "inactive": {
        const wasForeground = this.#inForeground;
        this.#inForeground = true;
        const decision = this.#handleForegroundResume(wasForeground);
        return { obscured: this.obscured.value, decision };
      }
      case "hidden":
        this.#handleBackground();
        break;
    }
    return { obscured: this.obscured.value, decision: null };
  }

  /** Cancels every pending reveal. */
  dispose(): void {
    this.#invalidatePendingReveal();
    this.#detachUnlockScan?.();
    this.#detachUnlockScan = undefined;
  }

  #handleBackground(): void {
    if (this.#inForeground) {
      this.#inForeground = false;
      this.#options.session.markStartupImportRootPickerBackground();
    }
    this.#invalidatePendingReveal();
    this.obscured.value = true;
    // Later background reports of the same absence keep the first time.
    this.#backgroundedAtElapsedMs ??= this.#options.clock.elapsedMs();
  }

  #handleForegroundResume(wasForeground: boolean): ResumePrivacyDecision | null {
    if (wasForeground) {
      this.#backgroundedAtElapsedMs = null;
      if (this.obscured.value) {
        this.#handleResumeDecision("allowReveal");
      } else {
        this.#invalidatePendingReveal();
        this.#syncProtection();
      }
      return null;
    }
    this.obscured.value = true;
    this.#detachLockedListener?.();
    this.#detachLockedListener = undefined;
    const decision = this.#options.session.handleAppResume(this.#backgroundedAtElapsedMs);
    this.#backgroundedAtElapsedMs = null;
    this.#startScan();
    this.#handleResumeDecision(decision);
    return decision;
  }

  #handleResumeDecision(decision: ResumePrivacyDecision): void {
    this.#invalidatePendingReveal();
    const generation = this.#revealGeneration;
    if (decision === "allowReveal") {
      this.#reveal(generation);
      return;
    }
    const { isLocked } = this.#options.session;
    if (isLocked.value) {
      this.#reveal(generation);
      return;
    }
    const detach = isLocked.subscribe((locked) => {
      if (!locked || generation !== this.#revealGeneration) return;
      detach();
      if (this.#detachLockedListener === detach) this.#detachLockedListener = undefined;
      this.#reveal(generation);
    });
    this.#detachLockedListener = detach;
  }

  /** Lowers the cover if nothing has happened since the decision of `generation` and the app is in front. */
  #reveal(generation: number): void {
    if (generation !== this.#revealGeneration || !this.#isResumed()) return;
    this.obscured.value = false;
    this.#syncProtection();
  }

  #isResumed(): boolean {
    return this.#state !== "hidden" && this.#inForeground;
  }

  #invalidatePendingReveal(): void {
    this.#revealGeneration += 1;
    this.#detachLockedListener?.();
    this.#detachLockedListener = undefined;
  }

  #syncProtection(): void {
    this.#options.protection.syncSteadyForegroundProtection().catch((error: unknown) => {
      this.#log(`LifecycleWatcher: screen protection not applied: ${sessionErrorText(error)}`);
    });
  }

  #startScan(): void {
    const scans = this.#options.incomingFiles;
    if (scans === undefined) return;
    const isSetupComplete = this.#options.isSetupComplete?.() ?? true;
    Promise.resolve()
      .then(() => (isSetupComplete ? scans.scanAndProcess() : scans.scanRecorderRecoveryAndProcess()))
      .catch((error: unknown) => {
        this.#log(`LifecycleWatcher: incoming-file scan failed: ${sessionErrorText(error)}`);
      });
  }
}
