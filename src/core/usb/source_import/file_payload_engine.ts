import { createHash } from "node:crypto";
import { promises as fs, statSync } from "node:fs";
import { sha256HexForCanonicalJson } from "../../../shared/canonical_json.ts";
import { ManifestFile } from "../../chunk_crypto/manifest_file.ts";
import type { Manifest } from "../../chunk_crypto/model/manifest_model.ts";
import type { VaultDB } from "../../data/vault_db.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import { KelvoError } from "../../errors/kelvo_error.ts";
import { requireSetReadable } from "../../files/sets/file_sets.ts";
import { FolderKeyService } from "../../keys/folder_key_service.ts";
import { MASTER_KEY_LABEL } from "../../keys/kelvo_key_service.ts";
import type { SetBindingRecord } from "../../keys/set_binding_record.ts";
import {
  type ProductionMergeAeadCodec,
  ProductionMergeSourceKeyWrapper,
} from "../merge/production_merge_source_key_wrapper.ts";
import { RecoveryCodeSourceImportBlocked } from "./import_models.ts";
import type {
  RecoveryCodeSourceFilePayloadReadCapability,
  RecoveryCodeSourcePayloadObjectReadResult,
} from "./source_payload_read_capabilities.ts";

/** Which set of a file: its content (`orig_<id>`) or its thumbnail (`thumb_<id>`). */
export type RecoveryCodeSourceFilePayloadRole = "original" | "thumbnail";

const ROLE_TAG: Readonly<Record<RecoveryCodeSourceFilePayloadRole, string>> = {
  original: "orig",
  thumbnail: "thumb",
};

export type RecoveryCodeSourceFilePayloadReadStatus = "found" | "missing" | "failed" | "corrupt";
export type RecoveryCodeSourceFilePayloadWriteStatus = "written" | "failed";

/** The one diagnostic code a payload step stops with; the importer turns it into a blocked object. */
export class RecoveryCodeSourcePayloadBlocked extends KelvoError {
  constructor(code: string) {
    super(code, `source payload blocked: ${code}`);
  }
}

/**
 * A manifest directory name that is one plain path component: the name itself, or undefined. Every payload
 * step refuses a name that does not come back unchanged, before touching the file system.
 */
export function safePayloadBasename(name: string | null | undefined): string | undefined {
  if (name === null || name === undefined || name === "" || name === "." || name === "..") return undefined;
  return /[/\\]/.test(name) ? undefined : name;
}

/**
 * The directory a set `<name>` is staged in inside the media directory before its one rename into place:
 * `.<name>.tmp-<µs>`. The start-up sweep takes what a kill left under this name.
 */
export function sourceImportSetStagingName(name: string, micros: number | bigint): string {
  return `.${name}.tmp-${micros}`;
}

/** The file an attachment ciphertext `<name>` is written to before its rename: `.<name>.source_import_tmp`. */
export function sourceImportAttachmentTempName(name: string): string {
  return `.${name}.source_import_tmp`;
}

const SET_STAGING_NAME = /^\.(?:orig|thumb)_[^/\\]+\.tmp-[0-9]+$/;
const ATTACHMENT_TEMP_NAME = /^\.[^/\\]+\.source_import_tmp$/;

/** True for a name `sourceImportSetStagingName` gives a set of this vault. */
export function isSourceImportSetStagingName(name: string): boolean {
  return SET_STAGING_NAME.test(name);
}

/** True for a name `sourceImportAttachmentTempName` gives. */
export function isSourceImportAttachmentTempName(name: string): boolean {
  return ATTACHMENT_TEMP_NAME.test(name);
}

const isSafePayloadName = (name: string | null | undefined): name is string =>
  name !== null && name !== undefined && safePayloadBasename(name) === name;

/** What a source payload read is given. */
export interface RecoveryCodeSourceFilePayloadReadRequest {
  readonly manifestDir: string;
  readonly sourceDb: VaultDB;
  readonly sourceContentKey: Uint8Array;
  readonly readCapability: RecoveryCodeSourceFilePayloadReadCapability | undefined;
}

