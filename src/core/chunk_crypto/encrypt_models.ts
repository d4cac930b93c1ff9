import { ValueTypeError } from "../errors/general_errors.ts";
import {
  optionalInt,
  optionalString,
  requireInt,
  requireObject,
  requireString,
} from "../utils/json_object.ts";
import { CryptoMeta } from "./model/manifest_model.ts";

/** A job or result in the form that crosses between threads: plain values, byte lists as `Uint8Array`. */
export type WorkerMessageMap = Record<string, unknown>;

function requireBytes(map: WorkerMessageMap, key: string): Uint8Array {
  const value = map[key];
  if (!(value instanceof Uint8Array)) throw new ValueTypeError(`Expected "${key}" to be a list of bytes.`);
  return value;
}

function optionalBytes(map: WorkerMessageMap, key: string): Uint8Array | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return requireBytes(map, key);
}

function optionalBool(map: WorkerMessageMap, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new ValueTypeError(`Expected "${key}" to be a bool.`);
  return value;
}

/** Two lower-case hex digits per byte. */
export function hexOf(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("hex");
}

export interface EncryptJobFields {
  schemaVersion: number;
  inPath: string;
  outPath: string;
  offset: number;
  length: number;
  fileId: string;
  versionId: string;
  index: number;
  iv?: Uint8Array | undefined;
  aad?: Uint8Array | undefined;
  crypto: CryptoMeta;
  /** SECURITY: the content key; never logged, never part of an error text. */
  cek: Uint8Array;
  pbs?: number | undefined;
  hmacKey?: Uint8Array | undefined;
}

/** One chunk to encrypt: `length` plaintext bytes at `offset` of `inPath` into the chunk file `outPath`. */
export class EncryptJob {
  readonly schemaVersion: number;
  readonly inPath: string;
  readonly outPath: string;
  readonly offset: number;
  readonly length: number;
  readonly fileId: string;
  readonly versionId: string;
  readonly index: number;
  readonly iv: Uint8Array | undefined;
  readonly aad: Uint8Array | undefined;
  readonly crypto: CryptoMeta;
  // SECURITY: run-time private, so the key never shows in JSON.stringify or a spread of the job.
  readonly #cek: Uint8Array;
  /** Block size of this chunk; absent means the worker's default. */
  readonly pbs: number | undefined;
  readonly hmacKey: Uint8Array | undefined;

  constructor(fields: EncryptJobFields) {
    this.schemaVersion = fields.schemaVersion;
    this.inPath = fields.inPath;
    this.outPath = fields.outPath;
    this.offset = fields.offset;
    this.length = fields.length;
    this.fileId = fields.fileId;
    this.versionId = fields.versionId;
    this.index = fields.index;
    this.iv = fields.iv;
    this.aad = fields.aad;
    this.crypto = fields.crypto;
    this.#cek = fields.cek;
    this.pbs = fields.pbs;
    this.hmacKey = fields.hmacKey;
  }

  /** The 32-byte content key. */
  get cek(): Uint8Array {
    return this.#cek;
  }

  /** All fourteen keys in order, absent values as null. */
  toMessage(): WorkerMessageMap {
    return {
      schemaVersion: this.schemaVersion,
      inPath: this.inPath,
      outPath: this.outPath,
      offset: this.offset,
      length: this.length,
      fileId: this.fileId,
      versionId: this.versionId,
      index: this.index,
      iv: this.iv ?? null,
      aad: this.aad ?? null,
      crypto: this.crypto.toJson(),
      cek: this.cek,
      pbs: this.pbs ?? null,
      hmacKey: this.hmacKey ?? null,
    };
  }

  /** ValueTypeError when a required key is missing or of another type. */
  static fromMessage(map: WorkerMessageMap): EncryptJob {
    return new EncryptJob({
      schemaVersion: requireInt(map, "schemaVersion"),
      inPath: requireString(map, "inPath"),
      outPath: requireString(map, "outPath"),
      offset: requireInt(map, "offset"),
      length: requireInt(map, "length"),
      fileId: requireString(map, "fileId"),
      versionId: requireString(map, "versionId"),
      index: requireInt(map, "index"),
      iv: optionalBytes(map, "iv"),
      aad: optionalBytes(map, "aad"),
      crypto: CryptoMeta.fromJson(requireObject(map, "crypto")),
      cek: requireBytes(map, "cek"),
      pbs: optionalInt(map, "pbs"),
      hmacKey: optionalBytes(map, "hmacKey"),
    });
  }
}

