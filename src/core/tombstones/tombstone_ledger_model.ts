import { canonicalJsonListText, canonicalJsonTemplate } from "../../shared/canonical_json.ts";
import { isUnicodeBlank } from "../../shared/unicode_text.ts";
import {
  nativeSha256HexForCanonicalJson,
  nativeSha256HexOfCanonicalText,
} from "../crypto/native_canonical_json_digest.ts";
import { compareUsbText } from "../usb/common/usb_json_document.ts";
import { DeletedObjectKeySet, deletedObjectKeysDigest } from "./deleted_object_key_set.ts";

/** Kinds of deleted objects, in code order: the code of a kind is its position. */
export const TOMBSTONE_OBJECT_KINDS = ["entry", "note", "file", "folder", "attachment", "album"] as const;

/** The kind of one deleted object; written into keys and digests by name, into integer columns by code. */
export type TombstoneObjectKind = (typeof TOMBSTONE_OBJECT_KINDS)[number];

/** The code of a kind (0 to 5). */
export function tombstoneKindCode(kind: TombstoneObjectKind): number {
  return TOMBSTONE_OBJECT_KINDS.indexOf(kind);
}

/** The kind of exactly this name (case-sensitive), else undefined. */
export function tombstoneKindByName(name: string): TombstoneObjectKind | undefined {
  return TOMBSTONE_OBJECT_KINDS.find((kind) => kind === name);
}

/** The kind of this code (an integer 0 to 5), else undefined. */
export function tombstoneKindByCode(code: number): TombstoneObjectKind | undefined {
  return Number.isInteger(code) ? TOMBSTONE_OBJECT_KINDS[code] : undefined;
}

/** One deleted object. Immutable. */
export class TombstoneObjectRef {
  readonly kind: TombstoneObjectKind;
  readonly id: string;
  /** A further key under which the object counts as deleted; no producer here sets it. */
  readonly logicalObjectKey: string | undefined;
  // Worked out once: a large delete looks each reference's keys up several times.
  readonly #canonicalKey: string;
  readonly #deletionGuardKeys: readonly string[];

