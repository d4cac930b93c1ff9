/*
 * Runs `cryptoWorkerMain` with the thread's start data and parent port; loading it on the main
 * thread, where `parentPort` is null, throws.
 */
import { parentPort, workerData } from "node:worker_threads";
import { BugError } from "../errors/kelvo_error.ts";
import { cryptoWorkerMain } from "./crypto_worker_main.ts";
import type { CryptoWorkerThreadData } from "./crypto_worker_protocol.ts";

if (parentPort === null) throw new BugError("crypto_worker_thread runs only as a worker thread");
cryptoWorkerMain(workerData as CryptoWorkerThreadData, parentPort);
