import { readdirSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { homedir } from "node:os";
import * as path from "node:path";
import type { AesService } from "../core/crypto/aes_service.ts";
import type { KdfService } from "../core/crypto/kdf_service_impl.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import type { LocalDataMutationGuard } from "../core/data/local_data_mutation_guard.ts";
import type { VaultDB } from "../core/data/vault_db.ts";
import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import type { OperationRegistry } from "../core/operations/operation_registry.ts";
import type { AppDirectories } from "../core/ports/app_directories.ts";
import type { Clock } from "../core/ports/clock.ts";
import type { ErrorLog } from "../core/ports/logger.ts";
import type { Preferences } from "../core/ports/preferences.ts";
import type { SecureStore } from "../core/ports/secure_store.ts";
import { StartupLocalMigrationStateStore } from "../core/startup_migration/startup_local_migration_state_store.ts";
import { UsbLibraryLocks } from "../core/usb/common/usb_library_locks.ts";
import {
  ChannelUsbProductionBackupOperationRunner,
  USB_LAYOUT_ROOT_DIRECTORY,
  type UsbRunnerSession,
} from "../core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { UsbSourceImportService } from "../core/usb/operations/source_import/usb_source_import_service.ts";
import {
  UsbSyncSourceImportProviderFactory,
  type UsbSyncSourceImportProviderFactoryDependencies,
  WakelockUsbSyncSourceImportRunKeepAwake,
} from "../core/usb/operations/source_import/usb_sync_source_import_provider_factory.ts";
import type { UsbCryptoCollaborators } from "../core/usb/operations/usb_crypto_collaborators.ts";
import { UsbOperationsService } from "../core/usb/operations/usb_operations_service.ts";
import {
  absolutePathTest,
  FileBackedUsbSyncDiagnosticExporter,
} from "../core/usb/operations/usb_sync_diagnostic_exporter.ts";
import { UsbRecoveryCodeDraftStore } from "../core/usb/operations/usb_sync_recovery_code_draft.ts";
import { BackupReminderService } from "../core/usb/reminder/backup_reminder_service.ts";
import { BackupReminderSource } from "../core/usb/reminder/backup_reminder_source.ts";
import { UnlockedBackupReminder } from "../core/usb/reminder/unlocked_backup_reminder.ts";
import { HostUsbSyncRootGateway, ungrantedUsbSyncRoot } from "../core/usb/roots/usb_sync_root_gateway.ts";
import type { VaultSetReadRule } from "../core/usb/snapshot/real_vault_object_collector.ts";
import {
  defaultStartupLocalMigrationOperation,
  type StartupLocalMigrationOperationInput,
} from "../core/usb/startup_migration/startup_local_migration_operation_defaults.ts";
import { startupLocalMigrationSourceOpenerFor } from "../core/usb/startup_migration/startup_local_migration_source_opener.ts";
import {
  type StartupMigrationRunSession,
  StartupMigrationRuns,
} from "../core/usb/startup_migration/startup_migration_runs.ts";
import {
  type StartupMigrationSessionFlags,
  StartupMigrationSources,
} from "../core/usb/startup_migration/startup_migration_sources.ts";
import { AndroidUsbStorageChannel } from "../core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import type { FolderIdentity } from "../core/utils/no_follow_folder.ts";
import type { Observable } from "../core/utils/observable.ts";
import { DmiDeviceInfo } from "../host/device_info/dmi_device_info.ts";
import { FsUsbHost } from "../host/usb_storage/fs_usb_host.ts";
import { readProcMountInfo } from "../host/usb_storage/usb_mount_table.ts";
import { EventTopics } from "../shared/rpc/event_topics.ts";
import { buildUsbCryptoCollaborators } from "./usb_crypto_collaborators.ts";

/** Where the granted USB folders are remembered, in the support directory. */
export const USB_ROOT_GRANTS_FILE = "usb_root_grants.json";

export interface UsbCompositionInput {
  readonly supportDir: string;
  readonly session: UsbRunnerSession & {
    readonly isLocked: Observable<boolean>;
    readonly vaultGeneration: Observable<number>;
  };
  /** The open vault's database and identity, which the backup reminder reads. */
  readonly vaultDb: () => VaultDB;
  /** The open vault's rule for reading a file set as it is, which every backup's collection applies. */
  readonly setReadRule: VaultSetReadRule;
  readonly vaultLineageId: () => Promise<string | undefined>;
  /** The app's directories: temporary copies of the vault database go below `tmp`. */
  readonly directories: Pick<AppDirectories, "tmp">;
  /** The native crypto core of the process. */
  readonly ffi: SorvexCryptoFfi;
  /** The process's one AES service. */
  readonly aes: AesService;
  readonly preferences: Preferences;
  readonly secureStore: SecureStore;
  readonly guard: LocalDataMutationGuard;
  readonly clock: Pick<Clock, "nowMs" | "elapsedMs">;
  readonly hub: UiEventHub;
  readonly operations: OperationRegistry;
  readonly env: Readonly<Record<string, string | undefined>>;
  /** What an import from another library writes with; without it the import is not offered. */
  readonly sourceImport?: Omit<
    UsbSyncSourceImportProviderFactoryDependencies,
    "host" | "session" | "secureStore" | "guard" | "clock" | "ffi" | "usbCrypto"
  >;
  /** Told after an import from another backup library brought something into this vault. */
  readonly onSourceImported?: () => void;
  /** Folders that test runs mount as removable drives; never set in a normal start. */
  readonly testMounts?: readonly string[];
  /** A folder whose subfolders count as mounted removable drives (`--usb-drives`). */
  readonly usbDrivesDir?: string;
  /** The user's home folder, which the folder picker offers after the drives (default: the process's). */
  readonly homeFolder?: string;
  /** What the startup migration's sources need; without it the server has no migration procedures. */
  readonly migration?: {
    readonly session: StartupMigrationSessionFlags &
      StartupMigrationRunSession &
      StartupLocalMigrationOperationInput["session"];
    readonly ffi: SorvexCryptoFfi;
    readonly aes: AesService;
    readonly kdfService: () => KdfService;
    readonly freeSpace: StartupLocalMigrationOperationInput["freeSpace"];
    readonly errorLog: ErrorLog;
  };
}

export interface UsbComposition {
  /** The one USB host of the process. */
  readonly host: FsUsbHost;
  /** The one lock of every library's files on a drive. */
  readonly locks: UsbLibraryLocks;
  readonly service: UsbOperationsService;
  /** The import from other libraries on a granted folder, when the app offers it. */
  readonly sourceImport: UsbSourceImportService | undefined;
  /** The backup reminder of the unlocked vault, published under the `usb.reminder` topic. */
  readonly reminder: UnlockedBackupReminder;
  /** The startup migration's discovery and opened sources, when the input asked for them. */
  readonly startupMigration: StartupMigrationSources | undefined;
  /** The startup migration's runs and recoveries, with the sources. */
  readonly startupMigrationRuns: StartupMigrationRuns | undefined;
  /** Stops the drive watcher. */
  readonly dispose: () => void;
}

// mountinfo writes white space and backslashes in paths as three-digit octal escapes.
const escapeMountField = (text: string) =>
  text.replace(/[\s\\]/g, (c) => `\\${c.charCodeAt(0).toString(8).padStart(3, "0")}`);

const mountLine = (mountPoint: string, i: number) =>
  `${9000 + i} 1 0:0 / ${escapeMountField(mountPoint)} rw - vfat kelvo-drive-${i} rw`;

/** The folders directly inside `dir` that stand for drives: no files, links or dot folders. */
async function driveFoldersIn(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return entries
    .filter((e) => e.isDirectory() && !e.name.startsWith("."))
    .map((e) => path.join(dir, e.name))
    .sort();
}

/**
 * Host options that make each of `folders`, and each subfolder of `drivesDir` as it is at every look, a
 * mounted removable drive of its own besides the real mounts; renaming a subfolder away unplugs it.
 */
export function foldersAsRemovableDrives(folders: readonly string[], drivesDir?: string) {
  return {
    readMountTable: async () => {
      const dynamic = drivesDir === undefined ? [] : await driveFoldersIn(drivesDir);
      const lines = [...folders, ...dynamic].map(mountLine);
      return [await readProcMountInfo(), ...lines].join("\n");
    },
    extraRemovableMountPoints: folders,
    ...(drivesDir === undefined ? {} : { extraRemovableMountParents: [drivesDir] }),
  };
}

/** The one host over the granted folders and their drives, and the grant of a folder a page chose. */
function hostOverGrantedFolders(input: UsbCompositionInput) {
  const testMounts = input.testMounts ?? [];
  let pending: { path: string; displayName: string; identity: FolderIdentity } | undefined;
  const host = new FsUsbHost({
    grantsFile: path.join(input.supportDir, USB_ROOT_GRANTS_FILE),
    pickFolder: async () => pending,
    ...(testMounts.length === 0 && input.usbDrivesDir === undefined
      ? {}
      : foldersAsRemovableDrives(testMounts, input.usbDrivesDir)),
  });
  // One grant at a time: the host's picker answers the folder chosen for the call that is running.
  let grantsInOrder: Promise<unknown> = Promise.resolve();
  const grantFolder = (folder: string, displayName: string, identity: FolderIdentity) => {
    const next = grantsInOrder.then(async () => {
      pending = { path: folder, displayName, identity };
      try {
        return await AndroidUsbStorageChannel.pickRoot(host);
      } finally {
        pending = undefined;
      }
    });
    grantsInOrder = next.catch(() => {});
    return next;
  };
  return { host, grantFolder };
}

/** The backup reminder of the unlocked vault, rebuilt for each vault and published to every page. */
function unlockedBackupReminder(input: UsbCompositionInput): UnlockedBackupReminder {
  return new UnlockedBackupReminder({
    isLocked: input.session.isLocked,
    vaultGeneration: input.session.vaultGeneration,
    build: () => {
      const source = new BackupReminderSource({
        db: input.vaultDb,
        vaultDir: () => input.session.vaultDir,
        identity: async () => (await input.vaultLineageId()) ?? null,
      });
      return new BackupReminderService({
        changes: (listener) => source.changes(listener),
        preferences: input.preferences,
        read: () => source.read(),
        clock: input.clock,
      });
    },
    publish: (view) => input.hub.publish(EventTopics.usbReminder, view),
  });
}

/** The import from another vault's drive, when the app offers it. */
function sourceImportService(
  input: UsbCompositionInput,
  host: FsUsbHost,
  service: UsbOperationsService,
  usbCrypto: UsbCryptoCollaborators,
): UsbSourceImportService | undefined {
  return input.sourceImport === undefined
    ? undefined
    : new UsbSourceImportService({
        factory: new UsbSyncSourceImportProviderFactory({
          ...input.sourceImport,
          host,
          session: input.session,
          secureStore: input.secureStore,
          guard: input.guard,
          clock: input.clock,
          ffi: input.ffi,
          usbCrypto,
        }),
        roots: () => service.listRoots(),
        operations: input.operations,
        emit: (event) => input.hub.usb(event),
        keepAwake: new WakelockUsbSyncSourceImportRunKeepAwake(),
        ...(input.onSourceImported === undefined ? {} : { onImported: input.onSourceImported }),
      });
}

/**
 * The USB backup of the app: the one host over the granted folders and their drives (with its watcher,
 * whose events go to every page), the one library lock, the held drafts, and the operations service the
 * routers call. Drafts are wiped when the vault locks; a page's shown state is dropped when it goes away.
 */
export function buildUsbComposition(input: UsbCompositionInput): UsbComposition {
  const { host, grantFolder } = hostOverGrantedFolders(input);
  const usbCrypto = buildUsbCryptoCollaborators(input.ffi, input.aes);
  const drafts = new UsbRecoveryCodeDraftStore();
  const locks = new UsbLibraryLocks();
  const downloads = input.env.XDG_DOWNLOAD_DIR || path.join(homedir(), "Downloads");
  const reminder = unlockedBackupReminder(input);
  const service = new UsbOperationsService({
    roots: new HostUsbSyncRootGateway(
      host,
      {
        listRemovableMounts: () => host.listRemovableMounts(),
        grantFolder,
      },
      input.homeFolder ?? homedir(),
    ),
    runner: () =>
      new ChannelUsbProductionBackupOperationRunner({
        session: input.session,
        secureStore: input.secureStore,
        host,
        guard: input.guard,
        clock: input.clock,
        vaultDb: input.vaultDb,
        setReadRule: input.setReadRule,
        directories: input.directories,
        ffi: input.ffi,
        locks,
        usbCrypto,
      }),
    drafts,
    operations: input.operations,
    emit: (event) => input.hub.usb(event),
    exporter: new FileBackedUsbSyncDiagnosticExporter({
      supportDir: input.supportDir,
      publicFolders: [path.join(downloads, "kelvo", "usb_sync_diagnostics")],
      isAbsolutePath: absolutePathTest(readdirSync("/")),
    }),
    clock: input.clock,
    deviceInfo: new DmiDeviceInfo(),
    reminder,
  });
  const migrationRootAdapter = (rootUri: string) =>
    new PrefixedAsyncUsbStorageAdapter(
      new AndroidUsbStorageChannel(host, rootUri),
      USB_LAYOUT_ROOT_DIRECTORY,
    );
  const migrationRootInfo = async (rootUri: string) =>
    (await service.listRoots()).find((r) => r.rootUri === rootUri) ?? ungrantedUsbSyncRoot(rootUri);
  const startupMigration =
    input.migration === undefined
      ? undefined
      : new StartupMigrationSources({
          session: input.migration.session,
          opener: startupLocalMigrationSourceOpenerFor(input.migration.ffi, usbCrypto),
          rootAdapter: migrationRootAdapter,
          rootInfo: migrationRootInfo,
          errorLog: input.migration.errorLog,
          localPasswordRequired: async () =>
            input.session.startupMigration.isActive &&
            (await new StartupLocalMigrationStateStore(input.session.vaultDir).loadActiveIntent())
              ?.opportunityId === null,
        });
  const unsubscribeLock = input.session.isLocked.subscribe((locked) => {
    if (locked) {
      drafts.clear();
      startupMigration?.closeAll();
    }
  });
  const sourceImport = sourceImportService(input, host, service, usbCrypto);
  const migration = input.migration;
  const startupMigrationRuns =
    migration === undefined || startupMigration === undefined
      ? undefined
      : new StartupMigrationRuns({
          session: migration.session,
          sources: startupMigration,
          operation: () =>
            defaultStartupLocalMigrationOperation({
              session: migration.session,
              secureStore: input.secureStore,
              guard: input.guard,
              clock: input.clock,
              ffi: migration.ffi,
              aes: migration.aes,
              kdfService: migration.kdfService(),
              vaultDb: input.vaultDb,
              locks,
              freeSpace: migration.freeSpace,
              usbCrypto,
            }),
          takeoverLocator: async (clientId, rootUri, handleId) =>
            sourceImport?.startupTakeoverLocatorFor(clientId, rootUri, handleId),
          rootAdapter: migrationRootAdapter,
          rootInfo: migrationRootInfo,
          emit: (event) => {
            // The taken-over snapshot is the restored vault's current backup until something changes.
            if (event.type === "startupMigration.finished" && event.result.status === "completed")
              void reminder.noteVaultRestored();
            input.hub.startupMigration(event);
          },
          errorLog: migration.errorLog,
        });
  const unsubscribePages = input.hub.onPageGone((pageId) => {
    service.forgetPage(pageId);
    sourceImport?.forgetPage(pageId);
    startupMigration?.forgetPage(pageId);
  });
  const stopDriveEvents = AndroidUsbStorageChannel.stateEvents(host).listen((event) =>
    input.hub.usb({ type: "usbDrive", kind: event.kind }),
  );
  return {
    host,
    locks,
    service,
    sourceImport,
    reminder,
    startupMigration,
    startupMigrationRuns,
    dispose: () => {
      startupMigration?.closeAll();
      reminder.dispose();
      stopDriveEvents();
      unsubscribePages();
      unsubscribeLock();
      drafts.clear();
    },
  };
}
