/*
 * Runs FsUsbHost against temporary folders that play the drive, mostly through the channel and a
 * prefixed adapter, so a call passes from adapter to channel to host to the real file system. The
 * mount table is a plain string in a module variable, and a test plugs or pulls the drive by
 * assigning a new one. Tests also hook the host's I/O steps through ioGate to record, hold, fail
 * or disturb them, and some replace its timers so that a stall ends on demand. Each test gets a
 * new work folder, removed afterwards.
 */
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AndroidUsbStorageChannel } from "../../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { FsUsbHost, type FsUsbHostOptions } from "../../src/host/usb_storage/fs_usb_host.ts";
import type { UsbHostIoStep } from "../../src/host/usb_storage/usb_host_operation.ts";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Timers fired by the test: `fire()` runs every pending callback once. */
class ManualTimers {
  readonly pending = new Set<() => void>();
  /**
   * An arrow property, so it can be handed over as a bare function. It ignores any delay it is
   * given, and the function it returns cancels the callback by taking it out of the set.
   */
  readonly schedule = (callback: () => void) => {
    this.pending.add(callback);
    return () => this.pending.delete(callback);
  };
  fire(): void {
    // Walks a copy of the set, so a callback that schedules another one leaves it for the next
    // fire() instead of running it in this pass.
    for (const callback of [...this.pending]) {
      this.pending.delete(callback);
      callback();
    }
  }
}

/**
 * Shared by the helpers and tests below and set anew before each test, so a changed mount table
 * does not leak into the next one.
 */
let work: string;
let driveDir: string;
let mountTable: string;

/**
 * Builds one line in the Linux mountinfo layout, where a space inside a mount point is written as
 * \040: "USB STICK" becomes "USB\040STICK". The file system type follows the lone dash.
 */
function mountLine(id: number, mountPoint: string): string {
  return `${id} 1 8:1 / ${mountPoint.replace(/ /g, "\\040")} rw,relatime shared:1 - vfat /dev/sdb1 rw`;
}

beforeEach(async () => {
  work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-usb-host-"));
  // The space in the folder name makes the tests depend on the host decoding the escaped mount
  // point.
  driveDir = path.join(work, "media", "USB STICK");
  await fs.mkdir(driveDir, { recursive: true });
  // The drive's path lies under both mount points, "/" and its own. Dropping the second line is
  // how tests pull the drive: the path then belongs to the system disk.
  mountTable = [mountLine(20, "/"), mountLine(30, driveDir)].join("\n");
});

afterEach(async () => {
  await fs.rm(work, { recursive: true, force: true });
});

/**
 * Picks the drive folder as a user would, then stacks channel and adapter on the granted root. The
 * vault's "x/a.bin" is therefore kelvo_vault/x/a.bin inside driveDir. Options are spread last, so
 * a test can replace the defaults, the mount table reader included.
 */
async function openDrive(options: Partial<FsUsbHostOptions> = {}) {
  const host = new FsUsbHost({
    grantsFile: path.join(work, "home", "usb_grants.json"),
    pickFolder: async () => driveDir,
    // Reads the variable at call time, so a table assigned after the host was built is seen on its
    // next read.
    readMountTable: async () => mountTable,
    mountPollMs: 0,
    ...options,
  });
  const picked = await AndroidUsbStorageChannel.pickRoot(host);
  if (picked.rootUri === undefined) throw new Error("pick failed");
  const channel = new AndroidUsbStorageChannel(host, picked.rootUri);
  return { host, picked, channel, vault: new PrefixedAsyncUsbStorageAdapter(channel, "kelvo_vault") };
}

