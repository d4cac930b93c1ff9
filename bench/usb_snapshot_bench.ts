/*
 * Measures three stages of making a USB snapshot, each beside a bare version of the same work:
 * collecting and hashing the vault's objects, copying and validating the database, and sealing the
 * database copy. Generators write a synthetic vault or a large database into a temporary
 * directory, and `measured` runs the real code once under the time, memory and stall samplers. The
 * baseline then runs separately with plain Node crypto, streams or SQLite. The vault and note
 * generators and the sampler are exported as building blocks, so a change to their defaults or
 * data shape also moves the figures of their callers.
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { ChunkInfo, Manifest } from "../src/core/chunk_crypto/model/manifest_model.ts";
import { FilesCompanion } from "../src/core/data/tables/files_table.ts";
import { VaultDB } from "../src/core/data/vault_db.ts";
import { RealVaultDbSnapshotProvider } from "../src/core/usb/snapshot/real_vault_db_snapshot_provider.ts";
import { RealVaultObjectCollector } from "../src/core/usb/snapshot/real_vault_object_collector.ts";
import { REAL_VAULT_SNAPSHOT_TABLES } from "../src/core/usb/snapshot/real_vault_table_set_digest.ts";
import { UsbProtocolCryptoHelper } from "../src/core/usb/snapshot/usb_protocol_crypto_helper.ts";
import { UsbProtocolPayloadBuilders } from "../src/core/usb/snapshot/usb_protocol_payload_builders.ts";
import { UsbSnapshotKeyBinding } from "../src/core/usb/snapshot/usb_snapshot_key_binding.ts";
import { UsbSnapshotPayloadReuseIndex } from "../src/core/usb/snapshot/usb_snapshot_payload_reuse_index.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { TEST_CRYPTO_META } from "../test/fixtures/file_set_fixture.ts";
import { type Benchmark, type BenchRow, longestStallMs, peakRssDuring, timeMs } from "./bench_harness.ts";

const MIB = 1024 * 1024;
const DEFAULT_FILES = 2000;
const DEFAULT_CHUNKS_PER_FILE = 2;
const DEFAULT_CHUNK_BYTES = 256 * 1024;
const DB_NOTE_BYTES = 64 * 1024;
/**
 * 1024 notes of 64 KiB make the 64 MiB that the database benchmark names in its title.
 */
const DB_NOTES = 1024;
const clock = { nowMs: () => 1_700_000_000_000 };

function openVaultDb(file: string): VaultDB {
  return new VaultDB(VaultDB.openExternal(file), { clock, logger: { info: () => {} } });
}

/** Runs `fn` once under both samplers: time, peak resident set and longest event-loop stall. */
export async function measured<T>(
  fn: () => Promise<T>,
): Promise<{ result: T; ms: number; peakRssMiB: number; riseMiB: number; stallMs: number }> {
  // The time is taken inside the stall sampler, around the memory sampler, and carried out through
  // this variable because the stall sampler returns only its own result. Start-up and shutdown of
  // the outer sampler are thus not counted; those of the inner one are. Nanoseconds divided by 1e6
  // give milliseconds.
  let ms = 0;
  const { result, stallMs } = await longestStallMs(async () => {
    const start = process.hrtime.bigint();
    const inner = await peakRssDuring(fn);
    ms = Number(process.hrtime.bigint() - start) / 1e6;
    return inner;
  });
  return { result: result.result, ms, peakRssMiB: result.peakRssMiB, riseMiB: result.riseMiB, stallMs };
}

export function sideRows(prefix: string, m: { peakRssMiB: number; stallMs: number }): BenchRow[] {
  return [
    { name: `${prefix} peak RSS`, value: m.peakRssMiB, unit: "MiB" },
    { name: `${prefix} longest event-loop stall`, value: m.stallMs, unit: "ms" },
  ];
}

/**
 * A vault of `files` file rows, each an original set of `chunksPerFile` chunk files of `chunkBytes` (by
 * default 2,000 rows of two 256 KiB chunks: 1 GiB of payload), below `<root>/vault`.
 */
