/*
 * Works out which hidden folders or hidden album a source file belongs to, and prepares a folder
 * row that can stand for such a source folder in this vault. The source lookups only read, and
 * answer ready, not hidden, or blocked with a diagnostic code. For an album, the target step
 * reuses a row the run mapped earlier, or takes a fresh id, has the key blob converted and
 * describes the new row. Nothing here writes to a database: rows to insert are returned as data,
 * and refusals come back as results.
 */
import type { VaultFile } from "../../data/tables/files_table.ts";
import type { Folder } from "../../data/tables/folders_table.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { SystemFolderIds } from "../../files/common/system_folder_policy.ts";
import { HIDDEN_FOLDER_NAME } from "../../keys/folder_key_service.ts";
import {
  type SnapshotFolderKeyConversionCodec,
  SnapshotFolderKeyConverter,
} from "../merge/snapshot_folder_key_converter.ts";
import { newTargetId, targetIdTaken } from "./entry_import.ts";
import {
  isBlank,
  isSafeTargetId,
  PARENT_UNAVAILABLE,
  TREE_MALFORMED,
  UNPROVEN,
} from "./hidden_import_results.ts";

/** One folder row a hidden import inserts. `hidden_parent_id` is always null. */
export interface HiddenTargetFolderInsert {
  readonly sourceFolderId: string;
  readonly targetFolderId: string;
  readonly targetParentId: string;
  readonly name: string;
  readonly hiddenNameBlob: string | null;
  readonly keyBlob: string;
  readonly path: string;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly isHidden: boolean;
}

/**
 * An empty inserts list with ok true means the folder already has its row in this vault and only
 * its id is needed.
 */
export type TargetChain =
  | {
      readonly ok: true;
      readonly targetFolderId: string;
      readonly inserts: readonly HiddenTargetFolderInsert[];
    }
  | { readonly ok: false; readonly diagnosticCode: string };

/**
 * notHidden means this kind of chain does not apply to the file; blocked means the walk met
 * something it cannot accept, and carries the reason.
 */
type SourceChain =
  | { readonly status: "ready"; readonly folders: readonly Folder[] }
  | { readonly status: "notHidden" }
  | { readonly status: "blocked"; readonly diagnosticCode: string };

type SourceAlbum =
  | { readonly status: "ready"; readonly album: Folder }
  | { readonly status: "notHiddenAlbum" }
  | { readonly status: "blocked"; readonly diagnosticCode: string };

export type RecoveryCodeSourceHiddenFolderDraft =
  | {
      readonly status: "ready";
      readonly targetId: string;
      readonly targetParentId: string;
      readonly hiddenNameBlob: string;
      readonly keyBlob: string;
      readonly createdAt: number;
      readonly updatedAt: number;
    }
  | { readonly status: "blocked"; readonly diagnosticCode: string };

/**
 * These ids are the same in the source and in this vault, so an equal parent id is expected for
 * them and exempt from the same-parent refusal below.
 */
const SHARED_ROOTS: readonly string[] = [
  SystemFolderIds.files,
  SystemFolderIds.hidden,
  SystemFolderIds.gallery,
];

/**
 * The new row of a top hidden folder or hidden album: the source's sealed name as it is, its key blob sealed
 * into this vault's key domain with the parent layer sealed again under the new parent.
 */