/** A source set decrypted to a temporary plaintext file, or why not. */
export class RecoveryCodeSourceFilePayloadReadResult {
  readonly status: RecoveryCodeSourceFilePayloadReadStatus;
  readonly temporaryPlaintextPath: string | undefined;
  readonly cleanup: (() => Promise<boolean>) | undefined;
  readonly diagnosticCode: string | undefined;

  constructor(fields: {
    readonly status: RecoveryCodeSourceFilePayloadReadStatus;
    readonly temporaryPlaintextPath?: string;
    readonly cleanup?: () => Promise<boolean>;
    readonly diagnosticCode?: string;
  }) {
    this.status = fields.status;
    this.temporaryPlaintextPath = fields.temporaryPlaintextPath;
    this.cleanup = fields.cleanup;
    this.diagnosticCode = fields.diagnosticCode;
  }

  toString(): string {
    return `RecoveryCodeSourceFilePayloadReadResult(status: ${this.status}, diagnosticCode: ${this.diagnosticCode})`;
  }
}

/** An open temporary plaintext copy; its owner closes it exactly once. */
export class RecoveryCodeSourceFilePayloadData {
  readonly path: string;
  readonly byteLength: number;
  readonly #close: () => Promise<boolean>;

  constructor(path: string, byteLength: number, close: () => Promise<boolean>) {
    this.path = path;
    this.byteLength = byteLength;
    this.#close = close;
  }

  static file(close: () => Promise<boolean>, path: string): RecoveryCodeSourceFilePayloadData {
    return new RecoveryCodeSourceFilePayloadData(path, statSync(path).size, close);
  }

  close(): Promise<boolean> {
    return this.#close();
  }

  toString(): string {
    return "RecoveryCodeSourceFilePayloadData(redacted)";
  }
}

/** The diagnostic code of a source set that cannot be proved to be the one its source row names. */
export const SOURCE_SET_UNPROVEN = "source_import_file_set_unproven";

/**
 * Refuses, with RecoveryCodeSourcePayloadBlocked SOURCE_SET_UNPROVEN, a source set that its own vault would
 * not read as the set `setName`: a bound one naming another set, or one without `auth` that the source
 * vault's binding record (`sourceBinding`, read only then) does not name. The MAC of a bound one is checked
 * where its content key is at hand.
 */
export async function requireSourceSetReadable(
  manifest: Manifest,
  setName: string,
  sourceBinding: () => Promise<SetBindingRecord | undefined>,
): Promise<void> {
  try {
    await requireSetReadable(manifest, setName, sourceBinding);
  } catch (error) {
    if (error instanceof InvalidStateError) throw new RecoveryCodeSourcePayloadBlocked(SOURCE_SET_UNPROVEN);
    throw error;
  }
}

/** Records already read, per opened source database: one source has one record for the whole of its import. */
const SOURCE_BINDINGS = new WeakMap<VaultDB, Promise<SetBindingRecord | undefined>>();

/**
 * The source vault's set binding record, read once per opened source database through a key wrapper made for
 * that read (a failed read is tried again next time).
 */
export function readSourceSetBinding(
  aead: ProductionMergeAeadCodec,
  sourceDb: VaultDB,
  sourceContentKey: Uint8Array,
): Promise<SetBindingRecord | undefined> {
  const known = SOURCE_BINDINGS.get(sourceDb);
  if (known !== undefined) return known;
  const reading = (async () => {
    const wrapper = new ProductionMergeSourceKeyWrapper(aead, [], sourceDb, sourceContentKey);
    try {
      return await wrapper.setBinding();
    } finally {
      wrapper.dispose();
    }
  })();
  SOURCE_BINDINGS.set(sourceDb, reading);
  reading.catch(() => {
    if (SOURCE_BINDINGS.get(sourceDb) === reading) SOURCE_BINDINGS.delete(sourceDb);
  });
  return reading;
}

/** A source set whose chunks are copied as they are; the writer re-wraps the key `unwrapCek` answers. */
export class RecoveryCodeSourceFileCiphertextPayloadSource {
  readonly manifestDir: string;
  readonly expectedPlaintextSize: number | undefined;
  readonly readCapability: RecoveryCodeSourceFilePayloadReadCapability;
  /** The plain content key (the caller zero-fills it) of a wrapped key under the source's label. */
  readonly unwrapCek: (keyLabel: string, keyVersion: number, wrappedCek: Uint8Array) => Promise<Uint8Array>;
  /** The source vault's set binding record, which a set without `auth` must be named in. */
  readonly sourceBinding: () => Promise<SetBindingRecord | undefined>;

