import type { ExplorerOperationOutcome } from "../../../shared/files/explorer_operations.ts";
import type { MediaMetadata } from "../../../shared/media/media_details.ts";

/** Where a hand-over of the viewer stands: decrypting (with its fraction), saving, or giving the copy away. */
export type ViewerHandOverPhase = "decrypting" | "saving" | "handingOver";

/** Progress of a hand-over: its phase and, while decrypting, the fraction done. */
export type ViewerHandOverProgress = (phase: ViewerHandOverPhase, fraction: number) => void;

/** What the media viewer reaches of the core. */
export interface MediaViewerApi {
  /** The address of a file's decrypted thumbnail, for an image element. */
  thumbnailPath(fileId: string): string;
  /** The whole decrypted original, in memory only. */
  fetchFullImage(fileId: string): Promise<Blob>;
  renameMedia(fileId: string, newName: string): Promise<unknown>;
  deleteMedia(fileId: string): Promise<unknown>;
  /** The stored metadata of the details sheet and the original's size (null when unreadable). */
  details(fileId: string): Promise<{ metadata: MediaMetadata; originalSize: number | null }>;
  /** Hands a decrypted copy to the system's opener; the core removes every copy afterwards. */
  openInOtherApp(fileId: string, onProgress: ViewerHandOverProgress): Promise<ExplorerOperationOutcome>;
  /** Saves a decrypted copy into the first writable export folder (create-only, " (n)" names). */
  saveToDevice(fileId: string, onProgress: ViewerHandOverProgress): Promise<ExplorerOperationOutcome>;
}

/** The media viewer's ports. */
export interface ViewerPorts {
  readonly viewer: MediaViewerApi;
}
