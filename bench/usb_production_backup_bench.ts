/*
 * Runs a first bind, a backup after one changed file and a backup with nothing changed through the
 * production runner, and sets each beside plain copying, reading and hashing. The runs form a
 * chain: each starts from what the one before left on the drive folder, and the vault is edited
 * between the first and the second. Payload lists for the floors are looked up from the newest
 * commit on the drive, so they have to be taken at the right moment between runs. A host wrapper
 * counts payload bytes and is set back to zero before the second and third run.
 */
import { createHash, randomBytes } from "node:crypto";
import {
  createReadStream,
  promises as fs,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { ChannelUsbProductionBackupOperationRunner } from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { backupPasswordDraft } from "../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { fastStretchUsbCryptoCollaborators } from "../test/fixtures/usb_crypto_collaborators.ts";
import { usableUsbRoot } from "../test/fixtures/usb_root_info.ts";
import { grantedUsbFolder } from "../test/fixtures/usb_vault_backup.ts";
import { type Benchmark, type BenchRow, timeMs } from "./bench_harness.ts";
import { PayloadCountingHost } from "./usb_backup_bench.ts";
import { addLargeNotes, measured, sideRows, writeCollectionVault } from "./usb_snapshot_bench.ts";

const MIB = 1024 * 1024;

/**
 * `readBack` picks what is hashed: the copy just written when true, the source when false. Either
 * way the file is read once for copying and one file is read once more for the hash.
 */
async function copyFsyncHash(file: string, copy: string, readBack: boolean): Promise<void> {
  await fs.copyFile(file, copy);
  // `copyFile` leaves no handle to sync, so the copy is opened again; `r+` allows writing without
  // truncating it.
  const handle = await fs.open(copy, "r+");
  await handle.sync();
  await handle.close();
  const hash = createHash("sha256");
  for await (const piece of createReadStream(readBack ? copy : file, { highWaterMark: MIB }))
    hash.update(piece as Buffer);
  hash.digest();
}

/** SHA-256 of a file, read 1 MiB at a time. */
async function hashFile(file: string): Promise<void> {
  const hash = createHash("sha256");
  for await (const piece of createReadStream(file, { highWaterMark: MIB })) hash.update(piece as Buffer);
  hash.digest();
}

/**
 * The files of the drive's current snapshot that a backup must read whole before it reuses them: each
 * payload its index names (in its own directory or an older snapshot's) and the database envelope.
 */
function currentSnapshotPayloads(library: string): string[] {
  // Goes from the newest commit to its snapshot id, and from there to that snapshot's object
  // index. With no commits at all, `newest` is undefined and joining the path throws.
  const commits = readdirSync(path.join(library, "authority", "commits"));
  const position = (name: string) => name.split("-").slice(0, 2).map(Number) as [number, number];
  // Compares the two leading numbers of the file name as numbers, the first one deciding and the
  // second breaking ties. A name starting `1-10-` thus sorts after `1-9-`, where a plain text sort
  // would put it before and an older commit would be picked.
  const newest = commits.sort((a, b) => {
    const [ea, sa] = position(a);
    const [eb, sb] = position(b);
    return ea - eb || sa - sb;
  })[commits.length - 1] as string;
  const { snapshotId } = JSON.parse(readFileSync(path.join(library, "authority", "commits", newest), "utf8"));
  const index = JSON.parse(
    readFileSync(path.join(library, "snapshots", snapshotId, "object_index.json"), "utf8"),
  );
  // A row without a payload location, whether the field is absent or null, has its file in the
  // current snapshot's directory. Otherwise the location names the snapshot that really holds the
  // bytes, so following only the current directory would miss reused files.
  return (
    index.objects as {
      relativePath: string;
      payloadLocation?: { snapshotId: string; relativePath: string };
    }[]
  ).map((row) =>
    row.payloadLocation === undefined || row.payloadLocation === null
      ? path.join(library, "snapshots", snapshotId, row.relativePath)
      : path.join(library, "snapshots", row.payloadLocation.snapshotId, row.payloadLocation.relativePath),
  );
}

/** Reads and hashes `files` as the drive check does, a few at a time. */
async function readAndHash(files: readonly string[]): Promise<void> {
  // Each lane strides through the list on its own, with no shared cursor: lane 1 takes files 1, 5,
  // 9 and so on. Lanes beyond the end of a short list do nothing, and one failed read rejects the
  // whole call.
  const lanes = 4;
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      for (let at = lane; at < files.length; at += lanes) await hashFile(files[at] as string);
    }),
  );
}

