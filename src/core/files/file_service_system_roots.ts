import { InvalidStateError } from "../crypto/crypto_errors.ts";
import { and } from "../data/condition.ts";
import { type Folder, FoldersCompanion } from "../data/tables/folders_table.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { FolderKeyService, SystemRootKeyIntegrityFault } from "../keys/folder_key_service.ts";
import type { Clock } from "../ports/clock.ts";
import { SystemFolderIds } from "./system_folder_policy.ts";

/** Display names written for the system folders (rows made earlier by the database keep theirs). */
export const SystemFolderNames = {
  gallery: "私密相册",
  files: "我的文件",
  recordings: "录音",
  hidden: "隐藏目录",
  incomingShare: "来自分享",
  incomingShareApps: "来自其它应用",
} as const;

const HIDDEN_ROOT_PATH = "/system_root_files/system_root_hidden/";

/** Protected roots in the order the repair and the validation visit them. */
const PROTECTED_ROOTS_IN_CHECK_ORDER = [
  SystemFolderIds.files,
  SystemFolderIds.gallery,
  SystemFolderIds.recordings,
  SystemFolderIds.hidden,
] as const;

/** The answer of an ensure call: the folder's id and whether this call inserted its row. */
export interface SystemFolderEnsureResult {
  readonly folderId: string;
  readonly created: boolean;
}

/** What the file service caches after a bootstrap or a validation. */
export interface SystemRootCacheState {
  readonly incomingShareFolderId: string | null;
  readonly hiddenRootFolderId: string;
  /** A system folder was created. */
  readonly changed: boolean;
}

function hasKey(row: Folder): boolean {
  return row.keyBlob !== null && row.keyBlob !== "";
}

/**
 * Creates, repairs and checks the system folders and the keys of the four protected roots. Takes no write
 * lock itself (the folder-key service takes it for key writes). Protected roots get keys only inside the
 * folder-key service's bootstrap; outside it a missing root key is a SystemRootKeyIntegrityFault.
 *
 * SECURITY: repairing a shared-inbox folder that was hidden or moved re-wraps its key first, so the repair
 * never leaves a key sealed under a parent or a hidden name the row no longer has.
 */
export class FileServiceSystemRoots {
  readonly #db: VaultDB;
  readonly #folderKeys: FolderKeyService;
  readonly #isVaultUnlocked: () => boolean;
  readonly #clock: Pick<Clock, "nowMs">;

  constructor(
    db: VaultDB,
    folderKeys: FolderKeyService,
    isVaultUnlocked: () => boolean,
    clock: Pick<Clock, "nowMs">,
  ) {
    this.#db = db;
    this.#folderKeys = folderKeys;
    this.#isVaultUnlocked = isVaultUnlocked;
    this.#clock = clock;
  }

