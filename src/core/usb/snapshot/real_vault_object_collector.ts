import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { isSafePathSegment } from "../../utils/safe_path_segment.ts";
import { collectAgain, remembered } from "./real_vault_collection_again.ts";
import { finish } from "./real_vault_collection_finish.ts";
import {
  Collection,
  CollectionProgressMeter,
  exists,
  type RealVaultCollectOptions,
  ROWS_AHEAD,
  readManifest,
} from "./real_vault_collection_state.ts";
import type { RealVaultDbSnapshot } from "./real_vault_db_snapshot_provider.ts";
import { recordMediaGroup } from "./real_vault_media_group_record.ts";
import { fileSystemErrorCode, RealVaultObjectCollectionError } from "./real_vault_object_collection_error.ts";
import {
  attachmentBasename,
  attachmentTarget,
  type CollectedRows,
  groupTargets,
  type ManifestRole,
  manifestDirSegments,
  type ObjectTarget,
  OPTIONAL_SIDECARS,
  optionalSidecarTarget,
  pdfAnnotationTarget,
  readRows,
  vaultDbTarget,
} from "./real_vault_object_targets.ts";
import type { RealVaultObjectCollection } from "./real_vault_payload_object.ts";
import { collectPdfAnnotation } from "./real_vault_pdf_annotation_collect.ts";

export type { RealVaultCollectOptions, VaultSetReadRule } from "./real_vault_collection_state.ts";
export { MEDIA_SET_REFUSED } from "./real_vault_media_group_record.ts";

/** The `error` of an optional sidecar's skip record: a file-system code or a fixed text, never a local path. */
function skipErrorText(error: unknown): string {
  if (error instanceof RealVaultObjectCollectionError) return error.ioCode ?? error.message;
  return fileSystemErrorCode(error) ?? "unreadable";
}

/** Every object target the collection will try, in order, for the progress estimate. */
async function estimateBytes(
  collection: Collection,
  snapshot: RealVaultDbSnapshot,
  rows: CollectedRows,
): Promise<number> {
  const seen = new Set<string>();
  let total = 0;
  const estimate = async (target: ObjectTarget) => {
    if (seen.has(target.relativePath)) return;
    seen.add(target.relativePath);
    try {
      const entry = await target.reader.inspect(target.segments);
      if (entry.kind !== "file") return;
      const reused = collection.options.payloadReuseIndex?.reusableForLocalMetadata({
        ...target,
        size: entry.size,
      });
      if (reused === undefined) total += entry.size;
    } catch {
      // An estimate only: the collection itself reports the failure.
    }
  };
  const estimateGroup = async (fileId: string, dir: unknown, role: ManifestRole) => {
    const dirSegments = manifestDirSegments(dir);
    if (dirSegments === undefined) return;
    const targets = groupTargets(fileId, dir as string, dirSegments, role, collection.vault);
    await estimate(targets.info);
    let manifest: Manifest;
    try {
      manifest = await readManifest(collection.vault, targets.info.segments);
    } catch {
      return;
    }
    for (const chunk of manifest.chunks) await estimate(targets.chunk(chunk.index));
  };
  await estimate(vaultDbTarget(snapshot));
  for (const file of rows.files) {
    await estimateGroup(file.id, file.originalManifestDir, "original");
    if (typeof file.thumbnailManifestDir === "string" && file.thumbnailManifestDir !== "") {
      await estimateGroup(file.id, file.thumbnailManifestDir, "thumbnail");
    }
    if (isSafePathSegment(file.id)) await estimate(pdfAnnotationTarget(file.id, collection.vault));
  }
  for (const row of rows.attachments) {
    const basename = attachmentBasename(row.cipherPath);
    if (basename !== undefined) await estimate(attachmentTarget(row, basename, collection.vault));
  }
  for (const sidecar of OPTIONAL_SIDECARS) {
    for (const file of rows.files) {
      if (isSafePathSegment(file.id))
        await estimate(optionalSidecarTarget(file.id, sidecar, collection.vault));
    }
  }
  return total;
}

