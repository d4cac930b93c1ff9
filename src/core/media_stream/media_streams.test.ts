/*
 * Runs the media streams against a real file service fixture and a real bridge, from registering a
 * file for a page to reading decrypted ranges. The usual order is register, which yields a stream
 * id, then source for that id, then open for a byte range. A wrapper around the bridge keeps a
 * reference to each key handed out, so the tests can count key requests and see the bytes being
 * cleared afterwards. The remaining cases cover refusals, locking, release by page and a damaged
 * manifest.
 */
import { randomBytes } from "node:crypto";
import { copyFileSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import type { Readable } from "node:stream";
import { describe, expect, it, vi } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import {
  type FileServiceFixture,
  openFileServiceFixture,
} from "../../../test/fixtures/file_service_fixture.ts";
import { STATE_WAIT } from "../../../test/fixtures/state_wait.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import { configureEfs } from "./configure_efs.ts";
import { EfsBridge, type EfsKeyResult } from "./efs_bridge.ts";
import { type MediaRegistration, MediaStreams } from "./media_streams.ts";

const PAGE = "page-1";

interface Harness {
  fixture: FileServiceFixture;
  streams: MediaStreams;
  bridge: EfsBridge;
  /** Every key the bridge handed out, in order. */
  keys: Uint8Array[];
}

/**
 * With hooks set to false the bridge stays without a resolver and a provider, which is how a
 * start-up without configureEfs looks to the streams.
 */
async function open(options: { hooks?: boolean } = {}): Promise<Harness> {
  const fixture = await openFileServiceFixture();
  const logger = new MemoryLogger();
  const bridge = new EfsBridge(logger);
  if (options.hooks ?? true) {
    configureEfs(bridge, {
      keyWrapper: () => fixture.service._context.sets.keyWrapper,
      session: { sessionInited: true, vaultDir: fixture.vaultDir },
      logger,
    });
  }
  const keys: Uint8Array[] = [];
  // The original method is taken before it is replaced, otherwise the wrapper would call itself.
  // Binding keeps its access to the bridge's hooks and logger.
  const requestKey = bridge.requestKey.bind(bridge);
  bridge.requestKey = async (header): Promise<EfsKeyResult> => {
    const result = await requestKey(header);
    // Stores the same array the caller receives, not a copy. A later zero-fill by the receiver is
    // therefore visible through this list.
    keys.push(result.key);
    return result;
  };
  let next = 0;
  const streams = new MediaStreams({
    bridge,
    files: () => fixture.service,
    isLocked: fixture.session.isLocked,
    // Predictable ids, counted from stream-1 for each harness, let a test compare a whole
    // registration.
    randomId: () => `stream-${++next}`,
    logger,
  });
  return { fixture, streams, bridge, keys };
}

async function addClip(fixture: FileServiceFixture, content: Uint8Array): Promise<VaultFile> {
  return fixture.addFile(content, { fileName: "clip.mp4", mimeType: "video/mp4", category: 2 });
}

async function readAll(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(Buffer.from(piece as Uint8Array));
  return Buffer.concat(pieces);
}

/**
 * Narrows the union to a registered answer, and fails with the actual status when registration was
 * refused.
 */
function streamIdOf(registration: MediaRegistration): string {
  if (registration.status !== "registered") throw new Error(`not registered: ${registration.status}`);
  return registration.streamId;
}

describe("MediaStreams", () => {
  it("binds a player to a live video and serves its ranges, each read asking for the key once", async () => {
    const { fixture, streams, keys } = await open();
    const content = new Uint8Array(randomBytes(600_000));
    const file = await addClip(fixture, content);
    const registration = await streams.register(PAGE, file.id);
    expect(registration).toEqual({
      status: "registered",
      streamId: "stream-1",
      contentType: "video/mp4",
      sizeBytes: 600_000,
    });
    const source = await streams.source(streamIdOf(registration));
    expect([source.size, source.contentType]).toEqual([600_000, "video/mp4"]);
    expect(keys).toHaveLength(1);
    // Both ends of a range are inclusive: 300,000 to 300,999 is 1,000 bytes, and 599,999 twice is
    // the last byte alone. subarray excludes its end, hence the end + 1 in the comparison.
    for (const [start, end] of [
      [0, 599_999],
      [300_000, 300_999],
      [599_999, 599_999],
    ] as const) {
      const bytes = await readAll(source.open(start, end));
      expect(bytes.equals(Buffer.from(content.subarray(start, end + 1)))).toBe(true);
    }
    // One request from source plus one for each of the three ranges makes four.
    expect(keys).toHaveLength(4);
    // The length check matters because every is true for an empty array, and a failed key answer
    // carries an empty one.
    expect(keys.every((key) => key.length === 32 && key.every((byte) => byte === 0))).toBe(true);
  });

  it.each([
    {
      name: "a file that does not exist",
      add: false,
      fields: {},
      answer: { status: "failed", reason: "File not found" },
    },
    {
      name: "a document",
      add: true,
      fields: { fileName: "a.pdf", mimeType: "application/pdf", category: 4 },
      answer: { status: "unsupported" },
    },
    {
      name: "an HLS playlist",
      add: true,
      fields: { fileName: "list.m3u8", mimeType: "application/vnd.apple.mpegurl", category: 0 },
      answer: { status: "unsupported" },
    },
    {
      name: "an audio playlist",
      add: true,
      fields: { fileName: "radio.m3u", mimeType: "audio/x-mpegurl", category: 3 },
      answer: { status: "unsupported" },
    },
    {
      name: "a playlist stored as a video",
      add: true,
      fields: { fileName: "show.mpd", mimeType: "video/mp4", category: 2 },
      answer: { status: "unsupported" },
    },
  ])("answers $answer.status for $name", async ({ add, fields, answer }) => {
    const { fixture, streams, keys } = await open();
    // The playlist text is stored under each row's own fields. The last row has the MIME type and
    // category of a normal clip, so those two alone cannot be what gets it refused.
    const id = add
      ? (await fixture.addFile("#EXTM3U\nother.ts\n", fields)).id
      : "0b0f7a8e-0000-4000-8000-000000000000";
    expect(await streams.register(PAGE, id)).toEqual(answer);
    // A refusal must come before any key is requested.
    expect(keys).toEqual([]);
  });

  it.each([
    {
      name: "no hooks are installed",
      hooks: false,
      prepare: () => {},
      answer: { status: "failed", reason: "download provider not configured" },
    },
    {
      name: "the set is gone",
      hooks: true,
      // Removes the set's directory but leaves the file's row. The failure then comes from the
      // provider's look-up and reaches the registration as its message.
      prepare: (fixture: FileServiceFixture, file: VaultFile) =>
        rmSync(path.join(fixture.mediaDir, file.originalManifestDir), { recursive: true }),
      answer: { status: "failed", reason: "File not found" },
    },
  ])("answers failed when $name", async ({ hooks, prepare, answer }) => {
    const { fixture, streams } = await open({ hooks });
    const file = await addClip(fixture, new Uint8Array(10));
    prepare(fixture, file);
    expect(await streams.register(PAGE, file.id)).toEqual(answer);
  });

  it("answers locked while the vault is locked, and after a lock the stream is gone", async () => {
    const { fixture, streams } = await open();
    const file = await addClip(fixture, new Uint8Array(randomBytes(1000)));
    const streamId = streamIdOf(await streams.register(PAGE, file.id));
    // While locked, both register and source report the lock. After unlocking with the same key
    // the old id is unknown, so a lock ends registrations for good and a player has to register
    // again.
    fixture.session.lock();
    expect(await streams.register(PAGE, file.id)).toEqual({ status: "locked" });
    await expect(streams.source(streamId)).rejects.toMatchObject({ code: "session_locked" });
    fixture.session.unlock(fixture.kd);
    await expect(streams.source(streamId)).rejects.toMatchObject({ code: "not_found" });
  });

  it("destroys an open stream when the vault locks, and zero-fills its key", async () => {
    const { fixture, streams, keys } = await open();
    // The content is 3 × 262,144 = 786,432 bytes, and the test relies on the stream still being
    // open after its first piece.
    const file = await addClip(fixture, new Uint8Array(randomBytes(3 * 262_144)));
    const source = await streams.source(streamIdOf(await streams.register(PAGE, file.id)));
    const stream = source.open(0, source.size - 1);
    // Listening for data starts the flow. Pausing inside the first event keeps the stream from
    // running to its end before the lock arrives.
    await new Promise<void>((resolve) =>
      stream.once("data", () => {
        stream.pause();
        resolve();
      }),
    );
    expect(streams.openStreamCount).toBe(1);
    // Both listeners are attached before the lock, since these events fire once and an error event
    // without a listener would be thrown.
    const failure = new Promise((resolve) => stream.once("error", resolve));
    const closed = new Promise((resolve) => stream.once("close", resolve));
    fixture.session.lock();
    expect(await failure).toMatchObject({ code: "session_locked" });
    await closed;
    expect(streams.openStreamCount).toBe(0);
    // The key may be cleared slightly after the close event, so this polls. The last key is the
    // one requested for the open range.
    await vi.waitFor(() => expect(keys.at(-1)?.every((byte) => byte === 0)).toBe(true), STATE_WAIT);
  });

  it("releases a registration only for its own page, and every one of a page that went away", async () => {
    const { fixture, streams } = await open();
    const file = await addClip(fixture, new Uint8Array(10));
    const mine = streamIdOf(await streams.register(PAGE, file.id));
    const other = streamIdOf(await streams.register("page-2", file.id));
    // The refused release must leave the registration in place, which the successful release by
    // its own page on the next line confirms.
    expect(streams.release("page-2", mine)).toBe(false);
    expect(streams.release(PAGE, mine)).toBe(true);
    await expect(streams.source(mine)).rejects.toMatchObject({ code: "not_found" });
    streams.releaseAllOf("page-2");
    await expect(streams.source(other)).rejects.toMatchObject({ code: "not_found" });
  });

  it("plays a set whose manifest swap was interrupted without writing anything into it", async () => {
    const { fixture, streams } = await open();
    const content = new Uint8Array(randomBytes(5000));
    const file = await addClip(fixture, content);
    const dir = path.join(fixture.mediaDir, file.originalManifestDir);
    copyFileSync(path.join(dir, "info.json"), path.join(dir, "info.json.bak"));
    // The manifest is no longer JSON, while the backup beside it is intact. Locating the set still
    // succeeds because the provider checks only that the file exists.
    writeFileSync(path.join(dir, "info.json"), "{ damaged");
    // Captures the content of every file below the set's directory as hex, so a repaired manifest,
    // a removed backup or an added file would all show up as a difference.
    const snapshot = () =>
      readdirSync(dir, { recursive: true, withFileTypes: true })
        .filter((entry) => entry.isFile())
        .map((entry) => [entry.name, readFileSync(path.join(entry.parentPath, entry.name)).toString("hex")]);
    const before = snapshot();
    const source = await streams.source(streamIdOf(await streams.register(PAGE, file.id)));
    expect((await readAll(source.open(0, 4999))).equals(Buffer.from(content))).toBe(true);
    expect(snapshot()).toEqual(before);
  });
});
