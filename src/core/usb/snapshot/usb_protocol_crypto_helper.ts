import { sha256 } from "@noble/hashes/sha2.js";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { FfiKdf } from "../../crypto/ffi_kdf.ts";
import type { SorvexCryptoFfi } from "../../crypto/sorvex_crypto_ffi.ts";
import { InvalidArgumentError, InvalidStateError } from "../../errors/general_errors.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
/** Bytes fed to a piecewise seal or open between two turns of the event loop. */
export const USB_PROTOCOL_AEAD_PIECE_BYTES = 1024 * 1024;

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

/** A piecewise seal's answer: the box without its ciphertext, which went piece by piece to the caller. */
export type UsbProtocolAeadSeal = Omit<UsbProtocolAeadBox, "ciphertext">;

/**
 * What a piecewise seal or open reads: an array, read where it lies, or a reader that fills `into` with the
 * bytes at `offset` of its `size` (a file, so that a large input is never held whole).
 */
export type UsbProtocolPieceInput =
  Uint8Array | { readonly size: number; read(into: Uint8Array, offset: number): Promise<void> };

function pieceInputSize(input: UsbProtocolPieceInput): number {
  return input instanceof Uint8Array ? input.length : input.size;
}

/** The input's bytes at `offset`, as long as `into`: a view of an array, or `into` filled by the reader. */
async function readPiece(
  input: UsbProtocolPieceInput,
  into: Uint8Array,
  offset: number,
): Promise<Uint8Array> {
  if (input instanceof Uint8Array) return input.subarray(offset, offset + into.length);
  await input.read(into, offset);
  return into;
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
  readonly #ffi: SorvexCryptoFfi;
  readonly #backend: UsbProtocolCryptoBackend;
  readonly #kdf: FfiKdf;

  /** Over the thread's bridge `ffi`; `backend` replaces its seal and open (by default the bridge's). */
  constructor(
    ffi: SorvexCryptoFfi,
    backend: UsbProtocolCryptoBackend = new UsbProtocolFfiCryptoBackend(ffi),
  ) {
    this.#ffi = ffi;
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
    // SECURITY: the plaintext is a key more often than not (Ku, Kd); its copy goes as the key's does.
    const plaintext = input.plaintext.slice();
    try {
      const raw = this.#backend.encryptAead(aadBytes, key, input.nonce.slice(), plaintext);
      return {
        nonce: input.nonce.slice(),
        ciphertext: raw.ciphertext,
        tag: raw.tag,
        aadDigest: sha256HexForCanonicalJson(input.aad),
      };
    } finally {
      key.fill(0);
      plaintext.fill(0);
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

  /**
   * `encryptAead` for a large plaintext: one GCM operation fed in 1 MiB pieces with a turn of the event loop
   * after each. Each piece of ciphertext goes to `onCiphertextPiece` with its offset, and is only valid until
   * the callback's promise settles. Same checks, same nonce, tag and AAD digest as the one-call seal.
   */
  async encryptAeadInPieces(input: {
    aad: JsonObject;
    key: Uint8Array;
    nonce: Uint8Array;
    plaintext: UsbProtocolPieceInput;
    onCiphertextPiece: (piece: Uint8Array, offset: number) => void | Promise<void>;
  }): Promise<UsbProtocolAeadSeal> {
    checkKeyAndNonce(input.key, input.nonce);
    const size = pieceInputSize(input.plaintext);
    const scratch = new Uint8Array(Math.min(size, USB_PROTOCOL_AEAD_PIECE_BYTES));
    const stream = this.#ffi.newAeadSealStream(input.key, input.nonce, canonicalJsonBytes(input.aad));
    try {
      for (let at = 0; at < size; at += USB_PROTOCOL_AEAD_PIECE_BYTES) {
        const out = scratch.subarray(0, Math.min(size - at, USB_PROTOCOL_AEAD_PIECE_BYTES));
        stream.update(await readPiece(input.plaintext, out, at), out);
        await input.onCiphertextPiece(out, at);
        await yieldToEventLoop();
      }
      return {
        nonce: input.nonce.slice(),
        tag: stream.finish(),
        aadDigest: sha256HexForCanonicalJson(input.aad),
      };
    } finally {
      stream.dispose();
      scratch.fill(0);
    }
  }

  /**
   * `decryptAead` without the plaintext in one array: each 1 MiB piece goes to `onPlaintextPiece` with its
   * offset as it is opened, and is zero-filled once the callback's promise settles. Resolves once the tag
   * verified; the AAD digest is checked first, as in `decryptAead`. SECURITY: a piece is unauthenticated when
   * the callback sees it; only the resolved promise says the whole plaintext is genuine.
   */
  async decryptAeadInPieces(input: {
    aad: JsonObject;
    box: UsbProtocolAeadSeal & { readonly ciphertext: UsbProtocolPieceInput };
    key: Uint8Array;
    onPlaintextPiece: (piece: Uint8Array, offset: number) => void | Promise<void>;
    /**
     * The caller's array of the ciphertext's length that takes the plaintext, each piece opened straight into
     * it at its offset (the caller wipes it when this throws); without it each piece is opened into a scratch
     * piece wiped after `onPlaintextPiece`.
     */
    into?: Uint8Array;
  }): Promise<void> {
    const { box, into } = input;
    checkKeyAndNonce(input.key, box.nonce);
    if (box.aadDigest !== sha256HexForCanonicalJson(input.aad)) {
      throw new InvalidStateError("USB protocol AAD digest mismatch");
    }
    const size = pieceInputSize(box.ciphertext);
    if (into !== undefined && into.length !== size)
      throw new InvalidStateError("USB protocol plaintext array of the wrong size");
    const stream = this.#ffi.newAeadOpenStream(input.key, box.nonce, box.tag, canonicalJsonBytes(input.aad));
    const scratch = into === undefined ? new Uint8Array(Math.min(size, USB_PROTOCOL_AEAD_PIECE_BYTES)) : into;
    try {
      for (let at = 0; at < size; at += USB_PROTOCOL_AEAD_PIECE_BYTES) {
        const length = Math.min(size - at, USB_PROTOCOL_AEAD_PIECE_BYTES);
        const piece = into === undefined ? scratch.subarray(0, length) : into.subarray(at, at + length);
        stream.update(await readPiece(box.ciphertext, piece, at), piece);
        try {
          await input.onPlaintextPiece(piece, at);
        } finally {
          if (into === undefined) piece.fill(0);
        }
        await yieldToEventLoop();
      }
      stream.finish();
    } finally {
      stream.dispose();
      if (into === undefined) scratch.fill(0);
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
