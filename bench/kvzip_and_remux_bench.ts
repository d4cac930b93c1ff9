/*
 * Times two jobs that mostly move file data: unpacking encrypted packs and repackaging a long
 * recording. For the first, a pack is built from random assets, opened through the pack service
 * and then unzipped plainly for comparison. Its keys form a chain: the device's private key leads
 * to the pack key, and the pack key opens the key of each asset, so builder and reader must be
 * given the same private key. Each case works in its own temporary directory, which is deleted
 * even on failure.
 */
import { spawnSync } from "node:child_process";
import { createCipheriv, hkdfSync, randomBytes } from "node:crypto";
import { createWriteStream, promises as fs, mkdirSync, mkdtempSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { pipeline } from "node:stream/promises";
import { x25519 } from "@noble/curves/ed25519.js";
import yauzl from "yauzl";
import yazl from "yazl";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import type { KeyWrapper } from "../src/core/chunk_crypto/key_wrapper.ts";
import { AesService } from "../src/core/crypto/aes_service.ts";
import { FfiKdf } from "../src/core/crypto/ffi_kdf.ts";
import { KvzipPackService } from "../src/core/kvzip/kvzip_pack_service.ts";
import { aacToM4a } from "../src/core/recordings/recovery_recorder.ts";
import { FfmpegAudioMuxer } from "../src/host/media/ffmpeg_audio_muxer.ts";
import { findExecutable } from "../src/host/media/find_executable.ts";
import { startedCryptoService, testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { FakeKeyWrapper } from "../test/fixtures/file_set_fixture.ts";
import { type Benchmark, timeMs } from "./bench_harness.ts";
import { writeRandomFile } from "./file_set_bench.ts";

const MIB = 1024 * 1024;
const SMALL_COUNT = 2000;
const SMALL_BYTES = 4096;
const BIG_BYTES = 1024 * MIB;
const RECORDING_SECONDS = 3600;

const makeBenchDir = () => mkdtempSync(path.join(tmpdir(), "kelvo-bench-"));

/**
 * Encrypts with AES-256-GCM under a new random nonce per call. That matters because the pack key
 * seals the payload and also the key of each asset, and GCM must not see the same key and nonce
 * twice. Ciphertext, nonce and tag stay apart because the pack stores them in separate fields.
 */
function seal(key: Uint8Array, plaintext: Uint8Array) {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { cipher: body, iv, tag: cipher.getAuthTag() };
}

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");

/**
 * Lists files recursively as paths relative to the starting directory. They are joined with a
 * forward slash on every platform because they become zip entry names: a file x in a subdirectory
 * sub gives sub/x. Empty directories leave no trace.
 */
function filesBelow(dir: string, prefix = ""): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesBelow(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/** A pack for one device with the given assets, streamed to disk (stored entries: they are ciphertext). */
async function writePack(
  dir: string,
  privateKey: Uint8Array,
  assets: readonly { id: string; bytes: number }[],
): Promise<string> {
  // The pack key is random and reaches the device by key agreement: a one-time X25519 key is
  // combined with the device's public key. The device gets the same shared secret from its private
  // key and the one-time public key in the envelope.
  const packKey = randomBytes(32);
  const ephemeral = x25519.utils.randomSecretKey();
  const shared = x25519.getSharedSecret(ephemeral, x25519.getPublicKey(privateKey));
  // In hkdfSync the third argument is the salt and the fourth the info, which is empty here. The
  // reader must use the same values, or it derives another key and the unwrapping fails. The 32
  // bytes are the length AES-256 needs.
  const kek = Buffer.from(hkdfSync("sha256", shared, "kvzip_exchange_v1", new Uint8Array(0), 32));
  const sealedKey = seal(kek, packKey);
  const payload = seal(packKey, Buffer.from(JSON.stringify({ schema: "p", items: [] })));
  // The envelope is stored as plain JSON, since the reader needs its one-time public key, nonces
  // and tags before it can decrypt anything.
  const envelope = {
    version: 1,
    schema: "kvzip-envelope-v1",
    alg: "x",
    createdAt: 0,
    sender: { id: "s", pub: "" },
    recipients: [
      {
        id: "bench-device",
        pub: "",
        ephemeralPub: b64(x25519.getPublicKey(ephemeral)),
        wrappedCek: b64(sealedKey.cipher),
        cekIv: b64(sealedKey.iv),
        cekTag: b64(sealedKey.tag),
      },
    ],
    payloadIv: b64(payload.iv),
    payloadTag: b64(payload.tag),
  };
  // Wraps asset keys under the pack key instead of a vault key, as JSON with base64 fields. This
  // ties the assets to the pack: whoever recovers the pack key can unwrap them.
  const wrapper: KeyWrapper = {
    wrapCek: async (cek) => {
      const sealed = seal(packKey, cek);
      return new TextEncoder().encode(
        JSON.stringify({ cipher: b64(sealed.cipher), iv: b64(sealed.iv), tag: b64(sealed.tag) }),
      );
    },
    // Building a pack only wraps keys, so a call here would mean the encryption took an unexpected
    // path, and it fails loudly.
    unwrapCek: async () => {
      throw new Error("not used");
    },
  };
  const helper = new FileCryptoHelper(await startedCryptoService());
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from(JSON.stringify(envelope)), "envelope.json", { compress: false });
  zip.addBuffer(payload.cipher, "payload.enc", { compress: false });
  for (const asset of assets) {
    const plain = path.join(dir, `${asset.id}.plain`);
    await writeRandomFile(plain, asset.bytes);
    const setDir = path.join(dir, "sets", asset.id);
    await helper.encryptFile({
      fileId: asset.id,
      inputPath: plain,
      keyLabel: "pack",
      wrapper,
      manifestDir: setDir,
      versionId: "v1",
    });
    // The plaintext goes as soon as its encrypted set exists, so plaintext does not pile up on
    // disk across the assets.
    await fs.rm(plain);
    // addFile only registers a path, and yazl reads the contents later while the archive is
    // streamed. The sets must therefore stay on disk until the pipeline below has finished.
    for (const file of filesBelow(setDir)) {
      zip.addFile(path.join(setDir, file), `assets/${asset.id}/${file}`, { compress: false });
    }
  }
  // Announces that no more entries follow. Without it the output stream would never end and the
  // pipeline would wait forever.
  zip.end();
  const packPath = path.join(dir, "bench.kvzip");
  await pipeline(zip.outputStream, createWriteStream(packPath));
  // Safe only after the pipeline, when the archive holds its own copy of the sets.
  await fs.rm(path.join(dir, "sets"), { recursive: true });
  return packPath;
}

/**
 * yauzl alone writing the pack's entries whose names start with `prefix` (all of them by default) to disk:
 * the floor for the reader's extraction.
 */
export async function yauzlExtract(packPath: string, outDir: string, prefix = ""): Promise<void> {
  // With lazyEntries, yauzl hands over one entry per readEntry call, so a pack of thousands of
  // files does not open them all at once.
  const zip = await yauzl.openPromise(packPath, { lazyEntries: true });
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      if (!entry.fileName.startsWith(prefix)) {
        // A skipped entry must still ask for the next one, or the walk stops and the promise never
        // settles.
        zip.readEntry();
        return;
      }
      const target = path.join(outDir, entry.fileName);
      mkdirSync(path.dirname(target), { recursive: true });
      // The next entry is requested only when this file is fully written. A failed read or write
      // rejects the promise and ends the walk.
      zip
        .openReadStreamPromise(entry)
        .then((stream) => pipeline(stream, createWriteStream(target)))
        .then(() => zip.readEntry(), reject);
    });
    zip.once("end", resolve);
    zip.once("error", reject);
    // Starts the walk, after the listeners are in place.
    zip.readEntry();
  });
  zip.close();
}