async function collectAll(
  snapshot: RealVaultDbSnapshot,
  vaultDirectory: string,
  options: RealVaultCollectOptions,
): Promise<RealVaultObjectCollection> {
  const rows = readRows(snapshot.file);
  const again =
    options.earlier === undefined
      ? undefined
      : await collectAgain(options.earlier, rows, snapshot, vaultDirectory, options);
  if (again !== undefined) return again;
  const collection = new Collection(vaultDirectory, options);
  const { vault, skipped } = collection;
  if (options.onProgress !== undefined) {
    collection.meter = new CollectionProgressMeter(
      await estimateBytes(collection, snapshot, rows),
      options.onProgress,
    );
  }
  await collection.record(vaultDbTarget(snapshot));

  for (const [at, file] of rows.files.entries()) {
    for (const next of rows.files.slice(at + 1, at + 1 + ROWS_AHEAD)) {
      collection.readGroupAhead(next.id, next.originalManifestDir, "original");
    }
    await recordMediaGroup(collection, file.id, file.originalManifestDir, "original");
    const thumbnailDir = file.thumbnailManifestDir;
    if (typeof thumbnailDir === "string" && thumbnailDir !== "") {
      try {
        await recordMediaGroup(collection, file.id, thumbnailDir, "thumbnail");
      } catch (error) {
        if (!(error instanceof RealVaultObjectCollectionError)) throw error;
        skipped.push({
          kind: "thumbnail_manifest",
          reason: "thumbnail_unavailable",
          fileId: file.id,
          manifestRole: "thumbnail",
          manifestDir: thumbnailDir,
          sourceTable: "files",
          sourceColumn: "thumbnail_manifest_dir",
          sourceRowId: file.id,
          failureCode: error.collectionFailureCode,
        });
      }
    }
    await collectPdfAnnotation(collection, file.id);
  }

  for (const row of rows.attachments) {
    try {
      const basename = attachmentBasename(row.cipherPath);
      if (basename === undefined) {
        throw new RealVaultObjectCollectionError(
          "invalid attachment path",
          "invalid_attachment_path",
          row.cipherPath,
        );
      }
      await collection.record(attachmentTarget(row, basename, vault));
    } catch (error) {
      if (!(error instanceof RealVaultObjectCollectionError)) throw error;
      skipped.push({
        kind: "attachment_ciphertext",
        reason: "attachment_unavailable",
        attachmentId: row.id,
        entryId: row.entryId,
        sourceTable: "attachments",
        sourceColumn: "cipher_path",
        sourceRowId: row.id,
        failureCode: error.collectionFailureCode,
      });
    }
  }

  for (const sidecar of OPTIONAL_SIDECARS) {
    for (const file of rows.files) {
      const target = optionalSidecarTarget(file.id, sidecar, vault);
      if (!isSafePathSegment(file.id)) {
        skipped.push({
          relativePath: target.relativePath,
          reason: "unreadable",
          error: "invalid_relative_path",
        });
        continue;
      }
      try {
        if (await exists(vault, target.segments)) await collection.record(target);
      } catch (error) {
        skipped.push({
          relativePath: target.relativePath,
          reason: "unreadable",
          error: skipErrorText(error),
        });
      }
    }
  }
  return remembered(await finish(collection, snapshot), { vaultDirectory, rows, options });
}

/**
 * Decides which files of the vault travel in one snapshot and describes each as a payload object, reading
 * only the snapshot's database copy (never the live database), the vault directory, each media manifest and
 * the envelope shape of PDF annotation sidecars. Payloads are copied as the vault stored them; nothing is
 * decrypted. Stateless.
 *
 * SECURITY: ids and paths from the copy reach a local path only as plain names below the vault directory,
 * no link is followed, and skip records (which go to the drive) hold codes and relative paths only.
 */
export const RealVaultObjectCollector = {
  /**
   * Collects the database copy, every live file's original set (a failure ends the collection), its
   * thumbnail set and PDF annotations, every live attachment (each of these skipped on a failure of its
   * own), and the optional sidecars (skipped on any failure). Throws RealVaultObjectCollectionError only.
   */
  async collect(
    snapshot: RealVaultDbSnapshot,
    vaultDirectory: string,
    options: RealVaultCollectOptions = {},
  ): Promise<RealVaultObjectCollection> {
    try {
      return await collectAll(snapshot, vaultDirectory, options);
    } catch (error) {
      if (error instanceof RealVaultObjectCollectionError) throw error;
      throw new RealVaultObjectCollectionError("object collection failed", "collection_failed", error);
    }
  },
};