export async function buildHiddenFolderTargetDraft(input: {
  readonly createdAt: number;
  readonly codec: SnapshotFolderKeyConversionCodec;
  readonly sourceFolder: Folder;
  readonly targetId: string;
  readonly targetParentId: string;
  readonly updatedAt: number;
}): Promise<RecoveryCodeSourceHiddenFolderDraft> {
  const { sourceFolder: source, targetId, targetParentId } = input;
  const isHiddenSource =
    source.isHidden || source.id === SystemFolderIds.hidden || !isBlank(source.hiddenParentId);
  // Past this check both blobs are present, which the string casts further down rely on.
  if (!isHiddenSource || isBlank(source.keyBlob) || isBlank(source.hiddenNameBlob))
    return { status: "blocked", diagnosticCode: UNPROVEN };
  // The row has to take a new id: the source's own is refused here even if this vault has no row
  // under it.
  if (!isSafeTargetId(targetId) || targetId === source.id)
    return { status: "blocked", diagnosticCode: "source_import_hidden_target_id_unavailable" };
  if (targetParentId !== "" && !isSafeTargetId(targetParentId))
    return { status: "blocked", diagnosticCode: PARENT_UNAVAILABLE };
  // An ordinary parent must differ from the source's. With both parents "p1" the draft is blocked;
  // with both the gallery root it goes on.
  if (
    targetParentId !== "" &&
    !SHARED_ROOTS.includes(targetParentId) &&
    !isBlank(source.parentId) &&
    targetParentId === source.parentId
  )
    return { status: "blocked", diagnosticCode: PARENT_UNAVAILABLE };
  const converted = await new SnapshotFolderKeyConverter(input.codec).convert(
    "rewrapChangedParent",
    source.keyBlob as string,
  );
  // A ready status alone is not enough: the payload must be k2, the parent layer must not be the
  // preserved one, and the blob must differ from the source's. An identical blob would mean that
  // nothing was sealed again for this vault.
  if (
    converted.status !== "ready" ||
    converted.payloadKind !== "k2" ||
    converted.parentWrapPreserved ||
    converted.keyBlob === undefined ||
    converted.keyBlob === source.keyBlob
  )
    return { status: "blocked", diagnosticCode: UNPROVEN };
  return {
    status: "ready",
    targetId,
    targetParentId,
    hiddenNameBlob: source.hiddenNameBlob as string,
    keyBlob: converted.keyBlob,
    createdAt: input.createdAt,
    updatedAt: input.updatedAt,
  };
}

export async function loadFolder(db: VaultDB, id: string): Promise<Folder | undefined> {
  return db.folders.getSingleOrNull(db.folders.c.id.eq(id));
}

export async function sourceHiddenFolderChainForFile(
  sourceDb: VaultDB,
  file: VaultFile,
): Promise<SourceChain> {
  const start = file.folderId ?? "";
  if (start === "" || start === SystemFolderIds.hidden) return { status: "notHidden" };
  // Stops a walk that loops. If A has parent B and B has parent A, the second arrival at A returns
  // TREE_MALFORMED instead of going round without end.
  const seen = new Set<string>();
  const collected: Folder[] = [];
  let current = start;
  while (current !== SystemFolderIds.hidden) {
    if (seen.has(current)) return { status: "blocked", diagnosticCode: TREE_MALFORMED };
    seen.add(current);
    const row = await loadFolder(sourceDb, current);
    // A missing row is judged by its place: if it is the file's own folder the answer is
    // notHidden, but if it is an ancestor of a folder already collected, the chain is broken and
    // blocks.
    if (row === undefined)
      return collected.length > 0
        ? { status: "blocked", diagnosticCode: TREE_MALFORMED }
        : { status: "notHidden" };
    if (row.deletedAt !== null) {
      // A deleted folder blocks only if its own row shows a sign of being hidden; the folders
      // collected below it are not consulted.
      const hiddenish =
        row.isHidden || !isBlank(row.hiddenParentId) || row.parentId === SystemFolderIds.hidden;
      return hiddenish ? { status: "blocked", diagnosticCode: TREE_MALFORMED } : { status: "notHidden" };
    }
    collected.push(row);
    if (isBlank(row.parentId)) return { status: "notHidden" };
    current = row.parentId as string;
  }
  const root = await loadFolder(sourceDb, SystemFolderIds.hidden);
  if (root === undefined || root.deletedAt !== null)
    return { status: "blocked", diagnosticCode: TREE_MALFORMED };
  // The walk collected from the file's folder upwards, so reversing puts parents before children.
  // For a file in C, with C under B under the hidden root, [C, B] becomes [B, C], and index 0 is
  // the folder directly below the root.
  const folders = collected.reverse();
  // Only that top folder may carry the hidden flag, and it must. A deeper folder counts as hidden
  // by its position, so one with its own flag or a hidden parent id blocks the whole chain.
  const fits = folders.every((folder, i) =>
    i === 0 ? folder.isHidden : !folder.isHidden && isBlank(folder.hiddenParentId),
  );
  return fits ? { status: "ready", folders } : { status: "blocked", diagnosticCode: PARENT_UNAVAILABLE };
}

