import { rm } from "node:fs/promises";
import type { JsonObject } from "../../../shared/canonical_json.ts";
import { ReadOnlyDatabaseFile } from "../../data/read_only_database_file.ts";
import { VaultDB } from "../../data/vault_db.ts";
import type { AppDirectories } from "../../ports/app_directories.ts";
import { ProductionTombstoneResetBoundary } from "../../tombstones/production_tombstone_reset_boundary.ts";
import type { TombstoneLedgerState } from "../../tombstones/tombstone_ledger_model.ts";
import { ProductionTombstoneLedgerStore } from "../../tombstones/tombstone_ledger_store.ts";
import { tombstoneAbsorptionProof, VerifiedTombstoneAck } from "../../tombstones/verified_tombstone_ack.ts";
import { createPrivateUsbWorkDir } from "../common/create_private_usb_work_dir.ts";
import { scopeAcceptsAck, type UsbLocalRegistryEntry } from "../local_state/usb_local_registry.ts";
import { FastNoOpProofV2AuthorityBinding } from "../snapshot/fast_noop_proof_v2_authority_binding.ts";
import { RealVaultDbSnapshotError } from "../snapshot/real_vault_db_snapshot_error.ts";
import type {
  RealVaultDbSnapshot,
  RealVaultDbSnapshotProvider,
} from "../snapshot/real_vault_db_snapshot_provider.ts";
import { RealVaultMetadataDigestReuse } from "../snapshot/real_vault_metadata_digest_reuse.ts";
import { RealVaultObjectCollectionError } from "../snapshot/real_vault_object_collection_error.ts";
import {
  MEDIA_SET_REFUSED,
  RealVaultObjectCollector,
  type VaultSetReadRule,
} from "../snapshot/real_vault_object_collector.ts";
import { checkUsbReusedPayloads, type UsbRunVerifiedPayloads } from "../snapshot/usb_reused_payload_check.ts";
import type { UsbRunVaultCollection } from "../snapshot/usb_run_vault_collection.ts";
import type { AsyncUsbStorageAdapter } from "../storage/usb_storage_adapter.ts";
import { readSnapshotManifestAndIndex } from "../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import {
  type UsbRunSnapshotDocuments,
  usbDocumentCanonicalDigest,
} from "../transaction/usb_run_snapshot_documents.ts";
import { evaluateFastNoOpProofV2, type FastNoOpProofV2GateDecision } from "./evaluate_fast_noop_proof_v2.ts";
import { buildFastNoOpProofV2ForSnapshotInPieces } from "./fast_noop_proof_v2.ts";

/** Purpose of the gate's work directory: `kelvo_usb_work_fast_noop_snapshot_<random>` in the app's temp. */
export const FAST_NOOP_WORK_DIR_PURPOSE = "fast_noop_snapshot";

const BLOCKERS = {
  tombstoneWatermarkMismatch: [
    "tombstone_watermark_mismatch",
    "production_fast_noop_tombstone_watermark_mismatch",
  ],
  resetBoundary: ["reset_boundary", "production_fast_noop_reset_boundary"],
  damagedProofSource: ["damaged_proof_source", "production_fast_noop_damaged_proof_source"],
  localTombstoneProofContradiction: [
    "local_tombstone_proof_contradiction",
    "production_fast_noop_local_tombstone_contradiction",
  ],
} as const;
export type FastNoOpProofV2Blocker = keyof typeof BLOCKERS;

const decision = (
  status: FastNoOpProofV2GateDecision["status"],
  reason: string,
  code?: string,
  details: FastNoOpProofV2GateDecision["details"] = {},
): FastNoOpProofV2GateDecision =>
  Object.freeze({
    status,
    reason,
    ...(code === undefined ? {} : { code }),
    details: Object.freeze({ ...details }),
  });

const blocked = (blocker: FastNoOpProofV2Blocker, details: FastNoOpProofV2GateDecision["details"] = {}) =>
  decision("blocked", BLOCKERS[blocker][0], BLOCKERS[blocker][1], details);
const REBUILD = decision("fallThrough", "local_tombstone_rebuild_required", undefined, {
  rebuildLocalTombstoneProof: true,
});
const LEDGER_CHANGED = decision("fallThrough", "local_tombstone_ledger_changed");

