// Works on a USB backup folder the way the app's USB operations do (gc and the backup steps change it):
//   npx tsx scripts/usb_dev.ts gate-check <folder> [kind]   what the mutation gate decides for the kind (for
//        each kind, as {decisions}, without one)
//   npx tsx scripts/usb_dev.ts audit <folder> <backupId>    the history of one library: health and events
//   npx tsx scripts/usb_dev.ts gate <folder> <backupId> <home>   whether the vault under the app home <home>
//                                                                 is already what the library's snapshot holds
//   npx tsx scripts/usb_dev.ts gc-probe <folder> <backupId>      the library's garbage-collection journal state
//   npx tsx scripts/usb_dev.ts gc <folder> <backupId> <digest> [--repair]   one collection pass (changes the
//        drive), trusting only the authority of manifest digest <digest>; --repair clears a repair report
// <folder> is the granted folder that holds kelvo_vault/. Prints one JSON line; exits 2 on a usage error. All
// but gc only read the drive.
// And reads what the app's USB page would show (the app need not be stopped; nothing is written but the
// folder's grant, in the home's grants file, when the home never granted it):
//   npx tsx scripts/usb_dev.ts state --home <app home> --drive <folder>   the folder's state: id, templateId,
//                                                      stateDiagnosticCode and the number and last-backup lines
//   npx tsx scripts/usb_dev.ts list --home <app home>                    the backups bound to the home's vault
//   npx tsx scripts/usb_dev.ts bound --home <app home>   the bound backups as the list page shows them
// And the freshness probe and the removal of a binding (see usb_root_dev.ts):
//   npx tsx scripts/usb_dev.ts probe --home <app home> --drive <folder>
//   npx tsx scripts/usb_dev.ts unbind --home <app home> --backup <backupId>
//   npx tsx scripts/usb_dev.ts verify-commit --drive <folder> --backup <id>   the library's current authority as
//        the operations read it: {status, ownerEpoch, snapshotSeq, manifestDigest, verified}
//   npx tsx scripts/usb_dev.ts recovery-code     the 12 Chinese and 12 English words of one fresh recovery code
//   npx tsx scripts/usb_dev.ts reminder --home <app home>   what the backup reminder reads of the vault (digest,
//                                                           content, disks, scope) and the status its stored
//                                                           document then gives
//   npx tsx scripts/usb_dev.ts roots --home <app home> [--usb-drives <dir>]   the granted folders with their
//                                                           flags (see usb_roots_dev.ts)
// And backs up the vault of an app home onto such a folder (see usb_backup_dev.ts):
//   npx tsx scripts/usb_dev.ts <first-bind|backup|select|registry> --home <app home> --drive <folder>
//        (first-bind also [--name <backup name>] [--password])
// And imports from another library by its recovery code (see usb_import_dev.ts):
//   npx tsx scripts/usb_dev.ts <import-open|import-estimate|import-run> [--home <app home>] --drive <folder>
//        --backup <backupId> [--categories <list>]
// And restores, promotes and rolls back a startup migration of a library into an app home (see
// usb_migrate_dev.ts):
//   npx tsx scripts/usb_dev.ts migrate-restore --home <app home> --drive <folder> --backup <backupId>
//   npx tsx scripts/usb_dev.ts <migrate-promote|migrate-rollback> --home <app home> --backup <backupId>
//   npx tsx scripts/usb_dev.ts migrate-state --home <app home>
// And renames the bound backup or resets its recovery credential (see usb_reset_dev.ts):
//   npx tsx scripts/usb_dev.ts <rename --name <text>|reset <--password-stdin|--new-code>|reset-resolve>
//        --home <app home> --drive <folder>
// and lists the libraries a new phone could take over (see usb_migrate_discover_dev.ts):
//   npx tsx scripts/usb_dev.ts migrate-discover --drive <folder>
// and runs the whole migration of one onto an app home, or ends an interrupted one (see usb_dev_migrate.ts):
//   npx tsx scripts/usb_dev.ts migrate --home <app home> --drive <folder> --backup <id> [--test-kdf]
//   npx tsx scripts/usb_dev.ts <migrate-resume|migrate-abort> --home <app home>
//   npx tsx scripts/usb_dev.ts migrate-give-up --home <app home> --drive <folder>
// KELVO_FAULT=<fault point> kills any command at that point, as it kills the app (for crash tests).

