import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { isUsbJsonObject } from "../../common/usb_json_document.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import type { UsbLocalAccessSecretRecord } from "../../local_state/usb_local_state_documents.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import { USB_AUTHORITY_VNEXT_PROTOCOL } from "../../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionOwnerSlotCrypto } from "../keys/usb_production_owner_slot_crypto.ts";
import type { UsbProductionLocalAccessSecretRecordGateway } from "../production_local_registry_gateway.ts";
import type { UsbProductionOwnerIdentityProvider } from "../usb_production_identities.ts";

/** The registry gateway's reader of local access secret records. */
export type UsbLocalAccessSecretRecordReader = Pick<
  UsbProductionLocalAccessSecretRecordGateway,
  "loadLocalAccessSecretRecord"
>;

/** Where this phone keeps the local access secret of each bound backup. */
export interface UsbProductionLocalAccessSecretMaterialGateway {
  /** A new buffer the caller may zero-fill, or undefined when none is stored. */
  readLocalAccessSecret(backupId: string, localAccessSecretId: string): Promise<Uint8Array | undefined>;
}

export type UsbProductionLocalAccessSecretCheckStatus =
  | "notRequired"
  | "accepted"
  | "bindingDigestMissing"
  | "recordMissing"
  | "staged"
  | "vaultLineageMismatch"
  | "ownerDeviceMismatch"
  | "bindingMismatch"
  | "materialMissing"
  | "materialBindingMismatch"
  | "gatewayMissing"
  | "materialGatewayMissing";

export interface UsbProductionLocalAccessSecretCheck {
  readonly status: UsbProductionLocalAccessSecretCheckStatus;
  readonly record: UsbLocalAccessSecretRecord | undefined;
  readonly bindingDigest: string | undefined;
  readonly ownerDeviceId: string | undefined;
}

export type UsbProductionActiveOwnerAuthorizationStatus =
  | "accepted"
  | "localAccessSecretNotAccepted"
  | "authorityCommitMissing"
  | "secretBundleMissing"
  | "secretBundleBindingMismatch"
  | "activeOwnerSlotMissing"
  | "ownerDeviceMismatch"
  | "ownerWritePublicKeyDigestMissing"
  | "ownerWritePublicKeyDigestMismatch"
  | "localAccessMaterialMissing"
  | "localAccessMaterialMismatch"
  | "activeOwnerSlotOpenFailed";

