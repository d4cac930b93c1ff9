import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { decodeBase64Strict } from "../../crypto/base64.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { yieldToEventLoop } from "../../utils/yield_to_event_loop.ts";
import { usbSha256HexInPieces } from "../common/usb_sha256_hex.ts";
import {
  USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES,
  type UsbDbSnapshotEnvelope,
} from "./usb_db_snapshot_envelope.ts";
import type { UsbProtocolAeadBox, UsbProtocolCryptoHelper } from "./usb_protocol_crypto_helper.ts";

/** Where each piece's plaintext starts, or undefined when the pieces do not tile the copy as they must. */
function pieceOffsets(envelope: UsbDbSnapshotEnvelope): number[] | undefined {
  if (envelope.form === "single") {
    return envelope.sourceDbSize === envelope.ciphertextSize ? [0] : undefined;
  }
  const offsets: number[] = [];
  let at = 0;
  for (const [index, piece] of envelope.pieces.entries()) {
    const isLast = index === envelope.pieces.length - 1;
    const sizeFits = isLast
      ? piece.size > 0 && piece.size <= USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES
      : piece.size === USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES;
    if (!sizeFits) return undefined;
    offsets.push(at);
    at += piece.size;
  }
  return at === envelope.sourceDbSize && at === envelope.ciphertextSize ? offsets : undefined;
}

function boxOf(nonce: string, ciphertext: Uint8Array, tag: string, aadDigest: string): UsbProtocolAeadBox {
  return { nonce: decodeBase64Strict(nonce), ciphertext, tag: decodeBase64Strict(tag), aadDigest };
}

/**
 * Opens a stored database envelope of either form with Ku: the payload file's bytes back to the database
 * copy, checked against the envelope's size and `dbSnapshotDigest`. Pieces are opened in their order, each
 * with its own position in its AAD. Throws InvalidStateError when the payload's size or the copy's digest
 * does not match, and the protocol crypto's errors when a piece does not open (moved, dropped, repeated or
 * altered); no plaintext is returned then.
 */
export async function openUsbDbSnapshotEnvelope(input: {
  readonly crypto: UsbProtocolCryptoHelper;
  readonly envelope: UsbDbSnapshotEnvelope;
  readonly payload: Uint8Array;
  readonly ku: Uint8Array;
}): Promise<Uint8Array> {
  const { crypto, envelope, payload } = input;
  const offsets = pieceOffsets(envelope);
  if (offsets === undefined || payload.length !== envelope.ciphertextSize) {
    throw new InvalidStateError("DB snapshot envelope size mismatch");
  }
  const key = crypto.deriveDbPayloadKey({ descriptor: envelope, ku: input.ku });
  const plaintext = new Uint8Array(envelope.sourceDbSize);
  try {
    if (envelope.form === "single") {
      const box = boxOf(envelope.nonce, payload, envelope.tag, envelope.aadDigest);
      plaintext.set(crypto.decryptAead({ aad: envelope.aadBody, box, key }));
    } else {
      for (const [index, piece] of envelope.pieces.entries()) {
        const at = offsets[index] as number;
        const aad = envelope.pieceAadBody(index);
        const ciphertext = payload.subarray(at, at + piece.size);
        const box = boxOf(piece.nonce, ciphertext, piece.tag, sha256HexForCanonicalJson(aad));
        plaintext.set(crypto.decryptAead({ aad, box, key }), at);
        await yieldToEventLoop();
      }
    }
    if ((await usbSha256HexInPieces(plaintext)) !== envelope.dbSnapshotDigest) {
      throw new InvalidStateError("DB snapshot digest mismatch");
    }
    return plaintext;
  } catch (error) {
    plaintext.fill(0);
    throw error;
  } finally {
    key.fill(0);
  }
}
