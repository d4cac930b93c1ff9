/*
 * Measures the preview and the run of an import page against a library that a first bind has just
 * written to a folder drive. One helper builds and binds a source vault of encrypted files;
 * another wires a page port to a separate target vault and hands back the port, one request and a
 * live counter of key derivations. The benchmark previews first, reads the counter, times the raw
 * baselines and then runs the same request into the target vault. An unexpected status or file
 * count throws, so no rows come out of a partial import.
 */
import { randomBytes, randomUUID } from "node:crypto";
import {
  promises as fs,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { OperationRegistry } from "../src/core/operations/operation_registry.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { ChannelUsbProductionBackupOperationRunner } from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { UsbProductionSourceImportAuthorityCheck } from "../src/core/usb/operations/source_import/source_import_authority_check.ts";
import { WakelockUsbSyncSourceImportRunKeepAwake } from "../src/core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import { backupPasswordDraft } from "../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import { USB_RECOVERY_ARGON2ID } from "../src/core/usb/snapshot/usb_recovery_slot.ts";
import {
  nativeRecoveryCodeSourceArgon2id,
  recoveryCodeSourceImportPlannerFor,
} from "../src/core/usb/source_import/index.ts";
import {
  USB_SYNC_SOURCE_IMPORT_CATEGORIES,
  UsbSyncSourceImportCategoryMatrix,
} from "../src/shared/usb/screens/source_import/source_import_records.ts";
import { managementFromScanResult } from "../src/shared/usb/screens/source_import/source_import_view_models.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import { MemorySecureStore } from "../test/fakes/memory_secure_store.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type FileServiceVault, openFileServiceVault } from "../test/fixtures/file_service_vault.ts";
import { sourceImportFactoryInto, sourceImportPagePort } from "../test/fixtures/source_import_page.ts";
import { testUsbCryptoCollaborators } from "../test/fixtures/usb_crypto_collaborators.ts";
import { usableUsbRoot } from "../test/fixtures/usb_root_info.ts";
import { grantedUsbFolder } from "../test/fixtures/usb_vault_backup.ts";
import { type Benchmark, type BenchRow, timeMs } from "./bench_harness.ts";
import { rawArgon2id } from "./raw_argon2id.ts";
import { measured, sideRows } from "./usb_snapshot_bench.ts";
import { copyFlushed } from "./usb_source_import_payload_bench.ts";

/**
 * Both the preview's count and the run's imported count are compared with this number. The
 * benchmark's title spells out 1,000 in plain text, so a change here has to be made there too.
 */
const FILE_COUNT = 1000;
/**
 * 262,144 bytes each; 1,000 files make 250 MiB of plaintext.
 */
const FILE_BYTES = 256 * 1024;
/**
 * Serves as the password of the first bind and as the credential of the import request; the two
 * must be equal for the preview to open the library. The raw Argon2id baseline stretches the same
 * text.
 */
const PASSWORD = "bench backup words";

