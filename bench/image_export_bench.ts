import sharp from "sharp";
import { ATTACHMENT_JPEG_QUALITY, AttachmentJpegEncoder } from "../src/core/media/attachment_jpeg_encoder.ts";
import { EditedAttachmentImages } from "../src/core/repository/edited_attachment_images.ts";
import { SharpImageCodec } from "../src/host/media/sharp_image_codec.ts";
import { type Benchmark, longestStallMs, median, timeMs } from "./bench_harness.ts";

const WIDTH = 4000;
const HEIGHT = 3000;
const ROUNDS = 5;

/** 12 MP of photo-like RGB pixels: smooth gradients with fine noise, which JPEG cannot make small. */
function photoPixels(): Buffer {
  const pixels = Buffer.alloc(WIDTH * HEIGHT * 3);
  let seed = 7;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const noise = (seed >> 16) & 0x1f;
      const at = (y * WIDTH + x) * 3;
      pixels[at] = ((x * 255) / WIDTH + noise) & 0xff;
      pixels[at + 1] = ((y * 255) / HEIGHT + noise) & 0xff;
      pixels[at + 2] = (((x + y) * 127) / (WIDTH + HEIGHT) + 64 + noise) & 0xff;
    }
  }
  return pixels;
}

/** The watermark the editor paints, as an SVG layer of the picture's size: bold white text, soft shadow. */
function watermarkLayer(): Buffer {
  const font = Math.round(WIDTH * 0.08);
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
      <text x="50%" y="50%" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif"
        font-weight="700" font-size="${font}" fill="#ffffff" fill-opacity="0.8"
        style="text-shadow: 1px 1px 2px rgba(0,0,0,0.24)">Kelvo private copy</text>
    </svg>`,
  );
}

/**
 * The image editor's export of a 12 MP photo with a watermark, as the core runs it: the page's rendered PNG
 * (picture and watermark) decoded and encoded as the quality 95 JPEG to save, checked and held for the
 * viewer's choice. Beside it: sharp encoding the same watermarked pixels alone, straight from raw RGB.
 */
export const imageExportBench: Benchmark = {
  title: "Image editor: export of a 12 MP photo with a watermark (JPEG quality 95)",
  async run() {
    const raw = { width: WIDTH, height: HEIGHT, channels: 3 as const };
    const watermarked = await sharp(photoPixels(), { raw })
      .composite([{ input: watermarkLayer() }])
      .removeAlpha()
      .raw()
      .toBuffer();
    const rendered = new Uint8Array(
      await sharp(watermarked, { raw }).png({ compressionLevel: 1 }).toBuffer(),
    );
    const edits = new EditedAttachmentImages({
      encoder: new AttachmentJpegEncoder(new SharpImageCodec()),
      vault: {
        current: () => {
          throw new Error("the benchmark saves nothing");
        },
      },
      tmpDir: "/nonexistent",
      clock: { nowMs: () => 0 },
    });
    const ours: number[] = [];
    const alone: number[] = [];
    let worstStallMs = 0;
    let jpegBytes = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const { stallMs } = await longestStallMs(async () => {
        ours.push(
          await timeMs(async () => {
            const { editId, sizeBytes } = await edits.encode(rendered);
            jpegBytes = sizeBytes;
            edits.discard(editId);
          }),
        );
      });
      worstStallMs = Math.max(worstStallMs, stallMs);
      alone.push(
        await timeMs(() => sharp(watermarked, { raw }).jpeg({ quality: ATTACHMENT_JPEG_QUALITY }).toBuffer()),
      );
    }
    return [
      {
        name: `export of the rendered PNG (${(rendered.length / 1024 / 1024).toFixed(1)} MiB) to a ${(jpegBytes / 1024 / 1024).toFixed(1)} MiB JPEG, median of ${ROUNDS}`,
        value: median(ours),
        unit: "ms",
        baseline: { name: "sharp JPEG of the same pixels alone", value: median(alone), unit: "ms" },
      },
      { name: "longest event-loop stall during the export", value: worstStallMs, unit: "ms" },
    ];
  },
};
