import { VIEW_COPY_PREFIX } from "./core/files/reads/file_reads.ts";
import { ZIP_WORK_DIR_PREFIX } from "./core/files/zip/zip_extraction.ts";
import { KVZIP_ASSET_DIR_PREFIX } from "./core/kvzip/kvzip_pack_service.ts";
import { PRIVATE_MEDIA_SHARE_DIR_PREFIX } from "./core/media/private_media_share_file.ts";
import { THUMBNAIL_TEMP_PREFIX } from "./core/media/thumbnail_helper.ts";
import { MUX_FILE_PREFIX } from "./core/recordings/recovery_recorder.ts";
import { EDITED_ATTACHMENT_DIR_PREFIX } from "./core/repository/edited_attachment_images.ts";
import { PENDING_ATTACHMENT_PREFIX } from "./core/repository/pending_attachment_copies.ts";
import { SHARE_DIR_PREFIX } from "./core/services/file_hand_over.ts";
import { ERROR_SHARE_FILE_NAME } from "./core/services/log_service.ts";
import type { TempArtifactNames } from "./core/utils/temp_cleanup.ts";
import { SHARE_COPY_PREFIX } from "./host/share_inbox/share_inbox_folder.ts";

/**
 * Every plaintext copy the temp sweeps know, by name: the prefixes of the features that make them, and the
 * literal names (`export_`, `import_*.kvzip`, `gallery_`) that copies of earlier builds may carry.
 */
export const TEMP_ARTIFACT_NAMES: TempArtifactNames = {
  prefixes: [
    VIEW_COPY_PREFIX,
    "export_",
    SHARE_DIR_PREFIX,
    ZIP_WORK_DIR_PREFIX,
    THUMBNAIL_TEMP_PREFIX,
    SHARE_COPY_PREFIX,
    KVZIP_ASSET_DIR_PREFIX,
    MUX_FILE_PREFIX,
  ],
  prefixSuffixPairs: [["import_", ".kvzip"]],
  olderPrefixes: [
    "gallery_",
    EDITED_ATTACHMENT_DIR_PREFIX,
    PENDING_ATTACHMENT_PREFIX,
    PRIVATE_MEDIA_SHARE_DIR_PREFIX,
  ],
  previousRunFiles: [ERROR_SHARE_FILE_NAME],
};
