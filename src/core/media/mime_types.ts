import mime from "mime";

/**
 * The MIME type of a path by its extension (case-insensitive), from the maintained MIME table; undefined for
 * a path without a known extension.
 */
export function mimeTypeForPath(filePath: string): string | undefined {
  return mime.getType(filePath) ?? undefined;
}

/**
 * The default extension (without its dot) of a MIME type, compared in lower case; undefined when the table
 * has none, and for "bin", which names no real type (application/octet-stream).
 */
export function extensionFromMime(mimeType: string): string | undefined {
  const extension = mime.getExtension(mimeType.toLowerCase()) ?? undefined;
  return extension === "bin" ? undefined : extension;
}

const ascii = (text: string): number[] => [...text].map((char) => char.charCodeAt(0));

interface HeaderSignature {
  readonly offset: number;
  readonly bytes: readonly number[];
  /** Bits of each byte that count (all when absent): an audio frame header starts with a bit pattern. */
  readonly mask?: readonly number[];
  readonly mimeType: string;
  /** The bytes only count inside a RIFF file or an ISO media file ("ftyp" box), which name their kind there. */
  readonly container?: "riff" | "ftyp";
}

// Leading bytes of the formats a decrypted copy is most likely to be; the first match wins.
const HEADER_SIGNATURES: readonly HeaderSignature[] = [
  { offset: 0, bytes: [0xff, 0xd8, 0xff], mimeType: "image/jpeg" },
  { offset: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], mimeType: "image/png" },
  { offset: 0, bytes: ascii("GIF8"), mimeType: "image/gif" },
  { offset: 8, bytes: ascii("WEBP"), mimeType: "image/webp", container: "riff" },
  { offset: 8, bytes: ascii("WAVE"), mimeType: "audio/wav", container: "riff" },
  { offset: 8, bytes: ascii("AVI "), mimeType: "video/x-msvideo", container: "riff" },
  { offset: 0, bytes: ascii("BM"), mimeType: "image/bmp" },
  { offset: 0, bytes: [0x49, 0x49, 0x2a, 0x00], mimeType: "image/tiff" },
  { offset: 0, bytes: [0x4d, 0x4d, 0x00, 0x2a], mimeType: "image/tiff" },
  { offset: 8, bytes: ascii("heic"), mimeType: "image/heic", container: "ftyp" },
  { offset: 8, bytes: ascii("heix"), mimeType: "image/heic", container: "ftyp" },
  { offset: 8, bytes: ascii("mif1"), mimeType: "image/heif", container: "ftyp" },
  { offset: 8, bytes: ascii("avif"), mimeType: "image/avif", container: "ftyp" },
  { offset: 8, bytes: ascii("avis"), mimeType: "image/avif", container: "ftyp" },
  { offset: 8, bytes: ascii("qt  "), mimeType: "video/quicktime", container: "ftyp" },
  { offset: 8, bytes: ascii("M4A "), mimeType: "audio/mp4", container: "ftyp" },
  { offset: 4, bytes: ascii("ftyp"), mimeType: "video/mp4" },
  { offset: 0, bytes: [0x1a, 0x45, 0xdf, 0xa3], mimeType: "video/webm" },
  { offset: 0, bytes: ascii("OggS"), mimeType: "audio/ogg" },
  { offset: 0, bytes: ascii("fLaC"), mimeType: "audio/flac" },
  { offset: 0, bytes: ascii("ID3"), mimeType: "audio/mpeg" },
  // A bare audio stream starts with its first frame: 12 sync bits and layer 0 for ADTS AAC, 11 sync bits and
  // layer III for MP3.
  { offset: 0, bytes: [0xff, 0xf0], mask: [0xff, 0xf6], mimeType: "audio/aac" },
  { offset: 0, bytes: [0xff, 0xe2], mask: [0xff, 0xe6], mimeType: "audio/mpeg" },
  { offset: 0, bytes: ascii("%PDF-"), mimeType: "application/pdf" },
  { offset: 0, bytes: [0x50, 0x4b, 0x03, 0x04], mimeType: "application/zip" },
];

/**
 * The MIME type of a file by its first bytes alone (callers read 12), for common pictures, audio, video, PDF
 * and ZIP; undefined when no known header matches.
 */
export function mimeTypeFromHeader(header: Uint8Array): string | undefined {
  const matches = (offset: number, bytes: readonly number[], mask?: readonly number[]) =>
    header.length >= offset + bytes.length &&
    bytes.every((byte, i) => ((header[offset + i] ?? 0) & (mask?.[i] ?? 0xff)) === byte);
  const containers = { riff: matches(0, ascii("RIFF")), ftyp: matches(4, ascii("ftyp")) };
  for (const signature of HEADER_SIGNATURES) {
    if (signature.container !== undefined && !containers[signature.container]) continue;
    if (matches(signature.offset, signature.bytes, signature.mask)) return signature.mimeType;
  }
  return undefined;
}
