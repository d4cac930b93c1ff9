import { createHash } from "node:crypto";
import { type JsonObject, sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { decodeBase64Strict } from "../../crypto/base64.ts";
import { usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { isUsbHexDigest, usbSha256HexInPieces } from "../common/usb_sha256_hex.ts";
import { MergeDiagnostic } from "../merge/merge_diagnostic.ts";
import type { MergeSourceSnapshotRef } from "../merge/merge_source_snapshot_ref.ts";
import {
  USB_DB_SNAPSHOT_RELATIVE_PATH,
  type UsbDbSnapshotEnvelope,
  type UsbDbSnapshotEnvelopeDescriptor,
  usbDbSnapshotEnvelopeFromJson,
} from "../snapshot/usb_db_snapshot_envelope.ts";
import { openUsbDbSnapshotEnvelope } from "../snapshot/usb_db_snapshot_envelope_reader.ts";
import type { UsbProtocolCryptoHelper } from "../snapshot/usb_protocol_crypto_helper.ts";
import type { RecoveryCodeSourcePayloadObject } from "./source_payload_object.ts";
import type { RecoveryCodeSourceStorage } from "./source_read_only_storage.ts";

/**
 * The largest database copy an import reads: 2 GiB. SECURITY: a crafted envelope or index must not make the
 * import allocate without bound; a larger copy is refused before anything is read.
 */
export const SOURCE_DB_SNAPSHOT_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** What the database snapshot reader reads: the snapshot's reference, manifest, database object and envelope. */
export interface RecoveryCodeSourceSnapshot {
  readonly ref: MergeSourceSnapshotRef;
  readonly manifest: JsonObject;
  readonly dbSnapshotObject: RecoveryCodeSourcePayloadObject;
  readonly envelope: JsonObject;
}

export type RecoveryCodeSourceDbSnapshotReadStatus =
  | "ready"
  | "invalidEnvelope"
  | "missingPayload"
  | "payloadReadFailed"
  | "ciphertextMismatch"
  | "decryptFailed"
  | "plaintextMismatch";

/** The plaintext database only when `ready` (owned by the receiver, who zero-fills it). */
export type RecoveryCodeSourceDbSnapshotReadResult =
  | { readonly status: "ready"; readonly bytes: Uint8Array }
  | {
      readonly status: Exclude<RecoveryCodeSourceDbSnapshotReadStatus, "ready">;
      readonly diagnostic: MergeDiagnostic;
    };

const refusal = (
  status: Exclude<RecoveryCodeSourceDbSnapshotReadStatus, "ready">,
  code: string,
): RecoveryCodeSourceDbSnapshotReadResult =>
  Object.freeze({ status, diagnostic: new MergeDiagnostic("corruptedSource", code) });

const INVALID_ENVELOPE = refusal("invalidEnvelope", "invalid_db_snapshot_envelope");
const MISSING_PAYLOAD = refusal("missingPayload", "missing_db_snapshot_payload");
const READ_FAILED = refusal("payloadReadFailed", "db_snapshot_payload_read_failed");
const CIPHERTEXT_MISMATCH = refusal("ciphertextMismatch", "db_snapshot_ciphertext_mismatch");
const DECRYPT_FAILED = refusal("decryptFailed", "db_snapshot_decrypt_failed");
const PLAINTEXT_MISMATCH = refusal("plaintextMismatch", "db_snapshot_plaintext_mismatch");

function decodedLength(text: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return decodeBase64Strict(text).length;
  } catch {
    return undefined;
  }
}

const positive = (value: unknown) => {
  const n = usbJsonSafeInteger(value);
  return n !== undefined && n > 0;
};

/** Both envelope forms: every member as the format requires it, and every digest recomputed. */
function parseEnvelope(map: JsonObject): UsbDbSnapshotEnvelope | undefined {
  const envelope = usbDbSnapshotEnvelopeFromJson(map);
  if (envelope === undefined) return undefined;
  const { binding } = envelope;
  if (binding.formatVersion !== 1 || !positive(binding.snapshotSeq) || !positive(binding.ownerEpoch))
    return undefined;
  if (![binding.backupId, binding.vaultLineageId, binding.snapshotId].every((text) => text.length > 0))
    return undefined;
  if (map.relativePath !== USB_DB_SNAPSHOT_RELATIVE_PATH) return undefined;
  if (!isUsbHexDigest(map.dbSnapshotDigest) || !isUsbHexDigest(map.ciphertextDigest)) return undefined;
  if (!positive(map.sourceDbSize) || !positive(map.ciphertextSize)) return undefined;
  if (envelope.ciphertextSize > SOURCE_DB_SNAPSHOT_MAX_BYTES) return undefined;
  if (map.kdfInfoDigest !== envelope.kdfInfoDigest) return undefined;
  const seals =
    envelope.form === "single"
      ? [{ nonce: envelope.nonce, tag: envelope.tag }]
      : envelope.pieces.map((piece) => ({ nonce: piece.nonce, tag: piece.tag }));
  if (!seals.every((seal) => decodedLength(seal.nonce) === 12 && decodedLength(seal.tag) === 16))
    return undefined;
  if (envelope.form === "single" && map.aadDigest !== envelope.aadDigest) return undefined;
  // The stored digest is required here: it is what the manifest and the authority chain vouch for.
  if (!isUsbHexDigest(map.envelopeDigest) || map.envelopeDigest !== envelope.envelopeDigest) return undefined;
  return envelope;
}

function envelopeMatchesSource(
  envelope: UsbDbSnapshotEnvelope,
  snapshot: RecoveryCodeSourceSnapshot,
  stored: JsonObject,
): boolean {
  const { ref, manifest, dbSnapshotObject: object } = snapshot;
  const { binding } = envelope;
  return (
    binding.backupId === ref.sourceBackupId &&
    binding.vaultLineageId === ref.vaultLineageId &&
    binding.snapshotId === ref.sourceSnapshotId &&
    binding.snapshotSeq === ref.sourceSnapshotSeq &&
    binding.ownerEpoch <= ref.ownerEpoch &&
    envelope.relativePath === object.relativePath &&
    object.relativePath === USB_DB_SNAPSHOT_RELATIVE_PATH &&
    sha256HexForCanonicalJson(envelope.envelopeBody) === manifest.dbSnapshotEnvelopeDigest &&
    envelope.envelopeDigest === stored.envelopeDigest &&
    envelope.dbSnapshotDigest === manifest.dbSnapshotDigest &&
    envelope.ciphertextDigest === object.sha256 &&
    envelope.ciphertextSize === object.size &&
    object.payloadProtection === "usb_db_snapshot_aead"
  );
}

/**
 * Reads a snapshot's database copy: the envelope checked against the verified snapshot, the ciphertext read
 * from the snapshot's own directory and checked by size and SHA-256 before any key is derived, then
 * decrypted with a key derived from Ku and checked by size and digest. Only reads the drive; no copy outside
 * the returned plaintext survives. Stateless; never throws for drive content.
 */
export class RecoveryCodeSourceDbSnapshotReader {
  readonly #crypto: UsbProtocolCryptoHelper;

  constructor(crypto: UsbProtocolCryptoHelper) {
    this.#crypto = crypto;
  }

  async read(input: {
    readonly ku: Uint8Array;
    readonly snapshot: RecoveryCodeSourceSnapshot;
    readonly storage: RecoveryCodeSourceStorage;
  }): Promise<RecoveryCodeSourceDbSnapshotReadResult> {
    const { snapshot, storage } = input;
    const envelope = parseEnvelope(snapshot.envelope);
    if (envelope === undefined || !envelopeMatchesSource(envelope, snapshot, snapshot.envelope))
      return INVALID_ENVELOPE;
    const path = `snapshots/${snapshot.ref.sourceSnapshotId}/${envelope.relativePath}`;
    let read: Awaited<ReturnType<RecoveryCodeSourceStorage["readBytesWithProgress"]>>;
    try {
      read = await storage.readBytesWithProgress(path, undefined, { maxBytes: envelope.ciphertextSize });
    } catch {
      return READ_FAILED;
    }
    if (read.status === "missing") return MISSING_PAYLOAD;
    if (read.sizeLimitExceeded === true) return CIPHERTEXT_MISMATCH;
    const ciphertext = read.bytes;
    if (read.status !== "success" || ciphertext === undefined) return READ_FAILED;
    if (
      ciphertext.length !== envelope.ciphertextSize ||
      (await usbSha256HexInPieces(ciphertext)) !== envelope.ciphertextDigest
    ) {
      return CIPHERTEXT_MISMATCH;
    }
    const ku = input.ku.slice();
    try {
      return envelope.form === "single"
        ? await this.#openSingle(envelope, ciphertext, ku)
        : await this.#openPieces(envelope, ciphertext, ku);
    } finally {
      ku.fill(0);
    }
  }

  /** One seal: opened in pieces in place into the plaintext, each piece hashed as it comes. */
  async #openSingle(
    envelope: UsbDbSnapshotEnvelopeDescriptor,
    ciphertext: Uint8Array,
    ku: Uint8Array,
  ): Promise<RecoveryCodeSourceDbSnapshotReadResult> {
    // The read answered an array of its own (the host allocates one per read): the copy is opened in place,
    // piece by piece, and that array becomes the plaintext the lease keeps; it is wiped on every refusal.
    const plaintext = ciphertext;
    const hash = createHash("sha256");
    let key: Uint8Array | undefined;
    try {
      key = this.#crypto.deriveDbPayloadKey({ descriptor: envelope, ku });
      const box = {
        nonce: decodeBase64Strict(envelope.nonce),
        ciphertext,
        tag: decodeBase64Strict(envelope.tag),
        aadDigest: envelope.aadDigest,
      };
      await this.#crypto.decryptAeadInPieces({
        aad: envelope.aadBody,
        box,
        key,
        into: plaintext,
        onPlaintextPiece: (piece) => {
          hash.update(piece);
        },
      });
    } catch {
      plaintext.fill(0);
      return DECRYPT_FAILED;
    } finally {
      key?.fill(0);
    }
    if (plaintext.length !== envelope.sourceDbSize || hash.digest("hex") !== envelope.dbSnapshotDigest) {
      plaintext.fill(0);
      return PLAINTEXT_MISMATCH;
    }
    return { status: "ready", bytes: plaintext };
  }

  async #openPieces(
    envelope: UsbDbSnapshotEnvelope,
    ciphertext: Uint8Array,
    ku: Uint8Array,
  ): Promise<RecoveryCodeSourceDbSnapshotReadResult> {
    try {
      const plaintext = await openUsbDbSnapshotEnvelope({
        crypto: this.#crypto,
        envelope,
        payload: ciphertext,
        ku,
      });
      if (plaintext.length !== envelope.sourceDbSize) {
        plaintext.fill(0);
        return PLAINTEXT_MISMATCH;
      }
      return { status: "ready", bytes: plaintext };
    } catch (error) {
      // The shared opener checks the plaintext digest last and says so by this message.
      if (error instanceof Error && error.message === "DB snapshot digest mismatch")
        return PLAINTEXT_MISMATCH;
      return DECRYPT_FAILED;
    }
  }
}
