import { promises as fs } from "node:fs";
import * as path from "node:path";
import { ReadOnlyDatabaseFile } from "../../data/read_only_database_file.ts";
import type { Clock } from "../../ports/clock.ts";
import type {
  StartupLocalMigrationJournalEntry,
  StartupLocalMigrationReceipt,
} from "../../startup_migration/startup_local_migration_documents.ts";
import type { StartupLocalMigrationIntent } from "../../startup_migration/startup_local_migration_intent.ts";
import type { StartupLocalMigrationStateStore } from "../../startup_migration/startup_local_migration_state_store.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { lstatOrMissing } from "../../utils/lstat_or_missing.ts";
import { RealVaultDbSnapshotProvider } from "../snapshot/real_vault_db_snapshot_provider.ts";
import {
  DirectoryFlushGroups,
  joinSafeRelative,
  parentsAreDirectories,
  regularFileMatches,
  renameDurably,
  restoreEmptyChunkFoldersOfEntries,
} from "./startup_local_migration_local_files.ts";

/** Crash tests stop right after each of these became durable. */
export const StartupPromotionFaultPoints = {
  liveDbSetAside: "startup_promote.live_db_set_aside",
  fileMoved: "startup_promote.file_moved",
  fileQuarantined: "startup_rollback.file_quarantined",
  dbQuarantined: "startup_rollback.db_quarantined",
  freshDbRestored: "startup_rollback.fresh_db_restored",
} as const;

export type StartupLocalMigrationPromotionResult =
  { readonly status: "ready" } | { readonly status: "blocked" | "failed"; readonly diagnosticCode: string };

export interface StartupLocalMigrationVerificationProgress {
  readonly stage: "verifyingPayloads" | "validatingDatabase";
  readonly verifiedObjects: number;
  readonly totalObjects: number;
  readonly verifiedBytes: number;
  readonly totalBytes: number;
}

export type StartupLocalMigrationVerificationProgressCallback = (
  progress: StartupLocalMigrationVerificationProgress,
) => void;

/** Staged files verified at once, ahead of the one being moved. */
const PROMOTION_IN_FLIGHT = 4;

/** The payload directories of a vault, in the order the preflight visits them. */
export const STARTUP_MIGRATION_PAYLOAD_DIRECTORIES = [
  "media_files",
  "attachments",
  "pdf_annotations",
  "pdf_reading_progress",
  "media_playback_progress",
  "epub_progress",
] as const;

/** The only folder rows an empty vault made on this phone holds. */
const FRESH_SYSTEM_FOLDERS: Readonly<Record<string, { parentId: string | null; path: string }>> = {
  system_root_gallery: { parentId: null, path: "/system_root_gallery/" },
  system_root_files: { parentId: null, path: "/system_root_files/" },
  system_root_recordings: { parentId: null, path: "/system_root_recordings/" },
  system_root_hidden: { parentId: "system_root_files", path: "/system_root_files/system_root_hidden/" },
  system_incoming_share: { parentId: "system_root_files", path: "/system_root_files/system_incoming_share/" },
  system_incoming_share_apps: {
    parentId: "system_incoming_share",
    path: "/system_root_files/system_incoming_share/system_incoming_share_apps/",
  },
};

const READY: StartupLocalMigrationPromotionResult = { status: "ready" };
const blocked = (diagnosticCode: string): StartupLocalMigrationPromotionResult => ({
  status: "blocked",
  diagnosticCode,
});
const failed = (diagnosticCode: string): StartupLocalMigrationPromotionResult => ({
  status: "failed",
  diagnosticCode,
});

function guarded(callback: StartupLocalMigrationVerificationProgressCallback | undefined) {
  return (progress: StartupLocalMigrationVerificationProgress) => {
    try {
      callback?.(progress);
    } catch {
      // A progress display must never stop a promotion or its check.
    }
  };
}

/** Exactly the six fresh system folders, none hidden or deleted, each with a key. Any error: false. */
function hasOnlyFreshSystemFolders(dbFile: string): boolean {
  let db: ReadOnlyDatabaseFile | undefined;
  try {
    db = ReadOnlyDatabaseFile.open(dbFile);
    const rows = db.all(
      "SELECT id, parent_id, path, deleted_at, is_hidden, key_blob FROM folders ORDER BY id",
    );
    if (rows.length !== Object.keys(FRESH_SYSTEM_FOLDERS).length) return false;
    return rows.every((row) => {
      const expected = FRESH_SYSTEM_FOLDERS[String(row.id)];
      const key = row.key_blob;
      return (
        expected !== undefined &&
        (row.parent_id ?? null) === expected.parentId &&
        row.path === expected.path &&
        row.deleted_at === null &&
        Number(row.is_hidden) === 0 &&
        key !== null &&
        key !== undefined &&
        String(key) !== "" &&
        !(key instanceof Uint8Array && key.length === 0)
      );
    });
  } catch {
    return false;
  } finally {
    try {
      db?.close();
    } catch {
      // Nothing was changed through a read-only connection.
    }
  }
}

