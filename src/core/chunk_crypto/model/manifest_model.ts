import { decodeBase64Strict, encodeBase64 } from "../../crypto/base64.ts";
import { InvalidArgumentError, ValueTypeError } from "../../errors/general_errors.ts";
import {
  isJsonObject,
  type JsonObject,
  optionalInt,
  optionalString,
  requireInt,
  requireObject,
  requireString,
} from "../../utils/json_object.ts";

function requireArray(object: JsonObject, key: string): unknown[] {
  const value = object[key];
  if (!Array.isArray(value)) throw new ValueTypeError(`Expected "${key}" to be a list.`);
  return value;
}

/** One chunk of a file set: where its plaintext sits in the file and what its chunk file holds. */
export class ChunkInfo {
  /** Chunk number from 0; names the chunk file. */
  readonly index: number;
  /** Position of the chunk's first plaintext byte in the file. */
  readonly offset: number;
  /** Plaintext bytes of the chunk. */
  readonly size: number;
  /** Bytes of the chunk file. */
  readonly cipherSize: number;
  readonly iv: string;
  readonly aad: string;
  /** Lower-case hex HMAC-SHA256 of the chunk's plaintext; empty when the codec made none. */
  readonly plainHash: string;

  constructor(fields: {
    index: number;
    offset: number;
    size: number;
    cipherSize: number;
    iv?: string;
    aad?: string;
    plainHash?: string;
  }) {
    this.index = fields.index;
    this.offset = fields.offset;
    this.size = fields.size;
    this.cipherSize = fields.cipherSize;
    this.iv = fields.iv ?? "";
    this.aad = fields.aad ?? "";
    this.plainHash = fields.plainHash ?? "";
  }

  /** Reads one element of `chunks`; `iv`, `aad` and `plain_hash` default to empty. ValueTypeError otherwise. */
  static fromJson(map: JsonObject): ChunkInfo {
    return new ChunkInfo({
      index: requireInt(map, "index"),
      offset: requireInt(map, "offset"),
      size: requireInt(map, "size"),
      cipherSize: requireInt(map, "cipher_size"),
      iv: optionalString(map, "iv") ?? "",
      aad: optionalString(map, "aad") ?? "",
      plainHash: optionalString(map, "plain_hash") ?? "",
    });
  }

  toJson(): JsonObject {
    return {
      index: this.index,
      offset: this.offset,
      size: this.size,
      cipher_size: this.cipherSize,
      iv: this.iv,
      aad: this.aad,
      plain_hash: this.plainHash,
    };
  }
}

/** The object form of a wrapped content key. */
export class WrappedCekEnvelopeV2 {
  readonly version: number;
  readonly alg: string;
  readonly iv: string;
  readonly tag: string;
  readonly cipher: string;

  constructor(fields: { version: number; alg: string; iv: string; tag: string; cipher: string }) {
    this.version = fields.version;
    this.alg = fields.alg;
    this.iv = fields.iv;
    this.tag = fields.tag;
    this.cipher = fields.cipher;
  }

  static fromJson(map: JsonObject): WrappedCekEnvelopeV2 {
    return new WrappedCekEnvelopeV2({
      version: requireInt(map, "version"),
      alg: requireString(map, "alg"),
      iv: requireString(map, "iv"),
      tag: requireString(map, "tag"),
      cipher: requireString(map, "cipher"),
    });
  }

  toJson(): JsonObject {
    return { version: this.version, alg: this.alg, iv: this.iv, tag: this.tag, cipher: this.cipher };
  }
}

/**
 * The optional authentication block of a manifest: `core_mac` binds the manifest's content (file and version
 * ids, plaintext size, chunk list) to the set's content key. Carried unchanged through every read and rewrite;
 * see `manifest_core_mac.ts` for how it is made and checked.
 */
export class ManifestAuth {
  readonly version: number;
  readonly coreMac: string;
  readonly wrappedCekVersion: number;

  constructor(fields: { version: number; coreMac: string; wrappedCekVersion: number }) {
    this.version = fields.version;
    this.coreMac = fields.coreMac;
    this.wrappedCekVersion = fields.wrappedCekVersion;
  }

