import {
  isLosslessJsonObject,
  type LosslessJsonObject,
  writeLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import { PdfSize } from "../../shared/pdf_annotations/pdf_size.ts";
import { InvalidStateError, ValueTypeError } from "../errors/general_errors.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import type { Clock } from "../ports/clock.ts";
import type { Logger } from "../ports/logger.ts";
import {
  type PdfAnnotationStore,
  parseAnnotationDocumentJson,
  storedAnnotationDocument,
} from "../sidecars/pdf_annotation_store.ts";
import { NoteJsonCopyError, readNoteJsonCopy } from "./note_json_copy.ts";

/** What the viewer finds in a file's annotation sidecar. */
export type PdfNoteSidecarRead =
  | { readonly status: "none" }
  /** The document with "noteId" set to the file id, as the working copy is seeded from it. */
  | { readonly status: "readable"; readonly text: string }
  | { readonly status: "unreadable"; readonly code: string; readonly message: string };

/** The sidecar store as the viewer reads it. */
export type PdfNoteSidecarStore = Pick<PdfAnnotationStore, "loadJson" | "exists">;

const NONE: PdfNoteSidecarRead = Object.freeze({ status: "none" });

function unreadable(code: string, message: string): PdfNoteSidecarRead {
  return { status: "unreadable", code, message };
}

function codeOf(error: unknown): string {
  return typeof error === "object" && error !== null && "code" in error && typeof error.code === "string"
    ? error.code
    : "pdf_annotation_sidecar_read_failed";
}

/**
 * The seed text of a stored document for file `fileId`, checked as the working copy's merge reads it:
 * page sizes that read, and every field and annotation the merge needs. Sets "noteId" on `document`.
 */
function seedOf(document: LosslessJsonObject, fileId: string): PdfNoteSidecarRead {
  document.set("noteId", fileId);
  const pdfSize = document.get("pdfSize");
  try {
    if (!isLosslessJsonObject(pdfSize)) throw new ValueTypeError("no page sizes");
    PdfSize.fromJson(pdfSize);
  } catch {
    return unreadable("pdf_annotation_sidecar_no_page_sizes", "The annotations have no readable page sizes.");
  }
  const text = writeLosslessJson(document);
  try {
    readNoteJsonCopy(text, fileId);
  } catch (error) {
    if (error instanceof NoteJsonCopyError) return unreadable(error.code, error.message);
    throw error;
  }
  return { status: "readable", text };
}

/**
 * Reads a file's annotation sidecar as the viewer seeds from it. A sidecar that is there but does not give
 * a document the working copy can take (it does not open, is another envelope version, is not an object,
 * lacks its page sizes or holds a field the merge refuses) is `unreadable` with a code, never `none`.
 * InvalidStateError (a locked session) is thrown.
 */
export async function readPdfNoteSidecar(
  store: PdfNoteSidecarStore,
  fileId: string,
): Promise<PdfNoteSidecarRead> {
  let document: LosslessJsonObject | null;
  try {
    document = await store.loadJson({ id: fileId });
  } catch (error) {
    if (error instanceof InvalidStateError) throw error;
    return unreadable(codeOf(error), "The annotation sidecar does not open.");
  }
  if (document !== null) return seedOf(document, fileId);
  return (await store.exists({ id: fileId }))
    ? unreadable("pdf_annotation_sidecar_read_failed", "The annotation sidecar holds no document.")
    : NONE;
}

/** The viewer's saves and deletes of the stored document, as its host answers them. */
export interface PdfNoteSidecarsDependencies {
  readonly store: PdfNoteSidecarStore &
    Pick<PdfAnnotationStore, "saveDocument" | "deleteOrThrow" | "setAside">;
  readonly clock: Pick<Clock, "nowMs">;
  readonly logger: Pick<Logger, "warn">;
}

/**
 * The viewer's writes of a file's annotation sidecar. A sidecar the viewer cannot read is never deleted or
 * replaced by them: a document without annotations (or a delete) leaves it in place, and a document with
 * annotations is stored after the old file was set aside as `<fileId>.json.enc.unread-<ms>`, where "Check
 * device data" finds it. A document the viewer's open would not read back is refused.
 */
export class PdfNoteSidecars {
  readonly #deps: PdfNoteSidecarsDependencies;

  constructor(dependencies: PdfNoteSidecarsDependencies) {
    this.#deps = dependencies;
  }

  /**
   * Stores the document's JSON text for `fileId` (a document without annotations removes the sidecar).
   * FormatError for text that is not a JSON object; InvalidInputError for annotations the open could not
   * read back; file-system and key faults are thrown.
   */
  async save(annotationDocumentJson: string, fileId: string): Promise<void> {
    const document = parseAnnotationDocumentJson(annotationDocumentJson);
    const stored = storedAnnotationDocument(document, fileId);
    if (stored !== null) {
      const check = seedOf(stored, fileId);
      if (check.status === "unreadable") throw new InvalidInputError(`${check.message} (${check.code})`);
    }
    const { store } = this.#deps;
    if (await this.#keepsUnreadable(fileId, stored === null)) return;
    await store.saveDocument(document, { id: fileId }, fileId);
  }

  /** Removes the file's sidecar; one the viewer cannot read stays. A failed removal is thrown. */
  async deleteSaved(fileId: string): Promise<void> {
    if (await this.#keepsUnreadable(fileId, true)) return;
    await this.#deps.store.deleteOrThrow({ id: fileId });
  }

  /**
   * True when the present sidecar cannot be read and would only be deleted (it stays); when it would be
   * replaced, it is set aside first (a failure is thrown, so nothing replaces it).
   */
  async #keepsUnreadable(fileId: string, deletes: boolean): Promise<boolean> {
    const { store, clock, logger } = this.#deps;
    const present = await readPdfNoteSidecar(store, fileId);
    if (present.status !== "unreadable") return false;
    if (deletes) {
      logger.warn(`[PdfNote] ${fileId}: an annotation sidecar that does not read is kept (${present.code})`);
      return true;
    }
    await store.setAside({ id: fileId }, `.unread-${clock.nowMs()}`);
    logger.warn(
      `[PdfNote] ${fileId}: an annotation sidecar that does not read is kept aside (${present.code})`,
    );
    return false;
  }
}
