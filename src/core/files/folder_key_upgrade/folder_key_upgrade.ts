import { promises as fs } from "node:fs";
import * as path from "node:path";
import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import {
  FolderKeyService,
  HIDDEN_FOLDER_NAME,
  HiddenFolderAccessRequired,
  SystemRootKeyIntegrityFault,
} from "../../keys/folder_key_service.ts";
import { sessionErrorText } from "../../session/session_error_text.ts";
import { writeFileAtomic } from "../../utils/atomic_file.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { pathExists, removeFileQuietly } from "../../utils/quiet_fs.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../common/system_folder_policy.ts";
import type { FileServiceContext } from "../context/file_service_context.ts";
import { deleteFolder, type LockedFileDeletionContext } from "../deletion/file_deletion.ts";
import { resolveFolderIdForFile } from "../queries/key_containers.ts";
import { bindOlderSets, needsSetBinding } from "../sets/set_binding_pass.ts";

export const FOLDER_KEYS_DONE_MARKER = ".folder_keys_v1.done";
export const FOLDER_KEYS_MIGRATING_MARKER = ".folder_keys_v1.migrating";
export const FOLDER_KEY_UPGRADE_LOCKED_MESSAGE = "Session is locked. Cannot upgrade folder keys.";
export const FOLDER_KEY_UPGRADE_INCOMPLETE_MESSAGE = "Folder key upgrade incomplete.";
export const HIDDEN_ACCESS_REQUIRED_FOR_UPGRADE = "Hidden access required for folder key upgrade.";
const DIAGNOSTIC_PREFIX = "[KelvoFolderKeyUpgrade] ";

/** What the retired pack folder still holds: live files in its subtree, and live folders below it. */
export interface RetiredKvzipSystemFolderInfo {
  readonly fileCount: number;
  readonly subfolderCount: number;
}

/** Progress of the upgrade: the fraction done (0 to 1), an empty label, and the steps done of the total. */
export type FolderKeyUpgradeProgress = (fraction: number, label: string, done: number, total: number) => void;

/** What the upgrade uses: the rows and folder keys, the sets it re-wraps, the markers, the lock and the log. */
export type FolderKeyUpgradeContext = Pick<
  FileServiceContext,
  "db" | "folderKeys" | "sets" | "session" | "clock" | "lockPauses" | "runLocalDataMutation" | "logger"
>;

function hasKey(folder: Folder): boolean {
  return folder.keyBlob !== null && folder.keyBlob !== "";
}

function isBlank(text: string | null): boolean {
  return text === null || text === "";
}

function folderDepth(folderPath: string): number {
  return folderPath.split("/").filter((segment) => segment !== "").length;
}

function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name;
  return error === null ? "null" : typeof error;
}

function nameState(folder: Folder): string {
  if (folder.isHidden) return folder.name === HIDDEN_FOLDER_NAME ? "hiddenPlaceholder" : "legacyHiddenName";
  return folder.name === "" ? "empty" : "present";
}

/** One folder for the diagnostic line: ids and flags only, never a name, and no path of a hidden folder. */
function folderSummary(folder: Folder): string {
  return [
    `id=${folder.id}`,
    `parent=${folder.parentId ?? "<root>"}`,
    `systemRoot=${FolderKeyService.isProtectedSystemRootId(folder.id)}`,
    `systemFolder=${SystemFolderPolicy.isSystemFolderId(folder.id)}`,
    `hidden=${folder.isHidden}`,
    `nameState=${nameState(folder)}`,
    `keyBlobEmpty=${isBlank(folder.keyBlob)}`,
    `hiddenNameBlobEmpty=${isBlank(folder.hiddenNameBlob)}`,
    `path=${folder.isHidden ? "<hidden>" : folder.path}`,
  ].join(" ");
}

// Brings a vault of an earlier version to one key per folder: every live folder gets its own key and every
// live file's sets are re-wrapped under the label of the folder that holds it. Two markers in the vault
// directory record that a run started and that the upgrade is complete; every failure is written to the
// console and the error log as one diagnostic line of ids and counts.
// CRASH-SAFETY: every step is idempotent (keys only where missing, sets already under their label are not
// written), so a run that stopped, however, is continued by the next one.

function upgradeMarkerFile(context: Pick<FileServiceContext, "session">, name: string): string {
  return path.join(context.session.vaultDir, name);
}

async function writeMarker(
  context: Pick<FileServiceContext, "session" | "clock">,
  name: string,
): Promise<void> {
  await writeFileAtomic(upgradeMarkerFile(context, name), String(context.clock.nowMs()));
}

/**
 * Writes the done marker, then removes the migrating marker an earlier run may have left: the upgrade is
 * complete. A kill between the two is mended at the next start.
 */
