import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import type { UsbRecoveryCredentialKind } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import { decodeBase64Strict } from "../../crypto/base64.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { usbJsonTexts } from "../common/usb_json_texts.ts";
import { usbSha256Hex } from "../common/usb_sha256_hex.ts";

export type { UsbRecoveryCredentialKind };

const WIRE_NAMES: Readonly<Record<UsbRecoveryCredentialKind, string>> = {
  recoveryCode: "recovery_code",
  password: "password",
};

/** The name a document writes for `kind`. */
export function usbRecoveryCredentialKindWireName(kind: UsbRecoveryCredentialKind): string {
  return WIRE_NAMES[kind];
}

/** The kind of a wire name: none is a recovery code; an unknown name is undefined. */
export function usbRecoveryCredentialKindFromWireName(
  name: string | undefined,
): UsbRecoveryCredentialKind | undefined {
  if (name === undefined || name === "recovery_code") return "recoveryCode";
  if (name === "password") return "password";
  return undefined;
}

/**
 * The Argon2id cost of every recovery slot: the only values written, and the only ones a stored slot may
 * name, so a drive can never make this phone spend more (or less) on a credential.
 */
export const USB_RECOVERY_ARGON2ID = Object.freeze({
  memoryKiB: 65_536,
  iterations: 3,
  parallelism: 1,
  outputLength: 32,
});

/** The Argon2id parameters of a recovery slot, and the digest of its salt. */
export class UsbRecoveryKdfDescriptor {
  readonly algorithm: string;
  readonly memoryKiB: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly outputLength: number;
  /** SHA-256 of the raw salt, lower-case hex. */
  readonly saltDigest: string;

  constructor(fields: Omit<UsbRecoveryKdfDescriptor, "verifierDigestBody" | "parametersDigest">) {
    this.algorithm = fields.algorithm;
    this.memoryKiB = fields.memoryKiB;
    this.iterations = fields.iterations;
    this.parallelism = fields.parallelism;
    this.outputLength = fields.outputLength;
    this.saltDigest = fields.saltDigest;
    Object.freeze(this);
  }

  /** The record of the standard cost for `salt`. */
  static forSalt(salt: Uint8Array): UsbRecoveryKdfDescriptor {
    return new UsbRecoveryKdfDescriptor({
      algorithm: "argon2id",
      ...USB_RECOVERY_ARGON2ID,
      saltDigest: usbSha256Hex(salt),
    });
  }

  /** The parameters that enter the AAD (the output length does not). */
  get verifierDigestBody(): JsonObject {
    return {
      algorithm: this.algorithm,
      memoryKiB: this.memoryKiB,
      iterations: this.iterations,
      parallelism: this.parallelism,
      saltDigest: this.saltDigest,
    };
  }

  get parametersDigest(): string {
    return sha256HexForCanonicalJson(this.verifierDigestBody);
  }
}

const TEXT_KEYS = [
  "slotId",
  "backupId",
  "vaultLineageId",
  "recoveryKdf",
  "recoveryKdfParametersDigest",
  "recoveryAuthPublicKey",
  "recoveryAuthPublicKeyDigest",
  "salt",
  "saltDigest",
  "nonce",
  "ciphertext",
  "tag",
] as const;

type DescriptorFields = Omit<
  UsbRecoverySlotDescriptor,
  "aadBody" | "aadDigest" | "slotBody" | "slotDigest" | "slotJson"
>;

/** The recovery slot: Ku sealed for whoever holds the recovery credential, under Argon2id and HKDF. */
export class UsbRecoverySlotDescriptor {
  readonly slotId: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  /** Positive; enters the AAD and the wrap key. */
  readonly recoverySlotEpoch: number;
  readonly createdOwnerEpoch: number;
  readonly kdf: UsbRecoveryKdfDescriptor;
  /** Base64 of the recovery authority's Ed25519 public key. */
  readonly recoveryAuthPublicKey: string;
  readonly recoveryAuthPublicKeyDigest: string;
  /** Base64 of the Argon2id and HKDF salt. */
  readonly salt: string;
  readonly nonce: string;
  /** Base64 of the sealed Ku; "" before sealing. */
  readonly ciphertext: string;
  readonly tag: string;
  readonly recoveryCredentialKind: UsbRecoveryCredentialKind;

  constructor(fields: DescriptorFields) {
    this.slotId = fields.slotId;
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.recoverySlotEpoch = fields.recoverySlotEpoch;
    this.createdOwnerEpoch = fields.createdOwnerEpoch;
    this.kdf = fields.kdf;
    this.recoveryAuthPublicKey = fields.recoveryAuthPublicKey;
    this.recoveryAuthPublicKeyDigest = fields.recoveryAuthPublicKeyDigest;
    this.salt = fields.salt;
    this.nonce = fields.nonce;
    this.ciphertext = fields.ciphertext;
    this.tag = fields.tag;
    this.recoveryCredentialKind = fields.recoveryCredentialKind;
    Object.freeze(this);
  }

