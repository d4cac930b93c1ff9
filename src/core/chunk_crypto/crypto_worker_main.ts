import { Worker } from "node:worker_threads";
import { openPackedSealedValues } from "../crypto/sealed_value_batch.ts";
import { SorvexCryptoFfi } from "../crypto/sorvex_crypto_ffi.ts";
import { UnsupportedOperationError } from "../errors/general_errors.ts";
import { CodecRegistry } from "./codec_registry.ts";
import { describeJobFailure } from "./crypto_job_failure.ts";
import type {
  CryptoWorkerChannel,
  CryptoWorkerCommand,
  CryptoWorkerHandshake,
  CryptoWorkerReply,
  CryptoWorkerThreadData,
  WorkerInit,
} from "./crypto_worker_protocol.ts";
import { type CryptographyAesGcmPort, CryptographyAesGcmPortImpl } from "./cryptography_aesgcm_port.ts";
import {
  DecryptBlocksJob,
  DecryptJob,
  type DecryptResult,
  EncryptJob,
  type WorkerMessageMap,
} from "./encrypt_models.ts";
import { PlainHashWorker } from "./plain_hash_worker.ts";

function failureText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

function isCommand(message: unknown): message is CryptoWorkerCommand {
  return (
    typeof message === "object" &&
    message !== null &&
    typeof (message as { type?: unknown }).type === "string"
  );
}

/** A buffer that can move to another thread: exactly the view's bytes, owned by nobody else. */
function transferable(bytes: Uint8Array): Uint8Array {
  const buffer = bytes.buffer;
  if (buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === buffer.byteLength) {
    return bytes;
  }
  return bytes.slice();
}

/** What a worker thread runs its jobs with: its own bridge, that bridge's AES-GCM port and codec table. */
interface WorkerTools {
  readonly bridge: SorvexCryptoFfi;
  readonly port: CryptographyAesGcmPort;
  readonly codecs: CodecRegistry;
}

/** Answers a decryption with its plaintext moved, not copied, to the main thread. */
function postDecrypted(channel: CryptoWorkerChannel, reqId: number, result: DecryptResult): void {
  const res = result.toMessage();
  const transfer: ArrayBuffer[] = [];
  if (result.plainData !== null) {
    const plainData = transferable(result.plainData);
    res.plainData = plainData;
    transfer.push(plainData.buffer as ArrayBuffer);
  }
  channel.postMessage({ type: "ok", reqId, res } satisfies CryptoWorkerReply, transfer);
}

type JobCommand = CryptoWorkerCommand & { type: "encrypt" | "decrypt" | "decryptBlocks" };

async function runCommand(
  command: JobCommand,
  { port, codecs }: WorkerTools,
  init: WorkerInit,
  channel: CryptoWorkerChannel,
): Promise<void> {
  let cek: Uint8Array | undefined;
  try {
    if (command.type === "encrypt") {
      const job = EncryptJob.fromMessage(command.job);
      cek = job.cek;
      const codec = codecs.select(job.schemaVersion, job.crypto);
      const result = await codec.encrypt(port, init.processingBlockSize, job);
      channel.postMessage({
        type: "ok",
        reqId: command.reqId,
        res: result.toMessage(),
      } satisfies CryptoWorkerReply);
    } else if (command.type === "decrypt") {
      const job = DecryptJob.fromMessage(command.job);
      cek = job.cek;
      const codec = codecs.select(job.schemaVersion, job.crypto);
      postDecrypted(channel, command.reqId, await codec.decrypt(port, job));
    } else {
      const job = DecryptBlocksJob.fromMessage(command.job);
      cek = job.cek;
      const codec = codecs.select(job.schemaVersion, job.crypto);
      if (codec.decryptBlocks === undefined) {
        throw new UnsupportedOperationError(`Codec ${codec.id} has no blocks to open one by one.`);
      }
      postDecrypted(channel, command.reqId, await codec.decryptBlocks(port, job));
    }
  } catch (error) {
    const job = command.job as WorkerMessageMap | undefined;
    const reply: CryptoWorkerReply = {
      type: "err",
      reqId: command.reqId,
      idx: job?.index ?? null,
      ...describeJobFailure(error),
    };
    channel.postMessage(reply);
  } finally {
    // SECURITY: this thread's copy of the content key lives no longer than its job.
    cek?.fill(0);
  }
}