  constructor(kind: TombstoneObjectKind, id: string, logicalObjectKey?: string | null) {
    this.kind = kind;
    this.id = id;
    this.logicalObjectKey = logicalObjectKey ?? undefined;
    this.#canonicalKey = `${kind}:${id}`;
    this.#deletionGuardKeys = Object.freeze(
      this.logicalObjectKey === undefined || this.logicalObjectKey === this.#canonicalKey
        ? [this.#canonicalKey]
        : [this.#canonicalKey, this.logicalObjectKey],
    );
    Object.freeze(this);
  }

  get kindCode(): number {
    return tombstoneKindCode(this.kind);
  }

  /** The kind's name, ":" and the id. */
  get canonicalKey(): string {
    return this.#canonicalKey;
  }

  /** The keys that enter the deleted-object set: the canonical key, then the logical key when present. */
  get deletionGuardKeys(): readonly string[] {
    return this.#deletionGuardKeys;
  }

  /** The kind code, ":" and the id; as text it orders by kind code, then by id. */
  get sortKey(): string {
    return `${this.kindCode}:${this.id}`;
  }

  get identityKey(): string {
    return this.logicalObjectKey ?? this.canonicalKey;
  }
}

/** One appended deletion. */
export interface TombstoneLedgerRecord {
  readonly ref: TombstoneObjectRef;
  readonly seq: number;
  readonly deletedAt: string;
  readonly originDeviceId: string;
  readonly deleteBatchId: string;
  readonly deleteSnapshotDigest: string;
  readonly recordDigest: string;
  readonly previousChainDigest: string;
  readonly chainDigest: string;
  readonly ledgerVersion: number;
}

/** The fields of a delete batch that every record of the batch carries. */
export interface TombstoneBatchFields {
  readonly deletedAt: string;
  readonly originDeviceId: string;
  readonly deleteBatchId: string;
  readonly deleteSnapshotDigest: string;
}

/** Summary of a ledger's genesis. */
export interface TombstoneGenesisSummary {
  readonly genesisVersion: number;
  readonly rowCount: number;
  readonly baselineRefsDigest: string;
  readonly genesisDigest: string;
}

type RecordDigester = (ref: TombstoneObjectRef, seq: number) => string;

/** The record digests of one batch: the batch's fields are written once, each record adds its own. */
function recordDigester(fields: TombstoneBatchFields & { readonly ledgerVersion: number }): RecordDigester {
  const template = canonicalJsonTemplate(
    {
      domain: "kelvo.tombstone.record.v1",
      deletedAt: fields.deletedAt,
      originDeviceId: fields.originDeviceId,
      deleteBatchId: fields.deleteBatchId,
      deleteSnapshotDigest: fields.deleteSnapshotDigest,
      ledgerVersion: fields.ledgerVersion,
    },
    ["id", "kind", "kindCode", "seq"],
  );
  return (ref, seq) =>
    nativeSha256HexOfCanonicalText(
      template.write({ id: ref.id, kind: ref.kind, kindCode: ref.kindCode, seq }),
    );
}

/** Record digest of a record's fields (the logical object key is not part of it). */
export function tombstoneRecordDigest(
  ref: TombstoneObjectRef,
  fields: TombstoneBatchFields & { readonly seq: number; readonly ledgerVersion: number },
): string {
  return recordDigester(fields)(ref, fields.seq);
}

const CHAIN_TEMPLATE = canonicalJsonTemplate({ domain: "kelvo.tombstone.chain.v1" }, [
  "previousChainDigest",
  "recordDigest",
]);

/** Chain digest after a record. */
export function tombstoneChainDigest(previousChainDigest: string, recordDigest: string): string {
  return nativeSha256HexOfCanonicalText(CHAIN_TEMPLATE.write({ previousChainDigest, recordDigest }));
}

/** Digest of a set of keys: the distinct keys in ascending code-unit order. */
export function tombstoneDeletedObjectKeysDigest(keys: Iterable<string>): string {
  return deletedObjectKeysDigest(keys);
}

/** The identity of one backup's per-backup ledger. */
export interface TombstoneLedgerIdentity {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly localDeviceId: string;
}

/** The id of a per-backup ledger. */
export function tombstonePerBackupLedgerId(
  identity: TombstoneLedgerIdentity,
  genesis: { readonly ledgerEpoch: number; readonly genesisDigest: string },
): string {
  return nativeSha256HexForCanonicalJson({
    domain: "kelvo.tombstone.per_backup.ledger_id.v1",
    backupId: identity.backupId,
    vaultLineageId: identity.vaultLineageId,
    localDeviceId: identity.localDeviceId,
    ledgerEpoch: genesis.ledgerEpoch,
    genesisDigest: genesis.genesisDigest,
  });
}

/**
 * The references in sort-key order. A kind code is one digit, so comparing the codes and then the ids gives
 * the order of the sort keys' text without building them.
 */
function inSortKeyOrder(refs: readonly TombstoneObjectRef[]): TombstoneObjectRef[] {
  return refs
    .map((ref) => ({ code: ref.kindCode, ref }))
    .sort((a, b) => a.code - b.code || compareUsbText(a.ref.id, b.ref.id))
    .map((item) => item.ref);
}

const BASELINE_REFS_TEMPLATE = canonicalJsonTemplate(
  { domain: "kelvo.tombstone.first_bind_deleted_rows_baseline_refs.v1" },
  ["refs"],
);
const BASELINE_REF_TEMPLATE = canonicalJsonTemplate({}, ["kind", "kindCode", "id", "logicalObjectKey"]);

/** Digest of the baseline references of a first-bind genesis, normalised and in sort-key order. */
export function tombstoneFirstBindBaselineRefsDigest(refs: Iterable<TombstoneObjectRef>): string {
  return baselineRefsDigestOfNormalized(inSortKeyOrder(normalizeTombstoneObjectRefs(refs)));
}

function baselineRefsDigestOfNormalized(sorted: readonly TombstoneObjectRef[]): string {
  const items = sorted.map((ref) =>
    BASELINE_REF_TEMPLATE.write({
      kind: ref.kind,
      kindCode: ref.kindCode,
      id: ref.id,
      logicalObjectKey: ref.logicalObjectKey ?? null,
    }),
  );
  return nativeSha256HexOfCanonicalText(
    BASELINE_REFS_TEMPLATE.writeTexts({ refs: canonicalJsonListText(items) }),
  );
}

/** Genesis digest of a first-bind baseline. */
export function tombstoneFirstBindBaselineGenesisDigest(
  baselineRefsDigest: string,
  rowCount: number,
): string {
  return nativeSha256HexForCanonicalJson({
    domain: "kelvo.tombstone.genesis.v1",
    genesisVersion: 2,
    legacySchemaVersion: 0,
    legacyRowsDigest: baselineRefsDigest,
    rowCount,
  });
}

/**
 * References without blank ids, one per identity key, in the order their identity keys first appear. A
 * `folder` replaces an `album` that shares its identity key (in the album's place); otherwise the first stays.
 */
export function normalizeTombstoneObjectRefs(refs: Iterable<TombstoneObjectRef>): TombstoneObjectRef[] {
  const kept: TombstoneObjectRef[] = [];
  const positions = new Map<string, number>();
  for (const ref of refs) {
    if (isUnicodeBlank(ref.id)) continue;
    const key = ref.identityKey;
    const position = positions.get(key);
    if (position === undefined) {
      positions.set(key, kept.length);
      kept.push(ref);
    } else if (kept[position]?.kind === "album" && ref.kind === "folder") {
      kept[position] = ref;
    }
  }
  return kept;
}

/** Fields of a ledger state; see `TombstoneLedgerState`. */
export interface TombstoneLedgerStateFields extends TombstoneLedgerIdentity {
  readonly ledgerEpoch: number;
  readonly ledgerVersion: number;
  readonly currentSeq: number;
  readonly currentChainDigest: string;
  readonly gcFloorSeq: number;
  readonly gcFloorChainDigest: string;
  readonly genesisVersion: number;
  readonly genesisDigest: string;
  readonly records: readonly TombstoneLedgerRecord[];
  readonly deletedObjectKeys: Iterable<string>;
  readonly compactedGuardProofVersion: number;
  readonly compactedGuardProofDigest: string;
  readonly compactedGuardProofFloorSeq: number;
  readonly compactedGuardProofFloorChainDigest: string;
  readonly lastPhysicalGcSeq: number;
  readonly lastPhysicalGcAt: string | undefined;
}

/** What `copyWith` may change. */
export type TombstoneLedgerStateChanges = Pick<
  TombstoneLedgerStateFields,
  "currentChainDigest" | "currentSeq" | "deletedObjectKeys" | "records"
> &
  Partial<
    Pick<
      TombstoneLedgerStateFields,
      | "gcFloorSeq"
      | "gcFloorChainDigest"
      | "compactedGuardProofVersion"
      | "compactedGuardProofDigest"
      | "compactedGuardProofFloorSeq"
      | "compactedGuardProofFloorChainDigest"
      | "lastPhysicalGcSeq"
      | "lastPhysicalGcAt"
    >
  >;

// Record lists made here: frozen lists of frozen records, which states share instead of copying.
const ownRecordLists = new WeakSet<readonly TombstoneLedgerRecord[]>();

function ownRecordList(records: readonly TombstoneLedgerRecord[]): readonly TombstoneLedgerRecord[] {
  if (ownRecordLists.has(records)) return records;
  return frozenRecordList(records.map((record) => Object.freeze({ ...record })));
}

function frozenRecordList(records: TombstoneLedgerRecord[]): readonly TombstoneLedgerRecord[] {
  const list = Object.freeze(records);
  ownRecordLists.add(list);
  return list;
}

/**
 * The state of one backup's tombstone ledger. Immutable: every change gives a new state. The record list is
 * frozen and shared with the states made from it unchanged; the key set is a `DeletedObjectKeySet`, which
 * a later state extends without copying.
 */
export class TombstoneLedgerState implements TombstoneLedgerStateFields {
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly localDeviceId: string;
  readonly ledgerEpoch: number;
  readonly ledgerVersion: number;
  readonly currentSeq: number;
  readonly currentChainDigest: string;
  readonly gcFloorSeq: number;
  readonly gcFloorChainDigest: string;
  readonly genesisVersion: number;
  readonly genesisDigest: string;
  readonly records: readonly TombstoneLedgerRecord[];
  readonly deletedObjectKeys: DeletedObjectKeySet;
  readonly compactedGuardProofVersion: number;
  readonly compactedGuardProofDigest: string;
  readonly compactedGuardProofFloorSeq: number;
  readonly compactedGuardProofFloorChainDigest: string;
  readonly lastPhysicalGcSeq: number;
  readonly lastPhysicalGcAt: string | undefined;

