/*
 * Times two USB library jobs against plain file work on the same kind of data: a no-op gate over
 * an unchanged vault, and a garbage collection pass over superseded snapshots. Both reach a drive
 * folder through the host and channel adapters, while the fixtures and the raw floors touch that
 * folder directly with fs calls. Product calls must end in the expected status, otherwise the
 * benchmark throws instead of reporting a time. The gate reuses one fixture for its rounds; the
 * collection builds new libraries in every round, because deletions use them up.
 */
import { createHash, randomBytes } from "node:crypto";
import { promises as fs, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import type { VaultDB } from "../src/core/data/vault_db.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { ProductionFastNoOpGateProvider } from "../src/core/usb/fast_noop/production_fast_noop_gate_provider.ts";
import { UsbBackupLibraryGcRunner } from "../src/core/usb/gc/usb_backup_library_gc_runner.ts";
import {
  UsbLocalRegistryEntry,
  usbTombstoneScopeFromVerifiedAck,
} from "../src/core/usb/local_state/usb_local_registry.ts";
import { RealVaultDbSnapshotProvider } from "../src/core/usb/snapshot/real_vault_db_snapshot_provider.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../src/core/usb/transaction/async_usb_current_authority_selector.ts";
import { usbSecretBundlePath } from "../src/core/usb/transaction/usb_authority_commit_documents.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import {
  type AuthoredBackup,
  authorUsbBackup,
  TestAuthorityAuthor,
} from "../test/fakes/test_authority_author.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";
import { writeCollectionVault } from "./usb_snapshot_bench.ts";

/**
 * Names the library directory on the drive and is also written into the authored snapshots and the
 * registry entry, so all of them have to take it from here.
 */
const BACKUP_ID = "usb-backup-00000000-0000-4000-8000-000000000002";
const ENTRIES = 10_000;
/**
 * Counts the vault's files in the gate benchmark and the payload files of each old snapshot in the
 * collection benchmark, so changing it resizes both.
 */
const FILES = 2000;
/**
 * With three rounds the median is the middle reading, so a single slow round does not move the
 * reported figure.
 */
const ROUNDS = 3;
/**
 * Wall time stands still while elapsed time really advances: code that stamps with `nowMs` gets
 * the same value on every run, and code that measures a duration still works.
 */
const clock = { nowMs: () => 1_700_000_000_000, elapsedMs: () => performance.now() };

/** A drive folder through the real host, channel and prefixes, with the library's adapter. */
async function folderLibrary(work: string) {
  const drive = path.join(work, "drive");
  // The recursive mkdir also creates `work` itself when it is missing. The collection benchmark
  // relies on that for its second library, whose parent folder nobody else makes.
  await fs.mkdir(drive, { recursive: true });
  const host = new FsUsbHost({
    grantsFile: path.join(work, "grants.json"),
    // Stands in for the folder dialog: picking a root hands back the prepared folder at once, with
    // no user involved.
    pickFolder: async () => drive,
    mountPollMs: 0,
  });
  const picked = await AndroidUsbStorageChannel.pickRoot(host);
  const rootUri = picked.rootUri ?? "";
  // The app keeps the mount watcher running while a drive is in use; its look at the table serves the
  // calls (no poll timer here, so nothing outlives the bench).
  AndroidUsbStorageChannel.stateEvents(host).listen(() => {});
  // With the poll interval at 0 the mount table is refreshed by this explicit call, after the
  // listener is attached and before the first storage call.
  await host.refreshMounts();
  const root = new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, rootUri), "kelvo_vault");
  // Must spell the same place as the two nested prefixes. A path `x` given to `library` means
  // `kelvo_vault/libraries/<id>/x` below the drive, and the fixtures write to that spot through
  // `libraryDir`; if the two drift apart, the product code looks into an empty library.
  const libraryDir = path.join(drive, "kelvo_vault", "libraries", BACKUP_ID);
  return { rootUri, library: new PrefixedAsyncUsbStorageAdapter(root, `libraries/${BACKUP_ID}`), libraryDir };
}