  constructor(fields: {
    readonly manifestDir: string;
    readonly expectedPlaintextSize: number | undefined;
    readonly readCapability: RecoveryCodeSourceFilePayloadReadCapability;
    readonly unwrapCek: (keyLabel: string, keyVersion: number, wrappedCek: Uint8Array) => Promise<Uint8Array>;
    readonly sourceBinding: () => Promise<SetBindingRecord | undefined>;
  }) {
    this.manifestDir = fields.manifestDir;
    this.expectedPlaintextSize = fields.expectedPlaintextSize;
    this.readCapability = fields.readCapability;
    this.unwrapCek = fields.unwrapCek;
    this.sourceBinding = fields.sourceBinding;
  }

  toString(): string {
    return "RecoveryCodeSourceFileCiphertextPayloadSource(redacted)";
  }
}

/** A target set to write: from a temporary plaintext, or from a source set's ciphertext. */
export interface RecoveryCodeSourceFilePayloadWriteRequest {
  readonly targetFileId: string;
  readonly targetFolderId: string;
  readonly temporaryPlaintextPath: string | undefined;
  readonly ciphertextSource: RecoveryCodeSourceFileCiphertextPayloadSource | undefined;
  readonly role: RecoveryCodeSourceFilePayloadRole;
  /**
   * False when the caller makes the set's entry in the media directory durable itself, for a group of sets at
   * once (`flushWrittenEntries`), before any row names one of them. Flushed at once otherwise.
   */
  readonly flushMediaDirectory?: boolean;
}

export interface RecoveryCodeSourceFilePayloadWriteResult {
  readonly status: RecoveryCodeSourceFilePayloadWriteStatus;
  readonly manifestDir?: string;
  /** The plaintext size of the written set. */
  readonly size?: number;
  /** Why nothing was written, when the source set itself was refused (SOURCE_SET_UNPROVEN). */
  readonly diagnosticCode?: string;
}

export interface RecoveryCodeSourceFileManifestReadRequest {
  readonly manifestDir: string;
}

/** Decrypts a source set into a temporary plaintext file. */
export interface RecoveryCodeSourceFilePayloadReader {
  readSourceFilePayload(
    request: RecoveryCodeSourceFilePayloadReadRequest,
  ): Promise<RecoveryCodeSourceFilePayloadReadResult>;
}

/** Reads the `info.json` bytes of one of this vault's sets. */
export interface RecoveryCodeSourceTargetFileManifestReader {
  readTargetFileManifestInfo(
    request: RecoveryCodeSourceFileManifestReadRequest,
  ): Promise<RecoveryCodeSourcePayloadObjectReadResult>;
}

/**
 * Writes a new set `<tag>_<targetFileId>` into this vault's media directory: never over an existing one,
 * staged beside it and moved into place in one rename, with no directory left on failure.
 */
export interface RecoveryCodeSourceFilePayloadWriter {
  writeFilePayload(
    request: RecoveryCodeSourceFilePayloadWriteRequest,
  ): Promise<RecoveryCodeSourceFilePayloadWriteResult>;
  /** Makes the entries of the sets written without their directory's flush durable; throws when it cannot. */
  flushWrittenEntries(): Promise<void>;
}

/** Deletes sets written by an object that failed; true only when every name was safe and is gone. */
export interface RecoveryCodeSourceFilePayloadCleaner {
  deleteWrittenPayloads(names: readonly string[]): Promise<boolean>;
}

/** A plaintext identity of a set taken from its manifest alone, without decrypting anything. */
export class RecoveryCodeSourcePlaintextManifestFingerprint {
  readonly role: RecoveryCodeSourceFilePayloadRole;
  readonly totalPlaintextBytes: number;
  readonly chunkCount: number;
  readonly fingerprint: string;
  readonly source = "trustedManifestIndirectHash" as const;
  readonly evidenceCode: string;

