/** `files.category` codes. */
export const FileCategory = {
  other: 0,
  image: 1,
  video: 2,
  audio: 3,
  document: 4,
} as const;

export type FileCategoryCode = (typeof FileCategory)[keyof typeof FileCategory];

const DOCUMENT_WORDS = ["pdf", "word", "excel", "text", "powerpoint"] as const;

/**
 * The category of a MIME type: the "image/", "video/" and "audio/" prefixes first, then documents (the type
 * contains "pdf", "word", "excel", "text" or "powerpoint"), else other. Case-sensitive.
 */
export function determineFileCategory(mimeType: string): FileCategoryCode {
  if (mimeType.startsWith("image/")) return FileCategory.image;
  if (mimeType.startsWith("video/")) return FileCategory.video;
  if (mimeType.startsWith("audio/")) return FileCategory.audio;
  if (DOCUMENT_WORDS.some((word) => mimeType.includes(word))) return FileCategory.document;
  return FileCategory.other;
}

/** "image" 1, "video" 2, "audio" 3; undefined for any other name. */
export function fileCategoryFromLegacyMediaType(type: string): FileCategoryCode | undefined {
  if (type === "image") return FileCategory.image;
  if (type === "video") return FileCategory.video;
  if (type === "audio") return FileCategory.audio;
  return undefined;
}

/** The distinct codes of the known media-type names, in first-seen order; unknown names are dropped. */
export function categoryCodesForMediaTypes(types: readonly string[] | undefined): FileCategoryCode[] {
  const codes: FileCategoryCode[] = [];
  for (const type of types ?? []) {
    const code = fileCategoryFromLegacyMediaType(type);
    if (code !== undefined && !codes.includes(code)) codes.push(code);
  }
  return codes;
}
