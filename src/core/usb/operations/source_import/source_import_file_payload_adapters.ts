import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { FileSystemError } from "../../../chunk_crypto/chunk_crypto_errors.ts";
import type { CryptoService } from "../../../chunk_crypto/crypto_service.ts";
import { FileCryptoHelper } from "../../../chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../../../chunk_crypto/key_wrapper.ts";
import { verifyManifestCoreMac, withManifestCoreMac } from "../../../chunk_crypto/manifest_core_mac.ts";
import { ManifestFile } from "../../../chunk_crypto/manifest_file.ts";
import type { Manifest } from "../../../chunk_crypto/model/manifest_model.ts";
import {
  AuthenticationFailedError,
  FormatError,
  InvalidStateError,
  UnsupportedOperationError,
  ValueTypeError,
} from "../../../errors/general_errors.ts";
import { FolderKeyService } from "../../../keys/folder_key_service.ts";
import type { AppDirectories } from "../../../ports/app_directories.ts";
import type { Clock } from "../../../ports/clock.ts";
import type { Logger } from "../../../ports/logger.ts";
import { fsyncDirectory } from "../../../utils/atomic_file.ts";
import { faultPoint } from "../../../utils/fault_point.ts";
import { createPrivateUsbWorkDir } from "../../common/create_private_usb_work_dir.ts";
import {
  type ProductionMergeAeadCodec,
  ProductionMergeSourceKeyWrapper,
} from "../../merge/production_merge_source_key_wrapper.ts";
import {
  deleteDirectory,
  normalizeSha256Hex,
  type RecoveryCodeSourceAttachmentPayloadReadCapability,
  type RecoveryCodeSourceAttachmentPayloadReader,
  type RecoveryCodeSourceFileCiphertextPayloadSource,
  type RecoveryCodeSourceFileManifestReadRequest,
  type RecoveryCodeSourceFilePayloadCleaner,
  type RecoveryCodeSourceFilePayloadReadCapability,
  type RecoveryCodeSourceFilePayloadReader,
  type RecoveryCodeSourceFilePayloadReadRequest,
  RecoveryCodeSourceFilePayloadReadResult,
  type RecoveryCodeSourceFilePayloadRole,
  type RecoveryCodeSourceFilePayloadWriteRequest,
  type RecoveryCodeSourceFilePayloadWriteResult,
  type RecoveryCodeSourceFilePayloadWriter,
  RecoveryCodeSourcePayloadBlocked,
  RecoveryCodeSourcePayloadObjectReadResult,
  type RecoveryCodeSourceTargetFileManifestReader,
  readSourceSetBinding,
  requireSourceSetReadable,
  SOURCE_SET_UNPROVEN,
  sourceFallbackKeyLabels,
  sourceImportSetStagingName,
} from "../../source_import/index.ts";

/** The purpose token of a read's private work directory under the app's temporary directory. */
export const SOURCE_IMPORT_FILE_READ_PURPOSE = "source_import_file_read";
const LOG_PREFIX = "[KelvoSourceImportFilePayload] ";
const PLAINTEXT_FILE = "plaintext.bin";
const ROLE_TAG: Readonly<Record<RecoveryCodeSourceFilePayloadRole, string>> = {
  original: "orig",
  thumbnail: "thumb",
};

/**
 * One plain path component that POSIX normalisation leaves as it is: not empty, no separator of either
 * kind, neither "." nor "..". Every name that reaches the file system here passes it first.
 */
export function isSafeSourceImportBasename(name: string | null | undefined): name is string {
  if (name === null || name === undefined || name === "" || name === "." || name === "..") return false;
  if (name.includes("/") || name.includes("\\") || name.includes("\0")) return false;
  return path.posix.normalize(name) === name;
}

/** `<tag>_<file id>`, or undefined for a file id that is not one safe component. */
export function expectedTargetManifestDir(
  targetFileId: string,
  role: RecoveryCodeSourceFilePayloadRole,
): string | undefined {
  return isSafeSourceImportBasename(targetFileId) ? `${ROLE_TAG[role]}_${targetFileId}` : undefined;
}

