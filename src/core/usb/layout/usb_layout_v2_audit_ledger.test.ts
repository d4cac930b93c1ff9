/*
 * Exercises the audit ledger end to end against a scripted USB host that keeps files in memory and
 * can be told to fail or misreport its next call. Helpers build deterministic drafts, records and
 * whole chains, so a test can work out the digest and path of an event before the code under test
 * writes or reads it. The append tests check numbering, chaining and the outcome of each refused
 * or failed write. The read tests feed altered files and check health, code, details and the
 * number of records kept. The last group recomputes the derived ids independently.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { ScriptedUsbHost } from "../../../../test/fakes/scripted_usb_host.ts";
import { canonicalJsonBytes, type JsonObject, type JsonValue } from "../../../shared/canonical_json.ts";
import { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import { AndroidUsbStorageChannel } from "../storage/android_usb_storage_channel.ts";
import { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import {
  UsbLayoutV2AuditActor,
  UsbLayoutV2AuditEventDraft,
  UsbLayoutV2AuditEventRecord,
  type UsbLayoutV2AuditEventType,
  usbLayoutV2AuditEventIdForOperation,
  usbLayoutV2AuditEventPath,
  usbLayoutV2AuditOwnerDeviceRef,
} from "./usb_layout_v2_audit_event.ts";
import { UsbLayoutV2AuditLedgerAppender } from "./usb_layout_v2_audit_ledger_appender.ts";
import {
  UsbLayoutV2AuditLedgerReader,
  type UsbLayoutV2AuditLedgerReadResult,
} from "./usb_layout_v2_audit_ledger_reader.ts";

const LIBRARY = "usb-backup-3f2504e0-4f89-41d3-9a0c-0305e82c3301";
const OTHER = "usb-backup-00000000-0000-4000-8000-000000000009";
const IDS = { libraryBackupId: LIBRARY, signedAuthorityBackupId: LIBRARY };
const PREFIX = `kelvo_vault/libraries/${LIBRARY}/`;
const ROOT = "root";

/**
 * The two nested adapters add `kelvo_vault` and then `libraries/<id>`, which together make
 * `PREFIX`. Code under test therefore uses paths relative to the library, while `host.files` is
 * keyed by the full path.
 */
function drive(): { host: ScriptedUsbHost; library: PrefixedAsyncUsbStorageAdapter } {
  const host = new ScriptedUsbHost();
  const root = new PrefixedAsyncUsbStorageAdapter(new AndroidUsbStorageChannel(host, ROOT), "kelvo_vault");
  return { host, library: new PrefixedAsyncUsbStorageAdapter(root, `libraries/${LIBRARY}`) };
}

function fieldsOf(type: UsbLayoutV2AuditEventType, n: number): Record<string, JsonValue> {
  // The last digit varies with `n` while the length stays at 64: for 2 the digest is 63 times `a`
  // followed by `2`. The actor reference is derived from it, so it differs between events as well.
  const authorityDigest = "a".repeat(63) + String(n % 10);
  return {
    authorityDigest,
    snapshotId: `snap-${n}`,
    snapshotSeq: n,
    ownerEpoch: 1,
    actor: new UsbLayoutV2AuditActor({
      ownerDeviceRef: usbLayoutV2AuditOwnerDeviceRef({
        authorityDigest,
        libraryBackupId: LIBRARY,
        ownerDeviceId: "device-1",
      }),
      ownerWritePublicKeyDigest: "b".repeat(64),
    }).toJson(),
    ...(type === "backupCompleted" ? { summary: { itemCount: 3 * n, payloadBytes: 1000 * n } } : {}),
  };
}

/**
 * Everything is derived from `n` and the type, so two calls with the same arguments give equal
 * bodies and digests. Keep `n` between 1 and 9: the date has room for one digit, and 10 would give
 * `2024-05-010`.
 */
function draftOf(
  n: number,
  type: UsbLayoutV2AuditEventType = n === 1 ? "libraryCreated" : "backupCompleted",
) {
  return new UsbLayoutV2AuditEventDraft({
    eventType: type,
    eventId: usbLayoutV2AuditEventIdForOperation(type, `op-${n}`),
    occurredAt: `2024-05-0${n}T10:00:00Z`,
    fields: fieldsOf(type, n),
  });
}

