/*
 * Measures a staged restore of a synthetic snapshot and its promotion into a live vault, each
 * beside the bare file work on the same number of files. The restore's receipt feeds the
 * promotion, so the restore must end ready first. The raw copies made for the restore's baseline
 * are likewise the input of the raw renames. A second, smaller source is restored twice for its
 * memory peaks, once by whole files and once by ranges. Everything lives below one temporary
 * directory that is removed at the end.
 */
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { StartupLocalMigrationPromotionService } from "../src/core/usb/startup_migration/startup_local_migration_promotion_service.ts";
import { StartupLocalMigrationRestoreService } from "../src/core/usb/startup_migration/startup_local_migration_restore_service.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import {
  freshLiveVault,
  RESTORE_NOW,
  type RestoreObjectSpec,
  restoreSource,
} from "../test/fixtures/startup_restore_source.ts";
import { type Benchmark, type BenchRow, longestStallMs, peakRssDuring, timeMs } from "./bench_harness.ts";

// 2,000 files of 512 KiB (1 GiB); KELVO_BENCH_STARTUP_MIGRATION_FILES scales it down for a quick look.
const FILES = Number(process.env.KELVO_BENCH_STARTUP_MIGRATION_FILES ?? 2_000);
const FILE_BYTES = 512 * 1024;

/** The raw work of a restore: copy each file, flush it, hash it. */
async function rawCopy(files: readonly { from: string; to: string }[]): Promise<void> {
  for (const { from, to } of files) {
    await fs.mkdir(path.dirname(to), { recursive: true });
    await fs.copyFile(from, to);
    // Opened for writing although nothing is written, because some platforms refuse to flush a
    // handle that is read-only.
    const handle = await fs.open(to, "r+");
    await handle.sync();
    await handle.close();
    // The digest is thrown away; reading the copy back and hashing it is the cost being measured.
    createHash("sha256")
      .update(await fs.readFile(to))
      .digest("hex");
  }
}

/** The raw work of a promotion: hash each file and rename it. */
async function rawRename(files: readonly { from: string; to: string }[]): Promise<void> {
  for (const { from, to } of files) {
    // Hashing comes before the rename because the source path no longer exists afterwards.
    createHash("sha256")
      .update(await fs.readFile(from))
      .digest("hex");
    await fs.mkdir(path.dirname(to), { recursive: true });
    // Both paths lie below the same work directory, so the rename stays within one filesystem and
    // moves no file content.
    await fs.rename(from, to);
  }
}

