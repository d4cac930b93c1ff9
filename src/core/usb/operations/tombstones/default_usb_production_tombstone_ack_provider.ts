/*
 * Ties a USB backup to the tombstone ledger of its backup id, from before the database is copied
 * until after the registry is written. prepareForSnapshot makes the live ledger complete, then
 * buildAck opens the copied database, loads the ledger found there and turns its current position
 * into a signed-off acknowledgement document. Once the registry is persisted,
 * advanceGcFloorAfterRegistryPersist plans collection over the ledgers of the whole lineage and
 * compacts rows up to the planned targets. The first two steps share a set of snapshot keys, so
 * preparation must run on the same instance for buildAck to know of a live rebuild. Failures of
 * the steps before the registry write are thrown, while those of the floor advance come back as a
 * result.
 */
import * as path from "node:path";
import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { VaultDB } from "../../../data/vault_db.ts";
import { ProductionTombstoneResetBoundary } from "../../../tombstones/production_tombstone_reset_boundary.ts";
import { TombstoneAckCoverageGate } from "../../../tombstones/tombstone_ack_coverage_gate.ts";
import type { TombstoneLedgerState } from "../../../tombstones/tombstone_ledger_model.ts";
import type {
  ProductionTombstoneLedgerStoreResult,
  ProductionTombstoneLedgerStoreStatus,
} from "../../../tombstones/tombstone_ledger_rows.ts";
import { ProductionTombstoneLedgerStore } from "../../../tombstones/tombstone_ledger_store.ts";
import { planTombstonePhysicalGcForLineage } from "../../../tombstones/tombstone_physical_gc_plan.ts";
import {
  tombstoneAbsorptionProof,
  VerifiedTombstoneAck,
} from "../../../tombstones/verified_tombstone_ack.ts";
import { DirectoryUsbLocalStateStore } from "../../local_state/directory_usb_local_state_store.ts";
import {
  type LocalVaultIdentity,
  type LocalVaultIdentityService,
  USB_SYNC_DIRECTORY_NAME,
} from "../../local_state/local_vault_identity_service.ts";
import { scopeAcceptsLedgerIdentity, type UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import { errorClassOf } from "../../runtime/usb_sync_runtime_runner.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import type { RealVaultDbSnapshot } from "../../snapshot/real_vault_db_snapshot_provider.ts";
import type { RealVaultObjectCollection } from "../../snapshot/real_vault_payload_object.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import {
  IDENTITY_FAILURE_CODES,
  type UsbProductionOwnerIdentity,
  type UsbProductionSnapshotIdentity,
  withUsbIdentityFailures,
} from "../usb_production_identities.ts";
import { UsbProductionTombstoneGcFloorAdvanceResult } from "./usb_production_tombstone_gc_floor_advance_result.ts";

/** The diagnostic code of each ledger store status that is not a usable ledger. */
export const TOMBSTONE_LEDGER_STATUS_CODES: Readonly<Record<ProductionTombstoneLedgerStoreStatus, string>> = {
  complete: "production_tombstone_ledger_complete_missing",
  uninitialized: "production_tombstone_ledger_uninitialized",
  damaged: "production_tombstone_ledger_damaged",
  unsupportedSchema: "production_tombstone_ledger_unsupported_schema",
  identityMismatch: "production_tombstone_ledger_identity_mismatch",
  legacyDrift: "production_tombstone_legacy_drift",
};

/** A snapshot's acknowledgement of its backup's tombstone ledger. */
export interface UsbProductionTombstoneAck {
  /** The document the commit body carries as `tombstoneAck`. */
  readonly ackJson: JsonObject;
  /**
   * Obtained by running ackJson itself through verification, so both members describe the same
   * ledger position.
   */
  readonly verifiedAck: VerifiedTombstoneAck;
  /** Whether the registry update after this backup may replace the entry's tombstone scope. */
  readonly allowTombstoneScopeRepair: boolean;
}

