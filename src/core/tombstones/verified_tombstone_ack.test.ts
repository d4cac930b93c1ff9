/*
 * Checks how an acknowledgement of an absorbed ledger prefix is parsed, proved and trusted. The
 * parsing and proof cases work on a literal document, because neither step consults a ledger. The
 * trust cases build vaults with real ledgers, load the state once and derive matching
 * acknowledgements from it through ackFor. Refusal cases start from a document or expectation that
 * passes and alter it, so that the altered value is what decides the result.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type BackupVault, buildBackupVault } from "../../../test/fixtures/backup_vault_builder.ts";
import type { JsonObject } from "../../shared/canonical_json.ts";
import type { TombstoneLedgerState } from "./tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore } from "./tombstone_ledger_store.ts";
import { tombstoneAbsorptionProof, VerifiedTombstoneAck } from "./verified_tombstone_ack.ts";

/**
 * Gives 64 characters, the length of a SHA-256 digest in hex. Parsing asks only for non-empty
 * text, so letters outside the hex range, such as l and p, are accepted.
 */
const D = (c: string) => c.repeat(64);

/** The acknowledgement a backup would commit for `state` absorbed up to `seq`, as the format defines it. */
function ackFor(
  state: TombstoneLedgerState,
  snapshotId: string,
  seq = state.currentSeq,
): Record<string, unknown> {
  // These are the fields the proof covers, gathered first so that the document and its proof are
  // made from the same values. Both digests are taken at seq, not at the head: with seq 2 they
  // describe the ledger as it stood after its second record.
  const fields = {
    backupId: state.backupId,
    vaultLineageId: state.vaultLineageId,
    localDeviceId: state.localDeviceId,
    snapshotId,
    tombstoneLedgerId: state.ledgerId,
    tombstoneLedgerEpoch: state.ledgerEpoch,
    tombstoneGenesisDigest: state.genesisDigest,
    lastAbsorbedSeq: seq,
    lastAbsorbedChainDigest: state.chainDigestAt(seq) as string,
    deleteSetDigest: state.deleteSetDigestAt(seq) as string,
    providerStatus: "complete",
  };
  // updatedAt joins the document outside the proven fields, so changing it later leaves the proof
  // valid.
  return {
    schemaVersion: 2,
    ...fields,
    tombstoneAbsorptionProof: tombstoneAbsorptionProof(fields),
    updatedAt: "2024-05-01T00:00:00Z",
  };
}

/**
 * Holds no updatedAt, so the written form of the parsed acknowledgement can be compared with it as
 * a whole.
 */
const PARSE_ACK = {
  schemaVersion: 2,
  localDeviceId: "dev-1",
  backupId: "b-1",
  vaultLineageId: "lin-1",
  snapshotId: "snap-1",
  tombstoneLedgerId: D("l"),
  tombstoneLedgerEpoch: 1,
  tombstoneGenesisDigest: D("g"),
  lastAbsorbedSeq: 0,
  lastAbsorbedChainDigest: D("g"),
  deleteSetDigest: D("d"),
  tombstoneAbsorptionProof: D("p"),
  providerStatus: "complete",
};
/**
 * Must agree with PARSE_ACK in all three values, since a difference in any one of them makes
 * parsing return undefined.
 */
const AUTHORITY = { backupId: "b-1", snapshotId: "snap-1", vaultLineageId: "lin-1" };