import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import * as path from "node:path";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { KelvoError } from "../src/core/errors/kelvo_error.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { ProductionFastNoOpGateProvider } from "../src/core/usb/fast_noop/production_fast_noop_gate_provider.ts";
import { UsbBackupLibraryGcMaintenanceProbe } from "../src/core/usb/gc/usb_backup_library_gc_maintenance_probe.ts";
import { UsbBackupLibraryGcRunner } from "../src/core/usb/gc/usb_backup_library_gc_runner.ts";
import { UsbLayoutV2AuditLedgerReader } from "../src/core/usb/layout/usb_layout_v2_audit_ledger_reader.ts";
import {
  USB_LAYOUT_V2_MUTATION_KINDS,
  UsbLayoutV2MutationGate,
  type UsbLayoutV2MutationKind,
} from "../src/core/usb/layout/usb_layout_v2_mutation_gate.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../src/core/usb/layout/usb_layout_v2_selected_library_scope.ts";
import { DirectoryUsbLocalStateStore } from "../src/core/usb/local_state/directory_usb_local_state_store.ts";
import { LocalVaultIdentityService } from "../src/core/usb/local_state/local_vault_identity_service.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../src/core/usb/operations/authority/async_usb_production_current_authority_reader.ts";
import { UsbProductionAuthorityCommitVerifier } from "../src/core/usb/operations/authority/usb_production_authority_commit_verifier.ts";
import { DefaultUsbProductionRecoveryCodeService } from "../src/core/usb/operations/first_bind/default_usb_production_recovery_code_service.ts";
import { BackupReminderService } from "../src/core/usb/reminder/backup_reminder_service.ts";
import { BackupReminderSource } from "../src/core/usb/reminder/backup_reminder_source.ts";
import { RealVaultDbSnapshotProvider } from "../src/core/usb/snapshot/real_vault_db_snapshot_provider.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../src/core/usb/transaction/async_usb_current_authority_selector.ts";
import { armFaultPoint } from "../src/core/utils/fault_point.ts";
import {
  createAppDirectories,
  PREFERENCES_FILE_NAME,
  SECURE_STORE_FILE_NAME,
  secureStoreDirectory,
} from "../src/host/app_directories/home_app_directories.ts";
import { JsonFilePreferences } from "../src/host/preferences/json_file_preferences.ts";
import { FileSecureStore } from "../src/host/secure_store/file_secure_store.ts";
import { parseDevOptions } from "./dev_options.ts";
import { withGrantedDrive } from "./drive_folder_host.ts";
import { USB_BACKUP_DEV_COMMANDS, type UsbBackupDevCommand, usbBackupDev } from "./usb_backup_dev.ts";
import { boundBackupsAsListed } from "./usb_bound_dev.ts";
import { USB_DEV_MIGRATE_COMMANDS, type UsbDevMigrateCommand, usbDevMigrate } from "./usb_dev_migrate.ts";
import { withHomeRunner } from "./usb_home_runner.ts";
import { USB_IMPORT_DEV_COMMANDS, type UsbImportDevCommand, usbImportDev } from "./usb_import_dev.ts";
import { USB_IMPORT_PROVIDER_DEV_COMMANDS, usbImportProviderDev } from "./usb_import_provider_dev.ts";
import { usbLibrariesDev } from "./usb_libraries_dev.ts";
import { USB_MIGRATE_DEV_COMMANDS, type UsbMigrateDevCommand, usbMigrateDev } from "./usb_migrate_dev.ts";
import { USB_MIGRATE_DISCOVER_COMMAND, usbMigrateDiscoverDev } from "./usb_migrate_discover_dev.ts";
import { USB_RESET_DEV_COMMANDS, type UsbResetDevCommand, usbResetDev } from "./usb_reset_dev.ts";
import { usbProbeDev, usbUnbindDev } from "./usb_root_dev.ts";
import { usbRootsDev } from "./usb_roots_dev.ts";

