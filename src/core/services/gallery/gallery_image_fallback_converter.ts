import { lastPathSegment } from "../../../shared/files/last_path_segment.ts";
import { FormatError } from "../../errors/general_errors.ts";
import type { AppDirectories } from "../../ports/app_directories.ts";
import type { GalleryImageFallbackFormat, GalleryPictureCodec } from "../../ports/gallery_picture_codec.ts";
import { createPrivateTempFile } from "../../utils/private_temp_file.ts";
import { removeFileQuietly } from "../../utils/quiet_fs.ts";
import { TempNames } from "../../utils/temp_names.ts";

const EXTENSIONS: Record<GalleryImageFallbackFormat, string> = { png: ".png", jpeg: ".jpg" };

/**
 * The gallery name of a converted picture: the last segment of `displayName` without its extension, trimmed,
 * "Image" when nothing is left, then ".png" or ".jpg".
 */
export function galleryFallbackFileName(displayName: string, format: GalleryImageFallbackFormat): string {
  const base = lastPathSegment(displayName);
  const dot = base.lastIndexOf(".");
  const stem = (dot < 0 ? base : base.slice(0, dot)).trim();
  return `${stem === "" ? "Image" : stem}${EXTENSIONS[format]}`;
}

/**
 * Re-encodes pictures the system gallery refuses: PNG when any pixel is transparent, else JPEG of quality 95,
 * into `<tmp>/gallery_<random>.png|.jpg` (the caller deletes it).
 */
export class GalleryImageFallbackConverter {
  readonly #codec: GalleryPictureCodec;
  readonly #directories: Pick<AppDirectories, "tmp">;

  constructor(codec: GalleryPictureCodec, directories: Pick<AppDirectories, "tmp">) {
    this.#codec = codec;
    this.#directories = directories;
  }

  /** The format the picture converts to; null when it cannot be decoded. */
  async inspect(filePath: string): Promise<GalleryImageFallbackFormat | null> {
    const transparent = await this.#codec.hasTransparency(filePath);
    if (transparent === undefined) return null;
    return transparent ? "png" : "jpeg";
  }

  /** Writes the converted picture, flushed, to a new temporary file and answers its path. */
  async convert(filePath: string, format: GalleryImageFallbackFormat): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await this.#codec.encode(filePath, format);
    } catch (error) {
      throw new FormatError("Unable to convert image for gallery", { cause: error });
    }
    const { path: target, handle } = await createPrivateTempFile(
      this.#directories,
      TempNames.galleryConversion,
      { extension: EXTENSIONS[format] },
    );
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } catch (error) {
      await handle.close().catch(() => {});
      await removeFileQuietly(target);
      throw error;
    }
    await handle.close();
    return target;
  }
}
