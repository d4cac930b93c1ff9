import {
  CanonicalJsonArgumentError,
  canonicalJsonBytes,
  type JsonObject,
  type JsonValue,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { isUsbJsonObject, usbJsonSafeInteger } from "../common/usb_json_document.ts";

export const USB_AUDIT_EVENT_FORMAT_NAME = "kelvo.usb.audit_event.v1";
export const USB_AUDIT_EVENT_FORMAT_VERSION = 1;
/** The directory of a library's event files, relative to the library. */
export const USB_AUDIT_EVENTS_DIRECTORY = "history/events";

export const USB_LAYOUT_V2_AUDIT_EVENT_TYPES = ["libraryCreated", "backupCompleted"] as const;
/** The kinds of event a library's history holds; the wire name is the value itself. */
export type UsbLayoutV2AuditEventType = (typeof USB_LAYOUT_V2_AUDIT_EVENT_TYPES)[number];

/** The event type of a wire name; undefined for any other value. */
export function usbLayoutV2AuditEventTypeFromWire(wire: unknown): UsbLayoutV2AuditEventType | undefined {
  return USB_LAYOUT_V2_AUDIT_EVENT_TYPES.find((type) => type === wire);
}

const EVENT_FILE_NAME = /^([0-9]{18})-([a-f0-9]{64})\.json$/;
const SEQUENCE_DIGITS = 18;

/** `history/events/<eventSeq in 18 digits>-<eventDigest>.json`. */
export function usbLayoutV2AuditEventPath(eventSeq: number, eventDigest: string): string {
  return `${USB_AUDIT_EVENTS_DIRECTORY}/${String(eventSeq).padStart(SEQUENCE_DIGITS, "0")}-${eventDigest}.json`;
}

/** The sequence number and digest an event file name carries; undefined for a name of another form. */
export function usbLayoutV2AuditEventFileNameParts(
  fileName: string,
): { readonly filenameEventSeq: number; readonly filenameEventDigest: string } | undefined {
  const match = EVENT_FILE_NAME.exec(fileName);
  if (match === null) return undefined;
  return { filenameEventSeq: Number(match[1]), filenameEventDigest: match[2] as string };
}

/**
 * The event id of an operation's event of a type: the same id every time, shaped like a version-4 UUID
 * (its 13th hexadecimal digit is 4, its 17th 8), so a retried append of one operation is one event.
 */
export function usbLayoutV2AuditEventIdForOperation(
  eventType: UsbLayoutV2AuditEventType,
  operationId: string,
): string {
  const h = sha256HexForCanonicalJson({ scope: "kelvo.usb.audit.event_id.v1", operationId, eventType });
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

/** The actor reference of an event: derived from the device id, so the history never shows the id itself. */
export function usbLayoutV2AuditOwnerDeviceRef(input: {
  readonly authorityDigest: string;
  readonly libraryBackupId: string;
  readonly ownerDeviceId: string;
}): string {
  return sha256HexForCanonicalJson({
    scope: "kelvo.usb.audit.owner_device_ref.v1",
    libraryBackupId: input.libraryBackupId,
    authorityDigest: input.authorityDigest,
    ownerDeviceId: input.ownerDeviceId,
  });
}

/** Who acted: always this phone, by its reference and the digest of its write public key. */
export class UsbLayoutV2AuditActor {
  readonly ownerDeviceRef: string;
  readonly ownerWritePublicKeyDigest: string;
  readonly isLocalDevice = true;

  constructor(fields: { readonly ownerDeviceRef: string; readonly ownerWritePublicKeyDigest: string }) {
    this.ownerDeviceRef = fields.ownerDeviceRef;
    this.ownerWritePublicKeyDigest = fields.ownerWritePublicKeyDigest;
  }

  toJson(): JsonObject {
    return {
      ownerDeviceRef: this.ownerDeviceRef,
      ownerWritePublicKeyDigest: this.ownerWritePublicKeyDigest,
      isLocalDevice: true,
    };
  }
}

/** An event before the ledger has numbered and chained it. */
export class UsbLayoutV2AuditEventDraft {
  readonly eventType: UsbLayoutV2AuditEventType;
  readonly eventId: string;
  readonly occurredAt: string;
  /** The operation's own fields: `authorityDigest`, `snapshotId`, `snapshotSeq`, `ownerEpoch`, `actor`, `summary`. */
  readonly fields: Readonly<Record<string, JsonValue>>;

  constructor(input: {
    readonly eventType: UsbLayoutV2AuditEventType;
    readonly eventId: string;
    readonly occurredAt: string;
    readonly fields: Readonly<Record<string, JsonValue>>;
  }) {
    this.eventType = input.eventType;
    this.eventId = input.eventId;
    this.occurredAt = input.occurredAt;
    this.fields = frozenCopy(input.fields) as Readonly<Record<string, JsonValue>>;
  }

  /** The body of this event as number `eventSeq` of the library's ledger, after the event of `previousEventDigest`. */
  bodyFor(eventSeq: number, libraryBackupId: string, previousEventDigest: string | undefined): JsonObject {
    return {
      libraryBackupId,
      eventSeq,
      eventId: this.eventId,
      eventType: this.eventType,
      occurredAt: this.occurredAt,
      previousEventDigest: previousEventDigest ?? null,
      ...this.fields,
    };
  }
}

function frozenCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy));
  if (isUsbJsonObject(value)) {
    const copy: Record<string, JsonValue> = {};
    for (const [key, item] of Object.entries(value)) copy[key] = frozenCopy(item);
    return Object.freeze(copy);
  }
  return value;
}

