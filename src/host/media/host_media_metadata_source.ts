import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import type { MediaMetadataRequest, MediaMetadataSource } from "../../core/ports/media_metadata_source.ts";
import { ffmpegInputArgs } from "./ffmpeg_input.ts";
import { findExecutable } from "./find_executable.ts";
import { loadSharp } from "./load_sharp.ts";
import { runMediaTool } from "./run_media_tool.ts";

let exifrModule: typeof import("exifr") | undefined;

/** exifr, loaded on first use like sharp. It ships a UMD bundle whose named exports Node's ESM loader cannot see. */
function exifr(): typeof import("exifr") {
  exifrModule ??= createRequire(import.meta.url)("exifr") as typeof import("exifr");
  return exifrModule;
}

const MAX_PROBE_BYTES = 4 * 1024 * 1024;
// How much of a file the image library found no EXIF in is searched for it (camera raw files are TIFF inside,
// their EXIF near the start).
const EXIF_SEARCH_BYTES = 1024 * 1024;
const EXIF_HEADER = Buffer.from("Exif\0\0", "latin1");
const EXIF_DATE = /^(\d{4}):(\d{2}):(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;
const UTC_OFFSET = /^([+-])(\d{2}):(\d{2})$/;
const ISO_6709 = /^([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)/;

/** Capture time of an EXIF date text: at its UTC offset when one is given, else in the host's local time. */
export function exifDateToEpochMs(text: unknown, offset: unknown): number | undefined {
  if (typeof text !== "string") return undefined;
  const match = EXIF_DATE.exec(text.trim());
  if (match === null) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const zone = typeof offset === "string" ? UTC_OFFSET.exec(offset.trim()) : null;
  if (zone === null) {
    const local = new Date(year, month - 1, day, hour, minute, second).getTime();
    return Number.isFinite(local) ? local : undefined;
  }
  const offsetMinutes = (zone[1] === "-" ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));
  const utc = Date.UTC(year, month - 1, day, hour, minute, second) - offsetMinutes * 60_000;
  return Number.isFinite(utc) ? utc : undefined;
}

/** "latitude, longitude" with five decimals, the place text of coordinates. */
export function coordinatesText(latitude: unknown, longitude: unknown): string | undefined {
  if (typeof latitude !== "number" || typeof longitude !== "number") return undefined;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return undefined;
  if (Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return undefined;
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** The place text of an ISO 6709 location tag ("+37.7749-122.4194/"). */
export function iso6709Text(tag: unknown): string | undefined {
  if (typeof tag !== "string") return undefined;
  const match = ISO_6709.exec(tag.trim());
  if (match === null) return undefined;
  return coordinatesText(Number(match[1]), Number(match[2]));
}

/** An EXIF text tag trimmed (of the NULs some cameras pad with too); undefined when blank or not text. */
function exifText(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.replace(/\0+$/, "").trim();
  return text === "" ? undefined : text;
}

function assignDefined(target: Record<string, unknown>, key: string, value: unknown): void {
  if (value !== undefined) target[key] = value;
}

type ProbeJson = {
  format?: { duration?: unknown; tags?: Record<string, unknown> };
  streams?: {
    codec_type?: unknown;
    width?: unknown;
    height?: unknown;
    tags?: Record<string, unknown>;
    side_data_list?: { rotation?: unknown }[];
  }[];
};

/** Whole milliseconds of a seconds text or number above 0. */
function secondsToMs(value: unknown): number | undefined {
  const seconds = typeof value === "string" ? Number(value) : value;
  if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.round(seconds * 1000);
}

/** The metadata answer of ffprobe's JSON: duration, the first video stream's upright size, creation time and place. */
export function metadataFromProbe(probe: ProbeJson): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  assignDefined(result, "durationMs", secondsToMs(probe.format?.duration));
  const video = probe.streams?.find((stream) => stream.codec_type === "video");
  if (video !== undefined && typeof video.width === "number" && typeof video.height === "number") {
    const rotation = Number(video.side_data_list?.find((data) => data.rotation !== undefined)?.rotation ?? 0);
    const isSideways = Math.abs(rotation) % 180 === 90;
    result.width = isSideways ? video.height : video.width;
    result.height = isSideways ? video.width : video.height;
  }
  const tags = probe.format?.tags ?? {};
  const created = tags.creation_time ?? video?.tags?.creation_time;
  if (typeof created === "string") {
    const shotAt = Date.parse(created);
    if (Number.isFinite(shotAt)) result.shotAt = shotAt;
  }
  assignDefined(
    result,
    "location",
    iso6709Text(tags.location ?? tags["com.apple.quicktime.location.ISO6709"]),
  );
  return result;
}

/** The first `length` bytes of a file (fewer for a shorter one), read with a handle closed on every path. */
async function leadingBytes(filePath: string, length: number): Promise<Uint8Array> {
  const handle = await fs.open(filePath, "r");
  try {
    const bytes = new Uint8Array(length);
    const { bytesRead } = await handle.read(bytes, 0, length, 0);
    return bytes.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The EXIF tags (GPS position as `latitude` and `longitude`) of an EXIF block or of a file that holds one in
 * its first bytes; undefined when none can be read. exifr is only ever given bytes: its own file reader
 * leaves its file open when it fails.
 */
async function exifTags(bytes: Uint8Array): Promise<Record<string, unknown> | undefined> {
  const tiff = EXIF_HEADER.equals(bytes.subarray(0, EXIF_HEADER.length))
    ? bytes.subarray(EXIF_HEADER.length)
    : bytes;
  if (tiff.length === 0) return undefined;
  return (await exifr()
    .parse(tiff, { gps: true, reviveValues: false, translateValues: false })
    .catch(() => undefined)) as Record<string, unknown> | undefined;
}

/**
 * The host's media metadata: pictures through sharp (upright size, and the EXIF block it finds in the
 * picture's container, HEIC and AVIF included) and exifr (capture time and GPS place from that block), videos
 * and audio through ffprobe (found on PATH; without it they answer nothing), which reads a file only as its
 * detected type.
 */
export class HostMediaMetadataSource implements MediaMetadataSource {
  readonly #ffprobe: string | undefined;

  /** `searchPath`: the PATH to find ffprobe in. */
  constructor(searchPath: string | undefined) {
    this.#ffprobe = findExecutable("ffprobe", searchPath);
  }

  getMediaMetadata(
    request: MediaMetadataRequest,
    signal: AbortSignal,
  ): Promise<Record<string, unknown> | null> {
    return request.isVideo ? this.#probe(request, signal) : this.#picture(request.path);
  }

  async #picture(filePath: string): Promise<Record<string, unknown> | null> {
    const result: Record<string, unknown> = {};
    const sharp = await loadSharp();
    const info = await sharp(filePath)
      .metadata()
      .catch(() => undefined);
    // exifr reads the EXIF item of a HEIF container at the wrong place when its location has a base offset,
    // as libheif writes it; sharp's EXIF block comes through libheif itself.
    const exif = await exifTags(info?.exif ?? (await leadingBytes(filePath, EXIF_SEARCH_BYTES)));
    if (exif !== undefined) {
      assignDefined(
        result,
        "shotAt",
        exifDateToEpochMs(
          exif.DateTimeOriginal ?? exif.CreateDate,
          exif.OffsetTimeOriginal ?? exif.OffsetTime,
        ),
      );
      assignDefined(result, "location", coordinatesText(exif.latitude, exif.longitude));
      // The camera that took it, for the viewer's details.
      assignDefined(result, "make", exifText(exif.Make));
      assignDefined(result, "model", exifText(exif.Model));
      assignDefined(result, "lens", exifText(exif.LensModel));
    }
    if (info?.width !== undefined && info.height !== undefined) {
      const isSideways = (info.orientation ?? 1) >= 5;
      result.width = isSideways ? info.height : info.width;
      result.height = isSideways ? info.width : info.height;
    }
    return Object.keys(result).length === 0 ? null : result;
  }

  async #probe(request: MediaMetadataRequest, signal: AbortSignal): Promise<Record<string, unknown> | null> {
    const input = ffmpegInputArgs(request.path, request.mimeType);
    if (this.#ffprobe === undefined || input === undefined) return null;
    const output = await runMediaTool(
      this.#ffprobe,
      ["-v", "error", "-print_format", "json", "-show_format", "-show_streams", ...input],
      { signal, maxOutputBytes: MAX_PROBE_BYTES },
    );
    if (signal.aborted || output.exitCode !== 0 || output.isTruncated) return null;
    try {
      return metadataFromProbe(JSON.parse(output.stdout.toString("utf8")) as ProbeJson);
    } catch {
      return null;
    }
  }
}