describe("FsUsbHost through the channel and a prefixed adapter", () => {
  it("probes a create-only, recursive, durable drive", async () => {
    const { vault } = await openDrive();
    expect(await vault.probeCapabilities()).toMatchObject({
      supportsCreateOnlyWrites: true,
      supportsRecursiveList: true,
      supportsDelete: true,
      durability: "durable",
      availableBytes: expect.any(Number),
    });
  });

  it("creates once, then finds the same or other bytes, and keeps files 0600 in 0700 folders", async () => {
    const { vault } = await openDrive();
    const bytes = new Uint8Array([1, 2, 3]);
    expect((await vault.createBytes("x/a.bin", bytes)).status).toBe("created");
    expect((await vault.createBytes("x/a.bin", bytes)).status).toBe("alreadyExistsSameBytes");
    expect(await vault.createBytes("x/a.bin", new Uint8Array([1, 2, 4]))).toMatchObject({
      status: "alreadyExistsDifferentBytes",
      reason: "alreadyExistsDifferentBytes",
    });
    const file = path.join(driveDir, "kelvo_vault", "x", "a.bin");
    expect(new Uint8Array(await fs.readFile(file))).toEqual(bytes);
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions to
    // compare.
    expect((await fs.stat(file)).mode & 0o777).toBe(0o600);
    expect((await fs.stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await vault.readBytes("x/a.bin")).toEqual({ status: "success", bytes });
  });

  it("lists relative to the prefix, never through links", async () => {
    const { vault } = await openDrive();
    for (const p of ["libraries/b1/format.json", "libraries/b1/snapshots/s/m.json", "format.json"]) {
      await vault.createBytes(p, new Uint8Array([7]));
    }
    // An empty folder tells the listings apart: listFiles leaves it out because it holds no file,
    // listDirectories names it.
    await fs.mkdir(path.join(driveDir, "kelvo_vault", "libraries", "empty"));
    // The link leads to the work folder, which contains the drive itself, so a listing that
    // followed it would leave the root and come round to the same link again.
    await fs.symlink(work, path.join(driveDir, "kelvo_vault", "libraries", "escape"));
    expect((await vault.listFiles("")).paths).toEqual([
      "format.json",
      "libraries/b1/format.json",
      "libraries/b1/snapshots/s/m.json",
    ]);
    expect((await vault.listChildren("libraries/b1")).paths).toEqual([
      "libraries/b1/format.json",
      "libraries/b1/snapshots",
    ]);
    expect((await vault.listDirectories("libraries")).paths).toEqual(["libraries/b1", "libraries/empty"]);
    // A folder that does not exist lists as a success with no paths, not as missing.
    expect(await vault.listFiles("missing")).toEqual({ status: "success", paths: [] });
  });

  it("refuses `..`, absolute paths and links that point outside the root", async () => {
    const { host, picked, vault } = await openDrive();
    const outside = path.join(work, "outside");
    await fs.mkdir(outside);
    await fs.writeFile(path.join(outside, "secret"), "s");
    await fs.mkdir(path.join(driveDir, "kelvo_vault"));
    await fs.symlink(outside, path.join(driveDir, "kelvo_vault", "dir-link"));
    await fs.symlink(path.join(outside, "secret"), path.join(driveDir, "kelvo_vault", "file-link"));

    expect((await vault.readBytes("../x")).reason).toBe("invalidPath");
    expect((await vault.readBytes("/etc/passwd")).reason).toBe("invalidPath");
    expect((await vault.readBytes("dir-link/secret")).reason).toBe("invalidPath");
    expect((await vault.readBytes("file-link")).reason).toBe("invalidPath");
    expect((await vault.createBytes("dir-link/new", new Uint8Array(1))).reason).toBe("invalidPath");
    expect((await vault.deleteFile("dir-link/secret")).reason).toBe("invalidPath");
    // With "secret" still there and no "new" beside it, neither the create nor the delete went
    // through the link.
    expect(await fs.readdir(outside)).toEqual(["secret"]);
    // The host checks paths itself too, whatever a caller sends.
    for (const bad of ["../../outside/secret", "/etc/passwd", "a/./b", "a\\b"]) {
      // Calling the host directly skips the path checks of adapter and channel and shows its raw
      // code, which the channel turns into invalidPath. The first path would reach a real file,
      // since two levels above driveDir is the work folder with outside/secret in it, so the
      // refusal cannot come from a missing file.
      expect(await host.invokeMethod("readBytes", { rootUri: picked.rootUri, path: bad })).toEqual({
        status: "failed",
        reason: "INVALID_PATH",
      });
    }
  });

  it("refuses a folder link at any depth, one that stays inside the root too, in every kind of call", async () => {
    const { vault } = await openDrive();
    await vault.createBytes("real/deep/er/f.bin", new Uint8Array([5]));
    const vaultDir = path.join(driveDir, "kelvo_vault");
    // Both links lead to folders inside the vault, one as the first path segment and one further
    // down. If they were followed, both paths in the loop below would reach the real f.bin, so
    // each refusal is due to the link alone.
    await fs.symlink(path.join(vaultDir, "real"), path.join(vaultDir, "inner-link"));
    await fs.symlink(path.join(vaultDir, "real", "deep"), path.join(vaultDir, "real", "deep-link"));
    await fs.writeFile(path.join(vaultDir, "plain"), "p");
    for (const linked of ["inner-link/deep/er/f.bin", "real/deep-link/er/f.bin"]) {
      expect((await vault.readBytes(linked)).reason).toBe("invalidPath");
      expect((await vault.readRange(linked, 0, 1)).reason).toBe("invalidPath");
      expect((await vault.createBytes(`${linked}.new`, new Uint8Array(1))).reason).toBe("invalidPath");
      expect((await vault.deleteFile(linked)).reason).toBe("invalidPath");
    }
    // A plain file standing where a folder is needed answers missing, just as an absent folder
    // does; invalidPath is kept for links and malformed paths.
    expect((await vault.readBytes("plain/f.bin")).status).toBe("missing");
    expect((await vault.readBytes("real/missing/f.bin")).status).toBe("missing");
    expect(await vault.readBytes("real/deep/er/f.bin")).toEqual({
      status: "success",
      bytes: new Uint8Array([5]),
    });
    // No f.bin.new appeared and f.bin is still there, so the refused creates and deletes had no
    // effect behind the links.
    expect(await fs.readdir(path.join(vaultDir, "real", "deep", "er"))).toEqual(["f.bin"]);
  });

  it("answers permissionLost for a folder that was never granted or was released", async () => {
    const { host, picked } = await openDrive();
    // The folder exists on the system but was not picked on this host, so a well-formed root URI
    // alone gives no access.
    const stranger = new AndroidUsbStorageChannel(host, "file:///etc");
    expect((await stranger.readBytes("passwd")).reason).toBe("permissionLost");
    expect(await AndroidUsbStorageChannel.releaseRoot(host, picked.rootUri ?? "")).toBe(true);
    // A new channel on the same URI is refused too, because the grant is held by the host and not
    // by the channel object.
    const released = new AndroidUsbStorageChannel(host, picked.rootUri ?? "");
    expect((await released.readBytes("x")).reason).toBe("permissionLost");
  });

  it("refuses a document over the caller's size limit without reading it", async () => {
    const { vault } = await openDrive();
    await vault.createBytes("big.json", new Uint8Array(2048));
    // The exact match also shows that no bytes come back with the refusal. The limit is inclusive:
    // 2048 bytes fail against 1024 and pass against 2048.
    expect(await vault.readBytes("big.json", { maxBytes: 1024 })).toEqual({
      status: "failed",
      reason: "readFailed",
      sizeLimitExceeded: true,
    });
    expect((await vault.readBytes("big.json", { maxBytes: 2048 })).status).toBe("success");
  });

  // Every row starts from a 10 byte file. Adding 6 gives 16 and taking 6 away gives 4, and the
  // read must return that new length. With a limit of 12 the first 10 bytes would fit but the
  // grown 16 do not, so the read ends as too large.
  it.each([
    ["grows after its size was seen", 6, undefined, "success", 16],
    ["grows past the caller's limit", 6, 12, "tooLarge", 0],
    ["shrinks after its size was seen", -6, undefined, "success", 4],
  ])("reads a document that %s as it is when read", async (_, change, maxBytes, status, length) => {
    const file = path.join(driveDir, "kelvo_vault", "d.json");
    // Stays off while the document is created, because the create may pass an open step of its own
    // and must not set off the change.
    let changeAtOpen = false;
    const { vault } = await openDrive({
      chunkBytes: 4,
      // Changes the file when the read is about to open it. The flag is cleared before the change,
      // so a later open step does not alter the file again.
      ioGate: async (step) => {
        if (!changeAtOpen || step.action !== "open") return;
        changeAtOpen = false;
        if (change > 0) await fs.appendFile(file, new Uint8Array(change).fill(9));
        else await fs.truncate(file, 10 + change);
      },
    });
    await vault.createBytes("d.json", new Uint8Array(10).fill(1));
    changeAtOpen = true;
    const read = await vault.readBytes("d.json", maxBytes === undefined ? {} : { maxBytes });
    // Folds the separate limit flag and the status into one word, so the table can name the
    // outcome in a single column.
    expect(read.sizeLimitExceeded === true ? "tooLarge" : read.status).toBe(status);
    expect(read.bytes?.length ?? 0).toBe(length);
    // Only the first 10 bytes can be the ones created, all 1. In the grown file of 16 the last six
    // are the appended 9s, and in the shrunk one just 4 are left to check.
    if (read.bytes !== undefined)
      expect(read.bytes.subarray(0, Math.min(length, 10)).every((b) => b === 1)).toBe(true);
  });

  it("reads ranges: short at the end, empty past it, never through a bad path", async () => {
    const { vault } = await openDrive();
    const bytes = new Uint8Array(Array.from({ length: 10 }, (_, i) => i));
    await vault.createBytes("r.bin", bytes);
    expect(await vault.readRange("r.bin", 2, 3)).toEqual({ status: "success", bytes: bytes.slice(2, 5) });
    // The arguments are offset and length: 5 bytes from offset 8 of a 10 byte file give the last
    // 2. An offset equal to the size is still a success with no bytes, while a negative one fails.
    expect(await vault.readRange("r.bin", 8, 5)).toEqual({ status: "success", bytes: bytes.slice(8) });
    expect(await vault.readRange("r.bin", 10, 1)).toEqual({ status: "success", bytes: new Uint8Array(0) });
    expect((await vault.readRange("gone.bin", 0, 1)).status).toBe("missing");
    expect((await vault.readRange("../r.bin", 0, 1)).reason).toBe("invalidPath");
    expect((await vault.readRange("r.bin", -1, 1)).status).toBe("failed");
  });
});

describe("FsUsbHost local files", () => {
  // Puts the file in the work folder next to the drive, not on it, so copies run between the local
  // disk side and the vault.
  async function localFile(name: string, bytes: Uint8Array): Promise<string> {
    const file = path.join(work, name);
    await fs.writeFile(file, bytes);
    return file;
  }

  it("creates and verifies a batch of local files, reporting progress over the whole batch", async () => {
    const { vault } = await openDrive({ chunkBytes: 1024 });
    const a = new Uint8Array(3000).fill(1);
    const b = new Uint8Array(1000).fill(2);
    const requests = [
      {
        path: "s/a.bin",
        sourcePath: await localFile("a", a),
        expectedSize: a.length,
        expectedSha256: sha256(a),
      },
      {
        path: "s/b.bin",
        sourcePath: await localFile("b", b),
        expectedSize: b.length,
        expectedSha256: sha256(b),
      },
    ];
    const seen: number[] = [];
    const created = await vault.createFilesFromLocalFiles(requests, {
      onProgress: (p) => seen.push(p.completedBytes),
    });
    expect(created.status).toBe("success");
    expect(created.items.map((i) => i.status)).toEqual(["created", "created"]);
    expect(created.items[0]?.diagnostics).toMatchObject({
      androidCreateExpectedBytes: 3000,
      androidCreateCopiedBytes: 3000,
    });
    // Progress counts bytes over the whole batch, so it ends at 3000 + 1000 and not at the size of
    // the last file.
    expect(seen.at(-1)).toBe(4000);
    // The source path is left out, so the digests can only be checked against what now lies on the
    // drive.
    const verified = await vault.verifyFilesDigest(
      requests.map(({ path, expectedSize, expectedSha256 }) => ({ path, expectedSize, expectedSha256 })),
    );
    expect(verified.items.map((i) => i.status)).toEqual(["matched", "matched"]);
  });

  it("writes and reads back a batch a few files at once, answering in item order, one path named twice in turn", async () => {
    let held: (() => void)[] = [];
    let mostHeld = 0;
    const { vault } = await openDrive({
      ioGate: (step: UsbHostIoStep) => {
        if (step.action !== "write" && step.action !== "read") return;
        // The promise executor runs at once, so the step is already in the held list when its
        // length is taken on the next line. A length above 1 means that several steps were waiting
        // at the same moment.
        const waiting = new Promise<void>((resolve) => held.push(resolve));
        mostHeld = Math.max(mostHeld, held.length);
        // Let the held steps go together once no other file can start.
        setTimeout(() => {
          // splice empties the list before the steps are released, so those that follow are
          // counted from zero.
          for (const release of held.splice(0)) release();
        }, 5);
        return waiting;
      },
    });
    const requests = [];
    for (const n of [1, 2, 3, 4, 5, 6]) {
      const bytes = new Uint8Array(n).fill(n);
      requests.push({
        path: `c/${n}.bin`,
        sourcePath: await localFile(`c${n}`, bytes),
        expectedSize: n,
        // The fourth source does not hold the bytes it claims.
        expectedSha256: sha256(n === 4 ? new Uint8Array(n) : bytes),
      });
    }
    const seen: number[] = [];
    const created = await vault.createFilesFromLocalFiles(requests, {
      onProgress: (p) => seen.push(p.completedBytes),
    });
    // The fourth source holds four bytes of 4 but claims the digest of four zeros. It fails in its
    // own place, and the items after it are still created.
    expect(created.items.map((i) => i.status)).toEqual([
      "created",
      "created",
      "created",
      "failed",
      "created",
      "created",
    ]);
    expect(mostHeld).toBeGreaterThan(1);
    // 1 + 2 + 3 + 4 + 5 + 6 is 21, so the failed item's four bytes count towards progress too.
    expect(seen.at(-1)).toBe(21);
    // Cleared so that the check after verifying cannot pass on the number left by the create.
    mostHeld = 0;
    const verified = await vault.verifyFilesDigest(
      requests.map(({ path, expectedSize, expectedSha256 }) => ({ path, expectedSize, expectedSha256 })),
    );
    expect(verified.items.map((i) => i.status)).toEqual([
      "matched",
      "matched",
      "matched",
      "missing",
      "matched",
      "matched",
    ]);
    expect(mostHeld).toBeGreaterThan(1);
    held = [];
    // Both items name one path, so they must run in turn: the second has to find the finished file
    // of the first to answer same bytes, instead of meeting it half written.
    const first = { ...(requests[0] as (typeof requests)[number]), path: "c/twice.bin" };
    const twice = [first, first];
    const again = await vault.createFilesFromLocalFiles(twice);
    expect(again.items.map((i) => i.status)).toEqual(["created", "alreadyExistsSameBytes"]);
  });

  it("copies and checks files of every size around the copy buffer's, and tells one changed byte", async () => {
    const { vault } = await openDrive({ chunkBytes: 8 });
    // With a buffer of 8 these sizes cover an empty file, one byte, and both sides of one and two
    // full buffers. Size 17 needs two full buffers and a third with one byte.
    const sizes = [0, 1, 7, 8, 9, 16, 17];
    const requests = [];
    for (const size of sizes) {
      // Values depend on position and size, so a buffer written twice or out of order changes the
      // content. For size 17, byte 0 is 17 and byte 8 is 8 * 7 + 17 = 73.
      const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 7 + size) & 0xff);
      requests.push({
        path: `z/${size}.bin`,
        sourcePath: await localFile(`z${size}`, bytes),
        expectedSize: size,
        expectedSha256: sha256(bytes),
      });
    }
    const created = await vault.createFilesFromLocalFiles(requests);
    expect(created.items.map((i) => i.status)).toEqual(sizes.map(() => "created"));
    for (const [i, request] of requests.entries()) {
      expect(await fs.readFile(path.join(driveDir, "kelvo_vault", request.path))).toEqual(
        await fs.readFile(request.sourcePath),
      );
      expect(created.items[i]?.diagnostics).toMatchObject({ androidCreateCopiedBytes: sizes[i] });
    }
    const checks = requests.map(({ path, expectedSize, expectedSha256 }) => ({
      path,
      expectedSize,
      expectedSha256,
    }));
    const verified = await vault.verifyFilesDigest(checks);
    expect(verified.items.map((i) => i.status)).toEqual(sizes.map(() => "matched"));
    for (const size of sizes.filter((n) => n > 0)) {
      const file = path.join(driveDir, "kelvo_vault", `z/${size}.bin`);
      const bytes = await fs.readFile(file);
      // Flips the lowest bit of the last byte. The length stays the same, so only the digest can
      // tell, and for size 17 that byte sits alone in the last buffer.
      bytes[size - 1] = (bytes[size - 1] ?? 0) ^ 1;
      await fs.writeFile(file, bytes);
    }
    const changed = await vault.verifyFilesDigest(checks);
    // The empty file has no byte to flip, so it must still match.
    expect(changed.items.map((i) => i.status)).toEqual(sizes.map((n) => (n > 0 ? "mismatched" : "matched")));
  });

  it("refuses a local source that does not hold the bytes it claims and leaves nothing behind", async () => {
    const { vault } = await openDrive();
    const bytes = new Uint8Array([1, 2, 3]);
    const source = await localFile("src", bytes);
    // The claimed size is right and only the digest is wrong, so the refusal must come from
    // hashing the content.
    const result = await vault.createBytesFromLocalFile({
      path: "s/x.bin",
      sourcePath: source,
      expectedSize: 3,
      expectedSha256: sha256(new Uint8Array([9, 9, 9])),
    });
    expect(result).toMatchObject({ status: "failed", reason: "verificationFailed" });
    expect(await vault.listFiles("s")).toEqual({ status: "success", paths: [] });
  });

  it("honours overwrite on a copy to a local file and never leaves a half copy", async () => {
    const { vault } = await openDrive();
    const bytes = new Uint8Array([5, 6, 7]);
    await vault.createBytes("d/x.bin", bytes);
    const target = await localFile("target", new Uint8Array([0]));
    const request = { path: "d/x.bin", targetPath: target, expectedSize: 3, expectedSha256: sha256(bytes) };

    // Without overwrite an existing target is a failure even though the digest is right, and its
    // one old byte stays.
    expect(await vault.copyFileToLocalFile({ ...request, overwrite: false })).toMatchObject({
      status: "failed",
      reason: "writeFailed",
    });
    expect(new Uint8Array(await fs.readFile(target))).toEqual(new Uint8Array([0]));
    // Sixty-four f's have the form of a SHA-256 digest but do not match. The old target survives
    // although overwrite is set, so the copy has to be checked before it takes the target's place.
    expect(
      (await vault.copyFileToLocalFile({ ...request, expectedSha256: "f".repeat(64), overwrite: true }))
        .status,
    ).toBe("digestMismatch");
    expect(new Uint8Array(await fs.readFile(target))).toEqual(new Uint8Array([0]));
    expect((await vault.copyFileToLocalFile({ ...request, overwrite: true })).status).toBe("copied");
    expect(new Uint8Array(await fs.readFile(target))).toEqual(bytes);
    const fresh = path.join(work, "fresh");
    expect(
      (await vault.copyFileToLocalFile({ ...request, targetPath: fresh, overwrite: false })).status,
    ).toBe("copied");
    // Temporary copies would show up in the work folder, and neither the failed attempts nor the
    // successful ones may leave any.
    expect((await fs.readdir(work)).filter((n) => n.endsWith(".partial"))).toEqual([]);
  });

  it("answers a batch delete with both the deleted and the failed paths", async () => {
    const { vault } = await openDrive();
    await vault.createBytes("g/file", new Uint8Array(1));
    await vault.createBytes("g/dir/inner", new Uint8Array(1));
    // The batch mixes a file, an absent path and a folder with a file in it. An absent path counts
    // as done, the folder fails, and that failure does not stop the others.
    const result = await vault.deleteFiles(["g/file", "g/missing", "g/dir"]);
    expect([...result.deletedOrMissing].sort()).toEqual(["g/file", "g/missing"]);
    expect([...result.failed]).toEqual(["g/dir"]);
    expect(result.diagnostics).toMatchObject({
      androidBatchDeletePathCount: 3,
      androidBatchDeleteFailedCount: 1,
    });
  });
});

