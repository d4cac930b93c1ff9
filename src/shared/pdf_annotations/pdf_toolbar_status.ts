import type { InkType } from "./annotation_fields.ts";
import type { AnnotationOperation } from "./pdf_viewer_settings.ts";

/** What the bottom bar offers: picking, a selection's properties, or the active tool's. */
export type CurrentStatus = "selecting" | "selected" | "texting" | "drawing" | "highLighting";

/** The open picker of the bottom bar. */
export type PropertyType = "color" | "fontSize" | "shape" | "lineWeight" | "none";

/** The bottom bar's status by the tool, whether something is being edited and the pen kind. */
export function currentStatus(
  operation: AnnotationOperation,
  editing: boolean,
  inkType: InkType,
): CurrentStatus {
  switch (operation) {
    case "edit":
    case "selectScope":
      return editing ? "selected" : "selecting";
    case "newText":
      return editing ? "selected" : "texting";
    case "newPaint":
      return inkType === "highLight" ? "highLighting" : "drawing";
    default:
      return "selecting";
  }
}

/** Whether a pan lock may hold: annotating, finger drawing, and the pen or the lasso active. */
export function canPanLock(options: {
  readingMode: boolean;
  painterMode: "finger" | "applePencil";
  operation: AnnotationOperation;
}): boolean {
  return (
    !options.readingMode &&
    options.painterMode === "finger" &&
    (options.operation === "newPaint" || options.operation === "selectScope")
  );
}
