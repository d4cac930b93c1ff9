import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { ed25519KeyPairFromSeed } from "../../../crypto/ed25519_seed_key_pair.ts";
import { randomBytes as secureRandomBytes } from "../../../crypto/random_bytes.ts";
import type { SorvexCryptoFfi } from "../../../crypto/sorvex_crypto_ffi.ts";
import { isUsbJsonObject } from "../../common/usb_json_document.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import type { SourceImportSourceAuthority } from "../../merge/source_import_source_authority.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import { usbAuthoritySecretBundleDigest } from "../../snapshot/usb_authority_secret_bundle_digest.ts";
import type { UsbProtocolCryptoHelper } from "../../snapshot/usb_protocol_crypto_helper.ts";
import type {
  UsbDbSnapshotEnvelopeBuildResult,
  UsbOwnerSlotBuildResult,
  UsbProtocolPayloadBuilders,
  UsbRecoverySlotBuildResult,
} from "../../snapshot/usb_protocol_payload_builders.ts";
import { USB_RECOVERY_ARGON2ID, type UsbRecoveryCredentialKind } from "../../snapshot/usb_recovery_slot.ts";
import type { UsbSnapshotKeyBinding } from "../../snapshot/usb_snapshot_key_binding.ts";
import { RecoveryCodeSourceKeyOpener } from "../../source_import/source_key_opener.ts";
import { USB_AUTHORITY_VNEXT_PROTOCOL } from "../../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionOwnerIdentity } from "../usb_production_identities.ts";
import type { UsbProductionOwnerSlotCrypto } from "./usb_production_owner_slot_crypto.ts";

/** The credential a new recovery slot is sealed for, with the words the user was shown. */
export interface UsbProductionRecoveryCodeMaterial {
  /** 12 Simplified Chinese words, or the single word "backup-password". */
  readonly recoveryWords: readonly string[];
  /** The 12 English words of the same code; empty for a password. */
  readonly englishWords: readonly string[];
  /** The 16 bytes of recovery entropy, or the password's UTF-8; its owner zero-fills it. */
  readonly secretBytes: Uint8Array;
  readonly kind: UsbRecoveryCredentialKind;
}

export interface UsbProductionKeyPackageRequest {
  /** True for a first bind or a takeover (a new Ku and new slots), false for a normal backup. */
  readonly isFirstBind: boolean;
  readonly keyBinding: UsbSnapshotKeyBinding;
  readonly ownerIdentity: UsbProductionOwnerIdentity;
  /** The vault's source key Kd; read, never kept or changed. */
  readonly sourceKeyBytes: Uint8Array;
  /** The database copy's file; read, never kept or changed. */
  readonly dbSnapshotFile: string;
  /** Where the sealed copy goes: a new file, beside the copy in its private work directory. */
  readonly dbEnvelopeFile: string;
  readonly previousAuthority?: UsbBackupAuthorityView | undefined;
  readonly previousSecretBundle?: JsonObject | undefined;
  readonly recoveryMaterial?: UsbProductionRecoveryCodeMaterial | undefined;
  readonly localAccessKeyId?: string | undefined;
  /** Read, never kept or changed: the caller still stores it after the build. */
  readonly localAccessSecret?: Uint8Array | undefined;
  readonly localAccessBindingDigest?: string | undefined;
  /** "first_bind" or "normal_backup" by default; the startup takeover names its own. */
  readonly transitionName?: string | undefined;
  /** 1 by default. */
  readonly recoverySlotEpoch?: number | undefined;
}

export interface UsbProductionKeyPackageBuildResult {
  /** The bundle as built: `authorityManifestDigest` null, no digest of its own yet. */
  readonly secretBundle: JsonObject;
  readonly activeOwnerSlotDigest: string;
  readonly recoverySlotDigest: string;
  readonly sourceKdPackageDigest: string;
  readonly transitionProofDigest: string;
  readonly signaturePlaceholderDigest: string;
  readonly dbEnvelope: UsbDbSnapshotEnvelopeBuildResult;
  readonly localAccessKeyId: string | undefined;
  readonly localAccessBindingDigest: string | undefined;
  readonly authoritySecretBundleDigest: string;
}

export interface UsbProductionKeyPackageBuilder {
  buildKeyPackage(request: UsbProductionKeyPackageRequest): Promise<UsbProductionKeyPackageBuildResult>;
}

