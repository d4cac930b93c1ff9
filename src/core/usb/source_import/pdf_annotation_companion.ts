import { promises as fs } from "node:fs";
import * as path from "node:path";
import { canonicalJson, type JsonValue } from "../../../shared/canonical_json.ts";
import {
  isLosslessJsonObject,
  type LosslessJsonValue,
  parseLosslessJson,
  writeLosslessJson,
} from "../../../shared/pdf_annotations/lossless_json.ts";
import type { AesService } from "../../crypto/aes_service.ts";
import type { FfiKdf } from "../../crypto/ffi_kdf.ts";
import { SecretKey } from "../../crypto/secret_key.ts";
import { FormatError } from "../../errors/general_errors.ts";
import { storedAnnotationDocument } from "../../sidecars/pdf_annotation_store.ts";
import { fsyncDirectory } from "../../utils/atomic_file.ts";
import { parseBoundedJson } from "../../utils/parse_bounded_json.ts";
import { decodeUtf8Strict } from "../../utils/strict_utf8.ts";
import type { RecoveryCodeSourceFileImportCandidate } from "./file_folder_placement.ts";
import type { RecoveryCodeSourcePdfCompanionImporter } from "./file_like_import.ts";
import { safePayloadBasename } from "./file_payload_engine.ts";
import type { RecoveryCodeSourceLocalImportEncryptedBox } from "./import_cipher.ts";

const UTF8 = new TextEncoder();

export type RecoveryCodeSourcePdfAnnotationCompanionStatus = "imported" | "skipped" | "failed";

export interface RecoveryCodeSourcePdfAnnotationCompanionResult {
  readonly status: RecoveryCodeSourcePdfAnnotationCompanionStatus;
  readonly diagnosticCode: string;
}

export type RecoveryCodeSourcePdfAnnotationTargetReadResult =
  { readonly status: "found"; readonly bytes: Uint8Array } | { readonly status: "missing" | "failed" };

/** Seals and opens annotation documents under the key a data key derives for one file. */
export interface RecoveryCodeSourcePdfAnnotationCrypto {
  encrypt(
    dataKey: Uint8Array,
    fileId: string,
    plaintext: Uint8Array,
  ): Promise<RecoveryCodeSourceLocalImportEncryptedBox>;
  decrypt(
    cipher: Uint8Array,
    dataKey: Uint8Array,
    fileId: string,
    nonce: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array>;
}

/** This vault's annotation sidecars, as the companion import reads and writes them. */
export interface RecoveryCodeSourcePdfAnnotationTargetStore {
  read(fileId: string): Promise<RecoveryCodeSourcePdfAnnotationTargetReadResult>;
  write(fileId: string, bytes: Uint8Array): Promise<boolean>;
  cleanup(fileId: string): Promise<boolean>;
}

/** The AES-256-GCM crypto of the sidecars, its key the HMAC-SHA256 of "pdf_annotation:<file id>". */
export class AesRecoveryCodeSourcePdfAnnotationCrypto implements RecoveryCodeSourcePdfAnnotationCrypto {
  readonly #aes: AesService;
  readonly #kdf: FfiKdf;

  constructor(aes: AesService, kdf: FfiKdf) {
    this.#aes = aes;
    this.#kdf = kdf;
  }

  async #withKey<T>(dataKey: Uint8Array, fileId: string, body: (key: SecretKey) => Promise<T>): Promise<T> {
    const keyBytes = this.#kdf.hmacSha256Bytes(UTF8.encode(`pdf_annotation:${fileId}`), dataKey.slice());
    const key = new SecretKey(keyBytes);
    try {
      return await body(key);
    } finally {
      key.destroy();
    }
  }

  encrypt(
    dataKey: Uint8Array,
    fileId: string,
    plaintext: Uint8Array,
  ): Promise<RecoveryCodeSourceLocalImportEncryptedBox> {
    return this.#withKey(dataKey, fileId, async (key) => {
      const sealed = await this.#aes.encrypt(key, plaintext);
      return { cipher: sealed.cipher, iv: sealed.iv, tag: sealed.tag };
    });
  }

  decrypt(
    cipher: Uint8Array,
    dataKey: Uint8Array,
    fileId: string,
    nonce: Uint8Array,
    tag: Uint8Array,
  ): Promise<Uint8Array> {
    return this.#withKey(dataKey, fileId, (key) => this.#aes.decrypt(key, cipher, nonce, tag));
  }
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === "ENOENT";

