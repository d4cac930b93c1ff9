/*
 * Drives AndroidUsbStorageChannel against a scripted host to pin how raw host replies, error
 * replies and events become typed results. A test queues a reply or failure for a host method,
 * calls the channel, then checks the result and often host.calls, which shows what was sent or
 * that nothing was. The per-file operations come first, then batches, progress calls, the static
 * root and event functions, and last a prefixed adapter over a channel stripped of its batch
 * calls. Hosts are new for every test, but progress ids come from counters that outlive a single
 * channel, so id checks compare ids or match a pattern instead of expecting fixed numbers.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { withoutUsbBatchCalls } from "../../../../test/fixtures/usb_test_library.ts";
import { AndroidUsbStorageChannel } from "./android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "./prefixed_async_usb_storage_adapter.ts";
import {
  hasUsbStorageCapability,
  type UsbStorageByteProgressSnapshot,
  usbStorageBatchCreateSucceeded,
  usbStorageBatchVerifySucceeded,
  usbStorageFlushSucceeded,
} from "./usb_storage_adapter.ts";
import { usbStorageFailureReasonFromCode } from "./usb_storage_channel.ts";

const ROOT = "file:///media/usb/KELVO";
const SHA = "0".repeat(64);

/**
 * The default argument is evaluated on every call, so each test gets its own reply queue and call
 * log, and host.calls[0] is that test's first call.
 */
function android(host = new ScriptedUsbHost()) {
  return { host, channel: new AndroidUsbStorageChannel(host, ROOT) };
}

describe("usbStorageFailureReasonFromCode", () => {
  // A reason is accepted in two spellings, the member name and its upper-case form with
  // underscores. Low_Space is neither, and IO_TIMEOUT has the right form but names no member of
  // the reason list, so both fall back to unknownIo, as does an absent code.
  it.each([
    ["LOW_SPACE", "lowSpace"],
    ["lowSpace", "lowSpace"],
    ["PERMISSION_LOST", "permissionLost"],
    ["Low_Space", "unknownIo"],
    ["IO_TIMEOUT", "unknownIo"],
    [undefined, "unknownIo"],
  ])("maps %j to %s", (code, reason) => {
    expect(usbStorageFailureReasonFromCode(code)).toBe(reason);
  });
});

