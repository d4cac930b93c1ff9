import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";

/** The owner slot: Ku sealed for the phone that owns the backup, under a key from an X25519 exchange. */
export class UsbOwnerSlotDescriptor {
  readonly slotId: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly ownerDeviceId: string;
  readonly ownerEpoch: number;
  readonly targetOwnerUnwrapKeyId: string;
  /** SHA-256 of the owner's unwrap key material, lower-case hex. */
  readonly targetOwnerUnwrapMaterialDigest: string;
  /** Base64 of the slot's ephemeral X25519 public key. */
  readonly ephemeralPublicKey: string;
  /** Base64 of the 12-byte nonce. */
  readonly nonce: string;
  /** Base64 of the sealed Ku; "" before sealing. */
  readonly ciphertext: string;
  /** Base64 of the tag; "" before sealing. */
  readonly tag: string;
  /** Present when the slot key is also bound to a local access secret. */
  readonly localAccessBindingDigest: string | undefined;

  constructor(
    fields: Omit<UsbOwnerSlotDescriptor, "aadBody" | "aadDigest" | "slotBody" | "slotDigest" | "slotJson">,
  ) {
    this.slotId = fields.slotId;
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.ownerDeviceId = fields.ownerDeviceId;
    this.ownerEpoch = fields.ownerEpoch;
    this.targetOwnerUnwrapKeyId = fields.targetOwnerUnwrapKeyId;
    this.targetOwnerUnwrapMaterialDigest = fields.targetOwnerUnwrapMaterialDigest;
    this.ephemeralPublicKey = fields.ephemeralPublicKey;
    this.nonce = fields.nonce;
    this.ciphertext = fields.ciphertext;
    this.tag = fields.tag;
    this.localAccessBindingDigest = fields.localAccessBindingDigest;
    Object.freeze(this);
  }

  /** The AAD: the slot's identity and algorithms; not its id, nonce or ephemeral key. */
  get aadBody(): JsonObject {
    return {
      formatName: "kelvo.usb.v1",
      formatVersion: 1,
      slotType: "owner",
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      ownerDeviceId: this.ownerDeviceId,
      ownerEpoch: this.ownerEpoch,
      targetOwnerUnwrapKeyId: this.targetOwnerUnwrapKeyId,
      targetOwnerUnwrapMaterialDigest: this.targetOwnerUnwrapMaterialDigest,
      ...(this.localAccessBindingDigest === undefined
        ? {}
        : { localAccessBindingDigest: this.localAccessBindingDigest }),
      wrapAlg: "x25519-hkdf-sha256",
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
      kdf: "hkdf-sha256",
      ephemeralPublicKey: this.ephemeralPublicKey,
      nonce: this.nonce,
      ciphertext: this.ciphertext,
      tag: this.tag,
      aadDigest: this.aadDigest,
    };
  }

  get slotDigest(): string {
    return sha256HexForCanonicalJson(this.slotBody);
  }

  /** What the secret bundle carries under `activeOwnerSlot`: the slot body and its digest. */
  get slotJson(): JsonObject {
    return { ...this.slotBody, slotDigest: this.slotDigest };
  }
}
