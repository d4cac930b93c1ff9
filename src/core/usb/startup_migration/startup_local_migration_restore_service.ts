/*
 * Builds a staged vault from a decrypted database image and the payload files of a source
 * snapshot, and records the outcome in the state store. `restore` first checks that the source is
 * the one the intent names, then `#restore` runs the steps in a fixed order: database, payload
 * plan, copies, journal, normalising, receipt, verified intent. The plan links the copying to the
 * journal by array position, and the journal entries in turn feed the receipt. A check that
 * refuses gives `blocked` with its own code, while an exception becomes `failed`. Fault points sit
 * behind the durable steps, so a test can stop a run at each of them.
 */
import { createHash } from "node:crypto";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { ReadOnlyDatabaseFile } from "../../data/read_only_database_file.ts";
import { VaultDB } from "../../data/vault_db.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { BugError } from "../../errors/kelvo_error.ts";
import {
  type StartupLocalMigrationJournalEntry,
  StartupLocalMigrationReceipt,
} from "../../startup_migration/startup_local_migration_documents.ts";
import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import type { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import { compareCodeUnits } from "../../startup_migration/startup_local_migration_value_rules.ts";
import type { TombstoneLedgerState } from "../../tombstones/tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore } from "../../tombstones/tombstone_ledger_store.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import { usbEachInPieces } from "../common/usb_map_in_pieces.ts";
import type { SourceImportSourceAuthority } from "../merge/source_import_source_authority.ts";
import { RealVaultDbSnapshotProvider } from "../snapshot/real_vault_db_snapshot_provider.ts";
import type {
  RecoveryCodeSourcePayloadObject,
  RecoveryCodeSourceSnapshotDescriptor,
} from "../source_import/index.ts";
import {
  joinSafeRelative,
  parentsAreDirectories,
  regularFileMatches,
  restoreEmptyChunkFoldersOfEntries,
  sha256OfRegularFile,
  writeBytesDurably,
} from "./startup_local_migration_local_files.ts";
import {
  copyStartupLocalMigrationPayloads,
  type StartupLocalMigrationPayloadCopyRequest,
  type StartupLocalMigrationRestoreStorage,
} from "./startup_local_migration_payload_copy.ts";
import {
  measureStartupLocalMigrationPerformance,
  type StartupLocalMigrationPerformanceSink,
} from "./startup_local_migration_performance.ts";
import { startupLocalMigrationStagingPath } from "./startup_local_migration_staging_paths.ts";

/**
 * This name is part of the hashed document. Changing it changes the object set digest of every
 * library, even when the objects are the same.
 */
const OBJECT_SET_FORMAT = "kelvo.usb.startup_local_migration_object_set.v1";

/** Crash tests stop right after each of these became durable. */
export const StartupRestoreFaultPoints = {
  dbWritten: "startup_restore.db_written",
  payloadCopied: "startup_restore.payload_copied",
  journal: "startup_restore.journal",
  receipt: "startup_restore.receipt",
  intentVerified: "startup_restore.intent_verified",
} as const;

/**
 * `blocked` means that a check refused and its code says which one; `failed` means that something
 * threw, and it has one general code.
 */
export type StartupLocalMigrationRestoreStatus = "ready" | "blocked" | "failed";

/**
 * Only the ready variant has a receipt and a staged directory, so a caller has to test the status
 * before it can use them.
 */
export type StartupLocalMigrationRestoreResult =
  | {
      readonly status: "ready";
      readonly receipt: StartupLocalMigrationReceipt;
      readonly stagedVaultDir: string;
      /**
       * The intent as stored last, in phase `localRestoreVerified`. A caller goes on with this
       * one, as the intent it passed in still has the earlier phase.
       */
      readonly intent: StartupLocalMigrationIntent;
    }
  | { readonly status: "blocked" | "failed"; readonly diagnosticCode: string };

/**
 * While files are copied, only the byte count moves and `completedObjects` stays 0. The journal's
 * report then sets both. The database stage reports zeros throughout, totals included, so a
 * consumer must not divide by a total without checking it.
 */
export interface StartupLocalMigrationRestoreProgress {
  readonly stage: "copyingPayloads" | "verifyingDatabase";
  readonly completedObjects: number;
  readonly totalObjects: number;
  readonly completedBytes: number;
  readonly totalBytes: number;
}

export interface StartupLocalMigrationRestoreInput {
  /** The decrypted source database (a SQLite file image). */
  readonly dbSnapshotBytes: Uint8Array;
  /**
   * Its operation id selects the staged directory, the journal and the receipt, so a repeated run
   * with the same intent finds its earlier work.
   */
  readonly intent: StartupLocalMigrationIntent;
  /**
   * Written into both the new tombstone baseline and the receipt.
   */
  readonly localDeviceId: string;
  readonly onPerformance?: StartupLocalMigrationPerformanceSink | undefined;
  /**
   * Called in the middle of the restore and not shielded: an exception thrown here ends the run as
   * `failed`.
   */
  readonly onProgress?: (progress: StartupLocalMigrationRestoreProgress) => void;
  readonly sourceAuthority: SourceImportSourceAuthority;
  /**
   * Lists the payload objects. It comes separately from the authority, so its snapshot id and
   * sequence are checked against the intent as well.
   */
  readonly snapshotDescriptor: RecoveryCodeSourceSnapshotDescriptor;
  readonly stateStore: StartupLocalMigrationStateStore;
  /** The library's adapter (scoped to the library directory). */
  readonly storage: StartupLocalMigrationRestoreStorage;
  /** The attempt's timestamp, UTC ISO-8601. */
  readonly now: string;
}

const blocked = (diagnosticCode: string): StartupLocalMigrationRestoreResult => ({
  status: "blocked",
  diagnosticCode,
});

/**
 * Ties the authority and the descriptor to the snapshot the intent was made for. Each comparison
 * must hold: for an intent of sequence 2, an authority of sequence 3 gives false even if all the
 * digests agree. The descriptor has its own two checks, since a matching authority says nothing
 * about which descriptor was passed along with it.
 */
function sourceMatchesIntent(input: StartupLocalMigrationRestoreInput): boolean {
  const { sourceAuthority: a, intent, snapshotDescriptor: d } = input;
  return (
    a.shapeValid &&
    a.kind === "activeOwner" &&
    a.backupId === intent.backupId &&
    a.vaultLineageId === intent.vaultLineageId &&
    a.manifestDigest === intent.previousAuthorityManifestDigest &&
    a.snapshotId === intent.sourceSnapshotId &&
    a.snapshotSeq === intent.sourceSnapshotSeq &&
    a.objectManifestDigest === intent.sourceObjectIndexDigest &&
    d.snapshotId === intent.sourceSnapshotId &&
    d.snapshotSeq === intent.sourceSnapshotSeq
  );
}

/**
 * One object's copy request together with the names its journal entry needs. The position in the
 * planned array is the copy's identity: the copying reports completed indexes, and the journal
 * looks them up in the same array.
 */
interface PlannedCopy {
  readonly object: RecoveryCodeSourcePayloadObject;
  readonly stagingPath: string;
  readonly request: StartupLocalMigrationPayloadCopyRequest;
  readonly storageSnapshotId: string;
  readonly storageRelativePath: string;
}

/**
 * Restores an opened source library into `<operationDir>/staged_vault/`: the database written, every payload
 * object a vault needs copied and checked, the journal and receipt stored, the database normalised with a
 * fresh tombstone baseline. A repeated run reuses every staged file that still verifies. Never throws.
 */
export class StartupLocalMigrationRestoreService {
  async restore(input: StartupLocalMigrationRestoreInput): Promise<StartupLocalMigrationRestoreResult> {
    // Checked before the first write, so a source of another snapshot leaves the stored intent and
    // the staged directory as they were.
    if (!sourceMatchesIntent(input)) return blocked("startup_migration_source_binding_mismatch");
    try {
      return await this.#restore(input);
    } catch {
      // The error itself is dropped and the caller gets only the code. Files staged so far stay
      // where they are, and the next run takes over those that still verify.
      return { status: "failed", diagnosticCode: "startup_migration_local_restore_failed" };
    }
  }

  /**
   * The order of steps carries the guarantees here. Early returns leave the stored phase at
   * `restoringLocal`, and only the end of the method moves it to `localRestoreVerified`.
   */
  async #restore(input: StartupLocalMigrationRestoreInput): Promise<StartupLocalMigrationRestoreResult> {
    const { intent, stateStore, now } = input;
    const progress = input.onProgress ?? (() => {});
    // Recorded before the first file is staged, so a run that stops anywhere below is known as a
    // restore in progress.
    await stateStore.persistIntent(intent.copyWith("restoringLocal", { updatedAt: now }));
    const stagedDir = stateStore.stagedVaultDir(intent.operationId);
    const dbFile = await writeStagedDatabase(stagedDir, input.dbSnapshotBytes);
    const objects = payloadObjectsToCopy(input.snapshotDescriptor);
    const planned = await planPayloadCopies(objects, input.snapshotDescriptor, stagedDir);
    if (planned === undefined) return blocked("startup_migration_required_object_path_unsupported");
    const copy = await copyPlannedPayloads(input, planned, stagedDir, progress);
    // The journal is stored before the copying's success is examined. If 23 of 25 files were
    // copied, the run is blocked below, but those 23 stay on record.
    const entries = await persistCopiedJournal(input, planned, copy.completedIndexes, progress);
    if (!copy.succeeded) return blocked("startup_migration_supported_object_copy_failed");
    const journalled = new Set(entries.map((entry) => entry.relativePath));
    // Compares the descriptor with what was really journalled. The plan has already refused
    // required objects without a staging place; this catches a required one that got no journal
    // entry for another reason. A missing optional object does not block.
    if (objects.some((object) => object.required && !journalled.has(object.relativePath))) {
      return blocked("startup_migration_required_object_incomplete");
    }
    await restoreEmptyChunkFoldersOfEntries(stagedDir, entries);
    // Changes `vault.db` in place, so it has to come before the receipt, which states the digest
    // of the normalised file.
    const ledger = await verifyAndNormalizeDatabase(input, dbFile, progress);
    if (ledger === undefined) return blocked("startup_migration_database_normalization_failed");
    const receipt = await restoreReceiptOf(input, dbFile, entries, ledger);
    // The receipt is stored before the intent says `localRestoreVerified`. A stop between the two
    // leaves a receipt under an intent still in `restoringLocal`; the other order could leave a
    // verified intent without a receipt.
    await stateStore.persistReceipt(intent.operationId, receipt);
    faultPoint(StartupRestoreFaultPoints.receipt);
    const verified = intent.copyWith("localRestoreVerified", { updatedAt: now });
    await stateStore.persistIntent(verified);
    faultPoint(StartupRestoreFaultPoints.intentVerified);
    return { status: "ready", receipt, stagedVaultDir: stagedDir, intent: verified };
  }
}

