import type { VaultDB } from "../data/vault_db.ts";
import { HIDDEN_FOLDER_NAME } from "../keys/folder_key_service.ts";
import { issueOf, type LocalDataDiagnosticIssue, presentIssues } from "./local_data_report.ts";
import {
  type FolderRefRow,
  readLiveAlbums,
  readLiveAttachments,
  readLiveEntryIds,
  readLiveFileIds,
  readLiveFileRows,
  readLiveFolders,
  readLiveLegacyMedias,
} from "./local_data_rows.ts";

/** The name a folder shows in a sample: a hidden folder only ever as "__hidden__", whatever it stores. */
function folderSampleName(folder: FolderRefRow): string {
  if (folder.isHidden) return HIDDEN_FOLDER_NAME;
  return folder.name ?? folder.id;
}

/** Live files whose folder is not a live folder, then live folders whose parent is not one. */
export async function inspectFolderGraph(db: VaultDB): Promise<LocalDataDiagnosticIssue[]> {
  const folders = await readLiveFolders(db);
  const files = await readLiveFileRows(db);
  const folderIds = new Set(folders.map((folder) => folder.id));
  const filesWithoutFolder = files
    .filter((file) => file.folderId !== null && !folderIds.has(file.folderId))
    .map((file) => `${file.fileName ?? file.id} [${file.id}] -> folderId=${file.folderId}`);
  const foldersWithoutParent = folders
    .filter((folder) => folder.parentId !== null && !folderIds.has(folder.parentId))
    .map((folder) => `${folderSampleName(folder)} [${folder.id}] -> parentId=${folder.parentId}`);
  return presentIssues(
    issueOf("fileMissingFolder", "repairableReference", filesWithoutFolder),
    issueOf("folderMissingParent", "repairableReference", foldersWithoutParent),
  );
}

/** Live attachments whose entry is not a live entry. */
export async function inspectAttachmentHosts(db: VaultDB): Promise<LocalDataDiagnosticIssue[]> {
  const entryIds = await readLiveEntryIds(db);
  const findings = (await readLiveAttachments(db))
    .filter((attachment) => attachment.entryId === null || !entryIds.has(attachment.entryId))
    .map((attachment) => `${attachment.id} -> entryId=${attachment.entryId ?? ""}`);
  return presentIssues(issueOf("attachmentMissingEntry", "unknown", findings));
}

/** Folder covers and album covers naming no live file, legacy albums naming no live folder or album. */
export async function inspectSecondaryReferences(db: VaultDB): Promise<LocalDataDiagnosticIssue[]> {
  const folders = await readLiveFolders(db);
  const fileIds = await readLiveFileIds(db);
  const albums = await readLiveAlbums(db);
  const legacy = await readLiveLegacyMedias(db);
  const containerIds = new Set([...folders.map((folder) => folder.id), ...albums.map((album) => album.id)]);
  const findings: string[] = [];
  const addIfMissing = (entityId: string, field: string, reference: string | null, valid: Set<string>) => {
    if (reference !== null && !valid.has(reference)) findings.push(`${entityId} -> ${field}=${reference}`);
  };
  for (const folder of folders) addIfMissing(folder.id, "coverFileId", folder.coverFileId, fileIds);
  for (const album of albums) addIfMissing(album.id, "coverId", album.coverId, fileIds);
  for (const media of legacy) addIfMissing(media.id.trim(), "albumId", media.albumId, containerIds);
  return presentIssues(issueOf("secondaryReferenceMissing", "repairableReference", findings));
}
