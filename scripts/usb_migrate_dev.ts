// The startup-migration commands of usb_dev.ts, over a folder standing in for a USB drive and an app home
// the app is not running on (its lock is taken):
//   migrate-restore  --home <app home> --drive <folder> --backup <backupId> [--test-kdf]
//                    opens the library with the credential read from standard input and restores it into the
//                    staged vault of a scratch operation of the home
//   migrate-promote  --home <app home> --backup <backupId>    promotes that operation's staged vault
//   migrate-rollback --home <app home> --backup <backupId>    puts the fresh vault back
//   migrate-state    --home <app home>                        the active intent's phase and hasActiveMarker
// Prints one JSON line (no key material, no paths); exit status 0 only when the step did what it names.
import { createHash } from "node:crypto";
import * as path from "node:path";
import { StartupLocalMigrationIntent } from "../src/core/startup_migration/startup_local_migration_intent.ts";
import { StartupLocalMigrationStateStore } from "../src/core/startup_migration/startup_local_migration_state_store.ts";
import { StartupLocalMigrationPromotionService } from "../src/core/usb/startup_migration/startup_local_migration_promotion_service.ts";
import { StartupLocalMigrationRestoreService } from "../src/core/usb/startup_migration/startup_local_migration_restore_service.ts";
import { createAppDirectories } from "../src/host/app_directories/home_app_directories.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import { parseDevOptions, readStdinLines } from "./dev_options.ts";
import { lockHomeOrReport } from "./usb_backup_dev.ts";
import { withOpenedLibrary } from "./usb_import_dev.ts";

export const USB_MIGRATE_DEV_COMMANDS = [
  "migrate-restore",
  "migrate-promote",
  "migrate-rollback",
  "migrate-state",
] as const;
export type UsbMigrateDevCommand = (typeof USB_MIGRATE_DEV_COMMANDS)[number];

type Outcome = Record<string, unknown>;

const USAGE =
  "usage: usb_dev.ts migrate-restore --home <app home> --drive <folder> --backup <backupId> [--test-kdf] | migrate-promote|migrate-rollback --home <app home> --backup <backupId> | migrate-state --home <app home>";

/** The scratch operation of one library in a home: the same id for every step. */
function operationIdFor(backupId: string): string {
  return `startup-migration-dev-${createHash("sha256").update(backupId, "utf8").digest("hex").slice(0, 24)}`;
}

function parse(args: readonly string[]): Map<string, string> | undefined {
  const parsed = parseDevOptions(args, ["--home", "--drive", "--backup"], ["--test-kdf"]);
  if (parsed === undefined) return undefined;
  const values = new Map(
    [...parsed.values].map(([name, value]) => [name, name === "--backup" ? value : path.resolve(value)]),
  );
  if (parsed.flags.has("--test-kdf")) values.set("--test-kdf", "");
  return values;
}

async function restore(store: StartupLocalMigrationStateStore, values: Map<string, string>) {
  const backup = values.get("--backup") as string;
  const credential = (await readStdinLines()).join("\n");
  const options = {
    home: values.get("--home"),
    drive: values.get("--drive") as string,
    backup,
    testKdf: values.has("--test-kdf"),
  };
  return await withOpenedLibrary(options, credential, async (lease, opened) => {
    if (opened.descriptor === undefined) return [1, { status: "snapshotUnavailable" }];
    const now = new Date().toISOString();
    const intent = new StartupLocalMigrationIntent({
      operationId: operationIdFor(backup),
      rootBindingDigest: StartupLocalMigrationIntent.rootBindingDigestFor(opened.rootUri),
      backupId: opened.authority.backupId,
      vaultLineageId: opened.authority.vaultLineageId,
      previousAuthorityManifestDigest: opened.authority.manifestDigest,
      sourceSnapshotId: opened.authority.snapshotId,
      sourceSnapshotSeq: opened.authority.snapshotSeq,
      sourceObjectIndexDigest: opened.authority.objectManifestDigest,
      phase: "sourceValidated",
      createdAt: now,
      updatedAt: now,
      opportunityId: null,
      candidate: null,
    });
    const result = await new StartupLocalMigrationRestoreService().restore({
      dbSnapshotBytes: lease.dbSnapshotBytes,
      intent,
      localDeviceId: "usb-dev-local-device",
      onProgress: (p) => process.stderr.write(`${p.stage} ${p.completedBytes}/${p.totalBytes}\n`),
      sourceAuthority: opened.authority,
      snapshotDescriptor: opened.descriptor,
      stateStore: store,
      storage: opened.library,
      now,
    });
    if (result.status !== "ready")
      return [1, { restoreStatus: result.status, diagnosticCode: result.diagnosticCode }];
    const journal = (await store.loadJournal(intent.operationId)) ?? [];
    return [
      0,
      {
        restoreStatus: "ready",
        restoredObjectCount: result.receipt.fields.restoredObjectCount,
        restoredBytes: result.receipt.fields.restoredBytes,
        journalEntries: journal.length,
        receiptDigest: result.receipt.receiptDigest,
      },
    ];
  });
}

async function promoteOrRollback(
  command: "migrate-promote" | "migrate-rollback",
  vaultDir: string,
  store: StartupLocalMigrationStateStore,
  backup: string,
): Promise<[number, Outcome]> {
  const intent = await store.loadActiveIntent();
  if (intent === null || intent.operationId !== operationIdFor(backup)) return [1, { status: "noOperation" }];
  const receipt = await store.loadReceipt(intent.operationId);
  const service = new StartupLocalMigrationPromotionService(new SystemClock());
  const input = { intent, liveVaultDir: vaultDir, stateStore: store };
  let result: Awaited<ReturnType<StartupLocalMigrationPromotionService["promote"]>>;
  if (command === "migrate-promote") {
    if (receipt === null) return [1, { status: "noReceipt" }];
    // As the app's operation does: never over a live vault that holds anything of its own.
    result = await service.preflightEmptyLiveVault(true, vaultDir);
    if (result.status === "ready") result = await service.promote({ ...input, receipt });
  } else {
    result = await service.rollbackToFreshVault({ ...input, receipt });
  }
  return [
    result.status === "ready" ? 0 : 1,
    { status: result.status, diagnosticCode: result.status === "ready" ? null : result.diagnosticCode },
  ];
}

export async function usbMigrateDev(command: UsbMigrateDevCommand, args: readonly string[]): Promise<number> {
  const values = parse(args);
  const home = values?.get("--home");
  const needsDrive = command === "migrate-restore";
  const needsBackup = command !== "migrate-state";
  if (
    values === undefined ||
    home === undefined ||
    values.has("--drive") !== needsDrive ||
    values.has("--backup") !== needsBackup
  ) {
    console.error(USAGE);
    return 2;
  }
  process.umask(0o077);
  const vaultDir = path.join(createAppDirectories(home).support, "vault");
  const store = new StartupLocalMigrationStateStore(vaultDir);
  const lock = lockHomeOrReport(home, command);
  if (lock === undefined) return 1;
  try {
    let result: [number, Outcome];
    if (command === "migrate-state") {
      const intent = await store.loadActiveIntent();
      result = [0, { phase: intent?.phase ?? null, hasActiveMarker: await store.hasActiveMarker() }];
    } else if (command === "migrate-restore") {
      result = await restore(store, values);
    } else {
      result = await promoteOrRollback(command, vaultDir, store, values.get("--backup") as string);
    }
    console.log(JSON.stringify({ command, ...result[1] }));
    return result[0];
  } finally {
    lock.release();
  }
}