  /** The AAD; the salt enters only through its digest, and a recovery code's kind is left out. */
  get aadBody(): JsonObject {
    return {
      formatName: "kelvo.usb.v1",
      formatVersion: 1,
      slotType: "recovery",
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      recoverySlotEpoch: this.recoverySlotEpoch,
      recoveryKdf: this.kdf.algorithm,
      recoveryKdfParams: this.kdf.verifierDigestBody,
      recoveryKdfParametersDigest: this.kdf.parametersDigest,
      ...(this.recoveryCredentialKind === "recoveryCode"
        ? {}
        : { recoveryCredentialKind: usbRecoveryCredentialKindWireName(this.recoveryCredentialKind) }),
      recoveryAuthPublicKeyDigest: this.recoveryAuthPublicKeyDigest,
      domainLabel: "kelvo.usb.v1.recovery-slot",
      aead: "aes-256-gcm",
    };
  }

  get aadDigest(): string {
    return sha256HexForCanonicalJson(this.aadBody);
  }

  get slotBody(): JsonObject {
    return {
      ...this.aadBody,
      slotId: this.slotId,
      createdOwnerEpoch: this.createdOwnerEpoch,
      saltDigest: this.kdf.saltDigest,
      salt: this.salt,
      nonce: this.nonce,
      ciphertext: this.ciphertext,
      tag: this.tag,
      recoveryAuthPublicKey: this.recoveryAuthPublicKey,
      aadDigest: this.aadDigest,
    };
  }

  get slotDigest(): string {
    return sha256HexForCanonicalJson(this.slotBody);
  }

  /** What the secret bundle carries under `recoverySlot`: the slot body and its digest. */
  get slotJson(): JsonObject {
    return { ...this.slotBody, slotDigest: this.slotDigest };
  }

  /**
   * A stored recovery slot; undefined when a member is missing or mistyped, the credential kind is not one
   * of the two wire names, the salt digest or parameter digest does not match, the Argon2id cost is not the
   * standard one, or a present `slotDigest` differs from the rebuilt slot's. Never throws for bad content.
   */
  static fromJson(map: JsonObject): UsbRecoverySlotDescriptor | undefined {
    const texts = usbJsonTexts(map, TEXT_KEYS);
    const recoverySlotEpoch = usbJsonSafeInteger(map.recoverySlotEpoch);
    const createdOwnerEpoch = usbJsonSafeInteger(map.createdOwnerEpoch);
    const params = map.recoveryKdfParams;
    if (texts === undefined || recoverySlotEpoch === undefined || createdOwnerEpoch === undefined)
      return undefined;
    if (!isUsbJsonObject(params)) return undefined;
    const kindName = map.recoveryCredentialKind;
    if (kindName !== undefined && typeof kindName !== "string") return undefined;
    const recoveryCredentialKind = usbRecoveryCredentialKindFromWireName(kindName);
    if (recoveryCredentialKind === undefined) return undefined;
    const memoryKiB = usbJsonSafeInteger(params.memoryKiB);
    const iterations = usbJsonSafeInteger(params.iterations);
    const parallelism = usbJsonSafeInteger(params.parallelism);
    if (
      memoryKiB !== USB_RECOVERY_ARGON2ID.memoryKiB ||
      iterations !== USB_RECOVERY_ARGON2ID.iterations ||
      parallelism !== USB_RECOVERY_ARGON2ID.parallelism
    ) {
      return undefined;
    }
    let salt: Uint8Array;
    try {
      salt = decodeBase64Strict(texts.salt);
    } catch {
      return undefined;
    }
    if (usbSha256Hex(salt) !== texts.saltDigest) return undefined;
    const kdf = new UsbRecoveryKdfDescriptor({
      algorithm: texts.recoveryKdf,
      memoryKiB,
      iterations,
      parallelism,
      outputLength: USB_RECOVERY_ARGON2ID.outputLength,
      saltDigest: texts.saltDigest,
    });
    if (kdf.parametersDigest !== texts.recoveryKdfParametersDigest) return undefined;
    const descriptor = new UsbRecoverySlotDescriptor({
      slotId: texts.slotId,
      backupId: texts.backupId,
      vaultLineageId: texts.vaultLineageId,
      recoverySlotEpoch,
      createdOwnerEpoch,
      kdf,
      recoveryAuthPublicKey: texts.recoveryAuthPublicKey,
      recoveryAuthPublicKeyDigest: texts.recoveryAuthPublicKeyDigest,
      salt: texts.salt,
      nonce: texts.nonce,
      ciphertext: texts.ciphertext,
      tag: texts.tag,
      recoveryCredentialKind,
    });
    if (typeof map.slotDigest === "string" && map.slotDigest !== descriptor.slotDigest) return undefined;
    return descriptor;
  }
}