describe("FsUsbHost durability and stalls", () => {
  it("syncs the file and every directory entry on its way before answering created or same bytes", async () => {
    const steps: string[] = [];
    // The gate returns nothing, so no step is held back and the list shows the order in which the
    // host takes them.
    const { vault } = await openDrive({ ioGate: (step: UsbHostIoStep) => void steps.push(step.action) });
    await vault.createBytes("n/m/a.bin", new Uint8Array([1]));
    // Takes the recorded steps out and empties the list, so the second create is recorded from a
    // clean start.
    const created = steps.splice(0);
    // The file's folder, then the parents of the three folders this create made (kelvo_vault, n, m).
    expect(created.slice(created.indexOf("write"))).toEqual([
      "write",
      "sync",
      "close",
      ...Array(4).fill("syncDirectory"),
    ]);
    await vault.createBytes("n/m/a.bin", new Uint8Array([1]));
    // The bytes were already there, yet the file and its folder are synced again before the
    // answer, so same bytes promises as much durability as created. No folder is made this time,
    // so one directory sync is enough.
    expect(steps.slice(steps.indexOf("sync"))).toEqual(["sync", "syncDirectory"]);
  });

  it("syncs every file and folder of a batch before it answers any item", async () => {
    const steps: string[] = [];
    const { vault } = await openDrive({ ioGate: (step: UsbHostIoStep) => void steps.push(step.action) });
    const requests = [];
    for (const n of [1, 2, 3]) {
      const bytes = new Uint8Array([n]);
      const sourcePath = path.join(work, `batch-${n}`);
      await fs.writeFile(sourcePath, bytes);
      requests.push({ path: `b/${n}.bin`, sourcePath, expectedSize: 1, expectedSha256: sha256(bytes) });
    }
    const result = await vault.createFilesFromLocalFiles(requests);
    expect(result.items.map((i) => i.status)).toEqual(["created", "created", "created"]);
    // All three syncs come after the last write of the batch, so the files are written first and
    // then synced as a group, with a directory sync as the final step.
    const afterLastWrite = steps.slice(steps.lastIndexOf("write") + 1);
    expect(afterLastWrite.filter((s) => s === "sync")).toHaveLength(3);
    expect(afterLastWrite.at(-1)).toBe("syncDirectory");
  });

  it("removes the files of a batch whose sync fails and answers no item as created", async () => {
    const { vault } = await openDrive({
      ioGate: (step: UsbHostIoStep) => {
        // The writes themselves succeed and only the sync fails, carrying a code as Node's own
        // file system errors do.
        if (step.action === "sync") throw Object.assign(new Error("I/O error"), { code: "EIO" });
      },
    });
    const bytes = new Uint8Array([1]);
    const sourcePath = path.join(work, "one");
    await fs.writeFile(sourcePath, bytes);
    const request = { sourcePath, expectedSize: 1, expectedSha256: sha256(bytes) };
    const result = await vault.createFilesFromLocalFiles([
      { ...request, path: "e/1.bin" },
      { ...request, path: "e/2.bin" },
    ]);
    expect(result).toMatchObject({ status: "failed", reason: "writeFailed" });
    expect(result.items.map((i) => i.status)).toEqual(["failed", "failed"]);
    // The folder is still there and can be read, but both files written before the failed sync are
    // gone.
    expect(await fs.readdir(path.join(driveDir, "kelvo_vault", "e"))).toEqual([]);
  });

  it.each([
    ["the drive stays mounted", false, "unknownIo"],
    ["the drive's mount went away", true, "detached"],
  ])(
    "gives a stalled write up when %s and removes the partial file once the step returns",
    async (_, unmount, reason) => {
      const timers = new ManualTimers();
      // The resolve function is lifted out of the promise so the test can end the stalled step
      // itself, after the host has given up on it.
      let release = () => {};
      const stalled = new Promise<void>((resolve) => {
        release = resolve;
      });
      let stallWrites = false;
      let reachedWrite = () => {};
      const atWrite = new Promise<void>((resolve) => {
        reachedWrite = resolve;
      });
      const { host, vault } = await openDrive({
        scheduleTimeout: timers.schedule,
        inactivityTimeoutMs: 5000,
        ioGate: (step) => {
          if (!stallWrites || step.action !== "write") return;
          reachedWrite();
          return stalled;
        },
      });
      // Switched on only after openDrive, so the hold applies to the create below and to nothing
      // done while the drive was picked.
      stallWrites = true;
      const pending = vault.createBytes("p/stuck.bin", new Uint8Array(10));
      // fire() runs only callbacks that are already pending, so the write has to be under way
      // before the timers are fired.
      await atWrite;
      // The table must change before the timers fire, because the mount's presence at that point
      // decides between DETACHED and IO_TIMEOUT.
      if (unmount) mountTable = mountLine(20, "/");
      timers.fire();
      const result = await pending;
      expect(result).toMatchObject({ status: "failed", reason });
      expect(result.channelError?.code).toBe(unmount ? "DETACHED" : "IO_TIMEOUT");
      release();
      // The caller has its answer before the stuck step returns, and the partial file is removed
      // only after that. Looking for it without waiting for the host to go idle would race with
      // the removal.
      await host.whenIdle();
      await expect(fs.access(path.join(driveDir, "kelvo_vault", "p", "stuck.bin"))).rejects.toThrow();
    },
  );
});