describe("VerifiedTombstoneAck.fromCommittedAuthorityAck", () => {
  // The lower bounds differ: seq 0 is accepted, as it stands for the genesis with nothing absorbed
  // yet, while an epoch has to be at least 1.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["a complete acknowledgement", PARSE_ACK, true],
    ["updatedAt null", { ...PARSE_ACK, updatedAt: null }, true],
    ["an unknown extra member", { ...PARSE_ACK, other: 1 }, true],
    ["schemaVersion as text", { ...PARSE_ACK, schemaVersion: "2" }, false],
    ["schemaVersion 1", { ...PARSE_ACK, schemaVersion: 1 }, false],
    ["providerStatus partial", { ...PARSE_ACK, providerStatus: "partial" }, false],
    ["another snapshot", { ...PARSE_ACK, snapshotId: "snap-2" }, false],
    ["another lineage", { ...PARSE_ACK, vaultLineageId: "lin-2" }, false],
    ["epoch 0", { ...PARSE_ACK, tombstoneLedgerEpoch: 0 }, false],
    ["a negative seq", { ...PARSE_ACK, lastAbsorbedSeq: -1 }, false],
    ["a fractional seq", { ...PARSE_ACK, lastAbsorbedSeq: 1.5 }, false],
    ["an empty device id", { ...PARSE_ACK, localDeviceId: "" }, false],
    ["no proof", { ...PARSE_ACK, tombstoneAbsorptionProof: undefined }, false],
    ["updatedAt a number", { ...PARSE_ACK, updatedAt: 5 }, false],
  ])("%s → %s", (_name, ack, parses) => {
    // The JSON round trip drops members that are undefined, so the "no proof" case reaches the
    // parser with the key absent, as a stored document would.
    const parsed = VerifiedTombstoneAck.fromCommittedAuthorityAck(JSON.parse(JSON.stringify(ack)), AUTHORITY);
    expect(parsed !== undefined).toBe(parses);
    // Parsing alone never grants trust, so the flag is false for accepted documents too; a refused
    // one has no flag and falls back to false.
    expect(parsed?.trusted ?? false).toBe(false);
  });

  it("writes updatedAt only when it has one, and never the trust flag", () => {
    const parsed = VerifiedTombstoneAck.fromCommittedAuthorityAck(PARSE_ACK, AUTHORITY);
    expect(parsed?.toJson()).toEqual(PARSE_ACK);
    const dated = VerifiedTombstoneAck.fromCommittedAuthorityAck({ ...PARSE_ACK, updatedAt: "t" }, AUTHORITY);
    expect(dated?.toJson()).toEqual({ ...PARSE_ACK, updatedAt: "t" });
    expect(dated?.matchesAuthority(AUTHORITY)).toBe(true);
    expect(dated?.matchesAuthority({ ...AUTHORITY, snapshotId: "snap-2" })).toBe(false);
  });
});

describe("tombstoneAbsorptionProof", () => {
  const fields = { ...PARSE_ACK, providerStatus: "complete" };
  // The two keys left out do not feed the proof: it carries its own constant schema version, and
  // it cannot cover itself.
  it.each(Object.keys(fields).filter((key) => key !== "schemaVersion" && key !== "tombstoneAbsorptionProof"))(
    "changes with %s",
    (key) => {
      const value = fields[key as keyof typeof fields];
      // A number grows by one and a text gains an x: lastAbsorbedSeq goes from 0 to 1, backupId
      // from b-1 to b-1x.
      const changed = { ...fields, [key]: typeof value === "number" ? value + 1 : `${value}x` };
      expect(tombstoneAbsorptionProof(changed)).not.toBe(tombstoneAbsorptionProof(fields));
    },
  );
});

