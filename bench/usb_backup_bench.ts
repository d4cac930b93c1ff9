/*
 * Times a full USB backup into a folder that serves as the drive: the first bind, a check of the
 * payloads it stored, and a second backup of the unchanged vault. The library adapters talk to a
 * counting host, which adds up payload bytes on their way to the real one. The steps build on each
 * other, since the check reads the first snapshot and the second plan starts from the first one's
 * view. The byte counter is shared by both backups, so it is read after the first and set to zero
 * before the second.
 */
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, promises as fs, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { UsbHostIncomingCallHandler, UsbStorageHost } from "../src/core/ports/usb_storage_host.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { DirectoryUsbLocalStateStore } from "../src/core/usb/local_state/directory_usb_local_state_store.ts";
import { checkUsbReusedPayloads } from "../src/core/usb/snapshot/usb_reused_payload_check.ts";
import { readSnapshotManifestAndIndex } from "../src/core/usb/transaction/usb_authority_commit_documents.ts";
import { UsbProductionFixtureAuthor } from "../test/fixtures/usb_production_author.ts";
import {
  grantedUsbFolder,
  prepareUsbVaultBackup,
  runUsbVaultBackup,
  type UsbVaultBackupTarget,
  usbLibraryAdapters,
} from "../test/fixtures/usb_vault_backup.ts";
import { type Benchmark, type BenchRow, timeMs } from "./bench_harness.ts";
import { measured, sideRows, writeCollectionVault } from "./usb_snapshot_bench.ts";

const MIB = 1024 * 1024;
const BACKUP_ID = "usb-backup-00000000-0000-4000-8000-000000000001";

/** Counts the payload bytes the host is asked to create: files whose path `counts` (a snapshot's `payload/objects/`). */
export class PayloadCountingHost implements UsbStorageHost {
  payloadBytes = 0;

  /**
   * The predicate decides by path what counts as payload; without one, any path containing
   * `/payload/objects/` does, and manifests or other files outside it are left out.
   */
  constructor(
    readonly inner: UsbStorageHost,
    readonly counts: (path: string) => boolean = (p) => p.includes("/payload/objects/"),
  ) {}

  /**
   * Counts first and forwards the call unchanged afterwards, so the figure is what was asked for,
   * including requests that the inner host then fails. The batch method carries its files in
   * `items`, the two single-file methods are one item themselves, and any other method counts
   * nothing.
   */
  invokeMethod(method: string, args: Readonly<Record<string, unknown>>): Promise<unknown> {
    const items =
      method === "createFilesFromLocalFiles"
        ? (args.items as Record<string, unknown>[])
        : method === "createBytesFromLocalFile" || method === "createBytes"
          ? [args]
          : [];
    for (const item of items) {
      if (!this.counts(String(item.path))) continue;
      // Bytes held in memory are measured directly. A call that names a local file has none, so
      // its `expectedSize` is used, and a missing size adds 0.
      this.payloadBytes +=
        item.bytes instanceof Uint8Array ? item.bytes.length : Number(item.expectedSize ?? 0);
    }
    return this.inner.invokeMethod(method, args);
  }

  setMethodCallHandler(handler: UsbHostIncomingCallHandler): void {
    this.inner.setMethodCallHandler(handler);
  }

  listenStateEvents(listener: (event: unknown) => void): () => void {
    return this.inner.listenStateEvents(listener);
  }
}

/** Copies each file to `dir`, fsyncs it, reads it back and hashes it: the baseline of an install. */
async function rawCopyFsyncReadBack(files: readonly string[], dir: string): Promise<void> {
  await fs.mkdir(dir, { recursive: true });
  for (const [index, file] of files.entries()) {
    // Named by position, because two sources from different directories may share a base name and
    // would overwrite each other here.
    const copy = path.join(dir, `${index}.bin`);
    await fs.copyFile(file, copy);
    // `r+` opens the finished copy without truncating it, where `w` would empty it before the
    // read-back. The sync makes the baseline pay for getting the data to the disk.
    const handle = await fs.open(copy, "r+");
    await handle.sync();
    await handle.close();
    const hash = createHash("sha256");
    // Reading in pieces of 1 MiB keeps memory flat for files of any size.
    for await (const piece of createReadStream(copy, { highWaterMark: MIB })) hash.update(piece as Buffer);
    hash.digest();
  }
}

/** Reads and hashes every file below `dir`: the baseline of the check of a snapshot's payloads. */
async function rawReadAndHash(dir: string): Promise<void> {
  // The recursive listing also returns directories, which are skipped, and `parentPath` gives the
  // directory each entry was found in.
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const hash = createHash("sha256");
    const file = path.join(entry.parentPath, entry.name);
    for await (const piece of createReadStream(file, { highWaterMark: MIB })) hash.update(piece as Buffer);
    hash.digest();
  }
}

/** `KELVO_BENCH_USB_BACKUP_FILES` scales the vault down (2,000 files of 512 KiB by default). */
function fileCount(): number {
  // An unset variable becomes NaN and falls back to 2000, as do `0`, `-5`, `1.5` and plain text;
  // `200` gives 200 files.
  const asked = Number(process.env.KELVO_BENCH_USB_BACKUP_FILES);
  return Number.isSafeInteger(asked) && asked > 0 ? asked : 2000;
}

