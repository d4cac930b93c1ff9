/** The timed steps of a startup migration. */
export type StartupLocalMigrationPerformanceStage =
  | "discovery"
  | "openSource"
  | "restorePrecheck"
  | "usbPayloadBatch"
  | "usbPayloadFallback"
  | "normalizeDatabase"
  | "promotePayloads"
  | "verifyPromoted"
  | "buildCandidate"
  | "installSnapshot"
  | "installSecretBundle"
  | "coldOpen"
  | "appendAuthority"
  | "verifyCommittedAuthority"
  | "finalizeLocalState"
  | "total";

/** How long one step took, with counts; it holds no path, name or key material. */
export class StartupLocalMigrationPerformanceEvent {
  readonly stage: StartupLocalMigrationPerformanceStage;
  readonly elapsedMs: number;
  readonly objectCount: number | undefined;
  readonly byteCount: number | undefined;
  readonly nativeTotalElapsedMs: number | undefined;
  readonly nativeCopyElapsedMs: number | undefined;
  readonly nativeParentCacheCount: number | undefined;

  constructor(fields: {
    stage: StartupLocalMigrationPerformanceStage;
    elapsedMs: number;
    objectCount?: number | undefined;
    byteCount?: number | undefined;
    nativeTotalElapsedMs?: number | undefined;
    nativeCopyElapsedMs?: number | undefined;
    nativeParentCacheCount?: number | undefined;
  }) {
    this.stage = fields.stage;
    this.elapsedMs = fields.elapsedMs;
    this.objectCount = fields.objectCount;
    this.byteCount = fields.byteCount;
    this.nativeTotalElapsedMs = fields.nativeTotalElapsedMs;
    this.nativeCopyElapsedMs = fields.nativeCopyElapsedMs;
    this.nativeParentCacheCount = fields.nativeParentCacheCount;
    Object.freeze(this);
  }

  /** The error-log line: "Startup local migration performance stage=… elapsedMs=…" and the counts that are set. */
  toSafeLogMessage(): string {
    const parts = [
      "Startup local migration performance",
      `stage=${this.stage}`,
      `elapsedMs=${this.elapsedMs}`,
    ];
    const optional: [string, number | undefined][] = [
      ["objectCount", this.objectCount],
      ["byteCount", this.byteCount],
      ["nativeTotalElapsedMs", this.nativeTotalElapsedMs],
      ["nativeCopyElapsedMs", this.nativeCopyElapsedMs],
      ["nativeParentCacheCount", this.nativeParentCacheCount],
    ];
    for (const [name, value] of optional) if (value !== undefined) parts.push(`${name}=${value}`);
    return parts.join(" ");
  }
}

export type StartupLocalMigrationPerformanceSink = (event: StartupLocalMigrationPerformanceEvent) => void;

/** Delivers `event`; a failing sink never fails the migration. */
export function emitStartupLocalMigrationPerformance(
  sink: StartupLocalMigrationPerformanceSink | undefined,
  event: StartupLocalMigrationPerformanceEvent,
): void {
  try {
    sink?.(event);
  } catch {
    // The log is a diagnostic: losing a line must not change the result.
  }
}

/** Runs `action` and emits one event for `stage` whether it returns or throws; a throw is passed on. */
export async function measureStartupLocalMigrationPerformance<T>(
  onPerformance: StartupLocalMigrationPerformanceSink | undefined,
  action: () => Promise<T>,
  stage: StartupLocalMigrationPerformanceStage,
  options: { byteCount?: number } = {},
): Promise<T> {
  const started = performance.now();
  try {
    return await action();
  } finally {
    emitStartupLocalMigrationPerformance(
      onPerformance,
      new StartupLocalMigrationPerformanceEvent({
        stage,
        elapsedMs: Math.round(performance.now() - started),
        byteCount: options.byteCount,
      }),
    );
  }
}
