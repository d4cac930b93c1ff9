/*
 * Checks the inputs of a backup plan before anything is signed: that the current authority fits
 * the mode, that the new snapshot identity follows the previous one, and that the key package
 * belongs to that identity. The authority returned by the first check is the `previous` that the
 * second compares with. A failed check throws a `UsbSyncRuntimeFailure` with a diagnostic code,
 * and no check changes what it is given.
 */
import type { JsonObject, JsonValue } from "../../../../shared/canonical_json.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionCurrentAuthorityResult } from "../authority/async_usb_production_current_authority_reader.ts";
import type { UsbProductionLocalAccessSecretCheckStatus } from "../authority/usb_production_active_owner_authorization.ts";
import type { UsbProductionKeyPackageBuildResult } from "../keys/default_usb_production_key_package_builder.ts";
import type { UsbProductionSnapshotIdentity } from "../usb_production_identities.ts";

/**
 * Partial, because `notRequired` and `accepted` are no failures and have no code here. A caller
 * needs a fallback code for a status without an entry.
 */
export const LOCAL_ACCESS_CODES: Partial<Record<UsbProductionLocalAccessSecretCheckStatus, string>> = {
  gatewayMissing: "production_normal_backup_local_access_secret_gateway_missing",
  recordMissing: "production_normal_backup_local_access_secret_missing",
  staged: "production_normal_backup_local_access_secret_staged",
  bindingDigestMissing: "production_normal_backup_local_access_binding_missing",
  bindingMismatch: "production_normal_backup_local_access_secret_mismatch",
  vaultLineageMismatch: "production_normal_backup_local_access_secret_lineage_mismatch",
  ownerDeviceMismatch: "production_normal_backup_local_access_secret_owner_mismatch",
  materialGatewayMissing: "production_normal_backup_local_access_material_gateway_missing",
  materialMissing: "production_normal_backup_local_access_material_missing",
  materialBindingMismatch: "production_normal_backup_local_access_material_mismatch",
};

/**
 * `empty` and `selected` trade places with the mode: an empty library is right only for a first
 * bind, a selected authority only for a normal backup. The other three statuses throw in both
 * modes. An undefined result therefore means a first bind, and the preparation branches on that.
 */
export function previousAuthorityForMode(
  current: UsbProductionCurrentAuthorityResult,
  firstBind: boolean,
): UsbBackupAuthorityView | undefined {
  switch (current.status) {
    case "blocked":
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_current_authority_blocked");
    case "unsupportedLegacy":
      throw new UsbSyncRuntimeFailure("invalidPlan", "production_usb_unsupported_legacy_backup");
    case "recoveryOnly":
      throw new UsbSyncRuntimeFailure("invalidPlan", "production_recovery_only_authority_selected");
    case "empty":
      if (firstBind) return undefined;
      throw new UsbSyncRuntimeFailure("invalidPlan", "production_current_authority_missing");
    case "selected":
      if (firstBind) throw new UsbSyncRuntimeFailure("invalidPlan", "production_usb_already_bound");
      return current.authority;
  }
}

/**
 * A first bind must be sequence 1 in epoch 1. Later snapshots keep the ids and the epoch and move
 * on by exactly one: after sequence 7 in epoch 2 only sequence 8 in epoch 2 passes, neither 7
 * again nor 9.
 */
export function validateSnapshotIdentity(
  s: UsbProductionSnapshotIdentity,
  previous: UsbBackupAuthorityView | undefined,
) {
  // Written as `!(x > 0)` so that NaN is refused too; `x <= 0` would let it through.
  if (
    s.backupId.length === 0 ||
    s.vaultLineageId.length === 0 ||
    s.snapshotId.length === 0 ||
    !(s.snapshotSeq > 0) ||
    !(s.ownerEpoch > 0)
  ) {
    throw new UsbSyncRuntimeFailure("invalidPlan", "production_snapshot_identity_invalid");
  }
  if (previous === undefined) {
    if (s.snapshotSeq !== 1 || s.ownerEpoch !== 1) {
      throw new UsbSyncRuntimeFailure("invalidPlan", "production_first_bind_identity_invalid");
    }
  } else if (
    s.backupId !== previous.backupId ||
    s.vaultLineageId !== previous.vaultLineageId ||
    s.ownerEpoch !== previous.ownerEpoch ||
    s.snapshotSeq !== previous.snapshotSeq + 1
  ) {
    throw new UsbSyncRuntimeFailure("invalidPlan", "production_next_snapshot_identity_invalid");
  }
}

/**
 * Ties the bundle to the snapshot by all five identity fields, and the digests reported beside the
 * bundle to those inside its slots. One mismatch or empty digest refuses the whole package.
 */
export function validateKeyPackage(
  keys: UsbProductionKeyPackageBuildResult,
  s: UsbProductionSnapshotIdentity,
) {
  const bundle = keys.secretBundle;
  // The slots are plain JSON. Null, an array or a scalar gives undefined, which then fails the
  // comparison with the reported digest.
  const digestOf = (value: JsonValue | undefined, key: string) =>
    value !== null && typeof value === "object" && !Array.isArray(value)
      ? (value as JsonObject)[key]
      : undefined;
  const valid =
    bundle.backupId === s.backupId &&
    bundle.vaultLineageId === s.vaultLineageId &&
    bundle.ownerEpoch === s.ownerEpoch &&
    bundle.snapshotId === s.snapshotId &&
    bundle.snapshotSeq === s.snapshotSeq &&
    digestOf(bundle.activeOwnerSlot, "slotDigest") === keys.activeOwnerSlotDigest &&
    digestOf(bundle.recoverySlot, "slotDigest") === keys.recoverySlotDigest &&
    digestOf(bundle.sourceKdPackage, "packageDigest") === keys.sourceKdPackageDigest &&
    usbAuthoritySecretBundleDigest(bundle).length > 0 &&
    keys.transitionProofDigest.length > 0 &&
    keys.signaturePlaceholderDigest.length > 0;
  if (!valid) throw new UsbSyncRuntimeFailure("invalidPlan", "production_key_package_invalid");
}