describe("FsUsbHost mount table reads", () => {
  it("reads the table per file call only while no watcher looks, and afresh after any failure", async () => {
    let reads = 0;
    const timers = new ManualTimers();
    let stall = false;
    let reachedWrite = () => {};
    const atWrite = new Promise<void>((resolve) => {
      reachedWrite = resolve;
    });
    const { host, vault } = await openDrive({
      readMountTable: async () => {
        reads++;
        return mountTable;
      },
      scheduleTimeout: timers.schedule,
      inactivityTimeoutMs: 5000,
      ioGate: (step) => {
        if (!stall || step.action !== "write") return;
        reachedWrite();
        // This write never returns, so the result can come only from the timeout. The test
        // therefore does not wait for the host to go idle.
        return new Promise<void>(() => {});
      },
    });
    // Returns how many table reads happened while the given work ran. Its parameter hides the
    // outer work folder inside this function.
    const countReads = async (work: () => Promise<unknown>) => {
      const before = reads;
      await work();
      return reads - before;
    };
    const threeCreates = () =>
      Promise.all(["a", "b", "c"].map((name) => vault.createBytes(`m/${name}.bin`, new Uint8Array(4))));
    // With nobody listening each create reads the table itself, even when the three run together.
    expect(await countReads(threeCreates)).toBe(3);
    const stop = AndroidUsbStorageChannel.stateEvents(host).listen(() => {});
    // Does the watcher's look here, outside the count, so the listing that follows can rely on a
    // known table and read nothing.
    await host.refreshMounts();
    expect(await countReads(() => vault.listFiles("m"))).toBe(0);

    stall = true;
    const pending = vault.createBytes("m/stuck.bin", new Uint8Array(4));
    await atWrite;
    // The watcher is still listening and last saw the drive mounted. Answering DETACHED takes a
    // new read after the timeout, since the remembered table would say the drive is there.
    mountTable = mountLine(20, "/");
    timers.fire();
    expect((await pending).channelError?.code).toBe("DETACHED");
    stop();
  });
});

