import type { AnnotationWorkingCopy } from "../../shared/pdf_annotations/annotation_working_copy.ts";
import type { PdfSettingsApi } from "./pdf_viewer_ports.ts";

/** A working copy the core opened for the page: written by handle, with the note's JSON text it was seeded with. */
export interface OpenedNoteText {
  readonly workingCopy: AnnotationWorkingCopy;
  /** Null for a note without a stored document. */
  readonly noteText: string | null;
}

/** What the PDF viewer reaches of the core for one file. */
export interface PdfNotesApi {
  openNote(fileId: string, pdfSizeJson: string): Promise<OpenedNoteText>;
  saveDocument(fileId: string, documentText: string): Promise<void>;
  deleteSaved(fileId: string): Promise<void>;
  lastReadPage(fileId: string): Promise<number | null>;
  saveLastReadPage(fileId: string, page: number): Promise<void>;
  /** The address the renderer streams the file's bytes from, in ranges. */
  contentUrl(fileId: string): string;
}

/** The PDF viewer's ports. */
export interface PdfPorts {
  readonly notes: PdfNotesApi;
  readonly settings: PdfSettingsApi;
}
