import { KelvoError } from "../errors/kelvo_error.ts";
import type { EditedImageCodec } from "../ports/image_codec.ts";

/** Quality of every JPEG the image editor saves. */
export const ATTACHMENT_JPEG_QUALITY = 95;

/** The encoder's answer is not a JPEG. */
export class JpegEncodingError extends KelvoError {
  constructor() {
    super("image_format", "Unable to encode edited image as JPEG");
  }
}

/** Whether `bytes` start like a JPEG (SOI marker FF D8). */
export function startsAsJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 2 && bytes[0] === 0xff && bytes[1] === 0xd8;
}

/**
 * Turns an edited picture (PNG from the editor, or the untouched original in any format) into the JPEG that
 * is saved: quality 95, upright by its EXIF orientation, no metadata. The codec runs off the event loop.
 */
export class AttachmentJpegEncoder {
  readonly #codec: EditedImageCodec;

  constructor(codec: EditedImageCodec) {
    this.#codec = codec;
  }

  /**
   * The JPEG bytes of `bytes`. A picture the strict codec cannot decode whole goes through the lenient
   * compression at its own size; an answer that does not start FF D8 fails with JpegEncodingError, and the
   * decoder's own failure passes through.
   */
  async encode(bytes: Uint8Array): Promise<Uint8Array> {
    let encoded: Uint8Array;
    try {
      encoded = await this.#codec.encodeJpeg(bytes, ATTACHMENT_JPEG_QUALITY);
    } catch {
      const size = await this.#codec.readImageSize(bytes);
      encoded = await this.#codec.compressBytesToJpeg(bytes, {
        quality: ATTACHMENT_JPEG_QUALITY,
        minWidth: size.width,
        minHeight: size.height,
      });
    }
    if (!startsAsJpeg(encoded)) throw new JpegEncodingError();
    return encoded;
  }
}
