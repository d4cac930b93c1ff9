// The backup commands of usb_dev.ts: the vault of an app home (the app not running on it) backed up onto a
// folder standing in for a USB drive by the app's own production runner, as the USB page runs it.
//   first-bind  a new library on the folder (and its root container when the folder is blank), then 1-1;
//               [--name <backup name>], [--password]: a backup password (the second line of standard
//               input) in place of a fresh recovery code, whose words go to standard error only
//   backup      the next snapshot of this phone's library on that folder
//   select      the current authority of each library of the registry, as the folder says ("damagedSnapshot"
//               when its database envelope is not the one its manifest names, or not whole)
//   registry    the home's registry of bound backups
// first-bind and backup read the vault's master password from standard input. Progress goes to standard
// error; the last line of standard output is one JSON object with the outcome, for first-bind and backup
// {state, success, snapshotSeq, payloadBytesWritten} (no key material, no paths).
// Exit status 0 only when the step did what it names.

import { existsSync } from "node:fs";
import * as path from "node:path";
import { buildUsbCryptoCollaborators } from "../src/composition/usb_crypto_collaborators.ts";
import { LocalDataMutationGuard } from "../src/core/data/local_data_mutation_guard.ts";
import type { Logger } from "../src/core/ports/logger.ts";
import { StartupLocalMigrationStateStore } from "../src/core/startup_migration/startup_local_migration_state_store.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../src/core/usb/layout/usb_layout_v2_selected_library_scope.ts";
import { DirectoryUsbLocalStateStore } from "../src/core/usb/local_state/directory_usb_local_state_store.ts";
import type { UsbSyncBackupRunOutcome } from "../src/core/usb/operations/backup/runtime_usb_sync_backup_operation_runner.ts";
import { ChannelUsbProductionBackupOperationRunner } from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import type { UsbSyncBackupOperationResult } from "../src/core/usb/operations/usb_sync_operation_results.ts";
import {
  backupPasswordDraft,
  type UsbSyncRecoveryCodeDraft,
} from "../src/core/usb/operations/usb_sync_recovery_code_draft.ts";
import { ungrantedUsbSyncRoot, usbSyncRootInfoOf } from "../src/core/usb/roots/usb_sync_root_gateway.ts";
import { usbDbEnvelopeIntact } from "../src/core/usb/snapshot/usb_reused_payload_check.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../src/core/usb/transaction/async_usb_current_authority_selector.ts";
import { readSnapshotManifestAndIndex } from "../src/core/usb/transaction/usb_authority_commit_documents.ts";
import {
  createAppDirectories,
  PREFERENCES_FILE_NAME,
  SECURE_STORE_FILE_NAME,
  secureStoreDirectory,
} from "../src/host/app_directories/home_app_directories.ts";
import { HomeLock, HomeLockedError } from "../src/host/app_directories/home_lock.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import { JsonFilePreferences } from "../src/host/preferences/json_file_preferences.ts";
import { FileSecureStore } from "../src/host/secure_store/file_secure_store.ts";
import { setupLocator } from "../src/setup_locator.ts";
import type { UsbSyncProductState } from "../src/shared/usb/usb_sync_product_state.ts";
import { Tokens } from "../src/tokens.ts";
import { devCryptoBridge } from "./dev_crypto_bridge.ts";
import { type GrantedDriveFolder, withGrantedDrive } from "./drive_folder_host.ts";

export const USB_BACKUP_DEV_COMMANDS = ["first-bind", "backup", "select", "registry"] as const;
export type UsbBackupDevCommand = (typeof USB_BACKUP_DEV_COMMANDS)[number];

type Outcome = Record<string, string | number | boolean | null | Record<string, unknown>[]>;

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const progress = (line: string) => process.stderr.write(`${line}\n`);
const STRICT = new AsyncUsbCurrentAuthoritySelector("vNextStrict");

/** The app's registry over the files of `home`, without starting anything. */
export function homeRegistry(home: string, logger: Logger = quiet) {
  const directories = createAppDirectories(home);
  const registry = setupLocator(
    {
      directories,
      preferences: new JsonFilePreferences(path.join(directories.support, PREFERENCES_FILE_NAME)),
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
      clock: new SystemClock(),
      logger,
    },
    // One bridge per thread: the author seals through the same one.
    { bridge: devCryptoBridge() },
  );
  return { registry, directories };
}

/** Starts the session, the repository and the file service of the registry as the app starts them. */
export async function startHomeServices(registry: ReturnType<typeof homeRegistry>["registry"]) {
  const session = registry.get(Tokens.sessionManager);
  await session.init();
  const bound = registry.get(Tokens.vaultBound);
  bound.current().repository.init();
  await bound.current().fileService.init();
  return { session, bound };
}