  private constructor(
    role: RecoveryCodeSourceFilePayloadRole,
    totalPlaintextBytes: number,
    fingerprint: string,
    evidenceCode: string,
  ) {
    this.role = role;
    this.totalPlaintextBytes = totalPlaintextBytes;
    this.chunkCount = 0;
    this.fingerprint = fingerprint;
    this.evidenceCode = evidenceCode;
  }

  /** RecoveryCodeSourcePayloadBlocked "source_import_plaintext_manifest_untrusted" for a bad hash or size. */
  static fromTrustedManifestIndirectHash(
    plainIndirectHash: string,
    role: RecoveryCodeSourceFilePayloadRole,
    totalPlaintextBytes: number,
    evidenceCode = "iunk",
  ): RecoveryCodeSourcePlaintextManifestFingerprint {
    const hash = normalizeSha256Hex(plainIndirectHash);
    if (hash === undefined || !Number.isSafeInteger(totalPlaintextBytes) || totalPlaintextBytes < 0)
      throw new RecoveryCodeSourcePayloadBlocked("source_import_plaintext_manifest_untrusted");
    const fingerprint = sha256HexForCanonicalJson({
      kind: "sourceImportPlaintextManifestIndirectHash",
      role,
      totalPlaintextBytes,
      plainIndirectHash: hash,
    });
    return new RecoveryCodeSourcePlaintextManifestFingerprint(
      role,
      totalPlaintextBytes,
      fingerprint,
      evidenceCode,
    );
  }

  /** Same role, size and value. */
  sameAs(other: RecoveryCodeSourcePlaintextManifestFingerprint | undefined): boolean {
    return (
      other !== undefined &&
      other.role === this.role &&
      other.totalPlaintextBytes === this.totalPlaintextBytes &&
      other.fingerprint === this.fingerprint
    );
  }

  toString(): string {
    return (
      `RecoveryCodeSourcePlaintextManifestFingerprint(role: RecoveryCodeSourceFilePayloadRole.${this.role}, ` +
      `totalPlaintextBytes: ${this.totalPlaintextBytes}, chunkCount: ${this.chunkCount}, ` +
      `source: RecoveryCodeSourcePlaintextFingerprintSource.${this.source}, evidenceCode: ${this.evidenceCode})`
    );
  }
}

/** The trimmed, lower-cased text when it is 64 hex digits. */
export function normalizeSha256Hex(text: string | undefined): string | undefined {
  const normalized = (text ?? "").trim().toLowerCase();
  return /^[0-9a-f]{64}$/.test(normalized) ? normalized : undefined;
}

/** How a manifest's plain indirect hash relates to its chunk hashes. */
export function manifestIndirectEvidenceCode(manifest: Manifest): string {
  const hash = normalizeSha256Hex(manifest.plainIndirectHash ?? "");
  if (hash === undefined) return "iu";
  const chunkHashes = manifest.chunks.map((chunk) => normalizeSha256Hex(chunk.plainHash));
  if (chunkHashes.some((chunkHash) => chunkHash === undefined)) return "icu";
  if (chunkHashes.length === 0) return "inch";
  const digest = createHash("sha256");
  for (const chunkHash of chunkHashes) digest.update(Buffer.from(chunkHash as string, "hex"));
  if (digest.digest("hex") === hash) return "ic";
  if (chunkHashes.length === 1 && chunkHashes[0] === hash) return "isph";
  return "inonc";
}

/** The fingerprint of a read `info.json`, or undefined for anything that is not a trusted manifest. */
export function trustedFingerprintFromManifestInfo(
  read: RecoveryCodeSourcePayloadObjectReadResult,
  role: RecoveryCodeSourceFilePayloadRole,
): RecoveryCodeSourcePlaintextManifestFingerprint | undefined {
  if (read.status !== "found" || read.bytes === undefined || read.bytes.length === 0) return undefined;
  try {
    const manifest = ManifestFile.parse(read.bytes);
    if (manifest.plainSize === undefined || manifest.plainIndirectHash === undefined) return undefined;
    return RecoveryCodeSourcePlaintextManifestFingerprint.fromTrustedManifestIndirectHash(
      manifest.plainIndirectHash,
      role,
      manifest.plainSize,
      manifestIndirectEvidenceCode(manifest),
    );
  } catch {
    return undefined;
  }
}

