/*
 * Runs playbackContentType over a table of stored MIME types and file names, covering the stored
 * type, the fallback to the name, and the refusals.
 */
import { describe, expect, it } from "vitest";
import { playbackContentType } from "./playback_content_type.ts";

describe("playbackContentType", () => {
  // The octet-stream row falls back to the name, so clip.mp4 still plays as video/mp4. In the
  // Set-Cookie row the line break fails the type pattern and "clip" has no extension to fall back
  // on. A playlist type or extension refuses the file even when the other one is playable.
  it.each([
    { fileName: "clip.mp4", mimeType: "video/mp4", type: "video/mp4" },
    { fileName: "clip.webm", mimeType: "VIDEO/WEBM; codecs=vp9", type: "video/webm" },
    { fileName: "voice.m4a", mimeType: "audio/mp4", type: "audio/mp4" },
    { fileName: "song.mp3", mimeType: null, type: "audio/mpeg" },
    { fileName: "clip.mp4", mimeType: "application/octet-stream", type: "video/mp4" },
    { fileName: "old.avi", mimeType: "video/x-msvideo", type: "video/x-msvideo" },
    { fileName: "page.html", mimeType: "text/html", type: undefined },
    { fileName: "drawing.svg", mimeType: "image/svg+xml", type: undefined },
    { fileName: "clip", mimeType: "video/mp4\r\nSet-Cookie: x", type: undefined },
    { fileName: "list.m3u8", mimeType: "video/mp4", type: undefined },
    { fileName: "radio.M3U", mimeType: "audio/mpeg", type: undefined },
    { fileName: "show.mpd", mimeType: null, type: undefined },
    { fileName: "clip.mp4", mimeType: "audio/x-mpegurl", type: undefined },
    { fileName: "clip.mp4", mimeType: "application/vnd.apple.mpegurl", type: undefined },
  ])("$fileName stored as $mimeType plays as $type", ({ fileName, mimeType, type }) => {
    expect(playbackContentType({ fileName, mimeType })).toBe(type);
  });
});