/**
 * Extraction of kvzip packs (one asset of 1 GiB; 2,000 assets of 4 KiB) through the reader, which re-wraps
 * every asset's key for this vault, beside yauzl writing the same entries.
 */
export const kvzipExtractionBench: Benchmark = {
  title: "kvzip pack extraction (one asset of 1 GiB, and 2,000 of 4 KiB)",
  async run() {
    const rows = [];
    const privateKey = x25519.utils.randomSecretKey();
    const helper = new FileCryptoHelper(await startedCryptoService());
    // Stands for the vault's side: the reader wraps the asset keys anew with it, while the pack
    // was built with a different wrapper.
    const wrapper = new FakeKeyWrapper();
    for (const [name, assets] of [
      ["one asset of 1 GiB", [{ id: "big", bytes: BIG_BYTES }]],
      [
        "2,000 assets of 4 KiB",
        Array.from({ length: SMALL_COUNT }, (_, i) => ({ id: `a${i}`, bytes: SMALL_BYTES })),
      ],
    ] as const) {
      // Each case has its own directory, removed before the next starts, so the 1 GiB pack does
      // not take up space during the small-file case.
      const dir = makeBenchDir();
      try {
        const packPath = await writePack(dir, privateKey, assets);
        // The identity returns the private key the pack was sealed for, and deviceId below must
        // equal the recipient id in the envelope.
        const reader = new KvzipPackService({
          identity: { getKeyPair: async () => ({ privateKey }) },
          aes: new AesService(testCryptoBridge()),
          kdf: new FfiKdf(testCryptoBridge()),
          keyWrapper: () => wrapper,
          fileCrypto: () => helper,
          tmpDir: path.join(dir, "tmp"),
          clock: { nowMs: () => 1 },
        });
        const ours = await timeMs(() =>
          reader.openPack({ deviceId: "bench-device", packPath, extractDir: path.join(dir, "ours") }),
        );
        // No prefix is given, so the baseline also writes the envelope and payload entries. It
        // uses a directory of its own, so neither side overwrites the other's files.
        const raw = await timeMs(() => yauzlExtract(packPath, path.join(dir, "raw")));
        rows.push({
          name,
          value: ours,
          unit: "ms",
          baseline: { name: "yauzl writing the entries", value: raw, unit: "ms" },
        });
      } finally {
        await fs.rm(dir, { recursive: true, force: true });
      }
    }
    return rows;
  },
};

