import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { AppDirectories } from "../ports/app_directories.ts";
import type { Clock } from "../ports/clock.ts";
import type { ErrorLog } from "../ports/logger.ts";
import { writeFileAtomic } from "../utils/atomic_file.ts";
import { parseIsoDateTimeMicros } from "../utils/iso_date_time.ts";
import { isJsonObject } from "../utils/json_object.ts";
import { TempNames } from "../utils/temp_names.ts";

/** File name of the error log inside the app support directory. */
export const ERROR_LOG_FILE_NAME = "error_logs.jsonl";
/** Records older than this many microseconds (3 days) are dropped at the next rewrite. */
export const ERROR_LOG_MAX_AGE_MICROS = 259_200_000_000;
/** Upper bound of the log in bytes (8 MiB): the sum of every record's encoding plus its newline. */
export const ERROR_LOG_MAX_BYTES = 8_388_608;

export interface LogServiceDependencies {
  readonly directories: Pick<AppDirectories, "support" | "tmp">;
  readonly clock: Pick<Clock, "nowMs">;
}

interface ErrorLogRecord {
  readonly ts: string;
  readonly message: string;
  readonly stack?: string;
  /** `ts` in microseconds since the epoch, for the age test. */
  readonly tsMicros: number;
}

/**
 * The app's one persistent log: error records as JSON lines in `<app support>/error_logs.jsonl`, each
 * `{"ts", "message", "stack"?}`, oldest first, pruned to 3 days and 8 MiB at every rewrite. No levels, no
 * console output. The composition root builds the one instance of the process, outside the registry, and
 * puts it behind the app's logger (`Logger.error`).
 *
 * Every operation but `initializeCrashSafeStorage` joins one chain and runs after the earlier ones, in call
 * order; a failed operation never blocks the next. Nothing here throws to its callers.
 * SECURITY: callers pass messages without secrets, plaintext names or vault paths; the log stores what it gets.
 * CRASH-SAFETY: the file is always rewritten whole through temp, fsync, rename, so a kill leaves the old
 * log or the new one.
 */
export class LogService implements ErrorLog {
  readonly #deps: LogServiceDependencies;
  #file: string | undefined;
  #chain: Promise<void> = Promise.resolve();

  constructor(deps: LogServiceDependencies) {
    this.#deps = deps;
  }

  /** Resolves and holds the log file's path ahead of the first record; failures are swallowed. Not queued. */
  async initializeCrashSafeStorage(): Promise<void> {
    try {
      this.#resolveErrorLogFile();
    } catch {
      // The next operation resolves the path again.
    }
  }

  /**
   * Queues one record and returns at once. With `error`, the stored message is `message + ": " + String(error)`;
   * `stackTrace` is stored only when it is not empty. A failed append is lost silently.
   */
  error(message: string, error?: unknown, stackTrace?: string): void {
    const text = error === undefined ? message : `${message}: ${describe(error)}`;
    const stack = stackTrace === undefined || stackTrace === "" ? undefined : stackTrace;
    this.#queueErrorWrite(() => this.#appendErrorLog(text, stack));
  }

  /** Resolves once every record queued before the call has been written or has failed. */
  flush(): Promise<void> {
    return this.#queueErrorTask(async () => undefined, undefined);
  }

  /** Prunes the log (rewriting or deleting it) and answers its text; null when empty or on any failure. */
  getErrorLogText(): Promise<string | null> {
    return this.#queueErrorTask(() => this.#buildErrorLogText(), null);
  }

  /**
   * Prunes the log and writes its text to `<tmp>/error_log.txt` (replacing an earlier copy, durably); answers
   * that file's path, or null when there is nothing to show or on any failure.
   */
  buildErrorShareFile(): Promise<string | null> {
    return this.#queueErrorTask(() => this.#buildErrorShareFile(), null);
  }

