/** 8-bit pixels of a decoded image, row by row, `channels` bytes per pixel (RGB first). */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  readonly channels: number;
  readonly data: Uint8Array;
}

export interface JpegCompressOptions {
  /** JPEG quality, 1 to 100. */
  readonly quality: number;
  /** The image is scaled down (never up), keeping its aspect ratio, while both sides stay at least this large. */
  readonly minWidth: number;
  readonly minHeight: number;
}

/** Image decoding and the compression of pictures into small JPEG previews (the host's image codec). */
export interface ImageCodec {
  /**
   * Writes a JPEG of `sourcePath` at `destPath`: turned upright by its EXIF orientation, scaled by `options`,
   * without any metadata. The file is created exclusively (it must not exist) with mode 0600. Answers
   * `destPath`, or undefined when the codec produced nothing. An image it cannot decode fails with the
   * codec's error and leaves no file at `destPath`.
   */
  compressToJpeg(
    sourcePath: string,
    destPath: string,
    options: JpegCompressOptions,
  ): Promise<string | undefined>;
  /** The pixels of an image file; undefined when it cannot be decoded. Never throws. */
  decodePixels(filePath: string): Promise<DecodedImage | undefined>;
}

/** The image codec's encoding of edited pictures, from encoded bytes in memory to JPEG bytes. */
export interface EditedImageCodec {
  /**
   * JPEG bytes of the encoded image `input` at `quality` (1 to 100): turned upright by its EXIF orientation,
   * not scaled, without any metadata. Strict: fails with the codec's error when any part of the input does not
   * decode (a truncated or damaged file included).
   */
  encodeJpeg(input: Uint8Array, quality: number): Promise<Uint8Array>;
  /**
   * The upright pixel size of the encoded image `input`, read as far as it decodes (a damaged body is
   * accepted), however many pixels it claims. Fails with the decoder's error when not even the size can be read.
   */
  readImageSize(input: Uint8Array): Promise<{ width: number; height: number }>;
  /**
   * Compresses the encoded image `input` to JPEG as far as it decodes (a damaged body is accepted): upright by
   * its EXIF orientation, scaled by `options`, without metadata. Fails with the codec's error.
   */
  compressBytesToJpeg(input: Uint8Array, options: JpegCompressOptions): Promise<Uint8Array>;
}

/** The pictures a document writer embeds, made into ones it reads without fail. */
export interface DocumentPictureCodec {
  /**
   * `input` decoded into 8-bit sRGB pixels (with their transparency, when it has any), turned upright by its
   * EXIF orientation and encoded again as a PNG. Fails, without decoding, when its header gives more than
   * `maxPixels` pixels, and with the codec's error when it does not decode.
   */
  documentPng(input: Uint8Array, maxPixels: number): Promise<Uint8Array>;
}