function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile())
    .map((e) => path.join(e.parentPath, e.name));
}

/** A positive whole number from the environment, else `fallback`. */
function sizeOption(name: string, fallback: number): number {
  // An unset variable gives NaN and an empty one gives 0, so both lead to the fallback, as do
  // `2.5` and `-1`. A fallback of 0 is thus reached by leaving the variable unset.
  const asked = Number(process.env[name]);
  return Number.isSafeInteger(asked) && asked > 0 ? asked : fallback;
}

/** `KELVO_BENCH_USB_BACKUP_FILES` sizes the vault (2,000 files of 512 KiB by default). */
const fileCount = () => sizeOption("KELVO_BENCH_USB_BACKUP_FILES", 2000);
/**
 * `KELVO_BENCH_USB_BACKUP_DB_NOTES` grows the database by that many notes of 64 KiB (none by default): the
 * rise of the resident set is then measured against a database of some size.
 */
const noteCount = () => sizeOption("KELVO_BENCH_USB_BACKUP_DB_NOTES", 0);

/**
 * The product's first bind and backup through the production runner (the recovery credential stretched
 * by a fast stand-in, as the key package bench measures Argon2id apart), each beside raw file work on the
 * same bytes.
 */
export const usbProductionBackupBench: Benchmark = {
  title: `USB first bind and backup through the production runner (${fileCount()} files, ${fileCount() / 2} MiB${noteCount() > 0 ? `, ${noteCount() / 16} MiB of notes` : ""})`,
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-usb-production-"));
    try {
      // At 512 KiB a file, 2,000 files make the 1,000 MiB shown in the title; 1,600 notes of 64
      // KiB would add 100 MiB to the database.
      const { vaultDir, db } = await writeCollectionVault(root, { files: fileCount() });
      if (noteCount() > 0) await addLargeNotes(db, noteCount());
      const folder = path.join(root, "drive");
      mkdirSync(folder, { recursive: true });
      const granted = await grantedUsbFolder(folder, path.join(root, "work"));
      // The database envelope counts too: it is written anew by every backup.
      const host = new PayloadCountingHost(granted.host, (p) => /\/snapshots\/[^/]+\/payload\//.test(p));
      const rootUri = granted.rootUri;
      // Adds a startup migration that is not active to the fake session, which the runner takes as
      // its session.
      const session = Object.assign(
        new FakeSession({ vaultDir, masterKey: new Uint8Array(randomBytes(32)) }),
        {
          startupMigration: { isActive: false },
        },
      );
      // One runner and one database handle serve all three runs. The edit between the runs and the
      // floor query use the same handle, so it may only be closed after the last of them.
      const runner = new ChannelUsbProductionBackupOperationRunner({
        session,
        secureStore: new MemorySecureStore(),
        host,
        guard: new LocalDataMutationGuard(),
        clock: { nowMs: () => Date.now() },
        vaultDb: () => db,
        setReadRule: async () => {},
        directories: { tmp: path.join(root, "tmp") },
        ffi: testCryptoBridge(),
        locks: new UsbLibraryLocks(),
        usbCrypto: fastStretchUsbCryptoCollaborators(),
      });
      const handle = { rootUri, info: async () => usableUsbRoot(rootUri) };
      // Stops the benchmark when a run ends in another state, since the time of a failed or
      // shortened run says nothing about the one named in the row.
      const expect = (state: string, want: string) => {
        if (state !== want) throw new Error(`the run ended ${state}`);
      };

      // Only the cipher files count toward the first bind's rate, for the run and the floor alike.
      // The `info.json` files and the database are left out, although the run has to deal with the
      // database too.
      const media = filesBelow(path.join(vaultDir, "media_files")).filter((f) => f.endsWith(".cipher"));
      const bytes = media.reduce((n, f) => n + statSync(f).size, 0);
      const bind = await measured(() =>
        runner.runFirstBind("基准", () => {}, backupPasswordDraft("bench pass 1"), handle),
      );
      expect(bind.result.state.id, "backupSuccess");
      // Must be read before the counter is set back for the next run.
      const bindPayload = host.payloadBytes;
      const rawDir = path.join(root, "raw");
      mkdirSync(rawDir);
      const rawBindMs = await timeMs(async () => {
        // Copies are named by position because base names may repeat between the vault's
        // directories.
        for (const [i, file] of media.entries())
          await copyFsyncHash(file, path.join(rawDir, `${i}.bin`), true);
      });

      // One changed file: new bytes in one chunk of its original set, under a new version of its manifest.
      const changed = media[0] as string;
      // The new bytes have the old length, so a changed size cannot give the edit away. The size
      // is read before the write replaces the file.
      writeFileSync(changed, randomBytes(statSync(changed).size));
      // The manifest sits two levels above the chunk, and that directory's name is also the key of
      // the database row updated below.
      const info = path.join(path.dirname(path.dirname(changed)), "info.json");
      // The replacement needs this exact text, without spaces. If the manifest were written in
      // another style, it would be saved unchanged and no error would tell.
      writeFileSync(info, readFileSync(info, "utf8").replace('"versionId":"v1"', '"versionId":"v2"'));
      await db.customUpdate(
        "UPDATE files SET updated_at = updated_at + 1 WHERE original_manifest_dir = ?",
        [path.basename(path.dirname(path.dirname(changed)))],
        ["files"],
      );
      // The library's name is chosen during the first bind, so it is read from the drive, where
      // the first bind has left one. The payload list below is taken before the next run, because
      // afterwards the newest commit would be a different one.
      const library = path.join(
        folder,
        "kelvo_vault",
        "libraries",
        readdirSync(path.join(folder, "kelvo_vault", "libraries"))[0] as string,
      );
      // What the drive check of the next run reads: the first bind's snapshot, whole.
      const boundPayloads = currentSnapshotPayloads(library);
      // From here the counter holds the second run's bytes alone.
      host.payloadBytes = 0;
      const backup = await measured(() => runner.runNormalBackup(() => {}, handle));
      expect(backup.result.state.id, "backupSuccess");
      const backupPayload = host.payloadBytes;
      const dbFile = path.join(vaultDir, "vault.db");
      // Kept as a function because it is timed twice: by itself, and followed by reading the bound
      // snapshot. The second call overwrites the copies of the first. Hashing the source instead
      // of the copy leaves out the read-back that the first bind's floor includes.
      const rawBackup = async () => {
        await copyFsyncHash(changed, path.join(rawDir, "changed.bin"), false);
        await copyFsyncHash(dbFile, path.join(rawDir, "db.bin"), false);
      };
      const rawBackupMs = await timeMs(rawBackup);
      const rawBackupCheckedMs = await timeMs(async () => {
        await rawBackup();
        await readAndHash(boundPayloads);
      });

      // This last count is read straight into the result rows at the end, so nothing more may be
      // written through this host after the next run.
      host.payloadBytes = 0;
      // Nothing in the vault has changed since the backup, so the run has to end as already
      // current; a second `backupSuccess` would mean that it made another snapshot, and the check
      // below rejects it.
      const current = await measured(() => runner.runNormalBackup(() => {}, handle));
      expect(current.result.state.id, "backupAlreadyCurrent");
      const drive = filesBelow(path.join(folder, "kelvo_vault")).filter((f) =>
        f.includes("/authority/commits/"),
      );
      const rawCurrent = async () => {
        await db.customSelect("SELECT id, updated_at FROM files", []);
        // Hashes the database and the commit documents one after another, with no payload among
        // them; those are added in the checked variant below.
        for (const file of [dbFile, ...drive]) await hashFile(file);
      };
      const rawCurrentMs = await timeMs(rawCurrent);
      // Looked up again because the backup has put a newer commit on the drive. Its index can
      // point back into the first snapshot for files that did not change.
      const currentPayloads = currentSnapshotPayloads(library);
      const rawCurrentCheckedMs = await timeMs(async () => {
        await rawCurrent();
        await readAndHash(currentPayloads);
      });
      const checkedBytes = (files: readonly string[]) => files.reduce((n, f) => n + statSync(f).size, 0);
      // Size of the main database file after the edit. It is reported as a row of its own and,
      // doubled, is the baseline for memory growth: a 50 MiB database gives 100 MiB.
      const dbMiB = statSync(dbFile).size / MIB;
      await db.close();
      // The database copy is held at most twice over while a run seals and writes it.
      const riseRow = (prefix: string, m: { riseMiB: number }): BenchRow => ({
        name: `${prefix} peak RSS above the start`,
        value: m.riseMiB,
        unit: "MiB",
        baseline: { name: "twice the database", value: 2 * dbMiB, unit: "MiB" },
      });
      // Counts in units of 1,048,576 bytes: 1,000 MiB in 4,000 ms gives 250.
      const rate = (ms: number) => bytes / MIB / (ms / 1000);
      return [
        {
          name: "first bind",
          value: rate(bind.ms),
          unit: "MB/s",
          baseline: { name: "raw copy + fsync + read-back + SHA-256", value: rate(rawBindMs), unit: "MB/s" },
        },
        { name: "first bind payload bytes written", value: bindPayload, unit: "bytes" },
        ...sideRows("first bind", bind),
        riseRow("first bind", bind),
        {
          name: "backup after one changed file",
          value: backup.ms,
          unit: "ms",
          baseline: {
            name: "raw copy + fsync + SHA-256 of that file and the database",
            value: rawBackupMs,
            unit: "ms",
          },
        },
        {
          name: "backup after one changed file, beside the drive check it must make",
          value: backup.ms,
          unit: "ms",
          baseline: {
            name: "the raw work above + read + SHA-256 of the current snapshot's payloads and envelope",
            value: rawBackupCheckedMs,
            unit: "ms",
          },
        },
        {
          name: "backup after one changed file, bytes of the current snapshot checked",
          value: checkedBytes(boundPayloads),
          unit: "bytes",
        },
        { name: "backup after one changed file payload bytes written", value: backupPayload, unit: "bytes" },
        ...sideRows("backup after one changed file", backup),
        riseRow("backup after one changed file", backup),
        {
          name: "already-current backup",
          value: current.ms,
          unit: "ms",
          baseline: {
            name: "raw stat of the rows + hash of the database and the commits",
            value: rawCurrentMs,
            unit: "ms",
          },
        },
        {
          name: "already-current backup, beside the drive check it must make",
          value: current.ms,
          unit: "ms",
          baseline: {
            name: "the raw work above + read + SHA-256 of the current snapshot's payloads and envelope",
            value: rawCurrentCheckedMs,
            unit: "ms",
          },
        },
        {
          name: "already-current backup, bytes of the current snapshot checked",
          value: checkedBytes(currentPayloads),
          unit: "bytes",
        },
        { name: "already-current backup payload bytes written", value: host.payloadBytes, unit: "bytes" },
        ...sideRows("already-current backup", current),
        riseRow("already-current backup", current),
        { name: "vault database size", value: dbMiB, unit: "MiB" },
      ];
    } finally {
      // Clears the vault, the drive folder and the raw copies together, also when a run has
      // thrown.
      rmSync(root, { recursive: true, force: true });
    }
  },
};
