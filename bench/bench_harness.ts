/** One printed figure of a benchmark; `baseline` names the raw figure it is compared with, when any. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  baseline?: { name: string; value: number; unit: string };
}

export interface Benchmark {
  title: string;
  run(): Promise<BenchRow[]>;
}

/** The middle value of `values` (the upper one of the two for an even count); NaN for none. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** Measures `fn` once and returns elapsed milliseconds (high-resolution, monotonic). */
export async function timeMs(fn: () => Promise<unknown> | unknown): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Longest gap between event-loop ticks while `fn` runs: how long the loop was blocked at worst. */
export async function longestStallMs<T>(fn: () => Promise<T>): Promise<{ result: T; stallMs: number }> {
  let last = process.hrtime.bigint();
  let worst = 0;
  const timer = setInterval(() => {
    const now = process.hrtime.bigint();
    worst = Math.max(worst, Number(now - last) / 1e6 - 1);
    last = now;
  }, 1);
  try {
    const result = await fn();
    const now = process.hrtime.bigint();
    worst = Math.max(worst, Number(now - last) / 1e6 - 1);
    return { result, stallMs: Math.max(0, worst) };
  } finally {
    clearInterval(timer);
  }
}

/**
 * Runs `fn` while sampling the process's resident set every few milliseconds: the peak in MiB, and how far it
 * rose above the resident set at the start.
 */
export async function peakRssDuring<T>(
  fn: () => Promise<T>,
): Promise<{ result: T; peakRssMiB: number; riseMiB: number }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 5);
  try {
    const result = await fn();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { result, peakRssMiB: peak / (1024 * 1024), riseMiB: (peak - start) / (1024 * 1024) };
  } finally {
    clearInterval(timer);
  }
}

export function formatRow(row: BenchRow): string {
  const ours = `${row.name}: ${row.value.toFixed(2)} ${row.unit}`;
  if (!row.baseline) return ours;
  const baseline = `${row.baseline.name}: ${row.baseline.value.toFixed(2)} ${row.baseline.unit}`;
  // Figures in the same unit read best as a ratio, ours over the baseline.
  const ratio =
    row.baseline.unit === row.unit ? `, ratio ${(row.value / row.baseline.value).toFixed(2)}` : "";
  // A time also reads as how much longer it took (the start-up's goal is a margin in milliseconds).
  const over =
    row.baseline.unit === row.unit && row.unit === "ms"
      ? `, ${(row.value - row.baseline.value).toFixed(0)} ms more`
      : "";
  return `${ours}   (baseline ${baseline}${ratio}${over})`;
}
