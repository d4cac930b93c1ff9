import { sha256 } from "@noble/hashes/sha2.js";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { FfiKdf } from "../../crypto/ffi_kdf.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { InvalidArgumentError, InvalidStateError } from "../../errors/general_errors.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;

// Salt labels of the four package keys; each is part of the on-drive format.
const OWNER_SLOT_LABEL = "darsk.fim.z9.hubmet-wox.plen|";
const LOCAL_ACCESS_OWNER_SLOT_LABEL = "gorve.kip.tQuam.lifnar-dez.omby|";
const DB_PAYLOAD_LABEL = "tovra.qex.w8.jamcor-hiswe.brog|";
const SOURCE_KD_LABEL = "pelun.zag.q4.tomvin-wa.quib|";

/** A sealed value: nonce, ciphertext and tag apart, and the digest of the AAD map it was sealed with. */
export interface UsbProtocolAeadBox {
  readonly nonce: Uint8Array;
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
  /** SHA-256 of the canonical JSON of the AAD map, 64 lower-case hex characters. */
  readonly aadDigest: string;
}

/** What the backend's seal returns. */
export interface UsbProtocolRawAeadBox {
  readonly ciphertext: Uint8Array;
  readonly tag: Uint8Array;
}

/** The AES-256-GCM seal and open of the crypto core, with the AAD as bytes. */
export interface UsbProtocolCryptoBackend {
  encryptAead(
    aad: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
  ): UsbProtocolRawAeadBox;
  /** Throws the core's authentication failure for a wrong key, nonce or AAD or an altered ciphertext or tag. */
  decryptAead(
    aad: Uint8Array,
    ciphertext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
  ): Uint8Array;
}

/** The backend over this thread's crypto core bridge. */
export class UsbProtocolFfiCryptoBackend implements UsbProtocolCryptoBackend {
  readonly #ffi: SorvexCryptoFfi;

  constructor(ffi: SorvexCryptoFfi) {
    this.#ffi = ffi;
  }

  encryptAead(
    aad: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    plaintext: Uint8Array,
  ): UsbProtocolRawAeadBox {
    const { cipher, tag } = this.#ffi.aeadEncrypt(key, nonce, plaintext, aad);
    return { ciphertext: cipher, tag };
  }

  decryptAead(
    aad: Uint8Array,
    ciphertext: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    tag: Uint8Array,
  ): Uint8Array {
    return this.#ffi.aeadDecrypt(key, nonce, ciphertext, tag, aad);
  }
}

/**
 * A key-package descriptor as far as key derivation reads it: the binding's backup and lineage ids and the
 * info map of the key. Nothing sealed in the descriptor enters the key.
 */
export interface UsbProtocolKdfDescriptor {
  readonly binding: { readonly backupId: string; readonly vaultLineageId: string };
  readonly kdfInfoBody: JsonObject;
}

function checkKeyAndNonce(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new UsbArgumentError("key.length", "expected 32 bytes", key.length);
  if (nonce.length !== NONCE_BYTES)
    throw new UsbArgumentError("nonce.length", "expected 12 bytes", nonce.length);
}

/** SHA-256 of label + backupId + "|" + vaultLineageId: the salt of one package key. */
function saltBytes(label: string, backupId: string, vaultLineageId: string): Uint8Array {
  return sha256(new TextEncoder().encode(`${label}${backupId}|${vaultLineageId}`));
}

interface OwnerSlotInput {
  readonly backupId: string;
  readonly ownerDeviceId: string;
  readonly ownerEpoch: number;
  /** The X25519 shared secret of the owner slot, computed by the caller. */
  readonly sharedSecret: Uint8Array;
  readonly targetOwnerUnwrapKeyId: string;
  readonly vaultLineageId: string;
}

interface RecoveryInput {
  readonly backupId: string;
  /** The 32-byte Argon2id output of the recovery slot. */
  readonly recoveryMaster: Uint8Array;
  readonly recoverySlotEpoch: number;
  /** The recovery slot's own random salt, used as the HKDF salt as it is. */
  readonly salt: Uint8Array;
  readonly vaultLineageId: string;
}

/**
 * Key derivation and sealing of the USB snapshot protocol. Keys come from HKDF-SHA256 whose info is the
 * canonical JSON of a map naming the domain and binding the key to one backup, lineage, owner or snapshot.
 * Seals are AES-256-GCM over the canonical JSON of an AAD map, whose digest travels beside the ciphertext so a
 * reader knows, before opening, whether it rebuilt the same map. Stateless; every call copies its inputs and
 * returns new arrays. Failures are thrown.
 */
export class UsbProtocolCryptoHelper {
  readonly #backend: UsbProtocolCryptoBackend;
  readonly #kdf: FfiKdf;

  /** Over the thread's bridge `ffi`; `backend` replaces its seal and open (by default the bridge's). */
  constructor(
    ffi: SorvexCryptoFfi,
    backend: UsbProtocolCryptoBackend = new UsbProtocolFfiCryptoBackend(ffi),
  ) {
    this.#backend = backend;
    this.#kdf = new FfiKdf(ffi);
  }