/**
 * This vault's `pdf_annotations` directory. A write never replaces a sidecar: the bytes go to a temporary
 * file, are flushed, and the temporary file is linked to the final name, which fails when one exists.
 * CRASH-SAFETY: a kill leaves either no final file or a complete one. A zero-length final file (from a writer
 * that created it before writing) holds no sidecar: it reads as missing and a write replaces it.
 */
export class FileRecoveryCodeSourcePdfAnnotationTargetStore
  implements RecoveryCodeSourcePdfAnnotationTargetStore
{
  readonly #dir: string;

  constructor(pdfAnnotationsDir: string) {
    this.#dir = pdfAnnotationsDir;
  }

  #paths(fileId: string): { final: string; temporary: string } | undefined {
    if (safePayloadBasename(fileId) !== fileId) return undefined;
    const final = path.join(this.#dir, `${fileId}.json.enc`);
    return { final, temporary: `${final}.tmp` };
  }

  async read(fileId: string): Promise<RecoveryCodeSourcePdfAnnotationTargetReadResult> {
    const paths = this.#paths(fileId);
    if (paths === undefined) return { status: "failed" };
    try {
      const bytes = new Uint8Array(await fs.readFile(paths.final));
      return bytes.length === 0 ? { status: "missing" } : { status: "found", bytes };
    } catch (error) {
      return isMissing(error) ? { status: "missing" } : { status: "failed" };
    }
  }

  async write(fileId: string, bytes: Uint8Array): Promise<boolean> {
    const paths = this.#paths(fileId);
    if (paths === undefined) return false;
    try {
      await fs.mkdir(this.#dir, { recursive: true, mode: 0o700 });
      const handle = await fs.open(paths.temporary, "w", 0o600);
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
      const existing = await fs.stat(paths.final).catch(() => undefined);
      if (existing?.isFile() && existing.size === 0) await fs.unlink(paths.final);
      await fs.link(paths.temporary, paths.final);
      await fs.unlink(paths.temporary);
      await fsyncDirectory(this.#dir);
      return true;
    } catch {
      await fs.rm(paths.temporary, { force: true }).catch(() => undefined);
      return false;
    }
  }

  async cleanup(fileId: string): Promise<boolean> {
    const paths = this.#paths(fileId);
    if (paths === undefined) return false;
    try {
      await fs.rm(paths.temporary, { force: true });
      return true;
    } catch {
      return false;
    }
  }
}

function decodeBase64(text: unknown): Uint8Array | undefined {
  if (typeof text !== "string" || !/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0)
    return undefined;
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** The plaintext of a sidecar envelope {v: 1, n, t, c}; FormatError for one that is not such an envelope. */
export async function decryptPdfAnnotationEnvelope(
  bytes: Uint8Array,
  dataKey: Uint8Array,
  crypto: RecoveryCodeSourcePdfAnnotationCrypto,
  fileId: string,
): Promise<Uint8Array> {
  const envelope = JSON.parse(decodeUtf8Strict(bytes)) as unknown;
  if (envelope === null || typeof envelope !== "object" || Array.isArray(envelope))
    throw new FormatError("pdf annotation envelope is not a map");
  const { v, n, t, c } = envelope as Record<string, unknown>;
  const nonce = decodeBase64(n);
  const tag = decodeBase64(t);
  const cipher = decodeBase64(c);
  if (v !== 1 || nonce?.length !== 12 || tag?.length !== 16 || cipher === undefined || cipher.length === 0)
    throw new FormatError("pdf annotation envelope invalid");
  return crypto.decrypt(cipher, dataKey, fileId, nonce, tag);
}

/**
 * The document rewritten for the target file as the viewer's own writer keeps it: "noteId" set, every other
 * member in its place and every number in the form it was written (a whole double stays "12.0", which the
 * viewer's reader requires); undefined when it is not an object or holds no annotations.
 */
export function normalizedPdfAnnotationPlaintext(
  plaintext: Uint8Array,
  targetFileId: string,
): Uint8Array | undefined {
  const document = parseBoundedJson(decodeUtf8Strict(plaintext), parseLosslessJson) as LosslessJsonValue;
  if (!isLosslessJsonObject(document)) return undefined;
  const stored = storedAnnotationDocument(document, targetFileId);
  return stored === null ? undefined : UTF8.encode(writeLosslessJson(stored));
}

/** Two rewritten documents hold the same annotations for the same file, whatever their member order. */
function sameDocument(a: Uint8Array, b: Uint8Array): boolean {
  const canonical = (bytes: Uint8Array) => canonicalJson(JSON.parse(decodeUtf8Strict(bytes)) as JsonValue);
  return canonical(a) === canonical(b);
}

export function isPdfFile(
  candidate: Pick<RecoveryCodeSourceFileImportCandidate, "mimeType" | "fileName">,
): boolean {
  return (
    (candidate.mimeType ?? "").trim().toLowerCase() === "application/pdf" ||
    path.posix.extname(candidate.fileName).toLowerCase() === ".pdf"
  );
}

const skipped = (diagnosticCode: string) => ({ status: "skipped", diagnosticCode }) as const;
const failed = (diagnosticCode: string) => ({ status: "failed", diagnosticCode }) as const;

/**
 * Brings a PDF's annotation sidecar from the source library to the imported (or matched) file: opened with
 * the source data key, rewritten with the target file id as "noteId", sealed under this vault's key. An
 * existing sidecar of the target file is never replaced.
 */
export class RecoveryCodeSourcePdfAnnotationCompanionImporter
  implements RecoveryCodeSourcePdfCompanionImporter
{
  readonly #crypto: RecoveryCodeSourcePdfAnnotationCrypto;
  readonly #store: RecoveryCodeSourcePdfAnnotationTargetStore;

  constructor(
    crypto: RecoveryCodeSourcePdfAnnotationCrypto,
    store: RecoveryCodeSourcePdfAnnotationTargetStore,
  ) {
    this.#crypto = crypto;
    this.#store = store;
  }

  async importPdfAnnotationCompanionIfEligible(
    input: Parameters<RecoveryCodeSourcePdfCompanionImporter["importPdfAnnotationCompanionIfEligible"]>[0],
  ): Promise<RecoveryCodeSourcePdfAnnotationCompanionResult | undefined> {
    const { candidate, targetFileId } = input;
    if (!isPdfFile(candidate) || targetFileId === undefined) return undefined;
    if (input.sidecarReader === undefined) return skipped("source_import_pdf_annotation_missing");
    let read: Awaited<ReturnType<NonNullable<typeof input.sidecarReader>["readSidecar"]>>;
    try {
      read = await input.sidecarReader.readSidecar(candidate.sourceFileId);
    } catch {
      return failed("source_import_pdf_annotation_read_failed");
    }
    if (read.status === "missing") return skipped("source_import_pdf_annotation_missing");
    if (read.status === "failed") return failed("source_import_pdf_annotation_read_failed");
    if (read.status === "corrupt" || read.bytes === undefined || read.bytes.length === 0)
      return failed("source_import_pdf_annotation_source_corrupt");
    let document: Uint8Array | undefined;
    try {
      const plain = await decryptPdfAnnotationEnvelope(
        read.bytes,
        input.sourceContentKey,
        this.#crypto,
        candidate.sourceFileId,
      );
      document = normalizedPdfAnnotationPlaintext(plain, targetFileId);
      plain.fill(0);
    } catch {
      return failed("source_import_pdf_annotation_source_corrupt");
    }
    if (document === undefined) return skipped("source_import_pdf_annotation_empty");
    const present = await this.#store.read(targetFileId);
    if (present.status === "found") {
      try {
        const plain = await decryptPdfAnnotationEnvelope(
          present.bytes,
          input.targetContentKey,
          this.#crypto,
          targetFileId,
        );
        const theirs = normalizedPdfAnnotationPlaintext(plain, targetFileId);
        if (theirs !== undefined && sameDocument(theirs, document))
          return skipped("source_import_pdf_annotation_target_identical");
      } catch {
        // An unreadable sidecar of the target file is still its own: it is kept.
      }
      return skipped("source_import_pdf_annotation_target_present");
    }
    if (present.status === "failed") return skipped("source_import_pdf_annotation_target_present");
    let envelope: Uint8Array;
    try {
      const box = await this.#crypto.encrypt(input.targetContentKey, targetFileId, document);
      const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString("base64");
      envelope = UTF8.encode(JSON.stringify({ v: 1, n: b64(box.iv), t: b64(box.tag), c: b64(box.cipher) }));
    } catch {
      await this.#store.cleanup(targetFileId);
      return failed("source_import_pdf_annotation_write_failed");
    } finally {
      document.fill(0);
    }
    const written = await this.#store.write(targetFileId, envelope).catch(() => false);
    if (written) return { status: "imported", diagnosticCode: "source_import_pdf_annotation_imported" };
    await this.#store.cleanup(targetFileId);
    return failed("source_import_pdf_annotation_write_failed");
  }
}
