import * as path from "node:path";
import type { LocalDataIssueKind } from "../../shared/local_data_check/local_data_check_view.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { MEDIA_FILES_DIR_NAME } from "../files/sets/file_sets.ts";
import { ATTACHMENTS_DIR_NAME } from "../repository/vault_repository.ts";
import { SidecarKinds } from "../sidecars/encrypted_sidecar_files.ts";
import {
  fileIdFromSidecarName,
  inspectReferencedFile,
  inspectSetManifest,
  isSafeLocalNameSegment,
  listVaultDirectory,
  mapInSlices,
  type ReferencedFileStatus,
  SIDECAR_DIRECTORIES,
} from "./local_data_paths.ts";
import { issueOf, type LocalDataDiagnosticIssue, presentIssues } from "./local_data_report.ts";
import {
  attachmentReferencedName,
  isReferencedAttachmentName,
  legacyMediasWithoutLiveFile,
  liveAttachmentReferencedNames,
  readLiveAttachments,
  readLiveFileIds,
  readLiveFileRows,
  readLiveLegacyMedias,
  selectedMediaManifestDirs,
} from "./local_data_rows.ts";
import { type LocalDataAppUsabilityProbe, probePdfAnnotationSidecar } from "./local_data_usability_probes.ts";

/** The trimmed names of a directory's entries that are not blank; none when it does not exist. */
async function entryNames(vaultDir: string, relativeDir: string): Promise<string[]> {
  const entries = (await listVaultDirectory(vaultDir, relativeDir)) ?? [];
  return entries.map((entry) => entry.name.trim()).filter((name) => name !== "");
}

/** Findings grouped by the three payload verdicts, as issues in the order missing, unreadable, not regular. */
function payloadIssues(
  kinds: Record<Exclude<ReferencedFileStatus, "ok">, LocalDataIssueKind>,
  classification: "repairableAncillaryObject" | "unknown",
  verdicts: readonly { status: ReferencedFileStatus; sample: string }[],
): LocalDataDiagnosticIssue[] {
  const samplesOf = (status: ReferencedFileStatus) =>
    verdicts.filter((verdict) => verdict.status === status).map((verdict) => verdict.sample);
  return presentIssues(
    issueOf(kinds.missing, classification, samplesOf("missing")),
    issueOf(kinds.unreadable, classification, samplesOf("unreadable")),
    issueOf(kinds.notRegular, classification, samplesOf("notRegular")),
  );
}

/** Entries of `media_files` (sets or anything else) that no live row selects. */
export async function inspectMediaFileOrphans(
  vaultDir: string,
  db: VaultDB,
): Promise<LocalDataDiagnosticIssue[]> {
  const names = await entryNames(vaultDir, MEDIA_FILES_DIR_NAME);
  if (names.length === 0) return [];
  const selected = await selectedMediaManifestDirs(db);
  const findings = names.filter((name) => !selected.has(name));
  return presentIssues(
    issueOf(
      "mediaFilesOrphans",
      "repairablePhysicalOrphan",
      findings,
      "media_files entries are not selected by active DB rows.",
    ),
  );
}

/** Live attachments whose ciphertext is missing, not a regular file, or does not open. */
export async function inspectAttachmentPayloads(
  vaultDir: string,
  db: VaultDB,
): Promise<LocalDataDiagnosticIssue[]> {
  const attachments = await readLiveAttachments(db);
  const verdicts = await mapInSlices(attachments, (attachment) => {
    const name = attachmentReferencedName(attachment);
    const status = isSafeLocalNameSegment(name)
      ? inspectReferencedFile(path.join(vaultDir, ATTACHMENTS_DIR_NAME, name))
      : "notRegular";
    return { status, sample: `${attachment.fileName ?? ""} (${name})` };
  });
  return payloadIssues(
    {
      missing: "attachmentFileMissing",
      unreadable: "attachmentFileUnreadable",
      notRegular: "attachmentFileNotRegular",
    },
    "repairableAncillaryObject",
    verdicts,
  );
}