/** The crypto core's X25519 functions. */
export type UsbKeyPackageX25519 = Pick<SorvexCryptoFfi, "x25519PublicKey" | "x25519SharedSecret">;

export interface DefaultUsbProductionKeyPackageBuilderOptions {
  readonly ffi: SorvexCryptoFfi;
  /** The secure random source of Ku, the salt and the ephemeral key (and, by default, every nonce). */
  readonly randomBytes?: (length: number) => Uint8Array;
  readonly crypto: UsbProtocolCryptoHelper;
  /** The slot and envelope builders, over the same random source. */
  readonly payloadBuilders: UsbProtocolPayloadBuilders;
  readonly ownerSlotCrypto: UsbProductionOwnerSlotCrypto;
  readonly x25519?: UsbKeyPackageX25519;
  /** Argon2id of the recovery credential at the recovery slot's cost (the crypto core's by default). */
  readonly argon2id?: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
}

const KEY_BYTES = 32;

const refuse = (code: string) => new UsbSyncRuntimeFailure("invalidPlan", code);

function wipe(...buffers: (Uint8Array | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

function draw(random: (length: number) => Uint8Array): Uint8Array {
  const bytes = random(KEY_BYTES);
  if (bytes.length !== KEY_BYTES) throw new RangeError("random source gave a short key");
  return bytes;
}

/** The slot's digest when it carries the digest of its own body, else undefined. */
function carriedSlotDigest(slot: JsonObject): string | undefined {
  const digest = slot.slotDigest;
  if (typeof digest !== "string") return undefined;
  return sha256HexForCanonicalJson(jsonObjectWithout(slot, ["slotDigest"])) === digest ? digest : undefined;
}

const nonEmpty = (text: string | undefined): text is string => text !== undefined && text.length > 0;

/**
 * Builds the authority secret bundle of one snapshot: at a first bind a new Ku sealed in a new owner slot
 * (bound to the local access secret) and a new recovery slot; in a normal backup Ku opened from the current
 * owner slot and both slots carried forward unchanged. Then the source key package and the database envelope
 * under Ku. Made per operation. SECURITY: every key it makes or copies (Ku, salt, ephemeral key, shared
 * secret, owner-slot key, recovery master and seed, its copies of the credential, local access secret and
 * Kd) is zero-filled before it returns or throws; the request's own buffers are never changed.
 */
export class DefaultUsbProductionKeyPackageBuilder implements UsbProductionKeyPackageBuilder {
  readonly #random: (length: number) => Uint8Array;
  readonly #crypto: UsbProtocolCryptoHelper;
  readonly #payloads: UsbProtocolPayloadBuilders;
  readonly #slots: UsbProductionOwnerSlotCrypto;
  readonly #x25519: UsbKeyPackageX25519;
  readonly #argon2id: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;

  constructor(options: DefaultUsbProductionKeyPackageBuilderOptions) {
    const { ffi } = options;
    this.#random = options.randomBytes ?? secureRandomBytes;
    this.#crypto = options.crypto;
    this.#payloads = options.payloadBuilders;
    this.#slots = options.ownerSlotCrypto;
    this.#x25519 = options.x25519 ?? ffi;
    this.#argon2id =
      options.argon2id ??
      ((password, salt) =>
        ffi.argon2id(password, salt, {
          iterations: USB_RECOVERY_ARGON2ID.iterations,
          memoryKib: USB_RECOVERY_ARGON2ID.memoryKiB,
          parallelism: USB_RECOVERY_ARGON2ID.parallelism,
          outputLength: USB_RECOVERY_ARGON2ID.outputLength,
        }));
  }

  buildKeyPackage(request: UsbProductionKeyPackageRequest): Promise<UsbProductionKeyPackageBuildResult> {
    return request.isFirstBind ? this.#firstBind(request) : this.#normalBackup(request);
  }

  /**
   * Whether `credential` (as typed: a password, or a recovery code's words) opens the library of
   * `authority`: its recovery slot in `secretBundle` to Ku, and under Ku the source data key, stretched as
   * this builder stretches what it seals. Every key opened on the way is zero-filled before it answers.
   */
  async credentialOpensLibrary(input: {
    readonly secretBundle: JsonObject;
    readonly authority: SourceImportSourceAuthority;
    readonly credential: string;
  }): Promise<boolean> {
    const opener = new RecoveryCodeSourceKeyOpener(this.#crypto, async (password, salt, params) => {
      // A slot of another cost was not sealed by this builder: its stretch could never match.
      const sameCost = (Object.keys(USB_RECOVERY_ARGON2ID) as (keyof typeof USB_RECOVERY_ARGON2ID)[]).every(
        (key) => params[key] === USB_RECOVERY_ARGON2ID[key],
      );
      if (!sameCost) throw new RangeError("recovery slot cost differs");
      return this.#argon2id(password, salt);
    });
    try {
      const opened = await opener.open(input);
      if (opened.status !== "ready") return false;
      opened.keys.close();
      return true;
    } catch {
      return false;
    }
  }

  async #firstBind(request: UsbProductionKeyPackageRequest): Promise<UsbProductionKeyPackageBuildResult> {
    const { keyBinding: binding, ownerIdentity: owner, recoveryMaterial } = request;
    const epoch = request.recoverySlotEpoch ?? 1;
    const { localAccessKeyId, localAccessBindingDigest, localAccessSecret } = request;
    if (
      recoveryMaterial === undefined ||
      recoveryMaterial.secretBytes.length === 0 ||
      localAccessSecret === undefined ||
      localAccessSecret.length === 0 ||
      !nonEmpty(localAccessBindingDigest) ||
      !nonEmpty(localAccessKeyId) ||
      !(Number.isSafeInteger(epoch) && epoch >= 1)
    ) {
      throw refuse("production_key_material_missing");
    }
    const { backupId, vaultLineageId, ownerEpoch } = binding;
    let ku: Uint8Array | undefined;
    try {
      ku = draw(this.#random);
      const { ownerSlot, recoverySlot } = await this.sealOwnerAndRecoverySlots({
        binding,
        owner,
        ku,
        recoveryMaterial,
        recoverySlotEpoch: epoch,
        localAccessBindingDigest,
        localAccessSecret,
      });
      const sealed = await this.#sealSnapshot(request, ku);
      const ownerWritePublicKeyDigest = usbSha256Hex(owner.writePublicKey);
      const transitionProofDigest = sha256HexForCanonicalJson({
        formatName: "kelvo.usb.transition_proof.v1",
        formatVersion: 1,
        transition: request.transitionName ?? "first_bind",
        backupId,
        vaultLineageId,
        localAccessKeyId,
        localAccessBindingDigest,
        snapshotId: binding.snapshotId,
        snapshotSeq: binding.snapshotSeq,
        ownerEpoch,
        ownerDeviceId: owner.ownerDeviceId,
        ownerWritePublicKeyDigest,
      });
      return result({
        binding,
        ownerWritePublicKeyDigest,
        localAccess: { localAccessKeyId, localAccessBindingDigest },
        ownerSlot: ownerSlot.slotJson,
        activeOwnerSlotDigest: ownerSlot.descriptor.slotDigest,
        recoverySlot: recoverySlot.slotJson,
        recoverySlotDigest: recoverySlot.descriptor.slotDigest,
        transitionProofDigest,
        ...sealed,
      });
    } finally {
      wipe(ku);
    }
  }

  /**
   * A new owner slot sealing `ku` for this phone (bound to the local access secret when one is given) and a
   * new recovery slot sealing it for the credential, both for the binding's owner epoch. Every key made on
   * the way (ephemeral key, shared secret, owner-slot key, salt, recovery master and seed, the copies of the
   * credential and the secret) is zero-filled before it returns or throws; the inputs are never changed.
   */
  async sealOwnerAndRecoverySlots(input: {
    readonly binding: Pick<UsbSnapshotKeyBinding, "backupId" | "vaultLineageId" | "ownerEpoch">;
    readonly owner: UsbProductionOwnerIdentity;
    readonly ku: Uint8Array;
    readonly recoveryMaterial: Pick<UsbProductionRecoveryCodeMaterial, "secretBytes" | "kind">;
    readonly recoverySlotEpoch: number;
    readonly localAccessBindingDigest?: string | undefined;
    readonly localAccessSecret?: Uint8Array | undefined;
  }): Promise<{ ownerSlot: UsbOwnerSlotBuildResult; recoverySlot: UsbRecoverySlotBuildResult }> {
    const { backupId, vaultLineageId, ownerEpoch } = input.binding;
    const { owner, ku, recoveryMaterial, localAccessBindingDigest } = input;
    const epoch = input.recoverySlotEpoch;
    let salt: Uint8Array | undefined;
    let ephemeral: Uint8Array | undefined;
    let shared: Uint8Array | undefined;
    let slotKey: Uint8Array | undefined;
    let credential: Uint8Array | undefined;
    let master: Uint8Array | undefined;
    let authSeed: Uint8Array | undefined;
    let secret: Uint8Array | undefined;
    try {
      salt = draw(this.#random);
      ephemeral = draw(this.#random);
      const ephemeralPublic = this.#x25519.x25519PublicKey(ephemeral);
      shared = this.#x25519.x25519SharedSecret(ephemeral, owner.unwrapPublicKey);
      secret = input.localAccessSecret?.slice();
      slotKey = this.#slots.deriveOwnerSlotKeyFor({
        backupId,
        localAccessBindingDigest,
        localAccessSecret: secret,
        ownerDeviceId: owner.ownerDeviceId,
        ownerEpoch,
        sharedSecret: shared,
        targetOwnerUnwrapKeyId: owner.unwrapKeyId,
        vaultLineageId,
      });
      const ownerSlot = this.#payloads.buildOwnerSlot({
        backupId,
        ephemeralPublicKey: ephemeralPublic,
        ku,
        localAccessBindingDigest,
        ownerDeviceId: owner.ownerDeviceId,
        ownerEpoch,
        ownerSlotKey: slotKey,
        slotId: `owner-slot-${ownerEpoch}`,
        targetOwnerUnwrapKeyId: owner.unwrapKeyId,
        targetOwnerUnwrapMaterial: owner.unwrapPublicKey,
        vaultLineageId,
      });
      credential = recoveryMaterial.secretBytes.slice();
      master = await this.#argon2id(credential, salt);
      authSeed = this.#crypto.deriveRecoveryAuthSeed({
        backupId,
        recoveryMaster: master,
        recoverySlotEpoch: epoch,
        salt,
        vaultLineageId,
      });
      const recoverySlot = this.#payloads.buildRecoverySlot({
        backupId,
        createdOwnerEpoch: ownerEpoch,
        credentialKind: recoveryMaterial.kind,
        ku,
        recoveryAuthPublicKey: ed25519KeyPairFromSeed(authSeed).publicKey,
        recoveryMaster: master,
        recoverySlotEpoch: epoch,
        salt,
        slotId: `recovery-slot-${epoch}`,
        vaultLineageId,
      });
      return { ownerSlot, recoverySlot };
    } finally {
      wipe(salt, ephemeral, shared, slotKey, credential, master, authSeed, secret);
    }
  }

  async #normalBackup(request: UsbProductionKeyPackageRequest): Promise<UsbProductionKeyPackageBuildResult> {
    const { previousAuthority: previous, previousSecretBundle: bundle, ownerIdentity: owner } = request;
    if (previous === undefined || bundle === undefined)
      throw refuse("production_current_secret_bundle_missing");
    const ownerSlot = bundle.activeOwnerSlot;
    const recoverySlot = bundle.recoverySlot;
    if (!isUsbJsonObject(ownerSlot) || !isUsbJsonObject(recoverySlot)) {
      throw refuse("production_current_secret_bundle_invalid");
    }
    const { localAccessKeyId, localAccessBindingDigest, localAccessSecret } = request;
    let ku: Uint8Array | undefined;
    let secret: Uint8Array | undefined;
    try {
      secret = localAccessSecret?.slice();
      try {
        ku = this.#slots.openKuForOwner(owner, ownerSlot, {
          bindingDigest: localAccessBindingDigest,
          secret,
        });
      } catch {
        throw refuse("production_current_ku_unwrap_failed");
      }
      const sealed = await this.#sealSnapshot(request, ku);
      const { keyBinding: binding } = request;
      const ownerWritePublicKeyDigest = usbSha256Hex(owner.writePublicKey);
      const localAccess = {
        ...(nonEmpty(localAccessKeyId) ? { localAccessKeyId } : {}),
        ...(nonEmpty(localAccessBindingDigest) ? { localAccessBindingDigest } : {}),
      };
      const transitionProofDigest = sha256HexForCanonicalJson({
        formatName: "kelvo.usb.transition_proof.v1",
        formatVersion: 1,
        transition: request.transitionName ?? "normal_backup",
        backupId: binding.backupId,
        vaultLineageId: binding.vaultLineageId,
        snapshotId: binding.snapshotId,
        snapshotSeq: binding.snapshotSeq,
        ownerEpoch: binding.ownerEpoch,
        previousManifestDigest: previous.authorityManifestDigest,
        ...localAccess,
        ownerDeviceId: owner.ownerDeviceId,
        ownerWritePublicKeyDigest,
      });
      const activeOwnerSlotDigest = carriedSlotDigest(ownerSlot);
      const recoverySlotDigest = carriedSlotDigest(recoverySlot);
      if (activeOwnerSlotDigest === undefined || recoverySlotDigest === undefined) {
        throw refuse("production_current_secret_bundle_invalid");
      }
      return result({
        binding,
        ownerWritePublicKeyDigest,
        localAccess,
        ownerSlot,
        activeOwnerSlotDigest,
        recoverySlot,
        recoverySlotDigest,
        transitionProofDigest,
        ...sealed,
      });
    } finally {
      wipe(ku, secret);
    }
  }

  /** The source key package and the database envelope under `ku`, each sealing from its own copy. */
  async #sealSnapshot(request: UsbProductionKeyPackageRequest, ku: Uint8Array) {
    const sourceKd = request.sourceKeyBytes.slice();
    try {
      const sourceKdPackage = this.#payloads.buildSourceKdPackage({
        binding: request.keyBinding,
        ku,
        sourceKd,
      });
      const dbEnvelope = await this.#payloads.buildDbSnapshotEnvelope({
        binding: request.keyBinding,
        dbSnapshotFile: request.dbSnapshotFile,
        ciphertextFile: request.dbEnvelopeFile,
        ku,
      });
      return { sourceKdPackage, dbEnvelope };
    } finally {
      sourceKd.fill(0);
    }
  }
}

