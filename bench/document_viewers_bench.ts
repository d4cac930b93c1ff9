import { randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import yauzl from "yauzl";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import { EpubZipReader, type RangeSource } from "../src/core/epub/epub_zip_reader.ts";
import { startedCryptoService } from "../test/fixtures/crypto_fixture.ts";
import { buildEpub } from "../test/fixtures/epub_fixture.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";
import { benchKeyWrapper } from "./file_set_bench.ts";
import { rawOneShotOpenMs } from "./raw_aes_gcm_bench.ts";

const MIB = 1024 * 1024;
const ROUNDS = 15;
const CHAPTER = "OEBPS/text/two.xhtml";
const MANY_ENTRIES = 30_000;
const MANY_ENTRIES_ROUNDS = 5;
// The text viewer reads this much of any file, whatever its size: 2 MiB and the byte that tells it more.
const TEXT_HEAD = 2 * MIB + 1;

/** `bytes` as a plaintext file in `dir` and as an encrypted file set beside it, read back by ranges. */
export async function encrypted(helper: FileCryptoHelper, dir: string, name: string, bytes: Buffer) {
  const plain = path.join(dir, name);
  await fs.writeFile(plain, bytes);
  const wrapper = benchKeyWrapper();
  const manifestDir = path.join(dir, `${name}.set`);
  const manifest = await helper.encryptFile({
    fileId: name,
    inputPath: plain,
    keyLabel: "fvbiz_ukxwge_ril",
    wrapper,
    manifestDir,
    versionId: "v1",
  });
  const cek = await wrapper.unwrapCek(manifest.crypto.keyLabel, manifest.crypto.wrappedCek);
  const source: RangeSource = {
    size: bytes.length,
    read: (start, endInclusive) =>
      helper.decryptManifestRangeWithCek({ cek, manifest, manifestDir, start, endInclusive }),
  };
  return { plain, source };
}

/** yauzl on the plaintext file: open, find the chapter, unpack it. */
async function yauzlChapterMs(file: string): Promise<number> {
  return timeMs(async () => {
    const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
    try {
      for await (const entry of zip.eachEntry()) {
        if (entry.fileName !== CHAPTER) continue;
        for await (const _ of await zip.openReadStreamPromise(entry)) {
          // Unpacked and dropped, as the route hands it on.
        }
        break;
      }
    } finally {
      zip.close();
    }
  });
}

/** yauzl on the plaintext file: open and list every entry. */
async function yauzlListingMs(file: string): Promise<number> {
  return timeMs(async () => {
    const zip = await yauzl.openPromise(file, { lazyEntries: true, autoClose: false });
    try {
      for await (const _ of zip.eachEntry()) {
        // Listed only.
      }
    } finally {
      zip.close();
    }
  });
}

/**
 * The document viewers' reads of the vault: a chapter of a 20 MiB book opened through the random-access
 * reader over the book's encrypted set beside yauzl on a plaintext copy of the same book; a book of 30,000
 * one-byte entries opened (its directory listed) the same way beside yauzl listing the plaintext copy; and
 * an 8 MiB text file shown (its first 2 MiB and a byte decrypted by range, then decoded) beside a raw 2 MiB
 * decryption.
 */
export const documentViewersBench: Benchmark = {
  title: "Document viewers: EPUB chapter, EPUB of 30,000 entries opened, 8 MiB text file",
  async run() {
    const dir = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-documents-"));
    try {
      const helper = new FileCryptoHelper(await startedCryptoService());
      const book = await encrypted(
        helper,
        dir,
        "book.epub",
        buildEpub({ extra: [{ name: "OEBPS/images/plates.bin", data: randomBytes(20 * MIB) }] }),
      );
      const manyEntries = await encrypted(
        helper,
        dir,
        "many.epub",
        buildEpub({
          extra: Array.from({ length: MANY_ENTRIES }, (_, i) => ({ name: `OEBPS/bits/${i}.txt`, data: "x" })),
        }),
      );
      const text = await encrypted(helper, dir, "log.txt", Buffer.alloc(8 * MIB, 0x61));
      const viaReader = () =>
        timeMs(async () => {
          const zip = await EpubZipReader.open(book.source);
          try {
            await zip.read(CHAPTER);
          } finally {
            zip.close();
          }
        });
      const opened = () =>
        timeMs(async () => {
          (await EpubZipReader.open(manyEntries.source)).close();
        });
      const shown = () =>
        timeMs(async () => {
          const head = Buffer.alloc(TEXT_HEAD);
          let filled = 0;
          for await (const piece of text.source.read(0, TEXT_HEAD - 1)) {
            head.set(piece, filled);
            filled += piece.length;
          }
          new TextDecoder("utf-8", { fatal: false }).decode(head.subarray(0, Math.min(filled, 2 * MIB)));
        });
      await viaReader();
      await yauzlChapterMs(book.plain);
      await shown();
      await opened();
      await yauzlListingMs(manyEntries.plain);
      const opens: number[] = [];
      const listings: number[] = [];
      for (let round = 0; round < MANY_ENTRIES_ROUNDS; round++) {
        opens.push(await opened());
        listings.push(await yauzlListingMs(manyEntries.plain));
      }
      const reader: number[] = [];
      const plain: number[] = [];
      const texts: number[] = [];
      const raw: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        reader.push(await viaReader());
        plain.push(await yauzlChapterMs(book.plain));
        texts.push(await shown());
        raw.push(await rawOneShotOpenMs(2 * MIB));
      }
      return [
        {
          name: `a chapter opened through the random-access reader (median of ${ROUNDS})`,
          value: median(reader),
          unit: "ms",
          baseline: { name: "yauzl on a plaintext copy of the book", value: median(plain), unit: "ms" },
        },
        {
          name: `a book of ${MANY_ENTRIES} one-byte entries opened through the random-access reader (median of ${MANY_ENTRIES_ROUNDS})`,
          value: median(opens),
          unit: "ms",
          baseline: {
            name: "yauzl listing a plaintext copy of the book",
            value: median(listings),
            unit: "ms",
          },
        },
        {
          name: `an 8 MiB text file shown (median of ${ROUNDS})`,
          value: median(texts),
          unit: "ms",
          baseline: { name: "a raw 2 MiB AES-256-GCM decryption", value: median(raw), unit: "ms" },
        },
      ];
    } finally {
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