type RestoreProgressSink = (progress: StartupLocalMigrationRestoreProgress) => void;

/** The source database as `<stagedDir>/vault.db`, written only when the file there is not it already. */
async function writeStagedDatabase(stagedDir: string, dbSnapshotBytes: Uint8Array): Promise<string> {
  // `joinSafeRelative` can answer undefined for a path it does not accept. The cast relies on the
  // fixed, plain name given here.
  const dbFile = joinSafeRelative(stagedDir, "vault.db") as string;
  // This refusal is thrown and not returned, so the caller sees the general `failed` code and not
  // a `blocked` one.
  if (!(await parentsAreDirectories(stagedDir, dbFile)))
    throw new InvalidStateError("staged vault is not a directory");
  // Both size and digest must match the source image. A database changed by the normalising of an
  // earlier run does not match, so it is replaced and normalised again from the source bytes.
  if (!(await regularFileMatches(dbFile, sha256(dbSnapshotBytes), dbSnapshotBytes.length))) {
    await writeBytesDurably(dbFile, dbSnapshotBytes);
  }
  faultPoint(StartupRestoreFaultPoints.dbWritten);
  return dbFile;
}

/** The payload objects beside the database, in path order. */
function payloadObjectsToCopy(
  descriptor: RecoveryCodeSourceSnapshotDescriptor,
): RecoveryCodeSourcePayloadObject[] {
  // The database is left out because it is written from the decrypted bytes and not copied from
  // the drive. Filtering makes a new array, so the sort does not reorder the descriptor's own
  // list.
  return descriptor.payloadObjects
    .filter((object) => !object.isDbSnapshot)
    .sort((a, b) => compareCodeUnits(a.relativePath, b.relativePath));
}

