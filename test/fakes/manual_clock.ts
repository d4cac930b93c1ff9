import type { Clock } from "../../src/core/ports/clock.ts";

/** A clock moved only by the test: wall and elapsed time advance together unless set apart. */
export class ManualClock implements Clock {
  wallMs: number;
  elapsed: number;
  boot: string;

  constructor(options: { wallMs?: number; elapsedMs?: number; bootId?: string } = {}) {
    this.wallMs = options.wallMs ?? 1_700_000_000_000;
    this.elapsed = options.elapsedMs ?? 1_000_000;
    this.boot = options.bootId ?? "boot-1";
  }

  nowMs(): number {
    return this.wallMs;
  }

  elapsedMs(): number {
    return this.elapsed;
  }

  bootId(): string {
    return this.boot;
  }

  advance(ms: number): void {
    this.wallMs += ms;
    this.elapsed += ms;
  }

  /** Simulates a reboot: a new boot id and elapsed time starting again near zero. */
  reboot(options: { elapsedMs?: number; bootId?: string } = {}): void {
    this.elapsed = options.elapsedMs ?? 5_000;
    this.boot = options.bootId ?? `${this.boot}-next`;
  }
}
