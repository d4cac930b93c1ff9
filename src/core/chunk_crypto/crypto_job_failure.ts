import { KelvoError } from "../errors/kelvo_error.ts";
import {
  isOutOfSpace,
  NOT_ENOUGH_SPACE_CODE,
  NOT_ENOUGH_SPACE_MESSAGE,
  NotEnoughSpaceError,
} from "../errors/not_enough_space.ts";

/** The code of a job whose worker stopped before it answered. */
export const CRYPTO_WORKER_STOPPED_CODE = "crypto_worker_stopped";

/** How a failed chunk job crosses from a worker: a code and a short message, and the full text for the log. */
export interface CryptoJobFailure {
  readonly code: string;
  readonly message: string;
  /** The failure's text form and stack trace: for the error log only, never for an answer. */
  readonly detail: string;
}

/** A chunk job that failed on a crypto worker, by the failure's code and short message. */
export class CryptoJobError extends KelvoError {}

const CODE = /^[a-z0-9_]{1,64}$/;
const MAX_MESSAGE_CHARS = 200;

/** The first line of `text`, at most 200 characters. */
function shortMessage(text: string): string {
  return (text.split("\n", 1)[0] ?? "").slice(0, MAX_MESSAGE_CHARS);
}

function detailOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.stack === undefined ? error.toString() : `${error.toString()}\n${error.stack}`;
}

/**
 * The failure of a job as the worker reports it. A full disk keeps the out-of-space code; the app's own
 * errors keep their code and the first line of their message; a system error becomes "file_system_error"
 * with its errno only, since its text names paths; anything else is "crypto_job_failed".
 */
export function describeJobFailure(error: unknown): CryptoJobFailure {
  const detail = detailOf(error);
  if (isOutOfSpace(error)) return { code: NOT_ENOUGH_SPACE_CODE, message: NOT_ENOUGH_SPACE_MESSAGE, detail };
  if (error instanceof KelvoError && CODE.test(error.code)) {
    return { code: error.code, message: shortMessage(error.message), detail };
  }
  const errno = (error as { code?: unknown } | null)?.code;
  if (typeof errno === "string" && /^E[A-Z0-9]{1,30}$/.test(errno)) {
    return { code: "file_system_error", message: `File system error (${errno})`, detail };
  }
  return { code: "crypto_job_failed", message: "Crypto job failed", detail };
}

/**
 * The error a job rejects with on the main thread for what its worker reported (checked again: the reply
 * crossed a thread boundary). The out-of-space code comes back as NotEnoughSpaceError.
 */
export function jobFailureError(reported: { code?: unknown; message?: unknown }): KelvoError {
  const code = typeof reported.code === "string" && CODE.test(reported.code) ? reported.code : undefined;
  if (code === NOT_ENOUGH_SPACE_CODE) return new NotEnoughSpaceError();
  if (code === undefined) return new CryptoJobError("crypto_job_failed", "Crypto job failed");
  const message = typeof reported.message === "string" ? shortMessage(reported.message) : "";
  return new CryptoJobError(code, message === "" ? "Crypto job failed" : message);
}

/** The error of a job that had no worker to run on, or whose worker ended before it answered. */
export function workerStoppedError(): CryptoJobError {
  return new CryptoJobError(CRYPTO_WORKER_STOPPED_CODE, "The crypto worker stopped");
}
