import {
  isLosslessJsonObject,
  type LosslessJsonObject,
  type LosslessJsonValue,
  parseLosslessJson,
  writeLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import type { AesService } from "../crypto/aes_service.ts";
import type { FfiKdf } from "../crypto/ffi_kdf.ts";
import type { VaultFile } from "../data/tables/files_table.ts";
import { FormatError } from "../errors/general_errors.ts";
import type { SessionKeyAccess } from "../keys/session_key_access.ts";
import type { Clock } from "../ports/clock.ts";
import { parseJsonObject } from "../utils/json_object.ts";
import { parseBoundedJson } from "../utils/parse_bounded_json.ts";
import { EncryptedSidecarFiles, SidecarKinds } from "./encrypted_sidecar_files.ts";
import { decodeUtf8Lenient, truncatedNumber, utf8Json } from "./sidecar_json.ts";

const utf8 = new TextEncoder();

/** The message of a document that is not a JSON object. */
export const NOT_A_JSON_MAP_MESSAGE = "annotationDocumentJson is not a JSON map";

type SidecarFile = Pick<VaultFile, "id">;

/**
 * `document` as it is stored for note `noteId`: "noteId" set (an existing member keeps its place, a new one
 * comes last), every other member as it was read. Null when its "annotationsMap" is missing, not an object
 * or empty: a document without annotations is kept as no file.
 */
export function storedAnnotationDocument(
  document: LosslessJsonObject,
  noteId: string,
): LosslessJsonObject | null {
  document.set("noteId", noteId);
  const annotations = document.get("annotationsMap");
  return isLosslessJsonObject(annotations) && annotations.size > 0 ? document : null;
}

/**
 * The annotation document of a save's JSON text, read with the lossless codec. FormatError
 * "annotationDocumentJson is not a JSON map" for anything but a JSON object.
 */
export function parseAnnotationDocumentJson(annotationDocumentJson: string): LosslessJsonObject {
  let document: LosslessJsonValue;
  try {
    document = parseBoundedJson(annotationDocumentJson, parseLosslessJson) as LosslessJsonValue;
  } catch (error) {
    throw new FormatError(NOT_A_JSON_MAP_MESSAGE, { cause: error });
  }
  if (!isLosslessJsonObject(document)) throw new FormatError(NOT_A_JSON_MAP_MESSAGE);
  return document;
}

/**
 * The PDF viewer's annotation document of each PDF file and its last-read page, each an encrypted sidecar
 * (`pdf_annotations/<id>.json.enc`, `pdf_reading_progress/<id>.json.enc`). The document is the viewer's own:
 * the store sets "noteId" and looks only at "annotationsMap"; a document without annotations is kept as no
 * file.
 */
export class PdfAnnotationStore {
  readonly #files: EncryptedSidecarFiles;
  readonly #clock: Pick<Clock, "nowMs">;

  constructor(session: SessionKeyAccess, aes: AesService, kdf: FfiKdf, clock: Pick<Clock, "nowMs">) {
    this.#files = new EncryptedSidecarFiles(session, aes, kdf);
    this.#clock = clock;
  }

  /**
   * The stored document, or null when there is none, its envelope version is not 1, or its plaintext is not
   * a JSON object. Read with the lossless codec, so members keep their order and numbers their kind. Every
   * other fault is thrown (see `EncryptedSidecarFiles.read`; a plaintext that is not JSON is a FormatError):
   * the local-data check counts those as an unusable sidecar.
   */
  async loadJson(file: SidecarFile): Promise<LosslessJsonObject | null> {
    const plain = await this.#files.read(SidecarKinds.pdfAnnotation, file.id, { requireVersion: true });
    if (plain === null) return null;
    let value: LosslessJsonValue;
    try {
      value = parseBoundedJson(decodeUtf8Lenient(plain), parseLosslessJson) as LosslessJsonValue;
    } catch (error) {
      throw new FormatError("Annotation sidecar plaintext is not JSON.", { cause: error });
    } finally {
      plain.fill(0);
    }
    return isLosslessJsonObject(value) ? value : null;
  }

  /**
   * Stores the document with "noteId" set to `noteId` (an existing member keeps its place, a new one comes
   * last); every other member is written back as it was read, kinds and order included, so a compact text
   * keeps every other byte. A document whose "annotationsMap" is missing, not an object or empty deletes the
   * sidecar instead. FormatError "annotationDocumentJson is not a JSON map" for anything but a JSON object;
   * file-system and key faults are thrown.
   */
  async saveJson(annotationDocumentJson: string, file: SidecarFile, noteId: string): Promise<void> {
    await this.saveDocument(parseAnnotationDocumentJson(annotationDocumentJson), file, noteId);
  }

  /** `saveJson` of a document already read (see `parseAnnotationDocumentJson`). */
  async saveDocument(document: LosslessJsonObject, file: SidecarFile, noteId: string): Promise<void> {
    const stored = storedAnnotationDocument(document, noteId);
    if (stored === null) {
      await this.delete(file);
      return;
    }
    await this.#files.write(SidecarKinds.pdfAnnotation, file.id, utf8.encode(writeLosslessJson(stored)));
  }

  /** Whether anything at all is at the file's annotation sidecar path. */
  exists(file: SidecarFile): Promise<boolean> {
    return this.#files.exists(SidecarKinds.pdfAnnotation, file.id);
  }

  /** Keeps the annotation sidecar beside its place, its name followed by `mark`; a failure is thrown. */
  setAside(file: SidecarFile, mark: string): Promise<void> {
    return this.#files.setAside(SidecarKinds.pdfAnnotation, file.id, mark);
  }

  /** Removes the annotation sidecar; failures are ignored. */
  delete(file: SidecarFile): Promise<void> {
    return this.#files.remove(SidecarKinds.pdfAnnotation, file.id);
  }

  /** Removes the annotation sidecar; a failed removal is thrown, so the caller knows it is still there. */
  deleteOrThrow(file: SidecarFile): Promise<void> {
    return this.#files.remove(SidecarKinds.pdfAnnotation, file.id, { reportFailure: true });
  }

  /** Saves {"p": page, "t": now}; a page below 1 changes nothing. File-system and key faults are thrown. */
  async saveLastReadPage(file: SidecarFile, page: number): Promise<void> {
    if (!(page > 0)) return;
    const record = { p: Math.trunc(page), t: this.#clock.nowMs() };
    await this.#files.write(SidecarKinds.pdfProgress, file.id, utf8Json(record));
  }

  /** The saved page (a non-integer number truncated), or null when there is none or on any fault. */
  async loadLastReadPage(file: SidecarFile): Promise<number | null> {
    try {
      const plain = await this.#files.read(SidecarKinds.pdfProgress, file.id, { requireVersion: true });
      if (plain === null) return null;
      return truncatedNumber(parseJsonObject(decodeUtf8Lenient(plain), "Page sidecar is not an object").p);
    } catch {
      return null;
    }
  }

  /** Removes the last-read page; failures are ignored. */
  deleteLastReadPage(file: SidecarFile): Promise<void> {
    return this.#files.remove(SidecarKinds.pdfProgress, file.id);
  }

  /**
   * Removes the annotation and last-read-page sidecars of many files at once (see
   * `EncryptedSidecarFiles.removeMany`); failures are ignored.
   */
  async deleteForFiles(files: readonly SidecarFile[]): Promise<void> {
    const ids = files.map((file) => file.id);
    await this.#files.removeMany(SidecarKinds.pdfAnnotation, ids);
    await this.#files.removeMany(SidecarKinds.pdfProgress, ids);
  }
}
