import { readFileSync } from "node:fs";
import type { Clock } from "../../core/ports/clock.ts";

/** Wall clock from Date, elapsed time from the kernel's uptime, boot id from the kernel. */
export class SystemClock implements Clock {
  readonly #bootId: string;
  readonly #uptimeAtStartMs: number;
  readonly #hrtimeAtStart: bigint;

  constructor() {
    this.#bootId = readBootId();
    this.#uptimeAtStartMs = readUptimeMs();
    this.#hrtimeAtStart = process.hrtime.bigint();
  }

  nowMs(): number {
    return Date.now();
  }

  elapsedMs(): number {
    // /proc/uptime has centisecond resolution; the monotonic hrtime carries it forward between reads.
    const sinceStart = Number((process.hrtime.bigint() - this.#hrtimeAtStart) / 1_000_000n);
    return Math.floor(this.#uptimeAtStartMs + sinceStart);
  }

  bootId(): string {
    return this.#bootId;
  }
}

function readUptimeMs(): number {
  try {
    const first = readFileSync("/proc/uptime", "utf8").split(" ")[0] ?? "";
    const seconds = Number.parseFloat(first);
    if (Number.isFinite(seconds)) return Math.floor(seconds * 1000);
  } catch {
    // Not Linux: fall back to the process's own monotonic clock (restarts with the process).
  }
  return Math.floor(performance.now());
}

function readBootId(): string {
  try {
    return readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
  } catch {
    return "unknown-boot";
  }
}