describe("FsUsbHost drive pulled between two calls", () => {
  // The last column is the number of table reads the first call after the pull may make. It is one
  // with or without a watcher, so what the watcher saw last is not enough for a write.
  it.each([
    ["a watcher looks", true, 1],
    ["no watcher looks", false, 1],
  ])(
    "sees the change on the next call when %s and writes nothing into the bare mount point",
    async (_, watching, readsOnPull) => {
      let reads = 0;
      const { host, vault } = await openDrive({
        readMountTable: async () => {
          reads++;
          return mountTable;
        },
      });
      const stop = watching ? AndroidUsbStorageChannel.stateEvents(host).listen(() => {}) : () => {};
      await host.refreshMounts();
      expect(await vault.createBytes("m/a.bin", new Uint8Array(4))).toMatchObject({ status: "created" });

      // The drive goes before the watcher's next look: its mount leaves the table and an empty folder
      // of the system disk stands at the mount point.
      mountTable = mountLine(20, "/");
      // Renaming moves the drive's content aside, and the new empty folder stands at the same
      // path. A host that checked only that the path exists would write to the system disk here.
      await fs.rename(driveDir, `${driveDir}-pulled`);
      await fs.mkdir(driveDir);
      const before = reads;
      const pulled = await vault.createBytes("m/b.bin", new Uint8Array(4));
      expect(pulled).toMatchObject({ status: "failed", reason: "detached" });
      expect(pulled.channelError?.code).toBe("DETACHED");
      expect(reads - before).toBe(readsOnPull);
      expect((await vault.listFiles("m")).reason).toBe("detached");
      // Not even the kelvo_vault folder was made, so the calls were refused before they touched
      // the mount point.
      expect(await fs.readdir(driveDir)).toEqual([]);

      await fs.rmdir(driveDir);
      await fs.rename(`${driveDir}-pulled`, driveDir);
      // The drive comes back under mount id 31 instead of 30, and the same vault object works
      // again without a new pick.
      mountTable = [mountLine(20, "/"), mountLine(31, driveDir)].join("\n");
      expect((await vault.listFiles("m")).paths).toEqual(["m/a.bin"]);
      stop();
    },
  );
});

