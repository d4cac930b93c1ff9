/*
 * Binds a generated vault to a plain folder playing the USB drive, then times recovery-code resets
 * on that bound state. Setup order matters: the vault is written first, then the drive is granted,
 * an empty local registry is stored, the first backup commits, and the local access record is
 * built from that commit. After that two closures carry the measurements, one running a full reset
 * and one running the comparison work, both over the same library, registry gateway and open
 * database. Unexpected outcomes throw, so a run that took another path never ends up as a number
 * in the result rows.
 */
import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { ProductionFastNoOpGateProvider } from "../src/core/usb/fast_noop/production_fast_noop_gate_provider.ts";
import { DirectoryUsbLocalStateStore } from "../src/core/usb/local_state/directory_usb_local_state_store.ts";
import { UsbLocalRegistry } from "../src/core/usb/local_state/usb_local_registry.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../src/core/usb/operations/authority/async_usb_production_current_authority_reader.ts";
import { UsbProductionActiveOwnerAuthorizationVerifier } from "../src/core/usb/operations/authority/usb_production_active_owner_authorization.ts";
import { DefaultUsbProductionRecoveryCodeService } from "../src/core/usb/operations/first_bind/default_usb_production_recovery_code_service.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../src/core/usb/operations/production_local_registry_gateway.ts";
import { RuntimeUsbProductionRecoveryCodeResetOperationRunner } from "../src/core/usb/operations/reset/runtime_usb_production_recovery_code_reset_operation_runner.ts";
import { usbRecoveryCodeResetCrypto } from "../src/core/usb/operations/reset/usb_recovery_code_reset_commit.ts";
import { SecureStorageUsbProductionOwnerIdentityProvider } from "../src/core/usb/operations/usb_production_identities.ts";
import { backupPasswordDraft } from "../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import { RealVaultDbSnapshotProvider } from "../src/core/usb/snapshot/real_vault_db_snapshot_provider.ts";
import { USB_RECOVERY_ARGON2ID } from "../src/core/usb/snapshot/usb_recovery_slot.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { testUsbCryptoCollaborators } from "../test/fixtures/usb_crypto_collaborators.ts";
import { UsbProductionFixtureAuthor } from "../test/fixtures/usb_production_author.ts";
import { usableUsbRoot } from "../test/fixtures/usb_usable_root.ts";
import {
  grantedUsbFolder,
  prepareUsbVaultBackup,
  runUsbVaultBackup,
  type UsbVaultBackupTarget,
  usbLibraryAdapters,
} from "../test/fixtures/usb_vault_backup.ts";
import { type Benchmark, longestStallMs, median, peakRssDuring, timeMs } from "./bench_harness.ts";
import { writeCollectionVault } from "./usb_snapshot_bench.ts";

const BACKUP_ID = "usb-backup-00000000-0000-4000-8000-000000000064";
/**
 * With two 256 KiB chunks per file this gives 2000 × 2 × 256 KiB = 1000 MiB of payload, which the
 * title rounds to 1 GiB. Changing the count changes the file number in the title but not its size.
 */
const FILES = 2000;
const ROUNDS = 3;
const clock = { nowMs: () => Date.now() };

/**
 * A reset against what it cannot do without: the fast no-op gate over the same unchanged vault (the reset
 * proves the vault unchanged the same way) plus one Argon2id at the recovery slot's cost.
 */