/** Whether a database holds no user content beyond (with `allowFreshFolders`) the fresh system folders. */
async function isEmptyVaultDatabase(dbFile: string, allowFreshFolders: boolean): Promise<boolean> {
  const proof = await RealVaultDbSnapshotProvider.validateSnapshotFile(dbFile);
  for (const [table, count] of Object.entries(proof.userContentRowCountByTable)) {
    if (table !== "folders" && count > 0) return false;
  }
  const folders = proof.userContentRowCountByTable.folders ?? 0;
  return allowFreshFolders ? hasOnlyFreshSystemFolders(dbFile) : folders === 0;
}

/** What promotion and its re-verification work on: the operation's intent and receipt, over the live vault. */
export interface StartupLocalMigrationPromotionInput {
  readonly intent: StartupLocalMigrationIntent;
  readonly liveVaultDir: string;
  readonly onProgress?: StartupLocalMigrationVerificationProgressCallback;
  readonly receipt: StartupLocalMigrationReceipt;
  readonly stateStore: StartupLocalMigrationStateStore;
}

/**
 * Moves the staged vault into the live vault (each file verified, by rename), sets the fresh live database
 * aside for a rollback, re-verifies a promoted vault, and rolls a post-create attempt back to the fresh
 * vault. Entry types are read without following links. Never throws.
 */
export class StartupLocalMigrationPromotionService {
  readonly #clock: Pick<Clock, "elapsedMs">;

  /** `clock` paces the hashing progress reports. */
  constructor(clock: Pick<Clock, "elapsedMs">) {
    this.#clock = clock;
  }

  /** What an empty live vault is; `allowInitializedPostCreateVault` only for a vault just created here. */
  async preflightEmptyLiveVault(
    allowInitializedPostCreateVault: boolean,
    liveVaultDir: string,
  ): Promise<StartupLocalMigrationPromotionResult> {
    try {
      if (
        !allowInitializedPostCreateVault &&
        (await lstatOrMissing(path.join(liveVaultDir, ".initialized")))
      ) {
        return blocked("startup_migration_live_vault_already_initialized");
      }
      const dbFile = path.join(liveVaultDir, "vault.db");
      if ((await lstatOrMissing(dbFile)) !== undefined) {
        if (!(await isEmptyVaultDatabase(dbFile, allowInitializedPostCreateVault))) {
          return blocked("startup_migration_live_vault_not_empty");
        }
      }
      for (const name of STARTUP_MIGRATION_PAYLOAD_DIRECTORIES) {
        const dir = path.join(liveVaultDir, name);
        if ((await lstatOrMissing(dir)) === undefined) continue;
        if ((await fs.readdir(dir)).length > 0) return blocked("startup_migration_live_payload_not_empty");
      }
      return READY;
    } catch {
      return failed("startup_migration_live_vault_preflight_failed");
    }
  }

