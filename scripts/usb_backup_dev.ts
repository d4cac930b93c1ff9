// The backup commands of usb_dev.ts: the vault of an app home (the app not running on it) backed up onto a
// folder standing in for a USB drive, its key packages built and its commits signed as the phone does, with
// the home's own owner identity (the author's local access secret and recovery entropy kept beside the home).
//   first-bind  a new library on the folder (and its root container when the folder is blank), then 1-1
//   backup      the next snapshot of the library the registry binds on that folder
//   select      the current authority of each library of the registry, as the folder says ("damagedSnapshot"
//               when its database envelope is not the one its manifest names, or not whole)
//   registry    the home's registry of bound backups
// first-bind and backup read the vault's master password from standard input. Progress goes to standard
// error; the last line of standard output is one JSON object with the outcome (no key material, no paths).
// Exit status 0 only when the step did what it names.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import * as path from "node:path";
import { UsbLibraryLocks } from "../src/core/usb/common/usb_library_locks.ts";
import { DirectoryUsbLocalStateStore } from "../src/core/usb/local_state/directory_usb_local_state_store.ts";
import type { UsbLocalRegistry } from "../src/core/usb/local_state/usb_local_registry.ts";
import { usbDbEnvelopeIntact } from "../src/core/usb/snapshot/usb_reused_payload_check.ts";
import { usbBackupProgressFraction } from "../src/core/usb/transaction/async_usb_backup_orchestrator.ts";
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
import { Tokens } from "../src/tokens.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { UsbProductionFixtureAuthor } from "../test/fixtures/usb_production_author.ts";
import {
  backUpUsbVault,
  grantedUsbFolder,
  storedUsbRegistry,
  type UsbVaultBackupTarget,
  usbLibraryAdapters,
} from "../test/fixtures/usb_vault_backup.ts";

export const USB_BACKUP_DEV_COMMANDS = ["first-bind", "backup", "select", "registry"] as const;
export type UsbBackupDevCommand = (typeof USB_BACKUP_DEV_COMMANDS)[number];

type Outcome = Record<string, string | number | boolean | null | Record<string, unknown>[]>;

const quiet = { info: () => {}, warn: () => {}, error: () => {} };
const progress = (line: string) => process.stderr.write(`${line}\n`);
const STRICT = new AsyncUsbCurrentAuthoritySelector("vNextStrict");

async function readPassword(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "");
}

/** The unlocked vault of `home`, through the app's own registry; `close` locks it again. */
export async function openHomeVault(home: string, password: string) {
  const directories = createAppDirectories(home);
  const registry = setupLocator(
    {
      directories,
      preferences: new JsonFilePreferences(path.join(directories.support, PREFERENCES_FILE_NAME)),
      secureStore: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
      clock: new SystemClock(),
      logger: quiet,
    },
    // One bridge per thread: the author seals through the same one.
    { bridge: testCryptoBridge() },
  );
  const close = () => registry.reset();
  try {
    const session = registry.get(Tokens.sessionManager);
    await session.init();
    const bound = registry.get(Tokens.vaultBound);
    bound.current().repository.init();
    await bound.current().fileService.init();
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

/** The library of the registry that lives on the folder; undefined when none or several do. */
async function boundLibraryOnDrive(registry: UsbLocalRegistry, drive: string) {
  const onDrive = registry.entries.filter((e) =>
    existsSync(path.join(drive, "kelvo_vault", "libraries", e.backupId)),
  );
  return onDrive.length === 1 ? onDrive[0] : undefined;
}

async function backUp(
  command: "first-bind" | "backup",
  home: string,
  drive: string,
  work: string,
): Promise<[number, Outcome]> {
  const password = await readPassword();
  const state = new DirectoryUsbLocalStateStore(path.join(home, "support", "vault", ".usb_sync"));
  let backupId = `usb-backup-${randomUUID()}`;
  if (command === "backup") {
    const entry = await boundLibraryOnDrive(storedUsbRegistry(state), drive);
    if (entry === undefined) return [1, { status: "noBoundLibrary" }];
    backupId = entry.backupId;
  }
  const opened = await openHomeVault(home, password);
  if (opened === undefined) return [1, { status: "wrongPassword" }];
  try {
    const { host, rootUri } = await grantedUsbFolder(drive, work);
    const target: UsbVaultBackupTarget = {
      vault: opened.vault,
      author: new UsbProductionFixtureAuthor("recoveryCode", {
        identity: new FileSecureStore(path.join(secureStoreDirectory(home), SECURE_STORE_FILE_NAME)),
        author: new FileSecureStore(path.join(home, "usb_dev_author_secrets.json")),
      }),
      backupId,
      ...usbLibraryAdapters(host, rootUri, backupId),
      state,
      locks: new UsbLibraryLocks(),
      workDir: path.join(work, "snapshot"),
    };
    progress(`${command === "first-bind" ? "binding" : "backing up onto"} ${backupId}`);
    let lastPhase = "";
    const { result, store, prepared } = await backUpUsbVault(target, `op-${randomUUID()}`, {
      onProgress: (p) => {
        const fraction = usbBackupProgressFraction(p);
        if (p.totalItems === 0) progress(p.phase);
        else if (p.phase !== lastPhase || p.completedItems === p.totalItems) {
          const share = fraction === undefined ? "" : ` ${Math.round(fraction * 100)}%`;
          progress(`${p.phase} ${p.completedItems}/${p.totalItems}${share}`);
        }
        lastPhase = p.phase;
      },
    });
    const firstBind = prepared.request.mode === "firstBind";
    const written = [...prepared.plan.sources.entries()].filter(
      ([key, source]) => source.kind !== "reused" && key.startsWith("payload/objects/"),
    ).length;
    const done = result.status === "committed" && firstBind === (command === "first-bind");
    return [
      done ? 0 : 1,
      {
        command,
        status: result.status === "committed" && !done ? "notFirstBind" : result.status,
        mode: prepared.request.mode,
        backupId,
        position: positionOf(prepared.view),
        snapshotId: prepared.view.snapshotId,
        payloadFilesWritten: written,
        damagedOnDrive: prepared.driveCheck?.damaged.length ?? 0,
        noOp: !firstBind && written === 0,
        verifyMismatches: Number(store.snapshotInstallDiagnostics.snapshotInstallVerifyMismatchedCount ?? 0),
      },
    ];
  } finally {
    opened.close();
  }
}

async function select(home: string, drive: string, work: string): Promise<[number, Outcome]> {
  const state = new DirectoryUsbLocalStateStore(path.join(home, "support", "vault", ".usb_sync"));
  const { host, rootUri } = await grantedUsbFolder(drive, work);
  const libraries: Record<string, unknown>[] = [];
  for (const entry of storedUsbRegistry(state).entries) {
    const { library } = usbLibraryAdapters(host, rootUri, entry.backupId);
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
export async function usbBackupDev(
  command: UsbBackupDevCommand,
  options: { readonly home: string; readonly drive: string },
): Promise<number> {
  const { home, drive } = options;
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
  const work = await mkdtemp(path.join(createAppDirectories(home).tmp, "usb-dev-"));
  try {
    const [code, outcome] =
      command === "first-bind" || command === "backup"
        ? await backUp(command, home, drive, work)
        : command === "select"
          ? await select(home, drive, work)
          : registry(home);
    console.log(JSON.stringify({ command, ...outcome }));
    return code;
  } finally {
    await rm(work, { recursive: true, force: true });
    lock.release();
  }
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
