import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import { type ScheduleTimeout, scheduleWithTimers } from "../ports/schedule_timeout.ts";
import type { Observable } from "../utils/observable.ts";
import { AUTO_LOCK_AWAY_MS, decideResumePrivacy } from "./resume_privacy_decision.ts";

/** What the lock watches of the connected pages. */
export interface AbsencePages {
  readonly pageCount: number;
  onPageGone(listener: (pageId: string) => void): unknown;
  onPageConnecting(listener: (pageId: string) => void): unknown;
}

/** What the lock uses of the session. */
export interface AbsenceSession {
  readonly isLocked: Observable<boolean>;
  readonly criticalTaskPauseCount: number;
  lock(): void;
}

export interface PageAbsenceLockOptions {
  pages: AbsencePages;
  session: AbsenceSession;
  clock: Pick<Clock, "elapsedMs">;
  logger: Pick<Logger, "info">;
  schedule?: ScheduleTimeout;
}

// Time away is read off the app's clock at these steps, so a clock that jumps is followed within one.
const CHECK_EVERY_MS = 5_000;

/**
 * Locks the vault when nobody can be in front of it: once the last page of the app has gone (a closed or
 * killed window, a crashed tab) for as long as a backgrounded app is given before its lock, and at once when
 * the app's own window is gone for good (`windowGone`). A page that connects before then stops the count;
 * one that connects after the time is up finds the vault locked. Time away is measured on the elapsed clock,
 * and a critical task (an import, a recording) holds the lock off as it does in the background.
 */
export class PageAbsenceLock {
  readonly #options: PageAbsenceLockOptions;
  readonly #schedule: ScheduleTimeout;
  #goneAtElapsedMs: number | null = null;
  #cancelCheck: (() => void) | undefined;

  constructor(options: PageAbsenceLockOptions) {
    this.#options = options;
    this.#schedule = options.schedule ?? scheduleWithTimers;
  }

  start(): void {
    const { pages } = this.#options;
    pages.onPageGone(() => {
      if (pages.pageCount === 0 && this.#goneAtElapsedMs === null) {
        this.#goneAtElapsedMs = this.#options.clock.elapsedMs();
        this.#scheduleCheck();
      }
    });
    pages.onPageConnecting(() => {
      this.#check();
      this.#stop();
    });
  }

  /** The app's window and its browser have gone: nobody is in front of the vault any more. */
  windowGone(): void {
    this.#stop();
    this.#lock("SessionManager: App window gone. Locking.");
  }

  #check(): void {
    const goneAt = this.#goneAtElapsedMs;
    if (goneAt === null) return;
    const { session, clock } = this.#options;
    const decision = decideResumePrivacy({
      awayMs: clock.elapsedMs() - goneAt,
      // Nothing plays with no page to play it.
      isAudioPlaying: false,
      hasCriticalTask: session.criticalTaskPauseCount >= 1,
      isUnlocked: !session.isLocked.value,
    });
    if (decision === "showLogin") {
      this.#stop();
      this.#lock(`SessionManager: No page for ${Math.trunc(AUTO_LOCK_AWAY_MS / 1000)}s. Locking.`);
    } else if (this.#options.pages.pageCount === 0) {
      this.#scheduleCheck();
    }
  }

  #lock(line: string): void {
    if (this.#options.session.isLocked.value) return;
    this.#options.logger.info(line);
    this.#options.session.lock();
  }

  #scheduleCheck(): void {
    this.#cancelCheck?.();
    this.#cancelCheck = this.#schedule(() => this.#check(), CHECK_EVERY_MS);
  }

  #stop(): void {
    this.#goneAtElapsedMs = null;
    this.#cancelCheck?.();
    this.#cancelCheck = undefined;
  }
}
