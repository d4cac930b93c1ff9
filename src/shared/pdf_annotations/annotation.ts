import { inkCanPickByPoint, textCanPickByPoint } from "./annotation_hit_test.ts";
import {
  type AnnotationCanvas,
  type PageRect,
  paintInk,
  paintText,
  type TextMeasure,
} from "./annotation_painting.ts";
import { IsoDateTime } from "./iso_date_time.ts";
import {
  AnnotationFormatError,
  optionalObject,
  requiredArray,
  requiredBool,
  requiredDouble,
  requiredInt,
  requiredMember,
  requiredObject,
  requiredString,
} from "./json_members.ts";
import { JsonInteger, type LosslessJsonObject, type LosslessJsonValue } from "./lossless_json.ts";
import type { SizeValue } from "./pdf_size.ts";
import { roundToThousandths } from "./round_half_away.ts";

/** A point or an offset in page coordinates: from the page's top-left corner, y downwards. */
export interface Offset {
  readonly dx: number;
  readonly dy: number;
}

/** The shapes of an ink annotation, by the names they are stored under ("eclipse" is the ellipse). */
export const INK_TYPES = ["draw", "highLight", "square", "eclipse", "line", "star"] as const;
export type InkType = (typeof INK_TYPES)[number];

/** The ink type named exactly `name`; AnnotationFormatError for any other name. */
export function inkTypeFromString(name: string): InkType {
  const found = INK_TYPES.find((type) => type === name);
  if (found === undefined) throw new AnnotationFormatError(`Unknown ink type: ${JSON.stringify(name)}`);
  return found;
}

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

function offsetFromJson(object: LosslessJsonObject, name: string): Offset {
  const value = requiredObject(object, name);
  return { dx: requiredDouble(value, "dx"), dy: requiredDouble(value, "dy") };
}

function sizeFromJson(object: LosslessJsonObject): SizeValue {
  const value = requiredObject(object, "size");
  return { width: requiredDouble(value, "width"), height: requiredDouble(value, "height") };
}

/** The low 32 bits of an integer member, as an unsigned ARGB value. */
function colorFromJson(object: LosslessJsonObject): number {
  const value = requiredMember(object, "color");
  if (!(value instanceof JsonInteger)) throw new AnnotationFormatError('Member "color" is not an integer.');
  return Number(BigInt.asUintN(32, value.toBigInt()));
}

/** The members both kinds read after their own first ones. */
function commonTail(
  object: LosslessJsonObject,
): Pick<AnnotationFields, "pageNumber" | "isHidden" | "color" | "opacity"> {
  return {
    pageNumber: requiredInt(object, "pageNumber"),
    isHidden: requiredBool(object, "isHidden"),
    color: colorFromJson(object),
    opacity: requiredDouble(object, "opacity"),
  };
}

/**
 * One annotation on one page. Positions and sizes are in page coordinates; `color` is an unsigned 32-bit
 * ARGB value; `updateTime` is kept to the microsecond as read.
 */
export abstract class Annotation {
  id: string;
  offset: Offset;
  size: SizeValue;
  pageNumber: number;
  /** Set while a board's editor shows the annotation; never written as true. */
  isHidden: boolean;
  color: number;
  opacity: number;
  updateTime: IsoDateTime;
  /** Free-form data, carried unchanged. */
  metaData: LosslessJsonObject | null;
  abstract readonly type: "Ink" | "Text";

  constructor(fields: AnnotationFields) {
    this.id = fields.id;
    this.offset = fields.offset;
    this.size = fields.size;
    this.pageNumber = fields.pageNumber;
    this.isHidden = fields.isHidden ?? false;
    this.color = fields.color >>> 0;
    this.opacity = fields.opacity;
    this.updateTime = fields.updateTime;
    this.metaData = fields.metaData ?? null;
  }

  /** The members both kinds write first, in their order; `metaData` only when there is one. */
  toJson(): LosslessJsonObject {
    const json = new Map<string, LosslessJsonValue>([
      ["id", this.id],
      [
        "offset",
        new Map<string, LosslessJsonValue>([
          ["dx", this.offset.dx],
          ["dy", this.offset.dy],
        ]),
      ],
      [
        "size",
        new Map<string, LosslessJsonValue>([
          ["width", this.size.width],
          ["height", this.size.height],
        ]),
      ],
      ["type", this.type],
      ["pageNumber", JsonInteger.of(this.pageNumber)],
      ["isHidden", false],
      ["color", JsonInteger.of(this.color >>> 0)],
      ["opacity", this.opacity],
      ["updateTime", this.updateTime.toString()],
    ]);
    if (this.metaData !== null) json.set("metaData", this.metaData);
    return json;
  }

  /** Whether a point in page coordinates hits the annotation; `isHidden` is not looked at. */
  abstract canPickByPoint(point: Offset): boolean;

  /** Draws the annotation over its page, whose place on the canvas is `page`. */
  abstract paint(canvas: AnnotationCanvas, page: PageRect): void;
}

export interface InkAnnotationFields extends AnnotationFields {
  /** A null entry is a gap between two parts of a freehand stroke. */
  readonly points: readonly (Offset | null)[];
  readonly lineWeight: number;
  readonly subType: InkType;
}

/** A pen, highlighter or shape stroke. */
export class InkAnnotation extends Annotation {
  readonly type = "Ink";
  points: (Offset | null)[];
  lineWeight: number;
  subType: InkType;