  async promote(input: StartupLocalMigrationPromotionInput): Promise<StartupLocalMigrationPromotionResult> {
    const { intent, liveVaultDir, receipt, stateStore } = input;
    const report = guarded(input.onProgress);
    try {
      const journal = await stateStore.loadJournal(intent.operationId);
      if (journal === null) return blocked("startup_migration_promotion_journal_missing");
      const operationDir = stateStore.operationDir(intent.operationId);
      const stagedDir = stateStore.stagedVaultDir(intent.operationId);
      const stagedDb = path.join(stagedDir, "vault.db");
      const liveDb = path.join(liveVaultDir, "vault.db");
      const stagedDbEntry = await lstatOrMissing(stagedDb);
      const liveDbEntry = await lstatOrMissing(liveDb);
      const picked = stagedDbEntry?.isFile() === true ? stagedDbEntry : liveDbEntry;
      if (stagedDbEntry === undefined && liveDbEntry === undefined) {
        return blocked("startup_migration_staged_database_missing");
      }
      const expected: { path: string; sha256: string; size: number }[] = [
        { path: "vault.db", sha256: receipt.fields.normalizedDbDigest, size: picked?.size ?? 0 },
        ...journal.map((e) => ({ path: e.stagingRelativePath, sha256: e.sha256, size: e.size })),
      ];
      const totalObjects = expected.length;
      const totalBytes = expected.reduce((sum, e) => sum + e.size, 0);
      report({ stage: "verifyingPayloads", verifiedObjects: 0, totalObjects, verifiedBytes: 0, totalBytes });

      const rollbackDir = path.join(operationDir, "live_rollback");
      await fs.mkdir(rollbackDir, { recursive: true, mode: 0o700 });
      await fs.mkdir(liveVaultDir, { recursive: true, mode: 0o700 });

      if (liveDbEntry !== undefined) {
        if (!liveDbEntry.isFile()) return blocked("startup_migration_live_path_unsupported");
        if (!(await regularFileMatches(liveDb, receipt.fields.normalizedDbDigest, expected[0]?.size))) {
          if ((await lstatOrMissing(path.join(rollbackDir, "vault.db"))) !== undefined) {
            return blocked("startup_migration_live_database_changed");
          }
          await renameDurably(liveDb, path.join(rollbackDir, "vault.db"));
          faultPoint(StartupPromotionFaultPoints.liveDbSetAside);
        }
      }

      let count = 0;
      let bytes = 0;
      // The bytes hashed so far of each file in flight.
      const hashed = new Map<number, number>();
      const reportVerifying = () =>
        report({
          stage: "verifyingPayloads",
          verifiedObjects: count,
          totalObjects,
          verifiedBytes: bytes + [...hashed.values()].reduce((sum, done) => sum + done, 0),
          totalBytes,
        });
      // CRASH-SAFETY: files are moved one after the other in the journal's order, and the first refusal stops
      // the moves; the folders of the moved files are flushed a group at a time while the next files are moved,
      // and every flush has ended before any outcome is answered. A power cut before that leaves a file in the
      // staged tree, where the next attempt finds and moves it again.
      const moved = new DirectoryFlushGroups();
      // SECURITY: both trees are private directories only this core writes while the migration holds the
      // vault; a directory seen as a real one during this promotion is not looked at again for each file.
      const liveDirs = new Set<string>();
      const stagedDirs = new Set<string>();
      type Verdict =
        | { readonly move: false }
        | { readonly move: true; readonly staged: string; readonly live: string }
        | { readonly refused: string }
        | { readonly error: unknown };
      // Only reads: whether the entry is in place, or staged and ready to move, each checked in full.
      const verify = async (entry: (typeof expected)[number], index: number): Promise<Verdict> => {
        const live = joinSafeRelative(liveVaultDir, entry.path);
        const staged = joinSafeRelative(stagedDir, entry.path);
        if (live === undefined || staged === undefined)
          return { refused: "startup_migration_promotion_path_invalid" };
        if (
          !(await parentsAreDirectories(liveVaultDir, live, liveDirs)) ||
          !(await parentsAreDirectories(stagedDir, staged, stagedDirs))
        ) {
          return { refused: "startup_migration_promotion_path_invalid" };
        }
        const hashing = {
          clock: this.#clock,
          report: (done: number) => {
            hashed.set(index, done);
            reportVerifying();
          },
        };
        if ((await lstatOrMissing(live)) !== undefined) {
          return (await regularFileMatches(live, entry.sha256, entry.size, hashing))
            ? { move: false }
            : { refused: "startup_migration_promoted_file_mismatch" };
        }
        return (await regularFileMatches(staged, entry.sha256, entry.size, hashing))
          ? { move: true, staged, live }
          : { refused: "startup_migration_staged_file_missing" };
      };
      // The next few entries are verified while this one is moved: one is hashed while another's read waits.
      const verdicts: Promise<Verdict>[] = [];
      const verifyAhead = (from: number) => {
        for (let index = from; index < Math.min(from + PROMOTION_IN_FLIGHT, expected.length); index++) {
          verdicts[index] ??= verify(expected[index] as (typeof expected)[number], index).catch(
            (error: unknown) => ({ error }),
          );
        }
      };
      const refused = async (verdict: Verdict): Promise<StartupLocalMigrationPromotionResult> => {
        await Promise.all(verdicts);
        await moved.settle().catch(() => {});
        if ("error" in verdict) throw verdict.error;
        return blocked("refused" in verdict ? verdict.refused : "startup_migration_local_promotion_failed");
      };
      for (const [index, entry] of expected.entries()) {
        verifyAhead(index);
        const verdict = await (verdicts[index] as Promise<Verdict>);
        if (!("move" in verdict)) return await refused(verdict);
        if (verdict.move) {
          try {
            const liveParent = path.dirname(verdict.live);
            if (!liveDirs.has(liveParent)) {
              await fs.mkdir(liveParent, { recursive: true, mode: 0o700 });
              liveDirs.add(liveParent);
            }
            await fs.rename(verdict.staged, verdict.live);
            moved.add(liveParent);
          } catch (error) {
            return await refused({ error });
          }
          faultPoint(StartupPromotionFaultPoints.fileMoved);
        }
        // The entry's hashed bytes stay in the figure until it counts whole: the next files are hashed while
        // this one is moved, and a report in between must not lose what this one verified.
        hashed.delete(index);
        count += 1;
        bytes += entry.size;
        reportVerifying();
      }
      await moved.settle();
      await restoreEmptyChunkFoldersOfEntries(liveVaultDir, journal);
      report({
        stage: "validatingDatabase",
        verifiedObjects: count,
        totalObjects,
        verifiedBytes: bytes,
        totalBytes,
      });
      return await this.#verifyPromotedContent(journal, liveVaultDir, receipt, false, undefined);
    } catch {
      return failed("startup_migration_local_promotion_failed");
    }
  }