/** The record of event `n` chained to `previous`, with `change` applied to its body before the digest. */
function recordOf(
  n: number,
  previous: UsbLayoutV2AuditEventRecord | undefined,
  change: Record<string, JsonValue | undefined> = {},
): UsbLayoutV2AuditEventRecord {
  // Without a previous record the digest is passed as undefined and `bodyFor` writes null, which
  // is the form of an unchained first event.
  const body: Record<string, JsonValue> = { ...draftOf(n).bodyFor(n, LIBRARY, previous?.eventDigest) };
  for (const [key, value] of Object.entries(change)) {
    // An undefined change removes the member altogether, which is how a test gets an event lacking
    // a field, as opposed to one holding null.
    if (value === undefined) delete body[key];
    else body[key] = value;
  }
  // The digest is taken after the change, so an altered event still agrees with its own digest. It
  // gets past the digest comparison, and the check a test aims at is the one that decides.
  return UsbLayoutV2AuditEventRecord.fromBody(body);
}

type Files = Record<string, Uint8Array | string>;

/** A chain of `count` well-formed events as files. */
function chain(count: number): { files: Files; records: UsbLayoutV2AuditEventRecord[] } {
  const records: UsbLayoutV2AuditEventRecord[] = [];
  const files: Files = {};
  for (let n = 1; n <= count; n++) {
    // On the first pass the list is empty and `at(-1)` gives undefined, so event 1 is unchained;
    // each later event takes the digest of the one just pushed.
    const record = recordOf(n, records.at(-1));
    records.push(record);
    files[usbLayoutV2AuditEventPath(n, record.eventDigest)] = record.toCanonicalBytes();
  }
  return { files, records };
}

function withFiles(files: Files) {
  const d = drive();
  for (const [path, bytes] of Object.entries(files)) {
    // Text is accepted beside bytes so that a test can plant content that is no event at all, such
    // as `{not json`.
    d.host.files.set(PREFIX + path, typeof bytes === "string" ? Buffer.from(bytes) : bytes);
  }
  return d;
}

const read = (d: ReturnType<typeof drive>) => new UsbLayoutV2AuditLedgerReader().read(d.library, IDS);

/**
 * Overrides members of the wrapper and leaves the stored `eventDigest` as it was, unlike
 * `recordOf`. Replacing `body` here gives a digest mismatch; replacing `formatVersion` does not,
 * because the digest covers the body only.
 */
function fileOf(record: UsbLayoutV2AuditEventRecord, document: Partial<Record<string, JsonValue>> = {}) {
  return canonicalJsonBytes({ ...record.toJson(), ...document } as JsonObject);
}

