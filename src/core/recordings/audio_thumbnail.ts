import { promises as fs } from "node:fs";
import * as path from "node:path";
import { formatRecordingDuration, formatThumbnailTime } from "../../shared/recordings/recording_formats.ts";
import type { SvgRenderer } from "../ports/svg_renderer.ts";
import { TempNames } from "../utils/temp_names.ts";

const SIZE = 512;
// The faces the texts are drawn in; the CJK face carries the Chinese, Japanese and Korean unknown-length texts.
const FONT_FAMILY = "'Noto Sans CJK SC', 'Noto Sans', sans-serif";

function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The SVG of a recording's picture: a gradient from #2C3E50 at the top left to black, a white microphone at
 * 80 % in the middle above the length (64 px bold, or `unknownText` for a zero length) and the time
 * "yyyy-MM-dd HH:mm" (28 px, 60 %).
 */
export function audioThumbnailSvg(options: {
  timeMs: number;
  durationMs: number;
  unknownText: string;
}): string {
  const duration = options.durationMs > 0 ? formatRecordingDuration(options.durationMs) : options.unknownText;
  // The microphone, 200 px high, its top at (512 - 200) / 2 - 40.
  const top = (SIZE - 200) / 2 - 40;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#2C3E50"/><stop offset="1" stop-color="#000000"/>',
    "</linearGradient></defs>",
    `<rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>`,
    `<g transform="translate(156 ${top}) scale(8.333)" fill="#FFFFFF" fill-opacity="0.8">`,
    '<path d="M12 14c1.66 0 3-1.34 3-3V5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3z"/>',
    '<path d="M17 11c0 2.76-2.24 5-5 5s-5-2.24-5-5H5c0 3.53 2.61 6.43 6 6.92V21h2v-3.08c3.39-.49 6-3.39 6-6.92h-2z"/>',
    "</g>",
    `<text x="256" y="428" text-anchor="middle" font-family="${FONT_FAMILY}" font-size="64" font-weight="bold"`,
    ` letter-spacing="2" fill="#FFFFFF">${escapeXml(duration)}</text>`,
    `<text x="256" y="467" text-anchor="middle" font-family="${FONT_FAMILY}" font-size="28"`,
    ` fill="#FFFFFF" fill-opacity="0.6">${escapeXml(formatThumbnailTime(options.timeMs))}</text>`,
    "</svg>",
  ].join("");
}

/** Draws a recording's picture into `<tmp>/audio_thumb_<ms>.png` (created anew, mode 0600) and answers its path. */
export async function generateAudioThumbnail(
  renderer: SvgRenderer,
  tmpDir: string,
  options: { timeMs: number; durationMs: number; unknownText: string; nowMs: number },
): Promise<string> {
  const png = await renderer.renderPng(audioThumbnailSvg(options));
  const target = path.join(tmpDir, `${TempNames.audioThumbnail}${options.nowMs}.png`);
  await fs.writeFile(target, png, { flag: "wx", mode: 0o600 });
  return target;
}