const USAGE =
  "usage: usb_dev.ts gate-check <folder> [kind] | audit <folder> <backupId> | gate <folder> <backupId> <home>" +
  " | gc-probe <folder> <backupId> | gc <folder> <backupId> <digest> [--repair] | " +
  "<first-bind|backup|select|registry|state> --home <app home> --drive <folder> | <list|bound> --home <app home> | " +
  "libraries <folder> --home <app home> | reminder --home <app home> | roots --home <app home> [--usb-drives <dir>] | " +
  "<import-open|import-estimate|import-run> [--home <app home>] --drive <folder> --backup <backupId> [--categories <list>] | " +
  "verify-commit --drive <folder> --backup <backupId> | recovery-code | probe --home <app home> --drive <folder> | " +
  "unbind --home <app home> --backup <backupId> | " +
  "<rename --name <text>|reset <--password-stdin|--new-code>|reset-resolve> --home <app home> --drive <folder>";

/** Runs `body` on the layout root of `folder`, granted for this run only. */
function withLayoutRoot<T>(
  folder: string,
  body: (root: PrefixedAsyncUsbStorageAdapter, rootUri: string) => Promise<T>,
) {
  return withGrantedDrive(undefined, path.resolve(folder), ({ root, rootUri }) => body(root, rootUri));
}

async function gateCheck(folder: string, kind: string | undefined): Promise<number> {
  const kinds = kind === undefined ? USB_LAYOUT_V2_MUTATION_KINDS : [kind];
  if (
    !kinds.every((k): k is UsbLayoutV2MutationKind =>
      (USB_LAYOUT_V2_MUTATION_KINDS as readonly string[]).includes(k),
    )
  ) {
    console.error(`kind must be one of: ${USB_LAYOUT_V2_MUTATION_KINDS.join(", ")}`);
    return 2;
  }
  const gate = new UsbLayoutV2MutationGate();
  await withLayoutRoot(folder, async (root) => {
    const decisions = [];
    for (const k of kinds) decisions.push({ kind: k, ...(await gate.evaluate(k, root)) });
    console.log(JSON.stringify(kind === undefined ? { decisions } : decisions[0]));
  });
  return 0;
}

async function audit(folder: string, backupId: string): Promise<number> {
  return withLayoutRoot(folder, async (root) => {
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, root);
    if (scope === undefined) {
      console.error("backupId must be usb-backup- followed by a UUID");
      return 2;
    }
    const ledger = await new UsbLayoutV2AuditLedgerReader().read(scope.adapter, {
      libraryBackupId: backupId,
      signedAuthorityBackupId: backupId,
    });
    const { health, code, details, displayEvents } = ledger;
    console.log(JSON.stringify({ health, code, details, events: displayEvents }));
    return 0;
  });
}

/** Runs `body` on the adapter of library `backupId`, or answers 2 for an id that is not one. */
async function withLibrary(
  folder: string,
  backupId: string,
  body: (library: PrefixedAsyncUsbStorageAdapter, rootUri: string) => Promise<number>,
): Promise<number> {
  return withLayoutRoot(folder, async (root, rootUri) => {
    const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, root);
    if (scope === undefined) {
      console.error("backupId must be usb-backup- followed by a UUID");
      return 2;
    }
    return body(scope.adapter, rootUri);
  });
}