export interface DecryptJobFields {
  schemaVersion: number;
  computePlaintextSha256?: boolean;
  inPath: string;
  outPath?: string | undefined;
  offset: number;
  fileId: string;
  versionId: string;
  index: number;
  /** SECURITY: the content key; never logged, never part of an error text. */
  cek: Uint8Array;
  iv: Uint8Array;
  aad?: Uint8Array | undefined;
  crypto: CryptoMeta;
  fsync?: boolean;
  processingBlockSize: number;
  /** Key of the chunk's plain hash; when given, the codec returns the plain hash of what it decrypted. */
  hmacKey?: Uint8Array | undefined;
}

/** One chunk file to decrypt, into `outPath` at `offset` or, without `outPath`, into memory. */
export class DecryptJob {
  readonly schemaVersion: number;
  readonly computePlaintextSha256: boolean;
  readonly inPath: string;
  readonly outPath: string | undefined;
  readonly offset: number;
  readonly fileId: string;
  readonly versionId: string;
  readonly index: number;
  // SECURITY: run-time private, so the key never shows in JSON.stringify or a spread of the job.
  readonly #cek: Uint8Array;
  readonly iv: Uint8Array;
  readonly aad: Uint8Array | undefined;
  readonly crypto: CryptoMeta;
  readonly fsync: boolean;
  readonly processingBlockSize: number;
  readonly hmacKey: Uint8Array | undefined;

  constructor(fields: DecryptJobFields) {
    this.schemaVersion = fields.schemaVersion;
    this.computePlaintextSha256 = fields.computePlaintextSha256 ?? false;
    this.inPath = fields.inPath;
    this.outPath = fields.outPath;
    this.offset = fields.offset;
    this.fileId = fields.fileId;
    this.versionId = fields.versionId;
    this.index = fields.index;
    this.#cek = fields.cek;
    this.iv = fields.iv;
    this.aad = fields.aad;
    this.crypto = fields.crypto;
    this.fsync = fields.fsync ?? false;
    this.processingBlockSize = fields.processingBlockSize;
    this.hmacKey = fields.hmacKey;
  }

  /** The 32-byte content key. */
  get cek(): Uint8Array {
    return this.#cek;
  }

  /** The keys in order; `computePlaintextSha256` only when true, `outPath`, `aad` and `hmacKey` only when set. */
  toMessage(): WorkerMessageMap {
    const message: WorkerMessageMap = { schemaVersion: this.schemaVersion };
    if (this.computePlaintextSha256) message.computePlaintextSha256 = true;
    message.inPath = this.inPath;
    if (this.outPath !== undefined) message.outPath = this.outPath;
    message.offset = this.offset;
    message.fileId = this.fileId;
    message.versionId = this.versionId;
    message.index = this.index;
    message.cek = this.cek;
    message.iv = this.iv;
    if (this.aad !== undefined) message.aad = this.aad;
    message.crypto = this.crypto.toJson();
    message.fsync = this.fsync;
    message.processingBlockSize = this.processingBlockSize;
    if (this.hmacKey !== undefined) message.hmacKey = this.hmacKey;
    return message;
  }

  /** ValueTypeError when a required key is missing or of another type. */
  static fromMessage(map: WorkerMessageMap): DecryptJob {
    return new DecryptJob({
      schemaVersion: requireInt(map, "schemaVersion"),
      computePlaintextSha256: optionalBool(map, "computePlaintextSha256"),
      inPath: requireString(map, "inPath"),
      outPath: optionalString(map, "outPath"),
      offset: requireInt(map, "offset"),
      fileId: requireString(map, "fileId"),
      versionId: requireString(map, "versionId"),
      index: requireInt(map, "index"),
      cek: requireBytes(map, "cek"),
      iv: requireBytes(map, "iv"),
      aad: optionalBytes(map, "aad"),
      crypto: CryptoMeta.fromJson(requireObject(map, "crypto")),
      fsync: optionalBool(map, "fsync"),
      processingBlockSize: requireInt(map, "processingBlockSize"),
      hmacKey: optionalBytes(map, "hmacKey"),
    });
  }
}

