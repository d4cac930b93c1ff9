import { z } from "zod";
import { KelvoError } from "../core/errors/kelvo_error.ts";
import type { MediaStreams } from "../core/media_stream/media_streams.ts";
import type { ByteRoutes, RouteLock } from "./byte_routes.ts";

/** The route a player's media element reads a registered stream from: GET `?streamId=`, with byte ranges. */
export const MEDIA_STREAM_ROUTE = "media_stream";

const STREAM_ID = z.uuid();

// SECURITY: the bytes run nothing under the app's origin when opened as a page of their own.
const MEDIA_HEADERS = { "Content-Security-Policy": "sandbox; default-src 'none'" };

/** The address of a registered stream, as the page's media element loads it. */
export function mediaStreamPath(streamId: string): string {
  return `/bytes/range/${MEDIA_STREAM_ROUTE}?streamId=${encodeURIComponent(streamId)}`;
}

/**
 * Adds the players' stream route: the plaintext of a registered stream in byte ranges, only ever as the audio
 * or video type it was registered with, refused while the vault is locked. Like every answer, it carries
 * `Cache-Control: no-store`, so nothing of a stream goes into the browser's disk cache.
 */
export function registerMediaByteRoutes(
  byteRoutes: ByteRoutes,
  streams: Pick<MediaStreams, "source">,
  lock: RouteLock,
): void {
  byteRoutes.addRange(MEDIA_STREAM_ROUTE, lock, async (query) => {
    const parsed = STREAM_ID.safeParse(query.get("streamId"));
    if (!parsed.success) throw new KelvoError("invalid_input", "Invalid streamId");
    const source = await streams.source(parsed.data);
    return {
      size: source.size,
      contentType: source.contentType,
      headers: MEDIA_HEADERS,
      open: (start, endInclusive) => source.open(start, endInclusive),
    };
  });
}