async function gate(folder: string, backupId: string, home: string): Promise<number> {
  if (!existsSync(path.join(path.resolve(home), "support", "vault", "vault.db"))) {
    console.error(`no vault under ${home}`);
    return 2;
  }
  const directories = createAppDirectories(path.resolve(home));
  const vaultDirectory = path.join(directories.support, "vault");
  const registry = new DirectoryUsbLocalStateStore(path.join(vaultDirectory, ".usb_sync")).readRegistry();
  const entry = registry.status === "loaded" ? registry.value.entryForBackupId(backupId) : undefined;
  if (entry === undefined) {
    console.error(`this vault's registry has no entry for ${backupId}`);
    return 2;
  }
  const clock = { nowMs: () => Date.now() };
  const db = VaultDB.live(directories, { clock, logger: { info: () => {} } });
  try {
    return await withLibrary(folder, backupId, async (library) => {
      const selection = await new AsyncUsbCurrentAuthoritySelector("vNextStrict").select(library);
      if (selection.status !== "selected") {
        console.log(JSON.stringify({ selection: selection.status }));
        return 0;
      }
      const decision = await ProductionFastNoOpGateProvider.evaluate({
        authorityBody: selection.commitObject,
        authorityView: selection.authority,
        dbSnapshotProvider: new RealVaultDbSnapshotProvider(db, clock),
        registryEntry: entry,
        storage: library,
        vaultDirectory,
        directories,
      });
      console.log(JSON.stringify(decision));
      return 0;
    });
  } finally {
    await db.close();
  }
}

async function gcProbe(folder: string, backupId: string): Promise<number> {
  return withLibrary(folder, backupId, async (library) => {
    const { status, diagnosticCode, diagnosticDetails, blocksBackup } =
      await UsbBackupLibraryGcMaintenanceProbe.inspect(library);
    console.log(JSON.stringify({ status, diagnosticCode, blocksBackup, details: diagnosticDetails }));
    return 0;
  });
}

async function gc(folder: string, backupId: string, digest: string, repair: boolean): Promise<number> {
  return withLibrary(folder, backupId, async (library, rootUri) => {
    const runner = new UsbBackupLibraryGcRunner({ elapsedMs: () => performance.now() });
    const at = new Date().toISOString();
    const input = {
      storage: library,
      backupId,
      rootUri,
      locks: new UsbLibraryLocks(),
      operationId: `gc-dev-${randomUUID()}`,
      createdAt: at,
      completedAt: at,
      expectedAuthorityManifestDigest: digest,
    };
    const result = repair ? await runner.runRepairPass(input) : await runner.runMaintenancePass(input);
    console.log(JSON.stringify(result.toRuntimeDetails("gc")));
    return 0;
  });
}

async function verifyCommit(folder: string, backupId: string): Promise<number> {
  return withLibrary(folder, backupId, async (library) => {
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library);
    const position =
      current.status === "selected"
        ? current.authority
        : current.status === "recoveryOnly"
          ? current.recoveryOnlyAuthority
          : undefined;
    const commit = "commit" in current ? current.commit : undefined;
    console.log(
      JSON.stringify({
        status: current.status,
        ownerEpoch: position?.ownerEpoch ?? null,
        snapshotSeq: position?.snapshotSeq ?? null,
        manifestDigest: typeof commit?.manifestDigest === "string" ? commit.manifestDigest : null,
        verified:
          current.status === "selected"
            ? UsbProductionAuthorityCommitVerifier.verifyActive(current.commit)
            : current.status === "recoveryOnly"
              ? await UsbProductionAuthorityCommitVerifier.verifyRecoveryOnly(current.commit, library)
              : false,
      }),
    );
    return 0;
  });
}

/** Prints the words of one fresh code; its entropy is wiped and nothing is written. */
function recoveryCode(): number {
  const material = new DefaultUsbProductionRecoveryCodeService().createFirstBindRecoveryCode();
  console.log(JSON.stringify({ chineseWords: material.recoveryWords, englishWords: material.englishWords }));
  material.secretBytes.fill(0);
  return 0;
}

