import * as path from "node:path";
import { InvalidArgumentError, UnsupportedOperationError } from "../errors/general_errors.ts";

/** The scheme of the core's encrypted-media locators. */
export const EFS_SCHEME = "efs3";

/** The one file of a set that a locator may name: its manifest. */
const MANIFEST_FILE_NAME = "info.json";

// A set a locator may reach: a file's original or its thumbnail, by the set names the file service gives,
// or by the bare UUID that files saved from packs got before they were named like imports.
const MEDIA_SET_NAME =
  /^(?:(?:orig|thumb)_[A-Za-z0-9-]{1,100}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

const SCHEME_AND_REST = /^([A-Za-z][A-Za-z0-9+.-]*):(.*)$/s;

/** The locator of a set's manifest: "efs3:///media/" + the set's directory name + "/info.json". */
export function efsUrlOfSet(setName: string): string {
  return `${EFS_SCHEME}:///media/${setName}/${MANIFEST_FILE_NAME}`;
}

/** The path part of a URL (after an authority, which is ignored), without its query and fragment. */
function pathOf(rest: string): string {
  let remainder = rest;
  if (remainder.startsWith("//")) {
    const end = remainder.slice(2).search(/[/?#]/);
    remainder = end < 0 ? "" : remainder.slice(2 + end);
  }
  const cut = remainder.search(/[?#]/);
  return cut < 0 ? remainder : remainder.slice(0, cut);
}

function decodeSegment(segment: string, url: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new InvalidArgumentError(`Invalid kvfs URL path: ${url}`);
  }
}

/** The part of a locator after its scheme; UnsupportedOperationError "Unsupported scheme: " + it unless "efs3". */
export function efsLocatorRest(url: string): string {
  const parsed = SCHEME_AND_REST.exec(url);
  const scheme = (parsed?.[1] ?? "").toLowerCase();
  if (scheme !== EFS_SCHEME) throw new UnsupportedOperationError(`Unsupported scheme: ${scheme}`);
  return parsed?.[2] ?? "";
}

/**
 * The manifest that an `efs3` locator names, as an absolute path under `mediaDir` (`<vault>/media_files`).
 * The authority is ignored; the path must be "media" followed by at least one segment ("Invalid kvfs URL
 * structure: " + the URL otherwise), and a scheme other than "efs3" fails with "Unsupported scheme: " + it.
 * SECURITY: the decoded segments after "media" must be exactly a set of a file (`orig_<id>`, `thumb_<id>`
 * or a bare UUID) and "info.json": a dot segment, an encoded separator, a backslash or a NUL is refused, and
 * the joined path must stay under `mediaDir`. Nothing on disk is looked at.
 */
export function locateEfsUrl(url: string, mediaDir: string): string {
  const segments = pathOf(efsLocatorRest(url)).replace(/^\//, "").split("/");
  if (segments.length < 2 || segments[0] !== "media") {
    throw new InvalidArgumentError(`Invalid kvfs URL structure: ${url}`);
  }
  const decoded = segments.slice(1).map((segment) => decodeSegment(segment, url));
  const [setName = "", fileName] = decoded;
  if (decoded.length !== 2 || !MEDIA_SET_NAME.test(setName) || fileName !== MANIFEST_FILE_NAME) {
    throw new InvalidArgumentError(`Invalid kvfs URL path: ${url}`);
  }
  const root = path.resolve(mediaDir);
  const target = path.resolve(root, setName, fileName);
  const inside = path.relative(root, target);
  if (inside.startsWith("..") || path.isAbsolute(inside)) {
    throw new InvalidArgumentError(`Invalid kvfs URL path: ${url}`);
  }
  return target;
}
