import iconv from "iconv-lite";
import { fitItemName } from "../../../shared/files/item_name_rule.ts";
import { decodeUtf8StrictOrUndefined } from "../../utils/strict_utf8.ts";

/** The name a blank path segment of an archive entry becomes. */
export const UNTITLED_SEGMENT = "untitled";

/** The cleaned path of one archive entry; for a file entry the last segment is its file name. */
export interface ZipEntryPath {
  readonly segments: readonly string[];
}

/**
 * One segment as a folder or file name, made to pass the name rule as an import does: every character the
 * rule refuses (controls, the ESC of an escape sequence included) becomes "_", the text is trimmed and cut to
 * 255 bytes with its extension kept; blank becomes "untitled".
 */
export function sanitizeZipPathSegment(text: string): string {
  return fitItemName(text, UNTITLED_SEGMENT);
}

/**
 * The segments of an entry name split on runs of "/" and "\", or undefined when the entry must be skipped:
 * no segment at all, or any segment that is "." or ".." (also once trimmed). An entry is never shortened to
 * its other segments, so no name can climb out of the folder it is extracted into; a leading separator or a
 * drive letter ("C:", which becomes "C_") only gives an ordinary first folder.
 */
export function parseZipEntryPath(name: string): ZipEntryPath | undefined {
  const parts = name.split(/[\\/]+/).filter((part) => part !== "");
  if (parts.length === 0) return undefined;
  if (parts.some((part) => part.trim() === "." || part.trim() === "..")) return undefined;
  return { segments: parts.map(sanitizeZipPathSegment) };
}

function decodesCleanly(text: string): boolean {
  return !text.includes("\uFFFD");
}

/**
 * The text of an entry name from its stored bytes. With the UTF-8 flag set, UTF-8. Without it, a name with
 * a byte of 128 or more is first tried as strict UTF-8 (archivers on Linux write UTF-8 names without the
 * flag), then as a legacy Chinese name: GB18030, then GBK, and the bytes one character each when neither
 * decodes cleanly; any other name is ASCII as it stands.
 */
export function decodeZipEntryName(raw: Uint8Array, isUtf8Flagged: boolean): string {
  const bytes = Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
  if (isUtf8Flagged) return bytes.toString("utf8");
  const latin1 = bytes.toString("latin1");
  if (!bytes.some((byte) => byte >= 0x80)) return latin1;
  const utf8 = decodeUtf8StrictOrUndefined(bytes);
  if (utf8 !== undefined) return utf8;
  for (const charset of ["gb18030", "gbk"]) {
    const decoded = iconv.decode(bytes, charset);
    if (decodesCleanly(decoded)) return decoded;
  }
  return latin1;
}