/** The unlocked vault of `home`, through the app's own registry; `close` locks it again. */
export async function openHomeVault(home: string, password: string) {
  const { registry, directories } = homeRegistry(home);
  const close = () => registry.reset();
  try {
    const { session, bound } = await startHomeServices(registry);
    progress("unlocking the vault");
    if (!(await session.loginWithPassword(password)) || session.masterKey === undefined) {
      close();
      return undefined;
    }
    const identity = await registry.get(Tokens.localVaultIdentityService).loadOrCreateIdentity();
    // A copy, so locking the session at the end wipes only the session's own.
    const kd = (await session.masterKey.extractBytes()).slice();
    return {
      vault: {
        db: bound.current().db,
        vaultDir: path.join(directories.support, "vault"),
        clock: new SystemClock(),
        kd,
        identity,
        mediaDir: path.join(directories.support, "vault", "media_files"),
        session,
        folderKeys: bound.current().folderKeys,
        keyWrapper: bound.current().keyWrapper,
        fileService: bound.current().fileService,
        cryptoService: registry.get(Tokens.cryptoService),
      },
      close: () => {
        kd.fill(0);
        session.lock();
        close();
      },
    };
  } catch (error) {
    close();
    throw error;
  }
}

function positionOf(view: { ownerEpoch: number; snapshotSeq: number } | undefined) {
  return view === undefined ? null : `${view.ownerEpoch}-${view.snapshotSeq}`;
}

/** The lines of standard input: the vault's master password, then (with --password) the backup password. */
async function readInputLines(): Promise<string[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/);
}

/**
 * A first bind or a backup of the home's vault through the app's own production runner: what the USB page
 * runs, over `drive` granted as a removable drive. A first bind protects the library with a backup password
 * (with --password) or a fresh recovery code, whose words go to standard error only.
 */
async function backUp(
  command: "first-bind" | "backup",
  home: string,
  folder: GrantedDriveFolder,
  flags: { readonly password: boolean; readonly name: string | undefined },
): Promise<[number, Outcome]> {
  const [master = "", backupPassword] = await readInputLines();
  if (flags.password && (backupPassword === undefined || backupPassword.length === 0)) {
    return [1, { status: "noBackupPassword" }];
  }
  const opened = await openHomeVault(home, master);
  if (opened === undefined) return [1, { status: "wrongPassword" }];
  try {
    const { session, db } = opened.vault;
    const vaultDir = path.join(home, "support", "vault");
    const { host, rootUri } = folder;
    const active = await new StartupLocalMigrationStateStore(vaultDir).hasActiveMarker();
    const runner = new ChannelUsbProductionBackupOperationRunner({
      locks: new UsbLibraryLocks(),
      session: {
        get masterKey() {
          return session.masterKey;
        },
        isLocked: session.isLocked,
        vaultDir,
        startupMigration: { isActive: active },
      },
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
      host,
      guard: new LocalDataMutationGuard(),
      clock: new SystemClock(),
      vaultDb: () => db,
      setReadRule: (manifest, setName) => opened.vault.fileService.requireSetReadable(manifest, setName),
      directories: createAppDirectories(home),
      // One bridge per process: the vault was opened through this one.
      ffi: devCryptoBridge(),
      usbCrypto: buildUsbCryptoCollaborators(devCryptoBridge()),
    });
    const root = {
      rootUri,
      info: async () => {
        const granted = await AndroidUsbStorageChannel.listPersistedRoots(host);
        const found = granted.find((r) => r.rootUri === rootUri);
        return found === undefined ? ungrantedUsbSyncRoot(rootUri) : usbSyncRootInfoOf(found);
      },
    };
    let last = "";
    const onProgress = (state: UsbSyncProductState) => {
      const line = `${state.id} ${state.progressLabel ?? ""}`.trim();
      if (line !== last) progress(line);
      last = line;
    };
    let result: UsbSyncBackupRunOutcome | UsbSyncBackupOperationResult;
    if (command === "backup") {
      result = await runner.runNormalBackup(onProgress, root);
    } else {
      let draft: UsbSyncRecoveryCodeDraft;
      if (flags.password) draft = backupPasswordDraft(backupPassword as string, flags.name);
      else {
        const created = await runner.createFirstBindRecoveryCode(flags.name, root);
        if (created.draft === undefined) {
          return [
            1,
            { state: created.state.id, success: false, code: created.state.stateDiagnosticCode ?? null },
          ];
        }
        draft = created.draft;
        progress(`recovery code: ${draft.recoveryCodeWords.join(" ")}`);
      }
      try {
        result = await runner.runFirstBind(flags.name ?? draft.backupName, onProgress, draft, root);
      } finally {
        draft.credential.wipe();
      }
    }
    const outcome = result as Partial<UsbSyncBackupRunOutcome>;
    return [
      result.success ? 0 : 1,
      {
        state: result.state.id,
        success: result.success,
        snapshotSeq: outcome.snapshotSeq ?? null,
        payloadBytesWritten: outcome.payloadBytesWritten ?? 0,
        ...(result.state.stateDiagnosticCode === undefined ? {} : { code: result.state.stateDiagnosticCode }),
      },
    ];
  } finally {
    opened.close();
  }
}