/** What one question to the gate carries. */
export interface FastNoOpGateInput {
  /** The verified current authority commit body. */
  readonly authorityBody: JsonObject;
  readonly authorityView: UsbBackupAuthorityView;
  /** Over the live vault database. */
  readonly dbSnapshotProvider: RealVaultDbSnapshotProvider;
  readonly registryEntry: UsbLocalRegistryEntry;
  /** The library's prefixed adapter. */
  readonly storage: AsyncUsbStorageAdapter;
  readonly vaultDirectory: string;
  /** The app's directories: the database copy goes below `tmp`, never into the system's temporary directory. */
  readonly directories: Pick<AppDirectories, "tmp">;
  /** The backup run's payloads already read whole on the drive; absent outside a run. */
  readonly verifiedPayloads?: UsbRunVerifiedPayloads | undefined;
  /** The backup run's decoded snapshot documents; absent outside a run. */
  readonly snapshotDocuments?: UsbRunSnapshotDocuments | undefined;
  /** Where a backup run keeps the gate's collection for its plan; absent outside a run. */
  readonly vaultCollection?: UsbRunVaultCollection | undefined;
  /** The vault's rule for reading a file set (see `RealVaultCollectOptions`). */
  readonly setReadRule?: VaultSetReadRule | undefined;
}

type StoredSnapshot = { readonly manifest: JsonObject; readonly index: JsonObject };

/**
 * The selected snapshot's manifest and index, when both read and the index is the one the commit names;
 * undefined otherwise.
 */
async function readSelectedSnapshot(
  view: UsbBackupAuthorityView,
  body: JsonObject,
  input: FastNoOpGateInput,
): Promise<StoredSnapshot | undefined> {
  const stored = await readSnapshotManifestAndIndex(input.storage, view.snapshotId, input.snapshotDocuments);
  if (stored === undefined || stored.index.payloadRootDigest !== body.payloadRootDigest) return undefined;
  return usbDocumentCanonicalDigest(stored.index) === body.objectManifestDigest ? stored : undefined;
}

function ledgerDecision(
  view: UsbBackupAuthorityView,
  committed: VerifiedTombstoneAck,
  state: TombstoneLedgerState,
): VerifiedTombstoneAck | FastNoOpProofV2GateDecision {
  const s = committed.lastAbsorbedSeq;
  const c = committed.lastAbsorbedChainDigest;
  const l = state.currentSeq;
  const h = state.currentChainDigest;
  if (l < s || (l === s && h !== c)) return REBUILD;
  if (l === s && s === state.gcFloorSeq && state.gcFloorChainDigest === c) return committed;
  if (s < l) return state.chainDigestAt(s) === c ? LEDGER_CHANGED : REBUILD;
  const deleteSetDigest = state.deleteSetDigestAt(l);
  if (deleteSetDigest === undefined) return blocked("damagedProofSource");
  const expected = {
    lastAbsorbedSeq: l,
    lastAbsorbedChainDigest: h,
    deleteSetDigest,
    localDeviceId: state.localDeviceId,
    tombstoneGenesisDigest: state.genesisDigest,
    tombstoneLedgerEpoch: state.ledgerEpoch,
    tombstoneLedgerId: state.ledgerId,
  };
  const authority = {
    backupId: view.backupId,
    snapshotId: view.snapshotId,
    vaultLineageId: view.vaultLineageId,
  };
  const proof = tombstoneAbsorptionProof({ ...expected, ...authority, providerStatus: "complete" });
  const verified = VerifiedTombstoneAck.verifyLocalProviderAck(view.tombstoneAck, authority, {
    ...expected,
    tombstoneAbsorptionProof: proof,
  });
  return verified ?? REBUILD;
}

async function verifiedLocalTombstoneAck(
  view: UsbBackupAuthorityView,
  dbSnapshot: RealVaultDbSnapshot,
  entry: UsbLocalRegistryEntry,
): Promise<VerifiedTombstoneAck | FastNoOpProofV2GateDecision> {
  const authority = {
    backupId: view.backupId,
    snapshotId: view.snapshotId,
    vaultLineageId: view.vaultLineageId,
  };
  const committed = VerifiedTombstoneAck.fromCommittedAuthorityAck(view.tombstoneAck, authority);
  if (committed === undefined) return blocked("localTombstoneProofContradiction");
  const marks = entry.watermarks;
  const scope = entry.tombstoneScope;
  const watermarkHolds =
    marks !== undefined &&
    marks.lastAbsorbedTombstoneSeq === committed.lastAbsorbedSeq &&
    marks.lastAbsorbedTombstoneChainDigest === committed.lastAbsorbedChainDigest &&
    marks.lastAbsorbedSnapshotId === view.snapshotId &&
    marks.lastAbsorbedAuthorityDigest === view.authorityManifestDigest &&
    scope !== undefined &&
    scopeAcceptsAck(scope, committed);
  if (!watermarkHolds) return blocked("tombstoneWatermarkMismatch");
  // The ledger is read from the copy, never from the live database, and only read.
  const db = new VaultDB(VaultDB.openExternal(dbSnapshot.file), {
    clock: { nowMs: () => 0 },
    logger: { info: () => {} },
  });
  let loaded: Awaited<ReturnType<typeof ProductionTombstoneLedgerStore.loadForUsbProof>>;
  try {
    loaded = await ProductionTombstoneLedgerStore.loadForUsbProof(db, {
      backupId: view.backupId,
      localDeviceId: committed.localDeviceId,
      vaultLineageId: view.vaultLineageId,
    });
  } finally {
    await db.close();
  }
  if (loaded.status === "identityMismatch") return blocked("localTombstoneProofContradiction");
  if (loaded.status !== "complete") return REBUILD;
  if (loaded.state === undefined) return blocked("damagedProofSource");
  return ledgerDecision(view, committed, loaded.state);
}