/**
 * The labels tried after a source manifest's own one: the master key's, then every visible source folder
 * with a key, in query order.
 */
export async function sourceFallbackKeyLabels(sourceDb: VaultDB): Promise<string[]> {
  const labels = new Set<string>([MASTER_KEY_LABEL]);
  const folders = sourceDb.folders;
  for (const folder of await folders.select({ where: folders.c.deletedAt.isNull() })) {
    if (folder.isHidden) continue;
    if ((folder.hiddenParentId ?? "") !== "" || (folder.keyBlob ?? "") === "") continue;
    labels.add(FolderKeyService.labelForFolder(folder.id));
  }
  return [...labels];
}

/**
 * The payload services a file-like import runs over: source reads, target manifest reads, target writes and
 * clean-up. The ciphertext sources it makes unwrap content keys from the source library's key hierarchy.
 */
export class RecoveryCodeSourceFileLikePayloadEngine {
  readonly #reader: RecoveryCodeSourceFilePayloadReader;
  readonly #manifestReader: RecoveryCodeSourceTargetFileManifestReader | undefined;
  readonly #writer: RecoveryCodeSourceFilePayloadWriter;
  readonly #cleaner: RecoveryCodeSourceFilePayloadCleaner;
  readonly #aead: ProductionMergeAeadCodec;

  constructor(services: {
    readonly reader: RecoveryCodeSourceFilePayloadReader;
    readonly manifestReader?: RecoveryCodeSourceTargetFileManifestReader;
    readonly writer: RecoveryCodeSourceFilePayloadWriter;
    readonly cleaner: RecoveryCodeSourceFilePayloadCleaner;
    readonly aead: ProductionMergeAeadCodec;
  }) {
    this.#reader = services.reader;
    this.#manifestReader = services.manifestReader;
    this.#writer = services.writer;
    this.#cleaner = services.cleaner;
    this.#aead = services.aead;
  }

