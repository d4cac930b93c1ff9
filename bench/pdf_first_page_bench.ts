import { createReadStream, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { Readable } from "node:stream";
import { FileCryptoHelper } from "../src/core/chunk_crypto/file_crypto_helper.ts";
import type { ByteRoutes, RangeSource } from "../src/server/byte_routes.ts";
import { measureFirstPage } from "../src/ui/pdf/pdf_page_sizes.ts";
import { startedCryptoService } from "../test/fixtures/crypto_fixture.ts";
import { buildPdf } from "../test/fixtures/pdf_fixture.ts";
import { signIn, startTestServer } from "../test/integration/server_harness.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";
import { encrypted } from "./document_viewers_bench.ts";

const PAGES = 300;
const SIZE_MB = 100;
const ROUNDS = 7;
// As the viewer asks: 256 KiB ranges, only the ones a page needs.
const RANGE_CHUNK_BYTES = 256 * 1024;

/**
 * pdf.js opening a PDF by ranges from `url` to its first page parsed and ready to paint; `expectedPages` is
 * the page count it must find. With `asTheViewer`, the page sizes are taken as the viewer takes them.
 */
async function firstPageMs(
  url: string,
  cookie: string,
  expectedPages = PAGES,
  asTheViewer = false,
): Promise<number> {
  const pdfjs = await import("pdfjs-dist/legacy/build/pdf.mjs");
  pdfjs.GlobalWorkerOptions.workerSrc = import.meta.resolve("pdfjs-dist/legacy/build/pdf.worker.mjs");
  return timeMs(async () => {
    const pdf = await pdfjs.getDocument({
      url,
      httpHeaders: { cookie },
      rangeChunkSize: RANGE_CHUNK_BYTES,
      disableAutoFetch: true,
      disableStream: true,
      isEvalSupported: false,
      enableXfa: false,
      verbosity: 0,
    }).promise;
    try {
      if (asTheViewer) await measureFirstPage(pdf);
      const page = await pdf.getPage(1);
      await page.getOperatorList();
      if (pdf.numPages !== expectedPages) throw new Error(`opened ${pdf.numPages} of ${expectedPages} pages`);
    } finally {
      await pdf.destroy();
    }
  });
}

/**
 * The first page of a 300-page, 100 MB PDF: streamed by ranges from its encrypted file set through the byte
 * route (each range decrypted block by block, as the viewer reads a vault file) beside pdf.js opening the
 * same plaintext served raw from disk by the same route.
 */
export const pdfFirstPageBench: Benchmark = {
  title: `PDF viewer: first page of a ${PAGES}-page, ${SIZE_MB} MB PDF`,
  async run() {
    const dir = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-pdf-"));
    const target = await startTestServer();
    try {
      const pages = Array.from({ length: PAGES }, () => ({ width: 595, height: 842 }));
      const probe = buildPdf(pages).length;
      const helper = new FileCryptoHelper(await startedCryptoService());
      const { plain, source: set } = await encrypted(
        helper,
        dir,
        "book.pdf",
        buildPdf(pages, { paddingBytes: SIZE_MB * 1_000_000 - probe - 64 }),
      );
      const { size } = set;
      const routes: ByteRoutes = target.byteRoutes;
      const source = (open: RangeSource["open"]): RangeSource => ({
        size,
        contentType: "application/pdf",
        open,
      });
      routes.addRange("bench_vault_pdf", "open", async () =>
        source((start, endInclusive) => Readable.from(set.read(start, endInclusive))),
      );
      routes.addRange("bench_raw_pdf", "open", async () =>
        source((start, end) => createReadStream(plain, { start, end })),
      );
      const cookie = await signIn(target);
      const vaultUrl = `${target.origin}/bytes/range/bench_vault_pdf`;
      const rawUrl = `${target.origin}/bytes/range/bench_raw_pdf`;
      // One opening each first, so both read from the page cache and pdf.js is loaded.
      await firstPageMs(vaultUrl, cookie);
      await firstPageMs(rawUrl, cookie);
      const vault: number[] = [];
      const raw: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        vault.push(await firstPageMs(vaultUrl, cookie));
        raw.push(await firstPageMs(rawUrl, cookie));
      }
      return [
        {
          name: `first page streamed from the vault (median of ${ROUNDS})`,
          value: median(vault),
          unit: "ms",
          baseline: { name: "pdf.js on the plaintext served raw from disk", value: median(raw), unit: "ms" },
        },
      ];
    } finally {
      await target.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};

const MANY_PAGES = 5_000;

/**
 * A 5,000-page PDF opened as the viewer opens it, to its first page ready to paint, streamed from its
 * encrypted file set, beside a 3-page PDF opened the same way in the same run.
 */
export const pdfManyPagesBench: Benchmark = {
  title: `PDF viewer: first page of a ${MANY_PAGES.toLocaleString("en")}-page PDF`,
  async run() {
    const dir = await fs.mkdtemp(path.join(tmpdir(), "kelvo-bench-pdf-"));
    const target = await startTestServer();
    try {
      const helper = new FileCryptoHelper(await startedCryptoService());
      const urls = new Map<number, string>();
      for (const count of [3, MANY_PAGES]) {
        const pages = Array.from({ length: count }, () => ({ width: 595, height: 842 }));
        const { source: set } = await encrypted(helper, dir, `book-${count}.pdf`, buildPdf(pages));
        target.byteRoutes.addRange(`bench_pdf_${count}`, "open", async () => ({
          size: set.size,
          contentType: "application/pdf",
          open: (start, endInclusive) => Readable.from(set.read(start, endInclusive)),
        }));
        urls.set(count, `${target.origin}/bytes/range/bench_pdf_${count}`);
      }
      const cookie = await signIn(target);
      const open = (count: number) => firstPageMs(urls.get(count) ?? "", cookie, count, true);
      await open(3);
      await open(MANY_PAGES);
      const many: number[] = [];
      const few: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        many.push(await open(MANY_PAGES));
        few.push(await open(3));
      }
      return [
        {
          name: `first page of ${MANY_PAGES.toLocaleString("en")} pages (median of ${ROUNDS})`,
          value: median(many),
          unit: "ms",
          baseline: { name: "first page of a 3-page PDF", value: median(few), unit: "ms" },
        },
      ];
    } finally {
      await target.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  },
};
