/*
 * Turns the event files on a drive into one verdict on the ledger plus the events that could be
 * verified. The work has two passes: the first reads, parses and name-checks the files in listing
 * order, the second sorts them by sequence number and walks the digest chain. A fault in the first
 * pass yields no events, since nothing has been chained yet, while one in the second keeps the
 * events before it. The appender relies on this result: it takes the next number and previous
 * digest from the records, and writes only on `healthy` or `empty`.
 */
import { BugError } from "../../errors/kelvo_error.ts";
import { compareUsbText, type UsbResultDetails } from "../common/usb_json_document.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import {
  USB_AUDIT_EVENTS_DIRECTORY,
  type UsbLayoutV2AuditEventRecord,
  type UsbLayoutV2AuditEventType,
  usbAuditIntField,
  usbAuditObjectField,
  usbAuditStringField,
  usbLayoutV2AuditEventFileNameParts,
} from "./usb_layout_v2_audit_event.ts";
import { UsbLayoutV2AuditEventParser } from "./usb_layout_v2_audit_event_parser.ts";
import {
  UsbLayoutV2AuditEventValidator,
  type UsbLayoutV2AuditLedgerBackupIds,
} from "./usb_layout_v2_audit_event_validator.ts";

export const USB_LAYOUT_V2_AUDIT_LEDGER_HEALTHS = [
  "healthy",
  "empty",
  "damaged",
  "unsupported",
  "unreadable",
] as const;
/**
 * Derived from the array above, so a new health is added there. The appender indexes its skip
 * table by the healths other than `healthy` and `empty`, so a new one needs an entry there too.
 */
export type UsbLayoutV2AuditLedgerHealth = (typeof USB_LAYOUT_V2_AUDIT_LEDGER_HEALTHS)[number];

/** One line of the history screen. */
export interface UsbLayoutV2AuditDisplayEvent {
  /** −1 when the body has none. */
  readonly eventSeq: number;
  readonly eventType: UsbLayoutV2AuditEventType | undefined;
  /** Empty when the body has none. */
  readonly occurredAt: string;
  readonly ownerDeviceRef?: string;
  readonly itemCount?: number;
  readonly payloadBytes?: number;
}

export interface UsbLayoutV2AuditLedgerReadResult {
  readonly health: UsbLayoutV2AuditLedgerHealth;
  /** Absent when healthy or empty. */
  readonly code?: string;
  readonly details: UsbResultDetails;
  /** The verified events in chain order; for a damaged chain, those before the fault. */
  readonly records: readonly UsbLayoutV2AuditEventRecord[];
  /** The same events newest first. */
  readonly displayEvents: readonly UsbLayoutV2AuditDisplayEvent[];
}

/**
 * An event that passed the per-file checks but not yet the chain walk; the path is kept to break
 * ties when sorting.
 */
interface ListedAuditEvent {
  readonly path: string;
  readonly record: UsbLayoutV2AuditEventRecord;
}

const EVENTS_PREFIX = `${USB_AUDIT_EVENTS_DIRECTORY}/`;

/**
 * Each event file is a drive call of its own, mostly waiting on the drive; a few of them in flight keep it
 * busy. Small documents only, so the window holds a few KiB.
 */
const READS_IN_FLIGHT = 8;

/** The reads of `items` in order, at most `READS_IN_FLIGHT` started ahead of the one taken. */
function readAhead<T, R>(items: readonly T[], read: (item: T) => Promise<R>): { next(): Promise<R> } {
  const started: Promise<R>[] = [];
  // Index of the first item not yet started; it only grows, so no item is read twice.
  let nextToStart = 0;
  const fill = () => {
    while (started.length < READS_IN_FLIGHT && nextToStart < items.length) {
      const pending = read(items[nextToStart++] as T);
      // A read left behind by an early return must not surface as an unhandled failure.
      pending.catch(() => {});
      started.push(pending);
    }
  };
  return {
    next() {
      fill();
      const pending = started.shift();
      if (pending === undefined) throw new BugError("No read is left.");
      // Refills the slot just freed before the caller waits. With ten items, the first call starts
      // 1 to 8, takes 1 and starts 9; the second takes 2 and starts 10.
      fill();
      return pending;
    },
  };
}

