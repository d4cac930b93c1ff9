import { parentPort, workerData } from "node:worker_threads";
import { cryptoWorkerMain } from "./crypto_worker_main.ts";
import type { CryptoWorkerThreadData } from "./crypto_worker_protocol.ts";

if (parentPort === null) throw new Error("crypto_worker_thread runs only as a worker thread");
cryptoWorkerMain(workerData as CryptoWorkerThreadData, parentPort);
