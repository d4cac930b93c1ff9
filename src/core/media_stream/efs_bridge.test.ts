/*
 * Checks how the bridge turns the behaviour of its two hooks into a single answer for its caller.
 * Each case builds a bridge over a recording logger, assigns one hook or undefined directly to its
 * property, makes one request, and compares both the answer and the logged lines. No vault or disk
 * is involved, because the hooks are inline stubs. A failing hook never rejects towards the
 * caller: it becomes status -13 and one line that names the error's type.
 */
import { describe, expect, it } from "vitest";
import { MemoryLogger } from "../../../test/fakes/memory_logger.ts";
import { EfsBridge, EfsKeyResult } from "./efs_bridge.ts";

function bridge() {
  const logger = new MemoryLogger();
  return { bridge: new EfsBridge(logger), logger };
}

describe("EfsBridge", () => {
  it.each([
    { name: "no resolver is installed", resolver: undefined, answer: [-4, 0, 0], line: undefined },
    {
      name: "the resolver answers",
      resolver: { resolve: async () => EfsKeyResult.ok(new Uint8Array(32).fill(7), 16) },
      answer: [0, 32, 16],
      line: undefined,
    },
    {
      name: "the resolver answers not available",
      resolver: { resolve: async () => EfsKeyResult.fail() },
      answer: [-4, 0, 0],
      line: undefined,
    },
    {
      name: "the resolver's work fails",
      resolver: { resolve: () => Promise.reject(new TypeError("boom")) },
      answer: [-13, 0, 0],
      line: "[EfsBridge] unwrapCek error: TypeError",
    },
    {
      name: "calling the resolver throws at once",
      resolver: {
        // Throws before any promise exists. The bridge calls the resolver inside its own try
        // block, so this ends in -13 just like a rejected promise.
        resolve: (): Promise<EfsKeyResult> => {
          throw new RangeError("at once");
        },
      },
      answer: [-13, 0, 0],
      line: "[EfsBridge] unwrapCek error: RangeError",
    },
  ])("answers a key request once when $name", async ({ resolver, answer, line }) => {
    const { bridge: efs, logger } = bridge();
    efs.keyResolver = resolver;
    const result = await efs.requestKey("{}");
    expect([result.status, result.key.length, result.tagSize]).toEqual(answer);
    // A missing resolver logs nothing, while a missing download provider below does log a line.
    expect(logger.lines).toEqual(line === undefined ? [] : [line]);
  });

  it.each([
    {
      name: "no provider is installed",
      provider: undefined,
      outcome: { kind: "failed", status: -4, message: "download provider not configured" },
      line: "[EfsBridge] download provider not set",
    },
    {
      name: "the provider locates the manifest",
      provider: { download: async () => "/vault/media_files/orig_1/info.json" },
      outcome: { kind: "completed", path: "/vault/media_files/orig_1/info.json" },
      line: undefined,
    },
    {
      name: "the provider fails",
      provider: { download: () => Promise.reject(new Error("File not found")) },
      outcome: { kind: "failed", status: -13, message: "File not found" },
      line: "[EfsBridge] download error: Error",
    },
  ])("answers a download start once when $name", async ({ provider, outcome, line }) => {
    const { bridge: efs, logger } = bridge();
    efs.downloadProvider = provider;
    // The failure's message travels in the outcome, while the log line carries the error's name
    // alone.
    expect(await efs.startDownload("efs3:///media/orig_1/info.json")).toEqual(outcome);
    expect(logger.lines).toEqual(line === undefined ? [] : [line]);
  });
});