async function markUpgradeDone(context: Pick<FileServiceContext, "session" | "clock">): Promise<void> {
  await writeMarker(context, FOLDER_KEYS_DONE_MARKER);
  faultPoint("folder_key_upgrade.done_written");
  await fs.rm(upgradeMarkerFile(context, FOLDER_KEYS_MIGRATING_MARKER), { force: true });
}

async function liveFolders(context: Pick<FileServiceContext, "db">): Promise<Folder[]> {
  const folders = context.db.folders;
  return folders.select({ where: folders.c.deletedAt.isNull() });
}

async function liveFiles(context: Pick<FileServiceContext, "db">): Promise<VaultFile[]> {
  const files = context.db.files;
  return files.select({ where: files.c.deletedAt.isNull() });
}

/**
 * Whether the upgrade screen must run: false while a protected root is damaged (that fault is the unlock's to
 * report); true while the vault's older sets have not been bound (it has no binding record); false for a
 * vault with nothing but its system folders, and otherwise true when a live folder lacks a key or a file's
 * sets do not carry their folder's label. Writes or deletes the done marker to match (errors ignored;
 * writing it removes the migrating marker). Takes no lock.
 */
export async function needsFolderKeyUpgrade(context: FolderKeyUpgradeContext): Promise<boolean> {
  const { folderKeys } = context;
  if ((await folderKeys.inspectProtectedSystemRootIntegrityFault()) !== undefined) return false;
  const bindingNeeded = await needsSetBinding(context).catch(() => false);
  return (await needsFolderKeyRewrap(context)) || bindingNeeded;
}

async function needsFolderKeyRewrap(context: FolderKeyUpgradeContext): Promise<boolean> {
  const folders = await liveFolders(context);
  const files = await liveFiles(context);
  const done = upgradeMarkerFile(context, FOLDER_KEYS_DONE_MARKER);
  if (files.length === 0 && folders.every((folder) => SystemFolderPolicy.isSystemFolderId(folder.id))) {
    await markUpgradeDone(context).catch(() => {});
    return false;
  }
  if (await pathExists(done)) {
    if (await validateFolderKeyUpgrade(context, folders, files)) return false;
    await removeFileQuietly(done);
    return true;
  }
  if (
    folders.some((folder) => !hasKey(folder)) ||
    !(await validateFolderKeyUpgrade(context, folders, files))
  ) {
    return true;
  }
  await markUpgradeDone(context).catch(() => {});
  return false;
}

/**
 * Every live folder has a key, and every live file in a live folder (hidden ones only with their access
 * cached) carries its folder's label.
 */
async function validateFolderKeyUpgrade(
  context: Pick<FileServiceContext, "folderKeys" | "sets">,
  folders: readonly Folder[],
  files: readonly VaultFile[],
): Promise<boolean> {
  if (folders.some((folder) => !hasKey(folder))) return false;
  const byId = new Map(folders.map((folder) => [folder.id, folder]));
  const { sets, folderKeys } = context;
  for (const file of files) {
    const folderId = resolveFolderIdForFile(file);
    const folder = byId.get(folderId);
    if (folder === undefined) continue;
    if (folder.isHidden && !folderKeys.hasCachedHiddenAccess(folderId)) continue;
    if (!(await sets.fileManifestsMatchLabel(FolderKeyService.labelForFolder(folderId), file))) return false;
  }
  return true;
}

/**
 * Removes the migrating marker of an upgrade that is complete (its done marker stands), left by a kill
 * between the two marker writes; an unfinished upgrade keeps its marker. Run at start, before any unlock.
 */
export async function removeMigratingMarkerOfCompletedUpgrade(
  context: Pick<FileServiceContext, "session">,
): Promise<void> {
  if (!(await pathExists(upgradeMarkerFile(context, FOLDER_KEYS_DONE_MARKER)))) return;
  await fs.rm(upgradeMarkerFile(context, FOLDER_KEYS_MIGRATING_MARKER), { force: true });
}

/**
 * The content of the retired pack folder when it has no key and still holds live files or folders, so that the
 * upgrade screen can offer to discard it; undefined otherwise (also when it is missing or keyed).
 */
