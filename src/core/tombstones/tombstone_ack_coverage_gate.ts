/*
 * Decides whether a ledger's set of deleted keys agrees with the rows of a database copy and with
 * a list of collected objects. `verify` checks the chain first, then has `readRows` split the rows
 * of the guarded tables into live and deleted, and compares their accepted keys with the ledger:
 * deleted rows, live rows, objects, then media groups. The order matters, because a later check
 * runs only when the earlier ones passed and so decides which code is reported. Rows are sorted
 * beforehand, which keeps the reported row independent of the order the database returns.
 */
import type { JsonValue } from "../../shared/canonical_json.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { compareUsbText } from "../usb/common/usb_json_document.ts";
import type { TombstoneLedgerState } from "./tombstone_ledger_model.ts";

/** The parts of a snapshot's object collection the gate reads. */
export interface TombstoneCoverageCollection {
  readonly objects: readonly {
    readonly logicalRef: string;
    readonly objectClass: string;
    readonly sourceTable: string;
    readonly sourceRowId: string;
  }[];
  readonly mediaGroups: readonly {
    readonly fileId: string;
    readonly manifestRole: string;
    readonly manifestDir: string;
  }[];
}

export interface TombstoneAckCoverageResult {
  readonly ok: boolean;
  readonly diagnosticCode?: string;
  readonly details: Readonly<Record<string, JsonValue>>;
}

/** The ledger keys under which a row of each table counts as tombstoned. */
const GUARD_KEYS: Readonly<Record<string, (id: string) => string[]>> = {
  files: (id) => [`file:${id}`],
  private_medias: (id) => [`file:${id}`],
  folders: (id) => [`folder:${id}`],
  // Either key is enough to cover a deleted album, and either one in the ledger is a violation for
  // a live album.
  albums: (id) => [`album:${id}`, `folder:${id}`],
  attachments: (id) => [`attachment:${id}`],
  entries: (id) => [`entry:${id}`],
  secure_notes: (id) => [`note:${id}`],
};

interface CoverageRef {
  readonly sourceTable: string;
  readonly sourceRowId: string;
  readonly acceptedGuardKeys: readonly string[];
  readonly sortKey: string;
}

/**
 * Shared by all successful calls, so it is frozen.
 */
const OK: TombstoneAckCoverageResult = Object.freeze({ ok: true, details: Object.freeze({}) });
const fail = (diagnosticCode: string, details: Record<string, JsonValue> = {}): TombstoneAckCoverageResult =>
  Object.freeze({ ok: false, diagnosticCode, details: Object.freeze(details) });
/**
 * Sorts a copy, because `sort` works in place and would reorder the keys held by the ref.
 */
const rowDetails = (ref: CoverageRef) => ({
  sourceTable: ref.sourceTable,
  sourceRowId: ref.sourceRowId,
  acceptedGuardKeys: [...ref.acceptedGuardKeys].sort(compareUsbText),
});

async function readRows(db: VaultDB): Promise<{ live: CoverageRef[]; deleted: CoverageRef[] }> {
  // One transaction lets the selects see the same state of the tables; a row changed between two
  // of them could otherwise look both live and deleted.
  return db.transaction(async () => {
    const live: CoverageRef[] = [];
    const deleted: CoverageRef[] = [];
    for (const [table, keys] of Object.entries(GUARD_KEYS)) {
      // Table names come from the fixed list above, never from input.
      for (const row of await db.customSelect(`SELECT id, deleted_at FROM ${table}`)) {
        const id = String(row.id);
        const ref = {
          sourceTable: table,
          sourceRowId: id,
          acceptedGuardKeys: keys(id),
          sortKey: `${table}:${id}`,
        };
        // Only a missing time means live. A `deleted_at` of 0 counts as deleted.
        (row.deleted_at === null || row.deleted_at === undefined ? live : deleted).push(ref);
      }
    }
    const bySortKey = (a: CoverageRef, b: CoverageRef) => compareUsbText(a.sortKey, b.sortKey);
    return { live: live.sort(bySortKey), deleted: deleted.sort(bySortKey) };
  });
}

/**
 * Checks a snapshot's ledger against the snapshot's database copy and object collection before an
 * acknowledgement is issued for it: every soft-deleted row covered, no live row and no collected payload
 * covered. Reports the first violation; database errors propagate. Stateless.
 */
export const TombstoneAckCoverageGate = {
  async verify(
    collection: TombstoneCoverageCollection,
    state: TombstoneLedgerState,
    db: VaultDB,
  ): Promise<TombstoneAckCoverageResult> {
    if (!state.chainValid) return fail("production_tombstone_ledger_chain_invalid");
    const keys = state.deletedObjectKeys;
    const { live, deleted } = await readRows(db);
    // Must be complete before the deleted rows are judged: a live album 7 contributes `album:7`
    // and `folder:7`, so a deleted folder 7 is skipped.
    const liveKeys = new Set(live.flatMap((ref) => ref.acceptedGuardKeys));
    for (const ref of deleted) {
      // The object lives on under another row (an album's folder, a file's media row).
      if (ref.acceptedGuardKeys.some((key) => liveKeys.has(key))) continue;
      if (!ref.acceptedGuardKeys.some((key) => keys.has(key))) {
        return fail("production_tombstone_deleted_row_uncovered", rowDetails(ref));
      }
    }
    const guarded = live.find((ref) => ref.acceptedGuardKeys.some((key) => keys.has(key)));
    if (guarded !== undefined) return fail("production_tombstone_active_row_guarded", rowDetails(guarded));
    for (const object of collection.objects) {
      // The snapshot entry is passed over whatever the ledger holds. Other references are looked
      // up as they stand, so they match only when spelled like a guard key.
      if (object.logicalRef === "vault_db:snapshot" || !keys.has(object.logicalRef)) continue;
      return fail("production_tombstone_object_index_guarded", {
        logicalRef: object.logicalRef,
        objectClass: object.objectClass,
        sourceTable: object.sourceTable,
        sourceRowId: object.sourceRowId,
      });
    }
    for (const group of collection.mediaGroups) {
      // Groups carry no logical reference, so the key is built from the file id: file 9 is looked
      // up as `file:9`, the key its table row uses.
      const key = `file:${group.fileId}`;
      if (!keys.has(key)) continue;
      return fail("production_tombstone_object_index_guarded", {
        logicalRef: key,
        objectClass: "media_manifest_group",
        manifestRole: group.manifestRole,
        manifestDir: group.manifestDir,
      });
    }
    return OK;
  },
} as const;
