import { formatBytes } from "../format_bytes.ts";
/** The stored metadata of a file that the viewer's details read; each absent when unknown. */
export interface MediaMetadata {
  readonly width?: number;
  readonly height?: number;
  readonly durationMs?: number;
  readonly shotAt?: number;
  readonly location?: string;
  readonly mime?: string;
  readonly make?: string;
  readonly model?: string;
  readonly lens?: string;
}

const INTEGER_KEYS = ["width", "height", "durationMs", "shotAt"] as const;
const TEXT_KEYS = ["location", "mime", "make", "model", "lens"] as const;

function integerOf(value: unknown): number | undefined {
  if (typeof value === "number" && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function textOf(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text === "" ? undefined : text;
}

/**
 * The metadata column read as the details read it: a missing, blank or unparsable column, or one that is not an
 * object, is empty; integers may come as numbers (truncated) or integer strings; texts are trimmed, blank ones
 * absent.
 */
export function readMediaMetadata(json: string | null | undefined): MediaMetadata {
  if (json === null || json === undefined || json.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return {};
  }
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) return {};
  const source = parsed as Record<string, unknown>;
  const metadata: Record<string, number | string> = {};
  for (const key of INTEGER_KEYS) {
    const value = integerOf(source[key]);
    if (value !== undefined) metadata[key] = value;
  }
  for (const key of TEXT_KEYS) {
    const value = textOf(source[key]);
    if (value !== undefined) metadata[key] = value;
  }
  return metadata as MediaMetadata;
}

/** "4032 x 3024" when both sides are known and not zero. */
export function formatResolution(width: number | undefined, height: number | undefined): string | undefined {
  if (width === undefined || height === undefined || width === 0 || height === 0) return undefined;
  return `${width} x ${height}`;
}

/** Megapixels: a whole number unless a quarter or more off it ("12MP", "12.3MP"); both sides positive. */
export function formatMegapixels(width: number | undefined, height: number | undefined): string | undefined {
  if (width === undefined || height === undefined || width <= 0 || height <= 0) return undefined;
  const mp = (width * height) / 1_000_000;
  const rounded = Math.round(mp);
  return Math.abs(mp - rounded) >= 0.25 ? `${mp.toFixed(1)}MP` : `${rounded}MP`;
}

function two(value: number): string {
  return String(value).padStart(2, "0");
}

/** "mm:ss" under an hour, else "h:mm:ss", from whole seconds rounded. */
export function formatDuration(durationMs: number): string {
  const seconds = Math.round(durationMs / 1000);
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

const DECIMAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)\s*$/;

/** Two decimal numbers split by one comma print with 5 decimals each; anything else trimmed; blank is none. */
export function formatLocation(location: string | undefined): string | undefined {
  if (location === undefined || location.trim() === "") return undefined;
  const parts = location.split(",");
  if (parts.length === 2 && parts.every((part) => DECIMAL.test(part))) {
    return parts.map((part) => Number(part).toFixed(5)).join(", ");
  }
  return location.trim();
}

function normalisedFormat(text: string): string {
  const upper = text.toUpperCase();
  if (upper === "JPG") return "JPEG";
  if (upper === "QUICKTIME") return "MOV";
  return upper;
}

/** The format shown: from the MIME type, else the name's extension; undefined when neither tells. */
export function formatOf(mimeType: string | undefined | null, fileName: string): string | undefined {
  if (mimeType !== undefined && mimeType !== null && mimeType.trim() !== "") {
    const subtype = normalisedFormat(mimeType.slice(mimeType.lastIndexOf("/") + 1).trim());
    if (subtype !== "OCTET-STREAM" && subtype !== "") return subtype;
  }
  const dot = fileName.lastIndexOf(".");
  if (dot < 0 || dot === fileName.length - 1) return undefined;
  return normalisedFormat(fileName.slice(dot + 1));
}

/** The facts gathered for the details sheet. */
export interface MediaInfo {
  readonly sizeBytes: number | undefined;
  readonly metadata: MediaMetadata;
  /** Metadata "shotAt", else the row's creation time. */
  readonly capturedAtMs: number;
  readonly mimeType: string | undefined;
  /** Make and model joined by a space; undefined without either. */
  readonly device: string | undefined;
}

/** The facts of a file: size, metadata, capture time, MIME type and device. */
export function mediaInfoOf(
  file: { readonly createdAt: number; readonly mimeType: string | null; readonly fileSize: number },
  metadata: MediaMetadata,
  originalSize: number | null,
): MediaInfo {
  const device = [metadata.make, metadata.model].filter((part) => part !== undefined).join(" ");
  return {
    sizeBytes: originalSize ?? (file.fileSize >= 1 ? file.fileSize : undefined),
    metadata,
    capturedAtMs: metadata.shotAt ?? file.createdAt,
    mimeType: metadata.mime ?? file.mimeType ?? undefined,
    device: device === "" ? undefined : device,
  };
}

/**
 * The detail lines, each when known: the lens; size · resolution · megapixels (pictures) or duration (the
 * rest); "Location — place"; "Notes — notes".
 */
export function detailLines(
  info: MediaInfo,
  options: { isImage: boolean; notes: string | null; locationLabel: string; notesLabel: string },
): string[] {
  const { metadata } = info;
  const facts = [
    info.sizeBytes === undefined ? undefined : formatBytes(info.sizeBytes, "details"),
    formatResolution(metadata.width, metadata.height),
    options.isImage ? formatMegapixels(metadata.width, metadata.height) : undefined,
    !options.isImage && metadata.durationMs !== undefined ? formatDuration(metadata.durationMs) : undefined,
  ].filter((fact) => fact !== undefined);
  const location = formatLocation(metadata.location);
  const notes = options.notes?.trim() ?? "";
  return [
    metadata.lens,
    facts.length === 0 ? undefined : facts.join(" · "),
    location === undefined ? undefined : `${options.locationLabel} — ${location}`,
    notes === "" ? undefined : `${options.notesLabel} — ${notes}`,
  ].filter((line) => line !== undefined);
}

/** The date line: weekday, day, month name and year, then 24-hour time, in `locale`; undefined on failure. */
export function formatDateLine(atMs: number, locale: string): string | undefined {
  try {
    const at = new Date(atMs);
    if (!Number.isFinite(at.getTime())) return undefined;
    const date = new Intl.DateTimeFormat(locale, {
      weekday: "long",
      year: "numeric",
      month: "long",
      day: "numeric",
    }).format(at);
    const time = new Intl.DateTimeFormat(locale, {
      hour: "2-digit",
      minute: "2-digit",
      hourCycle: "h23",
    }).format(at);
    return `${date} · ${time}`;
  } catch {
    return undefined;
  }
}