/**
 * The trust a ciphertext copy needs, since nothing of the chunks is decrypted: format "3", a plain size and
 * an indirect hash, contiguous chunks in index order with their plain hashes, adding up to the plain size
 * (and to the size the caller expects, when it gives one).
 */
export function ciphertextManifestStructureTrusted(
  manifest: Manifest,
  expected: number | undefined,
): boolean {
  const plain = manifest.plainSize;
  if (manifest.formatVersion !== "3" || plain === undefined || plain < 0) return false;
  if (normalizeSha256Hex(manifest.plainIndirectHash) === undefined) return false;
  if (expected !== undefined && plain !== expected) return false;
  let offset = 0;
  for (const [i, chunk] of manifest.chunks.entries()) {
    if (chunk.index !== i || chunk.offset !== offset || chunk.size < 0 || chunk.cipherSize < 0) return false;
    if (normalizeSha256Hex(chunk.plainHash) === undefined) return false;
    offset += chunk.size;
  }
  return offset === plain;
}

const exists = (target: string) =>
  fs.lstat(target).then(
    () => true,
    () => false,
  );

/** Creates `file` 0600; flushed unless it is a work copy that only lives until its read ends. */
async function writeNewFile(file: string, bytes: Uint8Array | string, flush = true): Promise<void> {
  const handle = await fs.open(file, "wx", 0o600);
  try {
    await handle.writeFile(bytes);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
}

/** The chunked-file operations over the process's crypto workers, without progress or cancellation. */
export class UsbSyncChunkFilePayloadCrypto {
  readonly #make: () => FileCryptoHelper;
  #helper: FileCryptoHelper | undefined;

  constructor(helper: FileCryptoHelper | (() => FileCryptoHelper)) {
    this.#make = typeof helper === "function" ? helper : () => helper;
  }

  /** Over the crypto workers, reached at the first file operation (an estimate never needs them). */
  static forService(
    service: CryptoService,
    options: { chunkSizeBytes?: number } = {},
  ): UsbSyncChunkFilePayloadCrypto {
    return new UsbSyncChunkFilePayloadCrypto(() => new FileCryptoHelper(service, options));
  }

  get #crypto(): FileCryptoHelper {
    this.#helper ??= this.#make();
    return this.#helper;
  }

  encryptFile(input: {
    fileId: string;
    inputPath: string;
    keyLabel: string;
    wrapper: KeyWrapper;
    manifestDir: string;
    versionId: string;
  }): Promise<Manifest> {
    return this.#crypto.encryptFile(input);
  }

  decryptFileToPath(input: { wrapper: KeyWrapper; manifestDir: string; outPath: string }): Promise<void> {
    return this.#crypto.decryptFileToPath(input);
  }
}

type ReadOutcome = RecoveryCodeSourceFilePayloadReadResult;
const readResult = (
  status: RecoveryCodeSourceFilePayloadReadResult["status"],
  diagnosticCode?: string,
): ReadOutcome =>
  new RecoveryCodeSourceFilePayloadReadResult({
    status,
    ...(diagnosticCode === undefined ? {} : { diagnosticCode }),
  });

const INFO_READ_FAILED = "source_import_file_payload_info_read_failed";
const CHUNK_READ_FAILED = "source_import_file_payload_chunk_read_failed";
const TEMP_IO_FAILED = "source_import_file_payload_temp_io_failed";

/** A capability answer without bytes as a read result; undefined when it carries bytes. */
function withoutBytes(read: RecoveryCodeSourcePayloadObjectReadResult, failedCode: string) {
  if (read.bytes !== undefined && read.status === "found") return undefined;
  switch (read.status) {
    case "missing":
      return readResult("missing");
    case "corrupt":
      return readResult("corrupt");
    case "failed":
      return readResult("failed", failedCode);
    default:
      return readResult("failed");
  }
}

const isCorruptionError = (error: unknown) =>
  error instanceof FormatError ||
  error instanceof ValueTypeError ||
  error instanceof InvalidStateError ||
  error instanceof UnsupportedOperationError;

