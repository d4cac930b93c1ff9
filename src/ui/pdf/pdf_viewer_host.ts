import type { AnnotationWorkingCopy } from "../../shared/pdf_annotations/annotation_working_copy.ts";
import type { LosslessJsonObject } from "../../shared/pdf_annotations/lossless_json.ts";
import type { PdfSize } from "../../shared/pdf_annotations/pdf_size.ts";

/** An open working copy: written by handle, with the note it was seeded with (null for a new note). */
export interface OpenedPdfNote {
  readonly workingCopy: AnnotationWorkingCopy;
  readonly note: LosslessJsonObject | null;
}

/**
 * What the viewer asks of the page that opened it, and nothing else. The working copy is opened by the core
 * and reached by handle: its key never comes to the page.
 */
export interface PdfViewerHost {
  /** Opens the working copy of the note, seeded from the stored document. */
  openNote(noteId: string, pdfSize: PdfSize): Promise<OpenedPdfNote>;
  /** The note id (the file's id); null leaves the viewer reading. */
  getNoteId(): Promise<string | null>;
  canUseAnnotation(): Promise<boolean>;
  onExitAnnotation(): Promise<void>;
  /** Deletes the stored copy; true when it is gone. */
  deleteAnnotation(): Promise<boolean>;
  /** Stores the document's JSON text; true when stored. */
  saveAnnotation(request: { readonly annotationDocument: string }): Promise<boolean>;
  loadLastReadPage(): Promise<number | null>;
  saveLastReadPage(page: number): Promise<void>;
}