/** A vault of FILE_COUNT encrypted files bound with PASSWORD to a folder drive, as another phone left it. */
async function boundSourceLibrary(root: string) {
  // This 32-byte key is drawn separately from the target vault's, so the two vaults have no key in
  // common.
  const source = await openFileServiceVault(path.join(root, "source"), new Uint8Array(randomBytes(32)));
  try {
    const folderId = await source.service.createFolder("Bench", "system_root_files");
    const plain = path.join(root, "plain.bin");
    for (let i = 0; i < FILE_COUNT; i++) {
      const id = randomUUID();
      // Every round overwrites the same plaintext path, so the disk holds one 256 KiB plaintext at
      // a time. That works because the encryption below is awaited before the next round replaces
      // the content.
      writeFileSync(plain, randomBytes(FILE_BYTES));
      await source.service._context.sets.encryptFile(`orig_${id}`, folderId, plain, randomUUID());
      // The row must name the same set, `orig_` plus this id, that the encryption above was given;
      // this name is what ties the database row to its encrypted content.
      await source.db.files.insert(
        FilesCompanion.insert({
          id,
          folderId,
          fileName: `${i}.bin`,
          originalManifestDir: `orig_${id}`,
          fileSize: FILE_BYTES,
          createdAt: i,
        }),
      );
    }
    const drive = path.join(root, "drive");
    mkdirSync(drive);
    const granted = await grantedUsbFolder(drive, path.join(root, "grant"));
    // The session is a fake given the source vault's directory and key, with a startup migration
    // marked as inactive merged into it.
    const runner = new ChannelUsbProductionBackupOperationRunner({
      session: Object.assign(new FakeSession({ vaultDir: source.vaultDir, masterKey: source.kd }), {
        startupMigration: { isActive: false },
      }),
      secureStore: new MemorySecureStore(),
      host: granted.host,
      guard: new LocalDataMutationGuard(),
      clock: { nowMs: () => Date.now() },
      // This callback and the next one reach into the open source vault, so it has to stay open
      // until the bind has ended.
      vaultDb: () => source.db,
      setReadRule: (manifest, setName) => source.service.requireSetReadable(manifest, setName),
      directories: { tmp: path.join(root, "source_tmp") },
      ffi: testCryptoBridge(),
      locks: new UsbLibraryLocks(),
      usbCrypto: testUsbCryptoCollaborators(),
    });
    const bound = await runner.runFirstBind("Bench", () => {}, backupPasswordDraft(PASSWORD), {
      rootUri: granted.rootUri,
      info: async () => usableUsbRoot(granted.rootUri),
    });
    // An unsuccessful bind is reported through the state and not necessarily by an exception, so
    // it is checked here, before an import is attempted on an incomplete drive.
    if (bound.state.id !== "backupSuccess") throw new Error(`the first bind ended ${bound.state.id}`);
    return { ...granted, drive };
  } finally {
    // Runs on success and on failure. The caller therefore starts the import with the source vault
    // already closed, working from the drive folder.
    await source.close();
  }
}

/** The import page of this phone's vault `target` as it runs: controller, page port, router and service. */
async function importPage(
  root: string,
  granted: Awaited<ReturnType<typeof boundSourceLibrary>>,
  target: FileServiceVault,
) {
  // An object and not a bare number, because the planner's callback goes on raising it after this
  // function has returned; a returned number would stay at its value of that moment.
  const argon2idRuns = { count: 0 };
  const native = nativeRecoveryCodeSourceArgon2id(testCryptoBridge());
  // The app's own planner, counting how often it stretches the credential.
  const check = UsbProductionSourceImportAuthorityCheck;
  // The count goes up before the native call is made, so a derivation that fails is counted as
  // well.
  const planner = recoveryCodeSourceImportPlannerFor(testCryptoBridge(), check, (password, salt, params) => {
    argon2idRuns.count++;
    return native(password, salt, params);
  });
  const { port } = sourceImportPagePort(
    {
      factory: await sourceImportFactoryInto(target, granted.host, {
        planner,
        tmp: path.join(root, "target_tmp"),
      }),
      roots: async () => [usableUsbRoot(granted.rootUri)],
      operations: new OperationRegistry({ progress: () => {} }),
      keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
    },
    granted.rootUri,
  );
  // The scan has to come first because the request needs the handle id it yields. The drive was
  // bound once, so the first importable library is the one just made.
  const library = managementFromScanResult(await port.listLibraries()).importableLibraries[0];
  if (library === undefined) throw new Error("the bound library is not listed as importable");
  // What the import page asks: every offered category, counted by the one preview.
  const request = {
    handleId: library.handleId,
    categories: UsbSyncSourceImportCategoryMatrix.r4FirstRelease().normalizeSelection(
      USB_SYNC_SOURCE_IMPORT_CATEGORIES,
    ),
    credential: PASSWORD,
  };
  return { port, request, argon2idRuns };
}

/**
 * `parentPath` is the directory that directly holds the entry, so joining it with the name gives a
 * full path at any depth. Directories are dropped, which lets callers stat or copy each result as
 * a file.
 */