  constructor(fields: InkAnnotationFields) {
    super(fields);
    this.points = [...fields.points];
    this.lineWeight = fields.lineWeight;
    this.subType = fields.subType;
  }

  /** Reads one ink annotation object; AnnotationFormatError for a missing or mistyped member. */
  static fromJson(object: LosslessJsonObject): InkAnnotation {
    const numbers = requiredArray(object, "points");
    if (numbers.length % 2 !== 0) throw new AnnotationFormatError('Member "points" has an odd count.');
    const points: Offset[] = [];
    for (let i = 0; i < numbers.length; i += 2) {
      const dx = numbers[i];
      const dy = numbers[i + 1];
      if (typeof dx !== "number" || typeof dy !== "number") {
        throw new AnnotationFormatError('Member "points" holds a value that is not a double.');
      }
      points.push({ dx, dy });
    }
    const head = {
      id: requiredString(object, "id"),
      offset: offsetFromJson(object, "offset"),
      size: sizeFromJson(object),
      lineWeight: requiredDouble(object, "lineWeight"),
      subType: inkTypeFromString(requiredString(object, "subType")),
    };
    return new InkAnnotation({
      ...head,
      ...commonTail(object),
      points,
      metaData: optionalObject(object, "metaData"),
      updateTime: IsoDateTime.parse(requiredString(object, "updateTime")),
    });
  }

  /** The common members, then lineWeight, subType and the points as one flat list at three decimals. */
  override toJson(): LosslessJsonObject {
    const json = super.toJson();
    json.set("lineWeight", this.lineWeight);
    json.set("subType", this.subType);
    const flat: number[] = [];
    for (const point of this.points) {
      if (point === null) continue;
      flat.push(roundToThousandths(point.dx), roundToThousandths(point.dy));
    }
    json.set("points", flat);
    return json;
  }

  /** A copy through the JSON form: three decimals, no gaps, not hidden; the update time kept exactly. */
  copy(): InkAnnotation {
    return InkAnnotation.fromJson(this.toJson());
  }

  canPickByPoint(point: Offset): boolean {
    return inkCanPickByPoint(this, point);
  }

  paint(canvas: AnnotationCanvas, page: PageRect): void {
    paintInk(this, canvas, page);
  }
}

export interface TextAnnotationFields extends Omit<AnnotationFields, "opacity"> {
  readonly text: string;
  readonly fontSize: number;
  /** A multiple of the font size. */
  readonly lineHeight: number;
  /** 1.0 unless given. */
  readonly opacity?: number;
}

/** A text box. */
export class TextAnnotation extends Annotation {
  readonly type = "Text";
  text: string;
  fontSize: number;
  lineHeight: number;

  constructor(fields: TextAnnotationFields) {
    super({ ...fields, opacity: fields.opacity ?? 1.0 });
    this.text = fields.text;
    this.fontSize = fields.fontSize;
    this.lineHeight = fields.lineHeight;
  }

  /** Reads one text annotation object; AnnotationFormatError for a missing or mistyped member. */
  static fromJson(object: LosslessJsonObject): TextAnnotation {
    const head = {
      id: requiredString(object, "id"),
      offset: offsetFromJson(object, "offset"),
      size: sizeFromJson(object),
      text: requiredString(object, "text"),
      fontSize: requiredDouble(object, "fontSize"),
    };
    const tail = commonTail(object);
    return new TextAnnotation({
      ...head,
      ...tail,
      lineHeight: requiredDouble(object, "lineHeight"),
      metaData: optionalObject(object, "metaData"),
      updateTime: IsoDateTime.parse(requiredString(object, "updateTime")),
    });
  }

  /** The common members, then text, fontSize and lineHeight. */
  override toJson(): LosslessJsonObject {
    const json = super.toJson();
    json.set("text", this.text);
    json.set("fontSize", this.fontSize);
    json.set("lineHeight", this.lineHeight);
    return json;
  }

  /** The size `text` takes wrapped at `width`, with lines `lineHeight` times the font size apart. */
  static getSize(
    text: string,
    style: { fontSize: number; lineHeight: number; width: number },
    measure: TextMeasure,
  ): SizeValue {
    const height = measure.measureTextHeight(text, {
      fontSize: style.fontSize,
      lineHeightPx: style.lineHeight * style.fontSize,
      maxWidth: style.width,
    });
    return { width: style.width, height };
  }

  /** Moves the box to `offset` and, given a `width`, measures it again at that width. */
  update(change: { offset?: Offset; width?: number }, measure: TextMeasure): void {
    if (change.offset !== undefined) this.offset = change.offset;
    if (change.width !== undefined) {
      this.size = TextAnnotation.getSize(
        this.text,
        { fontSize: this.fontSize, lineHeight: this.lineHeight, width: change.width },
        measure,
      );
    }
  }

  canPickByPoint(point: Offset): boolean {
    return textCanPickByPoint(this, point);
  }

  paint(canvas: AnnotationCanvas, page: PageRect): void {
    paintText(this, canvas, page);
  }
}

/**
 * One annotation object of a document: a text annotation when its "type" is "Text", an ink annotation
 * otherwise. AnnotationFormatError for an object that kind cannot read.
 */
export function annotationFromJson(object: LosslessJsonObject): Annotation {
  return object.get("type") === "Text" ? TextAnnotation.fromJson(object) : InkAnnotation.fromJson(object);
}
