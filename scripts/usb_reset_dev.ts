// The rename and reset commands of usb_dev.ts, over the phone's own USB runner on the vault of an app home
// (the app not running on it) and a folder standing in for a USB drive:
//   rename --name <text>           the backup's new name, on the drive and in the registry
//   reset --password-stdin         a new backup password, read from standard input
//   reset --new-code               a new 12-word recovery code, printed once it is the backup's
//   reset-resolve                  finishes or undoes a reset that was interrupted
// Each also takes --home <app home> --drive <folder>. The last line of standard output is one JSON object:
// the state's id and diagnostic code, and for a reset the new owner epoch, `recoverySlotEpoch` and the number
// of secret bundles left. Exit status 0 only when the step did what it names.
import { mkdtemp, rm } from "node:fs/promises";
import * as path from "node:path";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { StartupLocalMigrationStateStore } from "../src/core/startup_migration/startup_local_migration_state_store.ts";
import { usbJsonSafeInteger } from "../src/core/usb/common/usb_json_document.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../src/core/usb/operations/authority/async_usb_production_current_authority_reader.ts";
import {
  ChannelUsbProductionBackupOperationRunner,
  type UsbRootHandle,
} from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../src/core/usb/operations/production_local_registry_gateway.ts";
import { backupPasswordDraft } from "../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import { ungrantedUsbSyncRoot, usbSyncRootInfoOf } from "../src/core/usb/roots/usb_sync_root_gateway.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { Observable } from "../src/core/utils/observable.ts";
import {
  createAppDirectories,
  SECURE_STORE_FILE_NAME,
  secureStoreDirectory,
} from "../src/host/app_directories/home_app_directories.ts";
import { FileSecureStore } from "../src/host/secure_store/file_secure_store.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { grantedUsbFolder, usbLibraryAdapters } from "../test/fixtures/usb_vault_backup.ts";
import { lockHomeOrReport } from "./usb_backup_dev.ts";

export const USB_RESET_DEV_COMMANDS = ["rename", "reset", "reset-resolve"] as const;
export type UsbResetDevCommand = (typeof USB_RESET_DEV_COMMANDS)[number];

type Outcome = Record<string, string | number | boolean | null | readonly string[]>;

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

/** The named options of one command; undefined for anything else. */
function parse(command: UsbResetDevCommand, args: readonly string[]) {
  const values = new Map<string, string | true>();
  const flags = command === "reset" ? ["--password-stdin", "--new-code"] : [];
  const named = ["--home", "--drive", ...(command === "rename" ? ["--name"] : [])];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    if (flags.includes(arg) && !values.has(arg)) values.set(arg, true);
    else if (named.includes(arg) && !values.has(arg) && args[i + 1] !== undefined)
      values.set(arg, args[++i] as string);
    else return undefined;
  }
  if (!named.every((n) => typeof values.get(n) === "string")) return undefined;
  if (command === "reset" && values.has("--password-stdin") === values.has("--new-code")) return undefined;
  return {
    home: path.resolve(values.get("--home") as string),
    drive: path.resolve(values.get("--drive") as string),
    name: values.get("--name") as string | undefined,
    password: values.has("--password-stdin"),
  };
}

/** Runs one rename or reset command; answers the exit status. */
export async function usbResetDev(command: UsbResetDevCommand, args: readonly string[]): Promise<number> {
  const options = parse(command, args);
  if (options === undefined) {
    console.error(
      "usage: usb_dev.ts rename --name <text> | reset <--password-stdin|--new-code> | reset-resolve, each with --home <app home> --drive <folder>",
    );
    return 2;
  }
  const { home, drive } = options;
  const directories = createAppDirectories(home);
  const vaultDir = path.join(directories.support, "vault");
  const lock = lockHomeOrReport(home, command);
  if (lock === undefined) return 1;
  const work = await mkdtemp(path.join(directories.tmp, "usb-dev-"));
  const clock = { nowMs: () => Date.now() };
  const db = VaultDB.live(directories, { clock, logger: { info: () => {} } });
  try {
    const password = options.password ? await readStdin() : undefined;
    const { host, rootUri } = await grantedUsbFolder(drive, work);
    const runner = new ChannelUsbProductionBackupOperationRunner({
      session: {
        vaultDir,
        masterKey: undefined,
        isLocked: new Observable(true),
        startupMigration: { isActive: await new StartupLocalMigrationStateStore(vaultDir).hasActiveMarker() },
      },
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
      host,
      guard: new LocalDataMutationGuard(),
      clock,
      ffi: testCryptoBridge(),
      locks: new UsbLibraryLocks(),
      vaultDb: () => db,
      directories,
    });
    const root: UsbRootHandle = {
      rootUri,
      info: async () => {
        const found = (await AndroidUsbStorageChannel.listPersistedRoots(host)).find(
          (r) => r.rootUri === rootUri,
        );
        return found === undefined ? ungrantedUsbSyncRoot(rootUri) : usbSyncRootInfoOf(found);
      },
    };
    const [code, outcome] = await run(command, options, runner, root, { host, rootUri, vaultDir }, password);
    console.log(JSON.stringify({ command, ...outcome }));
    return code;
  } finally {
    await db.close();
    await rm(work, { recursive: true, force: true });
    lock.release();
  }
}

