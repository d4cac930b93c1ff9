/*
 * Streams a roughly 100 MB video out of a real encrypted vault over HTTP and checks the bytes, the
 * access rules and how a stream ends early. Setup runs once: it creates the vault, imports the
 * file, registers it through the page connection and keeps the resulting URL for all the tests.
 * The tests share that vault and run in order, and the last one locks it, so a test that needs it
 * unlocked must come before.
 */
import { createHash } from "node:crypto";
import { statSync } from "node:fs";
import { request as httpRequest, type IncomingMessage } from "node:http";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { configureEfs } from "../../src/core/media_stream/configure_efs.ts";
import { ByteRoutes } from "../../src/server/byte_routes.ts";
import { registerMediaByteRoutes } from "../../src/server/media_byte_routes.ts";
import { Tokens } from "../../src/tokens.ts";
import { ManualClock } from "../fakes/manual_clock.ts";
import { startAppCore } from "../fixtures/app_core.ts";
import { sha256OfFile } from "../fixtures/file_set_fixture.ts";
import { hasFfmpeg, writeLargeMp4 } from "../fixtures/media_fixtures.ts";
import { STATE_WAIT } from "../fixtures/state_wait.ts";
import { makeTempDir } from "../fixtures/test_cleanup.ts";
import {
  connectPage,
  type PageClient,
  rawRequest,
  signIn,
  startTestServer,
  type TestServer,
} from "./server_harness.ts";

/**
 * The size asked of the video writer. The tests use the length measured on disk instead, because
 * the written file need not match this exactly.
 */
const SIZE = 100_000_000;
/**
 * Bytes per block, used to turn the block counts of decrypt jobs into bytes.
 */
const BLOCK = 262_144;

interface Vault {
  core: Awaited<ReturnType<typeof startAppCore>>;
  target: TestServer;
  cookie: string;
  page: PageClient;
  plainSha256: string;
  size: number;
  url: string;
}

let vault: Vault;

/** A GET of the stream whose response is handed over unread, so a test can read part of it and drop it. */
function openStream(headers: Record<string, string>): Promise<IncomingMessage> {
  // Resolves as soon as the response headers arrive. The body stays unread until the caller
  // attaches a listener, and the caller also has to destroy the response or let it end.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: "127.0.0.1",
        port: vault.target.server.port,
        path: vault.url,
        headers: { host: vault.target.host, cookie: vault.cookie, ...headers },
      },
      resolve,
    );
    req.on("error", reject);
    req.end();
  });
}

/** Reads at least `bytes` of a response, then pauses it; answers what came. */
function readAtLeast(res: IncomingMessage, bytes: number): Promise<number> {
  // Counts whole pieces, so the result can exceed `bytes`. The listener is removed before pausing,
  // which lets a caller carry on counting from the returned number. The end of the response is not
  // listened for, so ask for less than it holds.
  return new Promise((resolve, reject) => {
    let got = 0;
    const onData = (piece: Buffer) => {
      got += piece.length;
      if (got < bytes) return;
      res.off("data", onData);
      res.pause();
      resolve(got);
    };
    res.on("data", onData);
    res.on("error", reject);
  });
}

