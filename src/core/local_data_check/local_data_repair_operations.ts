import { promises as fs } from "node:fs";
import * as path from "node:path";
import { and } from "../data/condition.ts";
import { MEDIA_FILES_DIR_NAME } from "../files/sets/file_sets.ts";
import { ATTACHMENTS_DIR_NAME } from "../repository/vault_repository.ts";
import { legacyMediaCanonicalFile } from "./legacy_media_canonical_file.ts";
import {
  fileIdFromSidecarName,
  isSafeLocalNameSegment,
  isSafeRelativePath,
  PDF_ANNOTATION_SUFFIX,
  PDF_ANNOTATIONS_DIRECTORY,
  SIDECAR_DIRECTORIES,
} from "./local_data_paths.ts";
import {
  LEGACY_PRIVATE_MEDIAS_TARGET_DIR,
  type LocalDataRepairTargetRef,
  type LocalRepairTargetKind,
} from "./local_data_repair_targets.ts";
import {
  isMediaManifestDirPresent,
  isReferencedAttachmentName,
  legacyMediaHasNoFileClaim,
  legacyMediaRowOf,
  liveAttachmentReferencedNames,
  readLiveFileIds,
  selectedMediaManifestDirs,
} from "./local_data_rows.ts";
import { probePdfAnnotationSidecar } from "./local_data_usability_probes.ts";
import type { LocalDataInspectionContext } from "./run_local_data_diagnostic.ts";

/**
 * What an operation did to one target when it did not throw: changed it, or left it because it no longer
 * qualifies (gone, of another type, selected again, outside the vault). A thrown error means it failed.
 */
export type RepairStepOutcome = "deleted" | "stale";

/**
 * The target's absolute path when it lies inside the vault directory and the directory holding it is the
 * vault's own (not reached through a link); otherwise null. SECURITY: nothing a link names is ever touched.
 */
async function containedVaultPath(vaultDir: string, relativePath: string): Promise<string | null> {
  const root = path.resolve(vaultDir);
  const target = path.resolve(root, relativePath);
  const inside = path.relative(root, target);
  if (inside === "" || inside.startsWith("..") || path.isAbsolute(inside)) return null;
  const parent = path.dirname(target);
  try {
    const [realRoot, realParent] = await Promise.all([fs.realpath(root), fs.realpath(parent)]);
    return realParent === path.join(realRoot, path.relative(root, parent)) ? target : null;
  } catch {
    return null;
  }
}

/** True when what is at `file` now, taken without following links, is of the target's kind. */
async function isOfKind(file: string, kind: LocalRepairTargetKind): Promise<boolean> {
  let stats: Awaited<ReturnType<typeof fs.lstat>>;
  try {
    stats = await fs.lstat(file);
  } catch {
    return false;
  }
  if (kind === "file") return stats.isFile();
  if (kind === "directory") return stats.isDirectory();
  if (kind === "link") return stats.isSymbolicLink();
  return false;
}

/**
 * Removes the target when it is still of its kind: a file or a link by itself (a link is never followed),
 * a directory with its content (links inside it are removed as links).
 */
async function removeContained(
  vaultDir: string,
  target: LocalDataRepairTargetRef,
): Promise<RepairStepOutcome> {
  const file = await containedVaultPath(vaultDir, target.relativePath);
  if (file === null || !(await isOfKind(file, target.targetKind))) return "stale";
  if (target.targetKind === "directory") await fs.rm(file, { recursive: true });
  else await fs.unlink(file);
  return "deleted";
}

/** The two segments of a target path, or null when it has any other shape. */
function twoSegments(relativePath: string): { directory: string; name: string } | null {
  if (!isSafeRelativePath(relativePath)) return null;
  const [directory, name, ...rest] = relativePath.split("/");
  if (directory === undefined || name === undefined || rest.length > 0) return null;
  return { directory, name };
}

/**
 * Whether a physical orphan target still qualifies, judged on references read afresh once per action
 * (inside the write lock, so no mutation moves them while the action runs).
 */
export type OrphanReferenceCheck = (target: LocalDataRepairTargetRef) => boolean;

