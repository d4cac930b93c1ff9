/*
 * Flattens authority views and check results into plain records for diagnostics. The builders only
 * read their arguments, and the owner-proof record is built on top of the local access record.
 * Optional values are left out as keys when undefined, so the presence of a key shows that the
 * value was known.
 */
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type {
  UsbProductionActiveOwnerAuthorizationProof,
  UsbProductionLocalAccessSecretCheck,
} from "../authority/usb_production_active_owner_authorization.ts";

type Details = Record<string, unknown>;

/** The current authority of the root as diagnostics name it. */
export function usbRootAuthorityDetails(rootUri: string, view: UsbBackupAuthorityView): Details {
  return {
    rootUri,
    backupId: view.backupId,
    vaultLineageId: view.vaultLineageId,
    ownerEpoch: view.ownerEpoch,
    snapshotSeq: view.snapshotSeq,
    snapshotId: view.snapshotId,
    authorityManifestDigest: view.authorityManifestDigest,
  };
}

/** What a repair state adds of the known current authority. */
export function usbRepairViewDetails(view: UsbBackupAuthorityView | undefined): Details {
  // An unknown authority adds no keys, so the result can be spread without a check.
  // usbResetIntentDetails spreads it last, which lets the view's values win over facts of the same
  // name.
  if (view === undefined) return {};
  return {
    backupId: view.backupId,
    vaultLineageId: view.vaultLineageId,
    snapshotId: view.snapshotId,
    snapshotSeq: view.snapshotSeq,
    ownerEpoch: view.ownerEpoch,
  };
}

/** The local access check against the view: the check's status and the record it found (ids, no secret). */
export function usbLocalAccessCheckDetails(
  check: UsbProductionLocalAccessSecretCheck,
  view: UsbBackupAuthorityView,
): Details {
  // Values from the check and from the phone's record get separate keys, such as
  // authorityLocalAccessBindingDigest and localAccessBindingDigest, so a diagnostic can show both
  // sides of a mismatch.
  const record = check.record;
  return {
    backupId: view.backupId,
    vaultLineageId: view.vaultLineageId,
    ownerEpoch: view.ownerEpoch,
    snapshotSeq: view.snapshotSeq,
    snapshotId: view.snapshotId,
    authorityManifestDigest: view.authorityManifestDigest,
    localAccessSecretStatus: check.status,
    ...(check.bindingDigest === undefined ? {} : { authorityLocalAccessBindingDigest: check.bindingDigest }),
    ...(check.ownerDeviceId === undefined ? {} : { authorityOwnerDeviceId: check.ownerDeviceId }),
    ...(record === undefined
      ? {}
      : {
          localAccessSecretId: record.localAccessSecretId,
          localAccessSecretPhase: record.phase,
          localAccessBindingDigest: record.localAccessBindingDigest,
          localAccessOwnerDeviceId: record.ownerDeviceId,
          ...(record.authorityDigestBoundWhenStaged === undefined
            ? {}
            : { authorityDigestBoundWhenStaged: record.authorityDigestBoundWhenStaged }),
        }),
  };
}

/** The active-owner proof against the view: its check's details, then the proof's status and signer. */
export function usbActiveOwnerProofDetails(
  proof: UsbProductionActiveOwnerAuthorizationProof,
  view: UsbBackupAuthorityView,
): Details {
  // The proof's keys differ from those of the check, so the spread loses nothing:
  // localAccessSecretStatus stays readable beside activeOwnerAuthorizationStatus.
  return {
    ...usbLocalAccessCheckDetails(proof.localAccessSecretCheck, view),
    activeOwnerAuthorizationStatus: proof.status,
    ...(proof.ownerDeviceId === undefined ? {} : { signedOwnerDeviceId: proof.ownerDeviceId }),
    ...(proof.ownerWritePublicKeyDigest === undefined
      ? {}
      : { signedOwnerWritePublicKeyDigest: proof.ownerWritePublicKeyDigest }),
  };
}