async function state(home: string, drive: string): Promise<number> {
  return withHomeRunner(home, drive, async (runner, root) => {
    const resolved = await runner.resolveRootState(root);
    return {
      id: resolved.id,
      templateId: resolved.templateId,
      stateDiagnosticCode: resolved.stateDiagnosticCode ?? null,
      backupIdText: resolved.backupIdText ?? null,
      lastBackupText: resolved.lastBackupText ?? null,
    };
  });
}

/** The reminder's reading of the home's vault and the status it gives; the preferences are not written. */
async function reminder(home: string): Promise<number> {
  const directories = createAppDirectories(home);
  const vaultDir = path.join(directories.support, "vault");
  if (!existsSync(path.join(vaultDir, "vault.db"))) {
    console.log(JSON.stringify({ status: "noVaultHome" }));
    return 1;
  }
  const clock = { nowMs: () => Date.now() };
  const db = VaultDB.live(directories, { clock, logger: { info: () => {} } });
  try {
    const identity = new LocalVaultIdentityService({
      vaultDir: () => vaultDir,
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
      guard: new LocalDataMutationGuard(),
      clock,
    });
    const source = new BackupReminderSource({
      db: () => db,
      vaultDir: () => vaultDir,
      identity: async () => (await identity.readVaultLineageId()) ?? null,
    });
    const reading = await source.read();
    const stored = new JsonFilePreferences(path.join(directories.support, PREFERENCES_FILE_NAME));
    const service = new BackupReminderService({
      changes: () => () => {},
      preferences: { getString: (key) => stored.getString(key), setString: async () => {} },
      read: async () => reading,
      clock,
    });
    await service.refresh();
    console.log(JSON.stringify({ ...reading, ...service.view }));
    return 0;
  } finally {
    await db.close();
  }
}