/**
 * Where each object is read on the drive and written under the staged vault; an object with no staging
 * place is left out, and undefined when such an object is a required one.
 */
async function planPayloadCopies(
  objects: readonly RecoveryCodeSourcePayloadObject[],
  descriptor: RecoveryCodeSourceSnapshotDescriptor,
  stagedDir: string,
): Promise<PlannedCopy[] | undefined> {
  const planned: PlannedCopy[] = [];
  // The loop helper is given no way to stop early. Once this flag is set, the remaining turns
  // return at once and the whole plan is given up at the end.
  let unsupported = false;
  // The plan lists every file of the library: made with turns of the event loop.
  await usbEachInPieces(objects, (object) => {
    if (unsupported) return;
    const stagingPath = startupLocalMigrationStagingPath(object);
    const target = stagingPath === undefined ? undefined : joinSafeRelative(stagedDir, stagingPath);
    // An object has no place either when no staging path exists for it or when that path cannot be
    // joined below the staged directory.
    if (stagingPath === undefined || target === undefined) {
      // For an optional object this stays false and the object is merely missing from the plan;
      // for a required one it becomes true and the plan is refused.
      unsupported = object.required;
      return;
    }
    // An object's bytes may lie in the folder of another snapshot. With a storage id of `snap-0`
    // in snapshot `snap-1`, the source path starts with `snapshots/snap-0/`; with none, it starts
    // with `snapshots/snap-1/`. The resolved values go into the journal too.
    const storageSnapshotId = object.storageSnapshotId ?? descriptor.snapshotId;
    const storageRelativePath = object.storageRelativePath ?? object.relativePath;
    planned.push({
      object,
      stagingPath,
      storageSnapshotId,
      storageRelativePath,
      request: {
        sourcePath: `snapshots/${storageSnapshotId}/${storageRelativePath}`,
        target,
        size: object.size,
        sha256: object.sha256,
      },
    });
  });
  return unsupported ? undefined : planned;
}

