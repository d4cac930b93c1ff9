/*
 * Times how long the backup runner takes to work out the state of a USB root whose library is
 * already current. A shared setup function puts a signed snapshot on a folder drive and writes the
 * matching registry entry, access record and secret on the local side; the two must agree for the
 * runner to answer that the backup is current. One benchmark stresses the vault's size and
 * compares with the fast no-op gate alone, the other stresses the number of commits and compares
 * with one selector call. Both check the resolved state on each resolution, and setup must be
 * complete before the first one.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import type { VaultDB } from "../src/core/data/vault_db.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { ProductionFastNoOpGateProvider } from "../src/core/usb/fast_noop/production_fast_noop_gate_provider.ts";
import { UsbLayoutV2FirstBindInitializer } from "../src/core/usb/layout/usb_layout_v2_first_bind_initializer.ts";
import { DirectoryUsbLocalStateStore } from "../src/core/usb/local_state/directory_usb_local_state_store.ts";
import { LocalVaultIdentityService } from "../src/core/usb/local_state/local_vault_identity_service.ts";
import { UsbLocalRegistry } from "../src/core/usb/local_state/usb_local_registry.ts";
import {
  ChannelUsbProductionBackupOperationRunner,
  type UsbRootHandle,
} from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { RealVaultDbSnapshotProvider } from "../src/core/usb/snapshot/real_vault_db_snapshot_provider.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../src/core/usb/transaction/async_usb_current_authority_selector.ts";
import { usbAuthorityCommitDocumentDigest } from "../src/core/usb/transaction/usb_authority_commit_documents.ts";
import { FsUsbHost } from "../src/host/usb_storage/fs_usb_host.ts";
import { canonicalJsonBytes, type JsonObject, jsonObjectWithout } from "../src/shared/canonical_json.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import type { AuthoredBackup } from "../test/fakes/test_authority_author.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { testUsbCryptoCollaborators } from "../test/fixtures/usb_crypto_collaborators.ts";
import { FIXTURE_LOCAL_ACCESS_KEY_ID } from "../test/fixtures/usb_device_state.ts";
import { UsbProductionFixtureAuthor } from "../test/fixtures/usb_production_author.ts";
import { usableUsbRoot } from "../test/fixtures/usb_root_info.ts";
import { type Benchmark, longestStallMs, median, peakRssDuring, timeMs } from "./bench_harness.ts";
import { insertBenchEntries, install, put } from "./usb_gc_bench.ts";
import { writeCollectionVault } from "./usb_snapshot_bench.ts";

const BACKUP_ID = "usb-backup-00000000-0000-4000-8000-000000000062";
const ENTRIES = 10_000;
const FILES = 2000;
/**
 * Serves both as the sequence number of the current snapshot and as the upper bound of the older
 * commits, so the two cannot drift apart.
 */
const COMMITS = 500;
const ROUNDS = 3;
/**
 * Time stands still here, so the timestamps taken from this clock and the creation date derived
 * from it agree in all documents and records of a run.
 */
const clock = { nowMs: () => 1_700_000_000_000 };
const CREATED_AT = new Date(clock.nowMs()).toISOString();

/**
 * This phone's library of `db` on a folder drive, bound on the phone as a first bind leaves it: the drive's
 * format documents, one signed snapshot at `snapshotSeq`, and the registry entry, local access record and
 * secret. Answers the runner over the drive and the folder as the page hands it over.
 */