  constructor(fields: TombstoneLedgerStateFields) {
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.localDeviceId = fields.localDeviceId;
    this.ledgerEpoch = fields.ledgerEpoch;
    this.ledgerVersion = fields.ledgerVersion;
    this.currentSeq = fields.currentSeq;
    this.currentChainDigest = fields.currentChainDigest;
    this.gcFloorSeq = fields.gcFloorSeq;
    this.gcFloorChainDigest = fields.gcFloorChainDigest;
    this.genesisVersion = fields.genesisVersion;
    this.genesisDigest = fields.genesisDigest;
    this.records = ownRecordList(fields.records);
    this.deletedObjectKeys = DeletedObjectKeySet.of(fields.deletedObjectKeys);
    this.compactedGuardProofVersion = fields.compactedGuardProofVersion;
    this.compactedGuardProofDigest = fields.compactedGuardProofDigest;
    this.compactedGuardProofFloorSeq = fields.compactedGuardProofFloorSeq;
    this.compactedGuardProofFloorChainDigest = fields.compactedGuardProofFloorChainDigest;
    this.lastPhysicalGcSeq = fields.lastPhysicalGcSeq;
    this.lastPhysicalGcAt = fields.lastPhysicalGcAt;
    Object.freeze(this);
  }

  /** A ledger at its genesis: no records, every chain digest the genesis digest, nothing compacted. */
  static fromPersistedGenesis(
    identity: TombstoneLedgerIdentity & {
      readonly ledgerEpoch: number;
      readonly ledgerVersion: number;
      readonly deletedObjectKeys: Iterable<string>;
    },
    summary: TombstoneGenesisSummary,
  ): TombstoneLedgerState {
    return new TombstoneLedgerState({
      backupId: identity.backupId,
      vaultLineageId: identity.vaultLineageId,
      localDeviceId: identity.localDeviceId,
      ledgerEpoch: identity.ledgerEpoch,
      ledgerVersion: identity.ledgerVersion,
      currentSeq: 0,
      currentChainDigest: summary.genesisDigest,
      gcFloorSeq: 0,
      gcFloorChainDigest: summary.genesisDigest,
      genesisVersion: summary.genesisVersion,
      genesisDigest: summary.genesisDigest,
      records: [],
      deletedObjectKeys: identity.deletedObjectKeys,
      compactedGuardProofVersion: 0,
      compactedGuardProofDigest: "",
      compactedGuardProofFloorSeq: 0,
      compactedGuardProofFloorChainDigest: summary.genesisDigest,
      lastPhysicalGcSeq: 0,
      lastPhysicalGcAt: undefined,
    });
  }

