import type { Clock } from "../../src/core/ports/clock.ts";

/** A clock moved only by the test: wall and elapsed time advance together unless set apart. */
export class ManualClock implements Clock {
  wallMs: number;
  elapsed: number;
  boot: string | null;

  constructor(options: { wallMs?: number; elapsedMs?: number; bootId?: string | null } = {}) {
    this.wallMs = options.wallMs ?? 1_700_000_000_000;
    this.elapsed = options.elapsedMs ?? 1_000_000;
    this.boot = options.bootId === undefined ? "boot-1" : options.bootId;
  }

  nowMs(): number {
    return this.wallMs;
  }

  elapsedMs(): number {
    return this.elapsed;
  }

  bootId(): string | null {
    return this.boot;
  }

  advance(ms: number): void {
    this.wallMs += ms;
    this.elapsed += ms;
  }

  /** Simulates a reboot: a new boot id (none stays none) and elapsed time starting again near zero. */
  reboot(options: { elapsedMs?: number; bootId?: string } = {}): void {
    this.elapsed = options.elapsedMs ?? 5_000;
    this.boot = options.bootId ?? (this.boot === null ? null : `${this.boot}-next`);
  }
}
