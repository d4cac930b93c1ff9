/*
 * Checks the hashing thread first through `PlainHashWorker` directly, then from inside a crypto
 * worker that encrypts a file. The direct tests run the real thread or small inline scripts that
 * misbehave on purpose, and compare digests with ones Node's `createHmac` computes on the test's
 * own thread. Hashers made by `startHasher` collect in one list and are terminated together at the
 * end. The crypto worker tests put a broken hashing thread behind a working worker and expect the
 * job to fail while the worker lives on.
 */
import { createHmac } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { Worker } from "node:worker_threads";
import { afterAll, describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { removeTempDir, TEST_CRYPTO_META, tempFileSetDir } from "../../../test/fixtures/file_set_fixture.ts";
import { randomBytes } from "../crypto/random_bytes.ts";
import { InvalidStateError } from "../errors/general_errors.ts";
import { CryptoWorker } from "./crypto_worker.ts";
import { EncryptJob } from "./encrypt_models.ts";
import { PlainHashWorker } from "./plain_hash_worker.ts";

const THREAD_URL = new URL("./plain_hash_thread.mjs", import.meta.url);
const WORKER_ENTRY = new URL("./crypto_worker_entry.mjs", import.meta.url);
const KEY = new TextEncoder().encode("kelvo");
/**
 * The empty `execArgv` keeps the thread from inheriting the Node flags of the test process; the
 * script is plain JavaScript and needs none of them.
 */
const realThread = () => new Worker(THREAD_URL, { execArgv: [] });
const started: PlainHashWorker[] = [];

function startHasher(spawn = realThread): PlainHashWorker {
  const hasher = PlainHashWorker.start(spawn);
  started.push(hasher);
  return hasher;
}

/** Starts a crypto worker from its sources as the pool does, with the hashing thread of `hashThreadUrl`. */
function startCryptoWorker(hashThreadUrl: URL): Promise<CryptoWorker> {
  // The thread's address crosses as its `href` string because `workerData` is structured-cloned,
  // which does not carry a `URL` object over.
  const spawn = (init: { processingBlockSize: number }, name: string) =>
    new Worker(WORKER_ENTRY, { name, workerData: { ...init, plainHashThreadUrl: hashThreadUrl.href } });
  return CryptoWorker.start("CryptoWorker#0", 262144, { spawn, logger: new MemoryLogger() });
}

/**
 * Copies the bytes into a `SharedArrayBuffer`, so that posting a view of them hands the thread the
 * same memory instead of a clone.
 */
function shared(bytes: Uint8Array): Uint8Array {
  const view = new Uint8Array(new SharedArrayBuffer(bytes.length));
  view.set(bytes);
  return view;
}

// Terminating a hasher whose thread has ended or never started does nothing, so tests that kill
// their thread need not take it off the list.
afterAll(async () => {
  await Promise.all(started.map((hasher) => hasher.terminate()));
});

describe("PlainHashWorker", () => {
  it("gives the HMAC of every piece in order, for sessions that run side by side", async () => {
    const hasher = startHasher();
    const data = shared(randomBytes(300_000));
    // Pieces of 7, 99,993 and 200,000 bytes, which together cover the data once without a gap.
    const pieces = [data.subarray(0, 7), data.subarray(7, 100_000), data.subarray(100_000)];
    // Both calls come while the thread is still starting, so they wait on the same start and share
    // one thread under different ids.
    const [first, second] = await Promise.all([hasher.begin(KEY), hasher.begin(new Uint8Array([9]))]);
    await Promise.all([first.update(pieces.slice(0, 2)), second.update([data])]);
    await first.update(pieces.slice(2));
    expect(Buffer.from(await first.digest()).toString("hex")).toBe(
      createHmac("sha256", KEY).update(data).digest("hex"),
    );
    expect(Buffer.from(await second.digest())).toEqual(
      createHmac("sha256", Buffer.from([9]))
        .update(data)
        .digest(),
    );
    // A session that gets no update still has a digest: the HMAC of an empty message.
    const empty = await hasher.begin(KEY);
    expect(Buffer.from(await empty.digest())).toEqual(createHmac("sha256", KEY).digest());
  });

  it("fails a session whose input the thread cannot hash, and that session's later calls, but no other", async () => {
    const hasher = startHasher();
    const [bad, good] = await Promise.all([hasher.begin(KEY), hasher.begin(KEY)]);
    // The number 42 can be cloned, so the command does reach the thread; it is `hmac.update` there
    // that throws, and the error returns as a "failed" reply.
    const failed = bad.update([42 as unknown as Uint8Array]);
    await expect(failed).rejects.toThrow(InvalidStateError);
    await expect(failed).rejects.toThrow(/^Plain hash failed: TypeError/);
    // This call is never posted: the failure stored on the session rejects it at once. The same
    // goes for `end()` below, which swallows the rejection.
    await expect(bad.digest()).rejects.toThrow(/^Plain hash failed: /);
    bad.end();
    await good.update([shared(new Uint8Array([1, 2, 3]))]);
    expect(Buffer.from(await good.digest())).toEqual(
      createHmac("sha256", KEY).update("\x01\x02\x03").digest(),
    );
  });

  it("keeps a session in step after a command that could not be posted", async () => {
    const hasher = startHasher();
    const session = await hasher.begin(KEY);
    // A function cannot be cloned, so `postMessage` throws before a waiter is queued. Had the
    // waiter been queued first, the next "updated" reply would settle it instead of the update
    // that was really sent, and every later call would be one reply behind.
    await expect(session.update([(() => {}) as unknown as Uint8Array])).rejects.toThrow(
      /could not be cloned/,
    );
    await session.update([shared(new Uint8Array([7]))]);
    expect(Buffer.from(await session.digest())).toEqual(createHmac("sha256", KEY).update("\x07").digest());
  });

  it("fails the sessions of a thread that dies, and starts a new thread for the next session", async () => {
    // The first thread ends as soon as it is asked to hash; every later one is the real thread.
    const dying = `
      const { parentPort } = require("node:worker_threads");
      parentPort.on("message", (m) => { if (m.type === "update") process.exit(3); });
      parentPort.postMessage({ type: "ready" });
    `;
    let spawned = 0;
    // Only the first spawn gives the dying script. It uses `require` because `eval: true` runs the
    // source as CommonJS here.
    const hasher = startHasher(() => (spawned++ === 0 ? new Worker(dying, { eval: true }) : realThread()));
    const session = await hasher.begin(KEY);
    await expect(session.update([shared(new Uint8Array(8))])).rejects.toThrow(
      new InvalidStateError("Plain hash thread exited with code 3."),
    );
    // Rejected from the stored failure; a dead session does not bring up a new thread, so the
    // count below stays at two: one from `startHasher`, one from the second `begin`.
    await expect(session.digest()).rejects.toThrow("Plain hash thread exited with code 3.");
    const again = await hasher.begin(KEY);
    expect(Buffer.from(await again.digest())).toEqual(createHmac("sha256", KEY).digest());
    expect(spawned).toBe(2);
  });

  // One case for each way a start is refused: a first message whose `type` is not "ready", and an
  // exit before any message.
  it.each([
    {
      name: "reports something else first",
      source: `require("node:worker_threads").parentPort.postMessage("hi");`,
      got: "hi",
    },
    { name: "ends first", source: "process.exit(4);", got: "exit code 4" },
  ])("refuses to start a thread that $name", async ({ source, got }) => {
    // `begin` joins the start that `startHasher` set off, whose own rejection is ignored, so the
    // error surfaces here.
    const hasher = startHasher(() => new Worker(source, { eval: true }));
    await expect(hasher.begin(KEY)).rejects.toThrow(
      new InvalidStateError(`Plain hash thread did not start: ${got}`),
    );
  });
});

describe("a crypto worker's hashing thread", () => {
  // Written with `import`, unlike the inline script above, because a `data:text/javascript` URL is
  // loaded as an ES module.
  const dying = `
    import { parentPort } from "node:worker_threads";
    parentPort.on("message", (m) => { if (m.type === "update") process.exit(5); });
    parentPort.postMessage({ type: "ready" });
  `;
  it.each([
    {
      name: "dies mid-chunk",
      thread: new URL(`data:text/javascript,${encodeURIComponent(dying)}`),
      error: /^Plain hash thread exited with code 5\.$/,
    },
    {
      name: "cannot start",
      thread: new URL("./missing.mjs", WORKER_ENTRY),
      error: /^Plain hash thread did not start: /,
    },
  ])(
    "that $name fails the job by its code and first line and leaves the worker running",
    async ({ thread, error }) => {
      // Starting succeeds even with a hashing thread that cannot load; the failure is expected
      // only from the job. Both patterns start at the beginning of the message, and the first also
      // ends it, so no stack may follow there.
      const worker = await startCryptoWorker(thread);
      const dir = tempFileSetDir();
      try {
        // 16-byte blocks, 256 to a segment: 64 KiB make 16 segments, enough for the hashing thread to take part.
        const input = path.join(dir, "in.bin");
        await fs.writeFile(input, randomBytes(64 * 1024));
        const job = new EncryptJob({
          schemaVersion: 3,
          inPath: input,
          outPath: path.join(dir, "chunk"),
          offset: 0,
          length: 64 * 1024,
          fileId: "f",
          versionId: "v",
          index: 0,
          crypto: TEST_CRYPTO_META,
          cek: randomBytes(32),
          pbs: 16,
          hmacKey: KEY,
        });
        await expect(worker.encryptChunk(job)).rejects.toThrow(error);
        expect(worker.isAlive).toBe(true);
      } finally {
        // The worker goes first, so that it is no longer using the directory when it is removed.
        await worker.terminate();
        await removeTempDir(dir);
      }
    },
  );
});
