/*
 * Turns live rows of the snapshot's database copy into descriptions of the files to collect.
 * readRows supplies sorted rows, the path helpers reduce stored paths to segments or a plain name,
 * and the target builders combine those with a reader, the name inside the snapshot and the
 * originating table, column and row. The builders do not check ids or paths themselves, so a
 * caller has to run the helpers or its own segment test before reading through a target. No state
 * is kept between calls.
 */
import * as path from "node:path";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { ReadOnlyDatabaseFile } from "../../data/read_only_database_file.ts";
import { SidecarKinds } from "../../sidecars/encrypted_sidecar_files.ts";
import { isSafePathSegment } from "../../utils/safe_path_segment.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import type { RealVaultDbSnapshot } from "./real_vault_db_snapshot_provider.ts";
import { USB_DB_SNAPSHOT_RELATIVE_PATH } from "./usb_db_snapshot_envelope.ts";
import { VaultLocalFiles } from "./vault_local_files.ts";

/**
 * The directory columns stay unknown because readRows passes them on unchecked;
 * manifestDirSegments does the narrowing. The collector takes a thumbnail value that is not a
 * string, or is empty, to mean there is no thumbnail set.
 */
export interface FileRow {
  readonly id: string;
  readonly originalManifestDir: unknown;
  readonly thumbnailManifestDir: unknown;
}

export interface AttachmentRow {
  readonly id: string;
  readonly entryId: string;
  readonly cipherPath: unknown;
}

/** One physical object to record: where it lies, what the snapshot calls it and how a problem counts. */
export interface ObjectTarget {
  readonly reader: VaultLocalFiles;
  /**
   * Path parts below the reader's root, used for local access only.
   */
  readonly segments: readonly string[];
  /**
   * Name inside the snapshot, independent of the local location. The byte estimate also uses it as
   * its key, so targets sharing this name are counted once.
   */
  readonly relativePath: string;
  readonly objectClass: string;
  readonly logicalRef: string;
  readonly sourceTable: string;
  readonly sourceColumn: string;
  readonly sourceRowId: string;
  readonly payloadProtection: string;
  readonly required: boolean;
  readonly diagnosticPolicy: string;
}

export type ManifestRole = "original" | "thumbnail";

const COLUMN_OF_ROLE: Readonly<Record<ManifestRole, string>> = {
  original: "original_manifest_dir",
  thumbnail: "thumbnail_manifest_dir",
};

export const CHUNK_SUFFIX = ".part.cipher";

/**
 * Index 12 gives "00000012.part.cipher". Padding makes name order match numeric order up to eight
 * digits; a longer index is not cut, it just yields a longer name.
 */
export const chunkName = (index: number) => `${String(index).padStart(8, "0")}${CHUNK_SUFFIX}`;

/**
 * The collector walks this list in its outer loop, so one kind is tried for all files before the
 * next kind starts.
 */
export const OPTIONAL_SIDECARS = [
  { kind: SidecarKinds.pdfProgress, payloadProtection: "existing_pdf_progress_crypto" },
  { kind: SidecarKinds.mediaProgress, payloadProtection: "existing_media_progress_crypto" },
  { kind: SidecarKinds.epubProgress, payloadProtection: "existing_epub_progress_crypto" },
] as const;

/** The rule for a manifest directory from the database: non-empty, relative, no backslash, no ".." once normalised. */
export function manifestDirSegments(dir: unknown): string[] | undefined {
  // Backslashes are refused up front because the POSIX functions below treat them as ordinary
  // characters, so "..\x" would otherwise pass as a single segment.
  if (typeof dir !== "string" || dir.length === 0 || path.posix.isAbsolute(dir) || dir.includes("\\")) {
    return undefined;
  }
  const normalized = path.posix.normalize(dir).split("/");
  // Normalising first resolves inner steps: "a/../b" becomes "b" and is accepted, while
  // "a/../../b" becomes "../b" and is refused here.
  if (normalized.includes("..")) return undefined;
  // Drops the empty part left by a trailing slash and the lone "." of a path such as "./", which
  // therefore returns an empty array, not undefined.
  return normalized.filter((segment) => segment !== "" && segment !== ".");
}

/**
 * Keeps only the last part of the stored path, splitting on both separators, so "C:\old\x.bin" and
 * "old/x.bin" both give "x.bin". The stored directory has no influence on where the attachment is
 * read.
 */
export function attachmentBasename(cipherPath: unknown): string | undefined {
  if (typeof cipherPath !== "string") return undefined;
  const basename = cipherPath.split(/[/\\]/).pop() ?? "";
  return isSafePathSegment(basename) ? basename : undefined;
}

/**
 * Leaves out the reader and segments, so the result is plain JSON without the local root.
 */
export function failureCause(target: ObjectTarget): JsonObject {
  return {
    relativePath: target.relativePath,
    objectClass: target.objectClass,
    logicalRef: target.logicalRef,
    sourceTable: target.sourceTable,
    sourceColumn: target.sourceColumn,
    sourceRowId: target.sourceRowId,
  };
}

/**
 * Expects dirSegments to be the result of manifestDirSegments for the same dir. Local segments use
 * the normalised form, while relativePath keeps the spelling of the row.
 */
