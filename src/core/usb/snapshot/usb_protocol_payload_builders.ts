import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { encodeBase64 } from "../../crypto/base64.ts";
import { writeFully } from "../../utils/write_fully.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import { usbSameBytes } from "../common/usb_same_bytes.ts";
import { usbSha256Hex, usbSha256HexOfFile } from "../common/usb_sha256_hex.ts";
import {
  USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES,
  USB_DB_SNAPSHOT_RELATIVE_PATH,
  type UsbDbSnapshotEnvelope,
  UsbDbSnapshotEnvelopeDescriptor,
  type UsbDbSnapshotEnvelopePiece,
  UsbDbSnapshotPiecedEnvelopeDescriptor,
} from "./usb_db_snapshot_envelope.ts";
import { UsbOwnerSlotDescriptor } from "./usb_owner_slot.ts";
import { UsbProtocolBuildError } from "./usb_protocol_build_error.ts";
import {
  USB_PROTOCOL_AEAD_PIECE_BYTES,
  type UsbProtocolAeadBox,
  type UsbProtocolAeadSeal,
  type UsbProtocolCryptoHelper,
  type UsbProtocolPieceInput,
} from "./usb_protocol_crypto_helper.ts";
import {
  type UsbRecoveryCredentialKind,
  UsbRecoveryKdfDescriptor,
  UsbRecoverySlotDescriptor,
} from "./usb_recovery_slot.ts";
import type { UsbSnapshotKeyBinding } from "./usb_snapshot_key_binding.ts";
import { UsbSourceKdPackageDescriptor } from "./usb_source_kd_package.ts";

const KEY_BYTES = 32;
const NONCE_BYTES = 12;

/** The sealed database copy: its envelope document and the local file that holds the payload file's bytes. */
export interface UsbDbSnapshotEnvelopeBuildResult {
  readonly descriptor: UsbDbSnapshotEnvelope;
  readonly ciphertextFile: string;
}

/** A sealed source-key package; `packageJson` is what the secret bundle carries. */
export interface UsbSourceKdPackageBuildResult {
  readonly descriptor: UsbSourceKdPackageDescriptor;
  readonly packageJson: JsonObject;
}

/** A sealed owner slot; `slotJson` is what the secret bundle carries. */
export interface UsbOwnerSlotBuildResult {
  readonly descriptor: UsbOwnerSlotDescriptor;
  readonly slotJson: JsonObject;
}

/** A sealed recovery slot; `slotJson` is what the secret bundle carries. */
export interface UsbRecoverySlotBuildResult {
  readonly descriptor: UsbRecoverySlotDescriptor;
  readonly slotJson: JsonObject;
}

function checkKeyLength(key: Uint8Array, name: string): void {
  if (key.length !== KEY_BYTES) throw new UsbArgumentError(`${name}.length`, "expected 32 bytes", key.length);
}

function checkNonEmpty(bytes: Uint8Array, name: string): void {
  if (bytes.length === 0) throw new UsbArgumentError(`${name}.length`, "must be non-empty", 0);
}

type FilePieces = Exclude<UsbProtocolPieceInput, Uint8Array>;

/** The `size` bytes of an open file from `start`, read piece by piece; a file that ends early fails. */
function filePieces(handle: FileHandle, size: number, start = 0): FilePieces {
  return {
    size,
    async read(into, offset) {
      let done = 0;
      while (done < into.length) {
        const { bytesRead } = await handle.read(into, done, into.length - done, start + offset + done);
        if (bytesRead === 0) throw new UsbProtocolBuildError("DB snapshot file ended early");
        done += bytesRead;
      }
    },
  };
}