/**
 * Reads a source library's file set for a re-encryption: copies it out of the drive through the lease's
 * verified capability into a private work directory (0700, under the app's own temporary directory, which
 * the start-up sweep clears after a kill) and decrypts it there to `plaintext.bin`. A found answer hands the
 * caller the plaintext with a clean-up that removes the whole directory; any other answer has removed it
 * already. Never throws.
 */
export class UsbSyncProductionSourceFilePayloadReader implements RecoveryCodeSourceFilePayloadReader {
  readonly #crypto: UsbSyncChunkFilePayloadCrypto;
  readonly #aead: ProductionMergeAeadCodec;
  readonly #directories: Pick<AppDirectories, "tmp">;
  readonly #logger: Pick<Logger, "warn" | "error"> | undefined;

  constructor(input: {
    readonly crypto: UsbSyncChunkFilePayloadCrypto;
    readonly aead: ProductionMergeAeadCodec;
    readonly directories: Pick<AppDirectories, "tmp">;
    readonly logger?: Pick<Logger, "warn" | "error">;
  }) {
    this.#crypto = input.crypto;
    this.#aead = input.aead;
    this.#directories = input.directories;
    this.#logger = input.logger;
  }

  async readSourceFilePayload(request: RecoveryCodeSourceFilePayloadReadRequest): Promise<ReadOutcome> {
    const capability = request.readCapability;
    if (capability === undefined) return readResult("missing");
    if (!isSafeSourceImportBasename(request.manifestDir)) return readResult("corrupt");
    let work: string | undefined;
    let result: ReadOutcome;
    try {
      work = await createPrivateUsbWorkDir(this.#directories, SOURCE_IMPORT_FILE_READ_PURPOSE);
      result = await this.#copyAndDecrypt(request, capability, work);
    } catch (error) {
      if (isCorruptionError(error)) result = readResult("corrupt");
      else if (error instanceof FileSystemError || isErrno(error))
        result = readResult("failed", TEMP_IO_FAILED);
      else result = readResult("failed", "source_import_file_payload_read_failed");
    }
    if (result.status !== "found" || result.temporaryPlaintextPath === undefined) {
      if (work !== undefined && !(await deleteDirectory(work)))
        return readResult("failed", "source_import_file_payload_temp_cleanup_failed");
      return result;
    }
    const dir = work as string;
    return new RecoveryCodeSourceFilePayloadReadResult({
      status: "found",
      temporaryPlaintextPath: result.temporaryPlaintextPath,
      cleanup: () => deleteDirectory(dir),
    });
  }

  async #copyAndDecrypt(
    request: RecoveryCodeSourceFilePayloadReadRequest,
    capability: RecoveryCodeSourceFilePayloadReadCapability,
    work: string,
  ): Promise<ReadOutcome> {
    const set = path.join(work, request.manifestDir);
    await fs.mkdir(ManifestFile.chunksDir(set), { recursive: true, mode: 0o700 });
    let info: RecoveryCodeSourcePayloadObjectReadResult;
    try {
      info = await capability.readInfo(request.manifestDir);
    } catch {
      return readResult("failed", INFO_READ_FAILED);
    }
    const noInfo = withoutBytes(info, INFO_READ_FAILED);
    if (noInfo !== undefined) return noInfo;
    const infoBytes = info.bytes as Uint8Array;
    if (infoBytes.length === 0) return readResult("corrupt");
    let manifest: Manifest;
    try {
      manifest = ManifestFile.parse(infoBytes);
    } catch {
      return readResult("corrupt");
    }
    // SECURITY: a set its own vault would not read is not decrypted as the file its row names; a bound
    // one's MAC is checked by the decryption below.
    try {
      await requireSourceSetReadable(manifest, request.manifestDir, () =>
        readSourceSetBinding(this.#aead, request.sourceDb, request.sourceContentKey),
      );
    } catch (error) {
      if (error instanceof RecoveryCodeSourcePayloadBlocked) return readResult("failed", error.code);
      throw error;
    }
    await writeNewFile(ManifestFile.manifestPath(set), infoBytes, false);
    const seen = new Set<number>();
    for (const chunk of manifest.chunks) {
      if (chunk.index < 0 || seen.has(chunk.index)) return readResult("corrupt");
      seen.add(chunk.index);
      let read: RecoveryCodeSourcePayloadObjectReadResult;
      try {
        read = await capability.readChunk(chunk.index, request.manifestDir);
      } catch {
        return readResult("failed", CHUNK_READ_FAILED);
      }
      const noChunk = withoutBytes(read, CHUNK_READ_FAILED);
      if (noChunk !== undefined) return noChunk;
      await writeNewFile(ManifestFile.chunkPath(set, chunk.index), read.bytes as Uint8Array, false);
    }
    const labels = await sourceFallbackKeyLabels(request.sourceDb);
    const wrapper = new ProductionMergeSourceKeyWrapper(
      this.#aead,
      labels,
      request.sourceDb,
      request.sourceContentKey,
    );
    const log = (stage: string, code: string, error: unknown) =>
      this.#logFailure(stage, code, error, manifest, labels.length);
    try {
      try {
        const cek = await wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
        cek.fill(0);
      } catch (error) {
        log("cek_unwrap", "source_import_file_payload_cek_unwrap_failed", error);
        return readResult("failed", "source_import_file_payload_cek_unwrap_failed");
      }
      const out = path.join(work, PLAINTEXT_FILE);
      try {
        await this.#crypto.decryptFileToPath({ wrapper, manifestDir: set, outPath: out });
      } catch (error) {
        const [stage, code, status] = decryptFailure(error);
        log(stage, code, error);
        return status === "corrupt" ? readResult("corrupt") : readResult("failed", code);
      }
      await fs.chmod(out, 0o600);
      return new RecoveryCodeSourceFilePayloadReadResult({ status: "found", temporaryPlaintextPath: out });
    } finally {
      wrapper.dispose();
    }
  }

  // SECURITY: the line names stages, codes and counts only: no key, path or file name.
  #logFailure(stage: string, code: string, error: unknown, manifest: Manifest, fallbackKeyCount: number) {
    const version = /^[0-9]{1,4}$/.test(manifest.formatVersion) ? manifest.formatVersion : "other";
    const errorType = error instanceof Error ? error.constructor.name : typeof error;
    const line =
      `Recovery-code source file payload read failed stage=${stage} diagnostic=${code} ` +
      `errorType=${errorType} formatVersion=${version} chunkCount=${manifest.chunks.length} ` +
      `expectedSize=absent fallbackKeyCount=${fallbackKeyCount}`;
    this.#logger?.warn(`${LOG_PREFIX}${line}`);
    this.#logger?.error(line);
  }
}

