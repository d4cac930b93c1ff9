import { readFileSync } from "node:fs";
import type { Clock } from "../../core/ports/clock.ts";

/** Wall clock from Date, elapsed time from the kernel's uptime, boot id from the kernel. */
export class SystemClock implements Clock {
  readonly #bootId: string | null;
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

  bootId(): string | null {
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

// Null where the kernel gives no boot id: a made-up constant would let a restarted process clock pass for
// the same boot.
function readBootId(): string | null {
  try {
    const id = readFileSync("/proc/sys/kernel/random/boot_id", "utf8").trim();
    return id === "" ? null : id;
  } catch {
    return null;
  }
}