export async function writeCollectionVault(
  root: string,
  shape: { files?: number; chunksPerFile?: number; chunkBytes?: number } = {},
): Promise<{ vaultDir: string; db: VaultDB }> {
  // Only a missing value falls back to the default; an explicit 0 is kept and yields a vault
  // without file rows.
  const fileCount = shape.files ?? DEFAULT_FILES;
  const chunksPerFile = shape.chunksPerFile ?? DEFAULT_CHUNKS_PER_FILE;
  const chunkSize = shape.chunkBytes ?? DEFAULT_CHUNK_BYTES;
  const vaultDir = path.join(root, "vault");
  mkdirSync(vaultDir, { recursive: true });
  const db = openVaultDb(path.join(vaultDir, "vault.db"));
  // One random buffer serves for all chunk files, which spares generating a gigabyte of random
  // data. It is written out synchronously, so it can be altered again for the next chunk.
  const chunkBytes = randomBytes(chunkSize);
  // One transaction around all inserts avoids a commit per row, which would dominate the setup
  // with thousands of files.
  await db.transaction(async () => {
    for (let i = 0; i < fileCount; i++) {
      const id = `file-${String(i).padStart(5, "0")}`;
      const dir = path.join(vaultDir, "media_files", `orig_${id}`);
      mkdirSync(path.join(dir, "chunks"), { recursive: true });
      const chunks = Array.from({ length: chunksPerFile }, (_, index) => {
        // Only the first byte varies, so there are at most 256 different contents. File 3 chunk 1
        // and file 4 chunk 0 both get 4 and are identical; code that merges equal content would
        // see many duplicates here.
        chunkBytes[0] = (i + index) & 0xff;
        writeFileSync(path.join(dir, "chunks", `${String(index).padStart(8, "0")}.part.cipher`), chunkBytes);
        // Chunks lie end to end in the original: with 256 KiB chunks, index 1 starts at offset
        // 262,144. The cipher size equals the plain size, matching the length of the file just
        // written.
        return new ChunkInfo({
          index,
          offset: index * chunkSize,
          size: chunkSize,
          cipherSize: chunkSize,
        });
      });
      const manifest = new Manifest({
        formatVersion: "3",
        fileId: id,
        versionId: "v1",
        cipherSuite: "AES-GCM-256",
        chunkSize: chunkSize,
        processingBlockSize: 262_144,
        chunks,
        crypto: TEST_CRYPTO_META,
      });
      writeFileSync(path.join(dir, "info.json"), JSON.stringify(manifest.toJson()));
      // The row finds its files through `originalManifestDir`, which must equal the directory name
      // created above under `media_files`. The file size is the sum of its chunks, 512 KiB with
      // the defaults.
      await db.files.insert(
        FilesCompanion.insert({
          id,
          folderId: "system_root_files",
          fileName: `${id}.bin`,
          fileSize: chunksPerFile * chunkSize,
          category: 0,
          originalManifestDir: `orig_${id}`,
          createdAt: i,
          updatedAt: i,
        }),
      );
    }
  });
  return { vaultDir, db };
}

/** SHA-256 of each file, streamed one after the other: the baseline of the collection. */
async function rawStreamedSha256(files: readonly string[]): Promise<void> {
  for (const file of files) {
    const hash = createHash("sha256");
    // Pieces of up to 1 MiB keep memory flat whatever the file size, and awaiting each file in
    // turn means no two reads overlap.
    for await (const piece of createReadStream(file, { highWaterMark: MIB })) hash.update(piece as Buffer);
    hash.digest();
  }
}

