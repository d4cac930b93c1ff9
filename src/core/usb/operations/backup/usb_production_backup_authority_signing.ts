/*
 * Turns a finished collection and its database snapshot into the signed statement that makes them
 * a backup. The steps form a chain: the acknowledgement goes into the proof, the proof's digest
 * into the snapshot plan, and the digests of keys and plan into the body that is signed last. All
 * of them work from the same collection and snapshot identity, so the signature ties one
 * consistent set together.
 */
import { type JsonObject, sha256HexForCanonicalJson } from "../../../../shared/canonical_json.ts";
import { buildFastNoOpProofV2ForSnapshotInPieces } from "../../fast_noop/fast_noop_proof_v2.ts";
import { FastNoOpProofV2AuthorityBinding } from "../../snapshot/fast_noop_proof_v2_authority_binding.ts";
import type { RealVaultDbSnapshot } from "../../snapshot/real_vault_db_snapshot_provider.ts";
import type { RealVaultObjectCollection } from "../../snapshot/real_vault_payload_object.ts";
import { UsbProtocolSnapshotPlanBuilder } from "../../snapshot/usb_protocol_snapshot_plan_builder.ts";
import type { UsbSnapshotPayloadReuseIndex } from "../../snapshot/usb_snapshot_payload_reuse_index.ts";
import { USB_AUTHORITY_VNEXT_PROTOCOL } from "../../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionKeyPackageBuildResult } from "../keys/default_usb_production_key_package_builder.ts";
import type {
  UsbProductionOwnerIdentity,
  UsbProductionSnapshotIdentity,
} from "../usb_production_identities.ts";
import type { UsbProductionBackupPlanPreparationOptions } from "./usb_production_backup_plan_preparation_options.ts";
import { usbAuthorityBodyDigests } from "./usb_production_backup_preparation_support.ts";

/**
 * The tombstone acknowledgement, the fast no-op proof and the snapshot plan of a collection, and the
 * authority body over them, signed by the owner.
 */
export async function signUsbBackupAuthority(
  o: UsbProductionBackupPlanPreparationOptions,
  input: {
    readonly collection: RealVaultObjectCollection;
    readonly createdAt: string;
    readonly dbCopy: RealVaultDbSnapshot;
    readonly keys: UsbProductionKeyPackageBuildResult;
    readonly owner: UsbProductionOwnerIdentity;
    /**
     * Undefined when there is no earlier authority; the body then carries null as its previous
     * manifest digest.
     */
    readonly previous: UsbBackupAuthorityView | undefined;
    readonly reuseIndex: UsbSnapshotPayloadReuseIndex | undefined;
    readonly snapshot: UsbProductionSnapshotIdentity;
  },
) {
  const { collection, createdAt, dbCopy, keys, owner, previous, reuseIndex, snapshot } = input;
  // Built first because the proof takes in its verified form, while the body later embeds its JSON
  // form.
  const ack = await o.tombstones.buildAck({
    collection,
    updatedAt: createdAt,
    dbSnapshot: dbCopy,
    owner,
    previousAuthority: previous,
    snapshot,
  });
  const proof = await buildFastNoOpProofV2ForSnapshotInPieces({
    identity: snapshot,
    collection,
    dbSnapshot: dbCopy,
    tombstoneAck: ack.verifiedAck,
  });
  // The body carries this digest and not the proof itself. Hashing the canonical JSON makes it
  // independent of key order.
  const proofBinding = FastNoOpProofV2AuthorityBinding.fromJson({
    fastNoOpProofVersion: 2,
    fastNoOpProofDigest: sha256HexForCanonicalJson(proof.toJson()),
  });
  // Needs the binding from above and must exist before the body, which takes digests from the
  // plan.
  const plan = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
    collection,
    dbEnvelope: keys.dbEnvelope,
    fastNoOpBinding: proofBinding,
    payloadReuseIndex: reuseIndex,
    snapshotId: snapshot.snapshotId,
  });
  // Without a local access key its four fields are left out entirely, not set to null, which gives
  // a different body to sign. Values that are merely missing become null, since JSON has no
  // undefined. The proof binding is spread last, so its keys win over equal ones before it.
  const authorityBody: JsonObject = {
    formatName: "kelvo.usb.v1",
    formatVersion: 1,
    ...(keys.localAccessKeyId === undefined
      ? {}
      : {
          authorityKind: "activeOwner",
          authorityProtocol: USB_AUTHORITY_VNEXT_PROTOCOL,
          localAccessKeyId: keys.localAccessKeyId,
          localAccessBindingDigest: keys.localAccessBindingDigest ?? null,
        }),
    backupId: snapshot.backupId,
    vaultLineageId: snapshot.vaultLineageId,
    ownerDeviceId: owner.ownerDeviceId,
    ownerEpoch: snapshot.ownerEpoch,
    snapshotSeq: snapshot.snapshotSeq,
    snapshotId: snapshot.snapshotId,
    previousManifestDigest: previous?.authorityManifestDigest ?? null,
    ...usbAuthorityBodyDigests(keys, plan),
    transitionProofDigest: keys.transitionProofDigest,
    tombstoneAck: ack.ackJson,
    collectorFingerprint: collection.collectorFingerprint,
    ...proofBinding.toJson(),
  };
  // The body must be complete at this point: a field added or changed later would not be covered
  // by the signature.
  const signed = o.sign({
    authorityBody,
    ownerIdentity: owner,
    fallbackSignatureDigest: keys.signaturePlaceholderDigest,
  });
  const manifestDigest = signed.manifestDigest;
  return { ack, plan, signed, manifestDigest };
}