/**
 * The sum covers planned objects only, so skipped optional ones do not keep progress from reaching
 * its total. An empty plan gives 0.
 */
function plannedBytes(planned: readonly PlannedCopy[]): number {
  return planned.reduce((sum, copy) => sum + copy.object.size, 0);
}

/**
 * The requests are mapped one to one from the plan, without filtering or sorting. The completed
 * indexes that come back are therefore valid positions in `planned`.
 */
async function copyPlannedPayloads(
  input: StartupLocalMigrationRestoreInput,
  planned: readonly PlannedCopy[],
  stagedDir: string,
  progress: RestoreProgressSink,
) {
  const totalBytes = plannedBytes(planned);
  const copy = await copyStartupLocalMigrationPayloads({
    onPerformance: input.onPerformance,
    // Only bytes are known while copying runs, so the object count is reported as 0 until the
    // journal is stored.
    onCopiedBytes: (bytes) =>
      progress({
        stage: "copyingPayloads",
        completedObjects: 0,
        totalObjects: planned.length,
        completedBytes: bytes,
        totalBytes,
      }),
    requests: planned.map((p) => p.request),
    storage: input.storage,
    stagingRoot: stagedDir,
  });
  // Passed even when some copies failed, since success is judged only after the journal is stored.
  faultPoint(StartupRestoreFaultPoints.payloadCopied);
  return copy;
}

