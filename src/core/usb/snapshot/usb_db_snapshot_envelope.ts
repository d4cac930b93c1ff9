import {
  canonicalJson,
  type JsonObject,
  jsonObjectWithout,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";
import { usbJsonTexts } from "../common/usb_json_texts.ts";
import { UsbSnapshotKeyBinding } from "./usb_snapshot_key_binding.ts";

/** Where a snapshot stores its sealed database copy, relative to the snapshot directory. */
export const USB_DB_SNAPSHOT_RELATIVE_PATH = "payload/vault_db.sqlite.aead";
/** The most plaintext one seal of the database copy covers: 64 MiB. A larger copy is sealed in pieces. */
export const USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES = 67_108_864;

const FORMAT_NAME = "kelvo.usb.db_snapshot_envelope";
const PIECES_FORMAT_NAME = "kelvo.usb.db_snapshot_envelope_pieces";
const DOMAIN_LABEL = "kelvo.usb.v1.payload-file";
const OBJECT_KIND = "db-snapshot";

/** What both envelope forms hold besides their seals. */
interface UsbDbSnapshotEnvelopeCommon {
  readonly binding: UsbSnapshotKeyBinding;
  /** SHA-256 of the plaintext database copy, lower-case hex. */
  readonly dbSnapshotDigest: string;
  /** Bytes of the plaintext copy. */
  readonly sourceDbSize: number;
  /** SHA-256 of the whole payload file (every ciphertext byte, no tag); "" before sealing. */
  readonly ciphertextDigest: string;
  /** Bytes of the payload file; 0 before sealing. */
  readonly ciphertextSize: number;
  readonly relativePath: string;
}

function commonKdfInfoBody(envelope: UsbDbSnapshotEnvelopeCommon): JsonObject {
  return {
    domainLabel: DOMAIN_LABEL,
    ...envelope.binding.snapshotFields,
    objectKind: OBJECT_KIND,
    relativePath: envelope.relativePath,
    dbSnapshotDigest: envelope.dbSnapshotDigest,
  };
}

function commonAadBody(envelope: UsbDbSnapshotEnvelopeCommon, nonce: string): JsonObject {
  return {
    formatName: "kelvo.usb.v1",
    domainLabel: DOMAIN_LABEL,
    ...envelope.binding.snapshotFields,
    manifestVersion: 1,
    dbSnapshotDigest: envelope.dbSnapshotDigest,
    relativePath: envelope.relativePath,
    objectKind: OBJECT_KIND,
    aead: "aes-256-gcm",
    nonce,
  };
}

function documentHead(envelope: UsbDbSnapshotEnvelopeCommon, formatName: string): JsonObject {
  const { binding } = envelope;
  return {
    formatName,
    formatVersion: binding.formatVersion,
    domainLabel: DOMAIN_LABEL,
    backupId: binding.backupId,
    vaultLineageId: binding.vaultLineageId,
    snapshotId: binding.snapshotId,
    snapshotSeq: binding.snapshotSeq,
    ownerEpoch: binding.ownerEpoch,
    objectKind: OBJECT_KIND,
    relativePath: envelope.relativePath,
    dbSnapshotDigest: envelope.dbSnapshotDigest,
    sourceDbSize: envelope.sourceDbSize,
    kdf: "hkdf-sha256",
    kdfInfoDigest: sha256HexForCanonicalJson(commonKdfInfoBody(envelope)),
    aead: "aes-256-gcm",
  };
}

/**
 * The envelope of a database copy sealed in one piece (at most 64 MiB): the document that the object index
 * carries and from which a reader rebuilds the key and the AAD.
 */
export class UsbDbSnapshotEnvelopeDescriptor implements UsbDbSnapshotEnvelopeCommon {
  readonly form = "single";
  readonly binding: UsbSnapshotKeyBinding;
  readonly dbSnapshotDigest: string;
  readonly sourceDbSize: number;
  /** Base64 of the 12-byte nonce. */
  readonly nonce: string;
  readonly ciphertextDigest: string;
  readonly ciphertextSize: number;
  /** Base64 of the 16-byte tag; "" before sealing. */
  readonly tag: string;
  readonly relativePath: string;

  constructor(fields: Omit<UsbDbSnapshotEnvelopeDescriptor, "form" | Getters>) {
    this.binding = fields.binding;
    this.dbSnapshotDigest = fields.dbSnapshotDigest;
    this.sourceDbSize = fields.sourceDbSize;
    this.nonce = fields.nonce;
    this.ciphertextDigest = fields.ciphertextDigest;
    this.ciphertextSize = fields.ciphertextSize;
    this.tag = fields.tag;
    this.relativePath = fields.relativePath;
    Object.freeze(this);
  }

  get aadBody(): JsonObject {
    return commonAadBody(this, this.nonce);
  }

  get aadDigest(): string {
    return sha256HexForCanonicalJson(this.aadBody);
  }

  /** The HKDF info of the database-payload key. */
  get kdfInfoBody(): JsonObject {
    return commonKdfInfoBody(this);
  }

  get kdfInfoDigest(): string {
    return sha256HexForCanonicalJson(this.kdfInfoBody);
  }

  get envelopeBody(): JsonObject {
    return {
      ...documentHead(this, FORMAT_NAME),
      nonce: this.nonce,
      ciphertextDigest: this.ciphertextDigest,
      ciphertextSize: this.ciphertextSize,
      tag: this.tag,
      aadDigest: this.aadDigest,
    };
  }

  get envelopeDigest(): string {
    return sha256HexForCanonicalJson(this.envelopeBody);
  }
}

type Getters = "aadBody" | "aadDigest" | "kdfInfoBody" | "kdfInfoDigest" | "envelopeBody" | "envelopeDigest";

/** One piece of a database copy sealed in pieces: at most 64 MiB of plaintext, its own nonce and tag. */
export interface UsbDbSnapshotEnvelopePiece {
  /** Plaintext bytes of the piece (as many ciphertext bytes). */
  readonly size: number;
  /** Base64 of the piece's 12-byte nonce. */
  readonly nonce: string;
  /** SHA-256 of the piece's ciphertext; "" before sealing. */
  readonly ciphertextDigest: string;
  /** Base64 of the piece's tag; "" before sealing. */
  readonly tag: string;
}

/**
 * The envelope of a database copy larger than 64 MiB: the payload file is the pieces' ciphertexts one after
 * another, each piece sealed on its own under the same derived key with a nonce of its own, its position and
 * the number of pieces bound into its AAD, so a piece moved, dropped or repeated does not open.
 */
export class UsbDbSnapshotPiecedEnvelopeDescriptor implements UsbDbSnapshotEnvelopeCommon {
  readonly form = "pieces";
  readonly binding: UsbSnapshotKeyBinding;
  readonly dbSnapshotDigest: string;
  readonly sourceDbSize: number;
  readonly ciphertextDigest: string;
  readonly ciphertextSize: number;
  readonly relativePath: string;
  readonly pieces: readonly UsbDbSnapshotEnvelopePiece[];

  constructor(fields: Omit<UsbDbSnapshotPiecedEnvelopeDescriptor, "form" | PiecedGetters>) {
    this.binding = fields.binding;
    this.dbSnapshotDigest = fields.dbSnapshotDigest;
    this.sourceDbSize = fields.sourceDbSize;
    this.ciphertextDigest = fields.ciphertextDigest;
    this.ciphertextSize = fields.ciphertextSize;
    this.relativePath = fields.relativePath;
    this.pieces = Object.freeze(fields.pieces.map((piece) => Object.freeze({ ...piece })));
    Object.freeze(this);
  }

  get kdfInfoBody(): JsonObject {
    return commonKdfInfoBody(this);
  }

  get kdfInfoDigest(): string {
    return sha256HexForCanonicalJson(this.kdfInfoBody);
  }

  /** The AAD of piece `index`: the single form's AAD with the piece's nonce, position, count and size. */
  pieceAadBody(index: number): JsonObject {
    const piece = this.pieces[index];
    if (piece === undefined) throw new RangeError("no such envelope piece");
    return {
      ...commonAadBody(this, piece.nonce),
      pieceIndex: index,
      pieceCount: this.pieces.length,
      pieceSize: piece.size,
    };
  }

  get envelopeBody(): JsonObject {
    return {
      ...documentHead(this, PIECES_FORMAT_NAME),
      pieceLimit: USB_DB_SNAPSHOT_ENVELOPE_LIMIT_BYTES,
      pieces: this.pieces.map((piece, index) => ({
        pieceIndex: index,
        size: piece.size,
        nonce: piece.nonce,
        ciphertextDigest: piece.ciphertextDigest,
        tag: piece.tag,
        aadDigest: sha256HexForCanonicalJson(this.pieceAadBody(index)),
      })),
      ciphertextDigest: this.ciphertextDigest,
      ciphertextSize: this.ciphertextSize,
    };
  }

  get envelopeDigest(): string {
    return sha256HexForCanonicalJson(this.envelopeBody);
  }
}

type PiecedGetters = "kdfInfoBody" | "kdfInfoDigest" | "pieceAadBody" | "envelopeBody" | "envelopeDigest";

/** Either form of a database envelope. */
export type UsbDbSnapshotEnvelope = UsbDbSnapshotEnvelopeDescriptor | UsbDbSnapshotPiecedEnvelopeDescriptor;

function pieceFromJson(value: unknown): UsbDbSnapshotEnvelopePiece | undefined {
  if (!isUsbJsonObject(value)) return undefined;
  const texts = usbJsonTexts(value, ["nonce", "ciphertextDigest", "tag"] as const);
  const size = usbJsonSafeInteger(value.size);
  if (texts === undefined || size === undefined) return undefined;
  return { size, ...texts };
}

function rebuild(map: JsonObject): UsbDbSnapshotEnvelope | undefined {
  const binding = UsbSnapshotKeyBinding.fromJson(map);
  const texts = usbJsonTexts(map, ["dbSnapshotDigest", "ciphertextDigest", "relativePath"] as const);
  const sourceDbSize = usbJsonSafeInteger(map.sourceDbSize);
  const ciphertextSize = usbJsonSafeInteger(map.ciphertextSize);
  if (binding === undefined || texts === undefined) return undefined;
  if (sourceDbSize === undefined || ciphertextSize === undefined) return undefined;
  const common = { binding, sourceDbSize, ciphertextSize, ...texts };
  if (map.formatName === FORMAT_NAME) {
    const seal = usbJsonTexts(map, ["nonce", "tag"] as const);
    return seal === undefined ? undefined : new UsbDbSnapshotEnvelopeDescriptor({ ...common, ...seal });
  }
  if (map.formatName === PIECES_FORMAT_NAME && Array.isArray(map.pieces)) {
    const pieces = map.pieces.map(pieceFromJson);
    if (pieces.length === 0 || pieces.some((piece) => piece === undefined)) return undefined;
    return new UsbDbSnapshotPiecedEnvelopeDescriptor({
      ...common,
      pieces: pieces as UsbDbSnapshotEnvelopePiece[],
    });
  }
  return undefined;
}

/**
 * The envelope of a stored `dbSnapshotEnvelope` document, either form; undefined unless the document is
 * exactly what the rebuilt envelope writes (no member missing, added or changed, every digest matching),
 * apart from an optional `envelopeDigest`, which then must be the envelope's digest.
 */
export function usbDbSnapshotEnvelopeFromJson(map: JsonObject): UsbDbSnapshotEnvelope | undefined {
  const envelope = rebuild(map);
  if (envelope === undefined) return undefined;
  const body = envelope.envelopeBody;
  if (canonicalJson(jsonObjectWithout(map, ["envelopeDigest"])) !== canonicalJson(body)) return undefined;
  if ("envelopeDigest" in map && map.envelopeDigest !== sha256HexForCanonicalJson(body)) return undefined;
  return envelope;
}
