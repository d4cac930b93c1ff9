import {
  type AnnotationFields,
  INK_TYPES,
  type InkAnnotationFields,
  type InkType,
  type Offset,
  type TextAnnotationFields,
} from "./annotation_fields.ts";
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

/** The ink type named exactly `name`; AnnotationFormatError for any other name. */
export function inkTypeFromString(name: string): InkType {
  const found = INK_TYPES.find((type) => type === name);
  if (found === undefined) throw new AnnotationFormatError(`Unknown ink type: ${JSON.stringify(name)}`);
  return found;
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

/** A pen, highlighter or shape stroke. */
export class InkAnnotation extends Annotation {
  readonly type = "Ink";
  /**
   * The stroke's points; a null entry is a gap. A stroke read from JSON keeps its numbers flat until its
   * points are first asked for, so a large document is read without one object per point.
   */
  declare points: (Offset | null)[];
  lineWeight: number;
  subType: InkType;
  #points: (Offset | null)[] = [];
  /** The points as read (dx, dy, dx, dy, …), while `#points` has not been built from them. */
  #flat: readonly number[] | null = null;

  // An own enumerable property, so that whatever walks an annotation's fields (a deep comparison) sees them.
  static readonly #pointsProperty: PropertyDescriptor = {
    enumerable: true,
    get(this: InkAnnotation): (Offset | null)[] {
      const flat = this.#flat;
      if (flat !== null) {
        const points: Offset[] = new Array(flat.length / 2);
        for (let i = 0; i < points.length; i++)
          points[i] = { dx: flat[2 * i] as number, dy: flat[2 * i + 1] as number };
        this.#points = points;
        this.#flat = null;
      }
      return this.#points;
    },
    set(this: InkAnnotation, points: (Offset | null)[]): void {
      this.#points = points;
      this.#flat = null;
    },
  };

  constructor(fields: InkAnnotationFields) {
    super(fields);
    Object.defineProperty(this, "points", InkAnnotation.#pointsProperty);
    this.points = [...fields.points];
    this.lineWeight = fields.lineWeight;
    this.subType = fields.subType;
  }

  /** Reads one ink annotation object; AnnotationFormatError for a missing or mistyped member. */
  static fromJson(object: LosslessJsonObject): InkAnnotation {
    const numbers = requiredArray(object, "points");
    if (numbers.length % 2 !== 0) throw new AnnotationFormatError('Member "points" has an odd count.');
    for (let i = 0; i < numbers.length; i++) {
      if (typeof numbers[i] !== "number") {
        throw new AnnotationFormatError('Member "points" holds a value that is not a double.');
      }
    }
    const head = {
      id: requiredString(object, "id"),
      offset: offsetFromJson(object, "offset"),
      size: sizeFromJson(object),
      lineWeight: requiredDouble(object, "lineWeight"),
      subType: inkTypeFromString(requiredString(object, "subType")),
    };
    const annotation = new InkAnnotation({
      ...head,
      ...commonTail(object),
      points: [],
      metaData: optionalObject(object, "metaData"),
      updateTime: IsoDateTime.parse(requiredString(object, "updateTime")),
    });
    annotation.#flat = numbers as number[];
    return annotation;
  }

  /** The common members, then lineWeight, subType and the points as one flat list at three decimals. */
  override toJson(): LosslessJsonObject {
    const json = super.toJson();
    json.set("lineWeight", this.lineWeight);
    json.set("subType", this.subType);
    const flat: number[] = [];
    if (this.#flat !== null) {
      for (const value of this.#flat) flat.push(roundToThousandths(value));
    } else {
      for (const point of this.#points) {
        if (point === null) continue;
        flat.push(roundToThousandths(point.dx), roundToThousandths(point.dy));
      }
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
