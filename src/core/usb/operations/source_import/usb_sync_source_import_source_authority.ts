/*
 * Turns a backup's authority view and its commit JSON into the source authority that a source
 * import works from. Both exported functions first run commitAgrees and answer undefined on a
 * disagreement instead of throwing. Each then applies a shape check of its own: an active-owner
 * commit must carry a set of texts, while a recovery-only commit must not name an active owner. No
 * state is kept between calls.
 */
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { usbJsonSafeInteger } from "../../common/usb_json_document.ts";
import { SourceImportSourceAuthority } from "../../merge/source_import_source_authority.ts";
import type {
  UsbBackupAuthorityView,
  UsbRecoveryOnlyAuthorityView,
} from "../../transaction/usb_backup_authority_view.ts";

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/** The commit agrees with the view on the six facts both name. */
function commitAgrees(
  commit: JsonObject,
  view: {
    backupId: string;
    manifestDigest: string;
    vaultLineageId: string;
    snapshotId: string;
    ownerEpoch: number;
    snapshotSeq: number;
  },
): boolean {
  // Equality alone would accept two empty texts, so a commit snapshotId of "" is refused even
  // where the view holds "" too.
  return (
    commit.backupId === view.backupId &&
    nonEmptyText(commit.manifestDigest) &&
    commit.manifestDigest === view.manifestDigest &&
    commit.vaultLineageId === view.vaultLineageId &&
    nonEmptyText(commit.snapshotId) &&
    commit.snapshotId === view.snapshotId &&
    nonEmptyText(commit.backupId) &&
    nonEmptyText(commit.vaultLineageId) &&
    usbJsonSafeInteger(commit.ownerEpoch) === view.ownerEpoch &&
    usbJsonSafeInteger(commit.snapshotSeq) === view.snapshotSeq
  );
}

/**
 * Texts an active-owner commit must carry; they are tested for being non-empty here, not compared
 * with the view.
 */
const ACTIVE_OWNER_TEXTS = [
  "ownerDeviceId",
  "ownerWritePublicKeyDigest",
  "activeOwnerSlotDigest",
  "recoverySlotDigest",
  "sourceKdPackageDigest",
  "snapshotManifestDigest",
  "objectManifestDigest",
  "payloadRootDigest",
] as const;

/** The source authority of a verified active-owner commit, or undefined when commit and view disagree. */
export function activeOwnerSourceAuthority(
  view: UsbBackupAuthorityView,
  commit: JsonObject,
): SourceImportSourceAuthority | undefined {
  // manifestDigest follows the spread so that the view's authorityManifestDigest is what the
  // commit gets compared with.
  const agreed = commitAgrees(commit, { ...view, manifestDigest: view.authorityManifestDigest });
  if (!agreed || !ACTIVE_OWNER_TEXTS.every((key) => nonEmptyText(commit[key]))) return undefined;
  return SourceImportSourceAuthority.ofActiveOwnerCommit(view, commit, "");
}

/** The source authority of a verified recovery-only commit, or undefined. */
export function recoveryOnlySourceAuthority(
  view: UsbRecoveryOnlyAuthorityView,
  commit: JsonObject,
): SourceImportSourceAuthority | undefined {
  if (!commitAgrees(commit, view)) return undefined;
  // The in operator tests the key, not its value, so even an ownerDeviceId of null refuses the
  // commit.
  if (["ownerDeviceId", "ownerWritePublicKeyDigest", "activeOwnerSlotDigest"].some((key) => key in commit))
    return undefined;
  // The commit served for the checks; each filled field below is copied from the view.
  return new SourceImportSourceAuthority({
    kind: "recoveryOnly",
    backupId: view.backupId,
    vaultLineageId: view.vaultLineageId,
    ownerDeviceId: "",
    ownerWritePublicKeyDigest: "",
    ownerEpoch: view.ownerEpoch,
    snapshotSeq: view.snapshotSeq,
    snapshotId: view.snapshotId,
    manifestDigest: view.manifestDigest,
    secretBundleDigest: view.authoritySecretBundleDigest,
    activeOwnerSlotDigest: "",
    recoverySlotDigest: view.recoverySlotDigest,
    sourceKdPackageDigest: view.sourceKdPackageDigest,
    snapshotManifestDigest: view.snapshotManifestDigest,
    objectManifestDigest: view.objectManifestDigest,
    payloadRootDigest: view.payloadRootDigest,
    localAccessBindingDigest: "",
  });
}
