import type { Annotation } from "./annotation.ts";
import type { LosslessJsonObject } from "./lossless_json.ts";

/** A move of annotations from one page to another, as the working copy takes it. */
export interface PageMove {
  readonly fromPage: number;
  /** The ids to take off `fromPage`. */
  readonly ids: readonly string[];
  /** The moved annotations as they now are, already carrying the target page and their new geometry. */
  readonly annotations: readonly Annotation[];
  /** The target page is `fromPage + pageOffset`. */
  readonly pageOffset: number;
}

/**
 * The encrypted working copy of one note, as the annotation document writes to it. Every write is one
 * transaction: it happens whole or not at all, and a failure rejects with the store's error ("笔记未打开"
 * when the copy is not open for `noteId`). Writes are applied in the order they are called.
 */
export interface AnnotationWorkingCopy {
  /**
   * Writes the note's header from {"signature", "version", "readOnly", "isModified", "pdfSize",
   * "isUploaded"}; the store stamps its own update time and ignores "isModified".
   */
  updateNote(noteId: string, fields: LosslessJsonObject): Promise<void>;
  /** Stores the annotation on its page, as a new one or over the stored one of the same id there. */
  updateAnnotation(noteId: string, annotation: Annotation): Promise<void>;
  /** Removes the annotation `id` from page `pageNumber`. */
  deleteAnnotation(noteId: string, id: string, pageNumber: number): Promise<void>;
  /** Moves annotations between pages (see `PageMove`). */
  spreadPageUpdateAnnotations(noteId: string, move: PageMove): Promise<void>;
  /** Closes the working copy; the file stays. */
  closeNote(): Promise<void>;
  /** Closes the working copy and deletes its file. */
  deleteNote(): Promise<void>;
}
