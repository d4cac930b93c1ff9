import { promises as fs } from "node:fs";
import * as path from "node:path";
import type {
  LocalDataIssueKind,
  RepairableIssueKind,
} from "../../shared/local_data_check/local_data_check_view.ts";
import { MEDIA_FILES_DIR_NAME } from "../files/sets/file_sets.ts";
import { ATTACHMENTS_DIR_NAME } from "../repository/vault_repository.ts";
import {
  fileIdFromSidecarName,
  isSafeLocalNameSegment,
  type LocalDirectoryEntry,
  listVaultDirectory,
  PDF_ANNOTATION_SUFFIX,
  PDF_ANNOTATIONS_DIRECTORY,
  SIDECAR_DIRECTORIES,
} from "./local_data_paths.ts";
import {
  isReferencedAttachmentName,
  legacyMediaVerdicts,
  liveAttachmentReferencedNames,
  readLiveFileIds,
  selectedMediaManifestDirs,
} from "./local_data_rows.ts";
import { probePdfAnnotationSidecar } from "./local_data_usability_probes.ts";
import type { LocalDataInspectionContext } from "./run_local_data_diagnostic.ts";

/** What a target is: a file, a directory, a link (removed as itself, never followed) or a database row. */
export type LocalRepairTargetKind = "file" | "directory" | "link" | "databaseRow";

/** One thing a repair action may change. */
export interface LocalDataRepairTargetRef {
  readonly issueKind: LocalDataIssueKind;
  readonly targetKind: LocalRepairTargetKind;
  /** Under the vault directory, "/"-separated; for a row, "legacy_private_medias/<id>". */
  readonly relativePath: string;
  /** The file id of an annotation sidecar, the row id of a legacy row; else null. */
  readonly objectId: string | null;
}

/** A target's identity: issue kind, target kind and relative path. */
export function repairTargetKey(target: LocalDataRepairTargetRef): string {
  return `${target.issueKind}:${target.targetKind}:${target.relativePath}`;
}

export const LEGACY_PRIVATE_MEDIAS_TARGET_DIR = "legacy_private_medias";

function orphanKindOf(
  entry: LocalDirectoryEntry,
  accepted: "file" | "directory",
): LocalRepairTargetKind | null {
  if (entry.type === "link") return "link";
  return entry.type === accepted ? accepted : null;
}

/** Entries one can name by a relative path: a safe segment that is its own trimmed form. */
function isTargetableName(name: string): boolean {
  return isSafeLocalNameSegment(name) && name.trim() === name;
}

async function orphanTargets(
  context: LocalDataInspectionContext,
  issueKind: RepairableIssueKind,
  directory: string,
  accepted: "file" | "directory",
  isOrphan: (name: string) => boolean,
): Promise<LocalDataRepairTargetRef[]> {
  const entries = (await listVaultDirectory(context.vaultDir, directory)) ?? [];
  const targets: LocalDataRepairTargetRef[] = [];
  for (const entry of entries) {
    if (!isTargetableName(entry.name) || !isOrphan(entry.name)) continue;
    const targetKind = orphanKindOf(entry, accepted);
    if (targetKind === null) continue;
    targets.push({ issueKind, targetKind, relativePath: `${directory}/${entry.name}`, objectId: null });
  }
  return targets;
}

/** Set directories no live row selects (plain files there are reported, never targeted). */
async function mediaFilesOrphanTargets(context: LocalDataInspectionContext) {
  const selected = await selectedMediaManifestDirs(context.db);
  return orphanTargets(
    context,
    "mediaFilesOrphans",
    MEDIA_FILES_DIR_NAME,
    "directory",
    (name) => !selected.has(name),
  );
}

/** Ciphertext files no live attachment names. */
async function attachmentOrphanTargets(context: LocalDataInspectionContext) {
  const referenced = await liveAttachmentReferencedNames(context.db);
  return orphanTargets(
    context,
    "attachmentFilesOrphans",
    ATTACHMENTS_DIR_NAME,
    "file",
    (name) => !isReferencedAttachmentName(name, referenced),
  );
}

/** Sidecar files named for a file that is not live (names without the suffix are never targeted). */
async function sidecarOrphanTargets(context: LocalDataInspectionContext) {
  const fileIds = await readLiveFileIds(context.db);
  const targets: LocalDataRepairTargetRef[] = [];
  for (const kind of SIDECAR_DIRECTORIES) {
    const isOrphan = (name: string) => {
      const fileId = fileIdFromSidecarName(kind, name);
      return fileId !== null && !fileIds.has(fileId);
    };
    targets.push(...(await orphanTargets(context, "sidecarFilesOrphans", kind.directory, "file", isOrphan)));
  }
  return targets;
}

/** The annotation sidecars of live files, by file id, that are regular files the probe proves unusable. */
async function unusablePdfSidecarTargets(context: LocalDataInspectionContext) {
  const fileIds = [...(await readLiveFileIds(context.db))].sort();
  const targets: LocalDataRepairTargetRef[] = [];
  for (const fileId of fileIds) {
    const name = `${fileId}${PDF_ANNOTATION_SUFFIX}`;
    if (!isTargetableName(name)) continue;
    try {
      if (!(await fs.lstat(path.join(context.vaultDir, PDF_ANNOTATIONS_DIRECTORY, name))).isFile()) continue;
    } catch {
      continue;
    }
    if ((await probePdfAnnotationSidecar(context.probe, fileId)).status !== "provenUnusable") continue;
    targets.push({
      issueKind: "sidecarFileUnreadable",
      targetKind: "file",
      relativePath: `${PDF_ANNOTATIONS_DIRECTORY}/${name}`,
      objectId: fileId,
    });
  }
  return targets;
}

/** The legacy rows that can be given their canonical `files` row, by id. */
async function legacyMediaTargets(context: LocalDataInspectionContext) {
  const { repairable } = await legacyMediaVerdicts(context.db, context.vaultDir);
  return repairable.map(
    (media): LocalDataRepairTargetRef => ({
      issueKind: "legacyPrivateMediaMissingCanonicalFile",
      targetKind: "databaseRow",
      relativePath: `${LEGACY_PRIVATE_MEDIAS_TARGET_DIR}/${media.id}`,
      objectId: media.id,
    }),
  );
}

const COLLECTORS: Record<
  RepairableIssueKind,
  (context: LocalDataInspectionContext) => Promise<LocalDataRepairTargetRef[]>
> = {
  mediaFilesOrphans: mediaFilesOrphanTargets,
  attachmentFilesOrphans: attachmentOrphanTargets,
  sidecarFilesOrphans: sidecarOrphanTargets,
  sidecarFileUnreadable: unusablePdfSidecarTargets,
  legacyPrivateMediaMissingCanonicalFile: legacyMediaTargets,
};

/** What a repair of `issueKind` would change now, found afresh; reads and probes, changes nothing. */
export function collectRepairTargets(
  context: LocalDataInspectionContext,
  issueKind: RepairableIssueKind,
): Promise<LocalDataRepairTargetRef[]> {
  return COLLECTORS[issueKind](context);
}
