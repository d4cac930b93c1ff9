import { promises as fs } from "node:fs";
import * as path from "node:path";
import { InvalidStateError } from "../../crypto/crypto_errors.ts";
import { and } from "../../data/condition.ts";
import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import {
  FolderKeyService,
  HIDDEN_FOLDER_NAME,
  HiddenFolderAccessRequired,
  SystemRootKeyIntegrityFault,
} from "../../keys/folder_key_service.ts";
import type { Logger } from "../../ports/logger.ts";
import { sessionErrorText } from "../../session/session_error_text.ts";
import { writeFileAtomic } from "../../utils/atomic_file.ts";
import { faultPoint } from "../../utils/fault_point.ts";
import { pathExists } from "../../utils/quiet_fs.ts";
import { SystemFolderIds, SystemFolderPolicy } from "../system_folder_policy.ts";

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

/** What the upgrade asks of the file service about the sets of files. */
export interface FolderKeyUpgradeManifestGateway {
  /** The folder whose key should hold the file's content keys. */
  resolveFolderIdForFile(file: VaultFile): string;
  /** Re-wraps one set for the folder, finding its key under the legacy labels and the extra ones too. */
  rewrapManifestDirForFolder(
    setName: string,
    folderId: string,
    extraKeyLabels: readonly string[],
    allowLegacy: boolean,
  ): Promise<void>;
  /** Whether the file's sets carry `label` (an empty or missing set counts as a match). */
  fileManifestsMatchLabel(label: string, file: VaultFile): Promise<boolean>;
}

export interface FileServiceFolderKeyUpgradeDependencies {
  readonly db: VaultDB;
  readonly folderKeys: FolderKeyService;
  readonly gateway: FolderKeyUpgradeManifestGateway;
  readonly vaultDir: () => string;
  readonly isUnlocked: () => boolean;
  readonly pauseLocking: () => void;
  readonly resumeLocking: () => void;
  /** Runs the upgrade as one mutation under the write lock. */
  readonly runLocalDataMutation: <T>(action: () => Promise<T>) => Promise<T>;
  readonly logger: Pick<Logger, "info"> & Partial<Pick<Logger, "error">>;
  readonly nowMs: () => number;
}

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

/**
 * Brings a vault of an earlier version to one key per folder: every live folder gets its own key and every
 * live file's sets are re-wrapped under the label of the folder that holds it. Two markers in the vault
 * directory record that a run started and that the upgrade is complete; every failure is written to the
 * console and the error log as one diagnostic line of ids and counts.
 * CRASH-SAFETY: every step is idempotent (keys only where missing, sets already under their label are not
 * written), so a run that stopped, however, is continued by the next one.
 */
export class FileServiceFolderKeyUpgrade {
  readonly #deps: FileServiceFolderKeyUpgradeDependencies;

  constructor(deps: FileServiceFolderKeyUpgradeDependencies) {
    this.#deps = deps;
  }

  #upgradeMarkerFile(name: string): string {
    return path.join(this.#deps.vaultDir(), name);
  }

  async #writeMarker(name: string): Promise<void> {
    await writeFileAtomic(this.#upgradeMarkerFile(name), String(this.#deps.nowMs()));
  }

