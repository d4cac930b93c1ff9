import { type Annotation, InkAnnotation } from "./annotation.ts";

/** What an undo record did. */
export type AnnotationAction = "add" | "remove" | "update";

/**
 * One undo or redo record. `annotations` are those added or removed, or for an update their states before
 * it; ink annotations are held as JSON copies, text annotations as the document's own objects.
 * `targetPage` is present only for a move that changed the page, and names the page moved to.
 */
export interface AnnotationRecode {
  readonly action: AnnotationAction;
  readonly annotations: readonly Annotation[];
  readonly targetPage: number | undefined;
}

/** The annotations as a record holds them: each ink annotation replaced by a copy through its JSON form. */
export function recordedAnnotations(annotations: readonly Annotation[]): Annotation[] {
  return annotations.map((annotation) =>
    annotation instanceof InkAnnotation ? annotation.copy() : annotation,
  );
}

/** A new record with the same action and target page whose ink annotations are fresh copies. */
export function copyAnnotationRecode(record: AnnotationRecode): AnnotationRecode {
  return {
    action: record.action,
    annotations: recordedAnnotations(record.annotations),
    targetPage: record.targetPage,
  };
}