/**
 * A fall-through when the drive does not hold the selected snapshot whole (a payload or the database
 * envelope missing or damaged, or unreadable): the index's digests describe bytes that are not there.
 */
async function damagedOnDrive(
  view: UsbBackupAuthorityView,
  stored: StoredSnapshot,
  storage: AsyncUsbStorageAdapter,
  verified: UsbRunVerifiedPayloads | undefined,
): Promise<FastNoOpProofV2GateDecision | undefined> {
  const check = await checkUsbReusedPayloads(storage, view.snapshotId, stored, verified);
  if (check.readable && check.damaged.length === 0 && check.dbEnvelopeIntact) return undefined;
  const first = check.damaged[0];
  return decision("fallThrough", "snapshot_payload_damaged_on_drive", undefined, {
    damagedPayloadCount: check.damaged.length,
    dbEnvelopeIntact: check.dbEnvelopeIntact,
    driveReadable: check.readable,
    ...(first === undefined ? {} : { damagedPayloadPath: first }),
  });
}

const BOUNDED_MISSING = "bounded_reusable_digest_missing";

/**
 * An attachment whose size no longer matches the index is skipped by the collection rather than ending it;
 * the gate reports it as the bounded fall-through all the same, with the attachment's payload path.
 */
function boundedAttachmentSkip(
  skipped: readonly JsonObject[],
  dbFile: string,
): FastNoOpProofV2GateDecision | undefined {
  const record = skipped.find((r) => r.failureCode === BOUNDED_MISSING && r.sourceTable === "attachments");
  if (record === undefined) return undefined;
  const db = ReadOnlyDatabaseFile.open(dbFile);
  let cipherPath: unknown;
  try {
    cipherPath = db.all("SELECT cipher_path FROM attachments WHERE id = ?", [String(record.sourceRowId)])[0]
      ?.cipher_path;
  } finally {
    db.close();
  }
  const basename = typeof cipherPath === "string" ? cipherPath.split(/[/\\]/).pop() : undefined;
  return decision("fallThrough", "bounded_payload_metadata_changed", undefined, {
    collectionFailureCode: BOUNDED_MISSING,
    collectionFailurePath:
      basename === undefined ? `attachment:${String(record.sourceRowId)}` : `payload/attachments/${basename}`,
  });
}

function collectionFailure(error: RealVaultObjectCollectionError): FastNoOpProofV2GateDecision {
  const details = {
    collectionFailureCode: error.collectionFailureCode,
    collectionFailurePath: String(error.cause),
  };
  if (error.collectionFailureCode === BOUNDED_MISSING) {
    return decision("fallThrough", "bounded_payload_metadata_changed", undefined, details);
  }
  // The phone's own set, not the drive, is at fault: the backup's collection names the file.
  if (error.collectionFailureCode === MEDIA_SET_REFUSED) {
    return decision("fallThrough", "local_file_set_refused", undefined, details);
  }
  return blocked("damagedProofSource", details);
}

/**
 * Proves or refuses, before a normal backup, that the drive's current authority already holds exactly the
 * phone's present state: the stored proof binding, the reset boundary, the selected snapshot's index, the
 * committed acknowledgement against the registry and the ledger of a database copy, the snapshot's payloads
 * and database envelope read back whole from the drive, and a collection that takes attachment and chunk
 * digests from the index. Never writes to the drive; the database copy lives in a
 * private work directory that is removed on every exit. The caller's checks (commit verified, registry
 * matched, owner authorised) come first. Stateless.
 */
