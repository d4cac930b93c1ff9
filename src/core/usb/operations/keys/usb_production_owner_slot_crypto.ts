import {
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../../shared/canonical_json.ts";
import { decodeBase64Strict } from "../../../crypto/base64.ts";
import type { SorvexCryptoFfi } from "../../../crypto/sorvex_crypto_ffi.ts";
import { FormatError, InvalidArgumentError } from "../../../errors/general_errors.ts";
import { UsbArgumentError } from "../../common/usb_argument_error.ts";
import { usbJsonSafeInteger } from "../../common/usb_json_document.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import { UsbOwnerSlotDescriptor } from "../../snapshot/usb_owner_slot.ts";
import type { UsbProtocolCryptoHelper } from "../../snapshot/usb_protocol_crypto_helper.ts";
import type { UsbProductionOwnerIdentity } from "../usb_production_identities.ts";

const KU_BYTES = 32;
const SLOT_TEXTS = [
  "slotId",
  "backupId",
  "vaultLineageId",
  "ownerDeviceId",
  "targetOwnerUnwrapKeyId",
  "targetOwnerUnwrapMaterialDigest",
  "ephemeralPublicKey",
  "nonce",
  "ciphertext",
  "tag",
  "aadDigest",
  "slotDigest",
] as const;

/** The inputs of an owner-slot key; the secret and its digest go together or not at all. */
export interface UsbOwnerSlotKeyInput {
  readonly backupId: string;
  readonly localAccessBindingDigest?: string | undefined;
  readonly localAccessSecret?: Uint8Array | undefined;
  readonly ownerDeviceId: string;
  readonly ownerEpoch: number;
  readonly sharedSecret: Uint8Array;
  readonly targetOwnerUnwrapKeyId: string;
  readonly vaultLineageId: string;
}

/** What opening an owner slot takes from this phone. */
export interface UsbOwnerSlotOpenInput {
  readonly localAccessBindingDigest?: string | undefined;
  readonly localAccessSecret?: Uint8Array | undefined;
  readonly ownerDeviceId: string;
  readonly unwrapKeyId: string;
  readonly unwrapPrivateKey: Uint8Array;
  /** The unwrap public key, whose digest the slot names. */
  readonly unwrapMaterial: Uint8Array;
  readonly slot: JsonObject;
}

function slotTexts(slot: JsonObject): Record<(typeof SLOT_TEXTS)[number], string> {
  const out: Partial<Record<(typeof SLOT_TEXTS)[number], string>> = {};
  for (const key of SLOT_TEXTS) {
    const value = slot[key];
    if (typeof value !== "string" || value.length === 0) throw new FormatError(`missing string field ${key}`);
    out[key] = value;
  }
  return out as Record<(typeof SLOT_TEXTS)[number], string>;
}

function wipe(...buffers: (Uint8Array | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/**
 * The one place that opens owner slots, derives owner-slot keys and digests a local access secret's binding.
 * Stateless over the crypto core; every failure is thrown, and no key but the returned Ku leaves a call.
 */
export class UsbProductionOwnerSlotCrypto {
  readonly #ffi: SorvexCryptoFfi;
  readonly #crypto: UsbProtocolCryptoHelper;

  constructor(ffi: SorvexCryptoFfi, crypto: UsbProtocolCryptoHelper) {
    this.#ffi = ffi;
    this.#crypto = crypto;
    Object.freeze(this);
  }

  /** The 32-byte owner-slot key: with the local access secret mixed in when both it and its digest are given. */
  deriveOwnerSlotKeyFor(input: UsbOwnerSlotKeyInput): Uint8Array {
    const { localAccessSecret, localAccessBindingDigest } = input;
    if ((localAccessSecret === undefined) !== (localAccessBindingDigest === undefined)) {
      throw new InvalidArgumentError(
        "localAccessSecret and localAccessBindingDigest must be provided together",
      );
    }
    const common = {
      backupId: input.backupId,
      ownerDeviceId: input.ownerDeviceId,
      ownerEpoch: input.ownerEpoch,
      sharedSecret: input.sharedSecret,
      targetOwnerUnwrapKeyId: input.targetOwnerUnwrapKeyId,
      vaultLineageId: input.vaultLineageId,
    };
    if (localAccessSecret === undefined || localAccessBindingDigest === undefined) {
      return this.#crypto.deriveOwnerSlotKey(common);
    }
    return this.#crypto.deriveLocalAccessOwnerSlotKey({
      ...common,
      localAccessBindingDigest,
      localAccessSecret,
    });
  }

  /** Hex SHA-256 of the binding document of `localAccessSecret` to one backup and lineage. */
  deriveLocalAccessBindingDigest(backupId: string, localAccessSecret: Uint8Array, vaultLineageId: string) {
    if (localAccessSecret.length === 0) {
      throw new UsbArgumentError("localAccessSecret.length", "local access secret is empty", 0);
    }
    return sha256HexForCanonicalJson({
      formatName: "kelvo.usb.local_access_binding.v1",
      formatVersion: 1,
      backupId,
      vaultLineageId,
      localAccessSecretDigest: usbSha256Hex(localAccessSecret),
    });
  }

  /**
   * Ku from `slot` with this phone's owner keys and, for a slot bound to one, the local access secret and its
   * binding digest; as `openKuFromOwnerSlot`.
   */
  openKuForOwner(
    owner: Pick<
      UsbProductionOwnerIdentity,
      "ownerDeviceId" | "unwrapKeyId" | "unwrapPrivateKey" | "unwrapPublicKey"
    >,
    slot: JsonObject,
    localAccess: {
      readonly bindingDigest?: string | undefined;
      readonly secret?: Uint8Array | undefined;
    } = {},
  ): Uint8Array {
    return this.openKuFromOwnerSlot({
      localAccessBindingDigest: localAccess.bindingDigest,
      localAccessSecret: localAccess.secret,
      ownerDeviceId: owner.ownerDeviceId,
      unwrapKeyId: owner.unwrapKeyId,
      unwrapPrivateKey: owner.unwrapPrivateKey,
      unwrapMaterial: owner.unwrapPublicKey,
      slot,
    });
  }

  /**
   * Ku from an owner slot made for this phone, in a fresh buffer the caller zero-fills. The slot must be
   * exactly the slot the builder writes for these keys (its digest rebuilt from the known fields), else a
   * FormatError; a wrong key or altered seal fails the tag check.
   */
  openKuFromOwnerSlot(input: UsbOwnerSlotOpenInput): Uint8Array {
    const { slot } = input;
    const texts = slotTexts(slot);
    const ownerEpoch = usbJsonSafeInteger(slot.ownerEpoch);
    if (ownerEpoch === undefined) throw new FormatError("missing int field ownerEpoch");
    const slotBinding = slot.localAccessBindingDigest;
    if (slotBinding !== undefined && (typeof slotBinding !== "string" || slotBinding.length === 0)) {
      throw new FormatError("malformed string field localAccessBindingDigest");
    }
    const mismatch = () => new FormatError("owner slot metadata mismatch");
    if (slot.slotType !== "owner") throw mismatch();
    if (texts.ownerDeviceId !== input.ownerDeviceId) throw mismatch();
    if (texts.targetOwnerUnwrapKeyId !== input.unwrapKeyId) throw mismatch();
    if (texts.targetOwnerUnwrapMaterialDigest !== usbSha256Hex(input.unwrapMaterial)) throw mismatch();
    if (slotBinding !== input.localAccessBindingDigest) throw mismatch();
    const ownDigest = sha256HexForCanonicalJson(jsonObjectWithout(slot, ["slotDigest"]));
    if (texts.slotDigest !== ownDigest) throw new FormatError("json body digest mismatch");
    const descriptor = new UsbOwnerSlotDescriptor({
      slotId: texts.slotId,
      backupId: texts.backupId,
      vaultLineageId: texts.vaultLineageId,
      ownerDeviceId: texts.ownerDeviceId,
      ownerEpoch,
      targetOwnerUnwrapKeyId: texts.targetOwnerUnwrapKeyId,
      targetOwnerUnwrapMaterialDigest: texts.targetOwnerUnwrapMaterialDigest,
      ephemeralPublicKey: texts.ephemeralPublicKey,
      nonce: texts.nonce,
      ciphertext: texts.ciphertext,
      tag: texts.tag,
      localAccessBindingDigest: slotBinding,
    });
    // A slot with extra members or other fixed values digests to its own slot digest, never to the rebuilt one.
    if (descriptor.slotDigest !== ownDigest) throw mismatch();
    let sharedSecret: Uint8Array | undefined;
    let slotKey: Uint8Array | undefined;
    let opened: Uint8Array | undefined;
    try {
      sharedSecret = this.#ffi.x25519SharedSecret(
        input.unwrapPrivateKey,
        decodeBase64Strict(texts.ephemeralPublicKey),
      );
      slotKey = this.deriveOwnerSlotKeyFor({
        backupId: texts.backupId,
        localAccessBindingDigest: input.localAccessBindingDigest,
        localAccessSecret: input.localAccessSecret,
        ownerDeviceId: texts.ownerDeviceId,
        ownerEpoch,
        sharedSecret,
        targetOwnerUnwrapKeyId: texts.targetOwnerUnwrapKeyId,
        vaultLineageId: texts.vaultLineageId,
      });
      opened = this.#crypto.decryptAead({
        aad: descriptor.aadBody,
        box: {
          nonce: decodeBase64Strict(texts.nonce),
          ciphertext: decodeBase64Strict(texts.ciphertext),
          tag: decodeBase64Strict(texts.tag),
          aadDigest: texts.aadDigest,
        },
        key: slotKey,
      });
      if (opened.length !== KU_BYTES) throw new FormatError("invalid Ku length");
      return opened.slice();
    } finally {
      wipe(sharedSecret, slotKey, opened);
    }
  }
}