describe("UsbLayoutV2AuditLedgerAppender.append", () => {
  it("writes event 1 unchained, chains event 2 to it, and the history reads newest first", async () => {
    const d = drive();
    const appender = new UsbLayoutV2AuditLedgerAppender(new UsbLibraryLocks());

    // The drafts carry no sequence number or previous digest. The appender has to supply both from
    // what it finds in the ledger, so the second call depends on the file written by the first.
    const first = await appender.append(draftOf(1), d.library, IDS, ROOT);
    expect(first.status).toBe("appended");
    expect(first.auditEventPath).toMatch(/^history\/events\/000000000000000001-[a-f0-9]{64}\.json$/);
    const second = await appender.append(draftOf(2), d.library, IDS, ROOT);
    expect(second.auditEventPath).toMatch(/^history\/events\/000000000000000002-/);

    const ledger = await read(d);
    expect(ledger).toMatchObject({ health: "healthy", details: {} });
    expect(ledger.code).toBeUndefined();
    // The records come oldest first, the reverse of `displayEvents` below, so the first element is
    // the unchained event.
    const [one, two] = ledger.records;
    expect(one?.body.previousEventDigest).toBeNull();
    expect(two?.body.previousEventDigest).toBe(one?.eventDigest);
    expect(first.toRuntimeDetails()).toEqual({
      auditAppendStatus: "appended",
      auditEventPath: first.auditEventPath,
      eventSeq: 1,
      eventDigest: one?.eventDigest,
      auditCreateStatus: "created",
      auditFlushStatus: "completed",
    });
    // Event 2 shows 3 × 2 = 6 items and 1000 × 2 = 2000 bytes. Event 1 has no summary, so its
    // entry has no counts.
    expect(ledger.displayEvents).toEqual([
      {
        eventSeq: 2,
        eventType: "backupCompleted",
        occurredAt: "2024-05-02T10:00:00Z",
        ownerDeviceRef: (fieldsOf("backupCompleted", 2).actor as JsonObject).ownerDeviceRef,
        itemCount: 6,
        payloadBytes: 2000,
      },
      {
        eventSeq: 1,
        eventType: "libraryCreated",
        occurredAt: "2024-05-01T10:00:00Z",
        ownerDeviceRef: (fieldsOf("libraryCreated", 1).actor as JsonObject).ownerDeviceRef,
      },
    ]);
  });

  it("gives two overlapping appends of one library the numbers 1 and 2", async () => {
    const d = drive();
    // Both appends go through one appender and one set of locks. They must take turns: if both
    // read the ledger while it was still empty, both would take number 1 and the chain would fork.
    const appender = new UsbLayoutV2AuditLedgerAppender(new UsbLibraryLocks());
    const results = await Promise.all([
      appender.append(draftOf(1), d.library, IDS, ROOT),
      appender.append(draftOf(2), d.library, IDS, ROOT),
    ]);
    expect(results.map((r) => r.details.eventSeq)).toEqual([1, 2]);
    // Reading back proves more than the reported numbers do, since a healthy ledger also requires
    // event 2 to be chained to event 1.
    const ledger = await read(d);
    expect(ledger.health).toBe("healthy");
    expect(ledger.records.map((r) => r.eventSeq)).toEqual([1, 2]);
  });

  it.each([
    ["a damaged ledger", { "history/events/notes.txt": "x" }, "skippedDamaged", "audit_ledger_corrupted"],
    [
      "a malformed event file",
      { [`history/events/000000000000000001-${"c".repeat(64)}.json`]: "{not json" },
      "skippedDamaged",
      "audit_ledger_corrupted",
    ],
    [
      "a ledger of another format version",
      (() => {
        // Only the wrapper's version differs. The body, the digest and the file name still agree,
        // so nothing but the format check can refuse this file.
        const record = recordOf(1, undefined);
        return { [usbLayoutV2AuditEventPath(1, record.eventDigest)]: fileOf(record, { formatVersion: 2 }) };
      })(),
      "skippedUnsupported",
      "audit_event_unsupported",
    ],
  ])("skips %s and writes nothing", async (_, files: Files, status, code) => {
    const d = withFiles(files);
    // A copy is needed because the host goes on using the same map; comparing the map with itself
    // would pass whatever was written.
    const before = new Map(d.host.files);
    const result = await new UsbLayoutV2AuditLedgerAppender(new UsbLibraryLocks()).append(
      draftOf(1),
      d.library,
      IDS,
      ROOT,
    );
    expect(result).toMatchObject({ status, auditDiagnosticCode: code, auditEventPath: undefined });
    expect(d.host.files).toEqual(before);
    // Unchanged files alone would not rule out an attempted write, so the calls are searched too.
    expect(d.host.calls.some((c) => c.method === "createBytes")).toBe(false);
  });

  it("skips an unreadable ledger with the listing's reason", async () => {
    const d = drive();
    // The failure hits the listing, before any event is known. The host's `PERMISSION_LOST` is
    // expected back as `permissionLost` in the details.
    d.host.failNext("listFiles", "PERMISSION_LOST");
    const result = await new UsbLayoutV2AuditLedgerAppender(new UsbLibraryLocks()).append(
      draftOf(1),
      d.library,
      IDS,
      ROOT,
    );
    expect(result).toMatchObject({
      status: "skippedUnreadable",
      auditDiagnosticCode: "audit_ledger_unreadable",
      details: { auditFailure: "permissionLost" },
    });
  });

  it("refuses a draft that lacks a required field, naming the validator's code", async () => {
    const d = drive();
    // Taking `snapshotId` out by destructuring leaves the other fields intact, so the refusal can
    // only come from that one member.
    const { snapshotId: _, ...fields } = fieldsOf("backupCompleted", 1);
    const draft = new UsbLayoutV2AuditEventDraft({
      eventType: "backupCompleted",
      eventId: usbLayoutV2AuditEventIdForOperation("backupCompleted", "op"),
      occurredAt: "2024-05-01T10:00:00Z",
      fields,
    });
    const result = await new UsbLayoutV2AuditLedgerAppender(new UsbLibraryLocks()).append(
      draft,
      d.library,
      IDS,
      ROOT,
    );
    // `eventSeq` is 1 although a draft has no number: the draft is numbered first and the finished
    // body is then validated. Nothing may reach the drive by that point, as the file count below
    // confirms.
    expect(result).toMatchObject({
      status: "skippedInvalidDraft",
      auditDiagnosticCode: "audit_ledger_corrupted",
      details: {
        auditFailure: "required_field_missing",
        validatorDiagnosticCode: "audit_ledger_corrupted",
        eventType: "backupCompleted",
        eventSeq: 1,
      },
    });
    expect(d.host.files.size).toBe(0);
  });

  it.each<[string, (d: ReturnType<typeof drive>, path: string) => void, Partial<JsonObject>]>([
    [
      "an identical file the listing missed is flushed and counts as appended",
      (d, path) => {
        // The file exists but the listing is scripted to be empty, so the appender takes the
        // ledger for new. It builds event 1 again with the same bytes and path, and the create
        // meets its equal. This is how a repeated append ends in success.
        d.host.files.set(PREFIX + path, recordOf(1, undefined).toCanonicalBytes());
        d.host.replyNext("listFiles", { status: "success", paths: [] });
      },
      { status: "appended", details: { auditCreateStatus: "alreadyExistsSameBytes" } },
    ],
    [
      "another file at the path is a write conflict",
      (d, path) => {
        // The path contains the digest of the expected event, so other bytes there cannot be that
        // event and must not be taken for it.
        d.host.files.set(PREFIX + path, Buffer.from("other"));
        d.host.replyNext("listFiles", { status: "success", paths: [] });
      },
      {
        status: "writeConflict",
        auditDiagnosticCode: "audit_ledger_corrupted",
        details: { auditFailure: "create_conflict_different_bytes" },
      },
    ],
    [
      "a failed create",
      (d) => d.host.failNext("createBytes", "LOW_SPACE"),
      {
        status: "writeFailed",
        auditDiagnosticCode: "audit_event_append_failed",
        details: { auditFailure: "lowSpace" },
      },
    ],
    [
      "a failed flush",
      (d) => d.host.failNext("flush", "FLUSH_FAILED"),
      {
        status: "writeFailed",
        auditDiagnosticCode: "audit_event_append_failed",
        details: { auditFailure: "flushFailed", auditFlushStatus: "failed" },
      },
    ],
  ])("%s", async (_, arrange, expected) => {
    const d = drive();
    const record = recordOf(1, undefined);
    // The expected path can be worked out beforehand because an equal draft at the same position
    // always gives an equal digest.
    const path = usbLayoutV2AuditEventPath(1, record.eventDigest);
    arrange(d, path);
    const result = await new UsbLayoutV2AuditLedgerAppender(new UsbLibraryLocks()).append(
      draftOf(1),
      d.library,
      IDS,
      ROOT,
    );
    // The path is expected for failures too, so a caller can tell which file a conflict or a
    // failed flush concerns.
    expect(result).toMatchObject({ ...expected, auditEventPath: path });
    expect(result.details).toMatchObject({ eventSeq: 1, eventDigest: record.eventDigest });
  });
});

