/*
 * Times two jobs on ink annotations and sets each beside a plain baseline: turning a large
 * document into lossless JSON and back, against JSON.stringify and JSON.parse, and storing one
 * stroke in a note database, against bare SQLite inserts. Strokes are computed from their index,
 * so the annotation document and the plain arrays hold the same points without sharing objects.
 * The codec rows run first and keep everything in memory; the write row then needs the temporary
 * directory, which is removed at the end even after a failure. Reported figures are medians over
 * the rounds.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import Database from "better-sqlite3";
import { NoteDatabase } from "../src/core/pdf_notes/note_database.ts";
import { InkAnnotation } from "../src/shared/pdf_annotations/annotation.ts";
import { systemAnnotationClock } from "../src/shared/pdf_annotations/annotation_clock.ts";
import {
  ANNOTATION_SIGNATURE,
  AnnotationDocument,
} from "../src/shared/pdf_annotations/annotation_document.ts";
import { IsoDateTime } from "../src/shared/pdf_annotations/iso_date_time.ts";
import {
  type LosslessJsonObject,
  parseLosslessJson,
  writeLosslessJson,
} from "../src/shared/pdf_annotations/lossless_json.ts";
import { PdfSize } from "../src/shared/pdf_annotations/pdf_size.ts";
import { testCryptoBridge } from "../test/fixtures/crypto_fixture.ts";
import { type Benchmark, median, timeMs } from "./bench_harness.ts";

const STROKES = 2_000;
const POINTS = 500;
const CODEC_ROUNDS = 3;
const WRITE_ROUNDS = 20;
/**
 * One range entry gives all 20 pages the same size. The page formula `(i % 20) + 1` used below has
 * to stay within this count.
 */
const PAGES = new PdfSize(20, [{ start: 1, end: 20, size: { width: 595, height: 842 } }]);
const TIME = IsoDateTime.parse("2024-05-01T12:00:00.000123");

/**
 * The result depends on the seed alone. For seed 80 and i = 0, 560 % 500 = 60, so dx is 10 + 60 *
 * 1.125 = 77.5. The wrap keeps dx between 10 and 571.375, and dy ends at 207.125, so the points
 * stay on a 595 x 842 page.
 */
function points(seed: number): { dx: number; dy: number }[] {
  return Array.from({ length: POINTS }, (_, i) => ({
    dx: 10 + ((seed * 7 + i) % 500) * 1.125,
    dy: 20 + i * 0.375,
  }));
}

function stroke(id: string, page: number, seed: number): InkAnnotation {
  return new InkAnnotation({
    id,
    offset: { dx: 10, dy: 20 },
    size: { width: 500, height: 200 },
    pageNumber: page,
    color: 0xfff44336,
    opacity: 1,
    updateTime: TIME,
    points: points(seed),
    lineWeight: 3,
    subType: "draw",
  });
}

/** A document of 2,000 strokes of 500 points, spread over 20 pages. */
function bigDocument(): AnnotationDocument {
  const map = new Map<number, InkAnnotation[]>();
  // Strokes are dealt out in turn: stroke 0 goes to page 1, stroke 19 to page 20 and stroke 20 to
  // page 1 again, which leaves 100 on each page.
  for (let i = 0; i < STROKES; i++) {
    const page = (i % 20) + 1;
    const list = map.get(page) ?? [];
    list.push(stroke(`stroke-${i}`, page, i));
    map.set(page, list);
  }
  return new AnnotationDocument({
    noteId: "bench",
    pdfSize: PAGES,
    clock: systemAnnotationClock,
    annotationsMap: map,
  });
}

/** The same strokes as plain objects and number arrays, as JSON.stringify and JSON.parse take them. */
function plainArrays(): unknown {
  const pages: Record<string, unknown[]> = {};
  for (let i = 0; i < STROKES; i++) {
    const page = String((i % 20) + 1);
    pages[page] ??= [];
    // Points are flattened to dx, dy, dx, dy, so a stroke becomes 1,000 numbers. Colour, size and
    // time are left out here.
    pages[page].push({ id: `stroke-${i}`, points: points(i).flatMap((p) => [p.dx, p.dy]) });
  }
  return { annotationsMap: pages };
}