export const usbResetBench: Benchmark = {
  title: `USB recovery-code reset of a bound backup (${FILES.toLocaleString("en")} files, 1 GiB)`,
  async run() {
    // Vault, drive, copies and scratch files all live below this one directory, so the single
    // removal at the end clears them together.
    const work = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-reset-"));
    try {
      const { vaultDir, db } = await writeCollectionVault(work, {
        files: FILES,
        chunksPerFile: 2,
        chunkBytes: 256 * 1024,
      });
      const identity = { vaultLineageId: "lineage-bench", localDeviceId: "device-bench" };
      const vault = { db, vaultDir, clock, kd: new Uint8Array(randomBytes(32)), identity };
      const drive = path.join(work, "drive");
      await fs.mkdir(drive);
      const { host, rootUri } = await grantedUsbFolder(drive, work);
      const state = new DirectoryUsbLocalStateStore(path.join(vaultDir, ".usb_sync"));
      // The registry starts empty and the backup below is prepared with no current authority,
      // which makes it a first bind.
      state.writeRegistry(new UsbLocalRegistry());
      const author = new UsbProductionFixtureAuthor();
      // The reset runner later takes its library and locks from this same target, and its gateway
      // wraps the same state store, so it sees exactly what the backup left behind.
      const target: UsbVaultBackupTarget = {
        vault,
        author,
        backupId: BACKUP_ID,
        ...usbLibraryAdapters(host, rootUri, BACKUP_ID),
        state,
        locks: new UsbLibraryLocks(),
        workDir: path.join(work, "copies"),
      };
      const prepared = await prepareUsbVaultBackup(target, { current: undefined, operationId: "op-bench" });
      const bound = await runUsbVaultBackup(target, prepared);
      // Without a committed backup there is no bound library to reset, so setup stops here instead
      // of failing later with a less clear error.
      if (bound.result.status !== "committed") throw new Error(`first bind ended ${bound.result.status}`);
      const commit = prepared.commit;
      // The owner device, key id and binding digest are copied from the commit itself, so the
      // local record and the drive name the same access secret.
      state.writeLocalAccessSecretRecord({
        backupId: BACKUP_ID,
        vaultLineageId: identity.vaultLineageId,
        ownerDeviceId: String(commit.ownerDeviceId),
        localAccessSecretId: String(commit.localAccessKeyId),
        localAccessBindingDigest: String(commit.localAccessBindingDigest),
        phase: "promoted",
        createdAt: new Date().toISOString(),
      });
      const secret = await author.localAccessSecret();
      const ffi = testCryptoBridge();
      const tmp = path.join(work, "tmp");
      const gateway = new DirectoryUsbProductionLocalRegistryGateway(state);
      // Each reset gets a newly built runner, so no state held in a runner carries over to the
      // next round. The state store, library, locks and database are still shared between them.
      const runner = () =>
        new RuntimeUsbProductionRecoveryCodeResetOperationRunner({
          context: {
            root: usableUsbRoot(rootUri),
            backupId: BACKUP_ID,
            library: target.library,
            reader: AsyncUsbProductionCurrentAuthorityReader,
            ownerIdentity: new SecureStorageUsbProductionOwnerIdentityProvider({
              secureStore: author.secureStore,
              x25519: ffi,
              guard: new LocalDataMutationGuard(),
            }),
            gateway,
            materialGateway: { readLocalAccessSecret: async () => secret.slice() },
            verifier: new UsbProductionActiveOwnerAuthorizationVerifier(
              testUsbCryptoCollaborators().ownerSlotCrypto,
            ),
            locks: target.locks,
            clock,
          },
          keys: usbRecoveryCodeResetCrypto(ffi),
          vault: {
            vaultDirectory: vaultDir,
            dbSnapshotProvider: new RealVaultDbSnapshotProvider(db, clock),
            directories: { tmp },
          },
          recoveryCodes: new DefaultUsbProductionRecoveryCodeService(),
        });
      // A reset that ends without success throws with its diagnostic code, so an early exit cannot
      // pass for a fast reset.
      const reset = async () => {
        const result = await runner().runRecoveryCodeReset(() => {}, backupPasswordDraft("bench password"));
        if (!result.success) throw new Error(`the reset ended ${result.runtimeDiagnostic?.diagnosticCode}`);
      };
      // The current authority and the registry entry are read again on each call instead of being
      // captured once, because a reset runs between two floors and the gate needs both as they
      // stand now. Those two reads are therefore part of the baseline time.
      const floor = async () => {
        const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(target.library);
        const entry = (await gateway.loadRegistry())?.entryForBackupId(BACKUP_ID);
        if (current.status !== "selected" || entry === undefined) throw new Error("no current authority");
        const decision = await ProductionFastNoOpGateProvider.evaluate({
          authorityBody: current.commit,
          authorityView: current.authority,
          dbSnapshotProvider: new RealVaultDbSnapshotProvider(db, clock),
          registryEntry: entry,
          storage: target.library,
          vaultDirectory: vaultDir,
          directories: { tmp },
        });
        // Any answer but acceptance would mean the gate stopped on a different path, and its time
        // would no longer be the cost of proving the vault unchanged.
        if (decision.status !== "accepted") throw new Error(`the gate answered ${decision.status}`);
        // Argon2id's cost comes from its iterations, memory and parallelism, so taking these from
        // the slot's own constant keeps the baseline in step if that cost is changed.
        await ffi.argon2id(new Uint8Array(16), new Uint8Array(32), {
          iterations: USB_RECOVERY_ARGON2ID.iterations,
          memoryKib: USB_RECOVERY_ARGON2ID.memoryKiB,
          parallelism: USB_RECOVERY_ARGON2ID.parallelism,
          outputLength: USB_RECOVERY_ARGON2ID.outputLength,
        });
      };
      const resets: number[] = [];
      const floors: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Floor and reset alternate within a round, so a slow spell on the machine tends to touch
        // both sides. With three rounds the median is the middle time: 900, 950 and 1400 ms would
        // report 950.
        floors.push(await timeMs(floor));
        resets.push(await timeMs(reset));
      }
      // The stall and memory figures come from two further resets outside the timed rounds, so
      // sampling does not disturb the medians. One run thus performs 3 + 1 + 1 = 5 resets on the
      // same library.
      const { stallMs } = await longestStallMs(reset);
      const { peakRssMiB, riseMiB } = await peakRssDuring(reset);
      await db.close();
      return [
        {
          name: "reset with a new backup password",
          value: median(resets),
          unit: "ms",
          baseline: {
            name: "fast no-op gate, accepted, plus one Argon2id",
            value: median(floors),
            unit: "ms",
          },
        },
        { name: "reset: longest event-loop stall", value: stallMs, unit: "ms" },
        { name: "reset: peak RSS", value: peakRssMiB, unit: "MiB" },
        { name: "reset: RSS rise", value: riseMiB, unit: "MiB" },
      ];
    } finally {
      await fs.rm(work, { recursive: true, force: true });
    }
  },
};