/** The journal of the copies that completed, stored, then reported as the copying's progress. */
async function persistCopiedJournal(
  input: StartupLocalMigrationRestoreInput,
  planned: readonly PlannedCopy[],
  completedIndexes: ReadonlySet<number>,
  progress: RestoreProgressSink,
): Promise<StartupLocalMigrationJournalEntry[]> {
  const { intent, now } = input;
  // The filter must come before the sort, as the indexes refer to the order of the plan. Entries
  // hold the resolved storage names, and all of them get the attempt's time as `verifiedAt`.
  const entries: StartupLocalMigrationJournalEntry[] = planned
    .filter((_, index) => completedIndexes.has(index))
    .map((p) => ({
      relativePath: p.object.relativePath,
      objectClass: p.object.objectClass,
      size: p.object.size,
      sha256: p.object.sha256,
      storageSnapshotId: p.storageSnapshotId,
      storageRelativePath: p.storageRelativePath,
      stagingRelativePath: p.stagingPath,
      verifiedAt: now,
    }))
    .sort((a, b) => compareCodeUnits(a.relativePath, b.relativePath));
  await input.stateStore.persistJournal(entries, intent.operationId);
  faultPoint(StartupRestoreFaultPoints.journal);
  // Reported after storing, so a callback that throws here cannot cost the journal. For files of
  // 10, 20 and 30 bytes with the last one failed, it reports 2 of 3 objects and 30 of 60 bytes.
  progress({
    stage: "copyingPayloads",
    completedObjects: entries.length,
    totalObjects: planned.length,
    completedBytes: journalBytes(entries),
    totalBytes: plannedBytes(planned),
  });
  return entries;
}

/**
 * The database has no journal entry, so the receipt adds its size separately.
 */
function journalBytes(entries: readonly StartupLocalMigrationJournalEntry[]): number {
  return entries.reduce((sum, entry) => sum + entry.size, 0);
}

async function verifyAndNormalizeDatabase(
  input: StartupLocalMigrationRestoreInput,
  dbFile: string,
  progress: RestoreProgressSink,
): Promise<TombstoneLedgerState | undefined> {
  const { intent, now } = input;
  // Sent before the work begins, so the stage can be shown while the database is checked.
  progress({
    stage: "verifyingDatabase",
    completedObjects: 0,
    totalObjects: 0,
    completedBytes: 0,
    totalBytes: 0,
  });
  // The measured work's own result is passed on, undefined included. The byte count is that of the
  // source image, not of the normalised file.
  return measureStartupLocalMigrationPerformance(
    input.onPerformance,
    () =>
      normalizeStagedDatabase(dbFile, {
        backupId: intent.backupId,
        vaultLineageId: intent.vaultLineageId,
        localDeviceId: input.localDeviceId,
        createdAt: now,
      }),
    "normalizeDatabase",
    { byteCount: input.dbSnapshotBytes.length },
  );
}

/** The digest of the payload-root rows of every object of the snapshot, the database's included. */
function restoredObjectSetDigestOf(descriptor: RecoveryCodeSourceSnapshotDescriptor): Promise<string> {
  // Works on a sorted copy, so the digest does not depend on the order in the descriptor. Skipped
  // optional objects are included: the digest describes the source's set, while the receipt's
  // object count describes what was staged.
  const rows = [...descriptor.payloadObjects]
    .sort((a, b) => compareCodeUnits(a.relativePath, b.relativePath))
    .map((object) => object.payloadRootRow);
  return usbSha256HexOfCanonicalJsonInPieces({
    formatName: OBJECT_SET_FORMAT,
    formatVersion: 1,
    objects: rows,
  } as JsonObject);
}

