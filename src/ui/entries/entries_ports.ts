import type { RouterInputs, RouterOutputs } from "../rpc/router_type.ts";
import type { EntryEditorVault } from "./editor/entry_editor_controller.ts";
import type { ImageEditorServices } from "./image_editor/image_editor_controller.ts";

/** One row of the entry list: the decrypted title, the stored type code and the change time. */
export type EntryListItem = RouterOutputs["vault"]["entries"]["search"][number];

/** What the editor's long press sends to have an entry's decrypt diagnostic written. */
export type DecryptDiagnosticRequest = RouterInputs["vault"]["entries"]["captureDecryptDiagnostic"];

/** An edited attachment picture and the attachment it was made from. */
export interface EditedImageTarget {
  readonly editId: string;
  readonly entryId: string;
  readonly attachmentId: string;
}

/** The JPEG of an edit, until it is stored as a copy, stored over its attachment, or discarded. */
export interface EditedImagesApi {
  saveAsCopy(target: EditedImageTarget): Promise<unknown>;
  overwrite(target: EditedImageTarget): Promise<unknown>;
  discard(editId: string): Promise<unknown>;
}

/** A picture of the private gallery as its picker shows it. */
export interface GalleryImage {
  readonly id: string;
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly hasThumbnail: boolean;
}

/** What the private-media picker reads and makes: the gallery's pictures and their view copies. */
export interface PrivateMediaApi {
  galleryImages(): Promise<readonly GalleryImage[]>;
  /** Decrypts a picture into a view copy; answers the copy's id, or fails with the reason. */
  createViewCopy(fileId: string): Promise<string>;
  releaseViewCopy(copyId: string): Promise<unknown>;
}

/** An attachment as the entry list's thumbnail reads it. */
export interface ThumbnailSource {
  readonly id: string;
  readonly mimeType: string;
}

/** What the entry screens reach of the core. */
export interface EntriesPorts {
  readonly vault: EntryEditorVault;
  readonly imageEditor: ImageEditorServices;
  readonly editedImages: EditedImagesApi;
  readonly privateMedia: PrivateMediaApi;
  /**
   * The entries whose text matches `query` ("" for all), newest change first; with `firstRows`, only the
   * first that many of that same list (at most 500).
   */
  search(query: string, signal: AbortSignal, firstRows?: number): Promise<EntryListItem[]>;
  /** The attachments of an entry, in the repository's order, for its card's thumbnail. */
  attachmentsOf(entryId: string, signal: AbortSignal): Promise<readonly ThumbnailSource[]>;
  /** Decrypts an attachment for the page; answers the byte route that serves it. */
  decryptAttachment(entryId: string, attachmentId: string, signal: AbortSignal): Promise<string>;
  captureDecryptDiagnostic(request: DecryptDiagnosticRequest): Promise<{ fileName: string; json: string }>;
}