describe("AndroidUsbStorageChannel replies", () => {
  it("refuses an invalid path without a host call", async () => {
    const { host, channel } = android();
    expect(await channel.readBytes("../x")).toEqual({ status: "failed", reason: "invalidPath" });
    // The root is written as the empty prefix, so "/" is an invalid path and not a second spelling
    // of it. A failed list still carries an empty paths array, so callers can iterate without a
    // check.
    expect(await channel.listFiles("/")).toEqual({ status: "failed", reason: "invalidPath", paths: [] });
    expect(host.calls).toEqual([]);
  });

  it("reads bytes given as a list of integers and refuses a success without bytes", async () => {
    const { host, channel } = android();
    // Replies for one method are consumed in the order queued, so the three reads below meet these
    // three replies one by one.
    host.replyNext("readBytes", { status: "success", bytes: [1, 2, 3] });
    host.replyNext("readBytes", { status: "success" });
    host.replyNext("readBytes", { status: "missing" });
    expect(await channel.readBytes("a")).toEqual({ status: "success", bytes: new Uint8Array([1, 2, 3]) });
    // A success without bytes must not pass for an empty file, so it becomes a failed read.
    expect(await channel.readBytes("a")).toEqual({ status: "failed", reason: "readFailed" });
    expect(await channel.readBytes("a")).toEqual({ status: "missing", reason: "notFound" });
  });

  it("holds a read to maxBytes even when the host sends more", async () => {
    const { host, channel } = android();
    // One byte over the limit of 10. The reply is measured again on arrival, so the limit holds
    // even if the host ignores it, and sizeLimitExceeded lets a caller tell this refusal from an
    // ordinary readFailed.
    host.replyNext("readBytes", { status: "success", bytes: new Uint8Array(11) });
    expect(await channel.readBytes("a", { maxBytes: 10 })).toEqual({
      status: "failed",
      reason: "readFailed",
      sizeLimitExceeded: true,
    });
    expect(host.calls[0]?.args.maxBytes).toBe(10);
  });

  it("lists the string paths of a reply sorted and drops the rest", async () => {
    const { host, channel } = android();
    host.replyNext("listFiles", { status: "success", paths: ["b", "a", 7] });
    host.replyNext("listFiles", { status: "success" });
    expect(await channel.listFiles("")).toEqual({ status: "success", paths: ["a", "b"] });
    // A success without a paths list is a failure, because an empty success would tell the caller
    // that the folder holds no files.
    expect(await channel.listFiles("")).toEqual({ status: "failed", reason: "listFailed", paths: [] });
  });

  it("keeps the extra keys of a failed create as diagnostics", async () => {
    const { host, channel } = android();
    // Here status and reason are consumed into typed fields, and the remaining key goes through to
    // diagnostics under its own name.
    host.replyNext("createBytes", { status: "failed", reason: "LOW_SPACE", androidCreateExpectedBytes: 5 });
    expect(await channel.createBytes("a", new Uint8Array(5))).toEqual({
      status: "failed",
      reason: "lowSpace",
      diagnostics: { androidCreateExpectedBytes: 5 },
    });
  });

  it("keeps an error reply and maps its code", async () => {
    const { host, channel } = android();
    // An error reply takes another route than a reply with status failed: the reason is derived
    // from the error's code, and the error itself is kept as channelError.
    host.failNext("deleteFile", "permissionLost", "gone");
    expect(await channel.deleteFile("a")).toEqual({
      status: "failed",
      reason: "permissionLost",
      channelError: { code: "permissionLost", message: "gone" },
    });
  });

  it("reads no reply as a failure with unknownIo and capabilities as the value that knows nothing", async () => {
    const { host, channel } = android();
    host.replyNext("flush", undefined);
    host.replyNext("probeCapabilities", undefined);
    expect(await channel.flush("a")).toEqual({ status: "failed", reason: "unknownIo", diagnostics: {} });
    // Capabilities have no status to carry a failure, so a missing reply is answered by a value
    // that claims no support at all.
    expect(await channel.probeCapabilities()).toEqual({
      supportsCreateOnlyWrites: false,
      supportsRecursiveList: false,
      supportsDelete: false,
      durability: "unsupported",
    });
  });

  it("rejects a reply that is not a map as a broken call", async () => {
    const { host, channel } = android();
    host.replyNext("deleteFile", ["not", "a", "map"]);
    // This is the exception to failures being results: a missing reply gives a failed result, but
    // a reply of the wrong shape rejects the promise.
    await expect(channel.deleteFile("a")).rejects.toThrow(/not a map/);
  });

  it("counts an unsupported flush as not done", async () => {
    const { host, channel } = android();
    host.replyNext("flush", { status: "unsupported", extra: 1 });
    const result = await channel.flush("a");
    // The extra key does not reach the diagnostics here, unlike androidCreateExpectedBytes of the
    // failed create above.
    expect(result).toEqual({ status: "unsupported", reason: "unsupportedFilesystem", diagnostics: {} });
    expect(usbStorageFlushSucceeded(result)).toBe(false);
  });

  it("forwards the caller's overwrite flag of a local copy", async () => {
    const { host, channel } = android();
    host.replyNext("copyFileToLocalFile", { status: "copied" });
    const request = {
      path: "a",
      targetPath: "/tmp/t",
      expectedSize: 1,
      expectedSha256: SHA,
      overwrite: false,
    };
    await channel.copyFileToLocalFile(request);
    expect(host.calls[0]?.args.overwrite).toBe(false);
  });
});

