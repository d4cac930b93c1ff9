import { type JsonObject, sha256HexForCanonicalJson } from "../../shared/canonical_json.ts";
import type { VaultDB } from "../data/vault_db.ts";
import { usbJsonSafeInteger } from "../usb/common/usb_json_document.ts";
import type { TombstoneLedgerState } from "./tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore } from "./tombstone_ledger_store.ts";

/** The fields of an acknowledgement that the absorption proof covers. */
export interface TombstoneAbsorptionFields {
  readonly backupId: string;
  readonly deleteSetDigest: string;
  readonly lastAbsorbedChainDigest: string;
  readonly lastAbsorbedSeq: number;
  readonly localDeviceId: string;
  readonly providerStatus: string;
  readonly snapshotId: string;
  readonly tombstoneGenesisDigest: string;
  readonly tombstoneLedgerEpoch: number;
  readonly tombstoneLedgerId: string;
  readonly vaultLineageId: string;
}

/** The digest that binds an absorbed ledger prefix to one backup, lineage, device and snapshot. */
export function tombstoneAbsorptionProof(fields: TombstoneAbsorptionFields): string {
  return sha256HexForCanonicalJson({
    domain: "kelvo.tombstone.ack.v2",
    schemaVersion: 2,
    backupId: fields.backupId,
    vaultLineageId: fields.vaultLineageId,
    localDeviceId: fields.localDeviceId,
    snapshotId: fields.snapshotId,
    tombstoneLedgerId: fields.tombstoneLedgerId,
    tombstoneLedgerEpoch: fields.tombstoneLedgerEpoch,
    tombstoneGenesisDigest: fields.tombstoneGenesisDigest,
    lastAbsorbedSeq: fields.lastAbsorbedSeq,
    lastAbsorbedChainDigest: fields.lastAbsorbedChainDigest,
    deleteSetDigest: fields.deleteSetDigest,
    providerStatus: fields.providerStatus,
  });
}

/** The snapshot an acknowledgement must belong to. */
export interface TombstoneAckAuthority {
  readonly backupId: string;
  readonly snapshotId: string;
  readonly vaultLineageId: string;
}

/** What this phone's ledger says an acknowledgement must hold to be trusted. */
export interface TombstoneAckExpectation {
  readonly deleteSetDigest: string;
  readonly lastAbsorbedChainDigest: string;
  readonly lastAbsorbedSeq: number;
  readonly localDeviceId: string;
  readonly tombstoneAbsorptionProof: string;
  readonly tombstoneGenesisDigest: string;
  readonly tombstoneLedgerEpoch: number;
  readonly tombstoneLedgerId: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

type AckFields = Omit<VerifiedTombstoneAck, "matchesAuthority" | "toJson">;

/**
 * A snapshot's acknowledgement of the tombstone ledger prefix it absorbed. Read from a commit it is
 * untrusted; it becomes trusted only when every value matches this phone's own ledger of the backup.
 * Parsing and verification never throw: a document that breaks a rule gives no acknowledgement.
 */
export class VerifiedTombstoneAck {
  readonly schemaVersion: number;
  readonly localDeviceId: string;
  readonly backupId: string;
  readonly vaultLineageId: string;
  readonly snapshotId: string;
  readonly tombstoneLedgerId: string;
  readonly tombstoneLedgerEpoch: number;
  readonly tombstoneGenesisDigest: string;
  readonly lastAbsorbedSeq: number;
  readonly lastAbsorbedChainDigest: string;
  readonly deleteSetDigest: string;
  readonly tombstoneAbsorptionProof: string;
  readonly trusted: boolean;
  readonly updatedAt: string | undefined;

  private constructor(fields: AckFields) {
    this.schemaVersion = fields.schemaVersion;
    this.localDeviceId = fields.localDeviceId;
    this.backupId = fields.backupId;
    this.vaultLineageId = fields.vaultLineageId;
    this.snapshotId = fields.snapshotId;
    this.tombstoneLedgerId = fields.tombstoneLedgerId;
    this.tombstoneLedgerEpoch = fields.tombstoneLedgerEpoch;
    this.tombstoneGenesisDigest = fields.tombstoneGenesisDigest;
    this.lastAbsorbedSeq = fields.lastAbsorbedSeq;
    this.lastAbsorbedChainDigest = fields.lastAbsorbedChainDigest;
    this.deleteSetDigest = fields.deleteSetDigest;
    this.tombstoneAbsorptionProof = fields.tombstoneAbsorptionProof;
    this.trusted = fields.trusted;
    this.updatedAt = fields.updatedAt;
    Object.freeze(this);
  }