/** The outcome of proving that this phone owns a library; it never carries key material. */
export interface UsbProductionActiveOwnerAuthorizationProof {
  readonly status: UsbProductionActiveOwnerAuthorizationStatus;
  readonly localAccessSecretCheck: UsbProductionLocalAccessSecretCheck;
  readonly ownerDeviceId: string | undefined;
  readonly ownerWritePublicKeyDigest: string | undefined;
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** True when the commit belongs to the local-access protocol, so opening it needs this phone's secret. */
export function usbProductionAuthorityRequiresLocalAccessSecret(commit: JsonObject): boolean {
  return commit.authorityProtocol === USB_AUTHORITY_VNEXT_PROTOCOL;
}

/**
 * Whether this phone holds the local access secret the commit is bound to: its record (promoted, of the
 * view's lineage and the commit's owner, with the commit's binding digest) and the secret itself, whose
 * binding digest must be the record's. The secret read is zero-filled before this returns. Failures of the
 * gateways propagate.
 */
export async function checkUsbProductionLocalAccessSecret(
  commit: JsonObject,
  view: UsbBackupAuthorityView,
  materialGateway: UsbProductionLocalAccessSecretMaterialGateway | undefined,
  recordGateway: UsbLocalAccessSecretRecordReader | undefined,
  slots: Pick<UsbProductionOwnerSlotCrypto, "deriveLocalAccessBindingDigest">,
): Promise<UsbProductionLocalAccessSecretCheck> {
  const bindingDigest = text(commit.localAccessBindingDigest);
  const ownerDeviceId = text(commit.ownerDeviceId);
  let record: UsbLocalAccessSecretRecord | undefined;
  const answer = (status: UsbProductionLocalAccessSecretCheckStatus): UsbProductionLocalAccessSecretCheck =>
    Object.freeze({ status, record, bindingDigest, ownerDeviceId });
  if (!usbProductionAuthorityRequiresLocalAccessSecret(commit)) return answer("notRequired");
  if (bindingDigest === undefined || bindingDigest.length === 0) return answer("bindingDigestMissing");
  if (recordGateway === undefined) return answer("gatewayMissing");
  record = await recordGateway.loadLocalAccessSecretRecord(view.backupId);
  if (record === undefined) return answer("recordMissing");
  if (record.phase === "staged") return answer("staged");
  if (record.vaultLineageId !== view.vaultLineageId) return answer("vaultLineageMismatch");
  if (ownerDeviceId !== undefined && ownerDeviceId.length > 0 && record.ownerDeviceId !== ownerDeviceId) {
    return answer("ownerDeviceMismatch");
  }
  if (record.localAccessBindingDigest !== bindingDigest) return answer("bindingMismatch");
  if (materialGateway === undefined) return answer("materialGatewayMissing");
  const secret = await materialGateway.readLocalAccessSecret(record.backupId, record.localAccessSecretId);
  try {
    if (secret === undefined || secret.length === 0) return answer("materialMissing");
    const derived = slots.deriveLocalAccessBindingDigest(record.backupId, secret, record.vaultLineageId);
    return answer(derived === record.localAccessBindingDigest ? "accepted" : "materialBindingMismatch");
  } finally {
    secret?.fill(0);
  }
}

/**
 * Proves from this phone's own secrets that it is the active owner of the selected authority: the bundle is
 * the authority's, the commit names this phone and its write key, and the active owner slot opens (with the
 * local access secret when the commit needs it). Statuses, not exceptions, except for failures of the secure
 * storage and the identity provider. The secret and the opened Ku are zero-filled on every path.
 */
export class UsbProductionActiveOwnerAuthorizationVerifier {
  readonly #slots: UsbProductionOwnerSlotCrypto;

  constructor(slots: UsbProductionOwnerSlotCrypto) {
    this.#slots = slots;
    Object.freeze(this);
  }

