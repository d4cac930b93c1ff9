import type { IsoDateTime } from "./iso_date_time.ts";
import type { LosslessJsonObject } from "./lossless_json.ts";
import type { SizeValue } from "./pdf_size.ts";

/** A point or an offset in page coordinates: from the page's top-left corner, y downwards. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** The shapes of an ink annotation, by the names they are stored under ("eclipse" is the ellipse). */
export const INK_TYPES = ["draw", "highLight", "square", "eclipse", "line", "star"] as const;
export type InkType = (typeof INK_TYPES)[number];

/** What both kinds of annotation are made of. */
export interface AnnotationFields {
  readonly id: string;
  readonly offset: Offset;
  readonly size: SizeValue;
  readonly pageNumber: number;
  readonly color: number;
  readonly opacity: number;
  readonly updateTime: IsoDateTime;
  readonly isHidden?: boolean;
  readonly metaData?: LosslessJsonObject | null;
}

export interface InkAnnotationFields extends AnnotationFields {
  /** A null entry is a gap between two parts of a freehand stroke. */
  readonly points: readonly (Offset | null)[];
  readonly lineWeight: number;
  readonly subType: InkType;
}

export interface TextAnnotationFields extends Omit<AnnotationFields, "opacity"> {
  readonly text: string;
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** 1.0 unless given. */
  readonly opacity?: number;
}