function result(parts: {
  readonly binding: UsbSnapshotKeyBinding;
  readonly ownerWritePublicKeyDigest: string;
  readonly localAccess: { readonly localAccessKeyId?: string; readonly localAccessBindingDigest?: string };
  readonly ownerSlot: JsonObject;
  readonly activeOwnerSlotDigest: string;
  readonly recoverySlot: JsonObject;
  readonly recoverySlotDigest: string;
  readonly transitionProofDigest: string;
  readonly sourceKdPackage: {
    readonly packageJson: JsonObject;
    readonly descriptor: { readonly packageDigest: string };
  };
  readonly dbEnvelope: UsbDbSnapshotEnvelopeBuildResult;
}): UsbProductionKeyPackageBuildResult {
  const { binding, localAccess, ownerWritePublicKeyDigest } = parts;
  const secretBundle: JsonObject = {
    formatName: "kelvo.usb.v1",
    formatVersion: 1,
    authorityManifestDigest: null,
    ...(localAccess.localAccessKeyId === undefined
      ? {}
      : { authorityProtocol: USB_AUTHORITY_VNEXT_PROTOCOL }),
    ...localAccess,
    backupId: binding.backupId,
    vaultLineageId: binding.vaultLineageId,
    snapshotId: binding.snapshotId,
    ownerEpoch: binding.ownerEpoch,
    snapshotSeq: binding.snapshotSeq,
    ownerWritePublicKeyDigest,
    activeOwnerSlot: parts.ownerSlot,
    recoverySlot: parts.recoverySlot,
    sourceKdPackage: parts.sourceKdPackage.packageJson,
  };
  const signaturePlaceholderDigest = sha256HexForCanonicalJson({
    formatName: "kelvo.usb.authority_signature_placeholder.v1",
    formatVersion: 1,
    transitionProofDigest: parts.transitionProofDigest,
    ownerWritePublicKeyDigest,
  });
  return Object.freeze({
    secretBundle,
    activeOwnerSlotDigest: parts.activeOwnerSlotDigest,
    recoverySlotDigest: parts.recoverySlotDigest,
    sourceKdPackageDigest: parts.sourceKdPackage.descriptor.packageDigest,
    transitionProofDigest: parts.transitionProofDigest,
    signaturePlaceholderDigest,
    dbEnvelope: parts.dbEnvelope,
    localAccessKeyId: localAccess.localAccessKeyId,
    localAccessBindingDigest: localAccess.localAccessBindingDigest,
    authoritySecretBundleDigest: usbAuthoritySecretBundleDigest(secretBundle),
  });
}