export async function inspectRetiredKvzipSystemFolder(
  context: Pick<FileServiceContext, "db">,
): Promise<RetiredKvzipSystemFolderInfo | undefined> {
  const { folders, files } = context.db;
  const kvzip = await folders.getSingleOrNull(
    and(folders.c.id.eq(SystemFolderIds.kvzip), folders.c.deletedAt.isNull()),
  );
  if (kvzip === undefined || hasKey(kvzip)) return undefined;
  const subtree = await folders.select({
    where: and(folders.c.path.startsWith(kvzip.path), folders.c.deletedAt.isNull()),
  });
  const ids = subtree.map((folder) => folder.id);
  let fileCount = 0;
  for (let at = 0; at < ids.length; at += 500) {
    const part = ids.slice(at, at + 500);
    fileCount += await files.count(and(files.c.folderId.isIn(part), files.c.deletedAt.isNull()));
  }
  const subfolderCount = ids.filter((id) => id !== SystemFolderIds.kvzip).length;
  return fileCount > 0 || subfolderCount > 0 ? { fileCount, subfolderCount } : undefined;
}

/** Deletes the retired pack folder with everything in it, when the inspection finds something. */
export async function discardRetiredKvzipSystemFolder(context: LockedFileDeletionContext): Promise<void> {
  if ((await inspectRetiredKvzipSystemFolder(context)) === undefined) return;
  await deleteFolder(context, SystemFolderIds.kvzip);
}

/** The labels a content key may also be under: every keyed live folder's, hidden ones only with access. */
function buildManifestRepairKeyLabels(
  context: Pick<FileServiceContext, "folderKeys">,
  sortedFolders: readonly Folder[],
): string[] {
  const labels = sortedFolders
    .filter((folder) => hasKey(folder))
    .filter((folder) => !folder.isHidden || context.folderKeys.hasCachedHiddenAccess(folder.id))
    .map((folder) => FolderKeyService.labelForFolder(folder.id));
  return [...new Set(labels)];
}

/**
 * Runs the upgrade under the write lock with auto-lock paused, reporting one step per folder and per set.
 * Does nothing when `needsFolderKeyUpgrade` answers false. Fails with the protected root's
 * SystemRootKeyIntegrityFault, InvalidStateError "Session is locked. Cannot upgrade folder keys.",
 * HiddenFolderAccessRequired "Hidden access required for folder key upgrade." for a sealed hidden folder whose
 * key cannot be opened, InvalidStateError "Folder key upgrade incomplete." when the result does not validate,
 * or the error of a step; what was done before stays, and the next run continues.
 */
export function upgradeFolderKeys(
  context: FolderKeyUpgradeContext,
  onProgress: FolderKeyUpgradeProgress = () => {},
): Promise<void> {
  return context.runLocalDataMutation(async () => {
    const fault = await context.folderKeys.inspectProtectedSystemRootIntegrityFault();
    if (fault !== undefined) {
      await logFolderKeyUpgradeDiagnostic(context, "upgradeFolderKeys.preflight", { error: fault });
      throw fault;
    }
    if (!(await needsFolderKeyUpgrade(context))) return;
    if (!context.session.isUnlocked()) {
      const locked = new InvalidStateError(FOLDER_KEY_UPGRADE_LOCKED_MESSAGE);
      await logFolderKeyUpgradeDiagnostic(context, "upgradeFolderKeys.preflight", { error: locked });
      throw locked;
    }
    context.lockPauses?.pauseLocking();
    try {
      await writeMarker(context, FOLDER_KEYS_MIGRATING_MARKER);
      faultPoint("folder_key_upgrade.migrating_written");
      await runUpgrade(context, onProgress);
    } finally {
      context.lockPauses?.resumeLocking();
    }
  });
}