/**
 * Builds the result for every health but `healthy` and `empty`. `records` defaults to none and is
 * passed only by the chain walk, whose prefix is already verified.
 */
function failedRead(
  health: UsbLayoutV2AuditLedgerHealth,
  code: string,
  details: UsbResultDetails,
  records: readonly UsbLayoutV2AuditEventRecord[] = [],
): UsbLayoutV2AuditLedgerReadResult {
  return {
    health,
    code,
    details,
    records: Object.freeze([...records]),
    displayEvents: displayEventsFor(records),
  };
}

function displayEventsFor(records: readonly UsbLayoutV2AuditEventRecord[]): UsbLayoutV2AuditDisplayEvent[] {
  // `map` makes a new array, so the `reverse` below leaves the caller's records in chain order.
  return records
    .map((record) => {
      const ownerDeviceRef = usbAuditStringField(usbAuditObjectField(record.body, "actor"), "ownerDeviceRef");
      const summary = usbAuditObjectField(record.body, "summary");
      const itemCount = usbAuditIntField(summary, "itemCount");
      const payloadBytes = usbAuditIntField(summary, "payloadBytes");
      return {
        eventSeq: record.eventSeq,
        eventType: record.eventType,
        occurredAt: record.occurredAt,
        ...(ownerDeviceRef !== undefined ? { ownerDeviceRef } : {}),
        ...(itemCount !== undefined ? { itemCount } : {}),
        ...(payloadBytes !== undefined ? { payloadBytes } : {}),
      };
    })
    .reverse();
}

/**
 * Reads a library's history: every event file under `history/events/`, each parsed and checked against its
 * file name, then the chain walked from event 1. Stateless; never throws for drive content, and storage
 * failures become `unreadable`.
 */
export class UsbLayoutV2AuditLedgerReader {
  readonly #parser: UsbLayoutV2AuditEventParser;
  readonly #validator: UsbLayoutV2AuditEventValidator;

  constructor(parser = new UsbLayoutV2AuditEventParser(), validator = new UsbLayoutV2AuditEventValidator()) {
    this.#parser = parser;
    this.#validator = validator;
  }

  /** The validator the ledger's events are checked with. */
  get validator(): UsbLayoutV2AuditEventValidator {
    return this.#validator;
  }