async function select(home: string, { root }: GrantedDriveFolder): Promise<[number, Outcome]> {
  const state = new DirectoryUsbLocalStateStore(path.join(home, "support", "vault", ".usb_sync"));
  const read = state.readRegistry();
  if (read.status !== "loaded" && read.status !== "missing")
    return [1, { status: read.status, libraries: [] }];
  const libraries: Record<string, unknown>[] = [];
  for (const entry of read.status === "loaded" ? read.value.entries : []) {
    const library = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(entry.backupId, root)?.adapter;
    if (library === undefined) continue;
    const selection = await STRICT.select(library);
    let status: string = selection.status;
    if (selection.status === "selected") {
      const { snapshotId } = selection.authority;
      const stored = await readSnapshotManifestAndIndex(library, snapshotId);
      const intact = stored !== undefined && (await usbDbEnvelopeIntact(library, snapshotId, stored));
      if (!intact) status = "damagedSnapshot";
    }
    libraries.push({
      backupId: entry.backupId,
      status,
      position: selection.status === "selected" ? positionOf(selection.authority) : null,
      snapshotId: selection.status === "selected" ? selection.authority.snapshotId : null,
      matchesRegistry: selection.status === "selected" && entry.matchesCurrentAuthority(selection.authority),
    });
  }
  const selected = libraries.filter((l) => l.status === "selected");
  return [
    selected.length > 0 ? 0 : 1,
    { status: selected.length > 0 ? "selected" : "nothingSelected", libraries },
  ];
}

function registry(home: string): [number, Outcome] {
  const state = new DirectoryUsbLocalStateStore(path.join(home, "support", "vault", ".usb_sync"));
  const read = state.readRegistry();
  if (read.status !== "loaded")
    return [read.status === "missing" ? 0 : 1, { status: read.status, entries: [] }];
  const entries = read.value.entries.map((e) => ({
    backupId: e.backupId,
    state: e.state,
    position: positionOf(e.authority),
    snapshotId: e.authority?.snapshotId ?? null,
    backupName: e.backupName ?? null,
    tombstoneScope: e.tombstoneScope?.protocol ?? null,
  }));
  return [0, { status: "loaded", entries }];
}

/** Runs one backup command on `home` and `drive`, holding the home's lock; answers the exit status. */
export async function usbBackupDev(command: UsbBackupDevCommand, args: readonly string[]): Promise<number> {
  const parsed = parseBackupDevArgs(args);
  if (parsed === undefined) {
    console.error(
      `usage: usb_dev.ts ${command} --home <app home> --drive <folder> [--name <backup name>] [--password]`,
    );
    return 2;
  }
  const { home, drive } = parsed;
  if (!existsSync(path.join(home, "support", "vault"))) {
    console.log(JSON.stringify({ command, status: "noVaultHome" }));
    return 1;
  }
  if (!existsSync(drive)) {
    console.log(JSON.stringify({ command, status: "noDriveFolder" }));
    return 1;
  }
  process.umask(0o077);
  const lock = lockHomeOrReport(home, command);
  if (lock === undefined) return 1;
  try {
    const [code, outcome] =
      command === "registry"
        ? registry(home)
        : await withGrantedDrive(home, drive, (folder) =>
            command === "select" ? select(home, folder) : backUp(command, home, folder, parsed),
          );
    console.log(JSON.stringify({ command, ...outcome }));
    return code;
  } finally {
    lock.release();
  }
}

/** `--home` and `--drive` (made absolute), an optional `--name` and the `--password` flag; undefined otherwise. */
function parseBackupDevArgs(args: readonly string[]) {
  let home: string | undefined;
  let drive: string | undefined;
  let name: string | undefined;
  let password = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const value = args[i + 1];
    if (arg === "--password" && !password) password = true;
    else if (arg === "--home" && home === undefined && value !== undefined)
      [home, i] = [path.resolve(value), i + 1];
    else if (arg === "--drive" && drive === undefined && value !== undefined)
      [drive, i] = [path.resolve(value), i + 1];
    else if (arg === "--name" && name === undefined && value !== undefined) [name, i] = [value, i + 1];
    else return undefined;
  }
  return home === undefined || drive === undefined ? undefined : { home, drive, name, password };
}

/** The home's single-instance lock, or undefined after printing that the app holds it. */
export function lockHomeOrReport(home: string, command: string): HomeLock | undefined {
  try {
    return HomeLock.acquire(home);
  } catch (error) {
    if (!(error instanceof HomeLockedError)) throw error;
    console.log(JSON.stringify({ command, status: "homeInUse" }));
    return undefined;
  }
}