describe("AndroidUsbStorageChannel batches", () => {
  const verify = (path: string) => ({ path, expectedSize: 1, expectedSha256: SHA });

  it("fails every item of a batch verify answered with too few items", async () => {
    const { host, channel } = android();
    // Two requests but one item. Items belong to requests by position, so a short reply cannot be
    // trusted for any of them, and even the one reported as matched comes back failed.
    host.replyNext("verifyFilesDigest", { status: "success", items: [{ status: "matched" }] });
    const result = await channel.verifyFilesDigest([verify("a"), verify("b")]);
    expect(result.status).toBe("failed");
    expect(result.items.map((i) => [i.status, i.reason])).toEqual([
      ["failed", "verificationFailed"],
      ["failed", "verificationFailed"],
    ]);
  });

  it("reads an unsupported batch create as no items", async () => {
    const { host, channel } = android();
    host.replyNext("createFilesFromLocalFiles", { status: "unsupported", items: [] });
    const result = await channel.createFilesFromLocalFiles([
      { path: "a", sourcePath: "/s", expectedSize: 1, expectedSha256: SHA },
    ]);
    // The items stay empty instead of holding one failure per request, which tells a caller that
    // nothing was attempted.
    expect(result).toEqual({
      status: "unsupported",
      items: [],
      diagnostics: {},
      reason: "unsupportedFilesystem",
    });
  });

  it("fails every item of a batch answered with an error reply", async () => {
    const { host, channel } = android();
    host.failNext("verifyFilesDigest", "DETACHED");
    const result = await channel.verifyFilesDigest([verify("a"), verify("b")]);
    expect(result.reason).toBe("detached");
    expect(result.diagnostics).toEqual({ batchVerifyFailureReason: "detached" });
    // A single error reply answers the whole batch, so its reason and channelError are copied to
    // each item, and code that looks only at items still sees the cause.
    expect(result.items.every((i) => i.reason === "detached" && i.channelError?.code === "DETACHED")).toBe(
      true,
    );
  });

  it("refuses a batch with one invalid path without a host call", async () => {
    const { host, channel } = android();
    // One bad path refuses the whole batch, including the valid "a". The path "a/../b" is refused
    // although it would resolve to a place inside the root.
    const result = await channel.verifyFilesDigest([verify("a"), verify("a/../b")]);
    expect(result.status).toBe("failed");
    expect(result.items).toHaveLength(2);
    expect(result.diagnostics).toEqual({ batchVerifyFailureReason: "invalidPath" });
    expect(host.calls).toEqual([]);
  });

  // Success needs both the batch status and the items: a matched item does not outweigh a failed
  // status.
  it.each([
    ["all matched but failed status", { status: "failed", items: [{ status: "matched" }] }, false],
    ["success with every item matched", { status: "success", items: [{ status: "matched" }] }, true],
  ])("batch verify succeeded: %s", async (_, reply, succeeded) => {
    const { host, channel } = android();
    host.replyNext("verifyFilesDigest", reply);
    expect(usbStorageBatchVerifySucceeded(await channel.verifyFilesDigest([verify("a")]))).toBe(succeeded);
  });

  it("counts created and already-same items of a successful batch create as succeeded, and an empty one too", async () => {
    const { host, channel } = android();
    host.replyNext("createFilesFromLocalFiles", {
      status: "success",
      items: [{ status: "created" }, { status: "alreadyExistsSameBytes" }],
    });
    const request = (path: string) => ({ path, sourcePath: "/s", expectedSize: 1, expectedSha256: SHA });
    expect(
      usbStorageBatchCreateSucceeded(await channel.createFilesFromLocalFiles([request("a"), request("b")])),
    ).toBe(true);
    // With no items the check over every item holds trivially, so the outcome rests on the batch
    // status alone.
    expect(usbStorageBatchCreateSucceeded(await channel.createFilesFromLocalFiles([]))).toBe(true);
  });

  it("reports every requested path failed when a batch delete reply has no failed list", async () => {
    const { host, channel } = android();
    host.replyNext("deleteFiles", { deletedOrMissingPaths: ["a"] });
    const result = await channel.deleteFiles(["a", "b"]);
    expect([...result.deletedOrMissing]).toEqual(["a"]);
    // Without a failed list the reply proves nothing complete, so all requested paths count as
    // failed. Path "a" then stands in both sets, which are therefore not disjoint.
    expect([...result.failed].sort()).toEqual(["a", "b"]);
  });
});

describe("AndroidUsbStorageChannel progress", () => {
  it("clamps a progress count, drops a negative total and ignores late calls", async () => {
    const { host, channel } = android();
    const seen: UsbStorageByteProgressSnapshot[] = [];
    // Holding the reply back keeps the operation running, and its callback registered, while the
    // progress calls below arrive.
    host.stallNext("copyFileToLocalFile");
    const done = channel.copyFileToLocalFile(
      { path: "a", targetPath: "/tmp/t", expectedSize: 1, expectedSha256: SHA, overwrite: true },
      (p) => seen.push(p),
    );
    // Read without awaiting first, so the channel has to reach the host synchronously within the
    // call.
    const id = String(host.calls[0]?.args.readProgressId);
    expect(id).toMatch(/^android-read-local-\d+$/);
    // The count is limited to min(max(150, 0), 100) = 100, which gives the one snapshot expected
    // at the end.
    host.sendIncomingCall("readProgress", { readProgressId: id, completedBytes: 150, totalBytes: 100 });
    host.sendIncomingCall("readProgress", { readProgressId: id, completedBytes: 5, totalBytes: -1 });
    host.expireStalls();
    await done;
    // The operation has ended and its entry is released, so the same id now finds no callback.
    host.sendIncomingCall("readProgress", { readProgressId: id, completedBytes: 1, totalBytes: 1 });
    expect(seen).toEqual([{ completedBytes: 100, totalBytes: 100 }]);
  });

  it("never repeats an id within the process", async () => {
    const { host, channel } = android();
    await channel.readBytesWithProgress("a", () => {});
    // Another channel with another root still draws from the same counter. With a counter per
    // channel both ids could be equal, and one read's progress could reach the other's callback.
    await new AndroidUsbStorageChannel(host, "other").readBytesWithProgress("a", () => {});
    await channel.readBytes("a");
    const ids = host.calls.map((c) => c.args.readProgressId);
    expect(ids[0]).not.toBe(ids[1]);
    // A plain read registers no callback and sends no id.
    expect(ids[2]).toBeUndefined();
  });
});

