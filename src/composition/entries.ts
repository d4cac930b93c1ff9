import { randomUUID } from "node:crypto";
import { AttachmentJpegEncoder, JpegEncodingError } from "../core/media/attachment_jpeg_encoder.ts";
import type { EditedImageCodec } from "../core/ports/image_codec.ts";
import { EditedAttachmentImages } from "../core/repository/edited_attachment_images.ts";
import { PendingAttachmentCopies } from "../core/repository/pending_attachment_copies.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import type { TempPathHolds } from "../core/utils/temp_path_holds.ts";
import type { Registry } from "../locator.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { HostLayers } from "./host_layers.ts";

// Without a host codec (tests that bring no media layers) an edit cannot be encoded.
const NO_JPEG_CODEC: EditedImageCodec = {
  encodeJpeg: async (): Promise<Uint8Array> => {
    throw new JpegEncodingError();
  },
  readImageSize: async (): Promise<{ width: number; height: number }> => {
    throw new JpegEncodingError();
  },
  compressBytesToJpeg: async (): Promise<Uint8Array> => {
    throw new JpegEncodingError();
  },
};

/** The pictures picked or edited for an entry before it is saved. */
export function buildEntries(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "clock" | "media">,
  needs: { session: SessionManager; vault: VaultBoundHolder<LocalVaultServices>; holds: TempPathHolds },
): void {
  const { holds } = needs;
  const pendingCopies = new PendingAttachmentCopies(host.directories.tmp, {
    randomUuid: () => randomUUID(),
    hold: (copy) => holds.hold(copy),
  });
  registry.registerSingleton(Tokens.pendingAttachmentCopies, pendingCopies);
  const editedImages = new EditedAttachmentImages({
    encoder: new AttachmentJpegEncoder(host.media?.imageCodec ?? NO_JPEG_CODEC),
    vault: needs.vault,
    tmpDir: host.directories.tmp,
    clock: host.clock,
  });
  registry.registerSingleton(Tokens.editedAttachmentImages, editedImages);
  // SECURITY: pictures picked or edited for an entry are plaintext; a lock leaves no editor to save them.
  needs.session.isLocked.subscribe((locked) => {
    if (!locked) return;
    void pendingCopies.discardAll();
    editedImages.discardAll();
  });
}