export interface DecryptBlocksJobFields {
  schemaVersion: number;
  /** The chunk file. */
  inPath: string;
  fileId: string;
  versionId: string;
  index: number;
  /** SECURITY: the content key; never logged, never part of an error text. */
  cek: Uint8Array;
  crypto: CryptoMeta;
  /** The chunk's plaintext size and block size as its manifest entry gives them; the header must agree. */
  chunkPlainSize: number;
  blockPlainSize: number;
  /** The first block to open and how many, in chunk order. */
  firstBlock: number;
  blockCount: number;
  /**
   * Shared memory exactly as long as the blocks' plaintext, to open them into instead of a new buffer; the
   * worker writes into the caller's own bytes.
   */
  into?: Uint8Array | undefined;
}

/** Some consecutive blocks of one chunk file to open into memory, each authenticated before it is given out. */
export class DecryptBlocksJob {
  readonly schemaVersion: number;
  readonly inPath: string;
  readonly fileId: string;
  readonly versionId: string;
  readonly index: number;
  // SECURITY: run-time private, so the key never shows in JSON.stringify or a spread of the job.
  readonly #cek: Uint8Array;
  readonly crypto: CryptoMeta;
  readonly chunkPlainSize: number;
  readonly blockPlainSize: number;
  readonly firstBlock: number;
  readonly blockCount: number;
  readonly into: Uint8Array | undefined;

  constructor(fields: DecryptBlocksJobFields) {
    this.schemaVersion = fields.schemaVersion;
    this.inPath = fields.inPath;
    this.fileId = fields.fileId;
    this.versionId = fields.versionId;
    this.index = fields.index;
    this.#cek = fields.cek;
    this.crypto = fields.crypto;
    this.chunkPlainSize = fields.chunkPlainSize;
    this.blockPlainSize = fields.blockPlainSize;
    this.firstBlock = fields.firstBlock;
    this.blockCount = fields.blockCount;
    this.into = fields.into;
  }

  /** The 32-byte content key. */
  get cek(): Uint8Array {
    return this.#cek;
  }

  toMessage(): WorkerMessageMap {
    return {
      schemaVersion: this.schemaVersion,
      inPath: this.inPath,
      fileId: this.fileId,
      versionId: this.versionId,
      index: this.index,
      cek: this.cek,
      crypto: this.crypto.toJson(),
      chunkPlainSize: this.chunkPlainSize,
      blockPlainSize: this.blockPlainSize,
      firstBlock: this.firstBlock,
      blockCount: this.blockCount,
      into: this.into,
    };
  }

  /** ValueTypeError when a key is missing or of another type. */
  static fromMessage(map: WorkerMessageMap): DecryptBlocksJob {
    return new DecryptBlocksJob({
      schemaVersion: requireInt(map, "schemaVersion"),
      inPath: requireString(map, "inPath"),
      fileId: requireString(map, "fileId"),
      versionId: requireString(map, "versionId"),
      index: requireInt(map, "index"),
      cek: requireBytes(map, "cek"),
      crypto: CryptoMeta.fromJson(requireObject(map, "crypto")),
      chunkPlainSize: requireInt(map, "chunkPlainSize"),
      blockPlainSize: requireInt(map, "blockPlainSize"),
      firstBlock: requireInt(map, "firstBlock"),
      blockCount: requireInt(map, "blockCount"),
      into: optionalBytes(map, "into"),
    });
  }
}

/** What encrypting one chunk produced. */
export class EncryptResult {
  readonly index: number;
  /** Bytes of the chunk file written. */
  readonly cipherSize: number;
  /** Lower-case hex of the chunk's plain hash; empty when the codec makes none. */
  readonly plainHashHex: string;
  readonly iv: Uint8Array | undefined;
  readonly aad: Uint8Array | undefined;
  readonly readMillis: number;
  readonly encryptMillis: number;
  readonly writeMillis: number;