function filesBelow(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * The import page's requests over the real stack (page port, router, service, provider) on a library of
 * 1,000 files of 256 KiB: the preview with its six counts beside one raw Argon2id of the recovery slot's
 * costs, and the run of every file beside a flushed copy of the library's payload files.
 */
export const sourceImportScreensBench: Benchmark = {
  title: "source import screens: preview with its counts, and a run of 1,000 files",
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-import-screens-"));
    // Declared outside the `try` so that the `finally` block can close it; it is still undefined
    // when building the source library fails.
    let target: FileServiceVault | undefined;
    try {
      const granted = await boundSourceLibrary(root);
      target = await openFileServiceVault(path.join(root, "target"), new Uint8Array(randomBytes(32)));
      const { port, request, argon2idRuns } = await importPage(root, granted, target);

      let counts: Partial<Record<string, number>> = {};
      const previewMs = await timeMs(async () => {
        const plan = await port.preview(request);
        if (plan.status !== "ready")
          throw new Error(`the preview ended ${plan.status} ${plan.diagnosticCode}`);
        // Carried out of the timed callback, whose own result is the elapsed time, so that the
        // count can be checked after the clock has stopped.
        counts = plan.categoryCounts;
      });
      if (counts.files !== FILE_COUNT) throw new Error(`the preview counted ${counts.files} files`);
      // Copied as a number before the run starts, since the shared counter would add the run's
      // derivations to the preview's.
      const argon2idPerPreview = argon2idRuns.count;
      // A random 16-byte salt will do for the baseline: the cost of Argon2id follows from its
      // parameters, not from what the salt contains.
      const rawArgonMs = await timeMs(() =>
        rawArgon2id(new TextEncoder().encode(PASSWORD), randomBytes(16), USB_RECOVERY_ARGON2ID),
      );

      // The separators on both sides demand a whole directory name: `payload/a/0` below the
      // library matches, while a file called `payload.json` does not.
      const payload = filesBelow(path.join(granted.drive, "kelvo_vault")).filter((file) =>
        file.includes(`${path.sep}payload${path.sep}`),
      );
      // Sums the sizes as stored on the drive, so the MiB in the row's name describes the
      // encrypted files and can differ from the 250 MiB of plaintext.
      const payloadBytes = payload.reduce((sum, file) => sum + statSync(file).size, 0);
      const rawDir = path.join(root, "raw_copy");
      await fs.mkdir(rawDir);
      const rawCopyMs = await timeMs(async () => {
        // Copies are named by index because payload files from different directories may share a
        // base name and would overwrite each other in the one flat folder.
        for (const [i, file] of payload.entries()) await copyFlushed(file, path.join(rawDir, String(i)));
      });
      // Taken after the set-up, the preview and the raw copy, directly before the run, so that the
      // memory they left behind can be told apart from the run's own.
      const rssAtStartMiB = process.memoryUsage.rss() / (1024 * 1024);
      const run = await measured(() => port.run(request, () => {}));
      const summary = run.result;
      // Both conditions are needed: a committed run may still have imported fewer files, and its
      // time would then not belong to the row's file count.
      if (summary.uiState !== "committed" || summary.importedFileCount !== FILE_COUNT)
        throw new Error(`the run ended ${summary.uiState} with ${summary.importedFileCount} files`);
      return [
        {
          name: "preview with the six category counts (one opening of the library)",
          value: previewMs,
          unit: "ms",
          baseline: {
            name: "one raw Argon2id at the slot's costs (64 MiB, 3 passes)",
            value: rawArgonMs,
            unit: "ms",
          },
        },
        { name: "Argon2id runs of the preview", value: argon2idPerPreview, unit: "runs" },
        {
          name: `run of ${FILE_COUNT} files / ${(payloadBytes / 1024 / 1024).toFixed(0)} MiB of payload`,
          value: run.ms,
          unit: "ms",
          baseline: { name: "raw copy + fsync of the library's payload files", value: rawCopyMs, unit: "ms" },
        },
        {
          name: "RSS when the run starts (the bench's own set-up included)",
          value: rssAtStartMiB,
          unit: "MiB",
        },
        ...sideRows("run", run),
      ];
    } finally {
      // The vault is closed before the directory that contains it is removed.
      await target?.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