async function codecRows() {
  const document = bigDocument();
  const encode: number[] = [];
  const decode: number[] = [];
  const stringify: number[] = [];
  const parse: number[] = [];
  let text = "";
  const plain = plainArrays();
  let plainText = "";
  // The order inside a round matters: decoding reads the `text` that encoding has just written,
  // and JSON.parse reads `plainText` from the stringify step.
  for (let round = 0; round < CODEC_ROUNDS; round++) {
    encode.push(
      await timeMs(async () => {
        // toJson is awaited inside the timed callback, so building the object tree counts as well
        // as writing it.
        text = writeLosslessJson(await document.toJson());
        // The writer's text stays a rope until it is first read; it leaves as one flat string (as the
        // baseline's does), so flattening it is part of writing it.
        text.charCodeAt(0);
      }),
    );
    decode.push(
      await timeMs(() => {
        // The stored document has no note id: the viewer adds it to the parsed members, as here.
        const object = parseLosslessJson(text) as LosslessJsonObject;
        // Copying the entries into a new Map is part of the measured time. A later entry wins in a
        // Map, so "bench" is the note id whatever the parsed members hold.
        AnnotationDocument.fromJson(new Map([...object, ["noteId", "bench"]]), systemAnnotationClock);
      }),
    );
    stringify.push(
      await timeMs(() => {
        plainText = JSON.stringify(plain);
      }),
    );
    parse.push(await timeMs(() => JSON.parse(plainText)));
  }
  // This counts UTF-16 units, which equal bytes only while the text is ASCII.
  const mib = (text.length / (1024 * 1024)).toFixed(0);
  return [
    {
      name: `toJson + lossless write of ${STROKES} strokes x ${POINTS} points (${mib} MiB)`,
      value: median(encode),
      unit: "ms",
      baseline: { name: "JSON.stringify of the same arrays", value: median(stringify), unit: "ms" },
    },
    {
      name: `lossless parse + fromJson of the same document`,
      value: median(decode),
      unit: "ms",
      baseline: { name: "JSON.parse of the same arrays", value: median(parse), unit: "ms" },
    },
  ];
}

async function updateAnnotationRow(dir: string) {
  const ffi = testCryptoBridge();
  const database = new NoteDatabase(ANNOTATION_SIGNATURE, {
    ffi,
    clock: { nowMs: () => Date.now() },
    logger: { info: () => {} },
  });
  const key = new Uint8Array(randomBytes(64));
  const opened = database.openNote({
    getKey: () => key,
    noteId: "bench",
    path: path.join(dir, "bench.realm"),
    pdfSize: PAGES,
  });
  // openNote reports its outcome in the result, so it is checked here; otherwise the loop would
  // time writes to a note that is not open.
  if (!opened.opened) throw new Error("the working copy did not open");
  const ours: number[] = [];
  for (let round = 0; round < WRITE_ROUNDS; round++) {
    // The stroke is built before the timer starts, so only the write is measured. Ids s0 to s19
    // differ, which makes each round add a stroke to page 1 instead of replacing one.
    const next = stroke(`s${round}`, 1, round);
    ours.push(await timeMs(() => database.updateAnnotation("bench", next)));
  }
  database.closeNote();

  const raw = new Database(path.join(dir, "raw.db"));
  // With FULL, SQLite waits for the disk at commit, so the baseline pays for durability and not
  // just for the inserts.
  raw.pragma("synchronous = FULL");
  raw.exec("CREATE TABLE point (row INTEGER PRIMARY KEY, content BLOB NOT NULL)");
  const insert = raw.prepare("INSERT INTO point (content) VALUES (?)");
  const content = Buffer.from('{"dx":{"$numberDouble":"1.5"},"dy":{"$numberDouble":"2.0"}}');
  const baseline: number[] = [];
  for (let round = 0; round < WRITE_ROUNDS; round++) {
    baseline.push(
      await timeMs(() =>
        raw.transaction(() => {
          // `transaction` only wraps the function; the trailing call runs it. All 500 inserts then
          // share one commit, where separate inserts would each wait for the disk.
          for (let i = 0; i < POINTS; i++) insert.run(content);
        })(),
      ),
    );
  }
  raw.close();
  return {
    name: `updateAnnotation of a new ${POINTS}-point stroke (sealed rows, one transaction)`,
    value: median(ours),
    unit: "ms",
    baseline: {
      name: `raw better-sqlite3: ${POINTS} inserts in one transaction`,
      value: median(baseline),
      unit: "ms",
    },
  };
}

/** The annotation codec and one working-copy write, each beside a raw baseline of the same work. */
export const pdfAnnotationBench: Benchmark = {
  title: "PDF annotations: lossless codec of a large document and one working-copy write",
  async run() {
    const dir = mkdtempSync(path.join(tmpdir(), "kelvo-pdf-bench-"));
    try {
      // The codec rows are awaited before the write benchmark starts, so the two never compete for
      // the processor.
      return [...(await codecRows()), await updateAnnotationRow(dir)];
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