const collectionBench: Benchmark = {
  title: "USB snapshot object collection (2,000 files, 1 GiB)",
  async run() {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-collect-"));
    try {
      const { vaultDir, db } = await writeCollectionVault(root);
      // The collector works from this snapshot and the vault directory, so the live database can
      // be closed before the measurement starts.
      const snapshot = await new RealVaultDbSnapshotProvider(db, clock).createSnapshot(
        "bench",
        path.join(root, "work"),
      );
      await db.close();
      const first = await measured(() => RealVaultObjectCollector.collect(snapshot, vaultDir));
      // The baseline hashes exactly the files the first collection returned, so both rates are
      // over the same bytes. It runs second and may find those files already in the system's
      // cache.
      const files = first.result.objects.map((o) => o.localPath);
      const bytes = first.result.objects.reduce((n, o) => n + o.size, 0);
      const rawMs = await timeMs(() => rawStreamedSha256(files));
      let hashed = 0;
      // The first pass's objects become the previous index of the second pass, over an unchanged
      // vault, which is the best case for reuse.
      const index = { objects: first.result.objects.map((o) => o.toIndexJson()) };
      const second = await measured(() =>
        RealVaultObjectCollector.collect(snapshot, vaultDir, {
          payloadReuseIndex: UsbSnapshotPayloadReuseIndex.fromObjectIndex(index, "previous"),
          onProgress: (p) => {
            // Each report overwrites the last, so after the run this holds the final completed
            // byte count.
            hashed = p.completedBytes;
          },
        }),
      );
      // Objects other than media chunks are taken off the progress total to leave the chunk bytes
      // alone. If progress ends at 3 MiB and the other objects add up to 3 MiB, the row shows 0;
      // the clamp keeps a smaller total from showing as negative.
      const otherBytes = second.result.objects
        .filter((o) => o.objectClass !== "media_chunk")
        .reduce((n, o) => n + o.size, 0);
      // Bytes are divided by 1024 × 1024 before the rate is formed: 1000 MiB in 2000 ms gives 500.
      const rate = (ms: number) => bytes / MIB / (ms / 1000);
      return [
        {
          name: "collection",
          value: rate(first.ms),
          unit: "MB/s",
          baseline: { name: "raw streamed SHA-256 of the same files", value: rate(rawMs), unit: "MB/s" },
        },
        ...sideRows("collection", first),
        { name: "collection with a reuse index", value: second.ms, unit: "ms" },
        {
          name: "media-chunk bytes hashed with a reuse index",
          value: Math.max(0, hashed - otherBytes),
          unit: "bytes",
        },
        ...sideRows("collection with a reuse index", second),
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};

/** Adds `count` notes whose sealed bodies are 64 KiB each to `db`: the database grows by `count` × 64 KiB. */
export async function addLargeNotes(db: VaultDB, count: number): Promise<void> {
  // The body is random, so it does not compress, and it is shared by all notes except for the
  // first byte. Awaiting each insert before the next change lets every row keep its own first
  // byte.
  const body = randomBytes(DB_NOTE_BYTES);
  await db.transaction(async () => {
    for (let i = 0; i < count; i++) {
      body[0] = i & 0xff;
      // Note ids run from `note-0`, so a second call on the same database would produce the same
      // ids again.
      await db.customUpdate(
        "INSERT INTO secure_notes (id, created_at, updated_at, status, meta_cipher, meta_iv, meta_tag, content_cipher, content_iv, content_tag) VALUES (?, ?, ?, 0, ?, ?, ?, ?, ?, ?)",
        [
          `note-${i}`,
          i,
          i,
          randomBytes(64),
          randomBytes(12),
          randomBytes(16),
          body,
          randomBytes(12),
          randomBytes(16),
        ],
        ["secure_notes"],
      );
    }
  });
}

/** A vault database of about 64 MiB: notes whose sealed bodies are 64 KiB each. */
async function writeLargeDatabase(file: string): Promise<VaultDB> {
  const db = openVaultDb(file);
  await addLargeNotes(db, DB_NOTES);
  return db;
}

/** `VACUUM INTO`, every row of the fourteen tables and the file's SHA-256 on raw connections: the baseline. */
function rawCopyAndRead(live: string, copy: string): void {
  const source = new Database(live, { readonly: true });
  // SQLite refuses `VACUUM INTO` when the target already exists with content, so each call needs a
  // fresh copy path.
  source.prepare("VACUUM INTO ?").run(copy);
  source.close();
  const db = new Database(copy, { readonly: true });
  // Integers come back as BigInt from here on, so large values keep full precision and the
  // baseline pays for that conversion too.
  db.defaultSafeIntegers(true);
  for (const table of REAL_VAULT_SNAPSHOT_TABLES) {
    // The loop body is empty on purpose: stepping the iterator is what reads and decodes each row,
    // and no more than one row is held at a time.
    for (const _row of db.prepare(`SELECT * FROM ${table.name} ORDER BY ${table.orderBy}`).iterate());
  }
  db.close();
  createHash("sha256").update(readFileSync(copy)).digest();
}

const databaseCopyBench: Benchmark = {
  title: "USB snapshot database copy and validation (64 MiB)",
  async run() {
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-dbcopy-"));
    try {
      const live = path.join(root, "vault.db");
      const db = await writeLargeDatabase(live);
      const provider = new RealVaultDbSnapshotProvider(db, clock);
      // An untimed snapshot into its own directory comes first, so first-use costs stay out of the
      // measured one.
      await provider.createSnapshot("warm", path.join(root, "warm"));
      const ours = await measured(() => provider.createSnapshot("bench", path.join(root, "ours")));
      // Copies the same live file while the vault's own connection is still open, through a
      // second, read-only connection.
      const rawMs = await timeMs(() => rawCopyAndRead(live, path.join(root, "raw.sqlite")));
      await db.close();
      return [
        {
          name: `copy and validation of ${(ours.result.size / MIB).toFixed(0)} MiB`,
          value: ours.ms,
          unit: "ms",
          baseline: { name: "raw VACUUM INTO + SELECT * + SHA-256", value: rawMs, unit: "ms" },
        },
        ...sideRows("copy and validation", ours),
      ];
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  },
};

/** Seals and opens `bytes` once each with AES-256-GCM in one call: the envelope's two passes, bare. */
function rawTwoGcmPasses(bytes: Uint8Array): void {
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const seal = createCipheriv("aes-256-gcm", key, nonce);
  const sealed = Buffer.concat([seal.update(bytes), seal.final()]);
  const open = createDecipheriv("aes-256-gcm", key, nonce);
  // The tag must be set before `final`, which checks it and throws on a mismatch, so the second
  // pass includes authentication as well as decryption.
  open.setAuthTag(seal.getAuthTag());
  Buffer.concat([open.update(sealed), open.final()]);
}

const envelopeBench: Benchmark = {
  title: "USB snapshot database envelope (64 MiB)",
  async run() {
    // The input is made in memory and written to a file because the builder takes a path, while
    // the baseline works on the array directly. The array exists before sampling starts, so it is
    // already part of the starting memory that the rise is counted from.
    const bytes = new Uint8Array(randomBytes(64 * MIB));
    const builders = new UsbProtocolPayloadBuilders(
      new UsbProtocolCryptoHelper(testCryptoBridge()),
      (n) => new Uint8Array(randomBytes(n)),
    );
    const binding = new UsbSnapshotKeyBinding({
      backupId: "b",
      vaultLineageId: "l",
      snapshotId: "s",
      snapshotSeq: 1,
      ownerEpoch: 1,
    });
    const ku = new Uint8Array(randomBytes(32));
    const root = mkdtempSync(path.join(tmpdir(), "kelvo-bench-envelope-"));
    const dbSnapshotFile = path.join(root, "db.sqlite");
    writeFileSync(dbSnapshotFile, bytes);
    const ours = await measured(() =>
      builders.buildDbSnapshotEnvelope({
        binding,
        dbSnapshotFile,
        ciphertextFile: path.join(root, "db.sqlite.aead"),
        ku,
      }),
    );
    // The files can go before the baseline runs, since that works on the bytes in memory alone.
    rmSync(root, { recursive: true, force: true });
    const rawMs = await timeMs(() => rawTwoGcmPasses(bytes));
    return [
      {
        name: "envelope build with self-check",
        value: ours.ms,
        unit: "ms",
        baseline: { name: "two raw AES-256-GCM passes", value: rawMs, unit: "ms" },
      },
      ...sideRows("envelope build", ours),
      {
        name: "envelope build peak RSS above the start",
        value: ours.riseMiB,
        unit: "MiB",
        baseline: { name: "the database copy", value: bytes.length / MIB, unit: "MiB" },
      },
    ];
  },
};

export const usbSnapshotBenches: Benchmark[] = [collectionBench, databaseCopyBench, envelopeBench];
