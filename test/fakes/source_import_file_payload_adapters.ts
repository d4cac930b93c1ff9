import { randomBytes, randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import type { FileCryptoHelper } from "../../src/core/chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../../src/core/chunk_crypto/key_wrapper.ts";
import { verifyManifestCoreMac, withManifestCoreMac } from "../../src/core/chunk_crypto/manifest_core_mac.ts";
import { ManifestFile } from "../../src/core/chunk_crypto/manifest_file.ts";
import type { Manifest } from "../../src/core/chunk_crypto/model/manifest_model.ts";
import { FolderKeyService } from "../../src/core/keys/folder_key_service.ts";
import {
  type ProductionMergeAeadCodec,
  ProductionMergeSourceKeyWrapper,
} from "../../src/core/usb/merge/production_merge_source_key_wrapper.ts";
import {
  type RecoveryCodeSourceFileManifestReadRequest,
  type RecoveryCodeSourceFilePayloadCleaner,
  type RecoveryCodeSourceFilePayloadReader,
  type RecoveryCodeSourceFilePayloadReadRequest,
  RecoveryCodeSourceFilePayloadReadResult,
  type RecoveryCodeSourceFilePayloadWriteRequest,
  type RecoveryCodeSourceFilePayloadWriteResult,
  type RecoveryCodeSourceFilePayloadWriter,
  RecoveryCodeSourcePayloadObjectReadResult,
  type RecoveryCodeSourceTargetFileManifestReader,
  safePayloadBasename,
  sourceFallbackKeyLabels,
} from "../../src/core/usb/source_import/index.ts";
import { TempNames } from "../../src/core/utils/temp_names.ts";

const isSafe = (name: string) => safePayloadBasename(name) === name;
const HEX64 = /^[0-9a-f]{64}$/i;

/** The structure a ciphertext copy may trust: format "3", contiguous chunks that add up to the plain size. */
function trustedStructure(manifest: Manifest, expected: number | undefined): boolean {
  const plain = manifest.plainSize;
  if (manifest.formatVersion !== "3" || plain === undefined || plain < 0) return false;
  if (expected !== undefined && plain !== expected) return false;
  if (!HEX64.test(manifest.plainIndirectHash ?? "")) return false;
  let offset = 0;
  for (const [i, chunk] of manifest.chunks.entries()) {
    if (chunk.index !== i || chunk.offset !== offset || chunk.size < 0 || chunk.cipherSize < 0) return false;
    if (!HEX64.test(chunk.plainHash)) return false;
    offset += chunk.size;
  }
  return offset === plain;
}

async function gone(dir: string): Promise<boolean> {
  await fs.rm(dir, { recursive: true, force: true });
  return fs.lstat(dir).then(
    () => false,
    () => true,
  );
}

/**
 * Stand-in of the target adapter over a vault's `media_files`: writes real file sets with the landed
 * writer (never over an existing set, staged beside it and renamed into place once), reads their
 * `info.json` and deletes written sets. A set it writes is bound like one the vault writes itself.
 */
export class MediaFilesSourceImportTargetAdapter
  implements
    RecoveryCodeSourceFilePayloadWriter,
    RecoveryCodeSourceFilePayloadCleaner,
    RecoveryCodeSourceTargetFileManifestReader
{
  readonly mediaDir: string;
  readonly #wrapper: KeyWrapper;
  readonly #crypto: FileCryptoHelper;
  /** Runs before each write, to fail one on purpose. */
  beforeWrite: ((request: RecoveryCodeSourceFilePayloadWriteRequest) => void) | undefined;

  constructor(mediaDir: string, wrapper: KeyWrapper, crypto: FileCryptoHelper) {
    this.mediaDir = mediaDir;
    this.#wrapper = wrapper;
    this.#crypto = crypto;
  }

  async readTargetFileManifestInfo(
    request: RecoveryCodeSourceFileManifestReadRequest,
  ): Promise<RecoveryCodeSourcePayloadObjectReadResult> {
    if (!isSafe(request.manifestDir)) return RecoveryCodeSourcePayloadObjectReadResult.failed;
    try {
      const bytes = await fs.readFile(
        ManifestFile.manifestPath(path.join(this.mediaDir, request.manifestDir)),
      );
      return RecoveryCodeSourcePayloadObjectReadResult.found(new Uint8Array(bytes));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT"
        ? RecoveryCodeSourcePayloadObjectReadResult.missing
        : RecoveryCodeSourcePayloadObjectReadResult.failed;
    }
  }

  async writeFilePayload(
    request: RecoveryCodeSourceFilePayloadWriteRequest,
  ): Promise<RecoveryCodeSourceFilePayloadWriteResult> {
    const failed = { status: "failed" } as const;
    if (!isSafe(request.targetFileId) || !isSafe(request.targetFolderId)) return failed;
    const name = `${request.role === "original" ? "orig" : "thumb"}_${request.targetFileId}`;
    const final = path.join(this.mediaDir, name);
    const exists = await fs.lstat(final).then(
      () => true,
      () => false,
    );
    if (exists) return failed;
    const staging = path.join(this.mediaDir, `.${name}.staging-${randomBytes(6).toString("hex")}`);
    const label = FolderKeyService.labelForFolder(request.targetFolderId);
    try {
      this.beforeWrite?.(request);
      let size: number;
      const source = request.ciphertextSource;
      if (source !== undefined) {
        const info = await source.readCapability.readInfo(source.manifestDir);
        if (info.status !== "found" || info.bytes === undefined)
          throw new Error("source manifest unreadable");
        const manifest = ManifestFile.parse(info.bytes);
        if (!trustedStructure(manifest, source.expectedPlaintextSize)) throw new Error("untrusted manifest");
        const cek = await source.unwrapCek(manifest.crypto.keyLabel, 0, manifest.crypto.wrappedCek);
        try {
          if (manifest.auth !== undefined) verifyManifestCoreMac(manifest, cek);
          await fs.mkdir(ManifestFile.chunksDir(staging), { recursive: true, mode: 0o700 });
          for (const chunk of manifest.chunks) {
            const read = await source.readCapability.readChunk(chunk.index, source.manifestDir);
            if (read.status !== "found" || read.bytes?.length !== chunk.cipherSize)
              throw new Error("chunk unreadable");
            await fs.writeFile(ManifestFile.chunkPath(staging, chunk.index), read.bytes, { mode: 0o600 });
          }
          const wrappedCek = await this.#wrapper.wrapCek(cek, label);
          const next = withManifestCoreMac(
            manifest.copyWith(manifest.crypto.copyWith(label, { wrappedCek }), { fileId: name }),
            cek,
          );
          await ManifestFile.writeNew(staging, next);
        } finally {
          cek.fill(0);
        }
        size = manifest.plainSize as number;
      } else if (request.temporaryPlaintextPath !== undefined) {
        await this.#crypto.encryptFile({
          fileId: name,
          inputPath: request.temporaryPlaintextPath,
          keyLabel: label,
          wrapper: this.#wrapper,
          manifestDir: staging,
          versionId: randomUUID(),
        });
        size = (await fs.stat(request.temporaryPlaintextPath)).size;
      } else {
        return failed;
      }
      await fs.rename(staging, final);
      return { status: "written", manifestDir: name, size };
    } catch {
      await fs.rm(staging, { recursive: true, force: true });
      return failed;
    }
  }

  async deleteWrittenPayloads(names: readonly string[]): Promise<boolean> {
    let all = true;
    for (const name of new Set(names)) {
      if (!isSafe(name)) {
        all = false;
        continue;
      }
      if (!(await gone(path.join(this.mediaDir, name)))) all = false;
    }
    return all;
  }
}