  /** The committed acknowledgement for this snapshot, untrusted; undefined unless it is complete and its own. */
  static fromCommittedAuthorityAck(
    ack: JsonObject,
    authority: TombstoneAckAuthority,
  ): VerifiedTombstoneAck | undefined {
    if (usbJsonSafeInteger(ack.schemaVersion) !== 2 || ack.providerStatus !== "complete") return undefined;
    if (ack.backupId !== authority.backupId || ack.vaultLineageId !== authority.vaultLineageId)
      return undefined;
    if (ack.snapshotId !== authority.snapshotId) return undefined;
    const epoch = usbJsonSafeInteger(ack.tombstoneLedgerEpoch);
    const seq = usbJsonSafeInteger(ack.lastAbsorbedSeq);
    const texts = [ack.localDeviceId, ack.tombstoneLedgerId, ack.tombstoneGenesisDigest];
    const digests = [ack.lastAbsorbedChainDigest, ack.deleteSetDigest, ack.tombstoneAbsorptionProof];
    if (![...texts, ...digests].every(nonEmpty) || epoch === undefined || epoch <= 0) return undefined;
    if (seq === undefined || seq < 0) return undefined;
    const updatedAt = ack.updatedAt;
    if (updatedAt !== undefined && updatedAt !== null && typeof updatedAt !== "string") return undefined;
    return new VerifiedTombstoneAck({
      schemaVersion: 2,
      localDeviceId: ack.localDeviceId as string,
      backupId: authority.backupId,
      vaultLineageId: authority.vaultLineageId,
      snapshotId: authority.snapshotId,
      tombstoneLedgerId: ack.tombstoneLedgerId as string,
      tombstoneLedgerEpoch: epoch,
      tombstoneGenesisDigest: ack.tombstoneGenesisDigest as string,
      lastAbsorbedSeq: seq,
      lastAbsorbedChainDigest: ack.lastAbsorbedChainDigest as string,
      deleteSetDigest: ack.deleteSetDigest as string,
      tombstoneAbsorptionProof: ack.tombstoneAbsorptionProof as string,
      trusted: false,
      updatedAt: updatedAt ?? undefined,
    });
  }

  /** The acknowledgement, trusted, when every value equals the expected one; undefined otherwise. */
  static verifyLocalProviderAck(
    ack: JsonObject,
    authority: TombstoneAckAuthority,
    expected: TombstoneAckExpectation,
  ): VerifiedTombstoneAck | undefined {
    const parsed = VerifiedTombstoneAck.fromCommittedAuthorityAck(ack, authority);
    if (parsed === undefined) return undefined;
    const agrees =
      parsed.lastAbsorbedSeq === expected.lastAbsorbedSeq &&
      parsed.lastAbsorbedChainDigest === expected.lastAbsorbedChainDigest &&
      parsed.deleteSetDigest === expected.deleteSetDigest &&
      parsed.tombstoneAbsorptionProof === expected.tombstoneAbsorptionProof &&
      parsed.tombstoneLedgerId === expected.tombstoneLedgerId &&
      parsed.tombstoneLedgerEpoch === expected.tombstoneLedgerEpoch &&
      parsed.tombstoneGenesisDigest === expected.tombstoneGenesisDigest &&
      parsed.localDeviceId === expected.localDeviceId;
    return agrees ? new VerifiedTombstoneAck({ ...parsed, trusted: true }) : undefined;
  }