describe("UsbLayoutV2AuditLedgerReader.read", () => {
  // Equal to the first record of any `chain`, since both come from the same deterministic draft.
  // The cases below rely on this when they combine `chain(1).files` with an event linked to `one`.
  const one = recordOf(1, undefined);
  const pathOf = (n: number, record: UsbLayoutV2AuditEventRecord) =>
    usbLayoutV2AuditEventPath(n, record.eventDigest);

  // The last element is the number of records the reader still returns. Damage does not always
  // mean none: with events 1 and 3, event 1 was accepted before the gap and is kept.
  it.each<[string, () => Files, Partial<UsbLayoutV2AuditLedgerReadResult>, number]>([
    ["no event files", () => ({}), { health: "empty", details: {} }, 0],
    [
      "a file in a subdirectory of the events, which is ignored",
      () => ({ ...chain(1).files, "history/events/old/notes.txt": "x" }),
      { health: "healthy" },
      1,
    ],
    [
      "a stray file among the events",
      () => ({ ...chain(1).files, "history/events/notes.txt": "x" }),
      {
        health: "damaged",
        code: "audit_ledger_corrupted",
        details: { auditFailure: "filename_invalid", path: "history/events/notes.txt" },
      },
      0,
    ],
    [
      "a file named with another sequence number than its body",
      () => ({ [pathOf(2, one)]: one.toCanonicalBytes() }),
      {
        health: "damaged",
        code: "audit_event_digest_mismatch",
        details: {
          path: pathOf(2, one),
          eventSeq: 1,
          filenameEventSeq: 2,
          eventDigest: one.eventDigest,
          filenameEventDigest: one.eventDigest,
        },
      },
      0,
    ],
    [
      "events 1 and 3",
      () => {
        // Event 3 is sound in itself and still names the digest of event 2. The gap is reported by
        // number: 3 found where 2 was expected.
        const { files, records } = chain(3);
        delete files[pathOf(2, records[1] as UsbLayoutV2AuditEventRecord)];
        return files;
      },
      {
        health: "damaged",
        code: "audit_event_chain_mismatch",
        details: { auditFailure: "event_seq_not_contiguous", eventSeq: 3, expectedEventSeq: 2 },
      },
      1,
    ],
    [
      "an event chained to another digest",
      () => {
        // The digest has the right form and the body agrees with its own, so only the comparison
        // with event 1 can reveal the broken link.
        const two = recordOf(2, undefined, { previousEventDigest: "e".repeat(64) });
        return { ...chain(1).files, [pathOf(2, two)]: two.toCanonicalBytes() };
      },
      {
        health: "damaged",
        code: "audit_event_chain_mismatch",
        details: {
          eventSeq: 2,
          previousEventDigest: "e".repeat(64),
          expectedPreviousEventDigest: one.eventDigest,
        },
      },
      1,
    ],
    [
      "an edited body",
      () => {
        const { files, records } = chain(2);
        const two = records[1] as UsbLayoutV2AuditEventRecord;
        // `payloadBytes` goes from 2000 to 1 while the wrapper keeps the old digest. No records
        // are expected although event 1 is intact, in contrast to the chain cases above, where the
        // events before the break remain.
        const body = { ...two.body, summary: { itemCount: 6, payloadBytes: 1 } };
        files[pathOf(2, two)] = fileOf(two, { body });
        return files;
      },
      { health: "damaged", code: "audit_event_digest_mismatch" },
      0,
    ],
    [
      "an event of format version 2",
      () => ({ [pathOf(1, one)]: fileOf(one, { formatVersion: 2 }) }),
      {
        health: "unsupported",
        code: "audit_event_unsupported",
        details: { path: pathOf(1, one), auditFormatName: "kelvo.usb.audit_event.v1", auditFormatVersion: 2 },
      },
      0,
    ],
    [
      "an event type this system does not know",
      () => {
        // The digest is computed over the unknown type, so the file is consistent and is classed
        // as unsupported, not damaged.
        const record = recordOf(1, undefined, { eventType: "libraryRenamed" });
        return { [pathOf(1, record)]: record.toCanonicalBytes() };
      },
      {
        health: "unsupported",
        code: "audit_event_unsupported",
        details: {
          path: expect.any(String),
          auditFailure: "event_type_unsupported",
          eventType: "libraryRenamed",
        },
      },
      0,
    ],
    [
      "an event of another library",
      () => {
        // The file lies in this library's directory, yet its body names the other one; the
        // location of a file does not make its event belong there.
        const record = recordOf(1, undefined, { libraryBackupId: OTHER });
        return { [pathOf(1, record)]: record.toCanonicalBytes() };
      },
      {
        health: "damaged",
        code: "audit_event_library_mismatch",
        details: {
          backupId: OTHER,
          selectedLibraryBackupId: LIBRARY,
          selectedSignedAuthorityBackupId: LIBRARY,
        },
      },
      0,
    ],
    [
      "a completed backup without a summary",
      () => {
        // Linked to `one` and numbered 2, the event fits the chain, which leaves the summary as
        // the only fault. Event 1 is still returned.
        const two = recordOf(2, one, { summary: undefined });
        return { ...chain(1).files, [pathOf(2, two)]: two.toCanonicalBytes() };
      },
      {
        health: "damaged",
        code: "audit_ledger_corrupted",
        details: { auditFailure: "required_field_missing", eventType: "backupCompleted", eventSeq: 2 },
      },
      1,
    ],
    [
      "an event that names a source and a target",
      () => {
        // Naming this library as the target does not help: either member is enough for a refusal.
        const record = recordOf(1, undefined, { sourceBackupId: OTHER, targetBackupId: LIBRARY });
        return { [pathOf(1, record)]: record.toCanonicalBytes() };
      },
      {
        health: "damaged",
        code: "audit_event_source_target_mismatch",
        details: {
          auditFailure: "unexpected_source_target_fields",
          backupId: LIBRARY,
          sourceBackupId: OTHER,
          targetBackupId: LIBRARY,
        },
      },
      0,
    ],
    [
      "a file that is not JSON",
      () => ({ [pathOf(1, one)]: "{" }),
      {
        health: "damaged",
        code: "audit_ledger_corrupted",
        details: { path: pathOf(1, one), auditFailure: "invalid_json" },
      },
      0,
    ],
    [
      "a file whose top level is a list",
      () => ({ [pathOf(1, one)]: "[]" }),
      {
        health: "damaged",
        code: "audit_ledger_corrupted",
        details: { path: pathOf(1, one), auditFailure: "wrapper_not_object" },
      },
      0,
    ],
    [
      "an event without an id",
      () => {
        // The parser's shape check refuses this before the validator runs, hence `field_invalid`
        // and not `required_field_missing`.
        const record = recordOf(1, undefined, { eventId: undefined });
        return { [pathOf(1, record)]: record.toCanonicalBytes() };
      },
      {
        health: "damaged",
        code: "audit_ledger_corrupted",
        details: { path: expect.any(String), auditFailure: "field_invalid" },
      },
      0,
    ],
    [
      "a number beyond every range in the body",
      () => ({
        [pathOf(1, one)]: Buffer.from(
          Buffer.from(one.toCanonicalBytes()).toString().replace('"ownerEpoch":1', '"ownerEpoch":1e400'),
        ),
      }),
      {
        health: "damaged",
        code: "audit_ledger_corrupted",
        // No canonical form holds such a number: the decoding refuses the document as it refuses other text.
        details: { path: pathOf(1, one), auditFailure: "invalid_json" },
      },
      0,
    ],
  ])("%s", async (_, files, expected, recordCount) => {
    // Each case passes a function, so its files are built inside its own test and deletions or
    // replacements cannot leak into another case.
    const ledger = await read(withFiles(files()));
    expect(ledger).toMatchObject(expected);
    expect(ledger.records).toHaveLength(recordCount);
    // Each record kept must also be displayed, in a damaged ledger as well as in a healthy one.
    expect(ledger.displayEvents).toHaveLength(recordCount);
  });

  it("is unreadable when an event file cannot be read", async () => {
    const d = withFiles(chain(1).files);
    // The listing succeeds and names the file; only reading its bytes fails. That says nothing
    // about the content, so the result is unreadable and not damaged.
    d.host.failNext("readBytes", "DETACHED");
    expect(await read(d)).toMatchObject({
      health: "unreadable",
      code: "audit_ledger_unreadable",
      details: { path: pathOf(1, one), auditFailure: "detached" },
      records: [],
    });
  });
});

