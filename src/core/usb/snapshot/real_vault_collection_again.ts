import type { JsonObject } from "../../../shared/canonical_json.ts";
import { finish } from "./real_vault_collection_finish.ts";
import {
  BOUNDED_DIGEST_MISSING,
  Collection,
  mayStandIn,
  type RealVaultCollectOptions,
  standInDigest,
} from "./real_vault_collection_state.ts";
import type { RealVaultDbSnapshot } from "./real_vault_db_snapshot_provider.ts";
import { RealVaultObjectCollectionError } from "./real_vault_object_collection_error.ts";
import {
  type AttachmentRow,
  attachmentBasename,
  attachmentTarget,
  type CollectedRows,
  type FileRow,
  vaultDbTarget,
} from "./real_vault_object_targets.ts";
import type { RealVaultObjectCollection } from "./real_vault_payload_object.ts";
import { USB_DB_SNAPSHOT_RELATIVE_PATH } from "./usb_db_snapshot_envelope.ts";

/** What a collection was made of: the vault, the copy's rows and the options. */
interface CollectionSource {
  readonly vaultDirectory: string;
  readonly rows: CollectedRows;
  readonly options: RealVaultCollectOptions;
}

/** The source of each collection, for a later collection of the same vault to compare. */
const COLLECTED_FROM = new WeakMap<RealVaultObjectCollection, CollectionSource>();

export function remembered(
  collection: RealVaultObjectCollection,
  source: CollectionSource,
): RealVaultObjectCollection {
  COLLECTED_FROM.set(collection, source);
  return collection;
}

function sameRows(a: CollectedRows, b: CollectedRows): boolean {
  return (
    a.files.length === b.files.length &&
    a.attachments.length === b.attachments.length &&
    a.files.every((row, i) => {
      const other = b.files[i] as FileRow;
      return (
        row.id === other.id &&
        row.originalManifestDir === other.originalManifestDir &&
        row.thumbnailManifestDir === other.thumbnailManifestDir
      );
    }) &&
    a.attachments.every((row, i) => {
      const other = b.attachments[i] as AttachmentRow;
      return row.id === other.id && row.entryId === other.entryId && row.cipherPath === other.cipherPath;
    })
  );
}

/**
 * The collection `options` make of `rows` built from `earlier`, made from the same rows moments before: the
 * database copy is read anew, each attachment these options hash is read anew, and every other record is
 * kept where these options give it the same value. Undefined where any record or skip could come out
 * otherwise (a stand-in these options lack or give differently, a skip that hinged on the earlier options).
 */
export async function collectAgain(
  earlier: RealVaultObjectCollection,
  rows: CollectedRows,
  snapshot: RealVaultDbSnapshot,
  vaultDirectory: string,
  options: RealVaultCollectOptions,
): Promise<RealVaultObjectCollection | undefined> {
  const source = COLLECTED_FROM.get(earlier);
  if (source?.vaultDirectory !== vaultDirectory || !sameRows(source.rows, rows)) return undefined;
  // Sets an earlier collection took without the vault's read rule are not taken as judged by it.
  if (options.setReadRule !== undefined && source.options.setReadRule === undefined) return undefined;
  const hingedOnStandIn = (record: JsonObject) =>
    record.failureCode === BOUNDED_DIGEST_MISSING || record.kind === "attachment_ciphertext";
  if (earlier.optionalSkipped.some(hingedOnStandIn)) return undefined;
  const collection = new Collection(vaultDirectory, options);
  await collection.record(vaultDbTarget(snapshot));
  let attachmentsAgain = false;
  for (const object of earlier.objects) {
    if (object.relativePath === USB_DB_SNAPSHOT_RELATIVE_PATH) continue;
    const before = mayStandIn(source.options, object.objectClass);
    if (!mayStandIn(options, object.objectClass)) {
      if (before && object.objectClass !== "attachment") return undefined;
      if (before) {
        attachmentsAgain = true;
        continue;
      }
    } else {
      const digest = standInDigest(options, object);
      const bounded = options.metadataDigestReuse?.isBounded(object.objectClass) === true;
      if (digest === undefined ? before || bounded : digest !== object.sha256) return undefined;
    }
    collection.objects.set(object.relativePath, object);
  }
  if (attachmentsAgain) {
    for (const row of rows.attachments) {
      const basename = attachmentBasename(row.cipherPath);
      if (basename === undefined) return undefined;
      try {
        await collection.record(attachmentTarget(row, basename, collection.vault));
      } catch (error) {
        if (error instanceof RealVaultObjectCollectionError) return undefined;
        throw error;
      }
    }
  }
  collection.groups.push(...earlier.mediaGroups);
  collection.skipped.push(...earlier.optionalSkipped);
  // One report for the whole: every object is counted, and only the copy and the attachments read anew hashed.
  let hashed = 0;
  for (const object of collection.objects.values()) {
    const again = object.objectClass === "attachment" ? attachmentsAgain : object.objectClass === "vault_db";
    if (again) hashed += object.size;
  }
  options.onProgress?.({
    completedObjects: collection.objects.size,
    completedBytes: hashed,
    totalBytes: hashed,
  });
  return remembered(await finish(collection, snapshot), { vaultDirectory, rows, options });
}
