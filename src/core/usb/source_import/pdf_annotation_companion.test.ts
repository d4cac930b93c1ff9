import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { testCryptoBridge } from "../../../../test/fixtures/crypto_fixture.ts";
import { makeTempDir } from "../../../../test/fixtures/test_cleanup.ts";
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
const sourceKey = new Uint8Array(randomBytes(32));
const targetKey = new Uint8Array(randomBytes(32));

async function envelope(key: Uint8Array, fileId: string, document: string, nonceBytes = 12) {
  const box = await crypto.encrypt(key, fileId, UTF8.encode(document));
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
  const dir = path.join(makeTempDir("kelvo-pdf-companion-"), "pdf_annotations");
  const store = new FileRecoveryCodeSourcePdfAnnotationTargetStore(dir);
  const importer = new RecoveryCodeSourcePdfAnnotationCompanionImporter(crypto, store);
  const run = (targetFileId = "tgt-1") =>
    importer.importPdfAnnotationCompanionIfEligible({
      candidate: candidate(),
      sourceContentKey: sourceKey,
      sidecarReader: {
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

describe("PDF annotation companion", () => {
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
    const plain = await crypto.decrypt(
      Buffer.from(JSON.parse(new TextDecoder().decode(stored.bytes)).c, "base64"),
      targetKey,
      "tgt-1",
      Buffer.from(JSON.parse(new TextDecoder().decode(stored.bytes)).n, "base64"),
      Buffer.from(JSON.parse(new TextDecoder().decode(stored.bytes)).t, "base64"),
    );
    expect(JSON.parse(new TextDecoder().decode(plain)).noteId).toBe("tgt-1");
    expect((await run())?.diagnosticCode).toBe("source_import_pdf_annotation_target_identical");

    const other = setup(source);
    await other.store.write("tgt-1", await envelope(targetKey, "tgt-1", '{"annotationsMap":{"2":[]}}'));
    expect((await other.run())?.diagnosticCode).toBe("source_import_pdf_annotation_target_present");
  });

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
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });

  it("replaces a zero-length sidecar a killed writer left, never a real one, and leaves no temporary file", async () => {
    const { dir, store } = setup(undefined);
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "tgt-1.json.enc"), "");
    expect((await store.read("tgt-1")).status).toBe("missing");
    expect(await store.write("tgt-1", UTF8.encode("first"))).toBe(true);
    expect(await store.write("tgt-1", UTF8.encode("second"))).toBe(false);
    const read = await store.read("tgt-1");
    expect(read.status === "found" && new TextDecoder().decode(read.bytes)).toBe("first");
    expect(readdirSync(dir)).toEqual(["tgt-1.json.enc"]);
    expect(await store.write("../x", UTF8.encode("x"))).toBe(false);
  });
});
