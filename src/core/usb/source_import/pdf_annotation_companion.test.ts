/*
 * Tests the import of PDF annotation sidecars from a source library, using real encryption and
 * temporary directories. Source documents are sealed under one random key and served by a stub
 * reader; the importer opens them, rewrites the note id and seals the result under a second key in
 * the target store. Cases then check the returned status and diagnostic code together with what is
 * on disk, and one group reopens the imported sidecar through the viewer's own vault code. The
 * store's rules on empty, existing and temporary files are also exercised directly, without an
 * import.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import {
  a4Pages,
  FIXTURE_DOCUMENT_TEXT,
  FIXTURE_NOTE_ID,
  inkStroke,
  textBox,
} from "../../../../test/fixtures/pdf_annotation_documents.ts";
import { openPdfNoteVault } from "../../../../test/fixtures/pdf_note_vault.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
import {
  type LosslessJsonObject,
  type LosslessJsonValue,
  parseLosslessJson,
  writeLosslessJson,
} from "../../../shared/pdf_annotations/lossless_json.ts";
import { AesService } from "../../crypto/aes_service.ts";
import { FfiKdf } from "../../crypto/ffi_kdf.ts";
import {
  AesRecoveryCodeSourcePdfAnnotationCrypto,
  FileRecoveryCodeSourcePdfAnnotationTargetStore,
  isPdfFile,
  type RecoveryCodeSourceFileImportCandidate,
  RecoveryCodeSourcePayloadObjectReadResult,
  RecoveryCodeSourcePdfAnnotationCompanionImporter,
} from "./index.ts";

const crypto = new AesRecoveryCodeSourcePdfAnnotationCrypto(
  new AesService(testCryptoBridge()),
  new FfiKdf(testCryptoBridge()),
);
const UTF8 = new TextEncoder();
/**
 * The two keys are drawn independently, so a sidecar sealed under one does not authenticate under
 * the other. All tests share them, which works because the crypto class passes a copy of the data
 * key to its key derivation.
 */
const sourceKey = new Uint8Array(randomBytes(32));
const targetKey = new Uint8Array(randomBytes(32));

/**
 * Builds a sidecar in the stored form: base64 nonce, tag and ciphertext in a version 1 JSON
 * object. The file id goes into the key derivation, so the result opens only with the same key and
 * the same id.
 */
async function envelope(key: Uint8Array, fileId: string, document: string, nonceBytes = 12) {
  const box = await crypto.encrypt(key, fileId, UTF8.encode(document));
  // Any length other than 12 swaps in a blank nonce of that size while tag and ciphertext stay
  // genuine. With 16, the importer's length check rejects the envelope before decryption is tried.
  const iv = nonceBytes === 12 ? box.iv : new Uint8Array(nonceBytes);
  const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64");
  return UTF8.encode(JSON.stringify({ v: 1, n: b64(iv), t: b64(box.tag), c: b64(box.cipher) }));
}

const candidate = (fileName = "a.pdf", mimeType: string | null = "application/pdf") =>
  ({
    sourceFileId: "src-1",
    fileName,
    mimeType: mimeType ?? undefined,
  }) as RecoveryCodeSourceFileImportCandidate;

function setup(sidecar: Uint8Array | undefined) {
  // Only the parent exists at this point; the store creates `pdf_annotations` on its first write,
  // so a test can tell that nothing was written.
  const dir = path.join(makeTempDir("kelvo-pdf-companion-"), "pdf_annotations");
  const store = new FileRecoveryCodeSourcePdfAnnotationTargetStore(dir);
  const importer = new RecoveryCodeSourcePdfAnnotationCompanionImporter(crypto, store);
  // Repeated runs from one setup go to the same store, so a second run meets the sidecar the first
  // one wrote.
  const run = (targetFileId = "tgt-1") =>
    importer.importPdfAnnotationCompanionIfEligible({
      candidate: candidate(),
      sourceContentKey: sourceKey,
      sidecarReader: {
        // The requested id is ignored and the same array is returned each time. The importer wipes
        // the plaintext it decrypts, not these bytes, so they can be read again.
        readSidecar: async () =>
          sidecar === undefined
            ? RecoveryCodeSourcePayloadObjectReadResult.missing
            : RecoveryCodeSourcePayloadObjectReadResult.found(sidecar),
      },
      targetContentKey: targetKey,
      targetFileId,
    });
  return { dir, store, run };
}