  /** A new state with the given changes; identity, version and genesis fields carry over. */
  copyWith(changes: TombstoneLedgerStateChanges): TombstoneLedgerState {
    return new TombstoneLedgerState({ ...this, ...definedOnly(changes) });
  }

  /** `tombstonePerBackupLedgerId` of this ledger. */
  get ledgerId(): string {
    return tombstonePerBackupLedgerId(this, this);
  }

  /** Whether every invariant holds: counters in order, the floor, and the held records chained and guarded. */
  get chainValid(): boolean {
    if (!(this.ledgerVersion > 0 && this.ledgerEpoch > 0 && this.genesisVersion > 0)) return false;
    if (!(this.currentSeq >= 0 && this.gcFloorSeq >= 0 && this.gcFloorSeq <= this.currentSeq)) return false;
    if (
      !(
        this.lastPhysicalGcSeq >= 0 &&
        this.compactedGuardProofFloorSeq >= 0 &&
        this.lastPhysicalGcSeq <= this.gcFloorSeq &&
        this.lastPhysicalGcSeq <= this.compactedGuardProofFloorSeq &&
        this.compactedGuardProofFloorSeq <= this.gcFloorSeq
      )
    ) {
      return false;
    }
    if (this.gcFloorSeq === 0 && this.gcFloorChainDigest !== this.genesisDigest) return false;
    let chain = this.gcFloorSeq > 0 ? this.gcFloorChainDigest : this.genesisDigest;
    // Records of one batch share its fields, and so one record digester.
    let batch: { readonly record: TombstoneLedgerRecord; readonly digestOf: RecordDigester } | undefined;
    for (const [i, record] of this.records.entries()) {
      if (record.seq !== this.gcFloorSeq + i + 1) return false;
      if (record.ledgerVersion !== this.ledgerVersion) return false;
      if (!record.ref.deletionGuardKeys.every((key) => this.deletedObjectKeys.has(key))) return false;
      if (batch === undefined || !sameBatchFields(batch.record, record)) {
        batch = { record, digestOf: recordDigester(record) };
      }
      if (record.recordDigest !== batch.digestOf(record.ref, record.seq)) return false;
      if (record.previousChainDigest !== chain) return false;
      if (tombstoneChainDigest(record.previousChainDigest, record.recordDigest) !== record.chainDigest) {
        return false;
      }
      chain = record.chainDigest;
    }
    return this.currentSeq === this.gcFloorSeq + this.records.length && chain === this.currentChainDigest;
  }