  /** The source set as a temporary plaintext; RecoveryCodeSourcePayloadBlocked with one of the codes. */
  async readSourcePayloadData(codes: {
    readonly corrupt: string;
    readonly failed: string;
    readonly missing: string;
    readonly manifestDir: string;
    readonly sourceContentKey: Uint8Array;
    readonly sourceDb: VaultDB;
    readonly readCapability: RecoveryCodeSourceFilePayloadReadCapability | undefined;
  }): Promise<RecoveryCodeSourceFilePayloadData> {
    if (!isSafePayloadName(codes.manifestDir)) throw new RecoveryCodeSourcePayloadBlocked(codes.failed);
    const read = await this.#reader.readSourceFilePayload({
      manifestDir: codes.manifestDir,
      sourceDb: codes.sourceDb,
      sourceContentKey: codes.sourceContentKey,
      readCapability: codes.readCapability,
    });
    return this.validateReadResult(read, codes.corrupt, codes.failed, codes.missing);
  }

  validateReadResult(
    read: RecoveryCodeSourceFilePayloadReadResult,
    corruptCode: string,
    failedCode: string,
    missingCode: string,
  ): RecoveryCodeSourceFilePayloadData {
    switch (read.status) {
      case "found":
        if (read.temporaryPlaintextPath === undefined) throw new RecoveryCodeSourcePayloadBlocked(failedCode);
        return RecoveryCodeSourceFilePayloadData.file(
          read.cleanup ?? (async () => true),
          read.temporaryPlaintextPath,
        );
      case "missing":
        throw new RecoveryCodeSourcePayloadBlocked(missingCode);
      case "failed":
        throw new RecoveryCodeSourcePayloadBlocked(read.diagnosticCode ?? failedCode);
      case "corrupt":
        throw new RecoveryCodeSourcePayloadBlocked(corruptCode);
    }
  }

  async readSourceManifestFingerprint(
    manifestDir: string | null | undefined,
    role: RecoveryCodeSourceFilePayloadRole,
    readCapability: RecoveryCodeSourceFilePayloadReadCapability | undefined,
  ): Promise<RecoveryCodeSourcePlaintextManifestFingerprint | undefined> {
    if (!isSafePayloadName(manifestDir) || readCapability === undefined) return undefined;
    try {
      return trustedFingerprintFromManifestInfo(await readCapability.readInfo(manifestDir), role);
    } catch {
      return undefined;
    }
  }

  async readTargetManifestFingerprint(
    manifestDir: string | null | undefined,
  ): Promise<RecoveryCodeSourcePlaintextManifestFingerprint | undefined> {
    if (!isSafePayloadName(manifestDir) || this.#manifestReader === undefined) return undefined;
    try {
      return trustedFingerprintFromManifestInfo(
        await this.#manifestReader.readTargetFileManifestInfo({ manifestDir }),
        "original",
      );
    } catch {
      return undefined;
    }
  }

  writeTargetPayload(
    request: RecoveryCodeSourceFilePayloadWriteRequest,
  ): Promise<RecoveryCodeSourceFilePayloadWriteResult> {
    return this.#writer.writeFilePayload(request);
  }

  /** The durable entries of the sets written with `flushMediaDirectory: false`; throws when the flush fails. */
  flushTargetPayloadEntries(): Promise<void> {
    return this.#writer.flushWrittenEntries();
  }

  cleanupTargetPayloads(names: readonly string[]): Promise<boolean> {
    return names.length === 0 ? Promise.resolve(true) : this.#cleaner.deleteWrittenPayloads(names);
  }

  /** "<tag>_<targetFileId>", a safe name that differs from the source's. */
  isExpectedTargetManifestDir(
    written: string | undefined,
    sourceManifestDir: string | null | undefined,
    targetFileId: string,
    role: RecoveryCodeSourceFilePayloadRole = "original",
  ): boolean {
    return (
      isSafePayloadName(written) &&
      written !== sourceManifestDir &&
      written === `${ROLE_TAG[role]}_${targetFileId}`
    );
  }

  /**
   * The ciphertext source of a source set, or undefined without a read capability (the caller decrypts
   * instead). RecoveryCodeSourceImportBlocked "source_import_file_manifest_dir_invalid" for an unsafe name.
   */
  ciphertextPayloadSource(input: {
    readonly manifestDir: string;
    readonly expectedPlaintextSize: number | undefined;
    readonly sourceContentKey: Uint8Array;
    readonly sourceDb: VaultDB;
    readonly readCapability: RecoveryCodeSourceFilePayloadReadCapability | undefined;
  }): RecoveryCodeSourceFileCiphertextPayloadSource | undefined {
    if (input.readCapability === undefined) return undefined;
    if (!isSafePayloadName(input.manifestDir))
      throw new RecoveryCodeSourceImportBlocked("source_import_file_manifest_dir_invalid");
    const { sourceDb, sourceContentKey } = input;
    const aead = this.#aead;
    return new RecoveryCodeSourceFileCiphertextPayloadSource({
      manifestDir: input.manifestDir,
      expectedPlaintextSize: input.expectedPlaintextSize,
      readCapability: input.readCapability,
      unwrapCek: async (keyLabel, _keyVersion, wrappedCek) => {
        const wrapper = new ProductionMergeSourceKeyWrapper(
          aead,
          await sourceFallbackKeyLabels(sourceDb),
          sourceDb,
          sourceContentKey,
        );
        try {
          return await wrapper.unwrapCek(keyLabel, wrappedCek);
        } finally {
          wrapper.dispose();
        }
      },
      sourceBinding: () => this.sourceSetBinding(sourceDb, sourceContentKey),
    });
  }

  /** The source vault's set binding record (see `readSourceSetBinding`). */
  sourceSetBinding(sourceDb: VaultDB, sourceContentKey: Uint8Array): Promise<SetBindingRecord | undefined> {
    return readSourceSetBinding(this.#aead, sourceDb, sourceContentKey);
  }
}

/** Removes a directory with everything in it; whether it is gone. Never throws. */
export async function deleteDirectory(directory: string): Promise<boolean> {
  try {
    await fs.rm(directory, { recursive: true, force: true });
    await fs.lstat(directory).then(
      () => {
        throw new InvalidStateError("still there");
      },
      () => undefined,
    );
    return true;
  } catch {
    return false;
  }
}

/** Any UTF-16 code unit below 0x20 or equal to 0x7F. */
export function containsControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x20 || unit === 0x7f) return true;
  }
  return false;
}