export interface UsbProductionTombstoneAckProvider {
  prepareForSnapshot(
    updatedAt: string,
    owner: UsbProductionOwnerIdentity,
    snapshot: UsbProductionSnapshotIdentity,
  ): Promise<void>;
  buildAck(input: {
    readonly collection: RealVaultObjectCollection;
    readonly updatedAt: string;
    readonly dbSnapshot: RealVaultDbSnapshot;
    readonly owner: UsbProductionOwnerIdentity;
    /**
     * Undefined when there is no earlier authority; allowTombstoneScopeRepair is then false,
     * whatever had to be rebuilt.
     */
    readonly previousAuthority: UsbBackupAuthorityView | undefined;
    readonly snapshot: UsbProductionSnapshotIdentity;
  }): Promise<UsbProductionTombstoneAck>;
  verifyCommittedAckForRegistryUpdate(
    committed: UsbBackupAuthorityView,
  ): Promise<VerifiedTombstoneAck | undefined>;
  advanceGcFloorAfterRegistryPersist(
    backupId: string,
    registry: UsbLocalRegistry,
    updatedAt: string,
  ): Promise<UsbProductionTombstoneGcFloorAdvanceResult>;
}

/**
 * Backup "b1" with snapshot "s1" gives "b1:s1". The snapshot id is part of the key so that a
 * rebuild noted for one snapshot does not count for a later one of the same backup.
 */
const repairKey = (snapshot: UsbProductionSnapshotIdentity) => `${snapshot.backupId}:${snapshot.snapshotId}`;

/**
 * What a backup needs of the per-backup tombstone ledgers: a complete ledger before the database copy, the
 * acknowledgement from the ledger inside the copy once the coverage gate proved it, the check of a committed
 * acknowledgement for a registry catch-up, and the floor advance after the registry write. One per operation;
 * it remembers only which snapshots had their live ledger rebuilt.
 */
export class DefaultUsbProductionTombstoneAckProvider implements UsbProductionTombstoneAckProvider {
  readonly #db: VaultDB;
  readonly #vaultDir: string;
  readonly #identity: LocalVaultIdentityService;
  /**
   * Keys from repairKey, added by prepareForSnapshot and taken out again by buildAck.
   */
  readonly #repaired = new Set<string>();

  constructor(options: {
    readonly db: VaultDB;
    readonly vaultDir: string;
    readonly identity: LocalVaultIdentityService;
  }) {
    this.#db = options.db;
    this.#vaultDir = options.vaultDir;
    this.#identity = options.identity;
  }

  async #failIfResetBoundaryPresent(): Promise<void> {
    if (await ProductionTombstoneResetBoundary.exists(this.#vaultDir)) {
      throw new UsbSyncRuntimeFailure("invalidPlan", "legacy_global_reset_boundary_present");
    }
  }