  /**
   * The acknowledgement, trusted, when this phone's ledger of the backup confirms it: the same ledger id,
   * epoch and genesis, a prefix no longer than the ledger whose chain digest and delete-set digest (relative
   * to the ledger's current floor) match, and the absorption proof recomputed from those values. `ledger`
   * must be the state the ledger store loaded and validated for the acknowledgement's device and lineage.
   */
  static verifyAgainstLedger(
    ack: JsonObject,
    authority: TombstoneAckAuthority,
    ledger: TombstoneLedgerState,
  ): VerifiedTombstoneAck | undefined {
    const parsed = VerifiedTombstoneAck.fromCommittedAuthorityAck(ack, authority);
    if (parsed === undefined || ledger.backupId !== authority.backupId) return undefined;
    if (ledger.vaultLineageId !== authority.vaultLineageId || ledger.localDeviceId !== parsed.localDeviceId) {
      return undefined;
    }
    if (ledger.ledgerId !== parsed.tombstoneLedgerId || ledger.ledgerEpoch !== parsed.tombstoneLedgerEpoch)
      return undefined;
    if (
      ledger.genesisDigest !== parsed.tombstoneGenesisDigest ||
      parsed.lastAbsorbedSeq > ledger.currentSeq
    ) {
      return undefined;
    }
    const chain = ledger.chainDigestAt(parsed.lastAbsorbedSeq);
    const deleteSet = ledger.deleteSetDigestAt(parsed.lastAbsorbedSeq);
    if (chain === undefined || chain !== parsed.lastAbsorbedChainDigest || deleteSet === undefined)
      return undefined;
    const expected = {
      lastAbsorbedSeq: parsed.lastAbsorbedSeq,
      lastAbsorbedChainDigest: chain,
      deleteSetDigest: deleteSet,
      localDeviceId: ledger.localDeviceId,
      tombstoneGenesisDigest: ledger.genesisDigest,
      tombstoneLedgerEpoch: ledger.ledgerEpoch,
      tombstoneLedgerId: ledger.ledgerId,
    };
    return VerifiedTombstoneAck.verifyLocalProviderAck(ack, authority, {
      ...expected,
      tombstoneAbsorptionProof: tombstoneAbsorptionProof({
        ...expected,
        ...authority,
        providerStatus: "complete",
      }),
    });
  }

  /**
   * `verifyAgainstLedger` with the ledger as this vault's database holds it: loaded and validated by the
   * ledger store for the backup, the acknowledgement's device and the lineage. Undefined unless the ledger
   * is complete and confirms every value.
   */
  static async verifyAgainstLocalLedger(
    db: VaultDB,
    ack: JsonObject,
    authority: TombstoneAckAuthority,
  ): Promise<VerifiedTombstoneAck | undefined> {
    const parsed = VerifiedTombstoneAck.fromCommittedAuthorityAck(ack, authority);
    if (parsed === undefined) return undefined;
    const loaded = await ProductionTombstoneLedgerStore.loadForUsbProof(db, {
      backupId: authority.backupId,
      localDeviceId: parsed.localDeviceId,
      vaultLineageId: authority.vaultLineageId,
    });
    if (loaded.status !== "complete" || loaded.state === undefined) return undefined;
    return VerifiedTombstoneAck.verifyAgainstLedger(ack, authority, loaded.state);
  }

  /** Whether this acknowledgement belongs to the given snapshot. */
  matchesAuthority(authority: TombstoneAckAuthority): boolean {
    return (
      this.backupId === authority.backupId &&
      this.snapshotId === authority.snapshotId &&
      this.vaultLineageId === authority.vaultLineageId
    );
  }

  /** The document form; the trust flag is not written, "updatedAt" only when present. */
  toJson(): JsonObject {
    return {
      schemaVersion: this.schemaVersion,
      localDeviceId: this.localDeviceId,
      backupId: this.backupId,
      vaultLineageId: this.vaultLineageId,
      snapshotId: this.snapshotId,
      tombstoneLedgerId: this.tombstoneLedgerId,
      tombstoneLedgerEpoch: this.tombstoneLedgerEpoch,
      tombstoneGenesisDigest: this.tombstoneGenesisDigest,
      lastAbsorbedSeq: this.lastAbsorbedSeq,
      lastAbsorbedChainDigest: this.lastAbsorbedChainDigest,
      deleteSetDigest: this.deleteSetDigest,
      tombstoneAbsorptionProof: this.tombstoneAbsorptionProof,
      providerStatus: "complete",
      ...(this.updatedAt === undefined ? {} : { updatedAt: this.updatedAt }),
    };
  }
}