  /** Re-reads every promoted payload in full and checks the database's user content against the receipt. */
  async verifyPromoted(
    input: StartupLocalMigrationPromotionInput,
  ): Promise<StartupLocalMigrationPromotionResult> {
    try {
      const journal = await input.stateStore.loadJournal(input.intent.operationId);
      if (journal === null) return blocked("startup_migration_promotion_journal_missing");
      return await this.#verifyPromotedContent(
        journal,
        input.liveVaultDir,
        input.receipt,
        true,
        input.onProgress,
      );
    } catch {
      return failed("startup_migration_promoted_content_verification_failed");
    }
  }

  async #verifyPromotedContent(
    journal: readonly StartupLocalMigrationJournalEntry[],
    liveVaultDir: string,
    receipt: StartupLocalMigrationReceipt,
    fullHash: boolean,
    onProgress: StartupLocalMigrationVerificationProgressCallback | undefined,
  ): Promise<StartupLocalMigrationPromotionResult> {
    const report = guarded(onProgress);
    try {
      const totalObjects = journal.length;
      const totalBytes = journal.reduce((sum, e) => sum + e.size, 0);
      report({ stage: "validatingDatabase", verifiedObjects: 0, totalObjects, verifiedBytes: 0, totalBytes });
      const proof = await RealVaultDbSnapshotProvider.validateSnapshotFile(
        path.join(liveVaultDir, "vault.db"),
      );
      if (proof.userContentTableSetDigest !== receipt.fields.normalizedUserContentTableSetDigest) {
        return blocked("startup_migration_promoted_database_content_changed");
      }
      report({ stage: "verifyingPayloads", verifiedObjects: 0, totalObjects, verifiedBytes: 0, totalBytes });
      let count = 0;
      let bytes = 0;
      for (const entry of journal) {
        const live = joinSafeRelative(liveVaultDir, entry.stagingRelativePath);
        if (live === undefined) return blocked("startup_migration_promoted_payload_changed");
        const hashing = {
          clock: this.#clock,
          report: (done: number) =>
            report({
              stage: "verifyingPayloads",
              verifiedObjects: count,
              totalObjects,
              verifiedBytes: bytes + done,
              totalBytes,
            }),
        };
        const matches = fullHash
          ? await regularFileMatches(live, entry.sha256, entry.size, hashing)
          : await isRegularFileOfSize(live, entry.size);
        if (!matches) return blocked("startup_migration_promoted_payload_changed");
        count += 1;
        bytes += entry.size;
        report({
          stage: "verifyingPayloads",
          verifiedObjects: count,
          totalObjects,
          verifiedBytes: bytes,
          totalBytes,
        });
      }
      return READY;
    } catch {
      return failed("startup_migration_promoted_content_verification_failed");
    }
  }

  /**
   * Puts the fresh vault back: every promoted file and the promoted database moved to `rollback_discard/`
   * (only when unchanged since promotion), the set-aside fresh database renamed back, and the preflight run.
   * Repeating it after an interruption is safe; after a finished rollback it only re-checks emptiness.
   */
  async rollbackToFreshVault(input: {
    intent: StartupLocalMigrationIntent;
    liveVaultDir: string;
    receipt: StartupLocalMigrationReceipt | null;
    stateStore: StartupLocalMigrationStateStore;
  }): Promise<StartupLocalMigrationPromotionResult> {
    const { intent, liveVaultDir, receipt, stateStore } = input;
    try {
      const operationDir = stateStore.operationDir(intent.operationId);
      const stagedDir = stateStore.stagedVaultDir(intent.operationId);
      const discardDir = path.join(operationDir, "rollback_discard");
      const freshDb = path.join(operationDir, "live_rollback", "vault.db");
      const emptyAgain = async (code: string) => {
        const preflight = await this.preflightEmptyLiveVault(true, liveVaultDir);
        return preflight.status === "ready" ? READY : blocked(code);
      };
      const fresh = await lstatOrMissing(freshDb);
      if (fresh === undefined) return await emptyAgain("startup_migration_local_rollback_material_missing");
      if (receipt === null) return blocked("startup_migration_local_rollback_receipt_missing");
      const journal = await stateStore.loadJournal(intent.operationId);
      if (journal === null) return blocked("startup_migration_local_rollback_journal_missing");
      if (!fresh.isFile() || !(await isReplaceableFreshDb(freshDb))) {
        return blocked("startup_migration_local_rollback_database_invalid");
      }
      for (const entry of journal) {
        const moved = await moveToQuarantine(
          entry.stagingRelativePath,
          { liveVaultDir, discardDir, stagedDir },
          entry.sha256,
          entry.size,
        );
        if (!moved) return blocked("startup_migration_local_rollback_payload_changed");
        faultPoint(StartupPromotionFaultPoints.fileQuarantined);
      }
      const dbMoved = await moveToQuarantine(
        "vault.db",
        { liveVaultDir, discardDir, stagedDir },
        receipt.fields.normalizedDbDigest,
        undefined,
      );
      if (!dbMoved) return blocked("startup_migration_local_rollback_live_database_changed");
      faultPoint(StartupPromotionFaultPoints.dbQuarantined);
      // Promotion made the directories its files went into; left behind empty, they would fail the closing
      // check of an empty vault forever.
      for (const name of STARTUP_MIGRATION_PAYLOAD_DIRECTORIES)
        await removeEmptyDirectories(path.join(liveVaultDir, name));
      await renameDurably(freshDb, path.join(liveVaultDir, "vault.db"));
      faultPoint(StartupPromotionFaultPoints.freshDbRestored);
      return await emptyAgain("startup_migration_local_rollback_verification_failed");
    } catch {
      return failed("startup_migration_local_rollback_failed");
    }
  }
}

