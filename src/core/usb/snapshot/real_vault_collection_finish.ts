import { usbSha256HexOfCanonicalJsonInPieces } from "../common/usb_canonical_json_in_pieces.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { usbMapInPieces } from "../common/usb_map_in_pieces.ts";
import type { Collection } from "./real_vault_collection_state.ts";
import type { RealVaultDbSnapshot } from "./real_vault_db_snapshot_provider.ts";
import type { RealVaultObjectCollection } from "./real_vault_payload_object.ts";

/** Sorts what was recorded and computes the collector's own digests and fingerprint. */
export async function finish(
  collection: Collection,
  snapshot: RealVaultDbSnapshot,
): Promise<RealVaultObjectCollection> {
  await collection.settleReadsAhead();
  const objects = [...collection.objects.values()].sort(
    (a, b) => compareUsbText(a.relativePath, b.relativePath) || compareUsbText(a.objectId, b.objectId),
  );
  const mediaGroups = [...collection.groups].sort(
    (a, b) =>
      compareUsbText(a.manifestDir, b.manifestDir) ||
      compareUsbText(a.fileId, b.fileId) ||
      compareUsbText(a.manifestRole, b.manifestRole),
  );
  const digestOf = usbSha256HexOfCanonicalJsonInPieces;
  const payloadRootDigest = await digestOf({
    formatName: "kelvo.usb.payload_root",
    formatVersion: 1,
    objects: await usbMapInPieces(objects, (object) => object.toPayloadRootJson()),
  });
  // These rows carry no payload location, so the digest does not depend on where a snapshot stores bytes.
  const objectIndexDigest = await digestOf({
    formatName: "kelvo.usb.object_index",
    formatVersion: 1,
    objects: await usbMapInPieces(objects, (object) => object.toIndexJson()),
    mediaGroups: await usbMapInPieces(mediaGroups, (group) => group.toIndexJson()),
    payloadRootDigest,
  });
  const optionalSkipped = Object.freeze([...collection.skipped]);
  const collectorFingerprint = await digestOf({
    formatName: "kelvo.usb.real_vault_collector",
    formatVersion: 1,
    dbSnapshotDigest: snapshot.dbSnapshotDigest,
    tableSetDigest: snapshot.tableSetDigest,
    objectIndexDigest,
    optionalSkipped,
    legacyAlbumIdsWithoutFolders: [],
  });
  return Object.freeze({
    objects: Object.freeze(objects),
    mediaGroups: Object.freeze(mediaGroups),
    optionalSkipped,
    legacyAlbumIdsWithoutFolders: Object.freeze([]),
    collectorFingerprint,
  });
}
