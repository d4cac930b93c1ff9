import { type Annotation, InkAnnotation, TextAnnotation } from "../../shared/pdf_annotations/annotation.ts";
import {
  JsonInteger,
  type LosslessJsonObject,
  type LosslessJsonValue,
  parseLosslessJson,
  writeLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import { type PageGroup, PdfSize } from "../../shared/pdf_annotations/pdf_size.ts";
import { roundToThousandths } from "../../shared/pdf_annotations/round_half_away.ts";
import type { AnnotationModelRecord } from "./note_record_schema.ts";
import { NoteRecordFormatError } from "./note_record_schema.ts";
import { type SealedNoteFile, WorkingCopyDamagedError } from "./sealed_note_file.ts";

// Conversions between the annotation document's values and the stored objects of a working copy. Each
// runs inside its caller's write transaction. An object owned by another (an annotation's offset, size
// and points; a summary's groups and their sizes) is deleted with its owner or when it is replaced, so a
// file does not grow with every edit and nothing of a deleted annotation stays readable.

function modelRecord(annotation: Annotation, offset: number, size: number): AnnotationModelRecord {
  const text = annotation instanceof TextAnnotation ? annotation : undefined;
  const ink = annotation instanceof InkAnnotation ? annotation : undefined;
  return {
    id: annotation.id,
    offset,
    size,
    type: annotation.type,
    pageNumber: annotation.pageNumber,
    isHidden: annotation.isHidden,
    color: annotation.color >>> 0,
    opacity: annotation.opacity,
    updateTime: annotation.updateTime.toString(),
    metaData: annotation.metaData === null ? "{}" : writeLosslessJson(annotation.metaData),
    text: text?.text ?? null,
    fontSize: text?.fontSize ?? null,
    lineHeight: text?.lineHeight ?? null,
    lineWeight: ink?.lineWeight ?? null,
    subType: ink?.subType ?? null,
  };
}

/** Stores the annotation's points as OffsetData rows (a gap as one with neither coordinate), in order. */
function storePoints(file: SealedNoteFile, owner: number, annotation: Annotation): void {
  if (!(annotation instanceof InkAnnotation)) return;
  const rows = annotation.points.map((point) =>
    file.insert("OffsetData", point === null ? { dx: null, dy: null } : { dx: point.dx, dy: point.dy }),
  );
  file.appendToList("AnnotationModel.points", owner, rows);
}

function storeOffsetAndSize(file: SealedNoteFile, annotation: Annotation): { offset: number; size: number } {
  return {
    offset: file.insert("OffsetData", { dx: annotation.offset.dx, dy: annotation.offset.dy }),
    size: file.insert("Size", { width: annotation.size.width, height: annotation.size.height }),
  };
}

/** Deletes what a model owns: its offset, size and points. */
function deleteOwnedByModel(file: SealedNoteFile, row: number, model: AnnotationModelRecord): void {
  const points = file.listTargets("AnnotationModel.points", row);
  file.clearList("AnnotationModel.points", row);
  file.remove("OffsetData", points);
  if (model.offset !== null) file.remove("OffsetData", [model.offset]);
  if (model.size !== null) file.remove("Size", [model.size]);
}

/** Stores a new AnnotationModel with its own offset, size and points; answers its row. */
export function storeAnnotationModel(file: SealedNoteFile, annotation: Annotation): number {
  const { offset, size } = storeOffsetAndSize(file, annotation);
  const row = file.insert("AnnotationModel", modelRecord(annotation, offset, size));
  storePoints(file, row, annotation);
  return row;
}

/**
 * Writes the annotation over the stored model at `row` (same id). Its offset, size and points are written
 * over the rows the model owns, sealed afresh; rows the new geometry does not need are deleted, missing ones
 * added.
 */
export function rewriteAnnotationModel(file: SealedNoteFile, row: number, annotation: Annotation): void {
  const model = file.read("AnnotationModel", row);
  const offset = model.offset ?? file.insert("OffsetData", { dx: null, dy: null });
  const size = model.size ?? file.insert("Size", { width: 0, height: 0 });
  file.replace("OffsetData", offset, { dx: annotation.offset.dx, dy: annotation.offset.dy });
  file.replace("Size", size, { width: annotation.size.width, height: annotation.size.height });
  file.replace("AnnotationModel", row, modelRecord(annotation, offset, size));
  const points = annotation instanceof InkAnnotation ? annotation.points : [];
  const owned = file.listTargets("AnnotationModel.points", row);
  const kept = Math.min(points.length, owned.length);
  for (let i = 0; i < kept; i++) {
    const point = points[i] ?? null;
    file.replace(
      "OffsetData",
      owned[i] as number,
      point === null ? { dx: null, dy: null } : { dx: point.dx, dy: point.dy },
    );
  }
  const surplus = owned.slice(kept);
  file.removeFromList("AnnotationModel.points", row, surplus);
  file.remove("OffsetData", surplus);
  const added = points
    .slice(kept)
    .map((point) =>
      file.insert("OffsetData", point === null ? { dx: null, dy: null } : { dx: point.dx, dy: point.dy }),
    );
  file.appendToList("AnnotationModel.points", row, added);
}

/** Deletes the models at `rows` with everything they own. */
export function deleteAnnotationModels(file: SealedNoteFile, rows: readonly number[]): void {
  for (const row of rows) {
    deleteOwnedByModel(file, row, file.read("AnnotationModel", row));
    file.remove("AnnotationModel", [row]);
  }
}

/** The part of a stored sub-type name after its last ".". */
function inkTypeName(stored: string): string {
  return stored.slice(stored.lastIndexOf(".") + 1);
}

/**
 * The annotation JSON of the stored model at `row`, as the annotation document reads it: "isHidden" always
 * false, points flat at three decimals without their gaps.
 */
export function annotationModelToJson(file: SealedNoteFile, row: number): LosslessJsonObject {
  const model = file.read("AnnotationModel", row);
  const offset = model.offset === null ? null : file.read("OffsetData", model.offset);
  const size = model.size === null ? null : file.read("Size", model.size);
  const json = new Map<string, LosslessJsonValue>([
    ["id", model.id],
    [
      "offset",
      new Map([
        ["dx", offset?.dx ?? null],
        ["dy", offset?.dy ?? null],
      ]),
    ],
    [
      "size",
      new Map([
        ["width", size?.width ?? null],
        ["height", size?.height ?? null],
      ]),
    ],
    ["type", model.type],
    ["pageNumber", JsonInteger.of(model.pageNumber)],
    ["isHidden", false],
    ["color", JsonInteger.of(model.color)],
    ["opacity", model.opacity],
    ["updateTime", model.updateTime],
  ]);
  if (model.metaData !== null) {
    try {
      json.set("metaData", parseLosslessJson(model.metaData));
    } catch {
      throw new NoteRecordFormatError("AnnotationModel.metaData is not JSON");
    }
  }
  if (model.type === "Text") {
    json.set("text", model.text);
    json.set("fontSize", model.fontSize);
    json.set("lineHeight", model.lineHeight);
  } else if (model.type === "Ink") {
    json.set("lineWeight", model.lineWeight);
    json.set("subType", model.subType === null ? null : inkTypeName(model.subType));
    const flat: number[] = [];
    for (const pointRow of file.listTargets("AnnotationModel.points", row)) {
      const point = file.read("OffsetData", pointRow);
      if (point.dx === null || point.dy === null) continue;
      flat.push(roundToThousandths(point.dx), roundToThousandths(point.dy));
    }
    json.set("points", flat);
  }
  return json;
}

/** Stores a page-size summary with its groups and their sizes; answers the PdfSize row. */
export function storePdfSize(file: SealedNoteFile, value: PdfSize): number {
  const row = file.insert("PdfSize", { totalPages: value.totalPages });
  const groups = value.pageGroups.map((group) =>
    file.insert("PageGroup", {
      start: group.start,
      end: group.end,
      size: file.insert("Size", { width: group.size.width, height: group.size.height }),
    }),
  );
  file.appendToList("PdfSize.pageGroups", row, groups);
  return row;
}

/** The stored summary at `row` as a value; WorkingCopyDamagedError for a group without a size. */
export function readPdfSize(file: SealedNoteFile, row: number): PdfSize {
  const stored = file.read("PdfSize", row);
  const groups = file.listTargets("PdfSize.pageGroups", row).map((groupRow): PageGroup => {
    const group = file.read("PageGroup", groupRow);
    if (group.size === null) throw new WorkingCopyDamagedError("A stored page group has no size.");
    const size = file.read("Size", group.size);
    return { start: group.start, end: group.end, size: { width: size.width, height: size.height } };
  });
  return new PdfSize(stored.totalPages, groups);
}

/** Deletes the summary at `row` with its groups and their sizes. */
export function deletePdfSize(file: SealedNoteFile, row: number): void {
  for (const groupRow of file.listTargets("PdfSize.pageGroups", row)) {
    const group = file.read("PageGroup", groupRow);
    if (group.size !== null) file.remove("Size", [group.size]);
    file.remove("PageGroup", [groupRow]);
  }
  file.remove("PdfSize", [row]);
}