async function boundLibrary(work: string, vaultDir: string, db: VaultDB, snapshotSeq: number) {
  const drive = path.join(work, "drive");
  await fs.mkdir(drive, { recursive: true });
  // The host is the real file-system one; the folder picker simply answers the drive directory, so
  // no dialog is needed.
  const host = new FsUsbHost({
    grantsFile: path.join(work, "grants.json"),
    pickFolder: async () => drive,
    mountPollMs: 0,
  });
  const rootUri = (await AndroidUsbStorageChannel.pickRoot(host)).rootUri ?? "";
  // The prefixes nest: a name given to `library` lands in `kelvo_vault/libraries/<backup id>`
  // under the picked folder. `libraryDir` is the same place as a plain path, for writing fixture
  // files without going through the adapters.
  const root = new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, rootUri), "kelvo_vault");
  const library = new PrefixedAsyncUsbStorageAdapter(root, `libraries/${BACKUP_ID}`);
  const libraryDir = path.join(drive, "kelvo_vault", "libraries", BACKUP_ID);
  // The format documents go in through `root`, one level above the library, before any snapshot is
  // installed.
  const layout = await new UsbLayoutV2FirstBindInitializer().prepare(
    { backupId: BACKUP_ID, createRootContainer: true, createdAt: CREATED_AT },
    root,
  );
  if (!layout.ok) throw new Error(`no layout: ${layout.code}`);
  const identity = { vaultLineageId: "lineage-bench", localDeviceId: "device-bench" };
  const vault = { db, vaultDir, clock, kd: new Uint8Array(randomBytes(32)), identity };
  const author = new UsbProductionFixtureAuthor();
  // The snapshot has no predecessor digest even when its sequence number is high. The many-commits
  // benchmark passes 500 here and adds the lower positions itself afterwards.
  const authored: AuthoredBackup = await author.authorSnapshot(vault, {
    backupId: BACKUP_ID,
    snapshotId: `snapshot-${snapshotSeq}`,
    ownerEpoch: 1,
    snapshotSeq,
    previousManifestDigest: null,
    workDir: path.join(work, "copies"),
  });
  await install(libraryDir, authored);

  const view = authored.view;
  // The registry entry is filled from the authored view, not from separate constants, so digest,
  // epoch and sequence match the drive. The locator repeats the same digest, snapshot id and
  // sequence as last observed there.
  const recorded = new UsbLocalRegistry().recordCommittedBackup({
    authorityManifestDigest: view.authorityManifestDigest,
    backupId: BACKUP_ID,
    ownerEpoch: view.ownerEpoch,
    snapshotId: view.snapshotId,
    snapshotSeq: view.snapshotSeq,
    tombstoneAck: view.verifiedTombstoneAck,
    updatedAt: CREATED_AT,
    vaultLineageId: identity.vaultLineageId,
    libraryLocator: {
      backupId: BACKUP_ID,
      relativePath: `libraries/${BACKUP_ID}`,
      lastObservedAuthorityDigest: view.authorityManifestDigest,
      lastObservedSnapshotId: view.snapshotId,
      lastObservedSnapshotSeq: view.snapshotSeq,
    },
  });
  if (recorded.status !== "accepted") throw new Error(`registry: ${recorded.status}`);
  // The runner below receives no state store, only a session holding `vaultDir`, so these records
  // have to be written under that directory.
  const state = new DirectoryUsbLocalStateStore(path.join(vaultDir, ".usb_sync"));
  state.writeRegistry(recorded.registry);
  const owner = await author.ownerIdentity(vault);
  // The key id in this record must equal the id under which the secret itself is stored a few
  // lines on; both use the same fixture constant.
  state.writeLocalAccessSecretRecord({
    backupId: BACKUP_ID,
    vaultLineageId: identity.vaultLineageId,
    ownerDeviceId: owner.ownerDeviceId,
    localAccessSecretId: FIXTURE_LOCAL_ACCESS_KEY_ID,
    localAccessBindingDigest: author.localAccessBindingDigest ?? "",
    phase: "promoted",
    createdAt: CREATED_AT,
  });
  const guard = new LocalDataMutationGuard();
  // Writes the secret through the same secure store and mutation guard that the runner is given
  // afterwards.
  await new LocalVaultIdentityService({
    vaultDir: () => vaultDir,
    secureStore: author.secureStore,
    guard,
    clock,
  }).writeUsbLocalAccessSecret(BACKUP_ID, FIXTURE_LOCAL_ACCESS_KEY_ID, await author.localAccessSecret());

  const runner = new ChannelUsbProductionBackupOperationRunner({
    locks: new UsbLibraryLocks(),
    session: Object.assign(new FakeSession({ vaultDir }), { startupMigration: { isActive: false } }),
    secureStore: author.secureStore,
    host,
    guard,
    clock,
    // Hands the runner the database the caller already has open, so closing it remains the
    // caller's task once the last resolution is done.
    vaultDb: () => db,
    setReadRule: async () => {},
    directories: { tmp: path.join(work, "tmp") },
    ffi: testCryptoBridge(),
    usbCrypto: testUsbCryptoCollaborators(),
  });
  const handle: UsbRootHandle = { rootUri, info: async () => usableUsbRoot(rootUri) };
  return { runner, handle, library, libraryDir, authored, registry: recorded.registry };
}

/**
 * The timed calls go through this check, so a resolution that ends in another state fails the
 * benchmark and shows its id and diagnostic code. The comparison itself costs next to nothing
 * beside the resolution.
 */
async function resolvedAs(bound: Awaited<ReturnType<typeof boundLibrary>>, expected: string): Promise<void> {
  const state = await bound.runner.resolveRootState(bound.handle);
  if (state.id !== expected) throw new Error(`resolved ${state.id} ${state.stateDiagnosticCode ?? ""}`);
}

