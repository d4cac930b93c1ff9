// The whole startup migration of usb_dev.ts, as the app runs it, over an app home the app is not running on
// (its lock is taken) and a folder standing in for a USB drive:
//   migrate        --home <app home> --drive <folder> --backup <backupId> [--test-kdf]
//                  standard input: the master password of the new vault, then the library's recovery code or
//                  backup password. First it does what the migration page does at the app's next start: a
//                  rollback left pending is finished, an interrupted post-create takeover that may still go
//                  back to the empty vault is rolled back (the code goes to standard error). A home with a
//                  migration marker active (a vault made usable or not yet) then runs a run without an
//                  offer, which leaves the restored vault under that password; a home without a vault gets one with that password and takes the backup over as
//                  the post-create offer does; the empty vault a takeover was chosen for and did not end in
//                  (rolled back, or stopped before it began) is unlocked with that password, is offered the
//                  import again and takes the backup over the same way; any other home is refused
//                  ("startup_migration_local_precondition_failed"; the rollback's code, or
//                  "startup_migration_usb_takeover_abandoned" when this start kept the restored vault and
//                  dropped the takeover).
//   migrate-resume --home <app home>   finishes a rollback to the fresh vault an earlier run left pending
//   migrate-abort  --home <app home>   returns an interrupted post-create takeover to the fresh vault
//   migrate-give-up --home <app home> --drive <folder>   gives up a post-create takeover whose candidate is
//                  on the drive but not committed: the candidate leaves the drive, the restored vault stays
// --test-kdf stretches the library's credential as the test signer does instead of with Argon2id (for builder
// libraries). Phases and performance lines go to standard error; standard output gets one JSON line: status,
// diagnosticCode, the last phase, the drive's current commit as "<ownerEpoch>-<snapshotSeq>" and what the
// session's start-up found (markerActive, localVaultUsable, rollbackPending, mayRestoreFreshVault). No key
// material, no paths. Exit status 0 only when the migration completed, or the rollback or give-up it names completed.
import * as path from "node:path";
import { buildUsbCryptoCollaborators } from "../src/composition/usb_crypto_collaborators.ts";
import type { UsbStorageHost } from "../src/core/ports/usb_storage_host.ts";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { AsyncUsbProductionCurrentAuthorityReader } from "../src/core/usb/operations/authority/async_usb_production_current_authority_reader.ts";
import { USB_LAYOUT_ROOT_DIRECTORY } from "../src/core/usb/operations/channel_usb_production_backup_operation_runner.ts";
import { ungrantedUsbSyncRoot, usbSyncRootInfoOf } from "../src/core/usb/roots/usb_sync_root_gateway.ts";
import { defaultStartupLocalMigrationOperation } from "../src/core/usb/startup_migration/startup_local_migration_operation_defaults.ts";
import type { StartupLocalMigrationOperationResult } from "../src/core/usb/startup_migration/startup_local_migration_operation_result.ts";
import { STARTUP_MIGRATION_TAKEOVER_ABANDONED } from "../src/core/usb/startup_migration/startup_local_migration_rollback.ts";
import { STARTUP_MIGRATION_LOCAL_PRECONDITION_FAILED } from "../src/core/usb/startup_migration/startup_migration_sources.ts";
import { AndroidUsbStorageChannel } from "../src/core/usb/storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import { UsbRunSnapshotDocuments } from "../src/core/usb/transaction/usb_run_snapshot_documents.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import { Tokens } from "../src/tokens.ts";
import { parseDevOptions, readStdinLines } from "./dev_options.ts";
import { fastArgon2idStandIn } from "./dev_test_kdf.ts";
import { driveFolderHost, homeGrantsFile } from "./drive_folder_host.ts";
import { homeRegistry, lockHomeOrReport, startHomeServices } from "./usb_backup_dev.ts";

export const USB_DEV_MIGRATE_COMMANDS = [
  "migrate",
  "migrate-resume",
  "migrate-abort",
  "migrate-give-up",
] as const;
export type UsbDevMigrateCommand = (typeof USB_DEV_MIGRATE_COMMANDS)[number];

const USAGE =
  "usage: usb_dev.ts migrate --home <app home> --drive <folder> --backup <backupId> [--test-kdf] | migrate-resume|migrate-abort --home <app home> | migrate-give-up --home <app home> --drive <folder>";

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const note = (line: string) => process.stderr.write(`${line}\n`);

type Outcome = Record<string, unknown>;

/** The app's core over `home`, started as the app starts it: the session has read the migration's state. */
export async function startHome(home: string) {
  const { registry, directories } = homeRegistry(home, {
    ...quiet,
    error: (message: string) => note(message),
  });
  const { session } = await startHomeServices(registry);
  return { registry, session, directories };
}