  /** The chain digest at `seq`; undefined outside 0..currentSeq and inside the compacted range. Unchecked. */
  chainDigestAt(seq: number): string | undefined {
    if (seq < 0 || seq > this.currentSeq) return undefined;
    if (seq === 0) return this.genesisDigest;
    if (seq === this.gcFloorSeq) return this.gcFloorChainDigest;
    return this.records.find((record) => record.seq === seq)?.chainDigest;
  }

  /** `chainDigestAt`, but undefined whenever the chain is not valid. */
  verifiedChainDigestAt(seq: number): string | undefined {
    return this.chainValid ? this.chainDigestAt(seq) : undefined;
  }

  /** Digest of what the prefix up to `lastAbsorbedSeq` deleted, relative to the current floor. */
  deleteSetDigestAt(lastAbsorbedSeq: number): string | undefined {
    const chain = this.verifiedChainDigestAt(lastAbsorbedSeq);
    if (chain === undefined) return undefined;
    return nativeSha256HexForCanonicalJson({
      domain: "kelvo.tombstone.delete_set.v1",
      ledgerVersion: this.ledgerVersion,
      genesisVersion: this.genesisVersion,
      genesisDigest: this.genesisDigest,
      gcFloorSeq: this.gcFloorSeq,
      gcFloorChainDigest: this.gcFloorChainDigest,
      lastAbsorbedSeq,
      lastAbsorbedChainDigest: chain,
      records: this.records
        .filter((record) => record.seq <= lastAbsorbedSeq)
        .map((record) => ({
          seq: record.seq,
          kind: record.ref.kind,
          kindCode: record.ref.kindCode,
          id: record.ref.id,
          recordDigest: record.recordDigest,
        })),
    });
  }

