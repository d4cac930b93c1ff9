import type { FileView, FolderView } from "../../shared/files/file_views.ts";
import type { AlbumsApi } from "./albums/albums_ports.ts";
import type { GalleryLibraryApi } from "./library/gallery_library_api.ts";

/** How a save to the system gallery ended, as the core tells it. */
export type GallerySaveStatus =
  "saved" | "unsupportedFormat" | "permissionDenied" | "storageFailure" | "otherFailure";

export interface GallerySaveResultView {
  readonly status: GallerySaveStatus;
  readonly errorMessage: string | null;
  /** Present when the gallery refused the format and the picture converts; the copy waits in the core. */
  readonly conversion?: { readonly conversionId: string; readonly format: "png" | "jpeg" };
}

/** Saves to the system gallery: originals, and conversions of refused pictures once the user agrees. */
export interface GallerySaveApi {
  saveOriginal(fileId: string): Promise<GallerySaveResultView>;
  convertAndSave(conversionId: string): Promise<GallerySaveResultView>;
  /** Deletes the waiting copies of the conversions the user declined. */
  discardConversions(conversionIds: readonly string[]): Promise<unknown>;
}

/** What the gallery screens reach of the core. */
export interface GalleryPorts {
  readonly saves: GallerySaveApi;
  readonly library: GalleryLibraryApi;
  readonly albums: AlbumsApi;
}

export type { FileView, FolderView };
