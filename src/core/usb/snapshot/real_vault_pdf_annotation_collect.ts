/*
 * Adds a file's PDF annotation sidecar to a snapshot collection if it exists and its envelope is
 * well formed. The file id is checked first, then existence, envelope shape and recording follow
 * in that order. A missing sidecar leaves no trace, while an unusable one becomes a skip record on
 * the shared collection instead of an error for the caller.
 */
import { decodeBase64Strict } from "../../crypto/base64.ts";
import { SidecarKinds } from "../../sidecars/encrypted_sidecar_files.ts";
import { isJsonObject } from "../../utils/json_object.ts";
import { isSafePathSegment } from "../../utils/safe_path_segment.ts";
import { type Collection, exists } from "./real_vault_collection_state.ts";
import { fileSystemErrorCode, RealVaultObjectCollectionError } from "./real_vault_object_collection_error.ts";
import { pdfAnnotationTarget } from "./real_vault_object_targets.ts";
import type { VaultLocalFiles } from "./vault_local_files.ts";

/**
 * The test gets the decoded byte count, not the text length: 16 base64 characters without padding
 * give 12. A non-string or undecodable value yields false, so callers need no error handling.
 */
function isBase64OfLength(value: unknown, test: (length: number) => boolean): boolean {
  if (typeof value !== "string") return false;
  try {
    return test(decodeBase64Strict(value).length);
  } catch {
    return false;
  }
}

/** The sidecar's envelope shape {"v": 1, "n", "t", "c"}; the payload stays sealed. */
async function checkPdfAnnotationEnvelope(
  vault: VaultLocalFiles,
  fileId: string,
  segments: readonly string[],
) {
  let text: string;
  try {
    text = await vault.readText(segments);
  } catch (error) {
    throw new RealVaultObjectCollectionError(
      `pdf annotation sidecar is unreadable for file ${fileId}`,
      "pdf_annotation_sidecar_read_failed",
      fileSystemErrorCode(error) ?? "unreadable",
      fileSystemErrorCode(error),
    );
  }
  const invalid = () =>
    new RealVaultObjectCollectionError(
      `pdf annotation sidecar envelope is invalid for file ${fileId}`,
      "pdf_annotation_sidecar_envelope_invalid",
      "invalid envelope",
    );
  let envelope: unknown;
  try {
    envelope = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!isJsonObject(envelope) || envelope.v !== 1) throw invalid();
  // Only decoded lengths are compared, so no key is needed here.
  const valid =
    isBase64OfLength(envelope.n, (n) => n === 12) &&
    isBase64OfLength(envelope.t, (n) => n === 16) &&
    isBase64OfLength(envelope.c, (n) => n >= 1);
  if (!valid) throw invalid();
}

export async function collectPdfAnnotation(collection: Collection, fileId: string): Promise<void> {
  const relativePath = `payload/sidecars/${SidecarKinds.pdfAnnotation.directory}/${fileId}${SidecarKinds.pdfAnnotation.suffix}`;
  const skip = (failureCode: string) =>
    collection.skipped.push({
      kind: "pdf_annotation_sidecar",
      reason: "pdf_annotation_unavailable",
      fileId,
      relativePath,
      sourceTable: "files",
      sourceColumn: "id",
      sourceRowId: fileId,
      failureCode,
    });
  // SECURITY: an id from the database becomes part of a local path only when it is one plain name.
  if (!isSafePathSegment(fileId)) {
    skip("invalid_relative_path");
    return;
  }
  const target = pdfAnnotationTarget(fileId, collection.vault);
  // Absence is no failure, so unlike a rejected id it adds no skip record.
  if (!(await exists(collection.vault, target.segments))) return;
  try {
    // Must come before the recording, so that a malformed sidecar is never handed to the
    // collection.
    await checkPdfAnnotationEnvelope(collection.vault, fileId, target.segments);
    await collection.record(target);
  } catch (error) {
    // Collection errors from either call above become skips; anything else rejects the returned
    // promise.
    if (!(error instanceof RealVaultObjectCollectionError)) throw error;
    skip(error.collectionFailureCode);
  }
}