async function runUpgrade(
  context: FolderKeyUpgradeContext,
  onProgress: FolderKeyUpgradeProgress,
): Promise<void> {
  let folders: Folder[] | undefined;
  let files: VaultFile[] | undefined;
  try {
    folders = (await liveFolders(context)).sort((a, b) => folderDepth(a.path) - folderDepth(b.path));
    files = await liveFiles(context);
    await logFolderKeyUpgradeDiagnostic(context, "upgradeFolderKeys.loaded", { folders, files });
    const hasThumbnail = (file: VaultFile) => !isBlank(file.thumbnailManifestDir);
    const steps = folders.length + files.length + files.filter(hasThumbnail).length;
    const total = steps === 0 ? 1 : steps;
    let done = 0;
    onProgress(0, "", done, total);
    const tick = () => {
      done += 1;
      onProgress(done / total, "", done, total);
    };

    const byId = new Map(folders.map((folder) => [folder.id, folder]));
    const repairLabels = buildManifestRepairKeyLabels(context, folders);
    const orphans = folders.filter(
      (folder) => !isBlank(folder.parentId) && !byId.has(folder.parentId as string),
    );
    const orphanIds = new Set(orphans.map((folder) => folder.id));
    const orphanPaths = orphans.map((folder) => folder.path);

    const { folderKeys, sets } = context;
    const rewrap = (setName: string, folderId: string) =>
      sets.rewrapManifestDirForFolder(setName, folderId, { extraKeyLabels: repairLabels, allowLegacy: true });
    for (const folder of folders) {
      if (!orphanIds.has(folder.id)) {
        if (FolderKeyService.isProtectedSystemRootId(folder.id) && !hasKey(folder)) {
          throw new SystemRootKeyIntegrityFault(
            folder.id,
            `Folder key upgrade blocked: system root key missing on non-empty local vault: folderId=${folder.id}`,
          );
        }
        if (folder.isHidden && folder.name === HIDDEN_FOLDER_NAME) {
          if (!hasKey(folder)) throw new HiddenFolderAccessRequired(HIDDEN_ACCESS_REQUIRED_FOR_UPGRADE);
          try {
            await folderKeys.getFolderKey(folder.id);
          } catch {
            throw new HiddenFolderAccessRequired(HIDDEN_ACCESS_REQUIRED_FOR_UPGRADE);
          }
        } else if (!hasKey(folder)) {
          await folderKeys.ensureFolderKey(folder.id, folder.isHidden ? folder.name : undefined);
          faultPoint("folder_key_upgrade.folder_keyed");
        }
      }
      tick();
    }

    for (const file of files) {
      const folderId = resolveFolderIdForFile(file);
      const folder = byId.get(folderId);
      const skipped = folder === undefined || orphanPaths.some((orphan) => folder.path.startsWith(orphan));
      if (skipped) {
        tick();
        if (hasThumbnail(file)) tick();
        continue;
      }
      await rewrap(file.originalManifestDir, folderId);
      faultPoint("folder_key_upgrade.set_rewrapped");
      tick();
      if (hasThumbnail(file)) {
        await rewrap(file.thumbnailManifestDir as string, folderId);
        tick();
      }
    }

    if (!(await validateFolderKeyUpgrade(context, await liveFolders(context), await liveFiles(context)))) {
      throw new InvalidStateError(FOLDER_KEY_UPGRADE_INCOMPLETE_MESSAGE);
    }
    // After the re-wraps, so that every set's key opens under the label it now carries.
    await bindOlderSets(context);
    await markUpgradeDone(context);
  } catch (error) {
    await logFolderKeyUpgradeDiagnostic(context, "upgradeFolderKeys.running", {
      error,
      ...(folders === undefined ? {} : { folders }),
      ...(files === undefined ? {} : { files }),
    });
    throw error;
  }
}

/**
 * One console line about the vault's folder keys, and with an error an error-log record too. Never throws: a
 * failure to build it is itself logged.
 */
async function logFolderKeyUpgradeDiagnostic(
  context: Pick<FileServiceContext, "db" | "session" | "logger">,
  stage: string,
  given: { error?: unknown; folders?: readonly Folder[]; files?: readonly VaultFile[] },
): Promise<void> {
  const { logger } = context;
  try {
    const folders = given.folders ?? (await liveFolders(context));
    const files = given.files ?? (await liveFiles(context));
    const missing = folders.filter((folder) => !hasKey(folder));
    const hidden = missing.filter((folder) => folder.isHidden);
    const first = missing[0];
    const line = [
      `Folder key upgrade diagnostic: stage=${stage}`,
      `activeFolders=${folders.length}`,
      `activeFiles=${files.length}`,
      `missingKeyFolders=${missing.length}`,
      `systemRootMissing=${missing.filter((folder) => FolderKeyService.isProtectedSystemRootId(folder.id)).length}`,
      `hiddenMissing=${hidden.length}`,
      `hiddenPlaceholderMissing=${hidden.filter((folder) => folder.name === HIDDEN_FOLDER_NAME).length}`,
      `doneMarker=${await pathExists(upgradeMarkerFile(context, FOLDER_KEYS_DONE_MARKER))}`,
      `migratingMarker=${await pathExists(upgradeMarkerFile(context, FOLDER_KEYS_MIGRATING_MARKER))}`,
      `firstMissing=[${first === undefined ? "none" : folderSummary(first)}]`,
    ].join(" ");
    if ("error" in given) {
      const stack = given.error instanceof Error ? given.error.stack : undefined;
      logger.error?.(`${line} errorType=${errorTypeName(given.error)}`, given.error, stack);
    }
    logger.info(`${DIAGNOSTIC_PREFIX}${line}`);
  } catch (failure) {
    logger.error?.(
      "Folder key upgrade diagnostic failed",
      failure,
      failure instanceof Error ? failure.stack : undefined,
    );
    logger.info(
      `${DIAGNOSTIC_PREFIX}diagnostic failed errorType=${errorTypeName(failure)} error=${sessionErrorText(failure)}`,
    );
  }
}
