/*
 * Sends raw HTTP uploads to a running test server and checks the status codes, error codes and
 * leftover files of the file import route. A test opens a harness, starts an upload that declares
 * its full length, then controls how much of the body follows, so it can catch the server in the
 * middle of a transfer. The harness supplies the conditions that decide the outcome: lock state,
 * free disk space and a scheduler fired by hand. Servers are kept in a shared list and stopped
 * after each test.
 */
import { readdirSync, statSync } from "node:fs";
import { request as httpRequest } from "node:http";
import * as path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FreeSpaceLedger } from "../../src/core/files/storage/free_space_ledger.ts";
import { Observable } from "../../src/core/utils/observable.ts";
import { ByteRoutes, MAX_UPLOADS_PER_SESSION, UPLOAD_IDLE_MS } from "../../src/server/byte_routes.ts";
import { registerFileByteRoutes } from "../../src/server/files_byte_routes.ts";
import { createFilesRpcServices, type FilesRpcApi } from "../../src/server/files_rpc_services.ts";
import { fixedVaultBound } from "../fakes/fixed_vault_bound.ts";
import { ManualScheduler } from "../fakes/manual_scheduler.ts";
import { canMountSmallDisk, mountSmallDisk } from "../fixtures/small_disk.ts";
import { STATE_WAIT } from "../fixtures/state_wait.ts";
import {
  anotherSession,
  type RawResponse,
  signIn,
  startTestServer,
  type TestServer,
} from "./server_harness.ts";

const MIB = 1024 * 1024;

interface Harness {
  target: TestServer;
  cookie: string;
  isLocked: Observable<boolean>;
  /** What the disk of the fake ledger has free; the real disk's figures when the ledger is real. */
  disk: { freeBytes: number };
  scheduler: ManualScheduler;
}

const running: TestServer[] = [];
afterEach(async () => {
  for (const target of running.splice(0)) await target.stop();
});

/**
 * The real server with the file import's upload route over the real upload area. The ledger is given, or
 * one over a disk whose free bytes the test sets (1 TiB to begin with, no reserve).
 */
async function open(
  options: { ledger?: FreeSpaceLedger | "none"; tmpParent?: string } = {},
): Promise<Harness> {
  const isLocked = new Observable(false);
  // Read by the fake ledger alone. Its callback spreads this object anew at each query, so a test
  // can change freeBytes after open returns. When a ledger is passed in or "none" is chosen,
  // changing it has no effect.
  const disk = { freeBytes: 1024 ** 4 };
  const scheduler = new ManualScheduler();
  const ledger =
    options.ledger ?? new FreeSpaceLedger({ reserveBytes: 0, disk: async () => ({ device: 1, ...disk }) });
  const byteRoutes = new ByteRoutes({
    ...(ledger === "none" ? {} : { space: ledger }),
    schedule: scheduler.schedule,
  });
  const target = await startTestServer({
    byteRoutes,
    ...(options.tmpParent === undefined ? {} : { tmpParent: options.tmpParent }),
  });
  running.push(target);
  // The route needs the server's temp dir, which is known once the server has started. So
  // byteRoutes goes to the server without this route and receives it here, before a test can send
  // an upload.
  registerFileByteRoutes(
    byteRoutes,
    createFilesRpcServices({
      vault: fixedVaultBound({ fileService: {} as FilesRpcApi }),
      isLocked,
      tmpDir: target.tmpDir,
    }),
  );
  return { target, cookie: await signIn(target), isLocked, disk, scheduler };
}

/** The upload temps in the server's private temp dir (the upload area itself left out). */
function partials(harness: Harness): string[] {
  // Finished uploads do not show up here either: the tests expect an empty list even after some
  // have succeeded.
  return readdirSync(harness.target.tmpDir).filter((name) => name !== "import_uploads");
}

interface OpenUpload {
  /** The answer, or "closed" when the connection ended without one. */
  readonly answer: Promise<RawResponse | "closed">;
  send(bytes: Buffer): void;
  end(bytes?: Buffer): void;
  abort(): void;
}

