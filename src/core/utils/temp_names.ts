/**
 * Every name the core writes plaintext under at the top of the private temporary directory: each is how a
 * top-level entry's name begins. The start-up sweep (`TempCleanup.purgePreviousRunArtifacts`) removes every
 * entry one of them begins, whatever its age, so a copy that a kill left behind never outlives the next
 * start. Nothing may write plaintext there under a name that is not here.
 */
export const TempNames = {
  /** A decrypted copy for viewing, saving or handing over: `view_<file id>_<random><extension>`. */
  viewCopy: "view_",
  /** A decryption to a file while it runs, beside the file it becomes: `.kelvo_partial_<random>.part`. */
  decryptPartial: ".kelvo_partial_",
  /** The copy handed to another app, in its own directory: `share_<ms>_<file id>/`. */
  shareDir: "share_",
  /** The entries of an archive being unpacked: `unzip_<ms>_<file id>/`. */
  zipWorkDir: "unzip_",
  /** A preview made for a thumbnail: `kelvo_thumb_<random>.jpg`. */
  thumbnail: "kelvo_thumb_",
  /** The body of an upload while it arrives: `upload-<random>.part`. */
  upload: "upload-",
  /** The uploads waiting for their import: `import_uploads/<upload id>/<file name>`. */
  importUploads: "import_uploads",
  /** A picture picked for an entry until its save: `kelvo_pending_attachment_<upload id><extension>`. */
  pendingAttachment: "kelvo_pending_attachment_",
  /** An edited picture while it is written for the repository: `kelvo_edited_attachment_<random>/`. */
  editedAttachment: "kelvo_edited_attachment_",
  /** A picture of the vault shared from the media viewer: `kelvo_private_media_share_<random>/`. */
  privateMediaShare: "kelvo_private_media_share_",
  /** A backup's private work directory (the database copy among them): `kelvo_usb_work_<purpose>_<random>/`. */
  usbWorkDir: "kelvo_usb_work_",
  /** The decrypted database of a library opened for an import: `kelvo_usb_merge_source_db_<random>/`. */
  usbMergeSourceDb: "kelvo_usb_merge_source_db_",
  /** A source library's file decrypted for an import into this vault: `kelvo_source_import_file_read_<random>/`. */
  sourceImportFileRead: "kelvo_source_import_file_read_",
  /** A hidden item's payload while an import copies it: `kelvo_source_import_hidden_payload_<random>/`. */
  sourceImportHiddenPayload: "kelvo_source_import_hidden_payload_",
  /** The assets of a kvzip pack being read: `kvzip_asset_<ms>_<random>/`. */
  kvzipAssetDir: "kvzip_asset_",
  /** A received pack decrypted for its detail page, while the page is open: `kvzip_pack_<pack id>.kvzip`. */
  kvzipPackCopy: "kvzip_pack_",
  /** A pack's encrypted files while one of them is saved into the vault: `kvzip_extract_<ms>_<uuid>/`. */
  kvzipExtractDir: "kvzip_extract_",
  /** A recording remuxed into its container before its import: `mux_<ms>.m4a`. */
  recordingMux: "mux_",
  /** The burst camera's shots until their import: `private_media_burst_camera/<session id>/IMG_<time>.jpg`. */
  burstCamera: "private_media_burst_camera",
  /** The picture drawn for a recording before its import: `audio_thumb_<ms>.png`. */
  audioThumbnail: "audio_thumb_",
  /** The error log's text while it is handed on: exactly `error_log.txt`. */
  errorLogShare: "error_log.txt",
  /** A picture re-encoded for the system gallery: `gallery_<uuid>.png` or `.jpg`. */
  galleryConversion: "gallery_",
  /** Copies of earlier versions' exports. */
  olderExport: "export_",
} as const;

/**
 * The kinds done with within minutes, which the sweep after a hand-over also removes once they are older than
 * its age. The others stay in use as long as an upload, an import or an editor runs, so only the start-up
 * sweep takes them.
 */
export const SHORT_LIVED_TEMP_PREFIXES: readonly string[] = [
  TempNames.viewCopy,
  TempNames.olderExport,
  TempNames.shareDir,
  TempNames.zipWorkDir,
  TempNames.thumbnail,
];

/** The kinds only the start-up sweep removes (the error log's copy is its one exact name). */
export const START_UP_TEMP_PREFIXES: readonly string[] = [
  TempNames.decryptPartial,
  TempNames.upload,
  TempNames.importUploads,
  TempNames.pendingAttachment,
  TempNames.editedAttachment,
  TempNames.privateMediaShare,
  TempNames.usbWorkDir,
  TempNames.usbMergeSourceDb,
  TempNames.sourceImportFileRead,
  TempNames.sourceImportHiddenPayload,
  TempNames.kvzipAssetDir,
  TempNames.kvzipPackCopy,
  TempNames.kvzipExtractDir,
  TempNames.recordingMux,
  // Not the burst camera's sessions: their shots were acknowledged to the page, and wait for their import.
  TempNames.audioThumbnail,
  TempNames.errorLogShare,
  TempNames.galleryConversion,
];

/**
 * The temp an export writes at the top of an export root, `.kelvo_export_<16 hex>.part`, until the copy
 * appears under its name; the start-up step of the device export removes what a kill left.
 */
export const EXPORT_PARTIAL_PREFIX = ".kelvo_export_";