describe("AndroidUsbStorageChannel roots and events", () => {
  it.each([
    [
      { status: "selected", rootUri: "" },
      { status: "failed", reason: "staleHandle" },
    ],
    [
      { status: "failed", reason: "PERMISSION_LOST" },
      { status: "failed", reason: "permissionLost" },
    ],
    [{ status: "failed" }, { status: "failed", reason: "unknownIo" }],
    [{ status: "cancelled" }, { status: "cancelled" }],
  ])("reads the pick reply %j", async (reply, expected) => {
    const host = new ScriptedUsbHost().replyNext("pickRoot", reply);
    expect(await AndroidUsbStorageChannel.pickRoot(host)).toMatchObject({ ...expected, canWrite: false });
  });

  it("keeps a selected root with only true booleans as true", async () => {
    const host = new ScriptedUsbHost().replyNext("pickRoot", {
      status: "selected",
      rootUri: ROOT,
      displayName: "KELVO",
      exists: true,
      isDirectory: "true",
      canRead: true,
      canWrite: true,
      externalUsbEligible: true,
    });
    expect(await AndroidUsbStorageChannel.pickRoot(host)).toEqual({
      status: "selected",
      rootUri: ROOT,
      displayName: "KELVO",
      exists: true,
      isDirectory: false,
      canRead: true,
      canWrite: true,
      externalUsbEligible: true,
    });
  });

  it("drops persisted roots without a root and values that are not maps", async () => {
    const host = new ScriptedUsbHost().replyNext("listPersistedRoots", [{ displayName: "x" }, 3]);
    expect(await AndroidUsbStorageChannel.listPersistedRoots(host)).toEqual([]);
    // An ordinary error reply also reads as no roots, in contrast to GRANTS_REFUSED in the next
    // test, which rejects so that an unreadable record is not mistaken for an empty one.
    host.failNext("listPersistedRoots", "DETACHED");
    expect(await AndroidUsbStorageChannel.listPersistedRoots(host)).toEqual([]);
  });

  it("answers an unreadable record of grants as its own error, with the code the USB screens show", async () => {
    const host = new ScriptedUsbHost().failNext("listPersistedRoots", "GRANTS_REFUSED");
    await expect(AndroidUsbStorageChannel.listPersistedRoots(host)).rejects.toMatchObject({
      code: "usb_root_grants_refused",
      message: "The record of granted folders cannot be read.",
    });
  });

  it("releases a grant only on a released reply and never for an empty root", async () => {
    const host = new ScriptedUsbHost().replyNext("releaseRoot", { status: "released" });
    // The empty root is refused before the host is asked, so the queued released reply is still
    // there for the second call.
    expect(await AndroidUsbStorageChannel.releaseRoot(host, "")).toBe(false);
    expect(host.calls).toEqual([]);
    expect(await AndroidUsbStorageChannel.releaseRoot(host, ROOT)).toBe(true);
  });

  it("reads event kinds by exact name", () => {
    const host = new ScriptedUsbHost();
    const kinds: string[] = [];
    const stop = AndroidUsbStorageChannel.stateEvents(host).listen((e) => kinds.push(e.kind));
    // Event kinds have no second spelling, unlike failure codes: BAD_REMOVAL is not read as
    // badRemoval. Four events yield three kinds, so a malformed event can also be dropped without
    // reaching the listener.
    for (const event of [{ kind: "badRemoval" }, { kind: "BAD_REMOVAL" }, "removed", { removable: true }]) {
      host.emitStateEvent(event);
    }
    stop();
    host.emitStateEvent({ kind: "attached" });
    expect(kinds).toEqual(["badRemoval", "unknown", "unknown"]);
  });
});

describe("a channel without batch calls", () => {
  it("makes a prefixed adapter over it answer batch verify unsupported", async () => {
    const channel = withoutUsbBatchCalls(android().channel);
    // Checks the precondition: capabilities are detected by whether the method exists at run time.
    // The prefixed adapter has the method itself whatever it wraps, so the lack of support shows
    // only in its result.
    expect(hasUsbStorageCapability(channel, "verifyFilesDigest")).toBe(false);
    const prefixed = new PrefixedAsyncUsbStorageAdapter(channel, "kelvo_vault");
    expect(await prefixed.verifyFilesDigest([{ path: "a", expectedSize: 1, expectedSha256: SHA }])).toEqual({
      status: "unsupported",
      items: [],
      diagnostics: { batchVerifyFailureReason: "unsupportedFilesystem" },
      reason: "unsupportedFilesystem",
    });
  });
});
