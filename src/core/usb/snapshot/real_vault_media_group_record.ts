/*
 * Collects one media set: its manifest, then the chunk files that manifest declares. Data goes
 * from the directory value to its targets, to the recorded and parsed manifest, through the read
 * rule, and on to the chunk records. The directory listing is compared with the declared names
 * last. The group is appended once all of this has passed, while objects recorded before a failure
 * are not taken back here.
 */
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { type Collection, manifestOf, readManifest } from "./real_vault_collection_state.ts";
import { RealVaultObjectCollectionError } from "./real_vault_object_collection_error.ts";
import {
  CHUNK_SUFFIX,
  chunkName,
  groupTargets,
  type ManifestRole,
  manifestDirSegments,
} from "./real_vault_object_targets.ts";
import { type RealVaultChunkRecord, RealVaultMediaGroup } from "./real_vault_payload_object.ts";

/** The failure code of a media set the vault's read rule refuses. */
export const MEDIA_SET_REFUSED = "media_set_refused";

export async function recordMediaGroup(
  collection: Collection,
  fileId: string,
  dirValue: unknown,
  role: ManifestRole,
) {
  const dirSegments = manifestDirSegments(dirValue);
  if (dirSegments === undefined) {
    throw new RealVaultObjectCollectionError("invalid manifestDir", "invalid_relative_path", dirValue);
  }
  const dir = dirValue as string;
  const targets = groupTargets(fileId, dir, dirSegments, role, collection.vault);
  const { object: info, bytes } = await collection.recordKeeping(targets.info, true);
  const manifestCause = {
    manifestDir: dir,
    relativePath: targets.info.relativePath,
    objectClass: "media_info",
    sourceTable: "files",
    sourceColumn: targets.column,
    sourceRowId: fileId,
  };
  let manifest: Manifest;
  try {
    // Parses the bytes that recording the manifest handed back; without them the manifest is read
    // from the vault again.
    manifest =
      bytes === undefined ? await readManifest(collection.vault, targets.info.segments) : manifestOf(bytes);
  } catch {
    throw new RealVaultObjectCollectionError(
      "media manifest invalid",
      "media_manifest_invalid",
      manifestCause,
    );
  }
  try {
    await collection.options.setReadRule?.(manifest, dir);
  } catch (error) {
    // An InvalidStateError is the rule's refusal of the set; another error goes on unchanged, so
    // it is not told as a refused set.
    if (!(error instanceof InvalidStateError)) throw error;
    throw new RealVaultObjectCollectionError("media set refused", MEDIA_SET_REFUSED, manifestCause);
  }
  const chunkRecords: RealVaultChunkRecord[] = [];
  const declared = new Set<string>();
  // Starts the reads early; the loop below still awaits the chunks in manifest order.
  for (const chunk of manifest.chunks) collection.readAhead(targets.chunk(chunk.index), false);
  for (const chunk of manifest.chunks) {
    const object = await collection.record(targets.chunk(chunk.index));
    chunkRecords.push({
      chunkPath: object.relativePath,
      chunkIndex: chunk.index,
      size: object.size,
      sha256: object.sha256,
    });
    declared.add(chunkName(chunk.index));
  }
  let listed: string[] | undefined;
  try {
    listed = await collection.vault.listRegularFiles(["media_files", ...dirSegments, "chunks"]);
  } catch {
    // Kept apart from an empty listing, which agrees with a manifest of no chunks.
    listed = undefined;
  }
  if (listed === undefined) {
    throw new RealVaultObjectCollectionError("chunk directory missing", "chunk_directory_missing", dir);
  }
  const present = new Set(listed.filter((name) => name.endsWith(CHUNK_SUFFIX)));
  // With chunks 0 and 1 declared and 0, 1 and 2 present, the sizes 3 and 2 already differ. The
  // name check catches equal counts with different names.
  if (present.size !== declared.size || [...present].some((name) => !declared.has(name))) {
    throw new RealVaultObjectCollectionError("manifest chunk set mismatch", "manifest_chunk_set_mismatch", {
      manifestDir: dir,
      declared: [...declared].sort(compareUsbText),
      present: [...present].sort(compareUsbText),
    });
  }
  collection.groups.push(
    new RealVaultMediaGroup({
      fileId,
      manifestRole: role,
      manifestDir: dir,
      infoJsonPath: info.relativePath,
      infoJsonDigest: info.sha256,
      chunkRecords,
    }),
  );
}