describe("VerifiedTombstoneAck against this vault's ledger", () => {
  let vault: BackupVault;
  let other: BackupVault;
  let state: TombstoneLedgerState;
  // The snapshot id has to equal the one the cases pass to ackFor; otherwise parsing would refuse
  // the document before any ledger value is compared.
  const authorityOf = (s: TombstoneLedgerState) => ({
    backupId: s.backupId,
    snapshotId: "snap-9",
    vaultLineageId: s.vaultLineageId,
  });

  beforeAll(async () => {
    vault = await buildBackupVault();
    other = await buildBackupVault();
    const loaded = await ProductionTombstoneLedgerStore.loadForUsbProof(vault.db, {
      backupId: vault.backupId,
      ...vault.identity,
    });
    state = loaded.state as TombstoneLedgerState;
  });

  // Any prefix of the chain can be trusted, not just the head, because the digests are looked up
  // at the acknowledged seq. The case at seq 2 needs a fixture ledger of at least two records.
  it.each<[string, (s: TombstoneLedgerState) => Record<string, unknown>, boolean]>([
    ["the ledger at its head", (s) => ackFor(s, "snap-9"), true],
    ["the genesis, seq 0", (s) => ackFor(s, "snap-9", 0), true],
    ["an earlier prefix of the same chain", (s) => ackFor(s, "snap-9", 2), true],
    [
      "a seq beyond the ledger",
      (s) => ({ ...ackFor(s, "snap-9"), lastAbsorbedSeq: s.currentSeq + 1 }),
      false,
    ],
    ["another chain digest", (s) => ({ ...ackFor(s, "snap-9"), lastAbsorbedChainDigest: D("c") }), false],
    [
      "a forged delete set with a proof to match",
      (s) => {
        // The proof is recomputed over the forged digest, so the document agrees with itself. What
        // exposes it is the delete-set digest that the ledger yields for the same seq.
        const ack = { ...ackFor(s, "snap-9"), deleteSetDigest: D("e") } as Record<string, unknown>;
        const { schemaVersion: _v, tombstoneAbsorptionProof: _p, updatedAt: _u, ...fields } = ack;
        return { ...ack, tombstoneAbsorptionProof: tombstoneAbsorptionProof(fields as never) };
      },
      false,
    ],
    ["another ledger epoch", (s) => ({ ...ackFor(s, "snap-9"), tombstoneLedgerEpoch: 2 }), false],
  ])("%s → trusted %s", async (_name, make, trusted) => {
    const ack = make(state) as JsonObject;
    // A refusal gives undefined rather than an untrusted object, hence the fallback to false
    // below.
    const verified = await VerifiedTombstoneAck.verifyAgainstLocalLedger(vault.db, ack, authorityOf(state));
    expect(verified?.trusted ?? false).toBe(trusted);
  });

  it("trusts an acknowledgement only against the vault's own ledger, not another vault's", async () => {
    const ack = ackFor(state, "snap-9") as JsonObject;
    const foreign = await ProductionTombstoneLedgerStore.loadForUsbProof(other.db, {
      backupId: other.backupId,
      ...other.identity,
    });
    // The document and authority stay those of the first vault in all three checks and only the
    // ledger changes, so the final success shows that the refusals are not caused by the document.
    expect(
      VerifiedTombstoneAck.verifyAgainstLedger(
        ack,
        authorityOf(state),
        foreign.state as TombstoneLedgerState,
      ),
    ).toBeUndefined();
    expect(
      await VerifiedTombstoneAck.verifyAgainstLocalLedger(other.db, ack, authorityOf(state)),
    ).toBeUndefined();
    expect(
      (await VerifiedTombstoneAck.verifyAgainstLocalLedger(vault.db, ack, authorityOf(state)))?.trusted,
    ).toBe(true);
  });

  it("moving updatedAt keeps the proof; the trust of verifyLocalProviderAck needs every expected value", () => {
    const ack = ackFor(state, "snap-9");
    const expected = {
      lastAbsorbedSeq: state.currentSeq,
      lastAbsorbedChainDigest: state.currentChainDigest,
      deleteSetDigest: state.deleteSetDigestAt(state.currentSeq) as string,
      localDeviceId: state.localDeviceId,
      tombstoneAbsorptionProof: ack.tombstoneAbsorptionProof as string,
      tombstoneGenesisDigest: state.genesisDigest,
      tombstoneLedgerEpoch: state.ledgerEpoch,
      tombstoneLedgerId: state.ledgerId,
    };
    // The proof is carried over unchanged, and updatedAt is neither covered by it nor among the
    // expected values.
    const moved = { ...ack, updatedAt: "2030-01-01T00:00:00Z" } as JsonObject;
    expect(VerifiedTombstoneAck.verifyLocalProviderAck(moved, authorityOf(state), expected)?.trusted).toBe(
      true,
    );
    // Spoils one expected value at a time while the document stays good, so each comparison has to
    // be enough to refuse on its own.
    for (const key of Object.keys(expected) as (keyof typeof expected)[]) {
      const value = expected[key];
      const wrong = { ...expected, [key]: typeof value === "number" ? value + 1 : `${value}x` };
      expect(VerifiedTombstoneAck.verifyLocalProviderAck(moved, authorityOf(state), wrong)).toBeUndefined();
    }
  });
});