  /** Deletes the log file when it exists; completes normally even when the deletion failed. */
  async clearDiagnosticLogs(): Promise<void> {
    await this.#queueErrorTask(async () => {
      await this.#clearErrorLogs();
      return true;
    }, false);
  }

  #queueErrorWrite(task: () => Promise<void>): void {
    this.#chain = this.#chain.then(task).catch(() => {});
  }

  #queueErrorTask<T>(task: () => Promise<T>, fallback: T): Promise<T> {
    return new Promise<T>((resolve) => {
      this.#chain = this.#chain
        .then(async () => {
          try {
            resolve(await task());
          } catch {
            resolve(fallback);
          }
        })
        .catch(() => {});
    });
  }

  #resolveErrorLogFile(): string {
    this.#file ??= path.join(this.#deps.directories.support, ERROR_LOG_FILE_NAME);
    return this.#file;
  }

  #nowMicros(): number {
    return this.#deps.clock.nowMs() * 1000;
  }

  async #appendErrorLog(message: string, stack: string | undefined): Promise<void> {
    const file = this.#resolveErrorLogFile();
    const nowMs = this.#deps.clock.nowMs();
    const records = await readErrorRecords(file, nowMs * 1000);
    records.push({
      ts: new Date(nowMs).toISOString(),
      message,
      ...(stack === undefined ? {} : { stack }),
      tsMicros: nowMs * 1000,
    });
    await writeErrorRecords(file, trimRecordsBySize(records));
  }

  async #prunedRecords(): Promise<ErrorLogRecord[]> {
    const file = this.#resolveErrorLogFile();
    const records = trimRecordsBySize(await readErrorRecords(file, this.#nowMicros()));
    await writeErrorRecords(file, records);
    return records;
  }

  async #buildErrorLogText(): Promise<string | null> {
    const records = await this.#prunedRecords();
    if (records.length === 0) return null;
    const text = formatErrorRecords(records);
    return text === "" ? null : text;
  }

  async #buildErrorShareFile(): Promise<string | null> {
    const text = await this.#buildErrorLogText();
    if (text === null) return null;
    const shareFile = path.join(this.#deps.directories.tmp, TempNames.errorLogShare);
    await fs.mkdir(this.#deps.directories.tmp, { recursive: true, mode: 0o700 });
    await writeFileAtomic(shareFile, text);
    return shareFile;
  }

  async #clearErrorLogs(): Promise<void> {
    await fs.rm(this.#resolveErrorLogFile(), { force: true });
  }
}

function describe(error: unknown): string {
  try {
    return String(error);
  } catch {
    return typeof error;
  }
}

/** The record's line without its newline: keys in the order ts, message, stack. */
function encodeRecord(record: ErrorLogRecord): string {
  return JSON.stringify(
    record.stack === undefined
      ? { ts: record.ts, message: record.message }
      : { ts: record.ts, message: record.message, stack: record.stack },
  );
}

function encodedRecordBytes(record: ErrorLogRecord): number {
  return Buffer.byteLength(encodeRecord(record), "utf8") + 1;
}

/** The file's readable records in file order; damaged lines and records older than 3 days are left out. */
async function readErrorRecords(file: string, nowMicros: number): Promise<ErrorLogRecord[]> {
  let text: string;
  try {
    text = await fs.readFile(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  const records: ErrorLogRecord[] = [];
  for (const rawLine of text.split(/\r\n|\r|\n/)) {
    const line = rawLine.trim();
    if (line === "") continue;
    const record = recordFromLine(line);
    if (record === undefined) continue;
    const age = nowMicros - record.tsMicros;
    if (age < 0 || age <= ERROR_LOG_MAX_AGE_MICROS) records.push(record);
  }
  return records;
}

function recordFromLine(line: string): ErrorLogRecord | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (!isJsonObject(value)) return undefined;
  const { ts, message, stack } = value;
  if (typeof ts !== "string" || typeof message !== "string") return undefined;
  const tsMicros = parseIsoDateTimeMicros(ts);
  if (tsMicros === undefined) return undefined;
  return typeof stack === "string" ? { ts, message, stack, tsMicros } : { ts, message, tsMicros };
}

/** Drops the oldest records until the encodings and their newlines fit in 8 MiB; may leave none. */
function trimRecordsBySize(records: ErrorLogRecord[]): ErrorLogRecord[] {
  if (records.length === 0) return records;
  const sizes = records.map(encodedRecordBytes);
  let total = sizes.reduce((sum, size) => sum + size, 0);
  let first = 0;
  while (total > ERROR_LOG_MAX_BYTES && first < records.length) {
    total -= sizes[first] ?? 0;
    first += 1;
  }
  return first === 0 ? records : records.slice(first);
}

/** Rewrites the whole file, or deletes it when no record is left. */
async function writeErrorRecords(file: string, records: readonly ErrorLogRecord[]): Promise<void> {
  if (records.length === 0) {
    await fs.rm(file, { force: true });
    return;
  }
  await fs.mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  await writeFileAtomic(file, records.map((record) => `${encodeRecord(record)}\n`).join(""));
}

/** Messages and stacks, trimmed, each record followed by an empty line; timestamps are left out. */
function formatErrorRecords(records: readonly ErrorLogRecord[]): string {
  let text = "";
  for (const record of records) {
    const message = record.message.trim();
    const stack = (record.stack ?? "").trim();
    if (message === "" && stack === "") continue;
    if (message !== "") text += `${message}\n`;
    if (stack !== "") text += `${stack}\n`;
    text += "\n";
  }
  return text.trimEnd();
}