/** An upload that has sent its headers (declaring `length`) and whatever the test sends next. */
function startUpload(harness: Harness, name: string, length: number, cookie = harness.cookie): OpenUpload {
  const { target } = harness;
  const req = httpRequest({
    host: "127.0.0.1",
    port: target.server.port,
    method: "POST",
    path: `/bytes/upload/file_import?name=${encodeURIComponent(name)}`,
    headers: {
      host: target.host,
      cookie,
      origin: target.origin,
      "content-type": "application/octet-stream",
      "content-length": length,
    },
  });
  // Resolves to "closed" on errors instead of rejecting, because tests abort uploads whose answer
  // nobody awaits, and a rejection there would go unhandled. A promise settles once, so an error
  // after a complete answer changes nothing.
  const answer = new Promise<RawResponse | "closed">((resolve) => {
    req.on("response", (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", () => resolve("closed"));
    });
    req.on("error", () => resolve("closed"));
  });
  // Node otherwise holds the headers back until the first write or end. Uploads that never send a
  // body depend on this to get an answer at all.
  req.flushHeaders();
  return {
    answer,
    send: (bytes) => req.write(bytes),
    end: (bytes) => req.end(bytes),
    abort: () => req.destroy(),
  };
}

async function answered(upload: OpenUpload): Promise<{ status: number; code?: string; message?: string }> {
  const answer = await upload.answer;
  if (answer === "closed") throw new Error("the connection closed without an answer");
  return { status: answer.status, ...(JSON.parse(answer.body.toString()) as object) };
}

describe("an upload refused before its body is read", () => {
  // The long names break the limit in two ways: 252 + 4 = 256 characters, and 86 characters of 3
  // bytes = 258 bytes against 255. The size case is 8 GiB plus one byte; the fake disk's default 1
  // TiB would hold it, so the route's own limit must be what refuses it.
  it.each([
    {
      name: "while the vault is locked",
      prepare: (h: Harness) => {
        h.isLocked.value = true;
      },
      fileName: "a.txt",
      length: 2 * MIB,
      answer: { status: 400, code: "session_locked", message: "Session is locked. Unlock it first." },
    },
    {
      name: "with a name holding a separator",
      fileName: "../a.txt",
      length: 2 * MIB,
      answer: { status: 400, code: "invalid_input" },
    },
    {
      name: "with a name of 256 characters",
      fileName: `${"n".repeat(252)}.txt`,
      length: 2 * MIB,
      answer: { status: 400, code: "invalid_input" },
    },
    {
      name: "with a name of 86 CJK characters, 258 bytes",
      fileName: "文".repeat(86),
      length: 2 * MIB,
      answer: { status: 400, code: "invalid_input", message: "Names are at most 255 bytes in UTF-8" },
    },
    {
      name: "over the route's 8 GiB",
      fileName: "a.txt",
      length: 8 * 1024 ** 3 + 1,
      answer: { status: 413, code: "upload_too_large" },
    },
    {
      name: "larger than the disk has free",
      prepare: (h: Harness) => {
        h.disk.freeBytes = MIB;
      },
      fileName: "a.txt",
      length: 2 * MIB,
      answer: {
        status: 507,
        code: "not_enough_space",
        message: "Not enough free space: Kelvo keeps 64 MB free on this disk.",
      },
    },
  ])("$name answers at once and stores nothing", async ({ prepare, fileName, length, answer }) => {
    const harness = await open();
    prepare?.(harness);
    const upload = startUpload(harness, fileName, length);
    // Only a first piece is ever sent: an answer proves the server did not wait for the rest.
    upload.send(Buffer.alloc(1024));
    expect(await answered(upload)).toMatchObject(answer);
    upload.abort();
    expect(partials(harness)).toEqual([]);
  });
});