export const ProductionFastNoOpGateProvider = {
  async evaluate(input: FastNoOpGateInput): Promise<FastNoOpProofV2GateDecision> {
    return (await evaluateAndReprove(input, undefined)).decision;
  },

  /**
   * The gate's answer, and when it accepts, the digest of the same proof made for `ownerEpoch` in place of
   * the authority's: what a commit that only hands the snapshot to a new owner epoch carries.
   */
  evaluateAndReprove(
    input: FastNoOpGateInput,
    ownerEpoch: number,
  ): Promise<{ decision: FastNoOpProofV2GateDecision; reprovedDigest: string | undefined }> {
    return evaluateAndReprove(input, ownerEpoch);
  },
} as const;

async function evaluateAndReprove(
  input: FastNoOpGateInput,
  reproveEpoch: number | undefined,
): Promise<{ decision: FastNoOpProofV2GateDecision; reprovedDigest: string | undefined }> {
  const only = (decision: FastNoOpProofV2GateDecision) => ({ decision, reprovedDigest: undefined });
  const { authorityBody: body, authorityView: view } = input;
  const binding = FastNoOpProofV2AuthorityBinding.fromJson(body);
  if (!binding.carriesV2) return only(evaluateFastNoOpProofV2(binding, undefined));
  if (await ProductionTombstoneResetBoundary.exists(input.vaultDirectory))
    return only(blocked("resetBoundary"));
  if (typeof body.objectManifestDigest !== "string" || typeof body.payloadRootDigest !== "string") {
    return only(blocked("damagedProofSource"));
  }
  const stored = await readSelectedSnapshot(view, body, input);
  if (stored === undefined) return only(blocked("damagedProofSource"));
  // The drive check and the vault side read different disks and need nothing of each other, so they run
  // at once; the drive's answer still comes first, as when they ran in turn.
  const [drive, local] = await Promise.allSettled([
    damagedOnDrive(view, stored, input.storage, input.verifiedPayloads),
    proveLocalState(input, binding, stored.index, reproveEpoch),
  ]);
  if (drive.status === "rejected") throw drive.reason;
  if (drive.value !== undefined) return only(drive.value);
  if (local.status === "rejected") throw local.reason;
  return local.value;
}

/** The gate's answer from a copy of the vault database and a collection of the vault against `index`. */
async function proveLocalState(
  input: FastNoOpGateInput,
  binding: FastNoOpProofV2AuthorityBinding,
  index: JsonObject,
  reproveEpoch: number | undefined,
): Promise<{ decision: FastNoOpProofV2GateDecision; reprovedDigest: string | undefined }> {
  const only = (decision: FastNoOpProofV2GateDecision) => ({ decision, reprovedDigest: undefined });
  const view = input.authorityView;
  const workDir = await createPrivateUsbWorkDir(input.directories, FAST_NOOP_WORK_DIR_PURPOSE);
  try {
    const dbSnapshot = await input.dbSnapshotProvider.createSnapshot(
      `fast_noop_${view.snapshotSeq}`,
      workDir,
    );
    const ack = await verifiedLocalTombstoneAck(view, dbSnapshot, input.registryEntry);
    if (!(ack instanceof VerifiedTombstoneAck)) return only(ack);
    const collection = await RealVaultObjectCollector.collect(dbSnapshot, input.vaultDirectory, {
      metadataDigestReuse: await RealVaultMetadataDigestReuse.fromObjectIndexInPieces(index),
      ...(input.setReadRule === undefined ? {} : { setReadRule: input.setReadRule }),
    });
    input.vaultCollection?.keep(collection);
    const skippedBounded = boundedAttachmentSkip(collection.optionalSkipped, dbSnapshot.file);
    if (skippedBounded !== undefined) return only(skippedBounded);
    const proofFor = (ownerEpoch: number) =>
      buildFastNoOpProofV2ForSnapshotInPieces({
        identity: {
          backupId: view.backupId,
          vaultLineageId: view.vaultLineageId,
          snapshotId: view.snapshotId,
          snapshotSeq: view.snapshotSeq,
          ownerEpoch,
        },
        collection,
        dbSnapshot,
        tombstoneAck: ack,
      });
    const decision = evaluateFastNoOpProofV2(binding, await proofFor(view.ownerEpoch));
    const reprovedDigest =
      decision.status === "accepted" && reproveEpoch !== undefined
        ? (await proofFor(reproveEpoch)).digest
        : undefined;
    return { decision, reprovedDigest };
  } catch (error) {
    if (error instanceof RealVaultObjectCollectionError) return only(collectionFailure(error));
    if (error instanceof RealVaultDbSnapshotError) {
      return only(blocked("damagedProofSource", { dbSnapshotFailure: error.message }));
    }
    throw error;
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}
