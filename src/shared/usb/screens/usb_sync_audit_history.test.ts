/*
 * Checks how a history read becomes the page's list and how times and totals are written out. The
 * model cases pass hand-built reads through auditHistoryFromReadResult, using a builder whose
 * valid event can be spoiled field by field. The formatting cases call the formatters directly,
 * with each summary checked in Chinese and English.
 */
import { describe, expect, it } from "vitest";
import { AppLocalizationsEn } from "../../l10n/app_localizations_en.ts";
import {
  auditHistoryFromReadResult,
  formatHistoryTime,
  type UsbAuditHistoryReadJson,
} from "./usb_sync_audit_history.ts";
import { UsbSyncStrings } from "./usb_sync_strings.ts";

/**
 * The overrides are spread last, so they win over the defaults.
 */
const event = (eventSeq: number, extra: Partial<UsbAuditHistoryReadJson["events"][number]> = {}) => ({
  eventSeq,
  eventType: "backupCompleted",
  occurredAt: "2026-05-10T06:24:00.000Z",
  ...extra,
});

describe("audit history view model", () => {
  it("lists events newest first by sequence, whatever order they came in", () => {
    // Sequence numbers 1, 3, 2 must come out as 3, 2, 1. Only event 1 has the other type, so its
    // place at the end shows the order.
    const model = auditHistoryFromReadResult({
      health: "healthy",
      events: [event(1, { eventType: "libraryCreated" }), event(3), event(2)],
    });
    expect(model.statusKind).toBe("none");
    expect(model.items.map((i) => i.type)).toEqual(["backupCompleted", "backupCompleted", "libraryCreated"]);
  });

  it("keeps a damaged ledger's readable events beside its status, and drops them for the other healths", () => {
    const events = [event(1), event(2)];
    // Two empty patterns match whatever the items hold but still fix the list's length at two.
    expect(auditHistoryFromReadResult({ health: "damaged", events })).toMatchObject({
      statusKind: "damaged",
      items: [{}, {}],
    });
    // The events are passed in on purpose: the empty list must result from the health, not from
    // the input.
    for (const health of ["empty", "unsupported", "unreadable"] as const) {
      expect(auditHistoryFromReadResult({ health, events }).items).toEqual([]);
    }
  });

  it("treats negative totals and unparsable times as missing", () => {
    const [item] = auditHistoryFromReadResult({
      health: "healthy",
      events: [event(1, { itemCount: -1, payloadBytes: -5, occurredAt: "yesterday" })],
    }).items;
    // A bad value costs only its own field; the event stays in the list.
    expect(item).toEqual({ type: "backupCompleted" });
    // Zero is a real total, so a mere truthiness test on the count would lose it.
    const [zero] = auditHistoryFromReadResult({
      health: "healthy",
      events: [event(1, { itemCount: 0 })],
    }).items;
    expect(zero?.itemCount).toBe(0);
    expect(zero?.occurredAt).toBe("2026-05-10T06:24:00.000Z");
  });
});

describe("history formatting", () => {
  it("writes local time with padded month, day, hour and minute; leaves other texts as they are", () => {
    // Built from local parts (month 0 is January) and sent through UTC text, so the expected
    // string does not depend on the time zone of the run.
    const at = new Date(2026, 0, 5, 7, 3);
    expect(formatHistoryTime(at.toISOString())).toBe("2026-01-05 07:03");
    expect(formatHistoryTime("not a time")).toBe("not a time");
  });

  // Each total is written only when present, and a count of 0 is present. With neither, the whole
  // second sentence is dropped.
  it.each([
    [
      "backupCompleted",
      12,
      "1.5 KB",
      "备份完成。总数据：12项，1.5 KB。",
      "Backup completed. Total data: 12 items, 1.5 KB.",
    ],
    ["backupCompleted", 0, undefined, "备份完成。总数据：0项。", "Backup completed. Total data: 0 items."],
    [
      "libraryCreated",
      undefined,
      "2 B",
      "创建备份库。总数据：2 B。",
      "Backup library created. Total data: 2 B.",
    ],
    [
      "libraryCreated",
      3,
      "2 B",
      "创建备份库。总数据：3项，2 B。",
      "Backup library created. Total data: 3 items, 2 B.",
    ],
    ["backupCompleted", undefined, undefined, "备份完成。", "Backup completed."],
  ] as const)("%s with %j and %j", (type, count, bytes, zhText, enText) => {
    expect(UsbSyncStrings.of(undefined).auditHistorySummary(type, count, bytes)).toBe(zhText);
    expect(UsbSyncStrings.of(new AppLocalizationsEn()).auditHistorySummary(type, count, bytes)).toBe(enText);
  });
});
