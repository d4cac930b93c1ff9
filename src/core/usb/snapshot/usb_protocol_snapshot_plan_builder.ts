import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import {
  usbCanonicalJsonBytesInPieces,
  usbSha256HexOfCanonicalJsonInPieces,
} from "../common/usb_canonical_json_in_pieces.ts";
import { compareUsbText } from "../common/usb_json_document.ts";
import { usbSha256Hex } from "../common/usb_sha256_hex.ts";
import type { FastNoOpProofV2AuthorityBinding } from "./fast_noop_proof_v2_authority_binding.ts";
import type { RealVaultObjectCollection, RealVaultPayloadObject } from "./real_vault_payload_object.ts";
import type { UsbDbSnapshotEnvelopeBuildResult } from "./usb_protocol_payload_builders.ts";
import {
  UsbLocalFileSnapshotFileSource,
  UsbMemorySnapshotFileSource,
  UsbReusedSnapshotFileSource,
  type UsbSnapshotFileSource,
} from "./usb_snapshot_file_sources.ts";
import type { UsbSnapshotPayloadReuseIndex } from "./usb_snapshot_payload_reuse_index.ts";
import { UsbSnapshotPlanBuildError } from "./usb_snapshot_plan_build_error.ts";

/** Every file of one snapshot directory, by path, and the three digests its authority commit records. */
export interface UsbProtocolSnapshotPlan {
  /** Written files under their path in the new snapshot directory; reused payloads under their `relativePath`. */
  readonly sources: ReadonlyMap<string, UsbSnapshotFileSource>;
  readonly snapshotManifestDigest: string;
  readonly objectIndexDigest: string;
  readonly payloadRootDigest: string;
}

interface IndexedRow {
  readonly row: JsonObject;
  /** The row's payload-root row: the envelope's carries its ciphertext's size and digest. */
  readonly rootRow: JsonObject;
  readonly relativePath: string;
  readonly objectId: string;
}

const OBJECT_STORE_PREFIX = "payload/objects/";
const ROWS_PER_TURN = 256;

/** The storage name of a newly written payload: named by its path and content, so nothing is overwritten. */
function storagePathOf(object: RealVaultPayloadObject): string {
  return `${OBJECT_STORE_PREFIX}${usbSha256Hex(new TextEncoder().encode(object.relativePath))}-${object.sha256}.bin`;
}

/** Input of one plan: the collection, the sealed database, the proof binding, what the drive already holds. */
export interface UsbSnapshotPlanInput {
  readonly collection: RealVaultObjectCollection;
  readonly dbEnvelope: UsbDbSnapshotEnvelopeBuildResult;
  readonly fastNoOpBinding: FastNoOpProofV2AuthorityBinding;
  readonly payloadReuseIndex?: UsbSnapshotPayloadReuseIndex | undefined;
  readonly snapshotId: string;
}

/**
 * Turns a collection and the sealed database into the file set of one snapshot directory:
 * `snapshot_manifest.json`, `object_index.json`, `payload/vault_db.sqlite.aead`, and one
 * `payload/objects/<P>-<S>.bin` per object the drive does not hold yet; an object an older snapshot holds
 * (same path, class, size, digest and required flag) points there instead. Pure apart from hashing; the
 * same inputs give byte-identical documents. Throws UsbSnapshotPlanBuildError.
 */