/** The remux of a 60-minute AAC recording to M4A beside ffmpeg's plain stream copy of the same file. */
export const recordingRemuxBench: Benchmark = {
  title: "recording remux (60 minutes of AAC to M4A)",
  async run() {
    const ffmpeg = findExecutable("ffmpeg", process.env.PATH);
    // Without ffmpeg on the PATH the benchmark yields no rows instead of failing.
    if (ffmpeg === undefined) return [];
    const dir = makeBenchDir();
    try {
      const source = path.join(dir, "RECOVERY_REC_1.aac");
      // Synthesises the recording before any timing. At the nominal 128,000 bits per second, 3,600
      // seconds come to about 57.6 MB.
      spawnSync(ffmpeg, [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `sine=frequency=440:duration=${RECORDING_SECONDS}`,
        "-c:a",
        "aac",
        "-b:a",
        "128k",
        "-ar",
        "44100",
        "-ac",
        "2",
        "-f",
        "adts",
        source,
      ]);
      const ours = await timeMs(() => aacToM4a(new FfmpegAudioMuxer(ffmpeg), source, dir, 1));
      // With -c copy ffmpeg moves the audio packets into the new container without re-encoding.
      // spawnSync returns only when the process has exited, so its startup is part of the time,
      // and -y keeps it from asking about an existing file.
      const raw = await timeMs(() =>
        spawnSync(ffmpeg, ["-v", "error", "-i", source, "-c", "copy", "-y", path.join(dir, "plain.m4a")]),
      );
      return [
        {
          name: "remux",
          value: ours,
          unit: "ms",
          baseline: { name: "ffmpeg -c copy", value: raw, unit: "ms" },
        },
      ];
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