  static fromJson(map: JsonObject): ManifestAuth {
    return new ManifestAuth({
      version: requireInt(map, "version"),
      coreMac: requireString(map, "core_mac"),
      wrappedCekVersion: requireInt(map, "wrapped_cek_version"),
    });
  }

  toJson(): JsonObject {
    return { version: this.version, core_mac: this.coreMac, wrapped_cek_version: this.wrappedCekVersion };
  }
}

/** The `crypto` block of a manifest: the chunks' AEAD and the wrapped content key. */
export class CryptoMeta {
  readonly alg: string;
  readonly ivDerive: string;
  readonly salt: Uint8Array;
  /** AES-GCM tag length in bytes. */
  readonly tagSize: number;
  /** The `KeyWrapper` label under which the content key is wrapped. */
  readonly keyLabel: string;
  readonly keyVersion: string | undefined;
  /** The wrapped content key; for the object form, the canonical JSON bytes of the envelope. */
  readonly wrappedCek: Uint8Array;
  /** The object form of `wrapped_cek` as read; written back unchanged while present. */
  readonly wrappedCekEnvelope: WrappedCekEnvelopeV2 | undefined;

  constructor(fields: {
    alg: string;
    ivDerive: string;
    salt: Uint8Array;
    tagSize: number;
    keyLabel: string;
    keyVersion?: string | undefined;
    wrappedCek: Uint8Array;
    wrappedCekEnvelope?: WrappedCekEnvelopeV2 | undefined;
  }) {
    this.alg = fields.alg;
    this.ivDerive = fields.ivDerive;
    this.salt = fields.salt;
    this.tagSize = fields.tagSize;
    this.keyLabel = fields.keyLabel;
    this.keyVersion = fields.keyVersion;
    this.wrappedCek = fields.wrappedCek;
    this.wrappedCekEnvelope = fields.wrappedCekEnvelope;
  }

  /**
   * Reads `wrapped_cek` first (InvalidArgumentError "crypto.wrapped_cek must be a string or object" for any
   * other type), then the other members. Bad base64 is a FormatError, a missing member a ValueTypeError.
   */
  static fromJson(map: JsonObject): CryptoMeta {
    const rawWrapped = map.wrapped_cek;
    let wrappedCek: Uint8Array;
    let envelope: WrappedCekEnvelopeV2 | undefined;
    if (typeof rawWrapped === "string") {
      wrappedCek = decodeBase64Strict(rawWrapped);
    } else if (isJsonObject(rawWrapped)) {
      envelope = WrappedCekEnvelopeV2.fromJson(rawWrapped);
      wrappedCek = Schema4ManifestSupport.canonicalize(envelope.toJson());
    } else {
      throw new InvalidArgumentError("crypto.wrapped_cek must be a string or object");
    }
    return new CryptoMeta({
      alg: requireString(map, "alg"),
      ivDerive: requireString(map, "iv_derive"),
      salt: decodeBase64Strict(requireString(map, "salt")),
      tagSize: requireInt(map, "tag_size"),
      keyLabel: requireString(map, "key_label"),
      keyVersion: optionalString(map, "key_version"),
      wrappedCek,
      wrappedCekEnvelope: envelope,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      alg: this.alg,
      iv_derive: this.ivDerive,
      salt: encodeBase64(this.salt),
      tag_size: this.tagSize,
      key_label: this.keyLabel,
    };
    if (this.keyVersion !== undefined) json.key_version = this.keyVersion;
    json.wrapped_cek = this.wrappedCekEnvelope?.toJson() ?? encodeBase64(this.wrappedCek);
    return json;
  }

  /**
   * A copy under `keyLabel`. New `wrappedCek` bytes replace the wrapped key and drop the object form (re-wrap);
   * without them the wrapped key stays in the form it was read in (relabel).
   */
  copyWith(keyLabel: string, options: { wrappedCek?: Uint8Array } = {}): CryptoMeta {
    const rewrapped = options.wrappedCek;
    return new CryptoMeta({
      alg: this.alg,
      ivDerive: this.ivDerive,
      salt: this.salt,
      tagSize: this.tagSize,
      keyLabel,
      keyVersion: this.keyVersion,
      wrappedCek: rewrapped ?? this.wrappedCek,
      wrappedCekEnvelope: rewrapped === undefined ? this.wrappedCekEnvelope : undefined,
    });
  }

  /** Names the block's algorithm fields for diagnostics; the wrapped key is left out. */
  toString(): string {
    return `CryptoMeta(alg: ${this.alg}, iv_derive: ${this.ivDerive}, tag_size: ${this.tagSize}, key_label: ${this.keyLabel})`;
  }
}

/** The `info.json` document of an encrypted file set. */
export class Manifest {
  /** "3" when written here; its integer value selects the chunk schema for reading. */
  readonly formatVersion: string;
  readonly fileId: string;
  readonly versionId: string;
  readonly cipherSuite: string;
  /** Plaintext bytes per chunk; only the last chunk is shorter. */
  readonly chunkSize: number;
  /** Plaintext bytes per AES-GCM block inside a chunk. */
  readonly processingBlockSize: number;
  readonly chunks: readonly ChunkInfo[];
  /** Plaintext bytes of the whole file. */
  readonly plainSize: number | undefined;
  readonly plainIndirectHash: string | undefined;
  readonly crypto: CryptoMeta;
  readonly auth: ManifestAuth | undefined;