async function buildSnapshotPlan(input: UsbSnapshotPlanInput): Promise<UsbProtocolSnapshotPlan> {
  const { collection, dbEnvelope, snapshotId } = input;
  const envelope = dbEnvelope.descriptor;
  const dbPath = envelope.relativePath;
  if (collection.objects.filter((object) => object.relativePath === dbPath).length !== 1) {
    throw new UsbSnapshotPlanBuildError(`expected exactly one DB snapshot object for ${dbPath}`);
  }
  const envelopeDigest = envelope.envelopeDigest;
  const sources = new Map<string, UsbSnapshotFileSource>();
  const rows: IndexedRow[] = [];
  for (const object of collection.objects) {
    const base = object.toIndexJson();
    let row: JsonObject;
    let rootRow = object.toPayloadRootJson();
    if (object.relativePath === dbPath) {
      rootRow = { ...rootRow, size: envelope.ciphertextSize, sha256: envelope.ciphertextDigest };
      row = {
        ...base,
        size: envelope.ciphertextSize,
        sha256: envelope.ciphertextDigest,
        payloadProtection: "usb_db_snapshot_aead",
        sourceDbSize: envelope.sourceDbSize,
        sourceDbSha256: envelope.dbSnapshotDigest,
        dbSnapshotEnvelopeDigest: envelopeDigest,
        dbSnapshotEnvelope: { ...envelope.envelopeBody, envelopeDigest },
      };
      sources.set(
        dbPath,
        new UsbLocalFileSnapshotFileSource({
          localPath: dbEnvelope.ciphertextFile,
          relativePath: dbPath,
          size: envelope.ciphertextSize,
          sha256: envelope.ciphertextDigest,
        }),
      );
    } else {
      const reusable = input.payloadReuseIndex?.reusableForPayload(object);
      let location: { snapshotId: string; relativePath: string };
      if (reusable === undefined) {
        const stored = storagePathOf(object);
        sources.set(
          stored,
          new UsbLocalFileSnapshotFileSource({
            localPath: object.localPath,
            relativePath: object.relativePath,
            size: object.size,
            sha256: object.sha256,
          }),
        );
        location = { snapshotId, relativePath: stored };
      } else {
        sources.set(
          object.relativePath,
          new UsbReusedSnapshotFileSource({
            relativePath: object.relativePath,
            snapshotId: reusable.snapshotId,
            storedRelativePath: reusable.storedRelativePath,
            size: object.size,
            sha256: object.sha256,
          }),
        );
        location = { snapshotId: reusable.snapshotId, relativePath: reusable.storedRelativePath };
      }
      row = { ...base, payloadLocation: { kind: "snapshot", ...location } };
    }
    rows.push({ row, rootRow, relativePath: object.relativePath, objectId: object.objectId });
    if (rows.length % ROWS_PER_TURN === 0) await yieldToEventLoop();
  }
  rows.sort(
    (a, b) => compareUsbText(a.relativePath, b.relativePath) || compareUsbText(a.objectId, b.objectId),
  );
  const payloadRootDigest = await usbSha256HexOfCanonicalJsonInPieces({
    formatName: "kelvo.usb.payload_root",
    formatVersion: 1,
    objects: rows.map((r) => r.rootRow),
  });
  const objectIndex: JsonObject = {
    formatName: "kelvo.usb.object_index",
    formatVersion: 1,
    objects: rows.map((r) => r.row),
    mediaGroups: collection.mediaGroups.map((group) => group.toIndexJson()),
    payloadRootDigest,
  };
  const { bytes: objectIndexBytes, sha256: objectIndexDigest } =
    await usbCanonicalJsonBytesInPieces(objectIndex);
  sources.set("object_index.json", new UsbMemorySnapshotFileSource(objectIndexBytes));
  const binding = input.fastNoOpBinding;
  const manifest: JsonObject = {
    formatName: "kelvo.usb.snapshot.v1",
    formatVersion: 1,
    snapshotId,
    objectIndexDigest,
    payloadRootDigest,
    collectorFingerprint: collection.collectorFingerprint,
    dbSnapshotEnvelopeDigest: envelopeDigest,
    dbSnapshotDigest: envelope.dbSnapshotDigest,
    optionalSkipped: [...collection.optionalSkipped],
    legacyAlbumIdsWithoutFolders: [...collection.legacyAlbumIdsWithoutFolders],
    ...(binding.carriesV2
      ? { fastNoOpProofVersion: 2, fastNoOpProofDigest: binding.fastNoOpProofDigest as string }
      : {}),
  };
  const snapshotManifestDigest = sha256HexForCanonicalJson(manifest);
  sources.set(
    "snapshot_manifest.json",
    new UsbMemorySnapshotFileSource(canonicalJsonBytes({ ...manifest, snapshotManifestDigest })),
  );
  return Object.freeze({ sources, snapshotManifestDigest, objectIndexDigest, payloadRootDigest });
}

/** The stateless builder of snapshot plans. */
export const UsbProtocolSnapshotPlanBuilder = { buildSnapshotPlan };
