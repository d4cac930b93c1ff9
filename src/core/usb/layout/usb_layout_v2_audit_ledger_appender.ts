import type { JsonValue } from "../../../shared/canonical_json.ts";
import type { UsbResultDetails } from "../common/usb_json_document.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { type AsyncUsbStorageAdapter, usbStorageCreateSucceeded } from "../storage/usb_storage_adapter.ts";
import {
  type UsbLayoutV2AuditEventDraft,
  UsbLayoutV2AuditEventRecord,
  usbLayoutV2AuditEventPath,
} from "./usb_layout_v2_audit_event.ts";
import type { UsbLayoutV2AuditLedgerBackupIds } from "./usb_layout_v2_audit_event_validator.ts";
import { UsbLayoutV2AuditLedgerReader } from "./usb_layout_v2_audit_ledger_reader.ts";

export type UsbLayoutV2AuditAppendStatus =
  | "appended"
  | "skippedDamaged"
  | "skippedInvalidDraft"
  | "skippedUnreadable"
  | "skippedUnsupported"
  | "writeConflict"
  | "writeFailed";

/** The outcome of one append; the operation records it in its diagnostics and goes on either way. */
export class UsbLayoutV2AuditAppendResult {
  readonly status: UsbLayoutV2AuditAppendStatus;
  /** The event file's path, when a write was tried. */
  readonly auditEventPath: string | undefined;
  /** Absent when appended. */
  readonly auditDiagnosticCode: string | undefined;
  readonly details: UsbResultDetails;

  constructor(fields: {
    readonly status: UsbLayoutV2AuditAppendStatus;
    readonly auditEventPath?: string;
    readonly auditDiagnosticCode?: string;
    readonly details: UsbResultDetails;
  }) {
    this.status = fields.status;
    this.auditEventPath = fields.auditEventPath;
    this.auditDiagnosticCode = fields.auditDiagnosticCode;
    this.details = fields.details;
  }

  /** The status, code and path under their diagnostic keys, followed by the details. */
  toRuntimeDetails(): Record<string, JsonValue> {
    return {
      auditAppendStatus: this.status,
      ...(this.auditDiagnosticCode !== undefined ? { auditDiagnosticCode: this.auditDiagnosticCode } : {}),
      ...(this.auditEventPath !== undefined ? { auditEventPath: this.auditEventPath } : {}),
      ...this.details,
    };
  }
}

const SKIPPED = {
  unreadable: { status: "skippedUnreadable", code: "audit_ledger_unreadable" },
  unsupported: { status: "skippedUnsupported", code: "audit_event_unsupported" },
  damaged: { status: "skippedDamaged", code: "audit_ledger_corrupted" },
} as const;

/**
 * Appends one event to a library's history: the next sequence number, chained to the last event, as one
 * create-only file. A ledger that is damaged, unsupported or unreadable is left as it is and the append
 * skipped. Appends of one library run one at a time under its lock, so two of them never take the same number.
 */
export class UsbLayoutV2AuditLedgerAppender {
  readonly #locks: UsbLibraryLocks;
  readonly #reader: UsbLayoutV2AuditLedgerReader;

  /** `locks` are the process's library locks, the ones every writer of a library's files holds. */
  constructor(locks: UsbLibraryLocks, reader = new UsbLayoutV2AuditLedgerReader()) {
    this.#locks = locks;
    this.#reader = reader;
  }

  /**
   * Appends `draft` through the adapter of the library `ids.libraryBackupId` on the drive granted as
   * `rootUri`. Never throws for drive content.
   */
  append(
    draft: UsbLayoutV2AuditEventDraft,
    libraryAdapter: AsyncUsbStorageAdapter,
    ids: UsbLayoutV2AuditLedgerBackupIds,
    rootUri: string,
  ): Promise<UsbLayoutV2AuditAppendResult> {
    const library = { rootUri, backupId: ids.libraryBackupId };
    return this.#locks.withLibrary(library, () => this.#append(draft, libraryAdapter, ids));
  }

  async #append(
    draft: UsbLayoutV2AuditEventDraft,
    libraryAdapter: AsyncUsbStorageAdapter,
    ids: UsbLayoutV2AuditLedgerBackupIds,
  ): Promise<UsbLayoutV2AuditAppendResult> {
    const ledger = await this.#reader.read(libraryAdapter, ids);
    if (ledger.health !== "healthy" && ledger.health !== "empty") {
      const skipped = SKIPPED[ledger.health];
      return new UsbLayoutV2AuditAppendResult({
        status: skipped.status,
        auditDiagnosticCode: ledger.code ?? skipped.code,
        details: ledger.details,
      });
    }
    const eventSeq = ledger.records.length + 1;
    const previous = ledger.records.at(-1)?.eventDigest;
    const record = UsbLayoutV2AuditEventRecord.fromBody(
      draft.bodyFor(eventSeq, ids.libraryBackupId, previous),
    );
    const { eventDigest } = record;

    const validation = this.#reader.validator.validate(record, ids);
    if (!validation.valid) {
      const code = validation.code ?? "audit_ledger_corrupted";
      return new UsbLayoutV2AuditAppendResult({
        status: "skippedInvalidDraft",
        auditDiagnosticCode: code,
        details: {
          ...validation.details,
          validatorDiagnosticCode: code,
          eventType: draft.eventType,
          eventSeq,
        },
      });
    }

    const auditEventPath = usbLayoutV2AuditEventPath(eventSeq, eventDigest);
    const created = await libraryAdapter.createBytes(auditEventPath, record.toCanonicalBytes());
    if (created.status === "alreadyExistsDifferentBytes") {
      return new UsbLayoutV2AuditAppendResult({
        status: "writeConflict",
        auditEventPath,
        auditDiagnosticCode: "audit_ledger_corrupted",
        details: { auditFailure: "create_conflict_different_bytes", eventSeq, eventDigest },
      });
    }
    if (!usbStorageCreateSucceeded(created)) {
      return new UsbLayoutV2AuditAppendResult({
        status: "writeFailed",
        auditEventPath,
        auditDiagnosticCode: "audit_event_append_failed",
        details: { auditFailure: created.reason ?? "write_failed", eventSeq, eventDigest },
      });
    }
    const flushed = await libraryAdapter.flush(auditEventPath);
    if (flushed.status === "failed") {
      return new UsbLayoutV2AuditAppendResult({
        status: "writeFailed",
        auditEventPath,
        auditDiagnosticCode: "audit_event_append_failed",
        details: {
          auditFailure: flushed.reason ?? "flush_failed",
          eventSeq,
          eventDigest,
          auditFlushStatus: "failed",
        },
      });
    }
    return new UsbLayoutV2AuditAppendResult({
      status: "appended",
      auditEventPath,
      details: { eventSeq, eventDigest, auditCreateStatus: created.status, auditFlushStatus: flushed.status },
    });
  }
}
