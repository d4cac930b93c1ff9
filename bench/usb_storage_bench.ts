/*
 * Compares the throughput of the USB storage stack with the system tools cp, sync and sha256sum on
 * the same 256 random files. The setup writes the files and records size and SHA-256 in one list
 * of requests, which the stack uses first to create the files on a drive folder and then to verify
 * them. The tools then copy and hash the same sources, so the verify needs the write before it,
 * and sha256sum needs the copy.
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import type { UsbStorageLocalFileCreateRequest } from "../src/core/usb/storage/usb_storage_adapter.ts";
import {
  usbStorageBatchCreateSucceeded,
  usbStorageBatchVerifySucceeded,
} from "../src/core/usb/storage/usb_storage_adapter.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { type Benchmark, timeMs } from "./bench_harness.ts";

const run = promisify(execFile);
const MIB = 1024 * 1024;
const FILE_BYTES = 4 * MIB;
const FILE_COUNT = 256;
const TOTAL_BYTES = FILE_BYTES * FILE_COUNT;

/**
 * Counts in units of 1,048,576 bytes: the full 1 GiB in 2,000 ms gives 1,024 / 2 = 512.
 */
const mbPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);

/** Writes 1 GiB of 4 MiB random files through the whole stack, then verifies them, beside cp and sha256sum. */
export const usbStorageBench: Benchmark = {
  title: "USB backup storage: 1 GiB of 4 MiB files written and verified through channel, host and prefix",
  async run() {
    const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-usb-bench-"));
    try {
      const sourceDir = path.join(work, "source");
      await fs.mkdir(sourceDir);
      const requests: UsbStorageLocalFileCreateRequest[] = [];
      for (let i = 0; i < FILE_COUNT; i++) {
        const bytes = randomBytes(FILE_BYTES);
        const sourcePath = path.join(sourceDir, `${String(i).padStart(4, "0")}.bin`);
        await fs.writeFile(sourcePath, bytes);
        // The digest is taken from the bytes in memory during setup, so computing the expected
        // value costs the timed write and verify nothing.
        requests.push({
          path: `snapshots/s1/payload/objects/${i}.bin`,
          sourcePath,
          expectedSize: FILE_BYTES,
          expectedSha256: createHash("sha256").update(bytes).digest("hex"),
        });
      }
      const sources = requests.map((r) => r.sourcePath);
      // Flushes the sources before any timing starts; otherwise their delayed write-back could
      // fall into the timed write and slow it down.
      await run("sync", sources);

      const drive = path.join(work, "drive");
      await fs.mkdir(drive);
      const host = new FsUsbHost({
        grantsFile: path.join(work, "grants.json"),
        // The picker answers at once with the temporary folder, so pickRoot runs without a user.
        pickFolder: async () => drive,
        mountPollMs: 0,
      });
      const picked = await AndroidUsbStorageChannel.pickRoot(host);
      const channel = new AndroidUsbStorageChannel(host, picked.rootUri ?? "");
      // Two prefix adapters are nested around the channel, so the measured times include both
      // layers as well as the channel and the host.
      const library = new PrefixedAsyncUsbStorageAdapter(
        new PrefixedAsyncUsbStorageAdapter(channel, "kelvo_vault"),
        "libraries/usb-backup-00000000-0000-4000-8000-000000000001",
      );
      const writeMs = await timeMs(async () => {
        const created = await library.createFilesFromLocalFiles(requests);
        // A batch reports failure in its result, so it is checked here; a failed batch must not be
        // turned into a throughput figure.
        if (!usbStorageBatchCreateSucceeded(created)) throw new Error("the batch create failed");
      });
      const verifyMs = await timeMs(async () => {
        const verified = await library.verifyFilesDigest(requests);
        if (!usbStorageBatchVerifySucceeded(verified)) throw new Error("the batch verify failed");
      });

      const copyDir = path.join(work, "copy");
      await fs.mkdir(copyDir);
      const copies = sources.map((s) => path.join(copyDir, path.basename(s)));
      // The stack syncs every file before it answers, so the copy is synced too for a like-for-like figure.
      const cpMs = await timeMs(async () => {
        await run("cp", [...sources, copyDir]);
        await run("sync", copies);
      });
      // Prints one line for each of the 256 files, which stays far below the 16 MiB buffer limit.
      // The digests are not compared with anything: this times reading and hashing alone.
      const shaMs = await timeMs(() => run("sha256sum", copies, { maxBuffer: 16 * MIB }));

      // The combined row adds the times, not the rates: 2,000 ms to write and 2,000 ms to verify
      // give 1,024 / 4 = 256, although each step alone reaches 512.
      return [
        {
          name: "create-only write, synced",
          value: mbPerSecond(TOTAL_BYTES, writeMs),
          unit: "MB/s",
          baseline: { name: "cp + sync", value: mbPerSecond(TOTAL_BYTES, cpMs), unit: "MB/s" },
        },
        {
          name: "streamed SHA-256 verify",
          value: mbPerSecond(TOTAL_BYTES, verifyMs),
          unit: "MB/s",
          baseline: { name: "sha256sum", value: mbPerSecond(TOTAL_BYTES, shaMs), unit: "MB/s" },
        },
        {
          name: "write and verify",
          value: mbPerSecond(TOTAL_BYTES, writeMs + verifyMs),
          unit: "MB/s",
          baseline: {
            name: "cp + sync + sha256sum",
            value: mbPerSecond(TOTAL_BYTES, cpMs + shaMs),
            unit: "MB/s",
          },
        },
      ];
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};
