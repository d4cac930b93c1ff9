/*
 * Turns the bytes of one event file into a record or a coded refusal. The checks go from the
 * outside in: JSON, wrapper object, format name and version, shape of digest and body, event type,
 * and last the digest recomputed over the body. Because of that order a file of another format is
 * reported as unsupported before its other members are judged. Library membership and the fields a
 * type requires are not looked at here; the validator does that with the record.
 */
import type { JsonObject } from "../../../shared/canonical_json.ts";
import {
  decodeUsbJsonValue,
  isUsbIsoDateTime,
  isUsbJsonObject,
  type UsbResultDetails,
  usbJsonDetailValue,
  usbJsonNumberEquals,
  usbJsonSafeInteger,
} from "../common/usb_json_document.ts";
import {
  USB_AUDIT_EVENT_FORMAT_NAME,
  USB_AUDIT_EVENT_FORMAT_VERSION,
  UsbLayoutV2AuditEventRecord,
  usbLayoutV2AuditBodyDigest,
  usbLayoutV2AuditEventTypeFromWire,
} from "./usb_layout_v2_audit_event.ts";

export interface UsbLayoutV2AuditEventParseResult {
  readonly ok: boolean;
  /** Absent when ok. */
  readonly code?: string;
  /** Empty when ok. */
  readonly details: UsbResultDetails;
  /** Present when ok. */
  readonly record?: UsbLayoutV2AuditEventRecord;
}

const DIGEST = /^[a-f0-9]{64}$/;
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

const corrupted = (auditFailure: string): UsbLayoutV2AuditEventParseResult => ({
  ok: false,
  code: "audit_ledger_corrupted",
  details: { auditFailure },
});

/**
 * An absent or null `previousEventDigest` passes, because the first event of a chain has no
 * predecessor. Whether this event may lack one depends on its place in the ledger, which a single
 * file cannot show.
 */
function basicBodyShapeAccepted(body: JsonObject): boolean {
  const eventSeq = usbJsonSafeInteger(body.eventSeq);
  const { libraryBackupId, eventId, previousEventDigest } = body;
  return (
    eventSeq !== undefined &&
    eventSeq > 0 &&
    typeof libraryBackupId === "string" &&
    libraryBackupId.length > 0 &&
    typeof eventId === "string" &&
    UUID.test(eventId) &&
    isUsbIsoDateTime(body.occurredAt) &&
    (previousEventDigest === undefined ||
      previousEventDigest === null ||
      (typeof previousEventDigest === "string" && DIGEST.test(previousEventDigest)))
  );
}

/** Reads one event file of a library's history. Stateless; never throws for bad content. */
export class UsbLayoutV2AuditEventParser {
  /** Judges the bytes of one event file; the first failing check decides. */
  parseBytes(bytes: Uint8Array): UsbLayoutV2AuditEventParseResult {
    const decoded = decodeUsbJsonValue(bytes);
    if (!decoded.ok) return corrupted("invalid_json");
    const document = decoded.value;
    if (!isUsbJsonObject(document)) return corrupted("wrapper_not_object");
    if (
      document.formatName !== USB_AUDIT_EVENT_FORMAT_NAME ||
      !usbJsonNumberEquals(document.formatVersion, USB_AUDIT_EVENT_FORMAT_VERSION)
    ) {
      return {
        ok: false,
        code: "audit_event_unsupported",
        details: {
          auditFormatName: usbJsonDetailValue(document.formatName ?? null),
          auditFormatVersion: usbJsonDetailValue(document.formatVersion ?? null),
        },
      };
    }
    const { eventDigest, body } = document;
    if (
      typeof eventDigest !== "string" ||
      !DIGEST.test(eventDigest) ||
      !isUsbJsonObject(body) ||
      !basicBodyShapeAccepted(body)
    ) {
      return corrupted("field_invalid");
    }
    // Standing before the digest comparison, this reports a well-shaped event of an unknown type
    // as unsupported even when its digest is wrong too.
    if (usbLayoutV2AuditEventTypeFromWire(body.eventType) === undefined) {
      return {
        ok: false,
        code: "audit_event_unsupported",
        details: {
          auditFailure: "event_type_unsupported",
          ...(typeof body.eventType === "string" ? { eventType: body.eventType } : {}),
        },
      };
    }
    // The stored digest is only a claim until it is recomputed. If `payloadBytes` is edited from
    // 2000 to 1 and the stored digest kept, the two values differ and both go into the details.
    const computedEventDigest = usbLayoutV2AuditBodyDigest(body);
    if (computedEventDigest === undefined) return corrupted("field_invalid");
    if (computedEventDigest !== eventDigest) {
      return {
        ok: false,
        code: "audit_event_digest_mismatch",
        details: { eventDigest, computedEventDigest },
      };
    }
    return { ok: true, details: {}, record: new UsbLayoutV2AuditEventRecord(eventDigest, body) };
  }
}