export async function sourceHiddenAlbumForMember(sourceDb: VaultDB, file: VaultFile): Promise<SourceAlbum> {
  if (file.category !== 1 && file.category !== 2) return { status: "notHiddenAlbum" };
  const folderId = file.folderId ?? "";
  if (folderId === "" || folderId === SystemFolderIds.gallery) return { status: "notHiddenAlbum" };
  const album = await loadFolder(sourceDb, folderId);
  // Stricter than the folder walk, which answers notHidden when the file's own folder is missing:
  // here a missing or deleted row blocks.
  if (album === undefined || album.deletedAt !== null)
    return { status: "blocked", diagnosticCode: "source_import_hidden_album_unsupported" };
  if (!album.isHidden) return { status: "notHiddenAlbum" };
  if (album.parentId !== SystemFolderIds.gallery)
    return { status: "blocked", diagnosticCode: "source_import_hidden_album_unsupported" };
  if (isBlank(album.keyBlob) || isBlank(album.hiddenNameBlob))
    return { status: "blocked", diagnosticCode: UNPROVEN };
  return { status: "ready", album };
}

/** A target row a run mapped earlier still fits where the chain needs it. */
export function mappedRowFits(row: Folder | undefined, parentId: string, hidden: boolean): row is Folder {
  // An id in the run's map says nothing about the row's present state, so the row must still exist
  // undeleted, under the expected parent and with the expected hidden flag.
  return (
    row !== undefined &&
    row.deletedAt === null &&
    row.parentId === parentId &&
    isBlank(row.hiddenParentId) &&
    row.isHidden === hidden &&
    !isBlank(row.path)
  );
}

export async function targetHiddenAlbumForSource(
  gallery: Folder,
  hiddenFolderIds: ReadonlyMap<string, string>,
  codec: SnapshotFolderKeyConversionCodec,
  album: Folder,
  targetDb: VaultDB,
  used: NewIdSource,
): Promise<TargetChain> {
  const mapped = hiddenFolderIds.get(album.id);
  // A mapped row that no longer fits blocks the album; no second row is made in its place.
  if (mapped !== undefined) {
    const row = await loadFolder(targetDb, mapped);
    return mappedRowFits(row, SystemFolderIds.gallery, true)
      ? { ok: true, targetFolderId: row.id, inserts: [] }
      : { ok: false, diagnosticCode: PARENT_UNAVAILABLE };
  }
  const targetId = await used.next(album.id);
  // The source's times are carried over, and an album without an updatedAt takes its createdAt.
  const draft = await buildHiddenFolderTargetDraft({
    createdAt: album.createdAt,
    codec,
    sourceFolder: album,
    targetId,
    targetParentId: SystemFolderIds.gallery,
    updatedAt: album.updatedAt ?? album.createdAt,
  });
  if (draft.status !== "ready") return { ok: false, diagnosticCode: draft.diagnosticCode };
  // The plain name is the fixed HIDDEN_FOLDER_NAME, while the album's own name travels only in its
  // sealed blob. With a gallery path of "/g/" and the new id "x", the path becomes "/g/x/".
  return {
    ok: true,
    targetFolderId: draft.targetId,
    inserts: [
      {
        sourceFolderId: album.id,
        targetFolderId: draft.targetId,
        targetParentId: draft.targetParentId,
        name: HIDDEN_FOLDER_NAME,
        hiddenNameBlob: draft.hiddenNameBlob,
        keyBlob: draft.keyBlob,
        path: `${gallery.path}${draft.targetId}/`,
        createdAt: draft.createdAt,
        updatedAt: draft.updatedAt,
        isHidden: true,
      },
    ],
  };
}

/** New target ids for one object: never one of this vault's ids nor one already handed out for it. */
export interface NewIdSource {
  next(sourceId: string): Promise<string>;
}

export function newIdSource(targetDb: VaultDB): NewIdSource {
  const taken = targetIdTaken(targetDb, true);
  // An id handed out may not have a row yet, so a database lookup alone could miss it. The set
  // lasts as long as this source, so ids that must differ from each other have to come from the
  // same one.
  const handedOut = new Set<string>();
  return {
    async next(sourceId) {
      const id = await newTargetId(
        sourceId,
        async (candidate) => handedOut.has(candidate) || (await taken(candidate)),
      );
      handedOut.add(id);
      return id;
    },
  };
}
