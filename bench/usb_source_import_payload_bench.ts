/*
 * Measures two ways of importing encrypted files against raw baselines of the same work: keeping
 * each file's ciphertext, and decrypting and re-encrypting it. One run first encrypts 2,000 random
 * files into source sets; four timed passes then go through those same sets one after another,
 * each writing to directories of its own. The import passes read by set name through a capability,
 * while the raw passes use paths directly. Everything lies under one temporary root that is
 * removed even when a pass throws.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { promises as fs, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import { ManifestFile } from "../src/core/chunk_crypto/manifest_file.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import type { VaultDB } from "../src/core/data/vault_db.ts";
import { KelvoKeyServiceAdapter, MASTER_KEY_LABEL } from "../src/core/keys/kelvo_key_service.ts";
import { AesServiceProductionMergeAeadCodec } from "../src/core/usb/merge/production_merge_source_key_wrapper.ts";
import {
  UsbSyncChunkFilePayloadCrypto,
  UsbSyncProductionSourceFilePayloadReader,
  UsbSyncProductionTargetFilePayloadAdapter,
} from "../src/core/usb/operations/source_import/source_import_file_payload_adapters.ts";
import {
  RecoveryCodeSourceFileCiphertextPayloadSource,
  type RecoveryCodeSourceFilePayloadReadCapability,
  RecoveryCodeSourcePayloadObjectReadResult,
} from "../src/core/usb/source_import/index.ts";
import { SystemClock } from "../src/host/clock/system_clock.ts";
import { FakeSession } from "../test/fakes/fake_session.ts";
import { startedCryptoService, testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, type BenchRow, longestStallMs, peakRssDuring, timeMs } from "./bench_harness.ts";

/**
 * FILE_BYTES follows from this count by rounding down: 1,073,741,824 / 2,000 gives 536,870 bytes a
 * file, so the files total 1,824 bytes less than 1 GiB.
 */
const FILE_COUNT = 2000;
// 2,000 files of 1 GiB together.
const FILE_BYTES = Math.floor((1024 * 1024 * 1024) / FILE_COUNT);

/** The verified reads of a library, here straight from a directory of sets (as the lease reads the drive). */
function directoryCapability(dir: string): RecoveryCodeSourceFilePayloadReadCapability {
  // Loads the whole object into memory and answers only with found; a missing file rejects with
  // the error of readFile instead of giving a not-found result.
  const read = async (file: string) =>
    RecoveryCodeSourcePayloadObjectReadResult.found(new Uint8Array(await fs.readFile(file)));
  return {
    // The key is the bare name of a set, joined to dir here, so callers pass that name as
    // manifestDir and not a full path.
    readInfo: (key) => read(ManifestFile.manifestPath(path.join(dir, key))),
    readChunk: (index, key) => read(ManifestFile.chunkPath(path.join(dir, key), index)),
  };
}

/** A copy of one set's chunk files and manifest, each file flushed: what a ciphertext copy does at least. */
async function copyRawFlushed(sourceSet: string, target: string): Promise<void> {
  await fs.mkdir(ManifestFile.chunksDir(target), { recursive: true });
  const manifest = await ManifestFile.read(sourceSet);
  const files = [
    ...manifest.chunks.map((c) => [
      ManifestFile.chunkPath(sourceSet, c.index),
      ManifestFile.chunkPath(target, c.index),
    ]),
    [ManifestFile.manifestPath(sourceSet), ManifestFile.manifestPath(target)],
  ];
  // Each file is flushed before the next is opened. The manifest stands last in the list, so a
  // copy that stops halfway leaves chunks without a manifest, not a manifest that names absent
  // chunks.
  for (const [from, to] of files) await copyFlushed(from as string, to as string);
}