async function main(args: readonly string[]): Promise<number> {
  const [command, folder, extra] = args;
  if (command === "recovery-code" && args.length === 1) return recoveryCode();
  if (command === "verify-commit") {
    const options = parseNamedOptions(args.slice(1), ["--drive", "--backup"]);
    const drive = options?.get("--drive");
    const backup = options?.get("--backup");
    if (drive === undefined || backup === undefined) {
      console.error(USAGE);
      return 2;
    }
    return verifyCommit(path.resolve(drive), backup);
  }
  if (command === "roots") {
    const withDrives = parseNamedOptions(args.slice(1), ["--home", "--usb-drives"]);
    const home = withDrives?.get("--home") ?? parseNamedOptions(args.slice(1), ["--home"])?.get("--home");
    if (home === undefined) {
      console.error(USAGE);
      return 2;
    }
    const drives = withDrives?.get("--usb-drives");
    return usbRootsDev(path.resolve(home), drives === undefined ? undefined : path.resolve(drives));
  }
  if (
    command === "libraries" &&
    folder !== undefined &&
    args[2] === "--home" &&
    args[3] !== undefined &&
    args.length === 4
  )
    return usbLibrariesDev(folder, args[3]);
  if (command === "reminder") {
    const options = parseOptions(args.slice(1), ["--home"]);
    if (options === undefined) {
      console.error(USAGE);
      return 2;
    }
    return reminder(options.home);
  }
  if (command === "probe" || command === "unbind") {
    const values = parseNamedOptions(
      args.slice(1),
      command === "probe" ? ["--home", "--drive"] : ["--home", "--backup"],
    );
    const home = values?.get("--home");
    if (values === undefined || home === undefined) {
      console.error(USAGE);
      return 2;
    }
    return command === "probe"
      ? usbProbeDev(path.resolve(home), path.resolve(values.get("--drive") ?? ""))
      : usbUnbindDev(path.resolve(home), values.get("--backup") ?? "");
  }
  if (command === "state" || command === "list" || command === "bound") {
    const options = parseOptions(args.slice(1), command === "state" ? ["--home", "--drive"] : ["--home"]);
    if (options === undefined) {
      console.error(USAGE);
      return 2;
    }
    if (command === "bound") {
      return withHomeRunner(options.home, undefined, async (r) =>
        boundBackupsAsListed(await r.listBoundUsbBackups()),
      );
    }
    return command === "state"
      ? state(options.home, options.drive)
      : withHomeRunner(options.home, undefined, async (runner) => ({
          ...(await runner.listBoundUsbBackups()),
        }));
  }
  if ((USB_RESET_DEV_COMMANDS as readonly string[]).includes(command ?? "")) {
    return usbResetDev(command as UsbResetDevCommand, args.slice(1));
  }
  if (command === USB_MIGRATE_DISCOVER_COMMAND) return usbMigrateDiscoverDev(args.slice(1));
  if ((USB_DEV_MIGRATE_COMMANDS as readonly string[]).includes(command ?? "")) {
    return usbDevMigrate(command as UsbDevMigrateCommand, args.slice(1));
  }
  if ((USB_MIGRATE_DEV_COMMANDS as readonly string[]).includes(command ?? "")) {
    return usbMigrateDev(command as UsbMigrateDevCommand, args.slice(1));
  }
  if ((USB_IMPORT_PROVIDER_DEV_COMMANDS as readonly string[]).includes(command ?? "")) {
    return usbImportProviderDev(command as "import-list" | "import-preview", args.slice(1));
  }
  if ((USB_IMPORT_DEV_COMMANDS as readonly string[]).includes(command ?? "")) {
    return usbImportDev(command as UsbImportDevCommand, args.slice(1));
  }
  if ((USB_BACKUP_DEV_COMMANDS as readonly string[]).includes(command ?? "")) {
    return usbBackupDev(command as UsbBackupDevCommand, args.slice(1));
  }
  const fourth = args[3];
  if (command === "gate" && folder !== undefined && extra !== undefined && fourth !== undefined) {
    return gate(folder, extra, fourth);
  }
  if (command === "gc-probe" && folder !== undefined && extra !== undefined) return gcProbe(folder, extra);
  if (command === "gc" && folder !== undefined && extra !== undefined && fourth !== undefined) {
    return gc(folder, extra, fourth, args[4] === "--repair");
  }
  if (command === "gate-check" && folder !== undefined) return gateCheck(folder, extra);
  if (command === "audit" && folder !== undefined && extra !== undefined) return audit(folder, extra);
  console.error(USAGE);
  return 2;
}

/** Each of `names` given once with its value, and nothing else; undefined otherwise. */
function parseNamedOptions(
  args: readonly string[],
  names: readonly string[],
): ReadonlyMap<string, string> | undefined {
  const values = parseDevOptions(args, names)?.values;
  return values !== undefined && names.every((name) => values.has(name)) ? values : undefined;
}

/** The named options (by default `--home <dir> --drive <dir>`) as absolute paths; undefined otherwise. */
function parseOptions(
  args: readonly string[],
  names: readonly string[] = ["--home", "--drive"],
): { home: string; drive: string } | undefined {
  const values = parseNamedOptions(args, names);
  if (values === undefined) return undefined;
  const resolved = (name: string) => {
    const value = values.get(name);
    return value === undefined ? "" : path.resolve(value);
  };
  return { home: resolved("--home"), drive: resolved("--drive") };
}

armFaultPoint(process.env.KELVO_FAULT);
process.exitCode = await main(process.argv.slice(2)).catch((error: unknown) => {
  // A failure of the core's own names its code, which the caller can act on; the text alone says less.
  if (error instanceof KelvoError) console.error(JSON.stringify({ status: "failed", code: error.code }));
  else console.error(error instanceof Error ? error.message : String(error));
  return 1;
});