  async #liveFolders(): Promise<Folder[]> {
    const folders = this.#deps.db.folders;
    return folders.select({ where: folders.c.deletedAt.isNull() });
  }

  async #liveFiles(): Promise<VaultFile[]> {
    const files = this.#deps.db.files;
    return files.select({ where: files.c.deletedAt.isNull() });
  }

  /**
   * Whether the upgrade screen must run: false while a protected root is damaged (that fault is the unlock's
   * to report), false for a vault with nothing but its system folders, and otherwise true when a live folder
   * lacks a key or a file's sets do not carry their folder's label. Writes or deletes the done marker to
   * match (errors ignored). Takes no lock.
   */
  async needsFolderKeyUpgrade(): Promise<boolean> {
    const { folderKeys } = this.#deps;
    if ((await folderKeys.inspectProtectedSystemRootIntegrityFault()) !== undefined) return false;
    const folders = await this.#liveFolders();
    const files = await this.#liveFiles();
    const done = this.#upgradeMarkerFile(FOLDER_KEYS_DONE_MARKER);
    if (files.length === 0 && folders.every((folder) => SystemFolderPolicy.isSystemFolderId(folder.id))) {
      await this.#writeMarker(FOLDER_KEYS_DONE_MARKER).catch(() => {});
      return false;
    }
    if (await pathExists(done)) {
      if (await this.#validateFolderKeyUpgrade(folders, files)) return false;
      await fs.rm(done, { force: true }).catch(() => {});
      return true;
    }
    if (
      folders.some((folder) => !hasKey(folder)) ||
      !(await this.#validateFolderKeyUpgrade(folders, files))
    ) {
      return true;
    }
    await this.#writeMarker(FOLDER_KEYS_DONE_MARKER).catch(() => {});
    return false;
  }

  /**
   * Every live folder has a key, and every live file in a live folder (hidden ones only with their access
   * cached) carries its folder's label.
   */
  async #validateFolderKeyUpgrade(folders: readonly Folder[], files: readonly VaultFile[]): Promise<boolean> {
    if (folders.some((folder) => !hasKey(folder))) return false;
    const byId = new Map(folders.map((folder) => [folder.id, folder]));
    const { gateway, folderKeys } = this.#deps;
    for (const file of files) {
      const folderId = gateway.resolveFolderIdForFile(file);
      const folder = byId.get(folderId);
      if (folder === undefined) continue;
      if (folder.isHidden && !folderKeys.hasCachedHiddenAccess(folderId)) continue;
      if (!(await gateway.fileManifestsMatchLabel(FolderKeyService.labelForFolder(folderId), file)))
        return false;
    }
    return true;
  }

  /**
   * The content of the retired pack folder when it has no key and still holds live files or folders, so that
   * the upgrade screen can offer to discard it; undefined otherwise (also when it is missing or keyed).
   */
  async inspectRetiredKvzipSystemFolder(): Promise<RetiredKvzipSystemFolderInfo | undefined> {
    const { folders, files } = this.#deps.db;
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

  /** The labels a content key may also be under: every keyed live folder's, hidden ones only with access. */
  #buildManifestRepairKeyLabels(sortedFolders: readonly Folder[]): string[] {
    const labels = sortedFolders
      .filter((folder) => hasKey(folder))
      .filter((folder) => !folder.isHidden || this.#deps.folderKeys.hasCachedHiddenAccess(folder.id))
      .map((folder) => FolderKeyService.labelForFolder(folder.id));
    return [...new Set(labels)];
  }

  /**
   * Runs the upgrade under the write lock with auto-lock paused, reporting one step per folder and per set.
   * Does nothing when `needsFolderKeyUpgrade` answers false. Fails with the protected root's
   * SystemRootKeyIntegrityFault, InvalidStateError "Session is locked. Cannot upgrade folder keys.",
   * HiddenFolderAccessRequired "Hidden access required for folder key upgrade." for a sealed hidden folder
   * whose key cannot be opened, InvalidStateError "Folder key upgrade incomplete." when the result does not
   * validate, or the error of a step; what was done before stays, and the next run continues.
   */
  upgradeFolderKeys(onProgress: FolderKeyUpgradeProgress = () => {}): Promise<void> {
    return this.#deps.runLocalDataMutation(async () => {
      const fault = await this.#deps.folderKeys.inspectProtectedSystemRootIntegrityFault();
      if (fault !== undefined) {
        await this.#logFolderKeyUpgradeDiagnostic("upgradeFolderKeys.preflight", { error: fault });
        throw fault;
      }
      if (!(await this.needsFolderKeyUpgrade())) return;
      if (!this.#deps.isUnlocked()) {
        const locked = new InvalidStateError(FOLDER_KEY_UPGRADE_LOCKED_MESSAGE);
        await this.#logFolderKeyUpgradeDiagnostic("upgradeFolderKeys.preflight", { error: locked });
        throw locked;
      }
      this.#deps.pauseLocking();
      try {
        await this.#writeMarker(FOLDER_KEYS_MIGRATING_MARKER);
        await this.#run(onProgress);
      } finally {
        this.#deps.resumeLocking();
      }
    });
  }

  async #run(onProgress: FolderKeyUpgradeProgress): Promise<void> {
    let folders: Folder[] | undefined;
    let files: VaultFile[] | undefined;
    try {
      folders = (await this.#liveFolders()).sort((a, b) => folderDepth(a.path) - folderDepth(b.path));
      files = await this.#liveFiles();
      await this.#logFolderKeyUpgradeDiagnostic("upgradeFolderKeys.loaded", { folders, files });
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
      const repairLabels = this.#buildManifestRepairKeyLabels(folders);
      const orphans = folders.filter(
        (folder) => !isBlank(folder.parentId) && !byId.has(folder.parentId as string),
      );
      const orphanIds = new Set(orphans.map((folder) => folder.id));
      const orphanPaths = orphans.map((folder) => folder.path);

      const { folderKeys, gateway } = this.#deps;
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
          }
        }
        tick();
      }

      for (const file of files) {
        const folderId = gateway.resolveFolderIdForFile(file);
        const folder = byId.get(folderId);
        const skipped = folder === undefined || orphanPaths.some((orphan) => folder.path.startsWith(orphan));
        if (skipped) {
          tick();
          if (hasThumbnail(file)) tick();
          continue;
        }
        await gateway.rewrapManifestDirForFolder(file.originalManifestDir, folderId, repairLabels, true);
        faultPoint("folder_key_upgrade.set_rewrapped");
        tick();
        if (hasThumbnail(file)) {
          await gateway.rewrapManifestDirForFolder(
            file.thumbnailManifestDir as string,
            folderId,
            repairLabels,
            true,
          );
          tick();
        }
      }

      if (!(await this.#validateFolderKeyUpgrade(await this.#liveFolders(), await this.#liveFiles()))) {
        throw new InvalidStateError(FOLDER_KEY_UPGRADE_INCOMPLETE_MESSAGE);
      }
      await this.#writeMarker(FOLDER_KEYS_DONE_MARKER);
      await fs.rm(this.#upgradeMarkerFile(FOLDER_KEYS_MIGRATING_MARKER), { force: true });
    } catch (error) {
      await this.#logFolderKeyUpgradeDiagnostic("upgradeFolderKeys.running", {
        error,
        ...(folders === undefined ? {} : { folders }),
        ...(files === undefined ? {} : { files }),
      });
      throw error;
    }
  }

  /**
   * One console line about the vault's folder keys, and with an error an error-log record too. Never
   * throws: a failure to build it is itself logged.
   */
  async #logFolderKeyUpgradeDiagnostic(
    stage: string,
    given: { error?: unknown; folders?: readonly Folder[]; files?: readonly VaultFile[] },
  ): Promise<void> {
    const { logger } = this.#deps;
    try {
      const folders = given.folders ?? (await this.#liveFolders());
      const files = given.files ?? (await this.#liveFiles());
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
        `doneMarker=${await pathExists(this.#upgradeMarkerFile(FOLDER_KEYS_DONE_MARKER))}`,
        `migratingMarker=${await pathExists(this.#upgradeMarkerFile(FOLDER_KEYS_MIGRATING_MARKER))}`,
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
}