const resolutionBench: Benchmark = {
  title: `USB root state of this phone's current library (${ENTRIES.toLocaleString("en")} entries, ${FILES.toLocaleString("en")} files)`,
  async run() {
    const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-root-state-"));
    try {
      const { vaultDir, db } = await writeCollectionVault(work, {
        files: FILES,
        chunksPerFile: 2,
        chunkBytes: 64 * 1024,
      });
      // The entries must be in the database before the library is authored. Added afterwards, they
      // would be a change the snapshot does not hold, and the vault would no longer match its
      // backup.
      await insertBenchEntries(db, ENTRIES);
      const bound = await boundLibrary(work, vaultDir, db, 1);
      // An untimed first resolution proves the setup and takes the first-use costs out of the
      // timed rounds.
      await resolvedAs(bound, "backupAlreadyCurrent");
      const entry = bound.registry.entryForBackupId(BACKUP_ID);
      if (entry === undefined) throw new Error("no entry");
      // The gate gets the same database, vault directory, library and registry entry as the runner
      // works on, which makes its time a fair part of the whole resolution to compare against.
      const gateInput = {
        authorityBody: bound.authored.commit,
        authorityView: bound.authored.view,
        dbSnapshotProvider: new RealVaultDbSnapshotProvider(db, clock),
        registryEntry: entry,
        storage: bound.library,
        vaultDirectory: vaultDir,
        directories: { tmp: path.join(work, "tmp") },
      };
      const resolution: number[] = [];
      const gate: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        resolution.push(await timeMs(() => resolvedAs(bound, "backupAlreadyCurrent")));
        gate.push(await timeMs(() => ProductionFastNoOpGateProvider.evaluate(gateInput)));
      }
      // Memory and stall are sampled in runs of their own, after the timed rounds, so that the
      // samplers add nothing to the medians.
      const { riseMiB } = await peakRssDuring(() => resolvedAs(bound, "backupAlreadyCurrent"));
      const { stallMs } = await longestStallMs(() => resolvedAs(bound, "backupAlreadyCurrent"));
      await db.close();
      return [
        {
          name: "resolution, already current (gate included)",
          value: median(resolution),
          unit: "ms",
          baseline: { name: "the fast no-op gate alone", value: median(gate), unit: "ms" },
        },
        { name: "resolution, peak RSS rise", value: riseMiB, unit: "MiB" },
        { name: "resolution, longest event-loop stall", value: stallMs, unit: "ms" },
      ];
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};

/**
 * The vault is kept tiny, 20 files of one 4096-byte chunk or 80 KiB in all, so that the cost of
 * the commits on the drive stands out.
 */
const manyCommitsBench: Benchmark = {
  title: `USB root state of a library with ${COMMITS} commits`,
  async run() {
    const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-root-commits-"));
    try {
      const { vaultDir, db } = await writeCollectionVault(work, {
        files: 20,
        chunksPerFile: 1,
        chunkBytes: 4096,
      });
      const bound = await boundLibrary(work, vaultDir, db, COMMITS);
      // The older commits a long-lived library keeps: every position below the current one, as written.
      const current = bound.authored.commit;
      // Writes positions 1 to 499; the installed snapshot holds position 500. Apart from its
      // sequence number and digest, each older commit is a copy of the current one.
      for (let seq = 1; seq < COMMITS; seq++) {
        // The digest is computed over the body without its own `manifestDigest` field, so the old
        // value is removed first and the new one added only when the bytes are written. Keeping
        // the old field would make it part of its own input.
        const body: JsonObject = { ...jsonObjectWithout(current, ["manifestDigest"]), snapshotSeq: seq };
        const digest = usbAuthorityCommitDocumentDigest(body);
        // The file name carries epoch, sequence and digest: position 7 becomes
        // `1-7-<digest>.json`. The leading 1 is the owner epoch the snapshot was authored with and
        // has to change along with it.
        await put(
          bound.libraryDir,
          `authority/commits/1-${seq}-${digest}.json`,
          canonicalJsonBytes({ ...body, manifestDigest: digest }),
        );
      }
      // Confirms that the library still resolves as current with the older commits beside it,
      // before anything is timed.
      await resolvedAs(bound, "backupAlreadyCurrent");
      const selector = new AsyncUsbCurrentAuthoritySelector("vNextStrict");
      const resolution: number[] = [];
      const selection: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        resolution.push(await timeMs(() => resolvedAs(bound, "backupAlreadyCurrent")));
        // Selection alone reads the same library directory, so the gap between the two medians is
        // what resolution adds on top of one selection.
        selection.push(await timeMs(() => selector.select(bound.library)));
      }
      const { stallMs } = await longestStallMs(() => resolvedAs(bound, "backupAlreadyCurrent"));
      await db.close();
      return [
        {
          name: "resolution, already current",
          value: median(resolution),
          unit: "ms",
          baseline: { name: "one strict selector call", value: median(selection), unit: "ms" },
        },
        { name: "resolution, longest event-loop stall", value: stallMs, unit: "ms" },
      ];
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};

export const usbRootStateBenches: readonly Benchmark[] = [resolutionBench, manyCommitsBench];
