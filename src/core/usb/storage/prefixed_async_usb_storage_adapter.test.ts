/*
 * Runs the prefixed adapter over an Android channel backed by a scripted host, so the checks cover
 * both what callers get back and which drive paths reach the host. Host files and recorded call
 * arguments carry full drive paths, while results from the adapter are relative to its prefix. The
 * cases cover path mapping and refusal, listings derived when the inner adapter cannot give them,
 * and batches that are refused, stripped or passed through. Each test builds its own host, so a
 * reply or failure queued in one cannot reach another.
 */
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { AndroidUsbStorageChannel } from "./android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "./prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbStorageAdapter } from "./usb_storage_adapter.ts";

/**
 * Has the 64 hex digits of a SHA-256 digest; the tests only pass it along and never compare it
 * with the content of a file.
 */
const SHA = "0".repeat(64);

/**
 * Seeds one-byte files under their full drive paths, so a test must include `kelvo_vault/` itself
 * for the vault adapter to see them.
 */
function drive(files: string[] = []) {
  const host = new ScriptedUsbHost();
  for (const file of files) host.files.set(file, new Uint8Array([1]));
  const channel = new AndroidUsbStorageChannel(host, "root");
  return { host, channel, vault: new PrefixedAsyncUsbStorageAdapter(channel, "kelvo_vault") };
}

/** Only the base operations of `inner`: no capability at all. */
function baseOnly(inner: AsyncUsbStorageAdapter): AsyncUsbStorageAdapter {
  // Optional operations such as `listChildren` and `deleteFiles` are left out on purpose: wrapping
  // this object drives the adapter into its fallback branches, which the full Android channel
  // would not reach.
  return {
    probeCapabilities: () => inner.probeCapabilities(),
    readBytes: (p, o) => inner.readBytes(p, o),
    createBytes: (p, b) => inner.createBytes(p, b),
    flush: (p) => inner.flush(p),
    deleteFile: (p) => inner.deleteFile(p),
    listFiles: (p) => inner.listFiles(p),
  };
}

describe("PrefixedAsyncUsbStorageAdapter paths", () => {
  it("reads below its prefix and refuses an escaping path without an inner call", async () => {
    const { host, vault } = drive(["kelvo_vault/format.json"]);
    expect((await vault.readBytes("format.json")).status).toBe("success");
    expect(host.calls.at(-1)?.args.path).toBe("kelvo_vault/format.json");
    const calls = host.calls.length;
    // An unchanged call count proves that the refusal comes from the adapter itself, before
    // anything is sent to the host.
    expect(await vault.readBytes("../x")).toEqual({ status: "failed", reason: "invalidPath" });
    expect(host.calls).toHaveLength(calls);
  });

  it("nests: a library adapter over the vault adapter maps and strips both prefixes", async () => {
    const { host, vault } = drive(["kelvo_vault/libraries/usb-backup-1/snapshots/a/b", "kelvo_vault/other"]);
    const library = new PrefixedAsyncUsbStorageAdapter(vault, "libraries/usb-backup-1");
    // The empty prefix becomes `libraries/usb-backup-1` in the library adapter and
    // `kelvo_vault/libraries/usb-backup-1` in the vault adapter; on the way back each layer strips
    // only its own part, leaving `snapshots/a/b`.
    expect(await library.listFiles("")).toEqual({ status: "success", paths: ["snapshots/a/b"] });
    await library.readBytes("snapshots/a/b");
    expect(host.calls.at(-1)?.args.path).toBe("kelvo_vault/libraries/usb-backup-1/snapshots/a/b");
  });

  it("lists the whole tree for the empty prefix, refuses `/`, and drops an entry equal to its prefix", async () => {
    const { host, vault } = drive(["kelvo_vault/a/b", "kelvo_vault/c"]);
    expect(await vault.listFiles("")).toEqual({ status: "success", paths: ["a/b", "c"] });
    expect(await vault.listFiles("/")).toEqual({ status: "failed", reason: "invalidPath", paths: [] });
    // The scripted reply mixes the bare prefix, an entry below it and a foreign path; only the
    // middle one starts with `kelvo_vault/`, so only `x` survives.
    host.replyNext("listFiles", {
      status: "success",
      paths: ["kelvo_vault", "kelvo_vault/x", "elsewhere/y"],
    });
    expect(await vault.listFiles("")).toEqual({ status: "success", paths: ["x"] });
  });

  it("returns a failed inner listing unchanged", async () => {
    const { host, vault } = drive();
    host.failNext("listFiles", "DETACHED");
    expect(await vault.listFiles("a")).toMatchObject({ status: "failed", reason: "detached", paths: [] });
  });
});