export function groupTargets(
  fileId: string,
  dir: string,
  dirSegments: readonly string[],
  role: ManifestRole,
  vault: VaultLocalFiles,
) {
  const column = COLUMN_OF_ROLE[role];
  const base = {
    reader: vault,
    sourceTable: "files",
    sourceColumn: column,
    sourceRowId: fileId,
    required: true,
  };
  const prefix = `payload/media_files/${dir}`;
  return {
    column,
    info: {
      ...base,
      segments: ["media_files", ...dirSegments, "info.json"],
      relativePath: `${prefix}/info.json`,
      objectClass: "media_info",
      logicalRef: `files:${fileId}:${column}:info`,
      payloadProtection: "existing_media_object_crypto",
      diagnosticPolicy: "missing_info_blocks_commit",
    },
    // A function because chunk indexes are known only once the manifest at the info target has
    // been read. For directory "m/a" and index 3 the local path ends in
    // m/a/chunks/00000003.part.cipher, while logicalRef ends in chunk:3, unpadded.
    chunk: (index: number): ObjectTarget => ({
      ...base,
      segments: ["media_files", ...dirSegments, "chunks", chunkName(index)],
      relativePath: `${prefix}/chunks/${chunkName(index)}`,
      objectClass: "media_chunk",
      logicalRef: `files:${fileId}:${column}:chunk:${index}`,
      payloadProtection: "existing_media_object_crypto",
      diagnosticPolicy: "missing_chunk_blocks_commit",
    }),
  };
}

export function pdfAnnotationTarget(fileId: string, vault: VaultLocalFiles): ObjectTarget {
  const name = `${fileId}${SidecarKinds.pdfAnnotation.suffix}`;
  return {
    reader: vault,
    segments: [SidecarKinds.pdfAnnotation.directory, name],
    relativePath: `payload/sidecars/${SidecarKinds.pdfAnnotation.directory}/${name}`,
    objectClass: "pdf_annotation_sidecar",
    logicalRef: `file:${fileId}:pdf_annotation`,
    sourceTable: "files",
    sourceColumn: "id",
    sourceRowId: fileId,
    payloadProtection: "existing_pdf_annotation_crypto",
    required: true,
    diagnosticPolicy: "unreadable_selected_sidecar_skipped",
  };
}

export interface CollectedRows {
  readonly files: FileRow[];
  readonly attachments: AttachmentRow[];
}

/**
 * Both lists are sorted by id, so collection order does not depend on the order in which the
 * database returns rows. Rows marked deleted are left out.
 */
export function readRows(file: string): CollectedRows {
  const db = ReadOnlyDatabaseFile.open(file);
  try {
    const files = db
      .all("SELECT id, original_manifest_dir, thumbnail_manifest_dir FROM files WHERE deleted_at IS NULL")
      .map((row) => ({
        id: String(row.id),
        originalManifestDir: row.original_manifest_dir,
        thumbnailManifestDir: row.thumbnail_manifest_dir,
      }))
      .sort((a, b) => compareUsbText(a.id, b.id));
    const attachments = db
      .all("SELECT id, entry_id, cipher_path FROM attachments WHERE deleted_at IS NULL")
      .map((row) => ({ id: String(row.id), entryId: String(row.entry_id), cipherPath: row.cipher_path }))
      .sort((a, b) => compareUsbText(a.id, b.id));
    return { files, attachments };
  } finally {
    // Runs when a query throws too; both results are already mapped to plain arrays by then.
    db.close();
  }
}

export function attachmentTarget(row: AttachmentRow, basename: string, vault: VaultLocalFiles): ObjectTarget {
  return {
    reader: vault,
    segments: ["attachments", basename],
    relativePath: `payload/attachments/${basename}`,
    objectClass: "attachment",
    logicalRef: `attachment:${row.id}`,
    sourceTable: "attachments",
    sourceColumn: "cipher_path",
    sourceRowId: row.id,
    payloadProtection: "existing_attachment_crypto",
    required: true,
    diagnosticPolicy: "missing_ciphertext_blocks_commit",
  };
}

/**
 * The collector builds this target before testing the id, because a skip record for an unusable id
 * still needs relativePath. It reads through the target only after that test passes.
 */
export function optionalSidecarTarget(
  fileId: string,
  sidecar: (typeof OPTIONAL_SIDECARS)[number],
  vault: VaultLocalFiles,
): ObjectTarget {
  const name = `${fileId}${sidecar.kind.suffix}`;
  return {
    reader: vault,
    segments: [sidecar.kind.directory, name],
    relativePath: `payload/sidecars/${sidecar.kind.directory}/${name}`,
    objectClass: "optional_sidecar",
    logicalRef: `file:${fileId}:${sidecar.kind.directory}`,
    sourceTable: "files",
    sourceColumn: "id",
    sourceRowId: fileId,
    payloadProtection: sidecar.payloadProtection,
    required: false,
    diagnosticPolicy: "unreadable_optional_sidecar_skipped",
  };
}

/**
 * Has its own reader, rooted at the directory holding the database copy, since that copy is
 * located by snapshot.file and not by the vault directory. The name in the snapshot is a constant,
 * whatever the local file is called.
 */
export function vaultDbTarget(snapshot: RealVaultDbSnapshot): ObjectTarget {
  return {
    reader: new VaultLocalFiles(path.dirname(snapshot.file)),
    segments: [path.basename(snapshot.file)],
    relativePath: USB_DB_SNAPSHOT_RELATIVE_PATH,
    objectClass: "vault_db",
    logicalRef: "vault_db:snapshot",
    sourceTable: "sqlite",
    sourceColumn: "vault_db",
    sourceRowId: "vault_db",
    payloadProtection: "pending_backup_aead",
    required: true,
    diagnosticPolicy: "unreadable_or_drift_blocks_commit",
  };
}
