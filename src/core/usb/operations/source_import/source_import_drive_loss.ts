import { SOURCE_IMPORT_DRIVE_LOST_CODE } from "../../../../shared/usb/source_import/source_import_categories.ts";
import { USB_DOCUMENT_MAX_BYTES } from "../../common/usb_json_document.ts";
import {
  type RecoveryCodeSourceImportCandidate,
  RecoveryCodeSourceLocalImportWriteResult,
} from "../../source_import/index.ts";

/**
 * Whether the drive of an opened library went away: one small read of the snapshot the run opened, answered
 * "detached" by the host. A read that fails for any other reason, or throws, says nothing of the kind.
 */
async function sourceDriveIsDetached(candidate: RecoveryCodeSourceImportCandidate): Promise<boolean> {
  try {
    const read = await candidate.storage.readBytes(
      `snapshots/${candidate.authority.snapshotId}/snapshot_manifest.json`,
      { maxBytes: USB_DOCUMENT_MAX_BYTES.small },
    );
    return read.status !== "success" && read.reason === "detached";
  } catch {
    return false;
  }
}

/**
 * A run that did not finish, with its code replaced by "source_import_source_drive_lost" when its drive went
 * away, so the result can say why; any other result as it is. Its status and counts stay.
 */
export async function namingLostSourceDrive(
  result: RecoveryCodeSourceLocalImportWriteResult,
  candidate: RecoveryCodeSourceImportCandidate,
): Promise<RecoveryCodeSourceLocalImportWriteResult> {
  if (result.status !== "failed" && result.status !== "blocked") return result;
  if (!(await sourceDriveIsDetached(candidate))) return result;
  return new RecoveryCodeSourceLocalImportWriteResult({
    ...result,
    diagnosticCode: SOURCE_IMPORT_DRIVE_LOST_CODE,
  });
}
