/** The generic file-type icons, one picture each under `assets/icon/file_icons/`. */
export const FILE_ICON_KINDS = [
  "image",
  "video",
  "music",
  "pdf",
  "epub",
  "excel",
  "ppt",
  "word",
  "txt",
  "package",
  "code",
  "cad",
  "others",
] as const;

export type FileIconKind = (typeof FILE_ICON_KINDS)[number];

/** Directory of the file-type icons under the page's root. */
export const FILE_ICONS_ASSET_DIR = "assets/icon/file_icons";

/** The picture of the incoming-share folders. */
export const INCOMING_FOLDER_ICON_ASSET = `${FILE_ICONS_ASSET_DIR}/folder_incoming.svg`;

/** Which generic icon a file gets, and the picture that draws it. */
export interface FileIconSpec {
  readonly kind: FileIconKind;
  /** Relative to the page's root, e.g. "assets/icon/file_icons/pdf.svg". */
  readonly assetPath: string;
}

const IMAGE_EXTENSIONS = [".jpg", ".jpeg", ".png", ".gif", ".webp", ".heic", ".bmp", ".tif", ".tiff"];
const VIDEO_EXTENSIONS = [".mp4", ".mov", ".mkv", ".avi", ".flv", ".wmv", ".webm", ".m4v"];
const AUDIO_EXTENSIONS = [".mp3", ".m4a", ".aac", ".wav", ".flac", ".ogg", ".wma", ".opus"];
const PACKAGE_EXTENSIONS = [".zip", ".rar", ".7z", ".tar", ".gz", ".bz2", ".xz", ".kvzip"];
const CODE_EXTENSIONS = [
  ".json",
  ".xml",
  ".yaml",
  ".yml",
  ".dart",
  ".js",
  ".ts",
  ".java",
  ".py",
  ".cpp",
  ".sh",
];

// The part of the name from its last dot, lower-cased; empty for a name without one.
function iconExtension(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot < 0 ? "" : fileName.slice(dot).toLowerCase();
}

function kindFor(fileName: string, category: number | undefined, mimeType: string | null): FileIconKind {
  const ext = iconExtension(fileName);
  const mime = mimeType ?? "";
  // The prefix and "text" tests are case-sensitive; the PDF and EPUB types are compared in lower case.
  const lowerMime = mime.toLowerCase();
  if (IMAGE_EXTENSIONS.includes(ext)) return "image";
  if (mime.startsWith("image/") || category === 1) return "image";
  if (VIDEO_EXTENSIONS.includes(ext)) return "video";
  if (mime.startsWith("video/") || category === 2) return "video";
  if (AUDIO_EXTENSIONS.includes(ext)) return "music";
  if (mime.startsWith("audio/") || category === 3) return "music";
  if (ext === ".pdf" || lowerMime === "application/pdf") return "pdf";
  if (ext === ".epub" || lowerMime === "application/epub+zip") return "epub";
  if (ext === ".xls" || ext === ".xlsx") return "excel";
  if (ext === ".ppt" || ext === ".pptx") return "ppt";
  if (ext === ".doc" || ext === ".docx") return "word";
  if (ext === ".txt" || category === 4) return "txt";
  if (mime.includes("text")) return "txt";
  if (PACKAGE_EXTENSIONS.includes(ext)) return "package";
  if (CODE_EXTENSIONS.includes(ext)) return "code";
  if (ext === ".dwg" || ext === ".dxf") return "cad";
  return "others";
}

/**
 * Picks the generic icon of a file for lists without a thumbnail: by extension, then by MIME type, then by
 * category (0 other, 1 image, 2 video, 3 audio, 4 document), the first matching rule winning. Never fails.
 */
export const FileIconHelper = {
  forName(fileName: string, options: { category?: number; mimeType?: string | null } = {}): FileIconSpec {
    const kind = kindFor(fileName, options.category, options.mimeType ?? null);
    return { kind, assetPath: `${FILE_ICONS_ASSET_DIR}/${kind}.svg` };
  },
} as const;
