/** Event-stream topic whose value (a counter) changes after every change of folders or files: lists reload. */
export const FILES_CHANGED_TOPIC = "files.changed";

/** A folder or album as the screens see it: no key material, a hidden one under its placeholder name. */
export interface FolderView {
  readonly id: string;
  readonly parentId: string | null;
  readonly name: string;
  readonly path: string;
  readonly isHidden: boolean;
  readonly coverFileId: string | null;
  readonly createdAt: number;
  readonly updatedAt: number | null;
}

/** A file as the screens see it, with the metadata the lists and viewers use. */
export interface FileView {
  readonly id: string;
  readonly folderId: string | null;
  readonly fileName: string;
  readonly mimeType: string | null;
  readonly fileSize: number;
  /** 0 other, 1 image, 2 video, 3 audio, 4 document. */
  readonly category: number;
  readonly hasThumbnail: boolean;
  /** Capture time, milliseconds since the epoch. */
  readonly shotAt: number | null;
  readonly durationMs: number | null;
  readonly location: string | null;
  readonly notes: string | null;
  readonly createdAt: number;
  readonly updatedAt: number | null;
}

/** How a long file operation ended, fetched by its operation id. */
export type FileOperationOutcome =
  | {
      readonly status: "done";
      readonly imported?: number;
      readonly copyId?: string;
      readonly sizeBytes?: number;
    }
  | { readonly status: "cancelled" }
  | {
      readonly status: "failed";
      /** Per failed item (imports) or for the whole operation: the error's code and message. */
      readonly failures: readonly {
        readonly item?: string;
        readonly code: string;
        readonly message: string;
      }[];
      readonly imported?: number;
    };

/**
 * What an album's card shows: its live items and its cover, the set cover while it is one of them, else the
 * newest item when none is set; null for the placeholder.
 */
export interface AlbumCardView {
  readonly albumId: string;
  readonly count: number;
  readonly coverFileId: string | null;
}