export const usbBackupBench: Benchmark = {
  title: `USB backup transaction onto a drive folder (${fileCount()} files, ${fileCount() / 2} MiB)`,
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-usb-backup-"));
    try {
      const { vaultDir, db } = await writeCollectionVault(root, { files: fileCount() });
      const work = path.join(root, "work");
      const folder = path.join(root, "drive");
      mkdirSync(folder, { recursive: true });
      const granted = await grantedUsbFolder(folder, work);
      // Wraps the granted host, and the adapters below are built on the wrapper. Calls made on
      // `granted.host` itself would go uncounted.
      const host = new PayloadCountingHost(granted.host);
      const target: UsbVaultBackupTarget = {
        vault: {
          db,
          vaultDir,
          clock: { nowMs: () => 1_700_000_000_000 },
          kd: new Uint8Array(randomBytes(32)),
          identity: { vaultLineageId: "bench-lineage", localDeviceId: "bench-device" },
        },
        author: new UsbProductionFixtureAuthor(),
        backupId: BACKUP_ID,
        ...usbLibraryAdapters(host, granted.rootUri, BACKUP_ID),
        state: new DirectoryUsbLocalStateStore(path.join(vaultDir, ".usb_sync")),
        locks: new UsbLibraryLocks(),
        workDir: path.join(work, "snapshots"),
      };
      // Assigned inside the timed callback, where the type checker does not follow it; hence the
      // undefined in its type and the cast after the timing.
      let firstPlan: Awaited<ReturnType<typeof prepareUsbVaultBackup>> | undefined;
      const firstPrepareMs = await timeMs(async () => {
        firstPlan = await prepareUsbVaultBackup(target, { current: undefined, operationId: "op-1" });
      });
      const first = firstPlan as NonNullable<typeof firstPlan>;
      // Keeps the sources that are files on disk, as these have a `localPath` the raw copy can
      // read. Returning an empty array drops the other kinds and narrows the type in one go.
      const sources = [...first.plan.sources.values()].flatMap((s) => (s.kind === "localFile" ? [s] : []));
      // This sum is the amount both rates are computed from, so the bind and the raw copy are
      // measured against the same data.
      const bytes = sources.reduce((n, s) => n + s.size, 0);
      // The outer `result` comes from `measured`, the inner one from the backup run. A bind that
      // did not commit ends the benchmark, since what follows reads its snapshot.
      const bind = await measured(() => runUsbVaultBackup(target, first));
      if (bind.result.result.status !== "committed")
        throw new Error(`first bind ${bind.result.result.status}`);
      // Saved now, because the counter goes back to zero before the second backup.
      const firstPayloadBytes = host.payloadBytes;
      const rawMs = await timeMs(() =>
        rawCopyFsyncReadBack(
          sources.map((s) => s.localPath),
          path.join(root, "raw"),
        ),
      );

      const snapshotId = first.view.snapshotId;
      const stored = await readSnapshotManifestAndIndex(target.library, snapshotId);
      if (stored === undefined) throw new Error("the first snapshot does not read");
      // Damage throws, so the time reported belongs to a check that found all payloads and the
      // database envelope intact.
      const checkMs = await timeMs(async () => {
        const check = await checkUsbReusedPayloads(target.library, snapshotId, stored);
        if (check.damaged.length > 0 || !check.dbEnvelopeIntact) throw new Error("the check found damage");
      });
      // The same snapshot as a plain path on disk, so the raw read goes past the adapters and the
      // host.
      const snapshotDir = path.join(folder, "kelvo_vault", "libraries", BACKUP_ID, "snapshots", snapshotId);
      const rawCheckMs = await timeMs(() => rawReadAndHash(path.join(snapshotDir, "payload")));

      let nextPlan: typeof firstPlan;
      const nextPrepareMs = await timeMs(async () => {
        // Passing the first snapshot's view as `current` makes this a follow-up backup; the first
        // plan had undefined there. It also needs an operation id of its own.
        nextPlan = await prepareUsbVaultBackup(target, { current: first.view, operationId: "op-2" });
      });
      // From here the counter covers the second backup alone, and its row reads it directly.
      host.payloadBytes = 0;
      const next = await measured(() => runUsbVaultBackup(target, nextPlan as NonNullable<typeof nextPlan>));
      if (next.result.result.status !== "committed") throw new Error(`backup ${next.result.result.status}`);
      await db.close();
      const rate = (ms: number) => bytes / MIB / (ms / 1000);
      return [
        {
          name: "first bind",
          value: rate(bind.ms),
          unit: "MB/s",
          baseline: { name: "raw copy + fsync + read-back + SHA-256", value: rate(rawMs), unit: "MB/s" },
        },
        { name: "first bind payload bytes written", value: firstPayloadBytes, unit: "bytes" },
        ...sideRows("first bind", bind),
        { name: "first bind plan preparation", value: firstPrepareMs, unit: "ms" },
        {
          name: "drive check of the current snapshot's payloads before reuse",
          value: checkMs,
          unit: "ms",
          baseline: { name: "raw read + SHA-256 of the same files", value: rawCheckMs, unit: "ms" },
        },
        {
          name: "backup of the unchanged vault",
          value: next.ms,
          unit: "ms",
          baseline: { name: "first bind", value: bind.ms, unit: "ms" },
        },
        {
          name: "backup of the unchanged vault payload bytes written",
          value: host.payloadBytes,
          unit: "bytes",
        },
        ...sideRows("backup of the unchanged vault", next),
        { name: "backup of the unchanged vault plan preparation", value: nextPrepareMs, unit: "ms" },
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};