describe("audit event ids", () => {
  // An independent digest: Node's SHA-256 over JSON with the keys written in sorted order by hand.
  const sha = (text: string) => createHash("sha256").update(text).digest("hex");

  // `ü` checks that text outside ASCII is hashed as UTF-8, and `1234` that an id made of digits
  // stays a quoted string.
  it.each(["op-1", "op-2", "1234", "ü"])("derives the event id of operation %s", (operationId) => {
    const id = usbLayoutV2AuditEventIdForOperation("backupCompleted", operationId);
    expect(usbLayoutV2AuditEventIdForOperation("backupCompleted", operationId)).toBe(id);
    expect(usbLayoutV2AuditEventIdForOperation("libraryCreated", operationId)).not.toBe(id);
    // The keys stand in sorted order, while the implementation lists `scope` first; the ids agree
    // only if the canonical form sorts them.
    const h = sha(
      `{"eventType":"backupCompleted","operationId":${JSON.stringify(operationId)},"scope":"kelvo.usb.audit.event_id.v1"}`,
    );
    expect(id).toBe(
      `${h.slice(0, 8)}-${h.slice(8, 12)}-4${h.slice(13, 16)}-8${h.slice(17, 20)}-${h.slice(20, 32)}`,
    );
    // Index 14 follows 8 digits, a hyphen, 4 digits and a hyphen; index 19 lies one group and one
    // hyphen further. The hash digits at positions 12 and 16 are dropped in favour of the fixed 4
    // and 8.
    expect(id[14]).toBe("4");
    expect(id[19]).toBe("8");
  });

  // One-letter inputs keep the hashed text short enough to write out in full. Any change to the
  // scope, a key name or the set of members would alter every reference derived so far.
  it("derives the owner device reference from the scope, library, authority and device", () => {
    expect(
      usbLayoutV2AuditOwnerDeviceRef({ authorityDigest: "d", libraryBackupId: "l", ownerDeviceId: "o" }),
    ).toBe(
      sha(
        '{"authorityDigest":"d","libraryBackupId":"l","ownerDeviceId":"o","scope":"kelvo.usb.audit.owner_device_ref.v1"}',
      ),
    );
  });
});
