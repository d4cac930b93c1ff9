/*
 * Decides whether a parsed event may stand in the ledger of one particular library. Three checks
 * run in order and the first failure sets the code: the library ids must agree, the fields
 * required by the event type must be there, and no source or target backup may be named. Sequence
 * gaps and links between events are not judged, since only one record is seen at a time.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { type UsbResultDetails, usbJsonDetailValue } from "../common/usb_json_document.ts";
import {
  type UsbLayoutV2AuditEventRecord,
  usbAuditIntField,
  usbAuditObjectField,
  usbAuditStringField,
} from "./usb_layout_v2_audit_event.ts";

/**
 * The library whose ledger is read or appended to and the backup id its signed authority names; the two are
 * the same for every event this system accepts.
 */
export interface UsbLayoutV2AuditLedgerBackupIds {
  readonly libraryBackupId: string;
  readonly signedAuthorityBackupId: string;
}

export interface UsbLayoutV2AuditEventValidationResult {
  readonly valid: boolean;
  /** Absent when valid. */
  readonly code?: string;
  /** Empty when valid. */
  readonly details: UsbResultDetails;
}

const nonEmptyText = (value: unknown): boolean => typeof value === "string" && value.length > 0;
const emptyOrAbsent = (value: unknown): boolean => value === undefined || value === "";

/**
 * A member that is absent or no safe integer comes back as undefined and fails just as 0 does.
 */
function positive(map: JsonObject, key: string): boolean {
  const n = usbAuditIntField(map, key);
  return n !== undefined && n > 0;
}

/**
 * Zero is accepted, so a backup of 0 items and 0 bytes is valid. The map may be undefined, which
 * makes an event without a `summary` fail here instead of throwing.
 */
function notNegative(map: JsonObject | undefined, key: string): boolean {
  const n = usbAuditIntField(map, key);
  return n !== undefined && n >= 0;
}

function requiredFieldsAccepted(record: UsbLayoutV2AuditEventRecord): boolean {
  const { body } = record;
  const actor = usbAuditObjectField(body, "actor");
  if (
    record.eventType === undefined ||
    !nonEmptyText(body.authorityDigest) ||
    !nonEmptyText(body.snapshotId) ||
    !positive(body, "snapshotSeq") ||
    !positive(body, "ownerEpoch") ||
    !nonEmptyText(actor?.ownerDeviceRef) ||
    !nonEmptyText(actor?.ownerWritePublicKeyDigest)
  ) {
    return false;
  }
  // A `libraryCreated` event is complete at this point; only a completed backup must also carry
  // its counts.
  if (record.eventType !== "backupCompleted") return true;
  const summary = usbAuditObjectField(body, "summary");
  return notNegative(summary, "itemCount") && notNegative(summary, "payloadBytes");
}

/** Checks one parsed event against the library it was found in and the fields its type requires. Stateless. */
export class UsbLayoutV2AuditEventValidator {
  validate(
    record: UsbLayoutV2AuditEventRecord,
    ids: UsbLayoutV2AuditLedgerBackupIds,
  ): UsbLayoutV2AuditEventValidationResult {
    const { body } = record;
    const bodyBackupId = usbAuditStringField(body, "libraryBackupId") ?? "";
    const { libraryBackupId, signedAuthorityBackupId } = ids;
    // The selected id must have a length of its own, so a body without a library id cannot pass
    // merely because both sides are blank.
    if (
      libraryBackupId.length === 0 ||
      libraryBackupId !== signedAuthorityBackupId ||
      bodyBackupId !== libraryBackupId
    ) {
      return {
        valid: false,
        code: "audit_event_library_mismatch",
        details: {
          backupId: usbJsonDetailValue(body.libraryBackupId ?? null),
          selectedLibraryBackupId: libraryBackupId,
          selectedSignedAuthorityBackupId: signedAuthorityBackupId,
        },
      };
    }
    if (!requiredFieldsAccepted(record)) {
      return {
        valid: false,
        code: "audit_ledger_corrupted",
        details: {
          auditFailure: "required_field_missing",
          eventType: record.eventType ?? null,
          eventSeq: record.eventSeq,
        },
      };
    }
    // Null does not count as absent here: a body with `sourceBackupId` set to null is refused,
    // although the parser lets such a member through.
    if (!emptyOrAbsent(body.sourceBackupId) || !emptyOrAbsent(body.targetBackupId)) {
      return {
        valid: false,
        code: "audit_event_source_target_mismatch",
        details: {
          auditFailure: "unexpected_source_target_fields",
          backupId: bodyBackupId,
          sourceBackupId: usbJsonDetailValue(body.sourceBackupId ?? null),
          targetBackupId: usbJsonDetailValue(body.targetBackupId ?? null),
        },
      };
    }
    return { valid: true, details: {} };
  }
}
