import { formatLocalDateTime } from "../../format_local_date_time.ts";
import type { UsbSyncAuditHistoryState } from "./usb_sync_strings.ts";

export type { UsbSyncAuditHistoryState } from "./usb_sync_strings.ts";

/** What `usb.history.read` answers: the ledger's health and the events its reader could show. */
export interface UsbAuditHistoryReadJson {
  readonly health: UsbSyncAuditHistoryState;
  readonly diagnosticCode?: string;
  readonly events: readonly {
    readonly eventSeq: number;
    readonly eventType: string | null;
    readonly occurredAt: string;
    readonly itemCount?: number;
    readonly payloadBytes?: number;
  }[];
}

export type UsbSyncAuditHistoryStatusKind = "none" | "damaged" | "unsupported" | "unreadable";

export interface UsbSyncAuditHistoryItem {
  readonly type: "libraryCreated" | "backupCompleted";
  /** UTC ISO-8601, or absent when the event's time does not parse. */
  readonly occurredAt?: string;
  readonly itemCount?: number;
  readonly payloadBytes?: number;
}

export interface UsbSyncAuditHistoryViewModel {
  readonly state: UsbSyncAuditHistoryState;
  readonly statusKind: UsbSyncAuditHistoryStatusKind;
  /** Newest first. */
  readonly items: readonly UsbSyncAuditHistoryItem[];
}

/** What the page shows when the read itself failed. */
export const UNREADABLE_AUDIT_HISTORY: UsbSyncAuditHistoryViewModel = Object.freeze({
  state: "unreadable",
  statusKind: "unreadable",
  items: Object.freeze([]),
});

/** What the page reads when no folder is selected. */
export const UNAVAILABLE_AUDIT_HISTORY_READ: UsbAuditHistoryReadJson = Object.freeze({
  health: "unsupported",
  diagnosticCode: "audit_history_unavailable",
  events: Object.freeze([]),
});

const nonNegative = (n: number | undefined) =>
  n !== undefined && Number.isFinite(n) && n >= 0 ? { value: n } : undefined;

// Only ISO-8601 texts; `Date.parse` alone would accept free-form dates too.
const ISO_8601 = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

function parseIso(text: string): Date | undefined {
  if (!ISO_8601.test(text.trim())) return undefined;
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? undefined : new Date(ms);
}

/** The page's view of a history read: events newest first by sequence number, negative totals dropped. */
export function auditHistoryFromReadResult(read: UsbAuditHistoryReadJson): UsbSyncAuditHistoryViewModel {
  const state = read.health;
  const statusKind: UsbSyncAuditHistoryStatusKind = state === "healthy" || state === "empty" ? "none" : state;
  if (state !== "healthy" && state !== "damaged") return { state, statusKind, items: [] };
  const items = [...read.events]
    .sort((a, b) => b.eventSeq - a.eventSeq)
    .flatMap((event): UsbSyncAuditHistoryItem[] => {
      if (event.eventType !== "libraryCreated" && event.eventType !== "backupCompleted") return [];
      const at = parseIso(event.occurredAt);
      const count = nonNegative(event.itemCount);
      const bytes = nonNegative(event.payloadBytes);
      return [
        {
          type: event.eventType,
          ...(at === undefined ? {} : { occurredAt: at.toISOString() }),
          ...(count === undefined ? {} : { itemCount: count.value }),
          ...(bytes === undefined ? {} : { payloadBytes: bytes.value }),
        },
      ];
    });
  return { state, statusKind, items };
}

/** "2026-05-10 14:24" in local time; a text that does not parse is shown as it is. */
export function formatHistoryTime(text: string): string {
  const at = parseIso(text);
  if (at === undefined) return text;
  return formatLocalDateTime(at.getTime(), "-");
}
