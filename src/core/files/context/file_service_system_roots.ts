import { and } from "../../data/condition.ts";
import { type Folder, FoldersCompanion } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { FolderKeyService, SystemRootKeyIntegrityFault } from "../../keys/folder_key_service.ts";
import { SystemFolderIds } from "../common/system_folder_policy.ts";
import type { FileServiceClock, FileServiceContext, FileServiceSession } from "./file_service_context.ts";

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

/** What the system folders are made, repaired and checked with. */
export interface SystemRootsContext {
  readonly db: VaultDB;
  readonly folderKeys: FolderKeyService;
  readonly session: Pick<FileServiceSession, "isUnlocked">;
  readonly clock: Pick<FileServiceClock, "nowMs">;
}

/** The system folders with the ids the file service caches, and its listeners. */
export type CachedSystemRootsContext = SystemRootsContext &
  Pick<FileServiceContext, "systemRootIds" | "notifyListeners">;

// The system folders are created, repaired and checked here. Nothing here takes the write lock itself (the
// folder-key service takes it for key writes). Protected roots get keys only inside the folder-key service's
// bootstrap; outside it a missing root key is a SystemRootKeyIntegrityFault.
// SECURITY: repairing a shared-inbox folder that was hidden or moved re-wraps its key first, so the repair
// never leaves a key sealed under a parent or a hidden name the row no longer has.

function liveRow(roots: SystemRootsContext, id: string): Promise<Folder | undefined> {
  const folders = roots.db.folders;
  return folders.getSingleOrNull(and(folders.c.id.eq(id), folders.c.deletedAt.isNull()));
}