  encryptAead(input: {
    aad: JsonObject;
    key: Uint8Array;
    nonce: Uint8Array;
    plaintext: Uint8Array;
  }): UsbProtocolAeadBox {
    checkKeyAndNonce(input.key, input.nonce);
    const aadBytes = canonicalJsonBytes(input.aad);
    const key = input.key.slice();
    try {
      const raw = this.#backend.encryptAead(aadBytes, key, input.nonce.slice(), input.plaintext.slice());
      return {
        nonce: input.nonce.slice(),
        ciphertext: raw.ciphertext,
        tag: raw.tag,
        aadDigest: sha256HexForCanonicalJson(input.aad),
      };
    } finally {
      key.fill(0);
    }
  }

  /**
   * Opens a box sealed under `aad`. A box whose digest does not match the given map is refused with
   * "USB protocol AAD digest mismatch" before anything is decrypted; an altered box fails the core's tag check.
   */
  decryptAead(input: { aad: JsonObject; box: UsbProtocolAeadBox; key: Uint8Array }): Uint8Array {
    const { box } = input;
    checkKeyAndNonce(input.key, box.nonce);
    if (box.aadDigest !== sha256HexForCanonicalJson(input.aad)) {
      throw new InvalidStateError("USB protocol AAD digest mismatch");
    }
    const key = input.key.slice();
    try {
      return this.#backend.decryptAead(
        canonicalJsonBytes(input.aad),
        box.ciphertext.slice(),
        key,
        box.nonce.slice(),
        box.tag.slice(),
      );
    } finally {
      key.fill(0);
    }
  }

  #hkdf(ikm: Uint8Array, info: JsonObject, salt: Uint8Array): Uint8Array {
    return this.#kdf.hkdfSha256Bytes({ ikm, info: canonicalJsonBytes(info), outputLength: KEY_BYTES, salt });
  }

  deriveOwnerSlotKey(input: OwnerSlotInput): Uint8Array {
    return this.#hkdf(
      input.sharedSecret,
      {
        domainLabel: "kelvo.usb.v1.owner-slot",
        formatVersion: 1,
        backupId: input.backupId,
        vaultLineageId: input.vaultLineageId,
        ownerDeviceId: input.ownerDeviceId,
        ownerEpoch: input.ownerEpoch,
        targetOwnerUnwrapKeyId: input.targetOwnerUnwrapKeyId,
      },
      saltBytes(OWNER_SLOT_LABEL, input.backupId, input.vaultLineageId),
    );
  }

  /**
   * The owner-slot key that also needs this phone's local access secret. SECURITY: the joined input (shared
   * secret then local secret) is zero-filled after the derivation, whether it succeeds or fails.
   */
  deriveLocalAccessOwnerSlotKey(
    input: OwnerSlotInput & {
      readonly localAccessBindingDigest: string;
      readonly localAccessSecret: Uint8Array;
    },
  ): Uint8Array {
    if (input.localAccessSecret.length === 0 || input.localAccessBindingDigest.length === 0) {
      throw new InvalidArgumentError("local access owner-slot material is incomplete");
    }
    const joined = new Uint8Array(input.sharedSecret.length + input.localAccessSecret.length);
    try {
      joined.set(input.sharedSecret, 0);
      joined.set(input.localAccessSecret, input.sharedSecret.length);
      return this.#hkdf(
        joined,
        {
          domainLabel: "kelvo.usb.vNext.owner-slot",
          formatVersion: 1,
          backupId: input.backupId,
          vaultLineageId: input.vaultLineageId,
          ownerDeviceId: input.ownerDeviceId,
          ownerEpoch: input.ownerEpoch,
          targetOwnerUnwrapKeyId: input.targetOwnerUnwrapKeyId,
          localAccessBindingDigest: input.localAccessBindingDigest,
        },
        saltBytes(LOCAL_ACCESS_OWNER_SLOT_LABEL, input.backupId, input.vaultLineageId),
      );
    } finally {
      joined.fill(0);
    }
  }

  /** The key of the database copy's envelope, from the backup key Ku. */
  deriveDbPayloadKey(input: { descriptor: UsbProtocolKdfDescriptor; ku: Uint8Array }): Uint8Array {
    const { binding, kdfInfoBody } = input.descriptor;
    return this.#hkdf(
      input.ku,
      kdfInfoBody,
      saltBytes(DB_PAYLOAD_LABEL, binding.backupId, binding.vaultLineageId),
    );
  }

  /** The key of the source-key package, from the backup key Ku. */
  deriveSourceKdKey(input: { descriptor: UsbProtocolKdfDescriptor; ku: Uint8Array }): Uint8Array {
    const { binding, kdfInfoBody } = input.descriptor;
    return this.#hkdf(
      input.ku,
      kdfInfoBody,
      saltBytes(SOURCE_KD_LABEL, binding.backupId, binding.vaultLineageId),
    );
  }

  deriveRecoveryWrapKey(input: RecoveryInput): Uint8Array {
    return this.#hkdf(
      input.recoveryMaster,
      this.#recoveryInfo(input, "kelvo.usb.v1.recovery-slot", "recovery-wrap"),
      input.salt,
    );
  }

  deriveRecoveryAuthSeed(input: RecoveryInput): Uint8Array {
    return this.#hkdf(
      input.recoveryMaster,
      this.#recoveryInfo(input, "kelvo.usb.v1.recovery-auth", "recovery-auth-seed"),
      input.salt,
    );
  }

  #recoveryInfo(input: RecoveryInput, domainLabel: string, purpose: string): JsonObject {
    return {
      domainLabel,
      purpose,
      formatVersion: 1,
      backupId: input.backupId,
      vaultLineageId: input.vaultLineageId,
      recoverySlotEpoch: input.recoverySlotEpoch,
    };
  }
}