/** A copy of one file, flushed before it is closed. */
export async function copyFlushed(from: string, to: string): Promise<void> {
  // The wx flag creates the file and fails if it already exists, so nothing is overwritten. The
  // open stands before the try because a failed open leaves no handle to close.
  const handle = await fs.open(to, "wx", 0o600);
  try {
    await handle.writeFile(await fs.readFile(from));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// Source sets are wrapped under the source vault's master key, which the reader opens from the source's key.
const NO_FOLDERS = {
  folders: { select: async () => [], c: { deletedAt: { isNull: () => undefined } } },
} as unknown as VaultDB;

export const usbSourceImportPayloadBench: Benchmark = {
  title: "usb source import payloads: 2,000 files / 1 GiB kept as ciphertext or re-encrypted",
  async run(): Promise<BenchRow[]> {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-usb-import-payloads-"));
    try {
      const service = await startedCryptoService();
      const helper = new FileCryptoHelper(service);
      const crypto = new UsbSyncChunkFilePayloadCrypto(helper);
      const aes = new AesService(testCryptoBridge());
      // These bytes serve twice: as the master key that wraps the source sets, and as
      // sourceContentKey when the reader opens them in the re-encryption pass. With two different
      // keys the reader could not unwrap the sets' content keys.
      const kd = new Uint8Array(randomBytes(32));
      const sourceWrapper = new KelvoKeyServiceAdapter(
        new FakeSession({ masterKey: kd }),
        aes,
        undefined as never,
      );
      // The target has a random master key of its own, so a content key from a source set has to
      // be unwrapped with one adapter and wrapped again with the other.
      const targetWrapper = new KelvoKeyServiceAdapter(
        new FakeSession({ masterKey: new Uint8Array(randomBytes(32)) }),
        aes,
        undefined as never,
      );
      // The target's folder labels: one key for every folder, as a prepared target folder would have.
      const folderWrapper = {
        // A label passed by the caller is dropped, so a key wrapped for "folder:t" is stored under
        // the master key label. unwrapCek has to ignore its label in the same way, or the two
        // would not match.
        wrapCek: (cek: Uint8Array) => targetWrapper.wrapCek(cek, MASTER_KEY_LABEL),
        unwrapCek: (_label: string, wrapped: Uint8Array) =>
          targetWrapper.unwrapCek(MASTER_KEY_LABEL, wrapped),
      };
      const sourceDir = path.join(root, "source");
      await fs.mkdir(sourceDir);
      const plain = path.join(root, "plain.bin");
      const names: string[] = [];
      for (let i = 0; i < FILE_COUNT; i++) {
        // The same plain.bin is overwritten for every file, so the setup keeps one plaintext on
        // disk and not a second GiB.
        writeFileSync(plain, randomBytes(FILE_BYTES));
        const name = `orig_${randomUUID()}`;
        await helper.encryptFile({
          fileId: name,
          inputPath: plain,
          keyLabel: MASTER_KEY_LABEL,
          wrapper: sourceWrapper,
          manifestDir: path.join(sourceDir, name),
          versionId: randomUUID(),
        });
        names.push(name);
      }
      const capability = directoryCapability(sourceDir);
      const target = (dir: string) =>
        new UsbSyncProductionTargetFilePayloadAdapter({
          mediaDir: dir,
          crypto,
          wrapper: folderWrapper,
          clock: new SystemClock(),
        });

      const rawCopyMs = await timeMs(async () => {
        for (const name of names)
          await copyRawFlushed(path.join(sourceDir, name), path.join(root, "raw_copy", name));
      });
      const kept = target(path.join(root, "kept"));
      // The three probes nest, and so do their results: the time is copies.result.result, the
      // stall is copies.result.stallMs and the memory is copies.peakRssMiB, all taken from one
      // pass over the files.
      const copies = await peakRssDuring(() =>
        longestStallMs(() =>
          timeMs(async () => {
            for (const name of names) {
              const written = await kept.writeFilePayload({
                targetFileId: randomUUID(),
                targetFolderId: "t",
                temporaryPlaintextPath: undefined,
                ciphertextSource: new RecoveryCodeSourceFileCiphertextPayloadSource({
                  manifestDir: name,
                  expectedPlaintextSize: FILE_BYTES,
                  readCapability: capability,
                  unwrapCek: (label, _version, wrapped) => sourceWrapper.unwrapCek(label, wrapped),
                  // The sets are bound, so no binding record is read.
                  sourceBinding: async () => undefined,
                }),
                role: "original",
              });
              // Any other status has to stop the run, because a series of quick failures would
              // otherwise show up as a very fast import.
              if (written.status !== "written") throw new Error("copy failed");
            }
          }),
        ),
      );

      const rawWork = path.join(root, "raw_work");
      await fs.mkdir(rawWork);
      // The baseline takes the same route as the import: decrypt to a plaintext file, encrypt that
      // file for the target, delete it. The deletion is timed too, and leaves at most one
      // plaintext at a time.
      const rawReencryptMs = await timeMs(async () => {
        for (const name of names) {
          const out = path.join(rawWork, `${name}.bin`);
          await helper.decryptFileToPath({
            wrapper: sourceWrapper,
            manifestDir: path.join(sourceDir, name),
            outPath: out,
          });
          await helper.encryptFile({
            fileId: name,
            inputPath: out,
            keyLabel: "folder:t",
            wrapper: folderWrapper,
            manifestDir: path.join(root, "raw_reencrypted", name),
            versionId: randomUUID(),
          });
          await fs.rm(out);
        }
      });
      const reader = new UsbSyncProductionSourceFilePayloadReader({
        crypto,
        aead: new AesServiceProductionMergeAeadCodec(aes),
        directories: { tmp: path.join(root, "app_tmp") },
      });
      const reencrypted = target(path.join(root, "reencrypted"));
      const reencryption = await peakRssDuring(() =>
        longestStallMs(() =>
          timeMs(async () => {
            for (const name of names) {
              const read = await reader.readSourceFilePayload({
                manifestDir: name,
                sourceDb: NO_FOLDERS,
                sourceContentKey: kd,
                readCapability: capability,
              });
              if (read.status !== "found") throw new Error(`read ${read.status}`);
              try {
                // This pass hands over a plaintext path and no ciphertext source; the ciphertext
                // pass sets the two fields the other way round.
                const written = await reencrypted.writeFilePayload({
                  targetFileId: randomUUID(),
                  targetFolderId: "t",
                  temporaryPlaintextPath: read.temporaryPlaintextPath,
                  ciphertextSource: undefined,
                  role: "original",
                });
                if (written.status !== "written") throw new Error("write failed");
              } finally {
                // Runs after a failed write as well, and inside the timed span, just as the
                // baseline pays for its fs.rm. A result may come without a cleanup, hence the
                // optional call.
                await read.cleanup?.();
              }
            }
          }),
        ),
      );
      // The goals stand in the row names and are not enforced here. With a raw copy of 10,000 ms,
      // the 1.5× goal means 15,000 ms or less.
      return [
        {
          name: `import ${FILE_COUNT} files / 1 GiB, ciphertext kept (goal ≤ 1.5× the raw copy)`,
          value: copies.result.result,
          unit: "ms",
          baseline: { name: "raw copy + fsync of the same chunk files", value: rawCopyMs, unit: "ms" },
        },
        { name: "peak RSS during the ciphertext copies", value: copies.peakRssMiB, unit: "MiB" },
        {
          name: "longest event-loop stall during the ciphertext copies",
          value: copies.result.stallMs,
          unit: "ms",
        },
        {
          name: `import ${FILE_COUNT} files / 1 GiB, re-encrypted (goal ≤ 1.3× the raw decrypt + encrypt)`,
          value: reencryption.result.result,
          unit: "ms",
          baseline: {
            name: "raw decrypt + encrypt of the same sets through the worker pool",
            value: rawReencryptMs,
            unit: "ms",
          },
        },
        { name: "peak RSS during the re-encryption", value: reencryption.peakRssMiB, unit: "MiB" },
        {
          name: "longest event-loop stall during the re-encryption",
          value: reencryption.result.stallMs,
          unit: "ms",
        },
      ];
    } finally {
      // A full run leaves about 5 GiB here: the source sets, the raw copy, the kept copy and the
      // two re-encrypted outputs.
      rmSync(root, { recursive: true, force: true });
    }
  },
};