export type Home = Awaited<ReturnType<typeof startHome>>;

function operationOf(core: Home, testKdf: boolean) {
  const { registry, session } = core;
  return defaultStartupLocalMigrationOperation({
    session,
    secureStore: registry.get(Tokens.secureStore),
    guard: registry.get(Tokens.localDataMutationGuard),
    clock: new SystemClock(),
    ffi: registry.get(Tokens.sorvexCryptoFfi),
    aes: registry.get(Tokens.aesService),
    kdfService: registry.get(Tokens.kdfService),
    vaultDb: () => registry.get(Tokens.vaultBound).current().db,
    locks: new UsbLibraryLocks(),
    freeSpace: registry.get(Tokens.freeSpaceLedger),
    usbCrypto: buildUsbCryptoCollaborators(
      registry.get(Tokens.sorvexCryptoFfi),
      registry.get(Tokens.aesService),
    ),
    ...(testKdf
      ? { argon2id: async (password: Uint8Array, salt: Uint8Array) => fastArgon2idStandIn(password, salt) }
      : {}),
  });
}

function flagsOf(core: Home): Outcome {
  const flags = core.session.startupMigration;
  return {
    markerActive: flags.isActive,
    localVaultUsable: flags.localVaultUsable,
    rollbackPending: flags.rollbackPending,
    mayRestoreFreshVault: flags.mayRestoreFreshVault,
  };
}

const resultOf = (result: StartupLocalMigrationOperationResult | undefined): Outcome => ({
  status: result?.status ?? "blocked",
  diagnosticCode: result?.diagnosticCode ?? null,
});

/**
 * The drive folder granted under the home's grants, so every command of one drive gets the same root id;
 * `wrap` sees every call to the host (a bench counts the bytes written).
 */
async function grantedDrive(core: Home, drive: string, wrap: (host: UsbStorageHost) => UsbStorageHost) {
  const fsHost = driveFolderHost(homeGrantsFile(core.directories.home), drive);
  const host = wrap(fsHost);
  const picked = await AndroidUsbStorageChannel.pickRoot(host);
  const rootUri = picked.rootUri;
  if (rootUri === undefined) return undefined;
  const granted = await AndroidUsbStorageChannel.listPersistedRoots(host);
  const found = granted.find((r) => r.rootUri === rootUri);
  return {
    info: found === undefined ? ungrantedUsbSyncRoot(rootUri) : usbSyncRootInfoOf(found),
    adapter: new PrefixedAsyncUsbStorageAdapter(
      new AndroidUsbStorageChannel(host, rootUri),
      USB_LAYOUT_ROOT_DIRECTORY,
    ),
  };
}

export interface HomeMigrationRequest {
  readonly drive: string;
  readonly backupId: string;
  /** The master password of the vault to create, when the home has none. */
  readonly master: string;
  readonly credential: string;
  readonly testKdf: boolean;
  readonly wrapHost?: (host: UsbStorageHost) => UsbStorageHost;
}

/**
 * The migration of `request.backupId` onto the home, as the app runs it: after creating the vault (a home
 * without one) as the post-create offer, or as a run without an offer while a migration marker is active.
 */
export async function runHomeMigration(core: Home, request: HomeMigrationRequest): Promise<Outcome> {
  const { master, credential, testKdf } = request;
  const { session } = core;
  const recovered = await recoverAsTheMigrationPage(core);
  // An active marker comes first: a run it left before the vault became usable has no vault yet, and a
  // vault created over it would replace the key the restored data is wrapped under.
  if (!session.startupMigration.isActive) {
    if (session.vaultInitialized) {
      // Only the empty vault a takeover was chosen for and did not end in gets the offer again, at its unlock.
      const unlocked = await session.loginWithPassword(master);
      if (!unlocked || session.startupPostCreateImportOpportunity?.status !== "pending") {
        // What this start ended is told first, as the migration page tells it.
        const ended = session.startupTakeoverDropped ? STARTUP_MIGRATION_TAKEOVER_ABANDONED : recovered;
        return { status: "blocked", diagnosticCode: ended ?? STARTUP_MIGRATION_LOCAL_PRECONDITION_FAILED };
      }
      note("the empty vault takes the backup over again");
    } else {
      note("creating the new vault");
      if (!(await session.createVaultWithPassword(master))) return { status: "vaultNotCreated" };
    }
    await session.selectStartupPostCreateTakeover();
  }
  const drive = await grantedDrive(core, request.drive, request.wrapHost ?? ((host) => host));
  if (drive === undefined) return { status: "noDriveFolder" };
  const operation = operationOf(core, testKdf);
  const onPerformance = (event: { toSafeLogMessage(): string }) => note(event.toSafeLogMessage());
  const discovered = await operation.discover(onPerformance, drive.adapter);
  const candidate = discovered.candidates.find((c) => c.backupId === request.backupId);
  if (candidate === undefined)
    return {
      status: "blocked",
      diagnosticCode: discovered.diagnosticCode ?? "startup_migration_selected_backup_unavailable",
    };
  const source = await operation.openSource(candidate, onPerformance, credential, drive.info, drive.adapter);
  if (source === null) return { status: "blocked", diagnosticCode: "startup_migration_source_open_failed" };
  // A run without an offer saves the restored vault under this password as it completes.
  if (master !== "") source.setLocalMasterPassword(master);
  let phase: string | null = null;
  try {
    const result = await operation.execute(
      onPerformance,
      (progress) => {
        if (progress.phase !== phase) note(progress.phase);
        phase = progress.phase;
      },
      source,
    );
    const current = await AsyncUsbProductionCurrentAuthorityReader.readCurrentAuthority(
      source.libraryAdapter,
      new UsbRunSnapshotDocuments(),
    );
    return {
      ...resultOf(result),
      phase,
      commit:
        current.status === "selected"
          ? `${current.authority.ownerEpoch}-${current.authority.snapshotSeq}`
          : null,
    };
  } finally {
    source.close();
  }
}