/**
 * Writes past the storage adapter, straight into the folder. Parents are created as needed and an
 * existing file is overwritten.
 */
export async function put(libraryDir: string, relative: string, bytes: Uint8Array): Promise<void> {
  const file = path.join(libraryDir, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
}

/** `count` entries of 256 random bytes each, in one transaction. */
export async function insertBenchEntries(db: VaultDB, count: number): Promise<void> {
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      // The iv and tag have the usual AES-GCM sizes but are random like the cipher column, so the
      // rows only give the database weight and are no real ciphertext. Ids restart at `entry-0` on
      // each call, so a second call on one database would offer the same ids again.
      await db.customUpdate(
        "INSERT INTO entries (id, cipher, iv, tag, updated_at) VALUES (?, ?, ?, ?, ?)",
        [`entry-${i}`, randomBytes(256), randomBytes(12), randomBytes(16), i],
        ["entries"],
      );
    }
  });
}

/** Writes a snapshot's files, bundle and commit as a finished run leaves them. */
export async function install(libraryDir: string, authored: AuthoredBackup): Promise<void> {
  for (const [relative, source] of authored.plan.sources) {
    // Reused sources get no file under this snapshot's directory. Of the rest, memory sources are
    // written from their buffer and the others are read from their local path.
    if (source.kind === "reused") continue;
    const bytes = source.kind === "memory" ? source.bytes : new Uint8Array(readFileSync(source.localPath));
    await put(libraryDir, `snapshots/${authored.view.snapshotId}/${relative}`, bytes);
  }
  await put(libraryDir, usbSecretBundlePath(authored.manifestDigest), authored.plan.secretBundleBytes);
  // The commit goes last, so that the snapshot files and the secret bundle are already in place
  // when it appears. Both this and the bundle live at the library's root level, not under the
  // snapshot's directory.
  await put(libraryDir, authored.plan.authorityCommitPath, authored.plan.authorityCommitBytes);
}

/**
 * An entry's `name` is only its last component, so the parent path is joined back on: a file deep
 * in `payload/objects` would otherwise come out as a bare `00000.bin`. A missing directory rejects
 * instead of giving an empty list.
 */
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * The same floor plus what the gate checks on the drive before it trusts the current snapshot: the SHA-256 of
 * every payload object of the library, read whole.
 */
async function rawGateFloorWithDriveCheck(vaultDir: string, libraryDir: string): Promise<void> {
  await rawGateFloor(vaultDir);
  // The walk takes each file below `snapshots` without filtering by name or snapshot. The gate
  // benchmark installs a single snapshot, so no older one adds to this floor.
  for (const file of await filesBelow(path.join(libraryDir, "snapshots"))) {
    createHash("sha256")
      .update(await fs.readFile(file))
      .digest();
  }
}

/** What the gate cannot do without: stat every payload file, read every `info.json`, hash `vault.db`. */
async function rawGateFloor(vaultDir: string): Promise<void> {
  // Files are handled one after another and their contents are dropped unparsed, so the floor is a
  // sequential one and not the fastest the disk could do.
  for (const file of await filesBelow(path.join(vaultDir, "media_files"))) {
    if (file.endsWith("info.json")) await fs.readFile(file);
    else await fs.stat(file);
  }
  createHash("sha256")
    .update(await fs.readFile(path.join(vaultDir, "vault.db")))
    .digest();
}

/**
 * The vault and its one snapshot are built once. Each round then runs the gate and both floors in
 * turn, so that a drift in disk or cache conditions touches all three series alike.
 */