type OpenCommand = CryptoWorkerCommand & { type: "openSealedValues" };

/** Opens a batch of sealed values and moves the plaintexts to the main thread; one bad value never fails it. */
function runOpenSealedValues(
  command: OpenCommand,
  bridge: SorvexCryptoFfi,
  channel: CryptoWorkerChannel,
): void {
  const { key, batch } = command;
  try {
    if (
      !(key instanceof Uint8Array && batch?.bytes instanceof Uint8Array && batch.ends instanceof Uint32Array)
    ) {
      throw new UnsupportedOperationError("A batch of sealed values needs a key, its bytes and their ends.");
    }
    const opened = openPackedSealedValues(bridge, key, batch);
    const transfer = [opened.bytes.buffer, opened.ends.buffer, opened.ok.buffer] as ArrayBuffer[];
    channel.postMessage(
      { type: "opened", reqId: command.reqId, opened } satisfies CryptoWorkerReply,
      transfer,
    );
  } catch (error) {
    channel.postMessage({
      type: "err",
      reqId: command.reqId,
      idx: null,
      ...describeJobFailure(error),
    } satisfies CryptoWorkerReply);
  } finally {
    // SECURITY: this thread's copy of the key lives no longer than its job.
    if (key instanceof Uint8Array) key.fill(0);
  }
}

/** Reports why the worker cannot run, as its handshake, and ends its channel. */
function fatal(channel: CryptoWorkerChannel, error: string): void {
  channel.postMessage({ type: "fatal", error } satisfies CryptoWorkerHandshake);
  channel.close();
}

/**
 * The body of a crypto worker thread. It loads this thread's crypto core and reports the outcome as its
 * handshake, starting its hashing thread meanwhile (a chunk that needs it waits for it, and fails when it
 * cannot start); then it runs one chunk job at a time, in arrival order, and answers each on `channel`. The
 * hashing thread lives as long as this one (a thread's children end with it).
 */
export function cryptoWorkerMain(init: CryptoWorkerThreadData, channel: CryptoWorkerChannel): void {
  let bridge: SorvexCryptoFfi;
  try {
    bridge = SorvexCryptoFfi._load();
  } catch (error) {
    fatal(channel, `FATAL: Failed to load sorvex_crypto_ffi in isolate. ${failureText(error)}`);
    return;
  }
  const logger = {
    info: (line: string) => channel.postMessage({ type: "log", line } satisfies CryptoWorkerReply),
  };
  const spawnHashThread = () =>
    new Worker(new URL(init.plainHashThreadUrl), { name: "plain-hash", execArgv: [] });
  const tools: WorkerTools = {
    bridge,
    port: new CryptographyAesGcmPortImpl(bridge, logger),
    codecs: new CodecRegistry(bridge, PlainHashWorker.start(spawnHashThread)),
  };
  channel.postMessage({ type: "ready" } satisfies CryptoWorkerHandshake);
  runCommands(tools, init, channel);
}

function runCommands(tools: WorkerTools, init: WorkerInit, channel: CryptoWorkerChannel): void {
  let queue: Promise<void> = Promise.resolve();
  let isClosed = false;
  channel.on("message", (message) => {
    if (!isCommand(message)) return;
    queue = queue.then(async () => {
      if (isClosed) return;
      if (message.type === "close") {
        isClosed = true;
        channel.close();
      } else if (
        message.type === "encrypt" ||
        message.type === "decrypt" ||
        message.type === "decryptBlocks"
      ) {
        await runCommand(message, tools, init, channel);
      } else if (message.type === "openSealedValues") {
        runOpenSealedValues(message, tools.bridge, channel);
      }
    });
  });
}