/** Zero-fills every array given, whatever else happened. */
function wipe(...buffers: (Uint8Array | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/**
 * Builds the key packages of a snapshot: the database envelope, the source-key package and the two slots.
 * Every package gets a fresh nonce and is opened again right after sealing; a package that does not open to
 * what was sealed is a UsbProtocolBuildError. Argument errors name the argument followed by ".length".
 *
 * SECURITY: every copy of Ku, Kd, a slot key or a recovery master that a builder makes, and every key it
 * derives, is zero-filled before it returns or throws; the caller's own arrays are never changed.
 */
export class UsbProtocolPayloadBuilders {
  readonly #crypto: UsbProtocolCryptoHelper;
  readonly #randomBytes: (length: number) => Uint8Array;

  /** Over the protocol crypto and a cryptographically secure random source. */
  constructor(crypto: UsbProtocolCryptoHelper, randomBytes: (length: number) => Uint8Array) {
    this.#crypto = crypto;
    this.#randomBytes = randomBytes;
  }

  #nonce(): Uint8Array {
    const nonce = this.#randomBytes(NONCE_BYTES);
    if (nonce.length !== NONCE_BYTES) throw new UsbProtocolBuildError("random source gave a short nonce");
    return nonce;
  }

  /** Opens `box` with the final AAD and compares it with what was sealed; the opened copy is wiped. */
  #verify(aad: JsonObject, box: UsbProtocolAeadBox, key: Uint8Array, expected: Uint8Array, message: string) {
    let opened: Uint8Array | undefined;
    try {
      opened = this.#crypto.decryptAead({ aad, box, key });
    } catch {
      throw new UsbProtocolBuildError(message);
    }
    try {
      if (!usbSameBytes(opened, expected)) throw new UsbProtocolBuildError(message);
    } finally {
      wipe(opened);
    }
  }

  /**
   * Seals a small secret under `key` with the provisional descriptor's AAD, builds the final descriptor from
   * the base64 ciphertext and tag, and opens it again with the final AAD (which must be the same map).
   */
  #sealChecked<D extends { readonly aadBody: JsonObject }>(
    provisional: D,
    seal: { readonly key: Uint8Array; readonly nonce: Uint8Array; readonly plaintext: Uint8Array },
    finish: (sealed: { readonly ciphertext: string; readonly tag: string }) => D,
    failureMessage: string,
  ): D {
    const box = this.#crypto.encryptAead({ aad: provisional.aadBody, ...seal });
    const descriptor = finish({ ciphertext: encodeBase64(box.ciphertext), tag: encodeBase64(box.tag) });
    this.#verify(descriptor.aadBody, box, seal.key, seal.plaintext, failureMessage);
    return descriptor;
  }

  /**
   * Seals the database copy `dbSnapshotFile` under a key derived from Ku into `ciphertextFile` (made new,
   * 0600): up to 64 MiB exactly as one envelope, a larger copy as an ordered list of pieces of at most 64 MiB
   * (each with its own nonce, its position bound into its AAD). Both files are read and written 1 MiB at a
   * time with turns of the event loop between, so neither is ever held whole; the sealed file is then opened
   * again and compared with the copy the same way. A failed build removes the sealed file.
   */
  async buildDbSnapshotEnvelope(input: {
    readonly binding: UsbSnapshotKeyBinding;
    readonly dbSnapshotFile: string;
    readonly ciphertextFile: string;
    readonly ku: Uint8Array;
  }): Promise<UsbDbSnapshotEnvelopeBuildResult> {
    const { binding, ciphertextFile } = input;
    checkKeyLength(input.ku, "ku");
    const plain = await fs.open(input.dbSnapshotFile, constants.O_RDONLY | constants.O_NOFOLLOW);
    let sealed: FileHandle | undefined;
    const kuCopy = input.ku.slice();
    let key: Uint8Array | undefined;
    let built = false;
    try {
      const size = (await plain.stat()).size;
      if (size === 0) throw new UsbArgumentError("dbSnapshotFile.size", "must be non-empty", 0);
      const pieceCount = Math.ceil(size / USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES);
      const nonces = Array.from({ length: pieceCount }, () => this.#nonce());
      const common = {
        binding,
        dbSnapshotDigest: await usbSha256HexOfFile(input.dbSnapshotFile),
        sourceDbSize: size,
        ciphertextDigest: "",
        ciphertextSize: 0,
        relativePath: USB_DB_SNAPSHOT_RELATIVE_PATH,
      };
      const pieces: UsbDbSnapshotEnvelopePiece[] = nonces.map((nonce, index) => ({
        size: Math.min(
          USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES,
          size - index * USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES,
        ),
        nonce: encodeBase64(nonce),
        ciphertextDigest: "",
        tag: "",
      }));
      const describe = (fields: typeof common): UsbDbSnapshotEnvelope =>
        pieceCount === 1
          ? new UsbDbSnapshotEnvelopeDescriptor({
              ...fields,
              nonce: (pieces[0] as UsbDbSnapshotEnvelopePiece).nonce,
              tag: (pieces[0] as UsbDbSnapshotEnvelopePiece).tag,
            })
          : new UsbDbSnapshotPiecedEnvelopeDescriptor({ ...fields, pieces });
      const aadOf = (envelope: UsbDbSnapshotEnvelope, index: number): JsonObject =>
        envelope.form === "single" ? envelope.aadBody : envelope.pieceAadBody(index);
      const provisional = describe(common);

      key = this.#crypto.deriveDbPayloadKey({ descriptor: provisional, ku: kuCopy });
      const out = await fs.open(ciphertextFile, "wx+", 0o600);
      sealed = out;
      const whole = createHash("sha256");
      const seals: UsbProtocolAeadSeal[] = [];
      for (const [index, nonce] of nonces.entries()) {
        const base = index * USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES;
        // A single piece is the whole file: its digest is the whole one, hashed once.
        const piece = pieceCount === 1 ? undefined : createHash("sha256");
        const seal = await this.#crypto.encryptAeadInPieces({
          aad: aadOf(provisional, index),
          key,
          nonce,
          plaintext: filePieces(plain, (pieces[index] as UsbDbSnapshotEnvelopePiece).size, base),
          onCiphertextPiece: async (bytes, offset) => {
            whole.update(bytes);
            piece?.update(bytes);
            await writeFully(out, bytes, base + offset);
          },
        });
        seals.push(seal);
        pieces[index] = {
          ...(pieces[index] as UsbDbSnapshotEnvelopePiece),
          ciphertextDigest: piece?.digest("hex") ?? "",
          tag: encodeBase64(seal.tag),
        };
      }
      const descriptor = describe({ ...common, ciphertextDigest: whole.digest("hex"), ciphertextSize: size });
      for (const [index, seal] of seals.entries()) {
        const base = index * USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES;
        const length = (pieces[index] as UsbDbSnapshotEnvelopePiece).size;
        await this.#verifyPiece(aadOf(descriptor, index), seal, key, {
          ciphertext: filePieces(out, length, base),
          plaintext: filePieces(plain, length, base),
        });
      }
      built = true;
      return { descriptor, ciphertextFile };
    } finally {
      wipe(kuCopy, key);
      await sealed?.close().catch(() => {});
      await plain.close().catch(() => {});
      if (!built && sealed !== undefined) await fs.rm(ciphertextFile, { force: true }).catch(() => {});
    }
  }

  /** Opens one sealed piece again and compares it, 1 MiB at a time, with the plaintext it was sealed from. */
  async #verifyPiece(
    aad: JsonObject,
    seal: UsbProtocolAeadSeal,
    key: Uint8Array,
    files: { readonly ciphertext: FilePieces; readonly plaintext: FilePieces },
  ): Promise<void> {
    const message = "DB snapshot envelope self-verification failed";
    const expected = new Uint8Array(USB_PROTOCOL_AEAD_PIECE_BYTES);
    let matches = true;
    try {
      await this.#crypto.decryptAeadInPieces({
        aad,
        box: { ...seal, ciphertext: files.ciphertext },
        key,
        onPlaintextPiece: async (piece, offset) => {
          if (!matches) return;
          const want = expected.subarray(0, piece.length);
          await files.plaintext.read(want, offset);
          matches = usbSameBytes(piece, want);
        },
      });
    } catch {
      throw new UsbProtocolBuildError(message);
    } finally {
      expected.fill(0);
    }
    if (!matches) throw new UsbProtocolBuildError(message);
  }

  /** Seals Kd under a key derived from Ku, for the secret bundle. */
  buildSourceKdPackage(input: {
    readonly binding: UsbSnapshotKeyBinding;
    readonly ku: Uint8Array;
    readonly sourceKd: Uint8Array;
  }): UsbSourceKdPackageBuildResult {
    checkKeyLength(input.ku, "ku");
    checkNonEmpty(input.sourceKd, "sourceKd");
    const nonce = this.#nonce();
    const provisional = new UsbSourceKdPackageDescriptor({
      binding: input.binding,
      packageVersion: 1,
      nonce: encodeBase64(nonce),
      ciphertext: "",
      tag: "",
    });
    const kuCopy = input.ku.slice();
    const kdCopy = input.sourceKd.slice();
    let key: Uint8Array | undefined;
    try {
      key = this.#crypto.deriveSourceKdKey({ descriptor: provisional, ku: kuCopy });
      const descriptor = this.#sealChecked(
        provisional,
        { key, nonce, plaintext: kdCopy },
        (sealed) => new UsbSourceKdPackageDescriptor({ ...provisional, ...sealed }),
        "source Kd package self-verification failed",
      );
      return { descriptor, packageJson: descriptor.packageJson };
    } finally {
      wipe(kuCopy, kdCopy, key);
    }
  }

  /**
   * Seals Ku under the owner-slot key the caller derived from the X25519 exchange (with the local access
   * secret when `localAccessBindingDigest` is given, which then enters the AAD as well).
   */
  buildOwnerSlot(input: {
    readonly backupId: string;
    readonly ephemeralPublicKey: Uint8Array;
    readonly ku: Uint8Array;
    readonly localAccessBindingDigest?: string | undefined;
    readonly ownerDeviceId: string;
    readonly ownerEpoch: number;
    readonly ownerSlotKey: Uint8Array;
    readonly slotId: string;
    readonly targetOwnerUnwrapKeyId: string;
    readonly targetOwnerUnwrapMaterial: Uint8Array;
    readonly vaultLineageId: string;
  }): UsbOwnerSlotBuildResult {
    checkKeyLength(input.ku, "ku");
    checkKeyLength(input.ownerSlotKey, "ownerSlotKey");
    checkNonEmpty(input.targetOwnerUnwrapMaterial, "targetOwnerUnwrapMaterial");
    checkNonEmpty(input.ephemeralPublicKey, "ephemeralPublicKey");
    const nonce = this.#nonce();
    const provisional = new UsbOwnerSlotDescriptor({
      slotId: input.slotId,
      backupId: input.backupId,
      vaultLineageId: input.vaultLineageId,
      ownerDeviceId: input.ownerDeviceId,
      ownerEpoch: input.ownerEpoch,
      targetOwnerUnwrapKeyId: input.targetOwnerUnwrapKeyId,
      targetOwnerUnwrapMaterialDigest: usbSha256Hex(input.targetOwnerUnwrapMaterial),
      ephemeralPublicKey: encodeBase64(input.ephemeralPublicKey),
      nonce: encodeBase64(nonce),
      ciphertext: "",
      tag: "",
      localAccessBindingDigest: input.localAccessBindingDigest,
    });
    const kuCopy = input.ku.slice();
    const keyCopy = input.ownerSlotKey.slice();
    try {
      const descriptor = this.#sealChecked(
        provisional,
        { key: keyCopy, nonce, plaintext: kuCopy },
        (sealed) => new UsbOwnerSlotDescriptor({ ...provisional, ...sealed }),
        "owner slot self-verification failed",
      );
      return { descriptor, slotJson: descriptor.slotJson };
    } finally {
      wipe(kuCopy, keyCopy);
    }
  }

  /**
   * Seals Ku under the recovery wrap key of `recoveryMaster`, the caller's Argon2id of the credential over
   * `salt` at 65536 KiB, 3 iterations, parallelism 1 (the cost the slot records; this builder runs no Argon2id).
   */
  buildRecoverySlot(input: {
    readonly backupId: string;
    readonly createdOwnerEpoch: number;
    readonly credentialKind: UsbRecoveryCredentialKind;
    readonly ku: Uint8Array;
    readonly recoveryAuthPublicKey: Uint8Array;
    readonly recoveryMaster: Uint8Array;
    readonly recoverySlotEpoch: number;
    readonly salt: Uint8Array;
    readonly slotId: string;
    readonly vaultLineageId: string;
  }): UsbRecoverySlotBuildResult {
    checkKeyLength(input.ku, "ku");
    checkKeyLength(input.recoveryMaster, "recoveryMaster");
    checkNonEmpty(input.salt, "salt");
    checkNonEmpty(input.recoveryAuthPublicKey, "recoveryAuthPublicKey");
    const nonce = this.#nonce();
    const provisional = new UsbRecoverySlotDescriptor({
      slotId: input.slotId,
      backupId: input.backupId,
      vaultLineageId: input.vaultLineageId,
      recoverySlotEpoch: input.recoverySlotEpoch,
      createdOwnerEpoch: input.createdOwnerEpoch,
      kdf: UsbRecoveryKdfDescriptor.forSalt(input.salt),
      recoveryAuthPublicKey: encodeBase64(input.recoveryAuthPublicKey),
      recoveryAuthPublicKeyDigest: usbSha256Hex(input.recoveryAuthPublicKey),
      salt: encodeBase64(input.salt),
      nonce: encodeBase64(nonce),
      ciphertext: "",
      tag: "",
      recoveryCredentialKind: input.credentialKind,
    });
    const kuCopy = input.ku.slice();
    const masterCopy = input.recoveryMaster.slice();
    let key: Uint8Array | undefined;
    try {
      key = this.#crypto.deriveRecoveryWrapKey({
        backupId: input.backupId,
        recoveryMaster: masterCopy,
        recoverySlotEpoch: input.recoverySlotEpoch,
        salt: input.salt.slice(),
        vaultLineageId: input.vaultLineageId,
      });
      const descriptor = this.#sealChecked(
        provisional,
        { key, nonce, plaintext: kuCopy },
        (sealed) => new UsbRecoverySlotDescriptor({ ...provisional, ...sealed }),
        "recovery slot self-verification failed",
      );
      return { descriptor, slotJson: descriptor.slotJson };
    } finally {
      wipe(kuCopy, masterCopy, key);
    }
  }
}