const gateBench: Benchmark = {
  title: `USB fast no-op gate on an unchanged vault (${ENTRIES.toLocaleString("en")} entries, ${FILES.toLocaleString("en")} files, 1 GiB)`,
  async run() {
    const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-gate-"));
    try {
      // Asks for 2,000 files of two 256 KiB chunks each, 512 KiB per file and 1,000 MiB in all.
      const { vaultDir, db } = await writeCollectionVault(work, {
        files: FILES,
        chunksPerFile: 2,
        chunkBytes: 256 * 1024,
      });
      await insertBenchEntries(db, ENTRIES);
      const identity = { vaultLineageId: "lineage-bench", localDeviceId: "device-bench" };
      const vault = { db, vaultDir, clock, kd: new Uint8Array(randomBytes(32)), identity };
      const { library, libraryDir } = await folderLibrary(work);
      // Taken once, since a first bind happens once per library. It covers authoring the snapshot
      // as well as copying its files to the drive folder, and serves as the baseline of the last
      // row.
      const firstBindMs = await timeMs(async () => {
        const authored = await new TestAuthorityAuthor().authorSnapshot(vault, {
          backupId: BACKUP_ID,
          snapshotId: "snapshot-1",
          ownerEpoch: 1,
          snapshotSeq: 1,
          previousManifestDigest: null,
          workDir: path.join(work, "copies"),
        });
        await install(libraryDir, authored);
      });
      // Reads the hand-installed files back through the library adapter, so the gate gets an
      // authority that was found on the drive and not the author's in-memory one.
      const selection = await new AsyncUsbCurrentAuthoritySelector("vNextStrict").select(library);
      // The throw also narrows the type: `authority` and `commitObject` are read below as parts of
      // a selected result.
      if (selection.status !== "selected") throw new Error(`no authority: ${selection.status}`);
      const view = selection.authority;
      const ack = view.verifiedTombstoneAck;
      // Describes a device that has already absorbed this very snapshot. Watermarks and tombstone
      // scope are taken from the selected authority's own acknowledgement, and the lineage id is
      // the vault's; values from elsewhere would no longer describe an unchanged vault.
      const entry = new UsbLocalRegistryEntry({
        backupId: BACKUP_ID,
        vaultLineageId: identity.vaultLineageId,
        state: "active",
        watermarks: {
          lastAbsorbedTombstoneSeq: ack.lastAbsorbedSeq,
          lastAbsorbedTombstoneChainDigest: ack.lastAbsorbedChainDigest,
          lastAbsorbedSnapshotId: view.snapshotId,
          lastAbsorbedAuthorityDigest: view.authorityManifestDigest,
          updatedAt: "2026-01-01T00:00:00.000Z",
        },
        tombstoneScope: usbTombstoneScopeFromVerifiedAck(ack, view.authorityManifestDigest),
      });
      const input = {
        authorityBody: selection.commitObject,
        authorityView: view,
        dbSnapshotProvider: new RealVaultDbSnapshotProvider(db, clock),
        registryEntry: entry,
        storage: library,
        vaultDirectory: vaultDir,
        directories: { tmp: path.join(work, "tmp") },
      };
      const gate: number[] = [];
      const floor: number[] = [];
      const driveFloor: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Declared outside the timed closure so that the check on it runs after the clock has
        // stopped.
        let status = "";
        gate.push(
          await timeMs(async () => {
            status = (await ProductionFastNoOpGateProvider.evaluate(input)).status;
          }),
        );
        // A gate that declines may stop early, and its short time would then be reported as that
        // of an accepted run.
        if (status !== "accepted") throw new Error(`the gate answered ${status}`);
        floor.push(await timeMs(() => rawGateFloor(vaultDir)));
        // Repeats the vault floor inside its own timing, so this figure stands beside the whole
        // gate and must not be added to the other floor.
        driveFloor.push(await timeMs(() => rawGateFloorWithDriveCheck(vaultDir, libraryDir)));
      }
      await db.close();
      const gateMs = median(gate);
      // The three rows carry the same gate median and differ in their baseline. The first two
      // baselines are medians, the third is a single reading.
      return [
        {
          name: "gate, accepted",
          value: gateMs,
          unit: "ms",
          baseline: {
            name: "stat every payload, read every info.json, SHA-256 of vault.db",
            value: median(floor),
            unit: "ms",
          },
        },
        {
          name: "gate, accepted",
          value: gateMs,
          unit: "ms",
          baseline: {
            name: "the same, and SHA-256 of every payload object on the drive",
            value: median(driveFloor),
            unit: "ms",
          },
        },
        {
          name: "gate, accepted",
          value: gateMs,
          unit: "ms",
          baseline: {
            name: "first bind's snapshot (copy, collection, plan) and install",
            value: firstBindMs,
            unit: "ms",
          },
        },
      ];
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};

/** Two superseded snapshots of `FILES` payload files each beside a current one, on a drive folder. */
async function libraryWithSupersededSnapshots(work: string) {
  const { rootUri, library, libraryDir } = await folderLibrary(work);
  // One 4 KiB buffer serves all the old files, about 15.6 MiB for 4,000 of them, so the number of
  // files weighs more than their size.
  const payload = randomBytes(4096);
  for (const old of ["snapshot-1", "snapshot-2"]) {
    for (let i = 0; i < FILES; i++) {
      // The old snapshots consist of payload files alone, with no commit of their own; the single
      // commit installed below belongs to `snapshot-3`. Index 7 becomes `00007.bin`.
      await put(libraryDir, `snapshots/${old}/payload/objects/${String(i).padStart(5, "0")}.bin`, payload);
    }
  }
  const localDir = path.join(work, "local");
  // Not recursive, so it needs `work` to exist already, which `folderLibrary` has seen to.
  await fs.mkdir(localDir);
  const current = authorUsbBackup({
    backupId: BACKUP_ID,
    snapshotId: "snapshot-3",
    snapshotSeq: 3,
    localDir,
    payloads: [{ name: "a", bytes: new Uint8Array(payload) }],
  });
  await install(libraryDir, current);
  return { rootUri, library, libraryDir, digest: current.manifestDigest };
}

const gcBench: Benchmark = {
  title: `USB garbage collection of two superseded snapshots of ${FILES.toLocaleString("en")} files each`,
  async run() {
    const pass: number[] = [];
    const raw: number[] = [];
    // Each round starts from a new temp directory and a full library; a second pass over the same
    // one would find its old snapshots already collected.
    for (let round = 0; round < ROUNDS; round++) {
      const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-gc-"));
      try {
        const { rootUri, library, digest } = await libraryWithSupersededSnapshots(work);
        const runner = new UsbBackupLibraryGcRunner(clock);
        let status = "";
        // Building the library stays outside the timer. The lock set is created inside it and is
        // new each round, so no earlier round can hold a lock, and the digest of the installed
        // commit tells the pass which authority to expect.
        pass.push(
          await timeMs(async () => {
            status = (
              await runner.runMaintenancePass({
                storage: library,
                backupId: BACKUP_ID,
                rootUri,
                locks: new UsbLibraryLocks(),
                operationId: `gc-${round}`,
                createdAt: "2026-01-01T00:00:00.000Z",
                completedAt: "2026-01-01T00:00:00.000Z",
                expectedAuthorityManifestDigest: digest,
              })
            ).status;
          }),
        );
        if (status !== "succeeded") throw new Error(`the pass answered ${status}`);
        // A second library of the same shape, because the pass has already worked on the first.
        // The `again` folder keeps it apart inside the round's temp directory, so one removal
        // clears both.
        const again = await libraryWithSupersededSnapshots(path.join(work, "again"));
        // Listed before the timer starts, so the floor holds the deletions and no directory walk.
        const files = [
          ...(await filesBelow(path.join(again.libraryDir, "snapshots", "snapshot-1"))),
          ...(await filesBelow(path.join(again.libraryDir, "snapshots", "snapshot-2"))),
        ];
        raw.push(
          await timeMs(async () => {
            // One deletion at a time, 4,000 in all with 2,000 files per snapshot. The emptied
            // directories stay behind.
            for (const file of files) await fs.rm(file);
          }),
        );
      } finally {
        await fs.rm(work, { recursive: true, force: true });
      }
    }
    return [
      {
        name: "collection pass (plan, deletions, receipt)",
        value: median(pass),
        unit: "ms",
        baseline: {
          name: `fs.rm of the same ${(2 * FILES).toLocaleString("en")} files`,
          value: median(raw),
          unit: "ms",
        },
      },
    ];
  },
};

export const usbGcBenches: Benchmark[] = [gateBench, gcBench];