function isErrno(error: unknown): boolean {
  return error instanceof Error && typeof (error as NodeJS.ErrnoException).code === "string";
}

function decryptFailure(error: unknown): [string, string, "corrupt" | "failed"] {
  const corrupt = "source_import_file_payload_corrupt";
  if (error instanceof FormatError || error instanceof ValueTypeError)
    return ["decrypt_format", corrupt, "corrupt"];
  if (error instanceof InvalidStateError) return ["decrypt_state", corrupt, "corrupt"];
  if (error instanceof UnsupportedOperationError) return ["decrypt_unsupported", corrupt, "corrupt"];
  if (error instanceof FileSystemError || isErrno(error))
    return ["decrypt_temp_io", TEMP_IO_FAILED, "failed"];
  return ["decrypt", "source_import_file_payload_decrypt_failed", "failed"];
}

const WRITE_FAILED: RecoveryCodeSourceFilePayloadWriteResult = Object.freeze({ status: "failed" });

/**
 * Writes imported file sets into this vault's `media_files`, reads back their manifests and deletes the
 * sets of an object that failed. A set is never written over an existing directory; a re-encryption and a
 * ciphertext copy are both built in a staging directory beside it and renamed into place in one step, so a
 * set exists whole or not at all, and nothing of a failed write stays. Never throws.
 */