/** Reads what the orphans of `issueKind` are judged against, and answers the check over it. */
export async function freshOrphanReferenceCheck(
  context: Pick<LocalDataInspectionContext, "db">,
  issueKind: LocalDataRepairTargetRef["issueKind"],
): Promise<OrphanReferenceCheck> {
  const byKind = (kinds: readonly LocalRepairTargetKind[], target: LocalDataRepairTargetRef) =>
    target.issueKind === issueKind && kinds.includes(target.targetKind);
  if (issueKind === "mediaFilesOrphans") {
    const selected = await selectedMediaManifestDirs(context.db);
    return (target) => {
      const parts = twoSegments(target.relativePath);
      return (
        byKind(["directory", "link"], target) &&
        parts?.directory === MEDIA_FILES_DIR_NAME &&
        !selected.has(parts.name)
      );
    };
  }
  if (issueKind === "attachmentFilesOrphans") {
    const referenced = await liveAttachmentReferencedNames(context.db);
    return (target) => {
      const parts = twoSegments(target.relativePath);
      return (
        byKind(["file", "link"], target) &&
        parts?.directory === ATTACHMENTS_DIR_NAME &&
        !isReferencedAttachmentName(parts.name, referenced)
      );
    };
  }
  if (issueKind === "sidecarFilesOrphans") {
    const fileIds = await readLiveFileIds(context.db);
    return (target) => {
      const parts = twoSegments(target.relativePath);
      const kind = SIDECAR_DIRECTORIES.find((candidate) => candidate.directory === parts?.directory);
      if (parts === null || kind === undefined || !byKind(["file", "link"], target)) return false;
      const fileId = fileIdFromSidecarName(kind, parts.name);
      return fileId !== null && !fileIds.has(fileId);
    };
  }
  return () => false;
}

/** Deletes an orphaned set directory, attachment ciphertext or sidecar that still qualifies. */
export async function deletePhysicalOrphanTarget(
  context: Pick<LocalDataInspectionContext, "vaultDir">,
  target: LocalDataRepairTargetRef,
  isStillUnreferenced: OrphanReferenceCheck,
): Promise<RepairStepOutcome> {
  if (!isStillUnreferenced(target)) return "stale";
  return removeContained(context.vaultDir, target);
}

/** Deletes a live file's annotation sidecar that the probe proves undecryptable once more. */
export async function deleteUnusablePdfAnnotationSidecarTarget(
  context: LocalDataInspectionContext,
  target: LocalDataRepairTargetRef,
): Promise<RepairStepOutcome> {
  const parts = twoSegments(target.relativePath);
  if (
    target.issueKind !== "sidecarFileUnreadable" ||
    target.targetKind !== "file" ||
    parts === null ||
    parts.directory !== PDF_ANNOTATIONS_DIRECTORY ||
    !parts.name.endsWith(PDF_ANNOTATION_SUFFIX)
  ) {
    return "stale";
  }
  const fileId = target.objectId ?? parts.name.slice(0, -PDF_ANNOTATION_SUFFIX.length);
  if (fileId === "" || parts.name !== `${fileId}${PDF_ANNOTATION_SUFFIX}`) return "stale";
  const files = context.db.files;
  const row = await files.getSingleOrNull(and(files.c.id.eq(fileId), files.c.deletedAt.isNull()));
  if (row === undefined) return "stale";
  const file = await containedVaultPath(context.vaultDir, target.relativePath);
  if (file === null || !(await isOfKind(file, "file"))) return "stale";
  if ((await probePdfAnnotationSidecar(context.probe, fileId)).status !== "provenUnusable") return "stale";
  await fs.unlink(file);
  return "deleted";
}

/**
 * Gives a live legacy gallery row its canonical `files` row, in one transaction and only while no `files`
 * row has its id, no other live file selects its sets and its manifest is there. The legacy row is never
 * changed.
 */
export async function normalizeLegacyPrivateMediaTarget(
  context: LocalDataInspectionContext,
  target: LocalDataRepairTargetRef,
): Promise<RepairStepOutcome> {
  const id = target.objectId;
  if (
    target.issueKind !== "legacyPrivateMediaMissingCanonicalFile" ||
    target.targetKind !== "databaseRow" ||
    id === null ||
    !isSafeLocalNameSegment(id) ||
    target.relativePath !== `${LEGACY_PRIVATE_MEDIAS_TARGET_DIR}/${id}`
  ) {
    return "stale";
  }
  const { db } = context;
  return db.transaction(async (): Promise<RepairStepOutcome> => {
    const legacy = db.privateMedias;
    const media = await legacy.getSingleOrNull(and(legacy.c.id.eq(id), legacy.c.deletedAt.isNull()));
    if (media === undefined) return "stale";
    const row = legacyMediaRowOf(media);
    if (!(await legacyMediaHasNoFileClaim(db, row))) return "stale";
    if (!isMediaManifestDirPresent(context.vaultDir, row.originalManifestDir)) return "stale";
    await db.files.insert(legacyMediaCanonicalFile(media));
    return "deleted";
  });
}