/** The digest of an event body; undefined when the body has no canonical form (a number beyond any range). */
export function usbLayoutV2AuditBodyDigest(body: JsonObject): string | undefined {
  try {
    return sha256HexForCanonicalJson(body);
  } catch (error) {
    if (error instanceof CanonicalJsonArgumentError) return undefined;
    throw error;
  }
}

/** One event: its body and the digest that covers it. */
export class UsbLayoutV2AuditEventRecord {
  readonly eventDigest: string;
  readonly body: JsonObject;

  constructor(eventDigest: string, body: JsonObject) {
    this.eventDigest = eventDigest;
    this.body = frozenCopy(body) as JsonObject;
  }

  /** The record of a body written by this system, its digest computed. */
  static fromBody(body: JsonObject): UsbLayoutV2AuditEventRecord {
    return new UsbLayoutV2AuditEventRecord(sha256HexForCanonicalJson(body), body);
  }

  toJson(): JsonObject {
    return {
      formatName: USB_AUDIT_EVENT_FORMAT_NAME,
      formatVersion: USB_AUDIT_EVENT_FORMAT_VERSION,
      eventDigest: this.eventDigest,
      body: this.body,
    };
  }

  toCanonicalBytes(): Uint8Array {
    return canonicalJsonBytes(this.toJson());
  }

  get eventType(): UsbLayoutV2AuditEventType | undefined {
    return usbLayoutV2AuditEventTypeFromWire(this.body.eventType);
  }

  /** Empty when the body has none. */
  get occurredAt(): string {
    return usbAuditStringField(this.body, "occurredAt") ?? "";
  }

  get previousEventDigest(): string | undefined {
    return usbAuditStringField(this.body, "previousEventDigest");
  }

  /** −1 when the body has none. */
  get eventSeq(): number {
    return usbAuditIntField(this.body, "eventSeq") ?? -1;
  }
}

/** The text member `key`, or undefined when it is absent or of another type (or there is no map). */
export function usbAuditStringField(map: JsonObject | undefined, key: string): string | undefined {
  const value = map?.[key];
  return typeof value === "string" ? value : undefined;
}

/** The integer member `key`, or undefined. */
export function usbAuditIntField(map: JsonObject | undefined, key: string): number | undefined {
  return usbJsonSafeInteger(map?.[key]);
}

/** The object member `key`, or undefined. */
export function usbAuditObjectField(map: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = map?.[key];
  return isUsbJsonObject(value) ? value : undefined;
}