  constructor(fields: {
    formatVersion: string;
    fileId: string;
    versionId: string;
    cipherSuite: string;
    chunkSize: number;
    processingBlockSize: number;
    chunks: readonly ChunkInfo[];
    plainSize?: number | undefined;
    plainIndirectHash?: string | undefined;
    crypto: CryptoMeta;
    auth?: ManifestAuth | undefined;
  }) {
    this.formatVersion = fields.formatVersion;
    this.fileId = fields.fileId;
    this.versionId = fields.versionId;
    this.cipherSuite = fields.cipherSuite;
    this.chunkSize = fields.chunkSize;
    this.processingBlockSize = fields.processingBlockSize;
    this.chunks = [...fields.chunks];
    this.plainSize = fields.plainSize;
    this.plainIndirectHash = fields.plainIndirectHash;
    this.crypto = fields.crypto;
    this.auth = fields.auth;
  }

  /**
   * Reads a parsed `info.json`; unknown members are ignored. ValueTypeError for a missing or mistyped member,
   * `auth` included: an `auth` that is not an object is refused, never read as a set without one.
   */
  static fromJson(map: JsonObject): Manifest {
    const chunks = requireArray(map, "chunks").map((element) => {
      if (!isJsonObject(element)) throw new ValueTypeError('Expected each of "chunks" to be a JSON object.');
      return ChunkInfo.fromJson(element);
    });
    const auth = map.auth;
    return new Manifest({
      formatVersion: requireString(map, "format_version"),
      fileId: requireString(map, "file_id"),
      versionId: requireString(map, "version_id"),
      cipherSuite: requireString(map, "cipher_suite"),
      chunkSize: requireInt(map, "chunk_size"),
      processingBlockSize: requireInt(map, "processing_block_size"),
      chunks,
      plainSize: optionalInt(map, "plainSize"),
      plainIndirectHash: optionalString(map, "plain_indirect_hash"),
      crypto: CryptoMeta.fromJson(requireObject(map, "crypto")),
      auth: auth === undefined ? undefined : ManifestAuth.fromJson(requireObject(map, "auth")),
    });
  }

  /** The members in their written order; `plainSize`, `plain_indirect_hash` and `auth` only when present. */
  toJson(): JsonObject {
    const json: JsonObject = {
      format_version: this.formatVersion,
      file_id: this.fileId,
      version_id: this.versionId,
      cipher_suite: this.cipherSuite,
      chunk_size: this.chunkSize,
      processing_block_size: this.processingBlockSize,
      chunks: this.chunks.map((chunk) => chunk.toJson()),
    };
    if (this.plainSize !== undefined) json.plainSize = this.plainSize;
    if (this.plainIndirectHash !== undefined) json.plain_indirect_hash = this.plainIndirectHash;
    json.crypto = this.crypto.toJson();
    if (this.auth !== undefined) json.auth = this.auth.toJson();
    return json;
  }