describe("PrefixedAsyncUsbStorageAdapter derived listings", () => {
  const files = [
    "kelvo_vault/snapshots/s1/m.json",
    "kelvo_vault/snapshots/s1/p/x.bin",
    "kelvo_vault/snapshots/top.json",
  ];

  it("derives children and folders from a subtree listing when the inner adapter lacks them", async () => {
    const { channel } = drive(files);
    const vault = new PrefixedAsyncUsbStorageAdapter(baseOnly(channel), "kelvo_vault");
    expect(await vault.listChildren("snapshots")).toEqual({
      status: "success",
      paths: ["snapshots/s1", "snapshots/top.json"],
    });
    // `top.json` has no slash after the `snapshots/` base, so it counts as a child but not as a
    // folder.
    expect(await vault.listDirectories("snapshots")).toEqual({ status: "success", paths: ["snapshots/s1"] });
    expect(await vault.listDirectories("")).toEqual({ status: "success", paths: ["snapshots"] });
  });

  it("uses the inner child listing when there is one", async () => {
    const { host, vault } = drive(files);
    await vault.listChildren("snapshots");
    expect(host.calls.at(-1)).toMatchObject({
      method: "listChildren",
      args: { prefix: "kelvo_vault/snapshots" },
    });
  });
});

describe("PrefixedAsyncUsbStorageAdapter batches", () => {
  it("deletes nothing when one path is invalid and reports every given path failed", async () => {
    const { host, vault } = drive(["kelvo_vault/a"]);
    const result = await vault.deleteFiles(["a", "../b"]);
    // The failed set holds the paths as the caller wrote them, including the valid `a`, because
    // the refusal covers the whole batch.
    expect([...result.failed]).toEqual(["a", "../b"]);
    expect(result.diagnostics).toEqual({ batchDeleteFailureReason: "invalidPath" });
    expect(host.files.has("kelvo_vault/a")).toBe(true);
  });

  it("strips its prefix from both sets of a batch delete", async () => {
    const { vault } = drive(["kelvo_vault/a"]);
    const result = await vault.deleteFiles(["a", "b"]);
    // `b` was never on the drive, yet it is reported beside the deleted `a`: a missing file counts
    // as done. Sorting keeps the check independent of set order.
    expect([...result.deletedOrMissing].sort()).toEqual(["a", "b"]);
    expect([...result.failed]).toEqual([]);
  });

  it("answers unsupported for batch operations the inner adapter lacks", async () => {
    const { channel } = drive();
    const vault = new PrefixedAsyncUsbStorageAdapter(baseOnly(channel), "kelvo_vault");
    const create = await vault.createFilesFromLocalFiles([
      { path: "a", sourcePath: "/s", expectedSize: 1, expectedSha256: SHA },
    ]);
    expect(create).toMatchObject({ status: "unsupported", items: [], reason: "unsupportedFilesystem" });
    const copy = await vault.copyFilesToLocalFiles([
      { path: "a", targetPath: "/t", expectedSize: 1, expectedSha256: SHA, overwrite: false },
    ]);
    // Unlike the batch create above, a refused copy answers with one failed item per request, so
    // the items still line up with the requests.
    expect(copy).toEqual({
      items: [{ status: "failed", reason: "unsupportedFilesystem", diagnostics: {} }],
      diagnostics: { batchReadLocalFailureReason: "unsupportedFilesystem" },
    });
    expect(await vault.deleteFiles(["a"])).toMatchObject({
      diagnostics: { batchDeleteFailureReason: "unsupportedFilesystem" },
    });
  });

  it("passes the caller's overwrite flag of a local copy through", async () => {
    const { host, vault } = drive();
    host.replyNext("copyFilesToLocalFiles", { items: [{ status: "copied" }] });
    await vault.copyFilesToLocalFiles([
      { path: "a", targetPath: "/t", expectedSize: 1, expectedSha256: SHA, overwrite: false },
    ]);
    // Only the drive path gains the prefix; `targetPath` is a local file and must arrive
    // untouched.
    expect(host.calls.at(-1)?.args.items).toEqual([
      { path: "kelvo_vault/a", targetPath: "/t", expectedSize: 1, expectedSha256: SHA, overwrite: false },
    ]);
  });
});
