import {
  AnnotationFormatError,
  requiredArray,
  requiredInt,
  requiredNumber,
  requiredObject,
} from "./json_members.ts";
import {
  isLosslessJsonObject,
  JsonInteger,
  type LosslessJsonObject,
  type LosslessJsonValue,
} from "./lossless_json.ts";

/** A width and a height in page units. */
export interface SizeValue {
  readonly width: number;
  readonly height: number;
}

/** A run of consecutive pages of one size; `start` and `end` count from 1, `end` included. */
export interface PageGroup {
  readonly start: number;
  readonly end: number;
  readonly size: SizeValue;
}

/** The page count and page sizes of a PDF, as runs of pages that share one size. */
export class PdfSize {
  readonly totalPages: number;
  readonly pageGroups: readonly PageGroup[];

  constructor(totalPages: number, pageGroups: readonly PageGroup[]) {
    this.totalPages = totalPages;
    this.pageGroups = pageGroups;
  }

  /**
   * Reads {"totalPages": int, "pageGroups": [{"start": int, "end": int, "size": {"width", "height"}}]}; the
   * sizes may be integers or doubles. AnnotationFormatError for anything else.
   */
  static fromJson(object: LosslessJsonObject): PdfSize {
    const groups = requiredArray(object, "pageGroups").map((group): PageGroup => {
      if (!isLosslessJsonObject(group)) throw new AnnotationFormatError("A page group is not an object.");
      const size = requiredObject(group, "size");
      return {
        start: requiredInt(group, "start"),
        end: requiredInt(group, "end"),
        size: { width: requiredNumber(size, "width"), height: requiredNumber(size, "height") },
      };
    });
    return new PdfSize(requiredInt(object, "totalPages"), groups);
  }

  /** {"totalPages", "pageGroups"}, each group's width and height written as doubles. */
  toJson(): LosslessJsonObject {
    return new Map<string, LosslessJsonValue>([
      ["totalPages", JsonInteger.of(this.totalPages)],
      [
        "pageGroups",
        this.pageGroups.map(
          (group) =>
            new Map<string, LosslessJsonValue>([
              ["start", JsonInteger.of(group.start)],
              ["end", JsonInteger.of(group.end)],
              [
                "size",
                new Map<string, LosslessJsonValue>([
                  ["width", group.size.width],
                  ["height", group.size.height],
                ]),
              ],
            ]),
        ),
      ],
    ]);
  }
}
