import type { OpenedSealedValues, PackedSealedValues } from "../crypto/sealed_value_batch.ts";
import type { WorkerMessageMap } from "./encrypt_models.ts";

/** The start data of a crypto worker thread. */
export interface WorkerInit {
  /** Default block size of the chunks the worker encrypts, in plaintext bytes. */
  readonly processingBlockSize: number;
}

/** The start data a crypto worker thread receives: its `WorkerInit` and the module of its hashing thread. */
export interface CryptoWorkerThreadData extends WorkerInit {
  /** URL of the plain-JavaScript module the worker starts its hashing thread from. */
  readonly plainHashThreadUrl: string;
}

/**
 * The first message a worker posts, after it has tried to load the crypto core and start its hashing thread:
 * "ready", or "fatal" with the reason the worker cannot run (it then ends).
 */
export type CryptoWorkerHandshake = { type: "ready" } | { type: "fatal"; error: string };

/**
 * Commands to a worker; it runs them one at a time in arrival order. The buffers of `openSealedValues` are
 * moved to the worker, which wipes its key after the job.
 */
export type CryptoWorkerCommand =
  | { type: "encrypt"; reqId: number; job: WorkerMessageMap }
  | { type: "decrypt"; reqId: number; job: WorkerMessageMap }
  | { type: "decryptBlocks"; reqId: number; job: WorkerMessageMap }
  | { type: "openSealedValues"; reqId: number; key: Uint8Array; batch: PackedSealedValues }
  | { type: "close" };

/**
 * Replies of a worker: the result map of a chunk job, the plaintexts of a batch of sealed values, or a job's
 * failure as a code and a short message with the full text apart (`detail`, for the error log); and the
 * diagnostic lines of the thread, which has no console of its own.
 */
export type CryptoWorkerReply =
  | { type: "ok"; reqId: number; res: WorkerMessageMap }
  | { type: "opened"; reqId: number; opened: OpenedSealedValues }
  | { type: "err"; reqId: number; idx: unknown; code?: string; message?: string; detail?: string }
  | { type: "log"; line: string };

/** The side of a message channel a worker talks through (its parent port). */
export interface CryptoWorkerChannel {
  postMessage(message: unknown, transferList?: readonly ArrayBuffer[]): void;
  on(event: "message", listener: (message: unknown) => void): unknown;
  close(): void;
}
