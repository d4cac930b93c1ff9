import { type Annotation, annotationFromJson } from "../../shared/pdf_annotations/annotation.ts";
import { IsoDateTime } from "../../shared/pdf_annotations/iso_date_time.ts";
import {
  AnnotationFormatError,
  optionalBool,
  requiredInt,
  requiredObject,
  requiredString,
  textForm,
} from "../../shared/pdf_annotations/json_members.ts";
import {
  isLosslessJsonObject,
  JsonSyntaxError,
  type LosslessJsonObject,
  parseLosslessJson,
} from "../../shared/pdf_annotations/lossless_json.ts";
import { PdfSize } from "../../shared/pdf_annotations/pdf_size.ts";
import { KelvoError } from "../errors/kelvo_error.ts";

/** A JSON copy of a note that belongs to another note. */
export class NoteIdMismatchError extends KelvoError {
  constructor() {
    super("pdf_note_id_mismatch", "笔记ID不匹配");
  }
}

/** A JSON copy of a note that cannot be merged: not an object, or a field that cannot be read. */
export class NoteJsonCopyError extends KelvoError {
  constructor(message: string, options?: { cause?: unknown }) {
    super("pdf_note_json_invalid", message, options);
  }
}

/** One page's entry of a JSON copy: its key text as it stands, and its annotations in order. */
export interface NoteJsonEntry {
  readonly key: string;
  readonly annotations: readonly Annotation[];
}

/** The host's JSON copy of a note, read as the working copy merges it. */
export interface NoteJsonCopy {
  readonly signature: string;
  readonly version: number;
  /** As written. */
  readonly createTime: string;
  /** As written. */
  readonly updateTime: string;
  readonly updateTimeValue: IsoDateTime;
  readonly readOnly: boolean;
  readonly isUploaded: boolean;
  readonly pdfSize: PdfSize;
  /** Null when "annotationsMap" is absent or null. */
  readonly entries: readonly NoteJsonEntry[] | null;
}

function entriesOf(object: LosslessJsonObject): NoteJsonEntry[] | null {
  const map = object.get("annotationsMap");
  if (map === undefined || map === null) return null;
  if (!isLosslessJsonObject(map))
    throw new AnnotationFormatError('Member "annotationsMap" is not an object.');
  const seen = new Set<string>();
  return [...map].map(([key, value]) => {
    if (!Array.isArray(value)) throw new AnnotationFormatError(`Value for key "${key}" is not a List.`);
    const annotations = value.map((element) => {
      if (!isLosslessJsonObject(element))
        throw new AnnotationFormatError(`Invalid annotation format for key "${key}".`);
      const annotation = annotationFromJson(element);
      // The working copy holds one annotation per id; a copy that repeats one cannot be stored.
      if (seen.has(annotation.id)) throw new AnnotationFormatError("An annotation id appears twice.");
      seen.add(annotation.id);
      return annotation;
    });
    return { key, annotations };
  });
}

/**
 * Reads the host's JSON text of note `noteId` for a merge. NoteIdMismatchError ("笔记ID不匹配") when its
 * "noteId" is another; NoteJsonCopyError when it is not a JSON object or lacks a field the merge needs
 * ("signature", "version", "createTime", "updateTime", "pdfSize"), holds an annotation that cannot be read,
 * or repeats an annotation id.
 */
export function readNoteJsonCopy(text: string, noteId: string): NoteJsonCopy {
  let object: LosslessJsonObject;
  try {
    const parsed = parseLosslessJson(text);
    if (!isLosslessJsonObject(parsed)) throw new NoteJsonCopyError("The note copy is not a JSON object.");
    object = parsed;
  } catch (error) {
    if (error instanceof JsonSyntaxError)
      throw new NoteJsonCopyError("The note copy is not JSON.", { cause: error });
    throw error;
  }
  const copyNoteId = object.get("noteId");
  if (copyNoteId === undefined || copyNoteId === null || textForm(copyNoteId) !== noteId) {
    throw new NoteIdMismatchError();
  }
  try {
    const updateTime = requiredString(object, "updateTime");
    return {
      signature: requiredString(object, "signature"),
      version: requiredInt(object, "version"),
      createTime: requiredString(object, "createTime"),
      updateTime,
      updateTimeValue: IsoDateTime.parse(updateTime),
      readOnly: optionalBool(object, "readOnly"),
      isUploaded: optionalBool(object, "isUploaded"),
      pdfSize: PdfSize.fromJson(requiredObject(object, "pdfSize")),
      entries: entriesOf(object),
    };
  } catch (error) {
    if (error instanceof AnnotationFormatError) throw new NoteJsonCopyError(error.message, { cause: error });
    throw error;
  }
}
