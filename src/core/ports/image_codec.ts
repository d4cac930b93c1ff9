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