describe("FsUsbHost granted folder swapped for another", () => {
  it.each([
    ["a file system that keeps its inode numbers", "ext4", "staleHandle"],
    ["a FAT drive, which numbers its folders anew at every mount", "vfat", undefined],
  ])("on %s answers %s", async (_, fsType, reason) => {
    // Set before the pick, so the grant is made on the file system type under test.
    mountTable = [mountLine(20, "/"), mountLine(30, driveDir).replace("vfat", fsType)].join("\n");
    const { vault } = await openDrive();
    expect(await vault.createBytes("m/a.bin", new Uint8Array(4))).toMatchObject({ status: "created" });
    // The old folder is moved and not deleted, so its inode number stays in use and the new folder
    // at the same path must get a different one.
    await fs.rename(driveDir, `${driveDir}-moved`);
    await fs.mkdir(driveDir);
    const listed = await vault.listFiles("m");
    // On vfat the new folder is accepted and simply has no "m" in it, so the listing is empty. On
    // ext4 the changed folder makes the grant stale.
    if (reason === undefined) expect(listed).toMatchObject({ status: "success", paths: [] });
    else expect(listed).toMatchObject({ status: "failed", reason });
  });
});

describe("FsUsbHost roots and events", () => {
  it("keeps grants across restarts until released, judging removable drives eligible", async () => {
    const { picked } = await openDrive();
    // The grant is given and writable even though externalUsbEligible is false, so eligibility is
    // reported to the caller and does not decide the pick.
    expect(picked).toMatchObject({
      status: "selected",
      displayName: "USB STICK",
      canWrite: true,
      externalUsbEligible: false,
    });
    // The second host shares only the grants file with the first, which stands for a restart: a
    // root it lists must have been read from disk.
    const again = new FsUsbHost({
      grantsFile: path.join(work, "home", "usb_grants.json"),
      readMountTable: async () => mountTable,
    });
    const roots = await AndroidUsbStorageChannel.listPersistedRoots(again);
    expect(roots.map((r) => [r.rootUri, r.persistedWrite])).toEqual([[picked.rootUri, true]]);
    expect(await AndroidUsbStorageChannel.releaseRoot(again, picked.rootUri ?? "")).toBe(true);
    expect(await AndroidUsbStorageChannel.listPersistedRoots(again)).toEqual([]);
  });

  it("cancels when the user picks nothing and never grants a file", async () => {
    // A folder picker that returns undefined means the user closed it without a choice, which is
    // answered as cancelled and not as a failure.
    const host = new FsUsbHost({ grantsFile: path.join(work, "g.json"), pickFolder: async () => undefined });
    expect((await AndroidUsbStorageChannel.pickRoot(host)).status).toBe("cancelled");
    const file = path.join(work, "plain-file");
    await fs.writeFile(file, "x");
    const onFile = new FsUsbHost({ grantsFile: path.join(work, "g.json"), pickFolder: async () => file });
    expect(await AndroidUsbStorageChannel.pickRoot(onFile)).toMatchObject({
      status: "failed",
      reason: "invalidPath",
    });
    // The refused pick left no grant in the file either.
    expect(await AndroidUsbStorageChannel.listPersistedRoots(onFile)).toEqual([]);
  });

  it("sends attached and removed as removable mounts come and go", async () => {
    const host = new FsUsbHost({
      grantsFile: path.join(work, "g.json"),
      readMountTable: async () => mountTable,
      mountPollMs: 0,
    });
    const kinds: string[] = [];
    const stop = AndroidUsbStorageChannel.stateEvents(host).listen((e) => kinds.push(e.kind));
    // The first look is the starting point. The temporary drive folder is in this table and gone
    // from the next one, yet it adds no event to the two expected, so it does not count as
    // removable.
    await host.refreshMounts();
    mountTable = `${mountLine(20, "/")}\n${mountLine(40, "/media/kim/KELVO")}`;
    await host.refreshMounts();
    // The display name is the last segment of the mount point.
    expect(await host.listRemovableMounts()).toEqual([
      { path: "/media/kim/KELVO", displayName: "KELVO", fsType: "vfat" },
    ]);
    mountTable = mountLine(20, "/");
    await host.refreshMounts();
    stop();
    expect(kinds).toEqual(["attached", "removed"]);
  });
});
