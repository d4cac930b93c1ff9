/** The owner of the pauses the core takes for itself (not on behalf of a page). */
export const CORE_PAUSE_OWNER = "core";

/**
 * What one owner holds. `criticalInPlain`: its critical pauses whose share of the plain count has not been
 * dropped by a lock since they were taken.
 */
interface HeldPauses {
  plain: number;
  critical: number;
  criticalInPlain: number;
}

/**
 * The auto-lock pauses, counted per owner (the core, or one page connection). A plain pause brackets an
 * outside activity (picker, viewer, export); it is reported but does not stop the background lock. A
 * critical pause (import, recording) counts as a plain one too, and while one is held a long absence does
 * not lock. An owner can give back only its own pauses, and `lock` drops every plain share at once.
 */
export class LockPauses {
  readonly #held = new Map<string, HeldPauses>();
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** Plain pauses, including the plain share of the critical ones, that no lock has dropped. */
  get lockPauseCount(): number {
    let count = 0;
    for (const held of this.#held.values()) count += held.plain + held.criticalInPlain;
    return count;
  }

  get criticalTaskPauseCount(): number {
    let count = 0;
    for (const held of this.#held.values()) count += held.critical;
    return count;
  }

  pause(owner: string, options: { critical: boolean }): void {
    let held = this.#held.get(owner);
    if (held === undefined) {
      held = { plain: 0, critical: 0, criticalInPlain: 0 };
      this.#held.set(owner, held);
    }
    if (options.critical) held.criticalInPlain += 1;
    else held.plain += 1;
    this.#log(`SessionManager: pauseLocking (count=${this.lockPauseCount}).`);
    if (options.critical) {
      held.critical += 1;
      this.#log(`SessionManager: pauseLockingForCriticalTask (count=${this.criticalTaskPauseCount}).`);
    }
  }

  /** Gives back one pause of that kind that `owner` holds; without one nothing changes. */
  resume(owner: string, options: { critical: boolean }): void {
    const held = this.#held.get(owner);
    if (held === undefined) return;
    if (options.critical) {
      if (held.critical === 0) return;
      held.critical -= 1;
      if (held.criticalInPlain > 0) {
        held.criticalInPlain -= 1;
        this.#log(`SessionManager: resumeLocking (count=${this.lockPauseCount}).`);
      }
      this.#log(`SessionManager: resumeLockingForCriticalTask (count=${this.criticalTaskPauseCount}).`);
    } else {
      if (held.plain === 0) return;
      held.plain -= 1;
      this.#log(`SessionManager: resumeLocking (count=${this.lockPauseCount}).`);
    }
    this.#forgetIfEmpty(owner, held);
  }

  /** `owner` went away: every pause it still holds is given back, and no more. Idempotent. */
  release(owner: string): void {
    const held = this.#held.get(owner);
    if (held === undefined) return;
    while (held.critical > 0) this.resume(owner, { critical: true });
    while (held.plain > 0) this.resume(owner, { critical: false });
  }

  /** The lock: the plain count goes to 0; critical pauses stay until they are given back. */
  dropPlainPauses(): void {
    for (const [owner, held] of this.#held) {
      held.plain = 0;
      held.criticalInPlain = 0;
      this.#forgetIfEmpty(owner, held);
    }
  }

  #forgetIfEmpty(owner: string, held: HeldPauses): void {
    if (held.plain === 0 && held.critical === 0) this.#held.delete(owner);
  }
}