  #liveRow(id: string): Promise<Folder | undefined> {
    const folders = this.#db.folders;
    return folders.getSingleOrNull(and(folders.c.id.eq(id), folders.c.deletedAt.isNull()));
  }

  /** Inserts the four roots when missing (gallery, files, recordings, hidden root), one `now`; no keys. */
  async ensureSystemRootsPresent(): Promise<void> {
    const createdAt = this.#clock.nowMs();
    const roots: { id: string; name: string; parentId: string | null; path: string }[] = [
      {
        id: SystemFolderIds.gallery,
        name: SystemFolderNames.gallery,
        parentId: null,
        path: "/system_root_gallery/",
      },
      {
        id: SystemFolderIds.files,
        name: SystemFolderNames.files,
        parentId: null,
        path: "/system_root_files/",
      },
      {
        id: SystemFolderIds.recordings,
        name: SystemFolderNames.recordings,
        parentId: null,
        path: "/system_root_recordings/",
      },
      {
        id: SystemFolderIds.hidden,
        name: SystemFolderNames.hidden,
        parentId: SystemFolderIds.files,
        path: HIDDEN_ROOT_PATH,
      },
    ];
    for (const root of roots) {
      await this.#db.folders.insert(FoldersCompanion.insert({ ...root, isHidden: false, createdAt }), {
        mode: "insertOrIgnore",
      });
    }
  }

  /**
   * The shared-inbox folder: the cached row when it still exists, else `system_incoming_share`, created
   * under the files root (with its key) when missing. A row found hidden or renamed is made visible and named
   * again; a found row without a key gets one.
   */
  async ensureIncomingShareFolderId(cachedId: string | null): Promise<SystemFolderEnsureResult> {
    if (cachedId !== null) {
      const cached = await this.#liveRow(cachedId);
      if (cached !== undefined) {
        await this.#repairVisibleRow(cached, { name: SystemFolderNames.incomingShare });
        return { folderId: cached.id, created: false };
      }
    }
    const id = SystemFolderIds.incomingShare;
    const row = await this.#liveRow(id);
    if (row === undefined) {
      const folders = this.#db.folders;
      const filesRoot = await folders.getSingle(folders.c.id.eq(SystemFolderIds.files));
      await folders.insert(
        FoldersCompanion.insert({
          id,
          parentId: SystemFolderIds.files,
          name: SystemFolderNames.incomingShare,
          path: `${filesRoot.path}${id}/`,
          isHidden: false,
          createdAt: this.#clock.nowMs(),
        }),
      );
      await this.#folderKeys.ensureFolderKey(id);
      return { folderId: id, created: true };
    }
    await this.#repairVisibleRow(row, { name: SystemFolderNames.incomingShare });
    if (!hasKey(row)) await this.#folderKeys.ensureFolderKey(id);
    return { folderId: id, created: false };
  }

  /**
   * The folder that receives every batch of shared files, `system_incoming_share_apps` under `parentId`:
   * created with its key when missing; put back under `parentId` with its expected path, name and visibility
   * when any of them drifted (folders below it keep their paths); given a key when it has none.
   */
  async ensureIncomingShareDefaultFolderId(parentId: string): Promise<string> {
    const folders = this.#db.folders;
    const parent = await folders.getSingle(and(folders.c.id.eq(parentId), folders.c.deletedAt.isNull()));
    const id = SystemFolderIds.incomingShareApps;
    const path = `${parent.path}${id}/`;
    const row = await this.#liveRow(id);
    if (row === undefined) {
      await folders.insert(
        FoldersCompanion.insert({
          id,
          parentId,
          name: SystemFolderNames.incomingShareApps,
          path,
          isHidden: false,
          createdAt: this.#clock.nowMs(),
        }),
      );
      await this.#folderKeys.ensureFolderKey(id);
      return id;
    }
    await this.#repairVisibleRow(row, { name: SystemFolderNames.incomingShareApps, parentId, path });
    if (!hasKey(row)) await this.#folderKeys.ensureFolderKey(id);
    return id;
  }

  /**
   * Rewrites a shared-inbox row that drifted from its expected form. A key sealed under the hidden layer or
   * under another parent is re-wrapped before the row changes: clearing the sealed name or the parent alone
   * would leave the folder's key, and every file under it, unreadable.
   */
  async #repairVisibleRow(
    row: Folder,
    expected: { name: string; parentId?: string; path?: string },
  ): Promise<void> {
    const movedAway = expected.parentId !== undefined && row.parentId !== expected.parentId;
    const drifted =
      row.isHidden ||
      row.name !== expected.name ||
      movedAway ||
      (expected.path !== undefined && row.path !== expected.path);
    if (!drifted) return;
    if (hasKey(row) && row.isHidden) {
      await this.#folderKeys.rewrapFolderKeyForHiddenChange({
        folderId: row.id,
        hidden: false,
        accessName: undefined,
      });
    }
    if (hasKey(row) && movedAway) await this.#folderKeys.rewrapFolderKeyForMove(row.id, expected.parentId);
    const folders = this.#db.folders;
    await folders.update(
      new FoldersCompanion({
        name: expected.name,
        ...(expected.parentId === undefined ? {} : { parentId: expected.parentId }),
        ...(expected.path === undefined ? {} : { path: expected.path }),
        hiddenNameBlob: null,
        isHidden: false,
        updatedAt: this.#clock.nowMs(),
      }),
      folders.c.id.eq(row.id),
    );
  }

  /**
   * The hidden root's id after checking its row; never creates or repairs it. A missing or malformed row is a
   * SystemRootKeyIntegrityFault.
   */
  async ensureHiddenRootFolderId(cachedId: string | null): Promise<string> {
    let row = cachedId === null ? undefined : await this.#liveRow(cachedId);
    row ??= await this.#liveRow(SystemFolderIds.hidden);
    if (row === undefined) {
      throw new SystemRootKeyIntegrityFault(
        SystemFolderIds.hidden,
        "Hidden root missing on initialized vault: folderId=system_root_hidden",
      );
    }
    const isValid =
      !row.isHidden &&
      row.name === SystemFolderNames.hidden &&
      row.parentId === SystemFolderIds.files &&
      row.path === HIDDEN_ROOT_PATH &&
      (row.hiddenNameBlob === null || row.hiddenNameBlob === "");
    if (!isValid) {
      throw new SystemRootKeyIntegrityFault(
        SystemFolderIds.hidden,
        "Hidden root metadata invalid on initialized vault: folderId=system_root_hidden",
      );
    }
    return row.id;
  }

  /**
   * For a vault just created: the four roots with their keys (made inside the protected bootstrap), then the
   * shared-inbox folders. InvalidStateError "Session is locked. Cannot bootstrap fresh vault." while locked.
   */
  async bootstrapFreshVaultSystemKeyHierarchy(): Promise<SystemRootCacheState> {
    if (!this.#isVaultUnlocked())
      throw new InvalidStateError("Session is locked. Cannot bootstrap fresh vault.");
    await this.ensureSystemRootsPresent();
    const folderKeys = this.#folderKeys;
    const incoming = await runBootstrap(folderKeys, async () => {
      for (const id of [
        SystemFolderIds.files,
        SystemFolderIds.gallery,
        SystemFolderIds.recordings,
        SystemFolderIds.hidden,
      ]) {
        await folderKeys.ensureFolderKey(id);
      }
      const result = await this.ensureIncomingShareFolderId(null);
      await this.ensureIncomingShareDefaultFolderId(result.folderId);
      return result;
    });
    return {
      incomingShareFolderId: incoming.folderId,
      hiddenRootFolderId: SystemFolderIds.hidden,
      changed: incoming.created,
    };
  }

  /**
   * Gives keys to protected roots of older vaults that lack them, inside one protected bootstrap. Does
   * nothing when any of the four roots is missing. InvalidStateError while locked.
   */
  async repairLegacyProtectedSystemRootKeysAfterUnlock(): Promise<void> {
    if (!this.#isVaultUnlocked()) {
      throw new InvalidStateError("Session is locked. Cannot repair legacy system root keys.");
    }
    const rows: Folder[] = [];
    for (const id of PROTECTED_ROOTS_IN_CHECK_ORDER) {
      const row = await this.#liveRow(id);
      if (row === undefined) return;
      rows.push(row);
    }
    const missing = rows.filter((row) => !hasKey(row));
    if (missing.length === 0) return;
    await runBootstrap(this.#folderKeys, async () => {
      for (const row of missing) await this.#folderKeys.ensureFolderKey(row.id);
    });
  }

  /**
   * Checks that each protected root exists and its key opens under the master key. A missing root is a
   * SystemRootKeyIntegrityFault; a missing or unopenable key fails with the folder-key service's error.
   */
  async validateUnlockedSystemKeyHierarchy(): Promise<SystemRootCacheState> {
    if (!this.#isVaultUnlocked())
      throw new InvalidStateError("Session is locked. Cannot validate system roots.");
    for (const id of PROTECTED_ROOTS_IN_CHECK_ORDER) {
      if ((await this.#liveRow(id)) === undefined) {
        throw new SystemRootKeyIntegrityFault(id, `System root missing on initialized vault: folderId=${id}`);
      }
      await this.#folderKeys.getFolderKey(id);
    }
    return { incomingShareFolderId: null, hiddenRootFolderId: SystemFolderIds.hidden, changed: false };
  }
}

function runBootstrap<T>(folderKeys: FolderKeyService, action: () => Promise<T>): Promise<T> {
  return FolderKeyService.runProtectedSystemRootBootstrap(folderKeys, action);
}