  /**
   * Requires the phone's stored lineage and device id to equal those the run was given. Ledgers
   * are loaded by these same ids, so going on with a mismatch would look up or rebuild a ledger
   * under the wrong identity.
   */
  async #validateLocalIdentity(
    owner: UsbProductionOwnerIdentity,
    snapshot: UsbProductionSnapshotIdentity,
  ): Promise<LocalVaultIdentity> {
    const identity = await withUsbIdentityFailures(IDENTITY_FAILURE_CODES, () =>
      this.#identity.loadOrCreateIdentity(),
    );
    if (
      identity.vaultLineageId !== snapshot.vaultLineageId ||
      identity.localDeviceId !== owner.ownerDeviceId
    ) {
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_tombstone_identity_mismatch");
    }
    return identity;
  }

  async #loadOrRebuild(
    db: VaultDB,
    updatedAt: string,
    owner: UsbProductionOwnerIdentity,
    snapshot: UsbProductionSnapshotIdentity,
  ): Promise<{ result: ProductionTombstoneLedgerStoreResult; rebuilt: boolean }> {
    const identity = {
      backupId: snapshot.backupId,
      localDeviceId: owner.ownerDeviceId,
      vaultLineageId: snapshot.vaultLineageId,
    };
    const loaded = await ProductionTombstoneLedgerStore.loadForUsbProof(db, identity);
    // An identity mismatch is handed back as it is, so that a ledger bound to another identity is
    // not replaced; requireCompleteLedger then throws for it. The other statuses (uninitialized,
    // damaged, unsupported schema, legacy drift) lead to a new baseline made from the deleted
    // rows.
    if (loaded.status === "complete" || loaded.status === "identityMismatch") {
      return { result: loaded, rebuilt: false };
    }
    const rebuilt = await ProductionTombstoneLedgerStore.replaceFirstBindBaselineFromDeletedRows(db, {
      ...identity,
      createdAt: updatedAt,
    });
    // The flag says that a rebuild was tried, not that it succeeded; callers still have to check
    // the status of the result.
    return { result: rebuilt, rebuilt: true };
  }

  async prepareForSnapshot(
    updatedAt: string,
    owner: UsbProductionOwnerIdentity,
    snapshot: UsbProductionSnapshotIdentity,
  ): Promise<void> {
    await this.#failIfResetBoundaryPresent();
    await this.#validateLocalIdentity(owner, snapshot);
    const { result, rebuilt } = await this.#loadOrRebuild(this.#db, updatedAt, owner, snapshot);
    // The mark follows the latest preparation of this snapshot: a ledger that loads without a
    // rebuild clears an earlier mark.
    if (rebuilt) this.#repaired.add(repairKey(snapshot));
    else this.#repaired.delete(repairKey(snapshot));
    requireCompleteLedger(result);
    // Loads the ledger once more from the live database, so the step passes on what is actually
    // stored and not just on the answer of the load or rebuild above.
    requireCompleteLedger(
      await ProductionTombstoneLedgerStore.loadForUsbProof(this.#db, {
        backupId: snapshot.backupId,
        localDeviceId: owner.ownerDeviceId,
        vaultLineageId: snapshot.vaultLineageId,
      }),
    );
  }

  async buildAck(input: Parameters<UsbProductionTombstoneAckProvider["buildAck"]>[0]) {
    const { collection, updatedAt, dbSnapshot, owner, previousAuthority, snapshot } = input;
    await this.#failIfResetBoundaryPresent();
    await this.#validateLocalIdentity(owner, snapshot);
    // The acknowledgement must describe the ledger inside the copied database, since the live one
    // may move on after the copy was made. The clock is pinned to updatedAt, so time read through
    // it is the backup's own time and not the moment of this call.
    const copy = new VaultDB(VaultDB.openExternal(dbSnapshot.file), {
      clock: { nowMs: () => Date.parse(updatedAt) },
      logger: { info: () => {} },
    });
    try {
      const key = repairKey(snapshot);
      // Set.delete answers whether the key was present, so this reads and clears the mark in one
      // step; a second buildAck for the same snapshot would see false.
      const liveRebuilt = this.#repaired.delete(key);
      // A rebuild at this point changes the copy and leaves the live database alone.
      const { result, rebuilt } = await this.#loadOrRebuild(copy, updatedAt, owner, snapshot);
      const ledger = requireCompleteLedger(result);
      const scopeRepair = this.#registryRequiresScopeRepair(ledger, previousAuthority, snapshot);
      const gate = await TombstoneAckCoverageGate.verify(collection, ledger, copy);
      if (!gate.ok) {
        throw new UsbSyncRuntimeFailure(
          "invalidPlan",
          gate.diagnosticCode ?? "production_tombstone_coverage_failed",
          gate.details,
        );
      }
      // The acknowledgement covers the ledger up to its newest entry: with currentSeq 7,
      // lastAbsorbedSeq is 7 and the delete set digest is the one at 7.
      const seq = ledger.currentSeq;
      const deleteSetDigest = ledger.deleteSetDigestAt(seq);
      if (deleteSetDigest === undefined) {
        throw new UsbSyncRuntimeFailure("invalidPlan", "production_tombstone_delete_set_digest_missing");
      }
      const expected = {
        localDeviceId: ledger.localDeviceId,
        tombstoneLedgerId: ledger.ledgerId,
        tombstoneLedgerEpoch: ledger.ledgerEpoch,
        tombstoneGenesisDigest: ledger.genesisDigest,
        lastAbsorbedSeq: seq,
        lastAbsorbedChainDigest: ledger.currentChainDigest,
        deleteSetDigest,
      };
      const authority = {
        backupId: snapshot.backupId,
        snapshotId: snapshot.snapshotId,
        vaultLineageId: snapshot.vaultLineageId,
      };
      // The ledger's lineage comes after the spreads and so replaces the snapshot's in the proof
      // input, while the document below carries the snapshot's.
      const proof = tombstoneAbsorptionProof({
        ...expected,
        ...authority,
        vaultLineageId: ledger.vaultLineageId,
        providerStatus: "complete",
      });
      // These values repeat the input of the proof, so a change to one of them has to be made in
      // both places. schemaVersion and updatedAt are not passed to the proof.
      const ackJson: JsonObject = {
        schemaVersion: 2,
        localDeviceId: expected.localDeviceId,
        backupId: snapshot.backupId,
        vaultLineageId: snapshot.vaultLineageId,
        snapshotId: snapshot.snapshotId,
        tombstoneLedgerId: expected.tombstoneLedgerId,
        tombstoneLedgerEpoch: expected.tombstoneLedgerEpoch,
        tombstoneGenesisDigest: expected.tombstoneGenesisDigest,
        lastAbsorbedSeq: seq,
        lastAbsorbedChainDigest: expected.lastAbsorbedChainDigest,
        deleteSetDigest,
        tombstoneAbsorptionProof: proof,
        providerStatus: "complete",
        updatedAt,
      };
      // The finished document goes through verification before it leaves, so a document that fails
      // it ends the backup instead of reaching a commit body.
      const verifiedAck = VerifiedTombstoneAck.verifyLocalProviderAck(ackJson, authority, {
        ...expected,
        tombstoneAbsorptionProof: proof,
      });
      if (verifiedAck === undefined) {
        throw new UsbSyncRuntimeFailure("invalidPlan", "production_tombstone_ack_invalid");
      }
      // Needs an earlier authority and one of three reasons: the live ledger was rebuilt, the
      // copy's ledger was rebuilt, or the registry scope names another ledger. A first backup with
      // a rebuilt ledger still gives false, because previousAuthority is undefined.
      const allowTombstoneScopeRepair =
        previousAuthority !== undefined && (liveRebuilt || rebuilt || (await scopeRepair));
      return { ackJson, verifiedAck, allowTombstoneScopeRepair };
    } finally {
      // Runs on success and on each throw above, so the handle on the copied file is released
      // either way.
      await copy.close();
    }
  }

  /** True when the registry entry of the previous authority has a tombstone scope of another ledger. */
  async #registryRequiresScopeRepair(
    ledger: TombstoneLedgerState,
    previous: UsbBackupAuthorityView | undefined,
    snapshot: UsbProductionSnapshotIdentity,
  ): Promise<boolean> {
    if (previous === undefined || previous.backupId !== snapshot.backupId) return false;
    const read = new DirectoryUsbLocalStateStore(
      path.join(this.#vaultDir, USB_SYNC_DIRECTORY_NAME),
    ).readRegistry();
    // A registry that cannot be loaded gives no evidence of a foreign scope, so it counts as no
    // repair needed.
    if (read.status !== "loaded") return false;
    const entry = read.value.entryForBackupId(snapshot.backupId);
    const scope = entry?.tombstoneScope;
    // The entry has to match the previous authority; a scope recorded for some other commit says
    // nothing about this ledger.
    if (entry === undefined || scope === undefined || !entry.matchesCurrentAuthority(previous)) return false;
    return !scopeAcceptsLedgerIdentity(scope, {
      backupId: snapshot.backupId,
      genesisDigest: ledger.genesisDigest,
      ledgerEpoch: ledger.ledgerEpoch,
      ledgerId: ledger.ledgerId,
    });
  }

  async verifyCommittedAckForRegistryUpdate(
    committed: UsbBackupAuthorityView,
  ): Promise<VerifiedTombstoneAck | undefined> {
    await this.#failIfResetBoundaryPresent();
    // Checks against the live database, unlike buildAck, which works on the copy; undefined means
    // the committed acknowledgement was not verified.
    return VerifiedTombstoneAck.verifyAgainstLocalLedger(this.#db, committed.tombstoneAck, committed);
  }

  async advanceGcFloorAfterRegistryPersist(
    backupId: string,
    registry: UsbLocalRegistry,
    updatedAt: string,
  ): Promise<UsbProductionTombstoneGcFloorAdvanceResult> {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection pass
      // the catch and reach the caller.
      return await this.#advance(backupId, registry, updatedAt);
    } catch (error) {
      return new UsbProductionTombstoneGcFloorAdvanceResult({
        status: "failed",
        diagnosticCode: "production_tombstone_gc_floor_advance_failed",
        errorClass: errorClassOf(error),
      });
    }
  }

  async #advance(backupId: string, registry: UsbLocalRegistry, at: string) {
    const identity = await this.#identity.loadOrCreateIdentity();
    const { vaultLineageId, localDeviceId } = identity;
    const loaded = await ProductionTombstoneLedgerStore.loadForUsbProof(this.#db, {
      backupId,
      localDeviceId,
      vaultLineageId,
    });
    const ledger = loaded.state;
    if (loaded.status !== "complete" || ledger === undefined) {
      // A state may be absent here, hence the optional reads. A complete status without a state
      // also ends here, with the code ending in complete_missing.
      return new UsbProductionTombstoneGcFloorAdvanceResult({
        status: "ledgerUnavailable",
        previousFloorSeq: ledger?.gcFloorSeq,
        floorSeq: ledger?.gcFloorSeq,
        currentSeq: ledger?.currentSeq,
        diagnosticCode: TOMBSTONE_LEDGER_STATUS_CODES[loaded.status],
      });
    }
    const ledgers = new Map<string, TombstoneLedgerState>([[backupId, ledger]]);
    // Collection is planned for the lineage as a whole, so the other initialized ledgers of this
    // identity are loaded too. One that is not complete is left out of the map, and the planner
    // gets no state for it.
    for (const other of await ProductionTombstoneLedgerStore.initializedBackupIdsForIdentity(
      this.#db,
      identity,
    )) {
      if (other === backupId) continue;
      const result = await ProductionTombstoneLedgerStore.loadForUsbProof(this.#db, {
        backupId: other,
        localDeviceId,
        vaultLineageId,
      });
      if (result.status === "complete" && result.state !== undefined) ledgers.set(other, result.state);
    }
    const plan = planTombstonePhysicalGcForLineage(ledgers, registry, vaultLineageId);
    // Builds the outcomes in which the floor is reported as unmoved: a ledger with floor 4 and
    // current sequence 9 gives 4 as both previous and present floor.
    const unmoved = (
      status: "chainMismatch" | "providerNotComplete" | "unchanged" | "persistRejected",
      diagnosticCode?: string,
    ) =>
      new UsbProductionTombstoneGcFloorAdvanceResult({
        status,
        previousFloorSeq: ledger.gcFloorSeq,
        floorSeq: ledger.gcFloorSeq,
        currentSeq: ledger.currentSeq,
        diagnosticCode,
        blockingBackupIds: plan.backupIds,
      });
    if (plan.status === "chainMismatch")
      return unmoved("chainMismatch", "production_tombstone_gc_chain_mismatch");
    if (plan.status !== "ready") {
      return unmoved("providerNotComplete", "production_tombstone_gc_provider_not_complete");
    }
    const target = plan.targets.find((t) => t.backupId === backupId);
    // With lastPhysicalGcSeq 12 and a target of 12 there is nothing left to collect. Returning
    // here comes before the loop, so the targets of other backups are not compacted in this call
    // either.
    if (target === undefined || ledger.lastPhysicalGcSeq >= target.seq) return unmoved("unchanged");
    let own: ProductionTombstoneLedgerStoreResult = loaded;
    for (const each of plan.targets) {
      const state = ledgers.get(each.backupId);
      if (state === undefined || state.lastPhysicalGcSeq >= each.seq) continue;
      // The epoch and ids come from the state loaded above, and the target from the plan made from
      // it, so the store is told which ledger the plan was made for.
      const compacted = await ProductionTombstoneLedgerStore.physicallyGcCompactedRows(this.#db, {
        backupId: each.backupId,
        localDeviceId: state.localDeviceId,
        vaultLineageId: state.vaultLineageId,
        targetSeq: each.seq,
        targetChainDigest: each.chainDigest,
        expectedLedgerEpoch: state.ledgerEpoch,
        at,
      });
      // The outcome reported to the caller rests on the requested backup; results for other
      // backups are not kept.
      if (each.backupId === backupId) own = compacted;
    }
    const after = own.state;
    // An advance is reported when the returned state shows the floor, the collected sequence and
    // the chain digest all at the target. With target 12, a floor of 12 but lastPhysicalGcSeq of
    // 10 falls through to persistRejected.
    if (
      own.status === "complete" &&
      after !== undefined &&
      after.gcFloorSeq === target.seq &&
      after.lastPhysicalGcSeq === target.seq &&
      after.gcFloorChainDigest === target.chainDigest
    ) {
      return new UsbProductionTombstoneGcFloorAdvanceResult({
        status: "advanced",
        previousFloorSeq: ledger.gcFloorSeq,
        floorSeq: after.gcFloorSeq,
        currentSeq: after.currentSeq,
        blockingBackupIds: plan.backupIds,
      });
    }
    return unmoved("persistRejected", TOMBSTONE_LEDGER_STATUS_CODES[own.status]);
  }
}

/** The state of a complete ledger; else the failure of its status. */
function requireCompleteLedger(result: ProductionTombstoneLedgerStoreResult): TombstoneLedgerState {
  // Checks the state as well as the status, so a complete result without a state throws too.
  if (result.status === "complete" && result.state !== undefined) return result.state;
  throw new UsbSyncRuntimeFailure("invalidPlan", TOMBSTONE_LEDGER_STATUS_CODES[result.status]);
}
