import { formatJsonDouble } from "../../shared/pdf_annotations/lossless_json.ts";
import { KelvoError } from "../errors/kelvo_error.ts";

/** The seven stored classes of a working copy, in the order the file declares them. */
export const NOTE_CLASS_NAMES = [
  "Note",
  "AnnotationMapModel",
  "AnnotationModel",
  "OffsetData",
  "PdfSize",
  "Size",
  "PageGroup",
] as const;
export type NoteClassName = (typeof NOTE_CLASS_NAMES)[number];

/** The ordered lists of links between stored objects, as "Class.property". */
export const NOTE_LIST_NAMES = [
  "Note.annotationsMap",
  "AnnotationMapModel.value",
  "AnnotationModel.points",
  "PdfSize.pageGroups",
] as const;
export type NoteListName = (typeof NOTE_LIST_NAMES)[number];

type PropertyType = "string" | "int" | "bool" | "double" | "link";

/** One property of a stored class other than its lists; a link holds the row of the linked object. */
interface PropertySchema {
  readonly name: string;
  readonly type: PropertyType;
  readonly optional: boolean;
}

/** A stored class: its properties in declaration order and, for two of them, the primary-key property. */
export interface ClassSchema {
  readonly name: NoteClassName;
  readonly primaryKey: string | undefined;
  readonly properties: readonly PropertySchema[];
  readonly lists: readonly NoteListName[];
}

const required = (name: string, type: PropertyType): PropertySchema => ({ name, type, optional: false });
const optional = (name: string, type: PropertyType): PropertySchema => ({ name, type, optional: true });

/** The schema of every class, by name. */
export const NOTE_SCHEMA: Readonly<Record<NoteClassName, ClassSchema>> = {
  Note: {
    name: "Note",
    primaryKey: "id",
    properties: [
      required("id", "string"),
      required("signature", "string"),
      required("version", "int"),
      required("createTime", "string"),
      required("updateTime", "string"),
      required("readOnly", "bool"),
      required("isUploaded", "bool"),
      optional("pdfSize", "link"),
    ],
    lists: ["Note.annotationsMap"],
  },
  AnnotationMapModel: {
    name: "AnnotationMapModel",
    primaryKey: undefined,
    properties: [required("key", "string")],
    lists: ["AnnotationMapModel.value"],
  },
  AnnotationModel: {
    name: "AnnotationModel",
    primaryKey: "id",
    properties: [
      required("id", "string"),
      optional("offset", "link"),
      optional("size", "link"),
      required("type", "string"),
      required("pageNumber", "int"),
      required("isHidden", "bool"),
      required("color", "int"),
      required("opacity", "double"),
      required("updateTime", "string"),
      optional("metaData", "string"),
      optional("text", "string"),
      optional("fontSize", "double"),
      optional("lineHeight", "double"),
      optional("lineWeight", "double"),
      optional("subType", "string"),
    ],
    lists: ["AnnotationModel.points"],
  },
  OffsetData: {
    name: "OffsetData",
    primaryKey: undefined,
    properties: [optional("dx", "double"), optional("dy", "double")],
    lists: [],
  },
  PdfSize: {
    name: "PdfSize",
    primaryKey: undefined,
    properties: [required("totalPages", "int")],
    lists: ["PdfSize.pageGroups"],
  },
  Size: {
    name: "Size",
    primaryKey: undefined,
    properties: [required("width", "double"), required("height", "double")],
    lists: [],
  },
  PageGroup: {
    name: "PageGroup",
    primaryKey: undefined,
    properties: [required("start", "int"), required("end", "int"), optional("size", "link")],
    lists: [],
  },
};

export interface NoteRecord {
  id: string;
  signature: string;
  version: number;
  createTime: string;
  updateTime: string;
  readOnly: boolean;
  isUploaded: boolean;
  /** Row of the PdfSize. */
  pdfSize: number | null;
}

export interface AnnotationMapModelRecord {
  /** The page number in decimal. */
  key: string;
}

export interface AnnotationModelRecord {
  id: string;
  /** Row of the OffsetData. */
  offset: number | null;
  /** Row of the Size. */
  size: number | null;
  type: string;
  pageNumber: number;
  isHidden: boolean;
  /** Unsigned 32-bit ARGB. */
  color: number;
  opacity: number;
  updateTime: string;
  /** JSON text of the metadata map. */
  metaData: string | null;
  text: string | null;
  fontSize: number | null;
  lineHeight: number | null;
  lineWeight: number | null;
  subType: string | null;
}

