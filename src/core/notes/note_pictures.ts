import type { NoteDeltaOp } from "../../shared/notes/note_delta.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import type { DocumentPictureCodec, EditedImageCodec } from "../ports/image_codec.ts";
import { type NotePdfBlock, noteDeltaToBlocks } from "./note_pdf_blocks.ts";

/** Most pixels a note's picture may have: a 50-megapixel photo decodes to 200 MB, far past any screen. */
export const MAX_NOTE_PICTURE_PIXELS = 50_000_000;

/**
 * The blocks with every picture checked and re-encoded by the codec, so that the PDF writer reads each without
 * fail; a picture past the pixel limit or that does not decode is left out. One picture at a time: each may
 * decode to 200 MB. Each picture's bytes own their buffer, so that they can move to the writer's thread.
 */
export async function writablePictures(
  blocks: readonly NotePdfBlock[],
  codec: DocumentPictureCodec,
): Promise<NotePdfBlock[]> {
  const writable: NotePdfBlock[] = [];
  for (const block of blocks) {
    if (block.kind !== "image") {
      writable.push(block);
      continue;
    }
    const png = await codec.documentPng(block.bytes, MAX_NOTE_PICTURE_PIXELS).catch(() => undefined);
    if (png === undefined) continue;
    const owned = png.byteOffset === 0 && png.byteLength === png.buffer.byteLength ? png : png.slice();
    writable.push({ ...block, bytes: owned });
  }
  return writable;
}

/**
 * Refuses a note document with a picture whose header gives more than the pixel limit, naming its size. A
 * picture whose size cannot be read is let through: the export leaves it out.
 */
export async function refuseOversizedNotePictures(
  ops: readonly NoteDeltaOp[],
  sizes: Pick<EditedImageCodec, "readImageSize">,
): Promise<void> {
  for (const block of noteDeltaToBlocks(ops)) {
    if (block.kind !== "image") continue;
    const size = await sizes.readImageSize(block.bytes).catch(() => undefined);
    if (size !== undefined && size.width * size.height > MAX_NOTE_PICTURE_PIXELS) {
      throw new InvalidInputError(
        `A picture of the note is too large to save: ${size.width} × ${size.height} pixels, more than ${MAX_NOTE_PICTURE_PIXELS / 1_000_000} megapixels.`,
      );
    }
  }
}
