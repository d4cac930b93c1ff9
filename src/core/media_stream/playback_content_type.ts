import { fileNameExtension } from "../../shared/files/file_open_dispatch.ts";
import { mimeTypeForPath } from "../media/mime_types.ts";

// Playlists name other resources for the player to fetch: never served to a player, whatever they are called.
const PLAYLIST_EXTENSIONS = new Set([".m3u", ".m3u8", ".mpd"]);
const PLAYLIST_TYPES = new Set([
  "application/vnd.apple.mpegurl",
  "application/x-mpegurl",
  "audio/mpegurl",
  "audio/x-mpegurl",
  "application/dash+xml",
  "video/vnd.mpeg.dash.mpd",
]);

// A type and subtype of RFC 6838 characters only: the value goes into a response header as it is.
const MEDIA_TYPE = /^(audio|video)\/[a-z0-9][a-z0-9!#$&^_.+-]{0,126}$/;

function mediaTypeOf(value: string | null | undefined): string | undefined {
  const type = (value ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  return MEDIA_TYPE.test(type) && !PLAYLIST_TYPES.has(type) ? type : undefined;
}

/**
 * The Content-Type a player is given for a file: its stored MIME type without parameters when that is an
 * audio or video type, else the one its name gives when that is; undefined otherwise. Playlists, by name or
 * by either type, are never served.
 */
export function playbackContentType(file: {
  readonly fileName: string;
  readonly mimeType: string | null;
}): string | undefined {
  if (PLAYLIST_EXTENSIONS.has(fileNameExtension(file.fileName))) return undefined;
  const byName = mimeTypeForPath(file.fileName);
  if (byName !== undefined && PLAYLIST_TYPES.has(byName)) return undefined;
  const stored = (file.mimeType ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  if (PLAYLIST_TYPES.has(stored)) return undefined;
  return mediaTypeOf(stored) ?? mediaTypeOf(byName);
}