async function rows(): Promise<BenchRow[]> {
  const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-startup-migration-"));
  try {
    // One random block is shared by all specs, so the list refers to 512 KiB of content and not to
    // a separate buffer for each file.
    const content = randomBytes(FILE_BYTES);
    const specs: RestoreObjectSpec[] = Array.from({ length: FILES }, (_, i) => ({
      relativePath: `payload/media_files/orig_f${i}/00000000.part.cipher`,
      objectClass: "media_chunk",
      required: true,
      bytes: content,
    }));
    const source = await restoreSource(path.join(work, "lib"), specs);
    // Prepares the live vault directory that the promotion is later pointed at, outside every
    // timer.
    await freshLiveVault(source.vaultDir);
    // Rebuilds where object `i` lies on the drive; the end of the path has to agree with the
    // `relativePath` given in the specs.
    const driveFile = (i: number) =>
      path.join(
        source.drive.root,
        "snapshots",
        "snap-1",
        "payload",
        "media_files",
        `orig_f${i}`,
        "00000000.part.cipher",
      );
    const raw = Array.from({ length: FILES }, (_, i) => ({
      from: driveFile(i),
      to: path.join(work, "raw", `orig_f${i}`, "00000000.part.cipher"),
    }));
    const rawCopyMs = await timeMs(() => rawCopy(raw));

    // Each call builds a new service and takes its input from the full-size source. The fixed
    // `RESTORE_NOW` comes from the same fixture as the snapshot, so the clock of the day plays no
    // part.
    const restore = () =>
      new StartupLocalMigrationRestoreService().restore({
        dbSnapshotBytes: source.dbBytes,
        intent: source.intent,
        localDeviceId: "device-bench",
        sourceAuthority: source.authority,
        snapshotDescriptor: source.descriptor,
        stateStore: source.store,
        storage: source.drive,
        now: RESTORE_NOW,
      });
    let restoreMs = 0;
    // Three measurements are nested around one restore: peak memory outside, the longest stall
    // inside it, and the elapsed time innermost. A single pass thus yields all three figures.
    const measured = await peakRssDuring(() =>
      longestStallMs(async () => {
        let result: Awaited<ReturnType<typeof restore>> | undefined;
        restoreMs = await timeMs(async () => {
          // The timer answers with milliseconds, so the restore's own result leaves through the
          // outer variable.
          result = await restore();
        });
        return result;
      }),
    );
    // The first `result` is what the stall measurement answered, the second is the restore's own
    // result inside it.
    const restored = measured.result.result;
    if (restored?.status !== "ready") throw new Error("restore did not end ready");

    // The fallback path: a drive that copies nothing natively, every file read and written by the restore.
    const fallbackSource = await restoreSource(
      path.join(work, "fallback"),
      specs.slice(0, Math.min(FILES, 200)),
    );
    // The bound must equal the one in the slice above: 2,000 files give 200 in both places and 50
    // files give 50. The keys are relative to the drive's root and use forward slashes.
    for (let i = 0; i < Math.min(FILES, 200); i++) {
      fallbackSource.drive.refuse.set(
        `snapshots/snap-1/payload/media_files/orig_f${i}/00000000.part.cipher`,
        "unsupportedFilesystem",
      );
    }
    const restoreFallback = () =>
      new StartupLocalMigrationRestoreService().restore({
        dbSnapshotBytes: fallbackSource.dbBytes,
        intent: fallbackSource.intent,
        localDeviceId: "device-bench",
        sourceAuthority: fallbackSource.authority,
        snapshotDescriptor: fallbackSource.descriptor,
        stateStore: fallbackSource.store,
        storage: fallbackSource.drive,
        now: RESTORE_NOW,
      });
    const fallback = await peakRssDuring(restoreFallback);
    // The same through a drive with ranged reads, as the desktop host answers: one range in memory at a time.
    await fs.rm(fallbackSource.store.stagedVaultDir(fallbackSource.intent.operationId), {
      recursive: true,
      force: true,
    });
    // Switched on after the whole-file measurement, which must see a drive without ranged reads.
    // Both restores use the same operation id, which is why the first one's staged directory was
    // removed just before.
    fallbackSource.drive.ranged = true;
    const rangedFallback = await peakRssDuring(restoreFallback);

    // Starts from the files the raw copy wrote, so this list is usable only after that baseline
    // has run. Both arrays have `FILES` entries, so the indexed element exists despite the
    // optional access.
    const renames = Array.from({ length: FILES }, (_, i) => ({
      from: raw[i]?.to as string,
      to: path.join(work, "raw-live", `orig_f${i}`, "00000000.part.cipher"),
    }));
    const rawRenameMs = await timeMs(() => rawRename(renames));
    const promotion = new StartupLocalMigrationPromotionService(new SystemClock());
    // Works on the full-size restore's receipt and state store, not on those of the fallback
    // source.
    const promoteMs = await timeMs(async () => {
      const result = await promotion.promote({
        intent: source.intent,
        liveVaultDir: source.vaultDir,
        receipt: restored.receipt,
        stateStore: source.store,
      });
      if (result.status !== "ready") throw new Error(`promotion ${result.diagnosticCode}`);
    });
    // By default 2,000 × 524,288 / 1,048,576 gives `2000 files / 1000 MiB`.
    const label = `${FILES} files / ${Math.round((FILES * FILE_BYTES) / (1024 * 1024))} MiB`;
    // The goals are part of the names and are not enforced here. For a raw copy of 700 ms the
    // restore's goal is at most 1,000 ms, and for raw renames of 1,000 ms the promotion's is at
    // most 1,300 ms.
    return [
      {
        name: `startup restore, ${label}`,
        value: restoreMs,
        unit: "ms",
        baseline: {
          name: "copy + fsync + SHA-256 of the same files (goal: restore ≤ 1/0.7 of it)",
          value: rawCopyMs,
          unit: "ms",
        },
      },
      {
        name: `promotion, ${label}`,
        value: promoteMs,
        unit: "ms",
        baseline: {
          name: "SHA-256 + rename of the same files (goal ≤ 1.3×)",
          value: rawRenameMs,
          unit: "ms",
        },
      },
      { name: "restore peak RSS", value: measured.peakRssMiB, unit: "MiB" },
      {
        name: "restore peak RSS through the whole-file fallback copy",
        value: fallback.peakRssMiB,
        unit: "MiB",
      },
      {
        name: "restore peak RSS through the ranged fallback copy",
        value: rangedFallback.peakRssMiB,
        unit: "MiB",
      },
      { name: "restore longest event-loop stall", value: measured.result.stallMs, unit: "ms" },
    ];
  } finally {
    await fs.rm(work, { recursive: true, force: true });
  }
}

export const startupMigrationBench: Benchmark = {
  title: "Startup migration: staged restore and promotion",
  run: rows,
};
