import type { CryptoWorkerSpawner } from "../core/chunk_crypto/crypto_worker.ts";
import type { PlainHashThreadSpawner } from "../core/chunk_crypto/plain_hash_worker.ts";
import type { KdfService } from "../core/crypto/kdf_service_impl.ts";
import type { SorvexCryptoFfi } from "../core/crypto/sorvex_crypto_ffi.ts";
import type { AppDirectories } from "../core/ports/app_directories.ts";
import type { AudioMuxer, AudioRecorderChannel } from "../core/ports/audio_recorder.ts";
import type { BiometricSecretStore } from "../core/ports/biometric_secret_store.ts";
import type { Clock } from "../core/ports/clock.ts";
import type { GalleryPictureCodec } from "../core/ports/gallery_picture_codec.ts";
import type { DocumentPictureCodec, EditedImageCodec, ImageCodec } from "../core/ports/image_codec.ts";
import type { Logger } from "../core/ports/logger.ts";
import type { MediaMetadataSource } from "../core/ports/media_metadata_source.ts";
import type { Preferences } from "../core/ports/preferences.ts";
import type { SecureStore } from "../core/ports/secure_store.ts";
import type { ShareChannel } from "../core/ports/share_channel.ts";
import type { SvgRenderer } from "../core/ports/svg_renderer.ts";
import type { SystemOpener } from "../core/ports/system_opener.ts";
import type { VideoFrameSource } from "../core/ports/video_frame_source.ts";

/** What the host provides to the registry: the platform layers chosen by the composition root. */
export interface HostLayers {
  directories: AppDirectories;
  preferences: Preferences;
  secureStore: SecureStore;
  clock: Clock;
  logger: Logger;
  /**
   * The platform's biometric secret storage. Absent in the app: the page's user-verifying authenticator,
   * reached over the event hub, is used.
   */
  biometricSecretStore?: BiometricSecretStore;
  /**
   * Where "Save to device" writes, the first writable first; without any, every save reports that no place
   * could take it.
   */
  exportRoots?: readonly string[];
  /** The pictures folder that stands for the system gallery; without one, every save reports a storage failure. */
  picturesDir?: string;
  /** Opens decrypted copies in another app; without one, "Open in another app" reports no opener. */
  systemOpener?: SystemOpener;
  /** Files handed to the app from outside; without one nothing is ever pending. */
  shareChannel?: ShareChannel;
  /** Folders that test runs mount as removable USB drives. */
  usbTestMounts?: readonly string[];
  /** A folder whose subfolders count as mounted removable USB drives (`--usb-drives`). */
  usbDrivesDir?: string;
  /**
   * The recorder that outlives the page, and the remux of its AAC to M4A; without them no recording starts
   * and a left-behind AAC cannot be imported.
   */
  recorder?: {
    channel: AudioRecorderChannel;
    muxer: AudioMuxer;
    recordingsDir: string;
    /** Draws the picture of a new recording. */
    thumbnails: SvgRenderer;
  };
  /**
   * Thumbnails and capture metadata of imported media and the encoding of edited pictures; without them
   * imports store neither and edits cannot be saved.
   */
  media?: {
    imageCodec: ImageCodec & EditedImageCodec & DocumentPictureCodec;
    /** The conversion of pictures the system gallery refuses. */
    galleryCodec?: GalleryPictureCodec;
    videoFrames: VideoFrameSource;
    metadataSource: MediaMetadataSource;
  };
}

/** The crypto the registry is built over: the main thread's one bridge, and how the crypto workers start. */
export interface CryptoLayers {
  /** `SorvexCryptoFfi._load()` of the main thread. */
  bridge: SorvexCryptoFfi;
  /** Starts the worker threads; from their TypeScript sources when absent. */
  spawnWorker?: CryptoWorkerSpawner;
  /** Starts the range reads' hashing thread; from the sources' module when absent. */
  spawnHashThread?: PlainHashThreadSpawner;
  /**
   * Stretches passwords and access names into keys; Argon2id over `bridge` when absent, as the app always
   * builds it. Tests that do not check that cost give a stand-in of the same output.
   */
  kdfService?: KdfService;
}