describe.runIf(hasFfmpeg)("the media stream over a real vault with a 100 MB H.264/AAC MP4", () => {
  beforeAll(async () => {
    const home = makeTempDir("kelvo-media-");
    const core = await startAppCore(home, new ManualClock());
    await core.session.createVaultWithPassword("correct horse");
    configureEfs(core.registry.get(Tokens.efsBridge), {
      keyWrapper: () => core.vault.current().keyWrapper,
      session: core.session,
      logger: core.logger,
    });
    const source = path.join(makeTempDir("kelvo-media-source-"), "holiday.mp4");
    writeLargeMp4(source, SIZE);
    const size = statSync(source).size;
    await core.vault.current().fileService.importFile(source, "system_root_files");
    const byteRoutes = new ByteRoutes();
    const streams = core.registry.get(Tokens.mediaStreams);
    registerMediaByteRoutes(byteRoutes, streams, core.session.isLocked);
    const target = await startTestServer({
      byteRoutes,
      services: () => ({ media: streams, session: core.session as never }),
    });
    const cookie = await signIn(target);
    const page = connectPage(target, cookie);
    const files = await core.vault.current().fileService.getFiles("system_root_files");
    const file = files.find((f) => f.fileName === "holiday.mp4");
    const registration = await page.rpc.media.register.mutate({ fileId: file?.id ?? "" });
    if (registration.status !== "registered") throw new Error(`not registered: ${registration.status}`);
    expect(registration).toMatchObject({ contentType: "video/mp4", sizeBytes: size });
    // Assigned last, once everything has worked. If setup fails earlier, `vault` stays undefined
    // and the optional chaining in the cleanup hook keeps a second error from hiding the first.
    vault = {
      core,
      target,
      cookie,
      page,
      plainSha256: await sha256OfFile(source),
      size,
      url: registration.url,
    };
  }, 120_000);

  afterAll(async () => {
    await vault?.page.close();
    await vault?.target.stop();
  });

  it("serves the whole file with the plaintext's SHA-256, a middle range exactly, and nothing without the cookie", async () => {
    const whole = await rawRequest(vault.target, { path: vault.url, headers: { cookie: vault.cookie } });
    expect(whole.status).toBe(200);
    expect(whole.headers).toMatchObject({
      "content-type": "video/mp4",
      "cache-control": "no-store",
      "accept-ranges": "bytes",
      "content-length": String(vault.size),
    });
    expect(createHash("sha256").update(whole.body).digest("hex")).toBe(vault.plainSha256);

    // HTTP ranges include their last byte while `subarray` excludes its end: 50000000-50000999 is
    // 1,000 bytes, the same as `subarray(50_000_000, 50_001_000)`.
    const middle = await rawRequest(vault.target, {
      path: vault.url,
      headers: { cookie: vault.cookie, range: "bytes=50000000-50000999" },
    });
    expect(middle.status).toBe(206);
    expect(middle.headers["content-range"]).toBe(`bytes 50000000-50000999/${vault.size}`);
    expect(middle.body.equals(whole.body.subarray(50_000_000, 50_001_000))).toBe(true);

    // An id that is not a UUID is refused as bad input with 400; a well-formed one that was never
    // registered is simply not found, 404. Encoding keeps the slashes inside the query value.
    for (const [streamId, status] of [
      ["../../vault.db", 400],
      ["5d1c8e0e-3f7a-4b59-9a53-2f64f3c2f0aa", 404],
    ] as const) {
      const other = `/bytes/range/media_stream?streamId=${encodeURIComponent(streamId)}`;
      expect(
        (await rawRequest(vault.target, { path: other, headers: { cookie: vault.cookie } })).status,
      ).toBe(status);
    }
    const anonymous = await rawRequest(vault.target, { path: vault.url, headers: { range: "bytes=0-99" } });
    expect(anonymous.status).toBe(401);
    // `ftyp` is the box name at the start of an MP4, so it would show up here if the refusal
    // carried any of the first 100 bytes.
    expect(anonymous.body.toString()).not.toContain("ftyp");
  }, 60_000);

  it("stops decrypting a far open-ended request once it is dropped after 100 KB", async () => {
    const streams = vault.core.registry.get(Tokens.mediaStreams);
    const pool = vault.core.registry.get(Tokens.cryptoService).pool;
    // The spy still calls the real method. It only records the jobs and the promises they return,
    // which are added up below.
    const submit = vi.spyOn(pool, "submitDecryptBlocks");
    const res = await openStream({ range: "bytes=30000000-" });
    expect(res.statusCode).toBe(206);
    expect(await readAtLeast(res, 100_000)).toBeGreaterThanOrEqual(100_000);
    res.destroy();
    await vi.waitFor(() => expect(streams.openStreamCount).toBe(0), STATE_WAIT);
    // Counting waits until the stream is closed and the submitted jobs have settled, so late
    // submissions are not missed. `allSettled` is used because a job of a dropped stream may
    // reject.
    await Promise.allSettled(submit.mock.results.map((result) => result.value));
    // Sums the blocks of all jobs and converts them to bytes: three jobs of 4 blocks give 12 *
    // 262,144 = 3,145,728. The limit of 24 MiB below equals 96 blocks.
    const opened = submit.mock.calls.reduce((sum, [job]) => sum + job.blockCount, 0) * BLOCK;
    submit.mockRestore();
    // A third of the 70 MB the request asked for at most: what the socket's buffers and the pieces in flight
    // held when it went.
    expect(opened).toBeLessThan(24 * 1024 * 1024);
  }, 60_000);

  it("aborts an open stream when the vault locks", async () => {
    const res = await openStream({});
    expect(res.statusCode).toBe(200);
    const got = await readAtLeast(res, 1_000_000);
    // The listeners are attached before the lock so that the close cannot be missed. Counting
    // starts from what was already read, which makes `received` the total for the response.
    const ended = new Promise<{ complete: boolean; received: number }>((resolve) => {
      let received = got;
      res.on("data", (piece: Buffer) => {
        received += piece.length;
      });
      res.on("close", () => resolve({ complete: res.complete, received }));
      // The abort may surface as an error before the close. The outcome is taken at the close, so
      // the error itself is ignored.
      res.on("error", () => {});
    });
    // The response is still paused here with about 1 MB read, so most of the file is outstanding
    // when the lock comes. Resuming afterwards drains what was buffered and lets the close event
    // arrive.
    vault.core.session.lock();
    res.resume();
    const outcome = await ended;
    expect(outcome.complete).toBe(false);
    expect(outcome.received).toBeLessThan(vault.size);
    const afterwards = await rawRequest(vault.target, {
      path: vault.url,
      headers: { cookie: vault.cookie, range: "bytes=0-99" },
    });
    // The same URL worked before the lock. It now answers with the lock error rather than a 404
    // for an unknown stream.
    expect(afterwards.status).toBe(400);
    expect(JSON.parse(afterwards.body.toString())).toMatchObject({ code: "session_locked" });
  }, 60_000);
});