  /** Reads the ledger through the adapter of the library `ids.libraryBackupId`. */
  async read(
    libraryAdapter: AsyncUsbStorageAdapter,
    ids: UsbLayoutV2AuditLedgerBackupIds,
  ): Promise<UsbLayoutV2AuditLedgerReadResult> {
    const listing = await libraryAdapter.listFiles(USB_AUDIT_EVENTS_DIRECTORY);
    if (listing.status !== "success") {
      return failedRead(
        "unreadable",
        "audit_ledger_unreadable",
        listing.reason !== undefined ? { auditFailure: listing.reason } : {},
      );
    }
    // Keeps only files directly in the events directory. A listing with nothing but nested paths
    // therefore counts as empty, not damaged.
    const paths = listing.paths.filter(
      (p) => p.startsWith(EVENTS_PREFIX) && !p.slice(EVENTS_PREFIX.length).includes("/"),
    );
    if (paths.length === 0) return { health: "empty", details: {}, records: [], displayEvents: [] };

    const listed: ListedAuditEvent[] = [];
    const reads = readAhead(paths, (path) => readUsbDocumentBytes(libraryAdapter, path, "small"));
    // Takes one `next()` per path in the same order as `readAhead` was given them, which is what
    // pairs each read with its path. A `continue` before `next()` would shift every later pairing.
    for (const path of paths) {
      const name = usbLayoutV2AuditEventFileNameParts(path.slice(EVENTS_PREFIX.length));
      if (name === undefined) {
        return failedRead("damaged", "audit_ledger_corrupted", { auditFailure: "filename_invalid", path });
      }
      const read = await reads.next();
      // Tested before the status so that an oversized file is reported as damage to the ledger and
      // not as a storage failure.
      if (read.sizeLimitExceeded) {
        return failedRead("damaged", "audit_ledger_corrupted", { path, auditFailure: "document_too_large" });
      }
      if (read.status !== "success" || read.bytes === undefined) {
        return failedRead("unreadable", "audit_ledger_unreadable", {
          path,
          ...(read.reason !== undefined ? { auditFailure: read.reason } : {}),
        });
      }
      const parsed = this.#parser.parseBytes(read.bytes);
      if (!parsed.ok || parsed.record === undefined) {
        const code = parsed.code ?? "audit_ledger_corrupted";
        // Only this one parser code means `unsupported`; any other parse failure, or one without a
        // code, is damage.
        const health = code === "audit_event_unsupported" ? "unsupported" : "damaged";
        return failedRead(health, code, { path, ...parsed.details });
      }
      const record = parsed.record;
      // The name repeats the event's number and digest, so a renamed file or a body swapped under
      // another name is caught here, before sorting trusts the number.
      if (record.eventSeq !== name.filenameEventSeq || record.eventDigest !== name.filenameEventDigest) {
        return failedRead("damaged", "audit_event_digest_mismatch", {
          path,
          eventSeq: record.eventSeq,
          filenameEventSeq: name.filenameEventSeq,
          eventDigest: record.eventDigest,
          filenameEventDigest: name.filenameEventDigest,
        });
      }
      listed.push({ path, record });
    }
    // The listing order is not relied on. Two files may carry the same number with different
    // digests; the path then decides, so the same drive gives the same verdict each time.
    listed.sort((a, b) => a.record.eventSeq - b.record.eventSeq || compareUsbText(a.path, b.path));

    const records: UsbLayoutV2AuditEventRecord[] = [];
    // Undefined for event 1, which must therefore carry no previous digest.
    let expectedPrevious: string | undefined;
    for (const { record } of listed) {
      const expectedEventSeq = records.length + 1;
      // Catches gaps and duplicates alike: numbers 1, 2, 4 fail at 4 with 3 expected, and 1, 2, 2
      // fail at the second 2, also with 3 expected. Both keep events 1 and 2 if those are
      // otherwise sound.
      if (record.eventSeq !== expectedEventSeq) {
        return failedRead(
          "damaged",
          "audit_event_chain_mismatch",
          { auditFailure: "event_seq_not_contiguous", eventSeq: record.eventSeq, expectedEventSeq },
          records,
        );
      }
      // Each event must name the digest of the one before it, so replacing an earlier event breaks
      // the link at its successor. In the details a missing digest becomes null.
      if (record.previousEventDigest !== expectedPrevious) {
        return failedRead(
          "damaged",
          "audit_event_chain_mismatch",
          {
            eventSeq: record.eventSeq,
            previousEventDigest: record.previousEventDigest ?? null,
            expectedPreviousEventDigest: expectedPrevious ?? null,
          },
          records,
        );
      }
      const validation = this.#validator.validate(record, ids);
      if (!validation.valid) {
        return failedRead(
          "damaged",
          validation.code ?? "audit_ledger_corrupted",
          validation.details,
          records,
        );
      }
      // Added only after all three checks, so `records` is a verified prefix at every return, and
      // its length gives the next expected number.
      records.push(record);
      expectedPrevious = record.eventDigest;
    }
    return {
      health: "healthy",
      details: {},
      records: Object.freeze(records),
      displayEvents: displayEventsFor(records),
    };
  }
}