/**
 * Stand-in of the source reader: copies a source set out through the read capability into a private
 * temporary directory and decrypts it there with the source library's keys.
 */
export class CapabilitySourceFilePayloadReader implements RecoveryCodeSourceFilePayloadReader {
  readonly #tmp: string;
  readonly #crypto: FileCryptoHelper;
  readonly #aead: ProductionMergeAeadCodec;

  constructor(tmp: string, crypto: FileCryptoHelper, aead: ProductionMergeAeadCodec) {
    this.#tmp = tmp;
    this.#crypto = crypto;
    this.#aead = aead;
  }

  async readSourceFilePayload(
    request: RecoveryCodeSourceFilePayloadReadRequest,
  ): Promise<RecoveryCodeSourceFilePayloadReadResult> {
    const capability = request.readCapability;
    if (capability === undefined || !isSafe(request.manifestDir))
      return new RecoveryCodeSourceFilePayloadReadResult({ status: "missing" });
    await fs.mkdir(this.#tmp, { recursive: true, mode: 0o700 });
    const work = await fs.mkdtemp(path.join(this.#tmp, TempNames.sourceImportFileRead));
    const cleanup = () => gone(work);
    try {
      const info = await capability.readInfo(request.manifestDir);
      if (info.status !== "found" || info.bytes === undefined) {
        await cleanup();
        return new RecoveryCodeSourceFilePayloadReadResult({
          status: info.status === "found" ? "failed" : info.status,
        });
      }
      const set = path.join(work, "set");
      await fs.mkdir(ManifestFile.chunksDir(set), { recursive: true, mode: 0o700 });
      await fs.writeFile(ManifestFile.manifestPath(set), info.bytes, { mode: 0o600 });
      const manifest = ManifestFile.parse(info.bytes);
      for (const chunk of manifest.chunks) {
        const read = await capability.readChunk(chunk.index, request.manifestDir);
        if (read.status !== "found" || read.bytes === undefined) {
          await cleanup();
          return new RecoveryCodeSourceFilePayloadReadResult({
            status: "failed",
            diagnosticCode: "source_import_file_payload_chunk_read_failed",
          });
        }
        await fs.writeFile(ManifestFile.chunkPath(set, chunk.index), read.bytes, { mode: 0o600 });
      }
      const wrapper = new ProductionMergeSourceKeyWrapper(
        this.#aead,
        await sourceFallbackKeyLabels(request.sourceDb),
        request.sourceDb,
        request.sourceContentKey,
      );
      const out = path.join(work, "plain");
      try {
        await this.#crypto.decryptFileToPath({ wrapper, manifestDir: set, outPath: out });
      } finally {
        wrapper.dispose();
      }
      await fs.chmod(out, 0o600);
      return new RecoveryCodeSourceFilePayloadReadResult({
        status: "found",
        temporaryPlaintextPath: out,
        cleanup,
      });
    } catch {
      await cleanup();
      return new RecoveryCodeSourceFilePayloadReadResult({
        status: "failed",
        diagnosticCode: "source_import_file_payload_decrypt_failed",
      });
    }
  }
}
