import { type Annotation, annotationFromJson } from "../../shared/pdf_annotations/annotation.ts";
import { AnnotationFormatError } from "../../shared/pdf_annotations/json_members.ts";
import {
  isLosslessJsonObject,
  JsonSyntaxError,
  type LosslessJsonObject,
  type LosslessJsonValue,
  parseLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import { PdfSize } from "../../shared/pdf_annotations/pdf_size.ts";
import { InvalidInputError, KelvoError } from "../errors/kelvo_error.ts";
import type { NoteDatabase } from "./note_database.ts";
import type { PdfNoteWorkingCopies } from "./pdf_note_working_copies.ts";

/** A handle that is not open, or that belongs to another page. */
export class PdfNoteHandleError extends KelvoError {
  constructor() {
    super("pdf_note_handle_unknown", "This PDF note is not open.");
  }
}

/** A write that does not come next in its handle's order: one before it was lost or repeated. */
export class PdfNoteWriteOrderError extends KelvoError {
  constructor(expected: number, got: number) {
    super("pdf_note_write_order", `PDF note write ${got} arrived where write ${expected} was due.`);
  }
}

interface OpenHandle {
  readonly pageId: string;
  readonly fileId: string;
  readonly database: NoteDatabase;
  nextSeq: number;
}

/** One write of the viewer, by the name of the working-copy operation it runs. */
export type PdfNoteWrite =
  | { readonly kind: "updateNote"; readonly fields: string }
  | { readonly kind: "updateAnnotation"; readonly annotation: string }
  | { readonly kind: "deleteAnnotation"; readonly id: string; readonly pageNumber: number }
  | {
      readonly kind: "spreadPageUpdateAnnotations";
      readonly fromPage: number;
      readonly ids: readonly string[];
      readonly annotations: string;
      readonly pageOffset: number;
    };

/** Reads JSON text sent by a page, refusing anything the annotation model cannot read with a clear message. */
function parsed<T>(what: string, text: string, read: (value: LosslessJsonValue) => T): T {
  try {
    return read(parseLosslessJson(text));
  } catch (error) {
    if (error instanceof JsonSyntaxError || error instanceof AnnotationFormatError) {
      throw new InvalidInputError(`${what}: ${error.message}`);
    }
    throw error;
  }
}

function objectOf(what: string) {
  return (value: LosslessJsonValue): LosslessJsonObject => {
    if (!isLosslessJsonObject(value)) throw new AnnotationFormatError(`${what} is not a JSON object.`);
    return value;
  };
}

function annotationOf(value: LosslessJsonValue): Annotation {
  return annotationFromJson(objectOf("The annotation")(value));
}

/**
 * The working copies that pages hold open, each behind a random handle owned by the page that opened it.
 * Writes of a handle carry consecutive numbers from 0 and run in that order, one at a time, each in its own
 * transaction; a number out of order is refused before anything is written. Opening a file that another
 * handle holds closes that handle first, so only one writer ever has a file.
 */
export class PdfNoteHandles {
  readonly #copies: PdfNoteWorkingCopies;
  readonly #randomUuid: () => string;
  readonly #open = new Map<string, OpenHandle>();

  constructor(copies: PdfNoteWorkingCopies, randomUuid: () => string) {
    this.#copies = copies;
    this.#randomUuid = randomUuid;
  }

  /**
   * Opens the working copy of `fileId` for page `pageId`, seeded from the vault's sidecar. `pdfSizeJson` is
   * the PDF's page-size summary {"totalPages", "pageGroups"}. Answers the handle and the note's reading
   * form (null when there is none). InvalidInputError for an unreadable summary; SessionLockedError while
   * locked.
   */
  async open(
    pageId: string,
    request: { fileId: string; pdfSizeJson: string },
  ): Promise<{ handle: string; note: LosslessJsonObject | null }> {
    const pdfSize = parsed("Page sizes", request.pdfSizeJson, (value) =>
      PdfSize.fromJson(objectOf("The page sizes")(value)),
    );
    for (const [handle, held] of this.#open) {
      if (held.fileId === request.fileId) this.#release(handle, held);
    }
    const { database, note } = await this.#copies.open(request.fileId, pdfSize);
    const handle = this.#randomUuid();
    this.#open.set(handle, { pageId, fileId: request.fileId, database, nextSeq: 0 });
    return { handle, note };
  }

  /**
   * Runs write number `seq` of the handle. PdfNoteHandleError for a handle the page does not hold,
   * PdfNoteWriteOrderError for a number out of order, InvalidInputError for JSON the model cannot read;
   * a failing write is rolled back whole and its error thrown ("笔记未打开" when the copy is not open).
   */
  write(pageId: string, handle: string, seq: number, write: PdfNoteWrite): void {
    const held = this.#held(pageId, handle);
    if (seq !== held.nextSeq) throw new PdfNoteWriteOrderError(held.nextSeq, seq);
    held.nextSeq += 1;
    const { database, fileId } = held;
    try {
      switch (write.kind) {
        case "updateNote":
          database.updateNote(fileId, parsed("Note fields", write.fields, objectOf("The note fields")));
          break;
        case "updateAnnotation":
          database.updateAnnotation(fileId, parsed("Annotation", write.annotation, annotationOf));
          break;
        case "deleteAnnotation":
          database.deleteAnnotation(fileId, write.id, write.pageNumber);
          break;
        case "spreadPageUpdateAnnotations": {
          const annotations = parsed("Annotations", write.annotations, (value) => {
            if (!Array.isArray(value))
              throw new AnnotationFormatError("The annotations are not a JSON list.");
            return value.map(annotationOf);
          });
          database.spreadPageUpdateAnnotations(fileId, {
            fromPage: write.fromPage,
            ids: write.ids,
            annotations,
            pageOffset: write.pageOffset,
          });
          break;
        }
      }
    } catch (error) {
      if (error instanceof AnnotationFormatError) throw new InvalidInputError(error.message);
      throw error;
    }
  }

  /** The reading form of the handle's note, read again. PdfNoteHandleError when the handle is not open. */
  readNote(handle: string): LosslessJsonObject | null {
    const held = this.#open.get(handle);
    if (held === undefined) throw new PdfNoteHandleError();
    return held.database.getNote(held.fileId);
  }

  /** Closes the handle's working copy; the file stays. */
  close(pageId: string, handle: string): void {
    this.#release(handle, this.#held(pageId, handle));
  }

  /** Closes the handle and deletes its working-copy file (the viewer removed every annotation). */
  deleteNote(pageId: string, handle: string): void {
    const held = this.#held(pageId, handle);
    this.#open.delete(handle);
    held.database.deleteNote(this.#copies.notePath(held.fileId));
  }

  /** Closes every handle of a page that went away. */
  closeAllOf(pageId: string): void {
    for (const [handle, held] of this.#open) if (held.pageId === pageId) this.#release(handle, held);
  }

  /** Closes every handle (the vault locked). */
  closeAll(): void {
    for (const [handle, held] of this.#open) this.#release(handle, held);
  }

  #held(pageId: string, handle: string): OpenHandle {
    const held = this.#open.get(handle);
    if (held === undefined || held.pageId !== pageId) throw new PdfNoteHandleError();
    return held;
  }

  #release(handle: string, held: OpenHandle): void {
    this.#open.delete(handle);
    held.database.closeNote();
  }
}