  constructor(fields: {
    index: number;
    cipherSize: number;
    plainHashHex: string;
    iv?: Uint8Array | undefined;
    aad?: Uint8Array | undefined;
    readMillis?: number;
    encryptMillis?: number;
    writeMillis?: number;
  }) {
    this.index = fields.index;
    this.cipherSize = fields.cipherSize;
    this.plainHashHex = fields.plainHashHex;
    this.iv = fields.iv;
    this.aad = fields.aad;
    this.readMillis = fields.readMillis ?? 0;
    this.encryptMillis = fields.encryptMillis ?? 0;
    this.writeMillis = fields.writeMillis ?? 0;
  }

  toMessage(): WorkerMessageMap {
    return {
      index: this.index,
      cipherSize: this.cipherSize,
      plainHashHex: this.plainHashHex,
      iv: this.iv ?? null,
      aad: this.aad ?? null,
      readMillis: this.readMillis,
      encryptMillis: this.encryptMillis,
      writeMillis: this.writeMillis,
    };
  }

  static fromMessage(map: WorkerMessageMap): EncryptResult {
    return new EncryptResult({
      index: requireInt(map, "index"),
      cipherSize: requireInt(map, "cipherSize"),
      plainHashHex: requireString(map, "plainHashHex"),
      iv: optionalBytes(map, "iv"),
      aad: optionalBytes(map, "aad"),
      readMillis: optionalInt(map, "readMillis") ?? 0,
      encryptMillis: optionalInt(map, "encryptMillis") ?? 0,
      writeMillis: optionalInt(map, "writeMillis") ?? 0,
    });
  }
}

/** What decrypting one chunk produced. */
export class DecryptResult {
  readonly index: number;
  /** Plaintext bytes produced. */
  readonly plainSize: number;
  /** The plaintext when it was not written to a file; its buffer moves to the receiving thread. */
  readonly plainData: Uint8Array | null;
  readonly plaintextSha256: Uint8Array | undefined;
  /** Lower-case hex plain hash of the plaintext, when the job carried an `hmacKey`. */
  readonly plainHashHex: string | undefined;
  readonly readMillis: number;
  readonly decryptMillis: number;
  readonly writeMillis: number;

  constructor(fields: {
    index: number;
    plainSize: number;
    plainData: Uint8Array | null;
    plaintextSha256?: Uint8Array | undefined;
    plainHashHex?: string | undefined;
    readMillis: number;
    decryptMillis: number;
    writeMillis: number;
  }) {
    this.index = fields.index;
    this.plainSize = fields.plainSize;
    this.plainData = fields.plainData;
    this.plaintextSha256 = fields.plaintextSha256;
    this.plainHashHex = fields.plainHashHex;
    this.readMillis = fields.readMillis;
    this.decryptMillis = fields.decryptMillis;
    this.writeMillis = fields.writeMillis;
  }

  /** The result map (`plainData` always present, null when written to a file). */
  toMessage(): WorkerMessageMap {
    const message: WorkerMessageMap = {
      index: this.index,
      plainSize: this.plainSize,
      plainData: this.plainData,
    };
    if (this.plaintextSha256 !== undefined) message.plaintextSha256 = this.plaintextSha256;
    if (this.plainHashHex !== undefined) message.plainHashHex = this.plainHashHex;
    message.readMillis = this.readMillis;
    message.decryptMillis = this.decryptMillis;
    message.writeMillis = this.writeMillis;
    return message;
  }

  static fromMessage(map: WorkerMessageMap): DecryptResult {
    const plainData = map.plainData;
    if (plainData !== null && plainData !== undefined && !(plainData instanceof Uint8Array)) {
      throw new ValueTypeError('Expected "plainData" to be a list of bytes.');
    }
    return new DecryptResult({
      index: requireInt(map, "index"),
      plainSize: requireInt(map, "plainSize"),
      plainData: plainData ?? null,
      plaintextSha256: optionalBytes(map, "plaintextSha256"),
      plainHashHex: optionalString(map, "plainHashHex"),
      readMillis: requireInt(map, "readMillis"),
      decryptMillis: requireInt(map, "decryptMillis"),
      writeMillis: requireInt(map, "writeMillis"),
    });
  }
}
