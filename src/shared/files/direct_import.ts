/**
 * The largest picked file the page sends straight into an import, in one request that answers once the file
 * is in the vault (one chunk of a file set). Larger files go through the upload area and an import
 * operation, whose progress the page follows while they are encrypted.
 */
export const DIRECT_IMPORT_MAX_BYTES = 64 * 1024 * 1024;

/**
 * Picked files the page has in flight at once: the next one is sent while the one before it is imported,
 * so receiving its body overlaps the import that holds the vault's write lock.
 */
export const PICKED_FILES_IN_FLIGHT = 2;

/** How one picked file's import reports back and learns of a cancel. */
export interface PickedFileImportOptions {
  onProgress: (fraction: number) => void;
  isCancelled: () => boolean;
  /** Called once the core has all of the file's bytes: its import queues behind those handed over before. */
  onHandedOver?: () => void;
  /** With the gallery root as the folder: the album the file goes into. */
  albumId?: string;
}