/** The receipt of the finished restore, read from the normalised database and the journal. */
async function restoreReceiptOf(
  input: StartupLocalMigrationRestoreInput,
  dbFile: string,
  entries: readonly StartupLocalMigrationJournalEntry[],
  ledger: TombstoneLedgerState,
): Promise<StartupLocalMigrationReceipt> {
  const { intent, now, snapshotDescriptor: descriptor } = input;
  // Hashed after normalising has closed the database, so the digest is that of the file as it is
  // handed on. Undefined means that no regular file could be read there.
  const normalized = await sha256OfRegularFile(dbFile);
  if (normalized === undefined) throw new InvalidStateError("staged database vanished");
  const proof = await RealVaultDbSnapshotProvider.validateSnapshotFile(dbFile);
  const restoredObjectSetDigest = await restoredObjectSetDigestOf(descriptor);
  const authority = input.sourceAuthority;
  // Source digests come from the authority, the normalised ones from the staged file. With 25
  // journal entries `restoredObjectCount` is 26, and `restoredBytes` adds the size of the source
  // image, even if normalising changed the size of the file.
  const receipt = new StartupLocalMigrationReceipt({
    sourceAuthorityManifestDigest: authority.manifestDigest,
    sourceSnapshotManifestDigest: authority.snapshotManifestDigest,
    sourceObjectIndexDigest: authority.objectManifestDigest,
    sourcePayloadRootDigest: authority.payloadRootDigest,
    normalizedDbDigest: normalized.sha256,
    normalizedUserContentTableSetDigest: proof.userContentTableSetDigest,
    requiredObjectCount: descriptor.requiredObjectCount,
    restoredObjectCount: entries.length + 1,
    restoredBytes: journalBytes(entries) + input.dbSnapshotBytes.length,
    restoredObjectSetDigest,
    tombstoneLedgerId: ledger.ledgerId,
    tombstoneLedgerEpoch: ledger.ledgerEpoch,
    tombstoneGenesisDigest: ledger.genesisDigest,
    vaultLineageId: intent.vaultLineageId,
    localDeviceId: input.localDeviceId,
    createdAt: now,
  });
  if (StartupLocalMigrationReceipt.fromJson(receipt.toJson()) === null) {
    // A receipt its reader would refuse must never be stored as the result of a finished restore.
    throw new BugError("restore receipt breaks its rules");
  }
  return receipt;
}

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The integrity check, then the tombstone state replaced by a fresh first-bind baseline for the library in
 * one transaction; the new ledger state, or undefined when either refused. The database is closed in every
 * case; an error is passed on after closing.
 */
async function normalizeStagedDatabase(
  file: string,
  identity: { backupId: string; vaultLineageId: string; localDeviceId: string; createdAt: string },
): Promise<TombstoneLedgerState | undefined> {
  // Checked before the vault opens it: opening runs the schema steps, which must never touch a damaged file.
  if (!integrityOk(file)) return undefined;
  // The clock is fixed to the attempt's time, so a time the vault takes from it agrees with the
  // receipt. Log messages are dropped.
  const db = new VaultDB(VaultDB.openExternal(file), {
    clock: { nowMs: () => Date.parse(identity.createdAt) },
    logger: { info: () => {} },
  });
  try {
    const result = await ProductionTombstoneLedgerStore.replaceStartupMigrationBaselineFromDeletedRows(
      db,
      identity,
    );
    // Any status other than complete becomes undefined, which the caller reports as a blocked
    // normalisation.
    return result.status === "complete" ? result.state : undefined;
  } finally {
    // Awaited so that the vault has let go of the file before the caller hashes it.
    await db.close();
  }
}

/** Exactly one row whose one value is "ok"; a file SQLite cannot read at all fails too. */
function integrityOk(file: string): boolean {
  // Declared outside the try so that the finally block can reach it; it is still undefined there
  // when opening failed.
  let db: ReadOnlyDatabaseFile | undefined;
  try {
    db = ReadOnlyDatabaseFile.open(file);
    const rows = db.all("PRAGMA integrity_check");
    // SQLite answers one row with "ok" for a sound file and rows of problem texts otherwise.
    // Taking the values avoids depending on the column's name; two rows give an empty list and so
    // false.
    const values = rows.length === 1 ? Object.values(rows[0] as object) : [];
    return values.length === 1 && String(values[0]) === "ok";
  } catch {
    return false;
  } finally {
    db?.close();
  }
}