export interface OffsetDataRecord {
  dx: number | null;
  dy: number | null;
}

export interface PdfSizeRecord {
  totalPages: number;
}

export interface SizeRecord {
  width: number;
  height: number;
}

export interface PageGroupRecord {
  start: number;
  end: number;
  /** Row of the Size. */
  size: number | null;
}

/** The record type of each class. */
export interface NoteRecords {
  Note: NoteRecord;
  AnnotationMapModel: AnnotationMapModelRecord;
  AnnotationModel: AnnotationModelRecord;
  OffsetData: OffsetDataRecord;
  PdfSize: PdfSizeRecord;
  Size: SizeRecord;
  PageGroup: PageGroupRecord;
}

/** A stored record that does not decode by its class's schema: the file is damaged. */
export class NoteRecordFormatError extends KelvoError {
  constructor(message: string) {
    super("pdf_note_record_invalid", message);
  }
}

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

function encodeValue(type: PropertyType, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (type) {
    case "string":
    case "bool":
      return value;
    case "int":
    case "link": {
      const number = value as number;
      return number >= INT32_MIN && number <= INT32_MAX
        ? { $numberInt: String(number) }
        : { $numberLong: String(number) };
    }
    case "double": {
      const number = value as number;
      if (Number.isNaN(number)) return { $numberDouble: "NaN" };
      if (!Number.isFinite(number)) return { $numberDouble: number > 0 ? "Infinity" : "-Infinity" };
      return { $numberDouble: formatJsonDouble(number) };
    }
  }
}

function decodeValue(className: string, property: PropertySchema, value: unknown): unknown {
  const bad = () => new NoteRecordFormatError(`${className}.${property.name} holds an invalid value`);
  if (value === null) {
    if (!property.optional) throw bad();
    return null;
  }
  switch (property.type) {
    case "string":
      if (typeof value !== "string") throw bad();
      return value;
    case "bool":
      if (typeof value !== "boolean") throw bad();
      return value;
    case "int":
    case "link": {
      const text =
        (value as { $numberInt?: unknown; $numberLong?: unknown }).$numberInt ??
        (value as { $numberLong?: unknown }).$numberLong;
      const number = typeof text === "string" ? Number(text) : Number.NaN;
      if (!Number.isSafeInteger(number)) throw bad();
      return number;
    }
    case "double": {
      const text = (value as { $numberDouble?: unknown }).$numberDouble;
      if (typeof text !== "string") throw bad();
      const number = Number(text);
      if (Number.isNaN(number) && text !== "NaN") throw bad();
      return number;
    }
  }
}

/**
 * The record's extended JSON text (canonical form: "$numberInt", "$numberLong" and "$numberDouble"
 * wrappers, so an integer and a double stay apart), one key per property in declaration order, links as
 * the linked row.
 */
export function encodeRecord<C extends NoteClassName>(className: C, record: NoteRecords[C]): string {
  const members: Record<string, unknown> = {};
  const values = record as unknown as Record<string, unknown>;
  for (const property of NOTE_SCHEMA[className].properties) {
    members[property.name] = encodeValue(property.type, values[property.name]);
  }
  return JSON.stringify(members);
}

/**
 * Reads a record's extended JSON text back. NoteRecordFormatError for text that is not an object, a
 * missing required key, or a value of another kind.
 */
export function decodeRecord<C extends NoteClassName>(className: C, text: string): NoteRecords[C] {
  let members: unknown;
  try {
    members = JSON.parse(text);
  } catch {
    throw new NoteRecordFormatError(`${className} record is not JSON`);
  }
  if (typeof members !== "object" || members === null || Array.isArray(members)) {
    throw new NoteRecordFormatError(`${className} record is not an object`);
  }
  const source = members as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const property of NOTE_SCHEMA[className].properties) {
    if (!(property.name in source)) {
      if (!property.optional) throw new NoteRecordFormatError(`${className} record lacks ${property.name}`);
      record[property.name] = null;
      continue;
    }
    record[property.name] = decodeValue(className, property, source[property.name]);
  }
  return record as unknown as NoteRecords[C];
}
