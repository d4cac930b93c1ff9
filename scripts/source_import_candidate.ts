import { SourceImportSourceAuthority } from "../src/core/usb/merge/source_import_source_authority.ts";
import { recoveryOnlySourceAuthority } from "../src/core/usb/operations/source_import/usb_sync_source_import_production_provider.ts";
import { RecoveryCodeSourceImportCandidate } from "../src/core/usb/source_import/index.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../src/core/usb/storage/prefixed_async_usb_storage_adapter.ts";
import type { AsyncUsbCurrentAuthoritySelection } from "../src/core/usb/transaction/async_usb_current_authority_selector.ts";
import type { JsonObject } from "../src/shared/canonical_json.ts";

/**
 * The verified facts of a selected commit as the source-import provider reads them. Commits of the test
 * author carry no owner write key, so its signature digest stands in for the key's digest.
 */
export function sourceImportAuthorityOf(
  selection: Extract<AsyncUsbCurrentAuthoritySelection, { status: "selected" }>,
): SourceImportSourceAuthority {
  const commit = selection.commitObject;
  const view = selection.authority;
  const ownerSlot = selection.secretBundleObject.activeOwnerSlot as JsonObject | undefined;
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return SourceImportSourceAuthority.ofActiveOwnerCommit(
    view,
    {
      ...commit,
      ownerDeviceId: text(commit.ownerDeviceId) || text(ownerSlot?.ownerDeviceId),
      ownerWritePublicKeyDigest: text(commit.ownerWritePublicKeyDigest) || text(commit.signatureDigest),
    },
    text(commit.localAccessBindingDigest),
  );
}

/**
 * The candidate of a library's current authority as the source-import provider builds it: `foreign` for an
 * active-owner commit, `recoveryOnly` for a recovery-only one; undefined when nothing is selected.
 */
export function sourceImportCandidateFromSelection(
  storage: PrefixedAsyncUsbStorageAdapter,
  selection: AsyncUsbCurrentAuthoritySelection,
): RecoveryCodeSourceImportCandidate | undefined {
  if (selection.status === "selected") {
    const authority = sourceImportAuthorityOf(selection);
    return new RecoveryCodeSourceImportCandidate({
      backupId: authority.backupId,
      storage,
      authority,
      secretBundle: selection.secretBundleObject,
      role: "foreign",
    });
  }
  if (selection.status !== "selectedRecoveryOnly") return undefined;
  const authority = recoveryOnlySourceAuthority(selection.recoveryOnlyAuthority, selection.commitObject);
  if (authority === undefined) return undefined;
  return new RecoveryCodeSourceImportCandidate({
    backupId: authority.backupId,
    storage,
    authority,
    secretBundle: selection.secretBundleObject,
    role: "recoveryOnly",
  });
}