async function isRegularFileOfSize(file: string, size: number): Promise<boolean> {
  const entry = await lstatOrMissing(file);
  return entry?.isFile() === true && entry.size === size;
}

async function isReplaceableFreshDb(dbFile: string): Promise<boolean> {
  try {
    return await isEmptyVaultDatabase(dbFile, true);
  } catch {
    return false;
  }
}

/**
 * Moves one promoted file from the live vault to the quarantine when it is exactly what promotion put there
 * (`size` undefined: by digest only). A file already quarantined, or never promoted, counts as moved.
 */
async function moveToQuarantine(
  relative: string,
  dirs: { liveVaultDir: string; discardDir: string; stagedDir: string },
  sha256: string,
  size: number | undefined,
): Promise<boolean> {
  const live = joinSafeRelative(dirs.liveVaultDir, relative);
  const quarantine = joinSafeRelative(dirs.discardDir, relative);
  const staged = joinSafeRelative(dirs.stagedDir, relative);
  if (live === undefined || quarantine === undefined || staged === undefined) return false;
  if (!(await parentsAreDirectories(dirs.liveVaultDir, live))) return false;
  if (!(await parentsAreDirectories(dirs.discardDir, quarantine))) return false;
  const liveEntry = await lstatOrMissing(live);
  if (liveEntry === undefined) {
    if (await regularFileMatches(quarantine, sha256, size)) return true;
    return (await parentsAreDirectories(dirs.stagedDir, staged)) && regularFileMatches(staged, sha256, size);
  }
  if (!liveEntry.isFile() || !(await regularFileMatches(live, sha256, size))) return false;
  const quarantineEntry = await lstatOrMissing(quarantine);
  if (quarantineEntry === undefined) {
    await fs.mkdir(path.dirname(quarantine), { recursive: true, mode: 0o700 });
    await renameDurably(live, quarantine);
    return true;
  }
  if (quarantineEntry.isFile() && (await regularFileMatches(quarantine, sha256, size))) {
    await fs.rm(live);
    return true;
  }
  return false;
}

/** Removes `dir` and the directories below it that hold nothing; files, links and their folders stay. */
async function removeEmptyDirectories(dir: string): Promise<boolean> {
  const entry = await lstatOrMissing(dir);
  if (entry === undefined) return true;
  if (!entry.isDirectory()) return false;
  let empty = true;
  for (const child of await fs.readdir(dir, { withFileTypes: true })) {
    if (!child.isDirectory() || !(await removeEmptyDirectories(path.join(dir, child.name)))) empty = false;
  }
  if (empty) await fs.rmdir(dir);
  return empty;
}