/** A stored document as the viewer writes it, `annotations` (JSON texts) on page 1 in place of the fixture's. */
const documentWith = (annotations: readonly string[]) =>
  FIXTURE_DOCUMENT_TEXT.replace(
    /"annotationsMap":\{.*\},"noteId"/,
    `"annotationsMap":{"1":[${annotations.join(",")}]},"noteId"`,
  );
const json = (annotation: { toJson(): LosslessJsonObject }) => writeLosslessJson(annotation.toJson());

/** Each page's annotations as JSON texts; the working copy gives an annotation without metadata "{}". */
function annotationTexts(map: LosslessJsonValue | undefined): [string, string[]][] {
  if (!(map instanceof Map)) return [];
  return [...map].map(([page, list]) => [
    page,
    (list as LosslessJsonObject[]).map((annotation) => {
      // Works on a copy so the parsed document keeps its members. A Map keeps insertion order, so
      // the resulting texts also compare member order.
      const copy = new Map(annotation);
      const meta = copy.get("metaData");
      if (meta instanceof Map && meta.size === 0) copy.delete("metaData");
      return writeLosslessJson(copy);
    }),
  ]);
}

describe("PDF annotation companion", () => {
  // Import, then the viewer's open in the importing vault: the note it starts from holds the source's
  // annotations member for member, every number in the form the source wrote it.
  it.each([
    ["whole doubles, a text note and a stroke on two pages", FIXTURE_DOCUMENT_TEXT],
    [
      "several strokes of each kind and a text note",
      documentWith([
        json(inkStroke({ id: "s1", page: 1, pointCount: 40 })),
        ...(["line", "square", "eclipse"] as const).map((subType, i) =>
          json(
            inkStroke({
              id: `s${i + 2}`,
              page: 1,
              subType,
              points: [
                { dx: 1.5 * i, dy: 2 },
                { dx: 300, dy: 400.25 },
              ],
            }),
          ),
        ),
        json(textBox({ id: "t1", page: 1, text: "Note 1" })),
      ]),
    ],
  ])("brings over %s exactly as the viewer then opens them", async (_what, source) => {
    const home = makeTempDir("kelvo-pdf-companion-home-");
    // The viewer gets the same key the import seals with; otherwise it could not open the sidecar.
    const viewer = openPdfNoteVault(home, { kd: targetKey });
    const store = new FileRecoveryCodeSourcePdfAnnotationTargetStore(
      path.join(viewer.session.vaultDir, "pdf_annotations"),
    );
    const importer = new RecoveryCodeSourcePdfAnnotationCompanionImporter(crypto, store);
    // The source carries its own note id, so the importer has to write the target id back before
    // the viewer opens the note.
    const sealed = await envelope(sourceKey, "src-1", source.replace(FIXTURE_NOTE_ID, "src-1"));
    const result = await importer.importPdfAnnotationCompanionIfEligible({
      candidate: candidate(),
      sourceContentKey: sourceKey,
      sidecarReader: { readSidecar: async () => RecoveryCodeSourcePayloadObjectReadResult.found(sealed) },
      targetContentKey: targetKey,
      targetFileId: FIXTURE_NOTE_ID,
    });
    expect(result?.status).toBe("imported");
    const { database, note } = await viewer.copies.open(FIXTURE_NOTE_ID, a4Pages(12));
    database.closeNote();
    // Lossless parsing keeps each number's written form, so "12.0" turned into "12" would fail the
    // comparison.
    const annotations = (parseLosslessJson(source) as LosslessJsonObject).get("annotationsMap");
    expect(annotationTexts(note?.get("annotationsMap"))).toEqual(annotationTexts(annotations));
    expect(viewer.logger.warnings).toEqual([]);
  });

  // Either the MIME type or the extension is enough. A null type becomes undefined, leaving
  // "a.pdf" to its name, and "SCAN.PDF" passes despite "text/plain" because the extension is
  // lowercased.
  it.each([
    ["a.pdf", null, true],
    ["scan", "application/pdf", true],
    ["SCAN.PDF", "text/plain", true],
    ["notes.txt", "text/plain", false],
  ])("%s (%s) is a PDF: %s", (fileName, mimeType, expected) => {
    expect(isPdfFile(candidate(fileName, mimeType))).toBe(expected);
  });

  it("imports the document under the target id, then finds it identical, and keeps a different one", async () => {
    const source = await envelope(sourceKey, "src-1", '{"noteId":"src-1","annotationsMap":{"1":[{"x":1}]}}');
    const { run, store } = setup(source);
    expect(await run()).toEqual({
      status: "imported",
      diagnosticCode: "source_import_pdf_annotation_imported",
    });
    const stored = await store.read("tgt-1");
    if (stored.status !== "found") throw new Error("no sidecar");
    // Opening with the target key and "tgt-1" succeeds only if the sidecar was sealed again for
    // the target file.
    const plain = await crypto.decrypt(
      Buffer.from(JSON.parse(new TextDecoder().decode(stored.bytes)).c, "base64"),
      targetKey,
      "tgt-1",
      Buffer.from(JSON.parse(new TextDecoder().decode(stored.bytes)).n, "base64"),
      Buffer.from(JSON.parse(new TextDecoder().decode(stored.bytes)).t, "base64"),
    );
    expect(JSON.parse(new TextDecoder().decode(plain)).noteId).toBe("tgt-1");
    expect((await run())?.diagnosticCode).toBe("source_import_pdf_annotation_target_identical");

    // A separate store is needed, since the first already holds a sidecar for "tgt-1".
    const other = setup(source);
    await other.store.write("tgt-1", await envelope(targetKey, "tgt-1", '{"annotationsMap":{"2":[]}}'));
    expect((await other.run())?.diagnosticCode).toBe("source_import_pdf_annotation_target_present");
  });

  // Each row builds its envelope inside the test. A malformed envelope and a failed decryption
  // share one catch in the importer, hence the same corrupt code.
  it.each([
    [
      "empty annotations",
      async () => envelope(sourceKey, "src-1", '{"annotationsMap":{}}'),
      "skipped",
      "source_import_pdf_annotation_empty",
    ],
    [
      "a 16-byte nonce",
      async () => envelope(sourceKey, "src-1", '{"annotationsMap":{"1":[]}}', 16),
      "failed",
      "source_import_pdf_annotation_source_corrupt",
    ],
    [
      "the wrong key",
      async () => envelope(targetKey, "src-1", '{"annotationsMap":{"1":[]}}'),
      "failed",
      "source_import_pdf_annotation_source_corrupt",
    ],
    ["no sidecar", async () => undefined, "skipped", "source_import_pdf_annotation_missing"],
  ])("a source with %s", async (_what, make, status, code) => {
    const { run, dir } = setup(await make());
    expect(await run()).toEqual({ status, diagnosticCode: code });
    // These outcomes return before the store writes, so the directory may not exist; that counts
    // as empty.
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it("replaces a zero-length sidecar a killed writer left, never a real one, and leaves no temporary file", async () => {
    const { dir, store } = setup(undefined);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "tgt-1.json.enc"), "");
    expect((await store.read("tgt-1")).status).toBe("missing");
    // The final name is taken by a hard link, which fails if the name exists, so the store first
    // unlinks the zero-length file.
    expect(await store.write("tgt-1", UTF8.encode("first"))).toBe(true);
    // Now the file has content, so the link fails and the write reports false after removing its
    // temporary file.
    expect(await store.write("tgt-1", UTF8.encode("second"))).toBe(false);
    const read = await store.read("tgt-1");
    expect(read.status === "found" && new TextDecoder().decode(read.bytes)).toBe("first");
    expect(readdirSync(dir)).toEqual(["tgt-1.json.enc"]);
    // An id that differs from its safe basename gets no path, so the write is refused before
    // touching the disk.
    expect(await store.write("../x", UTF8.encode("x"))).toBe(false);
  });
});