export class UsbSyncProductionTargetFilePayloadAdapter
  implements
    RecoveryCodeSourceFilePayloadWriter,
    RecoveryCodeSourceTargetFileManifestReader,
    RecoveryCodeSourceFilePayloadCleaner
{
  readonly mediaDir: string;
  readonly #crypto: UsbSyncChunkFilePayloadCrypto;
  readonly #wrapper: KeyWrapper;
  readonly #nowMicros: () => number;

  constructor(input: {
    readonly mediaDir: string;
    readonly crypto: UsbSyncChunkFilePayloadCrypto;
    readonly wrapper: KeyWrapper;
    readonly clock: Pick<Clock, "nowMs">;
  }) {
    this.mediaDir = input.mediaDir;
    this.#crypto = input.crypto;
    this.#wrapper = input.wrapper;
    this.#nowMicros = () => input.clock.nowMs() * 1000;
  }

  async writeFilePayload(
    request: RecoveryCodeSourceFilePayloadWriteRequest,
  ): Promise<RecoveryCodeSourceFilePayloadWriteResult> {
    const name = expectedTargetManifestDir(request.targetFileId, request.role);
    if (name === undefined || !isSafeSourceImportBasename(request.targetFolderId)) return WRITE_FAILED;
    const target = path.join(this.mediaDir, name);
    try {
      if (await exists(target)) return WRITE_FAILED;
    } catch {
      return WRITE_FAILED;
    }
    const label = FolderKeyService.labelForFolder(request.targetFolderId);
    const flush = request.flushMediaDirectory !== false;
    if (request.ciphertextSource !== undefined)
      return this.#writeCiphertextPreserving(request.ciphertextSource, name, target, label, flush);
    if (request.temporaryPlaintextPath === undefined) return WRITE_FAILED;
    const staging = await this.#staging(name);
    if (staging === undefined) return WRITE_FAILED;
    try {
      const size = (await fs.stat(request.temporaryPlaintextPath)).size;
      await this.#crypto.encryptFile({
        fileId: name,
        inputPath: request.temporaryPlaintextPath,
        keyLabel: label,
        wrapper: this.#wrapper,
        manifestDir: staging,
        versionId: randomUUID(),
      });
      return await this.#moveIntoPlace(staging, target, name, size, flush);
    } catch {
      await deleteDirectory(staging);
      return WRITE_FAILED;
    }
  }

  /** A fresh staging directory `.<name>.tmp-<µs>` inside the media directory, or undefined. */
  async #staging(name: string): Promise<string | undefined> {
    try {
      await fs.mkdir(this.mediaDir, { recursive: true, mode: 0o700 });
      const staging = path.join(this.mediaDir, sourceImportSetStagingName(name, this.#nowMicros()));
      await fs.mkdir(staging, { mode: 0o700 });
      return staging;
    } catch {
      return undefined;
    }
  }

  async #moveIntoPlace(
    staging: string,
    target: string,
    name: string,
    size: number,
    flush: boolean,
  ): Promise<RecoveryCodeSourceFilePayloadWriteResult> {
    if (await exists(target)) {
      await deleteDirectory(staging);
      return WRITE_FAILED;
    }
    faultPoint("source_import.set_staged");
    await fs.rename(staging, target);
    // CRASH-SAFETY: the row that names the set is committed after this; without the flush a power cut could
    // keep the row and lose the rename. A caller that writes a group of sets flushes once for all of them
    // (`flushWrittenEntries`) before their rows commit.
    if (!flush) return { status: "written", manifestDir: name, size };
    try {
      await fsyncDirectory(this.mediaDir);
    } catch {
      await deleteDirectory(target);
      return WRITE_FAILED;
    }
    return { status: "written", manifestDir: name, size };
  }

  async #writeCiphertextPreserving(
    source: RecoveryCodeSourceFileCiphertextPayloadSource,
    name: string,
    target: string,
    label: string,
    flush: boolean,
  ): Promise<RecoveryCodeSourceFilePayloadWriteResult> {
    if (!isSafeSourceImportBasename(source.manifestDir)) return WRITE_FAILED;
    let manifest: Manifest;
    let cek: Uint8Array;
    try {
      const info = await source.readCapability.readInfo(source.manifestDir);
      if (info.status !== "found" || info.bytes === undefined || info.bytes.length === 0) return WRITE_FAILED;
      manifest = ManifestFile.parse(info.bytes);
      if (!ciphertextManifestStructureTrusted(manifest, source.expectedPlaintextSize)) return WRITE_FAILED;
      cek = await source.unwrapCek(manifest.crypto.keyLabel, 0, manifest.crypto.wrappedCek);
    } catch {
      return WRITE_FAILED;
    }
    // SECURITY: the copy is bound afresh below, so only a set its own vault would read as this one is
    // copied: a bound one that names its set and whose MAC verifies, or an older one the source names.
    try {
      await requireSourceSetReadable(manifest, source.manifestDir, source.sourceBinding);
      if (manifest.auth !== undefined) verifyManifestCoreMac(manifest, cek);
    } catch (error) {
      cek.fill(0);
      if (error instanceof RecoveryCodeSourcePayloadBlocked || error instanceof AuthenticationFailedError)
        return { status: "failed", diagnosticCode: SOURCE_SET_UNPROVEN };
      return WRITE_FAILED;
    }
    let staging: string | undefined;
    try {
      // The copy keeps every chunk byte; its manifest names the new set (a bound set must carry its own
      // name) and so is bound afresh under the same content key.
      const wrappedCek = await this.#wrapper.wrapCek(cek, label);
      const next = withManifestCoreMac(
        manifest.copyWith(manifest.crypto.copyWith(label, { wrappedCek }), { fileId: name }),
        cek,
      );
      staging = await this.#staging(name);
      if (staging === undefined) return WRITE_FAILED;
      await fs.mkdir(ManifestFile.chunksDir(staging), { mode: 0o700 });
      for (const chunk of manifest.chunks) {
        const read = await source.readCapability.readChunk(chunk.index, source.manifestDir);
        if (read.status !== "found" || read.bytes === undefined || read.bytes.length !== chunk.cipherSize)
          throw new InvalidStateError("chunk unreadable");
        await writeNewFile(ManifestFile.chunkPath(staging, chunk.index), read.bytes);
      }
      await ManifestFile.writeNew(staging, next, { flushParent: false });
      return await this.#moveIntoPlace(staging, target, name, manifest.plainSize as number, flush);
    } catch {
      if (staging !== undefined) await deleteDirectory(staging);
      return WRITE_FAILED;
    } finally {
      cek.fill(0);
    }
  }

  async flushWrittenEntries(): Promise<void> {
    await fsyncDirectory(this.mediaDir);
  }

  async readTargetFileManifestInfo(
    request: RecoveryCodeSourceFileManifestReadRequest,
  ): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
    if (!isSafeSourceImportBasename(request.manifestDir))
      return RecoveryCodeSourcePayloadObjectReadResult.corrupt;
    try {
      const bytes = await fs.readFile(
        ManifestFile.manifestPath(path.join(this.mediaDir, request.manifestDir)),
      );
      if (bytes.length === 0) return RecoveryCodeSourcePayloadObjectReadResult.corrupt;
      return RecoveryCodeSourcePayloadObjectReadResult.found(new Uint8Array(bytes));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT"
        ? RecoveryCodeSourcePayloadObjectReadResult.missing
        : RecoveryCodeSourcePayloadObjectReadResult.failed;
    }
  }

  async deleteWrittenPayloads(names: readonly string[]): Promise<boolean> {
    let all = true;
    for (const name of new Set(names)) {
      if (!isSafeSourceImportBasename(name)) {
        all = false;
        continue;
      }
      if (!(await deleteDirectory(path.join(this.mediaDir, name)))) all = false;
    }
    return all;
  }
}

/** The lease's attachment capability as the pipeline's attachment reader; never throws. */
export class LeaseAttachmentPayloadReader implements RecoveryCodeSourceAttachmentPayloadReader {
  readonly #capability: RecoveryCodeSourceAttachmentPayloadReadCapability;

  constructor(capability: RecoveryCodeSourceAttachmentPayloadReadCapability) {
    this.#capability = capability;
  }

  async readAttachmentPayload(request: { readonly fileName: string }) {
    try {
      const read = await this.#capability.readCiphertext(request.fileName);
      if (read.status === "found" && read.bytes !== undefined)
        return { status: "found" as const, bytes: read.bytes };
      return { status: read.status === "missing" ? ("missing" as const) : ("failed" as const) };
    } catch {
      return { status: "failed" as const };
    }
  }
}