  /** The local access check over this verifier's slot crypto; run it first and hand its result to `verify`. */
  check(
    commit: JsonObject,
    view: UsbBackupAuthorityView,
    materialGateway: UsbProductionLocalAccessSecretMaterialGateway | undefined,
    recordGateway: UsbLocalAccessSecretRecordReader | undefined,
  ): Promise<UsbProductionLocalAccessSecretCheck> {
    return checkUsbProductionLocalAccessSecret(commit, view, materialGateway, recordGateway, this.#slots);
  }

  async verify(input: {
    readonly commit: JsonObject | undefined;
    readonly view: UsbBackupAuthorityView;
    readonly check: UsbProductionLocalAccessSecretCheck;
    readonly materialGateway: UsbProductionLocalAccessSecretMaterialGateway | undefined;
    readonly ownerIdentityProvider: UsbProductionOwnerIdentityProvider;
    readonly secretBundle: JsonObject | undefined;
  }): Promise<UsbProductionActiveOwnerAuthorizationProof> {
    const { commit, view, check, secretBundle: bundle } = input;
    let ownerDeviceId: string | undefined;
    let ownerWritePublicKeyDigest: string | undefined;
    const answer = (status: UsbProductionActiveOwnerAuthorizationStatus) =>
      Object.freeze({ status, localAccessSecretCheck: check, ownerDeviceId, ownerWritePublicKeyDigest });
    if (check.status !== "notRequired" && check.status !== "accepted") {
      return answer("localAccessSecretNotAccepted");
    }
    if (commit === undefined) return answer("authorityCommitMissing");
    if (bundle === undefined) return answer("secretBundleMissing");
    const bundleDigest = usbAuthoritySecretBundleDigest(bundle);
    if (
      bundle.authorityManifestDigest !== view.authorityManifestDigest ||
      bundleDigest !== view.authoritySecretBundleDigest ||
      commit.authoritySecretBundleDigest !== bundleDigest
    ) {
      return answer("secretBundleBindingMismatch");
    }
    const slot = bundle.activeOwnerSlot;
    if (!isUsbJsonObject(slot)) return answer("activeOwnerSlotMissing");
    const slotDigest = text(commit.activeOwnerSlotDigest);
    if (slotDigest === undefined || slotDigest !== slot.slotDigest)
      return answer("secretBundleBindingMismatch");
    const identity = await input.ownerIdentityProvider.loadOrCreateOwnerIdentity();
    ownerDeviceId = text(commit.ownerDeviceId);
    if (ownerDeviceId === undefined || ownerDeviceId !== identity.ownerDeviceId) {
      return answer("ownerDeviceMismatch");
    }
    ownerWritePublicKeyDigest = text(commit.ownerWritePublicKeyDigest);
    if (ownerWritePublicKeyDigest === undefined) return answer("ownerWritePublicKeyDigestMissing");
    const bundleWriteKey = text(bundle.ownerWritePublicKeyDigest);
    if (bundleWriteKey !== undefined && bundleWriteKey !== ownerWritePublicKeyDigest) {
      return answer("ownerWritePublicKeyDigestMismatch");
    }
    if (ownerWritePublicKeyDigest !== usbSha256Hex(identity.writePublicKey)) {
      return answer("ownerWritePublicKeyDigestMismatch");
    }
    let secret: Uint8Array | undefined;
    let ku: Uint8Array | undefined;
    try {
      let bindingDigest: string | undefined;
      if (check.status === "accepted") {
        const record = check.record;
        bindingDigest = check.bindingDigest ?? record?.localAccessBindingDigest;
        if (record === undefined || bindingDigest === undefined || input.materialGateway === undefined) {
          return answer("localAccessMaterialMissing");
        }
        secret = await input.materialGateway.readLocalAccessSecret(
          record.backupId,
          record.localAccessSecretId,
        );
        if (secret === undefined || secret.length === 0) return answer("localAccessMaterialMissing");
        const derived = this.#slots.deriveLocalAccessBindingDigest(
          record.backupId,
          secret,
          record.vaultLineageId,
        );
        if (derived !== bindingDigest) return answer("localAccessMaterialMismatch");
      }
      try {
        ku = this.#slots.openKuForOwner(identity, slot, { bindingDigest, secret });
      } catch {
        return answer("activeOwnerSlotOpenFailed");
      }
      return answer("accepted");
    } finally {
      secret?.fill(0);
      ku?.fill(0);
    }
  }
}

/** What proving this phone the active owner of a library reads: the verifier and this phone's stores. */
export interface UsbActiveOwnerProofParts {
  readonly verifier: UsbProductionActiveOwnerAuthorizationVerifier;
  readonly material: UsbProductionLocalAccessSecretMaterialGateway | undefined;
  readonly registry: UsbLocalAccessSecretRecordReader | undefined;
  readonly ownerIdentity: UsbProductionOwnerIdentityProvider;
}

/** The selected authority of a library: its commit, the view of it, and its secret bundle. */
export interface UsbActiveOwnerProofSubject {
  readonly commit: JsonObject;
  readonly view: UsbBackupAuthorityView;
  readonly secretBundle: JsonObject | undefined;
}

/**
 * The proof that this phone is the active owner of `subject`: the local access check (or `check`, when the
 * caller made it already and acted on it), then the owner proof over it.
 */
export async function proveUsbActiveOwner(
  parts: UsbActiveOwnerProofParts,
  subject: UsbActiveOwnerProofSubject,
  check?: UsbProductionLocalAccessSecretCheck,
): Promise<UsbProductionActiveOwnerAuthorizationProof> {
  const { commit, view, secretBundle } = subject;
  return parts.verifier.verify({
    commit,
    view,
    check: check ?? (await parts.verifier.check(commit, view, parts.material, parts.registry)),
    materialGateway: parts.material,
    ownerIdentityProvider: parts.ownerIdentity,
    secretBundle,
  });
}
