/*
 * Measures how fast encrypted file sets are imported with their ciphertext kept, and how fast the
 * manifests of a large target are fingerprinted. It encrypts random files into a source directory,
 * copies them once by hand and once through the import's target adapter, then spreads one manifest
 * over many set names for the index test. One key wrapper serves source and target alike, so a
 * content key wrapped for one can be unwrapped for the other. Each measurement has a plain
 * file-system baseline, and everything lives under one temporary directory.
 */
import { createCipheriv, createDecipheriv, randomBytes, randomUUID } from "node:crypto";
import { promises as fs, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../src/core/chunk_crypto/key_wrapper.ts";
import { ManifestFile } from "../src/core/chunk_crypto/manifest_file.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { AesServiceProductionMergeAeadCodec } from "../src/core/usb/merge/production_merge_source_key_wrapper.ts";
import {
  RecoveryCodeSourceFileCiphertextPayloadSource,
  RecoveryCodeSourceFileLikePayloadEngine,
  type RecoveryCodeSourceFilePayloadReadCapability,
  RecoveryCodeSourcePayloadObjectReadResult,
} from "../src/core/usb/source_import/index.ts";
import {
  CapabilitySourceFilePayloadReader,
  MediaFilesSourceImportTargetAdapter,
} from "../test/fakes/source_import_file_payload_adapters.ts";
import { startedCryptoService, testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, type BenchRow, longestStallMs, peakRssDuring, timeMs } from "./bench_harness.ts";

/**
 * Dividing 268,435,456 bytes by 500 and rounding down gives 536,870 bytes a file, so the set holds
 * 268,435,000 bytes, 456 short of 256 MiB.
 */
const FILE_COUNT = 500;
// 500 files of 256 MiB together.
const FILE_BYTES = Math.floor((256 * 1024 * 1024) / FILE_COUNT);
const INDEX_COUNT = 10_000;

/** One AES-GCM key wrapping every content key, as the two vaults' key hierarchies would. */
class BenchKeyWrapper implements KeyWrapper {
  /**
   * Made anew for each instance, so only the wrapper that wrapped a key can unwrap it.
   */
  readonly #key = randomBytes(32);

  /**
   * Lays the result out as 12 bytes of IV, 16 of tag and then the encrypted key, so a 32-byte key
   * becomes 60 bytes. `unwrapCek` cuts at the same offsets, and the two must change together.
   */
  async wrapCek(cek: Uint8Array): Promise<Uint8Array> {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const body = Buffer.concat([cipher.update(cek), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
  }

  /**
   * The label plays no part in the decryption. A changed byte or a foreign key makes `final` throw
   * instead of returning a wrong content key.
   */
  async unwrapCek(_label: string, wrapped: Uint8Array): Promise<Uint8Array> {
    const decipher = createDecipheriv("aes-256-gcm", this.#key, wrapped.subarray(0, 12));
    decipher.setAuthTag(wrapped.subarray(12, 28));
    return new Uint8Array(Buffer.concat([decipher.update(wrapped.subarray(28)), decipher.final()]));
  }
}

/** The verified reads of a library, here straight from a directory of sets. */
function directoryCapability(dir: string): RecoveryCodeSourceFilePayloadReadCapability {
  // Whatever can be read is reported as found; an absent file rejects the promise and does not
  // become a "missing" result.
  const read = async (file: string) =>
    RecoveryCodeSourcePayloadObjectReadResult.found(new Uint8Array(await fs.readFile(file)));
  return {
    readInfo: (key) => read(ManifestFile.manifestPath(path.join(dir, key))),
    readChunk: (index, key) => read(ManifestFile.chunkPath(path.join(dir, key), index)),
  };
}

/**
 * The baseline for one set: it unwraps and rewraps the content key for the cost alone, drops the
 * new wrapping, and copies the manifest unchanged with the old one still in it.
 */
async function copyRaw(sourceSet: string, target: string, wrapper: KeyWrapper): Promise<void> {
  const manifest = await ManifestFile.read(sourceSet);
  const cek = await wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
  await wrapper.wrapCek(cek, "folder:t");
  // Wipes the plain content key, and must come after `wrapCek`, which still needs its bytes.
  cek.fill(0);
  // Creating the chunk folder recursively also makes the set's own folder, where the manifest
  // goes.
  await fs.mkdir(ManifestFile.chunksDir(target), { recursive: true });
  for (const chunk of manifest.chunks)
    await fs.copyFile(
      ManifestFile.chunkPath(sourceSet, chunk.index),
      ManifestFile.chunkPath(target, chunk.index),
    );
  await fs.copyFile(ManifestFile.manifestPath(sourceSet), ManifestFile.manifestPath(target));
}

export const sourceImportFilesBench: Benchmark = {
  title: "source import files: ciphertext-preserving copies and the target index",
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-source-files-"));
    try {
      const crypto = new FileCryptoHelper(await startedCryptoService());
      const wrapper = new BenchKeyWrapper();
      const sourceDir = path.join(root, "source");
      await fs.mkdir(sourceDir);
      const plain = path.join(root, "plain.bin");
      const names: string[] = [];
      for (let i = 0; i < FILE_COUNT; i++) {
        // The same plain file is overwritten for each set, so just one plaintext is on disk at a
        // time. None of this preparation is timed.
        writeFileSync(plain, randomBytes(FILE_BYTES));
        const name = `orig_${randomUUID()}`;
        await crypto.encryptFile({
          fileId: name,
          inputPath: plain,
          keyLabel: "folder:s",
          wrapper,
          manifestDir: path.join(sourceDir, name),
          versionId: randomUUID(),
        });
        names.push(name);
      }
      const capability = directoryCapability(sourceDir);
      const oursDir = path.join(root, "ours");
      const rawDir = path.join(root, "raw");
      await fs.mkdir(oursDir);
      await fs.mkdir(rawDir);
      const aead = new AesServiceProductionMergeAeadCodec(new AesService(testCryptoBridge()));
      const target = new MediaFilesSourceImportTargetAdapter(oursDir, wrapper, crypto);
      // Imports each set under a new random file id, one after another; a status other than
      // `written` stops the run, so failed copies never enter the time.
      const copyOurs = async () => {
        for (const name of names) {
          const written = await target.writeFilePayload({
            targetFileId: randomUUID(),
            targetFolderId: "t",
            temporaryPlaintextPath: undefined,
            ciphertextSource: new RecoveryCodeSourceFileCiphertextPayloadSource({
              manifestDir: name,
              expectedPlaintextSize: FILE_BYTES,
              readCapability: capability,
              // Unwraps with the label and the wrapped bytes only; the version is not needed by
              // this wrapper.
              unwrapCek: (label, _version, wrapped) => wrapper.unwrapCek(label, wrapped),
              // The sets are bound, so no binding record is read.
              sourceBinding: async () => undefined,
            }),
            role: "original",
          });
          if (written.status !== "written") throw new Error("copy failed");
        }
      };
      const raw = await timeMs(async () => {
        for (const name of names) await copyRaw(path.join(sourceDir, name), path.join(rawDir, name), wrapper);
      });
      // The three probes are nested, so a single pass over the files yields all the figures. The
      // inner `result` is the time in milliseconds, with `stallMs` beside it and `peakRssMiB` one
      // level further out.
      const measured = await peakRssDuring(() => longestStallMs(() => timeMs(copyOurs)));
      const copyMs = measured.result.result;

      // The target index reads manifests only: one real manifest under 10,000 set names.
      const indexDir = path.join(root, "index");
      // The 10,000 sets share identical manifest bytes and have no chunk files, so the index test
      // can read nothing beyond manifests.
      const info = await fs.readFile(ManifestFile.manifestPath(path.join(sourceDir, names[0] as string)));
      const indexNames: string[] = [];
      for (let i = 0; i < INDEX_COUNT; i++) {
        const name = `orig_${i}`;
        await fs.mkdir(path.join(indexDir, name), { recursive: true });
        await fs.writeFile(ManifestFile.manifestPath(path.join(indexDir, name)), info);
        indexNames.push(name);
      }
      const indexTarget = new MediaFilesSourceImportTargetAdapter(indexDir, wrapper, crypto);
      // The same adapter reads, writes and cleans the index directory, though only the fingerprint
      // call below is timed.
      const engine = new RecoveryCodeSourceFileLikePayloadEngine({
        reader: new CapabilitySourceFilePayloadReader(root, crypto, aead),
        manifestReader: indexTarget,
        writer: indexTarget,
        cleaner: indexTarget,
        aead,
      });
      const rawIndex = await timeMs(async () => {
        for (const name of indexNames)
          await fs.readFile(ManifestFile.manifestPath(path.join(indexDir, name)));
      });
      const oursIndex = await timeMs(async () => {
        // A missing fingerprint throws, so a set that could not be read is not counted as a quick
        // success.
        for (const name of indexNames)
          if ((await engine.readTargetManifestFingerprint(name)) === undefined)
            throw new Error("no fingerprint");
      });
      return [
        {
          name: `import ${FILE_COUNT} files / 256 MiB, ciphertext kept`,
          value: copyMs,
          unit: "ms",
          baseline: {
            name: "raw copy of the chunk files + one CEK unwrap/wrap each",
            value: raw,
            unit: "ms",
          },
        },
        {
          name: `index a target of ${INDEX_COUNT} files (manifests only)`,
          value: oursIndex,
          unit: "ms",
          baseline: { name: "raw read of the same info.json files", value: rawIndex, unit: "ms" },
        },
        { name: "peak RSS during the copies", value: measured.peakRssMiB, unit: "MiB" },
        { name: "longest event-loop stall during the copies", value: measured.result.stallMs, unit: "ms" },
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};