/** Entries of `attachments` that belong to no live attachment (those of soft-deleted ones included). */
export async function inspectAttachmentOrphans(
  vaultDir: string,
  db: VaultDB,
): Promise<LocalDataDiagnosticIssue[]> {
  const names = await entryNames(vaultDir, ATTACHMENTS_DIR_NAME);
  if (names.length === 0) return [];
  const referenced = await liveAttachmentReferencedNames(db);
  const findings = names
    .filter((name) => !isReferencedAttachmentName(name, referenced))
    .map((name) => `${ATTACHMENTS_DIR_NAME}/${name}`);
  return presentIssues(
    issueOf(
      "attachmentFilesOrphans",
      "repairableAncillaryObject",
      findings,
      "attachment ciphertext files are not selected by active DB rows.",
    ),
  );
}

/**
 * The manifest of every live file's original set, then of every live legacy row without a live file. With
 * `isIntact`, a manifest that opens but whose binding was stripped counts as unreadable.
 */
export async function inspectMediaManifests(
  vaultDir: string,
  db: VaultDB,
  isIntact?: (setName: string) => Promise<boolean>,
): Promise<LocalDataDiagnosticIssue[]> {
  const files = await readLiveFileRows(db);
  const legacy = legacyMediasWithoutLiveFile(
    await readLiveLegacyMedias(db),
    new Set(files.map((file) => file.id)),
  );
  const dirs = [
    ...new Set(
      [...files, ...legacy]
        .map((row) => row.originalManifestDir)
        .filter((dir): dir is string => dir !== null),
    ),
  ];
  const mediaDir = path.join(vaultDir, MEDIA_FILES_DIR_NAME);
  const verdicts = await mapInSlices(dirs, async (dir) => {
    let status = inspectSetManifest(mediaDir, dir);
    if (status === "ok" && isIntact !== undefined && !(await isIntact(dir))) status = "unreadable";
    return { status, sample: `${dir}/info.json` };
  });
  return payloadIssues(
    {
      missing: "mediaManifestMissing",
      unreadable: "mediaManifestUnreadable",
      notRegular: "mediaManifestNotRegular",
    },
    "unknown",
    verdicts,
  );
}

/**
 * The sidecars of live files that exist but are not regular files or do not open, and annotation
 * sidecars the probe proves undecryptable. Progress sidecars are not decrypted.
 */
export async function inspectSidecarPayloads(
  vaultDir: string,
  db: VaultDB,
  probe: LocalDataAppUsabilityProbe,
): Promise<LocalDataDiagnosticIssue[]> {
  const fileIds = [...(await readLiveFileIds(db))];
  const unreadable: string[] = [];
  const notRegular: string[] = [];
  for (const kind of SIDECAR_DIRECTORIES) {
    const present = new Set(((await listVaultDirectory(vaultDir, kind.directory)) ?? []).map((e) => e.name));
    const withSidecar = fileIds.filter((id) => present.has(`${id}${kind.suffix}`));
    const verdicts = await mapInSlices(withSidecar, async (id) => {
      const name = `${id}${kind.suffix}`;
      let status = inspectReferencedFile(path.join(vaultDir, kind.directory, name));
      if (status === "ok" && kind === SidecarKinds.pdfAnnotation) {
        const answer = await probePdfAnnotationSidecar(probe, id);
        if (answer.status === "provenUnusable") status = "unreadable";
      }
      return { status, sample: `${kind.directory}/${name}` };
    });
    for (const { status, sample } of verdicts) {
      if (status === "unreadable") unreadable.push(sample);
      else if (status === "notRegular") notRegular.push(sample);
    }
  }
  return presentIssues(
    issueOf("sidecarFileUnreadable", "repairableAncillaryObject", unreadable),
    issueOf("sidecarFileNotRegular", "repairableAncillaryObject", notRegular),
  );
}

/** Entries of the sidecar directories whose name has no file id, or the id of no live file. */
export async function inspectSidecarOrphans(
  vaultDir: string,
  db: VaultDB,
): Promise<LocalDataDiagnosticIssue[]> {
  const fileIds = await readLiveFileIds(db);
  const findings: string[] = [];
  for (const kind of SIDECAR_DIRECTORIES) {
    for (const name of await entryNames(vaultDir, kind.directory)) {
      const fileId = fileIdFromSidecarName(kind, name);
      if (fileId === null || !fileIds.has(fileId)) findings.push(`${kind.directory}/${name}`);
    }
  }
  return presentIssues(
    issueOf(
      "sidecarFilesOrphans",
      "repairableAncillaryObject",
      findings,
      "sidecar files are not selected by active file rows.",
    ),
  );
}