  /**
   * A copy with `crypto`, and with `file_id`, `version_id` or `auth` replaced where given. A copy under a new
   * file or version id needs a new `auth` (`withManifestCoreMac`): the old one no longer verifies.
   */
  copyWith(
    crypto: CryptoMeta,
    options: { fileId?: string; versionId?: string; auth?: ManifestAuth } = {},
  ): Manifest {
    return new Manifest({
      formatVersion: this.formatVersion,
      fileId: options.fileId ?? this.fileId,
      versionId: options.versionId ?? this.versionId,
      cipherSuite: this.cipherSuite,
      chunkSize: this.chunkSize,
      processingBlockSize: this.processingBlockSize,
      chunks: this.chunks,
      plainSize: this.plainSize,
      plainIndirectHash: this.plainIndirectHash,
      crypto,
      auth: options.auth ?? this.auth,
    });
  }
}

const UTF8 = new TextEncoder();

/** RFC 8785 canonical JSON of the manifest model, and the context every schema-4 chunk header MAC is bound to. */
export class Schema4ManifestSupport {
  private constructor() {}

  /**
   * The UTF-8 bytes of the canonical JSON of `map`, as a fresh buffer. InvalidArgumentError for a non-finite
   * number, a non-string key or a value JSON cannot hold.
   */
  static canonicalize(map: JsonObject | ReadonlyMap<unknown, unknown>): Uint8Array {
    return UTF8.encode(encodeCanonicalJson(map));
  }

  /** The MAC context of one chunk: its canonical bytes are the HKDF info of the header MAC key. */
  static buildChunkHeaderMacContext(chunkIndex: number, fileId: string, versionId: string): JsonObject {
    return {
      chunk_index: chunkIndex,
      file_id: fileId,
      kind: "chunk_header_mac",
      mac_version: 1,
      schema: 4,
      version_id: versionId,
    };
  }
}

function encodeCanonicalJson(value: unknown): string {
  const out: string[] = [];
  writeCanonical(value, out);
  return out.join("");
}

function writeCanonical(value: unknown, out: string[]): void {
  if (value === null) {
    out.push("null");
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "string") {
    writeCanonicalString(value, out);
  } else if (typeof value === "bigint") {
    out.push(value.toString());
  } else if (typeof value === "number") {
    if (!Number.isFinite(value))
      throw new InvalidArgumentError("Non-finite numbers are not valid RFC 8785 JSON.");
    // Number-to-text of the language is the ECMAScript shortest round-trip form that RFC 8785 prescribes.
    out.push(Object.is(value, -0) ? "0" : String(value));
  } else if (Array.isArray(value)) {
    out.push("[");
    value.forEach((element, i) => {
      if (i > 0) out.push(",");
      writeCanonical(element, out);
    });
    out.push("]");
  } else if (value instanceof Map) {
    const entries: [string, unknown][] = [];
    for (const [key, member] of value) {
      if (typeof key !== "string")
        throw new InvalidArgumentError("RFC 8785 JSON object keys must be strings.");
      entries.push([key, member]);
    }
    writeCanonicalObject(entries, out);
  } else if (isJsonObject(value) && isPlainObject(value)) {
    writeCanonicalObject(Object.entries(value), out);
  } else {
    throw new InvalidArgumentError(`Unsupported RFC 8785 value type: ${typeName(value)}`);
  }
}

function writeCanonicalObject(entries: [string, unknown][], out: string[]): void {
  // Default string order compares UTF-16 code units, which is the order RFC 8785 asks for.
  entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  out.push("{");
  entries.forEach(([key, member], i) => {
    if (i > 0) out.push(",");
    writeCanonicalString(key, out);
    out.push(":");
    writeCanonical(member, out);
  });
  out.push("}");
}

const SHORT_ESCAPES: Readonly<Record<number, string>> = {
  8: "\\b",
  9: "\\t",
  10: "\\n",
  12: "\\f",
  13: "\\r",
  34: '\\"',
  92: "\\\\",
};

function writeCanonicalString(text: string, out: string[]): void {
  let literal = '"';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const shortEscape = SHORT_ESCAPES[unit];
    if (shortEscape !== undefined) literal += shortEscape;
    else if (unit < 0x20) literal += `\\u00${unit.toString(16).padStart(2, "0")}`;
    else literal += text[i];
  }
  out.push(`${literal}"`);
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function typeName(value: unknown): string {
  if (typeof value === "object" && value !== null) return value.constructor?.name ?? "Object";
  return typeof value;
}
