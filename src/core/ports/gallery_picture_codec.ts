/** The two encodings a picture is converted to when the system gallery refuses its own. */
export type GalleryImageFallbackFormat = "png" | "jpeg";

/** The host's image codec as the gallery's format conversion uses it. */
export interface GalleryPictureCodec {
  /**
   * Whether the upright picture at `filePath` has any pixel whose alpha is below 255; undefined when it cannot
   * be decoded. Never throws.
   */
  hasTransparency(filePath: string): Promise<boolean | undefined>;
  /**
   * The picture at `filePath`, turned upright by its EXIF orientation, encoded as PNG or as JPEG of quality 95.
   * Fails with the codec's error when it cannot be decoded.
   */
  encode(filePath: string, format: GalleryImageFallbackFormat): Promise<Uint8Array>;
}
