/*
 * Composes picture capture, saving to the pictures folder, playback positions and the players'
 * streams. The services reach the vault through its holder, so they follow a swap of the vault.
 * They share the session's lock state: the camera and the streams are given it as an observable,
 * and a subscription here uses it to discard pending gallery copies. The results are left in the
 * registry, from which the RPC services and byte routes are later assembled.
 */
import { randomUUID } from "node:crypto";
import { BurstCameraSessions } from "../core/burst_camera/burst_camera_sessions.ts";
import { BurstImporter } from "../core/burst_camera/burst_importer.ts";
import { BurstTempStore } from "../core/burst_camera/burst_temp_store.ts";
import type { UiEventHub } from "../core/events/ui_event_hub.ts";
import { MetadataHelper } from "../core/media/metadata_helper.ts";
import { EfsBridge } from "../core/media_stream/efs_bridge.ts";
import { MediaStreams } from "../core/media_stream/media_streams.ts";
import type { GalleryPictureCodec } from "../core/ports/gallery_picture_codec.ts";
import { DeviceExport } from "../core/services/device_export.ts";
import { GalleryImageExportService } from "../core/services/gallery/gallery_image_export_service.ts";
import { GalleryImageFallbackConverter } from "../core/services/gallery/gallery_image_fallback_converter.ts";
import { GallerySaves } from "../core/services/gallery/gallery_saves.ts";
import { PicturesFolderGallery } from "../core/services/gallery/pictures_folder_gallery.ts";
import type { SessionManager } from "../core/session/session_manager.ts";
import type { TempPathHolds } from "../core/utils/temp_path_holds.ts";
import type { Registry } from "../locator.ts";
import { createBurstCameraRpcServices } from "../server/burst_camera_rpc_services.ts";
import { createPlaybackRpcServices } from "../server/playback_rpc_services.ts";
import { type LocalVaultServices, Tokens } from "../tokens.ts";
import type { VaultBoundHolder } from "../vault_bound_holder.ts";
import type { HostLayers } from "./host_layers.ts";
import type { FileMediaHelpers } from "./vault.ts";

// Without a host codec no refused picture can be converted.
const NO_GALLERY_CODEC: GalleryPictureCodec = {
  // Undefined means the transparency is unknown, which is a different answer from false, a picture
  // known to be opaque.
  hasTransparency: async () => undefined,
  encode: async (): Promise<Uint8Array> => {
    throw new Error("No image codec in this build.");
  },
};

/**
 * Pictures and the players: the continuous camera, the saves to the pictures folder that stands for the
 * system gallery, the playback positions, and the players' streams.
 */
export function buildMedia(
  registry: Registry,
  host: Pick<HostLayers, "directories" | "preferences" | "clock" | "logger" | "picturesDir" | "media">,
  needs: {
    hub: UiEventHub;
    session: SessionManager;
    vault: VaultBoundHolder<LocalVaultServices>;
    holds: TempPathHolds;
    media: FileMediaHelpers;
  },
): void {
  const { hub, session, vault, holds, media } = needs;
  const { logger } = host;
  // One store for both the sessions and the importer, so the importer looks for the shots where
  // the sessions put them.
  const burstStore = new BurstTempStore({ directories: host.directories });
  registry.registerSingleton(
    Tokens.burstCameraRpcServices,
    createBurstCameraRpcServices(
      new BurstCameraSessions({
        store: burstStore,
        importer: BurstImporter.forFileService({
          // Looked up when the importer asks, so an import after a vault swap goes into the vault
          // that is current then.
          fileService: () => vault.current().fileService,
          thumbnails: media.thumbnails,
          metadata: media.metadata === undefined ? undefined : new MetadataHelper(media.metadata),
          store: burstStore,
        }),
      }),
      session.isLocked,
    ),
  );
  // The folders are passed as a list. A host without a pictures directory gives an empty list, so
  // the export is still built and registered, with no folder to write to.
  const picturesExport = new DeviceExport(host.picturesDir === undefined ? [] : [host.picturesDir], logger);
  registry.registerSingleton(Tokens.picturesExport, picturesExport);
  const pictures = new PicturesFolderGallery(picturesExport);
  const gallerySaves = new GallerySaves({
    vault,
    exporter: new GalleryImageExportService(pictures),
    converter: new GalleryImageFallbackConverter(
      host.media?.galleryCodec ?? NO_GALLERY_CODEC,
      host.directories,
    ),
    logger,
    // Holds the converter's temporary files in the shared register of paths in use, so that
    // clearing the cache leaves them while they are still needed.
    holdTempPath: (tempPath) => holds.hold(tempPath),
  });
  // SECURITY: copies waiting for the user's answer to a conversion are plaintext; a lock deletes them.
  session.isLocked.subscribe((locked) => {
    // Acts on the change to locked and ignores the unlock. The deletion is started without being
    // awaited, so it may still be running when this subscriber returns.
    if (locked) void gallerySaves.discardAll();
  });
  registry.registerSingleton(Tokens.galleryRpcServices, {
    saves: gallerySaves,
    pictures,
    preferences: host.preferences,
  });
  registry.registerSingleton(
    Tokens.playbackRpcServices,
    createPlaybackRpcServices({
      vault,
      // The lookup waits until the store is asked for, so the row for the playback progress need
      // not exist when this builder runs.
      progress: () => registry.get(Tokens.mediaPlaybackProgressStore),
      session,
      onPageGone: (listener) => hub.onPageGone(listener),
    }),
  );
  // The players' streams: start-up installs the bridge's hooks (`configureEfs`) before the page is served.
  const efsBridge = new EfsBridge(logger);
  // The streams below must be given this same instance: hooks installed on the registered bridge
  // would not reach a second one.
  registry.registerSingleton(Tokens.efsBridge, efsBridge);
  registry.registerSingleton(
    Tokens.mediaStreams,
    new MediaStreams({
      bridge: efsBridge,
      // Resolved at the time of use for the same reason as the camera's file service.
      files: () => vault.current().fileService,
      isLocked: session.isLocked,
      randomId: () => randomUUID(),
      logger,
    }),
  );
}
