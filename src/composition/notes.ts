import { JpegEncodingError } from "../core/media/attachment_jpeg_encoder.ts";
import { DEBIAN_NOTO_CJK_FONTS } from "../core/notes/note_pdf_document.ts";
import { NotePdfExport } from "../core/notes/note_pdf_export.ts";
import type { DocumentPictureCodec, EditedImageCodec } from "../core/ports/image_codec.ts";
import type { OpenerHandOverDependencies } from "../core/services/opener_hand_over.ts";
import type { Registry } from "../locator.ts";
import { Tokens } from "../tokens.ts";
import type { HostLayers } from "./host_layers.ts";

// Without a host codec a note's PDF has no pictures, and no picture's size is known to refuse it.
const NO_DOCUMENT_PICTURES: DocumentPictureCodec & Pick<EditedImageCodec, "readImageSize"> = {
  documentPng: async (): Promise<Uint8Array> => {
    throw new Error("No image codec in this build.");
  },
  readImageSize: async (): Promise<{ width: number; height: number }> => {
    throw new JpegEncodingError();
  },
};

/** The secure notes' PDF export, handed to the system opener as the files' copies are. */
export function buildNotes(
  registry: Registry,
  host: Pick<HostLayers, "media">,
  needs: { openerHandOver: OpenerHandOverDependencies },
): void {
  registry.registerSingleton(
    Tokens.notePdfExport,
    new NotePdfExport({
      fonts: DEBIAN_NOTO_CJK_FONTS,
      pictures: host.media?.imageCodec ?? NO_DOCUMENT_PICTURES,
      exports: registry.get(Tokens.deviceExport),
      ...needs.openerHandOver,
    }),
  );
}