/**
 * What the migration page does when the app's next start opens it: it finishes a rollback left pending, or
 * takes an interrupted post-create takeover back to the empty vault. Answers the code it ended with (also
 * written to standard error, as the page shows it), or undefined when there was nothing to recover.
 */
async function recoverAsTheMigrationPage(core: Home): Promise<string | undefined> {
  const flags = core.session.startupMigration;
  if (!flags.rollbackPending && !flags.mayRestoreFreshVault) return undefined;
  const operation = operationOf(core, false);
  const result = flags.rollbackPending
    ? await operation.resumePendingLocalRollback()
    : await operation.abortPendingTakeoverToFreshVault();
  const code = result?.diagnosticCode ?? "startup_migration_local_rollback_failed";
  note(code);
  return code;
}

/** The give-up of a takeover whose candidate is on `drive`, as the migration page's "use the local vault". */
async function giveUpHomeTakeover(core: Home, drive: string): Promise<Outcome> {
  const granted = await grantedDrive(core, drive, (host) => host);
  if (granted === undefined) return { status: "noDriveFolder" };
  return resultOf(
    await operationOf(core, false).abandonPendingTakeover(granted.info.rootUri, granted.adapter),
  );
}

export async function usbDevMigrate(command: UsbDevMigrateCommand, args: readonly string[]): Promise<number> {
  const names =
    command === "migrate"
      ? ["--home", "--drive", "--backup"]
      : command === "migrate-give-up"
        ? ["--home", "--drive"]
        : ["--home"];
  const parsed = parseDevOptions(args, names, command === "migrate" ? ["--test-kdf"] : []);
  if (parsed === undefined || !names.every((name) => parsed.values.has(name))) {
    console.error(USAGE);
    return 2;
  }
  const home = path.resolve(parsed.values.get("--home") ?? "");
  const lock = lockHomeOrReport(home, command);
  if (lock === undefined) return 1;
  let core: Home | undefined;
  try {
    core = await startHome(home);
    let outcome: Outcome;
    if (command === "migrate") {
      const [master = "", credential = ""] = await readStdinLines();
      outcome = await runHomeMigration(core, {
        drive: path.resolve(parsed.values.get("--drive") ?? ""),
        backupId: parsed.values.get("--backup") ?? "",
        master,
        credential,
        testKdf: parsed.flags.has("--test-kdf"),
      });
    } else if (command === "migrate-give-up") {
      outcome = await giveUpHomeTakeover(core, path.resolve(parsed.values.get("--drive") ?? ""));
    } else {
      const operation = operationOf(core, false);
      outcome = resultOf(
        command === "migrate-resume"
          ? await operation.resumePendingLocalRollback()
          : await operation.abortPendingTakeoverToFreshVault(),
      );
    }
    console.log(JSON.stringify({ command, ...outcome, ...flagsOf(core) }));
    const done =
      outcome.status === "completed" ||
      (command !== "migrate" &&
        (outcome.diagnosticCode === "startup_migration_local_rollback_completed" ||
          outcome.diagnosticCode === STARTUP_MIGRATION_TAKEOVER_ABANDONED));
    return done ? 0 : 1;
  } finally {
    core?.session.lock();
    core?.registry.reset();
    lock.release();
  }
}