  /**
   * The state after one delete batch: the normalised references not yet deleted, in sort-key order, each
   * appended as the next record. Answers this state itself when nothing is new.
   */
  allocateBatch(refs: Iterable<TombstoneObjectRef>, batch: TombstoneBatchFields): TombstoneLedgerState {
    const fresh = inSortKeyOrder(
      normalizeTombstoneObjectRefs(refs).filter((ref) =>
        ref.deletionGuardKeys.every((key) => !this.deletedObjectKeys.has(key)),
      ),
    );
    if (fresh.length === 0) return this;
    const digestOf = recordDigester({ ...batch, ledgerVersion: this.ledgerVersion });
    let seq = this.currentSeq;
    let chain = this.currentChainDigest;
    const records = [...this.records];
    const added: string[] = [];
    for (const ref of fresh) {
      seq += 1;
      const recordDigest = digestOf(ref, seq);
      const chainDigest = tombstoneChainDigest(chain, recordDigest);
      records.push(
        Object.freeze({
          ref,
          seq,
          deletedAt: batch.deletedAt,
          originDeviceId: batch.originDeviceId,
          deleteBatchId: batch.deleteBatchId,
          deleteSnapshotDigest: batch.deleteSnapshotDigest,
          recordDigest,
          previousChainDigest: chain,
          chainDigest,
          ledgerVersion: this.ledgerVersion,
        }),
      );
      added.push(...ref.deletionGuardKeys);
      chain = chainDigest;
    }
    return this.copyWith({
      currentChainDigest: chain,
      currentSeq: seq,
      deletedObjectKeys: this.deletedObjectKeys.with(added),
      records: frozenRecordList(records),
    });
  }
}

function sameBatchFields(a: TombstoneLedgerRecord, b: TombstoneLedgerRecord): boolean {
  return (
    a.deletedAt === b.deletedAt &&
    a.originDeviceId === b.originDeviceId &&
    a.deleteBatchId === b.deleteBatchId &&
    a.deleteSnapshotDigest === b.deleteSnapshotDigest &&
    a.ledgerVersion === b.ledgerVersion
  );
}

function definedOnly<T extends object>(changes: T): Partial<T> {
  return Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/** A ledger loaded from a first-bind baseline, with its genesis summary. */
export interface TombstoneBaselineLedger {
  readonly state: TombstoneLedgerState;
  readonly summary: TombstoneGenesisSummary;
}

/**
 * The ledger at genesis for the given baseline references (normalised, in sort-key order): epoch 1,
 * version 1, genesis version 2, the references' guard keys as its deleted-object set.
 */
export function loadTombstoneLedgerFromFirstBindBaselineRefs(
  identity: TombstoneLedgerIdentity,
  refs: Iterable<TombstoneObjectRef>,
): TombstoneBaselineLedger {
  const normalized = inSortKeyOrder(normalizeTombstoneObjectRefs(refs));
  const keys = new Set(normalized.flatMap((ref) => ref.deletionGuardKeys));
  const baselineRefsDigest = baselineRefsDigestOfNormalized(normalized);
  const summary: TombstoneGenesisSummary = {
    genesisVersion: 2,
    rowCount: normalized.length,
    baselineRefsDigest,
    genesisDigest: tombstoneFirstBindBaselineGenesisDigest(baselineRefsDigest, normalized.length),
  };
  const state = TombstoneLedgerState.fromPersistedGenesis(
    { ...identity, ledgerEpoch: 1, ledgerVersion: 1, deletedObjectKeys: keys },
    summary,
  );
  return { state, summary };
}

/** A guard key read back: the kind before the first ":" and the id after it. */
export function parseTombstoneGuardKey(
  objectKey: string,
): { readonly kind: TombstoneObjectKind; readonly objectId: string } | undefined {
  const colon = objectKey.indexOf(":");
  if (colon <= 0 || colon === objectKey.length - 1) return undefined;
  const kind = tombstoneKindByName(objectKey.slice(0, colon));
  return kind === undefined ? undefined : { kind, objectId: objectKey.slice(colon + 1) };
}
