import type { VaultDB } from "../../data/vault_db.ts";
import { normalizeDisplayName } from "./entry_import.ts";
import {
  fileMatchesSelectedTargetDomain,
  type RecoveryCodeSourceTargetFolderState,
  safeFileDisplayName,
  targetFolderState,
} from "./file_folder_placement.ts";
import type { RecoveryCodeSourceFileLikePayloadEngine } from "./file_payload_engine.ts";
import type {
  RecoveryCodeSourceHiddenLineageRunState,
  RecoveryCodeSourceHiddenLineageSkipCandidate,
} from "./hidden_lineage_index.ts";
import type { RecoveryCodeSourceLocalImportSelection } from "./object_import_models.ts";

/** One usable target file as the skip decision sees it. */
export interface RecoveryCodeSourceFilePayloadImportInfo {
  readonly targetFileId: string;
  readonly folderId: string;
  readonly rootId: string;
  readonly fileName: string;
  readonly mimeType: string | undefined;
  readonly category: number;
  readonly fileSize: number;
  /** 64 hex digits, or "" when the manifest gave none. */
  readonly fingerprint: string;
  readonly evidenceCode: string;
  readonly plaintextSize: number | undefined;
  thumbnailManifestDir: string | undefined;
}

/** A target file has the name when the import's name rule makes the same name of both. */
export const matchesName = (info: RecoveryCodeSourceFilePayloadImportInfo, name: string) =>
  safeFileDisplayName(info.fileName) === safeFileDisplayName(name);

export function matchesPayload(
  info: RecoveryCodeSourceFilePayloadImportInfo,
  category: number,
  plaintextSize: number,
  mimeType: string | undefined,
  fingerprint: string,
): boolean {
  return (
    info.fingerprint !== "" &&
    fingerprint !== "" &&
    info.mimeType === mimeType &&
    info.category === category &&
    info.fileSize === plaintextSize &&
    info.fingerprint === fingerprint
  );
}

/** The file side of a run's view of this vault: usable files, what was consumed, and the folder state. */
export class RecoveryCodeSourceTargetFileIndex {
  readonly files: RecoveryCodeSourceFilePayloadImportInfo[] = [];
  readonly consumed = new Set<string>();
  readonly logicalKeys = new Map<string, string>();
  readonly folders: RecoveryCodeSourceTargetFolderState;

  constructor(folders: RecoveryCodeSourceTargetFolderState) {
    this.folders = folders;
  }
}

/** State shared by the file-like objects of one run. */
export class RecoveryCodeSourceFileLikeObjectImportRunCache
  implements RecoveryCodeSourceHiddenLineageRunState
{
  targetIndex: RecoveryCodeSourceTargetFileIndex | undefined;
  hiddenSkipIndex: readonly RecoveryCodeSourceHiddenLineageSkipCandidate[] | undefined;
  /** Target files a hidden skip of this run matched: each absorbs one source item at most. */
  readonly hiddenClaimedFileIds = new Set<string>();

  /** Drops the index, so the next object rebuilds it from what this vault's database holds. */
  invalidate(): void {
    this.targetIndex?.folders.release();
    this.targetIndex = undefined;
  }
}

/** The logical identity of one source file at one place. */
export function fileSourceLogicalSkipKey(
  rootId: string,
  segments: readonly string[],
  name: string,
  mimeType: string | undefined,
  category: number,
  plaintextSize: number,
  fingerprint: string,
): string {
  return JSON.stringify([
    rootId,
    segments.map(normalizeDisplayName),
    name.trim(),
    mimeType ?? null,
    category,
    plaintextSize,
    fingerprint,
  ]);
}

/** Builds the target file index of the selected domains: every usable file with its manifest fingerprint. */
export async function buildTargetFileIndex(
  targetDb: VaultDB,
  selection: RecoveryCodeSourceLocalImportSelection,
  engine: RecoveryCodeSourceFileLikePayloadEngine,
): Promise<RecoveryCodeSourceTargetFileIndex> {
  const index = new RecoveryCodeSourceTargetFileIndex(await targetFolderState(targetDb));
  const { rootOf, segmentsOf } = index.folders;
  for (const row of await targetDb.files.select({ where: targetDb.files.c.deletedAt.isNull() })) {
    const folderId = row.folderId ?? "";
    const rootId = rootOf.get(folderId);
    if (rootId === undefined || !segmentsOf.has(folderId)) continue;
    if (!fileMatchesSelectedTargetDomain(row, rootId, selection)) continue;
    const fingerprint = await engine.readTargetManifestFingerprint(row.originalManifestDir);
    index.files.push({
      targetFileId: row.id,
      folderId,
      rootId,
      fileName: row.fileName,
      mimeType: row.mimeType ?? undefined,
      category: row.category,
      fileSize: row.fileSize,
      fingerprint: fingerprint?.fingerprint ?? "",
      evidenceCode: fingerprint?.evidenceCode ?? "none",
      plaintextSize: fingerprint?.totalPlaintextBytes,
      thumbnailManifestDir: row.thumbnailManifestDir ?? undefined,
    });
  }
  return index;
}