describe("uploads running at once", () => {
  it(`are at most ${MAX_UPLOADS_PER_SESSION} per session; another session still uploads`, async () => {
    const harness = await open();
    const held = Array.from({ length: MAX_UPLOADS_PER_SESSION }, (_, i) => {
      const upload = startUpload(harness, `held-${i}.bin`, 2048);
      upload.send(Buffer.alloc(1024));
      return upload;
    });
    // One partial file per held upload shows that the server has taken them all; without this wait
    // the next upload could arrive before the limit is reached.
    await vi.waitFor(() => expect(partials(harness)).toHaveLength(MAX_UPLOADS_PER_SESSION), STATE_WAIT);

    const fifth = startUpload(harness, "fifth.bin", 2048);
    expect(await answered(fifth)).toMatchObject({ status: 429, code: "too_many_uploads" });
    const other = startUpload(harness, "other.bin", 4, anotherSession(harness.target));
    other.end(Buffer.from("abcd"));
    expect(await answered(other)).toMatchObject({ status: 200, sizeBytes: 4 });

    // The missing 1,024 bytes complete the first upload. Its answer is awaited before the next one
    // starts, so the freed slot is what lets that one in.
    held[0]?.end(Buffer.alloc(1024));
    expect(await answered(held[0] as OpenUpload)).toMatchObject({ status: 200, sizeBytes: 2048 });
    const next = startUpload(harness, "next.bin", 1);
    next.end(Buffer.from("x"));
    expect(await answered(next)).toMatchObject({ status: 200 });

    for (const upload of held.slice(1)) upload.abort();
    await vi.waitFor(() => expect(partials(harness)).toEqual([]), STATE_WAIT);
  });

  it("share the free space: a second upload that would not fit beside the first is refused", async () => {
    const harness = await open();
    // The first upload claims its declared 2 MiB of the 3 although just 1 KiB is sent, so a second
    // 2 MiB does not fit. The fake figure stays at 3 MiB throughout: once the first finishes and
    // its claim ends, the third fits.
    harness.disk.freeBytes = 3 * MIB;
    const first = startUpload(harness, "first.bin", 2 * MIB);
    first.send(Buffer.alloc(1024));
    await vi.waitFor(() => expect(partials(harness)).toHaveLength(1), STATE_WAIT);
    const second = startUpload(harness, "second.bin", 2 * MIB);
    expect(await answered(second)).toMatchObject({ status: 507, code: "not_enough_space" });
    first.end(Buffer.alloc(2 * MIB - 1024));
    expect(await answered(first)).toMatchObject({ status: 200, sizeBytes: 2 * MIB });
    const third = startUpload(harness, "third.bin", 2 * MIB);
    third.end(Buffer.alloc(2 * MIB));
    expect(await answered(third)).toMatchObject({ status: 200 });
  });
});

describe("an upload that goes wrong midway", () => {
  it(`is dropped with its partial file once its body sends nothing for ${UPLOAD_IDLE_MS / 1000} s`, async () => {
    const harness = await open();
    const upload = startUpload(harness, "stalled.bin", 4096);
    upload.send(Buffer.alloc(1024));
    // Until a partial file exists, statSync throws on the path "none" and waitFor tries again. A
    // size of 1,024 proves the first piece was written before the timer is inspected.
    await vi.waitFor(() => {
      const [partial] = partials(harness);
      expect(statSync(path.join(harness.target.tmpDir, partial ?? "none")).size).toBe(1024);
    }, STATE_WAIT);
    // Exactly one timer is pending, so no earlier idle timer was left behind when data arrived.
    // fireAll then runs it without real waiting.
    expect(harness.scheduler.pendingDelays).toEqual([UPLOAD_IDLE_MS]);
    harness.scheduler.fireAll();
    expect(await answered(upload)).toMatchObject({ status: 408, code: "upload_stalled" });
    await vi.waitFor(() => expect(partials(harness)).toEqual([]), STATE_WAIT);
  });

  it.skipIf(!canMountSmallDisk)(
    "on a disk that fills up answers 'Not enough free space' and leaves nothing",
    async () => {
      // No ledger: the body is written until the 20 MiB disk is full.
      const harness = await open({ ledger: "none", tmpParent: mountSmallDisk(20) });
      const upload = startUpload(harness, "big.bin", 30 * MIB);
      upload.end(Buffer.alloc(30 * MIB, 1));
      // toEqual rules out additional fields in the answer. The listing below does not go through
      // partials, so the upload area's own directory must be absent too.
      expect(await answered(upload)).toEqual({
        status: 507,
        code: "not_enough_space",
        message: "Not enough free space: Kelvo keeps 64 MB free on this disk.",
      });
      expect(readdirSync(harness.target.tmpDir)).toEqual([]);
    },
  );

  it.skipIf(!canMountSmallDisk)("on a small disk is refused up front by the app's ledger", async () => {
    // A ledger with default options is used here, and 30 MiB cannot fit on a 20 MiB disk. The
    // declared length is enough to refuse the upload, so no more than 1 KiB of body is sent.
    const harness = await open({ ledger: new FreeSpaceLedger(), tmpParent: mountSmallDisk(20) });
    const upload = startUpload(harness, "big.bin", 30 * MIB);
    upload.send(Buffer.alloc(1024));
    expect(await answered(upload)).toMatchObject({ status: 507, code: "not_enough_space" });
    upload.abort();
    expect(partials(harness)).toEqual([]);
  });
});