/** Inserts the four roots when missing (gallery, files, recordings, hidden root), one `now`; no keys. */
export async function ensureSystemRootsPresent(roots: SystemRootsContext): Promise<void> {
  const createdAt = roots.clock.nowMs();
  const rows: { id: string; name: string; parentId: string | null; path: string }[] = [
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
  for (const root of rows) {
    await roots.db.folders.insert(FoldersCompanion.insert({ ...root, isHidden: false, createdAt }), {
      mode: "insertOrIgnore",
    });
  }
}

/**
 * The shared-inbox folder: the cached row when it still exists, else `system_incoming_share`, created under
 * the files root (with its key) when missing. A row found hidden or renamed is made visible and named again;
 * a found row without a key gets one.
 */
export async function ensureIncomingShareFolderId(
  roots: SystemRootsContext,
  cachedId: string | null,
): Promise<SystemFolderEnsureResult> {
  if (cachedId !== null) {
    const cached = await liveRow(roots, cachedId);
    if (cached !== undefined) {
      await repairVisibleRow(roots, cached, { name: SystemFolderNames.incomingShare });
      return { folderId: cached.id, created: false };
    }
  }
  const id = SystemFolderIds.incomingShare;
  const row = await liveRow(roots, id);
  if (row === undefined) {
    const folders = roots.db.folders;
    const filesRoot = await folders.getSingle(folders.c.id.eq(SystemFolderIds.files));
    await folders.insert(
      FoldersCompanion.insert({
        id,
        parentId: SystemFolderIds.files,
        name: SystemFolderNames.incomingShare,
        path: `${filesRoot.path}${id}/`,
        isHidden: false,
        createdAt: roots.clock.nowMs(),
      }),
    );
    await roots.folderKeys.ensureFolderKey(id);
    return { folderId: id, created: true };
  }
  await repairVisibleRow(roots, row, { name: SystemFolderNames.incomingShare });
  if (!hasKey(row)) await roots.folderKeys.ensureFolderKey(id);
  return { folderId: id, created: false };
}

/**
 * The folder that receives every batch of shared files, `system_incoming_share_apps` under `parentId`: created
 * with its key when missing; put back under `parentId` with its expected path, name and visibility when any of
 * them drifted (folders below it keep their paths); given a key when it has none.
 */
export async function ensureIncomingShareDefaultFolderId(
  roots: SystemRootsContext,
  parentId: string,
): Promise<string> {
  const folders = roots.db.folders;
  const parent = await folders.getSingle(and(folders.c.id.eq(parentId), folders.c.deletedAt.isNull()));
  const id = SystemFolderIds.incomingShareApps;
  const path = `${parent.path}${id}/`;
  const row = await liveRow(roots, id);
  if (row === undefined) {
    await folders.insert(
      FoldersCompanion.insert({
        id,
        parentId,
        name: SystemFolderNames.incomingShareApps,
        path,
        isHidden: false,
        createdAt: roots.clock.nowMs(),
      }),
    );
    await roots.folderKeys.ensureFolderKey(id);
    return id;
  }
  await repairVisibleRow(roots, row, { name: SystemFolderNames.incomingShareApps, parentId, path });
  if (!hasKey(row)) await roots.folderKeys.ensureFolderKey(id);
  return id;
}

/**
 * Rewrites a shared-inbox row that drifted from its expected form. A key sealed under the hidden layer or
 * under another parent is re-wrapped before the row changes: clearing the sealed name or the parent alone
 * would leave the folder's key, and every file under it, unreadable.
 */
async function repairVisibleRow(
  roots: SystemRootsContext,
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
  const { folderKeys } = roots;
  if (hasKey(row) && row.isHidden) {
    await folderKeys.rewrapFolderKeyForHiddenChange({
      folderId: row.id,
      hidden: false,
      accessName: undefined,
    });
  }
  if (hasKey(row) && movedAway) await folderKeys.rewrapFolderKeyForMove(row.id, expected.parentId);
  const folders = roots.db.folders;
  await folders.update(
    new FoldersCompanion({
      name: expected.name,
      ...(expected.parentId === undefined ? {} : { parentId: expected.parentId }),
      ...(expected.path === undefined ? {} : { path: expected.path }),
      hiddenNameBlob: null,
      isHidden: false,
      updatedAt: roots.clock.nowMs(),
    }),
    folders.c.id.eq(row.id),
  );
}

/**
 * The hidden root's id after checking its row; never creates or repairs it. A missing or malformed row is a
 * SystemRootKeyIntegrityFault.
 */
export async function ensureHiddenRootFolderId(
  roots: SystemRootsContext,
  cachedId: string | null,
): Promise<string> {
  let row = cachedId === null ? undefined : await liveRow(roots, cachedId);
  row ??= await liveRow(roots, SystemFolderIds.hidden);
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
export async function bootstrapFreshVaultSystemKeyHierarchy(
  roots: SystemRootsContext,
): Promise<SystemRootCacheState> {
  if (!roots.session.isUnlocked())
    throw new InvalidStateError("Session is locked. Cannot bootstrap fresh vault.");
  await ensureSystemRootsPresent(roots);
  const { folderKeys } = roots;
  const incoming = await runBootstrap(folderKeys, async () => {
    for (const id of [
      SystemFolderIds.files,
      SystemFolderIds.gallery,
      SystemFolderIds.recordings,
      SystemFolderIds.hidden,
    ]) {
      await folderKeys.ensureFolderKey(id);
    }
    const result = await ensureIncomingShareFolderId(roots, null);
    await ensureIncomingShareDefaultFolderId(roots, result.folderId);
    return result;
  });
  return {
    incomingShareFolderId: incoming.folderId,
    hiddenRootFolderId: SystemFolderIds.hidden,
    changed: incoming.created,
  };
}

/**
 * Gives keys to protected roots of older vaults that lack them, inside one protected bootstrap. Does nothing
 * when any of the four roots is missing. InvalidStateError while locked; SystemRootKeyIntegrityFault when the
 * other roots carry a set binding record (no vault that has one is older).
 */
export async function repairLegacyProtectedSystemRootKeysAfterUnlock(
  roots: SystemRootsContext,
): Promise<void> {
  if (!roots.session.isUnlocked()) {
    throw new InvalidStateError("Session is locked. Cannot repair legacy system root keys.");
  }
  const rows: Folder[] = [];
  for (const id of PROTECTED_ROOTS_IN_CHECK_ORDER) {
    const row = await liveRow(roots, id);
    if (row === undefined) return;
    rows.push(row);
  }
  const missing = rows.filter((row) => !hasKey(row));
  if (missing.length === 0) return;
  // SECURITY: the roots of a vault that binds its sets always have keys; one found without is a removed key,
  // and a new one would drop the binding record it carried. The record read refuses it.
  await roots.folderKeys.readSetBinding();
  await runBootstrap(roots.folderKeys, async () => {
    for (const row of missing) await roots.folderKeys.ensureFolderKey(row.id);
  });
}

/**
 * Checks that each protected root exists and its key opens under the master key, and that the roots agree on
 * the set binding record. A missing root, or a record that one root lacks or holds otherwise, is a
 * SystemRootKeyIntegrityFault; a missing or unopenable key fails with the folder-key service's error.
 */
export async function validateUnlockedSystemKeyHierarchy(
  roots: SystemRootsContext,
): Promise<SystemRootCacheState> {
  if (!roots.session.isUnlocked())
    throw new InvalidStateError("Session is locked. Cannot validate system roots.");
  for (const id of PROTECTED_ROOTS_IN_CHECK_ORDER) {
    if ((await liveRow(roots, id)) === undefined) {
      throw new SystemRootKeyIntegrityFault(id, `System root missing on initialized vault: folderId=${id}`);
    }
    await roots.folderKeys.getFolderKey(id);
  }
  await roots.folderKeys.readSetBinding();
  return { incomingShareFolderId: null, hiddenRootFolderId: SystemFolderIds.hidden, changed: false };
}

function runBootstrap<T>(folderKeys: FolderKeyService, action: () => Promise<T>): Promise<T> {
  return FolderKeyService.runProtectedSystemRootBootstrap(folderKeys, action);
}

// ---- the same, keeping the ids the file service caches

function cache(context: CachedSystemRootsContext, state: SystemRootCacheState): void {
  context.systemRootIds.incomingShareFolderId = state.incomingShareFolderId;
  context.systemRootIds.hiddenRootFolderId = state.hiddenRootFolderId;
}

function forgetCachedIds(context: CachedSystemRootsContext): void {
  context.systemRootIds.incomingShareFolderId = null;
  context.systemRootIds.hiddenRootFolderId = null;
}

/** `bootstrapFreshVaultSystemKeyHierarchy`, caching both ids; notifies when the shared-inbox folder was created. */
export async function bootstrapAndCacheSystemRoots(context: CachedSystemRootsContext): Promise<void> {
  if (!context.session.isUnlocked()) {
    throw new InvalidStateError("Session is locked. Cannot bootstrap fresh vault.");
  }
  forgetCachedIds(context);
  const state = await bootstrapFreshVaultSystemKeyHierarchy(context);
  cache(context, state);
  if (state.changed) context.notifyListeners();
}

/** `validateUnlockedSystemKeyHierarchy`, caching the hidden root's id. */
export async function validateAndCacheSystemRoots(context: CachedSystemRootsContext): Promise<void> {
  if (!context.session.isUnlocked()) {
    throw new InvalidStateError("Session is locked. Cannot validate system roots.");
  }
  forgetCachedIds(context);
  cache(context, await validateUnlockedSystemKeyHierarchy(context));
}

/** The shared-inbox folder's id, creating or repairing the folder; notifies when it was created. */
export async function ensureCachedIncomingShareFolderId(context: CachedSystemRootsContext): Promise<string> {
  const result = await ensureIncomingShareFolderId(context, context.systemRootIds.incomingShareFolderId);
  context.systemRootIds.incomingShareFolderId = result.folderId;
  if (result.created) context.notifyListeners();
  return result.folderId;
}

/** The id of the folder that receives shared files, creating or repairing it and its parent. */
export async function ensureCachedIncomingShareDefaultFolderId(
  context: CachedSystemRootsContext,
): Promise<string> {
  const parentId = await ensureCachedIncomingShareFolderId(context);
  return ensureIncomingShareDefaultFolderId(context, parentId);
}

/**
 * The hidden root's id after checking its row. A SystemRootKeyIntegrityFault about a missing row also clears
 * the cached id; every failure is thrown.
 */
export async function ensureCachedHiddenRootFolderId(context: CachedSystemRootsContext): Promise<string> {
  const cachedId = context.systemRootIds.hiddenRootFolderId;
  try {
    const id = await ensureHiddenRootFolderId(context, cachedId);
    context.systemRootIds.hiddenRootFolderId = id;
    return id;
  } catch (error) {
    if (
      cachedId !== null &&
      error instanceof SystemRootKeyIntegrityFault &&
      error.message.includes("missing")
    ) {
      context.systemRootIds.hiddenRootFolderId = null;
    }
    throw error;
  }
}