async function run(
  command: UsbResetDevCommand,
  options: { readonly name: string | undefined },
  runner: ChannelUsbProductionBackupOperationRunner,
  root: UsbRootHandle,
  drive: { host: Parameters<typeof usbLibraryAdapters>[0]; rootUri: string; vaultDir: string },
  password: string | undefined,
): Promise<[number, Outcome]> {
  const stateOf = (s: { id: string; stateDiagnosticCode?: string | undefined }) => ({
    state: s.id,
    diagnosticCode: s.stateDiagnosticCode ?? null,
  });
  if (command === "rename") {
    const result = await runner.renameCurrentBackup(options.name ?? "", () => {}, root);
    return [
      result.success ? 0 : 1,
      {
        ...stateOf(result.state),
        runtimeCode: result.runtimeDiagnostic?.diagnosticCode ?? null,
        backupName: result.success ? (result.state.backupName ?? null) : null,
      },
    ];
  }
  if (command === "reset-resolve") {
    const pending = await runner.resolvePendingRecoveryCodeReset(root);
    return pending === null ? [0, { state: null, diagnosticCode: null }] : [1, stateOf(pending)];
  }
  let draft = password === undefined ? undefined : backupPasswordDraft(password);
  if (draft === undefined) {
    const created = await runner.createRecoveryCodeResetDraft(root);
    if (created.draft === undefined) {
      return [
        1,
        { ...stateOf(created.state), runtimeCode: created.runtimeDiagnostic?.diagnosticCode ?? null },
      ];
    }
    draft = created.draft;
  }
  try {
    const result = await runner.runRecoveryCodeReset(() => {}, draft, root);
    if (!result.success) {
      return [1, { ...stateOf(result.state), runtimeCode: result.runtimeDiagnostic?.diagnosticCode ?? null }];
    }
    return [0, { ...stateOf(result.state), ...(await afterReset(drive)), words: draft.recoveryCodeWords }];
  } finally {
    draft.credential.wipe();
  }
}

/** The library's authority after a reset, as the operations read it, and the bundles left beside it. */
async function afterReset(drive: {
  host: Parameters<typeof usbLibraryAdapters>[0];
  rootUri: string;
  vaultDir: string;
}): Promise<Outcome> {
  const registry = await DirectoryUsbProductionLocalRegistryGateway.forVault(drive.vaultDir).loadRegistry();
  const backupId = registry?.entries.find((e) => e.active)?.backupId;
  if (backupId === undefined) return { ownerEpoch: null, recoverySlotEpoch: null, secretBundles: null };
  const { library } = usbLibraryAdapters(drive.host, drive.rootUri, backupId);
  const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(library);
  const bundles = await library.listFiles("authority/secret_bundles/");
  const slot = current.status === "selected" ? current.secretBundle.recoverySlot : undefined;
  return {
    backupId,
    ownerEpoch: current.status === "selected" ? current.authority.ownerEpoch : null,
    recoverySlotEpoch:
      typeof slot === "object" && slot !== null && !Array.isArray(slot)
        ? (usbJsonSafeInteger((slot as Record<string, unknown>).recoverySlotEpoch) ?? null)
        : null,
    secretBundles: bundles.status === "success" ? bundles.paths.length : null,
  };
}
