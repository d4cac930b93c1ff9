import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { UsbBackupLibraryFormatParser } from "../../layout/usb_backup_library_format_parser.ts";
import { UsbRootContainerFormatParser } from "../../layout/usb_root_container_format_parser.ts";
import type {
  RecoveryCodeSourceAuthorityCheck,
  RecoveryCodeSourceImportCandidate,
} from "../../source_import/index.ts";
import { UsbProductionAuthorityCommitVerifier } from "../authority/usb_production_authority_commit_verifier.ts";

const ROOT_FORMAT_INVALID = "source_import_root_format_invalid";
const LIBRARY_FORMAT_INVALID = "source_import_library_format_invalid";
const AUTHORITY_UNVERIFIED = "source_import_authority_unverified";

/**
 * The commit is the one the candidate names: its kind, backup, snapshot and manifest digest. The rest of the
 * candidate's facts the snapshot reader holds against the drive's documents.
 */
function namesCommit(candidate: RecoveryCodeSourceImportCandidate, commit: JsonObject): boolean {
  const { authority } = candidate;
  const kind = commit.authorityKind === "recoveryOnly" ? "recoveryOnly" : "activeOwner";
  return (
    authority.kind === kind &&
    commit.backupId === candidate.backupId &&
    commit.backupId === authority.backupId &&
    commit.snapshotId === authority.snapshotId &&
    commit.manifestDigest === authority.manifestDigest
  );
}

/**
 * The authority check of every source import, over the drive's layout and the commit verifier: the root's
 * and the library's `format.json` are accepted and name the candidate's library, and the library holds the
 * commit the candidate names, whose digests and signature verify (a recovery-only commit with the write key
 * of the active-owner commit it follows). Refusals: "source_import_root_format_invalid",
 * "source_import_library_format_invalid", "source_import_authority_unverified".
 */
export const UsbProductionSourceImportAuthorityCheck: RecoveryCodeSourceAuthorityCheck = Object.freeze({
  async check(candidate: RecoveryCodeSourceImportCandidate): Promise<string | undefined> {
    try {
      return await checkAuthority(candidate);
    } catch {
      return AUTHORITY_UNVERIFIED;
    }
  },
});

async function checkAuthority(candidate: RecoveryCodeSourceImportCandidate): Promise<string | undefined> {
  const library = candidate.storage;
  const root = library.inner;
  const rootFormat = await new UsbRootContainerFormatParser().inspect(root);
  if (rootFormat.status !== "accepted" || rootFormat.format === undefined) return ROOT_FORMAT_INVALID;
  const { librariesPath } = rootFormat.format;
  const directoryName = library.prefix.slice(librariesPath.length + 1);
  if (library.prefix !== `${librariesPath}/${directoryName}` || directoryName.includes("/"))
    return LIBRARY_FORMAT_INVALID;
  const format = await new UsbBackupLibraryFormatParser().inspect(directoryName, librariesPath, root);
  if (format.status !== "accepted" || format.format?.backupId !== candidate.backupId)
    return LIBRARY_FORMAT_INVALID;
  const verifier = UsbProductionAuthorityCommitVerifier;
  const commit = await verifier.readCommitBodyByDigest(candidate.authority.manifestDigest, library);
  if (commit === undefined || !namesCommit(candidate, commit)) return AUTHORITY_UNVERIFIED;
  const verified =
    candidate.authority.kind === "recoveryOnly"
      ? await verifier.verifyRecoveryOnly(commit, library)
      : verifier.verifyActive(commit);
  return verified ? undefined : AUTHORITY_UNVERIFIED;
}
