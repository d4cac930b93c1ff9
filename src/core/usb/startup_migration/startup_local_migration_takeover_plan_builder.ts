/*
 * Prepares a change of backup ownership to this device as one signed, ready-to-write plan. It
 * loads the owner keys, copies the live database, collects the vault's objects, seals a key
 * package, plans the snapshot, hashes a transition proof and signs an authority body. The steps
 * form a chain: the key package and snapshot plan feed the proof, the proof's digest goes into the
 * signed body, and the manifest digest from signing goes into the bundle, commit path, receipt and
 * secret record. Reordering them breaks that chain. The helper functions share no state and
 * receive all they need as one object, while `build` owns the open database, the secret and the
 * cleanup.
 */
import { randomUUID } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import {
  canonicalJsonBytes,
  type JsonObject,
  sha256HexForCanonicalJson,
} from "../../../shared/canonical_json.ts";
import { randomBytes as secureRandomBytes } from "../../crypto/random_bytes.ts";
import { VaultDB } from "../../data/vault_db.ts";
import { FormatError, InvalidStateError } from "../../errors/general_errors.ts";
import { requireSetReadable } from "../../files/sets/file_sets.ts";
import type { Clock } from "../../ports/clock.ts";
import { faultRefusal } from "../../utils/fault_point.ts";
import { usbSha256Hex } from "../common/usb_sha256_hex.ts";
import { buildFastNoOpProofV2ForSnapshotInPieces } from "../fast_noop/fast_noop_proof_v2.ts";
import type { LocalVaultIdentityService } from "../local_state/local_vault_identity_service.ts";
import type { ProductionMergeAeadCodec } from "../merge/production_merge_source_key_wrapper.ts";
import { UsbProductionDefaultAuthorityCommitSigner } from "../operations/authority/usb_production_authority_commit_signer.ts";
import {
  UsbPreparedLocalAccessSecretPlan,
  usbAuthorityBodyDigests,
} from "../operations/backup/usb_production_backup_preparation_support.ts";
import type {
  UsbProductionKeyPackageBuilder,
  UsbProductionKeyPackageBuildResult,
} from "../operations/keys/default_usb_production_key_package_builder.ts";
import type { UsbProductionOwnerSlotCrypto } from "../operations/keys/usb_production_owner_slot_crypto.ts";
import { DefaultUsbProductionTombstoneAckProvider } from "../operations/tombstones/default_usb_production_tombstone_ack_provider.ts";
import type { UsbCryptoCollaborators } from "../operations/usb_crypto_collaborators.ts";
import type {
  UsbProductionOwnerIdentity,
  UsbProductionOwnerIdentityProvider,
  UsbProductionSnapshotIdentity,
} from "../operations/usb_production_identities.ts";
import {
  type RealVaultDbSnapshot,
  RealVaultDbSnapshotProvider,
} from "../snapshot/real_vault_db_snapshot_provider.ts";
import { RealVaultObjectCollectionError } from "../snapshot/real_vault_object_collection_error.ts";
import { RealVaultObjectCollector } from "../snapshot/real_vault_object_collector.ts";
import type { RealVaultObjectCollection } from "../snapshot/real_vault_payload_object.ts";
import { UsbProtocolSnapshotPlanBuilder } from "../snapshot/usb_protocol_snapshot_plan_builder.ts";
import {
  type UsbRecoverySlotDescriptor,
  usbRecoveryCredentialKindWireName,
} from "../snapshot/usb_recovery_slot.ts";
import { UsbSnapshotKeyBinding } from "../snapshot/usb_snapshot_key_binding.ts";
import { UsbSnapshotPayloadReuseIndex } from "../snapshot/usb_snapshot_payload_reuse_index.ts";
import { readSourceSetBinding } from "../source_import/index.ts";
import { OperationReceipt } from "../transaction/operation_receipt.ts";
import {
  USB_AUTHORITY_FORMAT_NAME,
  usbAuthorityCommitPath,
} from "../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";
import { buildStartupLocalMigrationPayloadReuseReceipt } from "./startup_local_migration_payload_reuse_receipt.ts";
import {
  STARTUP_MIGRATION_AUTHORITY_PROTOCOL,
  startupLocalMigrationRecoverySlotOf,
} from "./startup_local_migration_source_session.ts";
import {
  requireStartupLocalMigrationTakeoverInputs,
  STARTUP_MIGRATION_TAKEOVER_INPUTS_INVALID,
  type StartupLocalMigrationTakeoverInputs,
} from "./startup_local_migration_takeover_inputs.ts";
import { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

/** What a takeover candidate is built from, besides the checked inputs. */
export interface StartupLocalMigrationTakeoverPlanBuildInput extends StartupLocalMigrationTakeoverInputs {
  /** The promoted vault was already usable when the run began: the user may have changed it since. */
  readonly localVaultUsable: boolean;
  /** `<operationDir>/candidate_work`, where the database copy is made. */
  readonly workDirectory: string;
  /** The run's start time, ISO-8601 UTC. */
  readonly createdAt: string;
  /** The live vault directory. */
  readonly vaultDirectory: string;
}

/** The area's crypto and the sources of chance the builder works with. */
export interface StartupLocalMigrationTakeoverPlanServices {
  /** Argon2id of the recovery credential at the recovery slot's cost (the crypto core's by default). */
  readonly argon2id?: (password: Uint8Array, salt: Uint8Array) => Promise<Uint8Array>;
  /**
   * Must return exactly the requested number of bytes; `build` checks this for the secret it
   * draws. The same source goes to the default key package builder, but not to one supplied as
   * `keyPackages`.
   */
  readonly randomBytes?: (length: number) => Uint8Array;
  /**
   * Supplies the suffix of the new snapshot id, so with the default source two builds for one
   * operation get different snapshot ids.
   */
  readonly randomUuid?: () => string;
  /**
   * Drives the database and its snapshot provider. The receipt, the tombstone steps and the secret
   * record take their time from the input's `createdAt` instead.
   */
  readonly clock: Pick<Clock, "nowMs">;
  /** The key package builder (the area's, over this builder's random source and Argon2id, otherwise). */
  readonly keyPackages?: UsbProductionKeyPackageBuilder;
  /** The area's owner slots, source box reader and key package builders. */
  readonly usbCrypto: Pick<UsbCryptoCollaborators, "ownerSlotCrypto" | "mergeAead" | "keyPackagesOver">;
}

/**
 * Written to four places that must agree: the key package request, the proof, the authority body
 * and the receipt's operation type. Changing it changes the proof digest and the signed body too.
 */
export const STARTUP_MIGRATION_TAKEOVER_TRANSITION = "startup_in_place_takeover";
/**
 * Part of the hashed proof, so a new name or version gives a different `transitionProofDigest` for
 * otherwise equal data.
 */
const PROOF_FORMAT = "kelvo.usb.startup_in_place_takeover_proof.v1";
/**
 * Both the length requested from the random source and the length its answer is checked against.
 */
const SECRET_BYTES = 32;

const IDENTITY_CHANGED = "startup migration owner identity is incomplete or changed";
/**
 * Raised when the vault was not usable at the start of the run, because then its content must
 * still equal what the restore receipt recorded.
 */
const CONTENT_CHANGED = "startup migration restored user content changed before takeover";
/**
 * Covers both slot checks: the wrong epoch or credential kind, and a slot digest that differs from
 * the one the key package reports.
 */
const SLOT_INVALID = "startup migration candidate recovery slot is invalid";

/**
 * Zero-fills in place, so every holder of the same buffer sees the zeros. Undefined entries are
 * skipped, which lets cleanup run before the secret has been drawn.
 */
const wipe = (...buffers: (Uint8Array | undefined)[]) => {
  for (const buffer of buffers) buffer?.fill(0);
};

/**
 * A fixed name, so a work directory holds one sealed copy at a time. `build` deletes an old one
 * before sealing and deletes the new one if it fails; after success the file stays.
 */
const DB_ENVELOPE_WORK_FILE = "vault_db.sqlite.aead";

/** Where a test (through `KELVO_FAULT`) makes a step refuse instead of killing the process. */
export const StartupTakeoverRefusalPoints = {
  /** The restored vault's collection refuses it, after the restore. */
  collection: "startup_takeover.collection_refused",
} as const;

/** The database copy and its `-wal`, `-shm` and `-journal` companions. */
async function removeDbCopy(copy: RealVaultDbSnapshot | undefined): Promise<void> {
  // There is no copy to remove when the build stopped before `createSnapshot` returned.
  if (copy === undefined) return;
  // For a copy named `x.db` this removes `x.db`, `x.db-wal`, `x.db-shm` and `x.db-journal`.
  // Missing files are ignored, and a failed removal is swallowed so that it neither replaces the
  // build's own result or error nor stops the remaining removals.
  for (const suffix of ["", "-wal", "-shm", "-journal"])
    await fs.rm(`${copy.file}${suffix}`, { force: true }).catch(() => {});
}

/**
 * Builds the in-place takeover candidate of a restored library in memory and in the operation's scratch
 * directory, before anything is written to the drive: a new owner epoch and snapshot of the live vault
 * that points at the payloads the drive already holds, fresh keys for this phone, a recovery slot of the
 * same credential one epoch later, and the takeover proof that binds it to what was restored. Throws
 * FormatError for inputs that do not fit the intent or a restored vault that changed; errors of the
 * collaborators pass through unchanged. SECURITY: the new local access secret, the database copy's bytes
 * and (on failure) this phone's private owner keys are zero-filled on every path, the connection to the
 * live database is closed, and the database copy is removed before it returns.
 */
export class StartupLocalMigrationTakeoverPlanBuilder {
  readonly #identityService: LocalVaultIdentityService;
  /**
   * Source of the owner identity whose key buffers pass to the finished plan, or are wiped when
   * the build fails.
   */
  readonly #ownerIdentityProvider: UsbProductionOwnerIdentityProvider;
  readonly #keyPackages: UsbProductionKeyPackageBuilder;
  readonly #slots: UsbProductionOwnerSlotCrypto;
  readonly #random: (length: number) => Uint8Array;
  readonly #randomUuid: () => string;
  readonly #clock: Pick<Clock, "nowMs">;
  /**
   * Used when the set read rule needs the source's set binding from the restored database.
   */
  readonly #aead: ProductionMergeAeadCodec;

  constructor(
    identityService: LocalVaultIdentityService,
    ownerIdentityProvider: UsbProductionOwnerIdentityProvider,
    services: StartupLocalMigrationTakeoverPlanServices,
  ) {
    this.#identityService = identityService;
    this.#ownerIdentityProvider = ownerIdentityProvider;
    this.#random = services.randomBytes ?? secureRandomBytes;
    this.#randomUuid = services.randomUuid ?? randomUUID;
    this.#clock = services.clock;
    this.#slots = services.usbCrypto.ownerSlotCrypto;
    this.#aead = services.usbCrypto.mergeAead;
    // A supplied builder wins, and `argon2id` then has no effect here. Otherwise the option is
    // left out entirely when undefined, so the collaborator receives no `argon2id` key rather than
    // one set to undefined.
    this.#keyPackages =
      services.keyPackages ??
      services.usbCrypto.keyPackagesOver({
        randomBytes: this.#random,
        ...(services.argon2id === undefined ? {} : { argon2id: services.argon2id }),
      });
  }

  /**
   * Runs the steps strictly in order and resolves only after cleanup has finished. On success the
   * caller owns the plan and has to call its `dispose`, because `build` then leaves the owner keys
   * intact.
   */
  async build(
    input: StartupLocalMigrationTakeoverPlanBuildInput,
  ): Promise<StartupLocalMigrationTakeoverPlan> {
    // Checked before the owner keys are loaded, so rejected inputs leave nothing to wipe or close.
    await requireStartupLocalMigrationTakeoverInputs(input);
    const currentSlot = startupLocalMigrationRecoverySlotOf(input.currentSecretBundle);
    // A bundle without a recovery slot is treated as invalid input, since the candidate's slot is
    // defined relative to the current one.
    if (currentSlot === undefined) throw new FormatError(STARTUP_MIGRATION_TAKEOVER_INPUTS_INVALID);
    // Loaded outside the `try`: if this throws, no key buffers, database or files are held yet.
    // From the next lines on, `finally` is responsible for the keys.
    const owner = await this.#ownerIdentityProvider.loadOrCreateOwnerIdentity();
    // Records who owns the private key buffers and the sealed database file. While false,
    // `finally` destroys both; once true, they belong to the returned plan.
    let handedOver = false;
    let secret: Uint8Array | undefined;
    let db: VaultDB | undefined;
    let dbCopy: RealVaultDbSnapshot | undefined;
    try {
      // The device taking ownership must be the one the restore receipt names. The check sits
      // inside the `try` so that a mismatch still wipes the keys just loaded.
      if (
        owner.ownerDeviceId.length === 0 ||
        owner.ownerDeviceId !== input.localRestoreReceipt.fields.localDeviceId
      )
        throw new FormatError(IDENTITY_CHANGED);
      const current = input.currentAuthority;
      // The backup and lineage ids carry over, while sequence and epoch each rise by one. A
      // current authority at sequence 7 and epoch 3 gives a candidate at sequence 8 and epoch 4.
      const snapshot: UsbProductionSnapshotIdentity = {
        backupId: current.backupId,
        vaultLineageId: current.vaultLineageId,
        snapshotId: `snapshot-${this.#randomUuid()}`,
        snapshotSeq: current.snapshotSeq + 1,
        ownerEpoch: current.ownerEpoch + 1,
      };

      secret = this.#random(SECRET_BYTES);
      // A result that is too long is refused as well, because the length must match exactly.
      if (secret.length !== SECRET_BYTES) throw new RangeError("random source gave a short secret");
      // The secret's id follows the new epoch, for example `local-access-4` for epoch 4. The
      // binding digest ties the secret to this backup and lineage; the same id and digest later
      // appear in the key package, the proof and the signed body.
      const localAccess = new UsbPreparedLocalAccessSecretPlan({
        backupId: snapshot.backupId,
        vaultLineageId: snapshot.vaultLineageId,
        ownerDeviceId: owner.ownerDeviceId,
        localAccessSecretId: `local-access-${snapshot.ownerEpoch}`,
        localAccessBindingDigest: this.#slots.deriveLocalAccessBindingDigest(
          snapshot.backupId,
          secret,
          snapshot.vaultLineageId,
        ),
        createdAt: input.createdAt,
        secret,
      });

      const liveDb = path.join(input.vaultDirectory, "vault.db");
      // Opening a missing file would create an empty vault database in its place.
      const live = await fs.stat(liveDb).catch(() => undefined);
      if (live?.isFile() !== true) throw new InvalidStateError("live vault database is missing");
      // Assigned to the outer variable so `finally` can close it whatever happens next. The logger
      // drops the database's info messages.
      db = new VaultDB(VaultDB.openExternal(liveDb), { clock: this.#clock, logger: { info: () => {} } });
      const tombstones = new DefaultUsbProductionTombstoneAckProvider({
        db,
        vaultDir: input.vaultDirectory,
        identity: this.#identityService,
      });
      // Has to precede the database copy: anything it records in the live database is then also in
      // the copy from which the acknowledgement is built.
      await tombstones.prepareForSnapshot(input.createdAt, owner, snapshot);
      // An existing directory is accepted, and the owner-only mode applies just to directories
      // this call creates.
      await fs.mkdir(input.workDirectory, { recursive: true, mode: 0o700 });
      // A sealed copy of an earlier build is written anew: the envelope is created exclusively.
      await fs.rm(path.join(input.workDirectory, DB_ENVELOPE_WORK_FILE), { force: true });
      // From here on the collection, key package, acknowledgement and digests work from this copy,
      // so they describe one state of the database.
      dbCopy = await new RealVaultDbSnapshotProvider(db, this.#clock).createSnapshot(
        input.intent.operationId,
        input.workDirectory,
      );
      // With `localVaultUsable` false, any difference in the user content digest stops the build.
      // With it true the comparison is skipped, since edits made after the restore are legitimate.
      if (
        !input.localVaultUsable &&
        dbCopy.userContentTableSetDigest !==
          input.localRestoreReceipt.fields.normalizedUserContentTableSetDigest
      ) {
        throw new FormatError(CONTENT_CHANGED);
      }
      // Local metadata is trusted exactly when the content comparison above was enforced: a usable
      // vault skips that comparison and gets `trustLocalMetadata: false`. The same index is later
      // given to the snapshot plan, so both steps decide reuse from the same data.
      const reuseIndex = await UsbSnapshotPayloadReuseIndex.fromObjectIndexInPieces(
        input.sourceObjectIndex,
        current.snapshotId,
        {
          trustLocalMetadata: !input.localVaultUsable,
        },
      );
      // A test refuses the restored vault here, as its collection would a set it finds incomplete.
      if (faultRefusal(StartupTakeoverRefusalPoints.collection))
        throw new RealVaultObjectCollectionError("collection refused", "collection_failed", "fault point");
      // The restored vault's own read rule: a set it would refuse never goes into the new owner's snapshot.
      const restored = db;
      const collection = await RealVaultObjectCollector.collect(dbCopy, input.vaultDirectory, {
        payloadReuseIndex: reuseIndex,
        // The binding is passed as a function, so it is read only if the rule asks for it. It
        // comes from the live connection, which stays open until `finally`; the constant
        // `restored` keeps the non-undefined type that a closure over the reassignable `db` would
        // lose.
        setReadRule: (manifest, setName) =>
          requireSetReadable(manifest, setName, () =>
            readSourceSetBinding(this.#aead, restored, input.sourceKd),
          ),
      });

      // Needs the plain database copy still on disk, and must come before the snapshot plan, which
      // takes the sealed envelope from its result.
      const keys = await this.#candidateKeys({
        input,
        owner,
        snapshot,
        currentSlot,
        dbCopy,
        localAccess,
        secret,
      });

      const { ack, fastNoOp, plan, reuseReceipt } = await candidatePlan({
        input,
        owner,
        snapshot,
        tombstones,
        collection,
        dbCopy,
        keys,
        reuseIndex,
      });

      const { ackDigest, proof } = takeoverTransitionProof({
        input,
        owner,
        snapshot,
        currentSlot,
        dbCopy,
        keys,
        localAccess,
        ack,
        plan,
        reuseReceipt,
      });
      const result = signedTakeoverPlan({
        input,
        owner,
        snapshot,
        collection,
        keys,
        localAccess,
        ack,
        fastNoOp,
        plan,
        ackDigest,
        proof,
        secret,
      });
      // Set after the plan exists, so an error while signing still counts as a failure and wipes
      // the keys.
      handedOver = true;
      return result;
    } finally {
      // Harmless to a finished plan, whose constructor took its own copy of the secret.
      wipe(secret);
      if (!handedOver)
        await fs.rm(path.join(input.workDirectory, DB_ENVELOPE_WORK_FILE), { force: true }).catch(() => {});
      // The plan holds these very buffers, not copies, so wiping them after success would leave it
      // with zeroed keys.
      if (!handedOver) wipeOwnerKeys(owner);
      // Close errors are swallowed so they cannot hide the build's result or its original error.
      await db?.close().catch(() => {});
      // Removed after success too, since the plan takes the database from the sealed envelope and
      // not from this plain copy.
      await removeDbCopy(dbCopy);
    }
  }

  /** The candidate's key package: the new owner's slot and local access, the recovery slot one epoch on. */
  async #candidateKeys(parts: {
    readonly input: StartupLocalMigrationTakeoverPlanBuildInput;
    readonly owner: UsbProductionOwnerIdentity;
    readonly snapshot: UsbProductionSnapshotIdentity;
    readonly currentSlot: UsbRecoverySlotOfBundle;
    readonly dbCopy: RealVaultDbSnapshot;
    readonly localAccess: UsbPreparedLocalAccessSecretPlan;
    readonly secret: Uint8Array;
  }): Promise<UsbProductionKeyPackageBuildResult> {
    const { input, owner, snapshot, currentSlot, dbCopy, localAccess, secret } = parts;
    const current = input.currentAuthority;
    // Binds the keys to the new snapshot identity, not to the current authority's.
    const keyBinding = new UsbSnapshotKeyBinding({ ...snapshot, formatVersion: 1 });
    // The source key is passed in, not generated here. The credential travels as raw bytes with
    // both word lists empty, and its kind is copied from the current slot. A current slot at epoch
    // 2 asks for epoch 3, which `candidateRecoverySlot` later checks in the finished bundle.
    return await this.#keyPackages.buildKeyPackage({
      isFirstBind: true,
      keyBinding,
      ownerIdentity: owner,
      sourceKeyBytes: input.sourceKd,
      dbSnapshotFile: dbCopy.file,
      // The sealed copy stays in the work directory until the snapshot is installed from it.
      dbEnvelopeFile: path.join(input.workDirectory, DB_ENVELOPE_WORK_FILE),
      previousAuthority: current,
      previousSecretBundle: input.currentSecretBundle,
      recoveryMaterial: {
        recoveryWords: [],
        englishWords: [],
        secretBytes: input.credentialInput,
        kind: currentSlot.recoveryCredentialKind,
      },
      localAccessKeyId: localAccess.localAccessSecretId,
      localAccessSecret: secret,
      localAccessBindingDigest: localAccess.localAccessBindingDigest,
      transitionName: STARTUP_MIGRATION_TAKEOVER_TRANSITION,
      recoverySlotEpoch: currentSlot.recoverySlotEpoch + 1,
    });
  }
}

/**
 * Derived from the function's return value, so the later steps' parameter types follow any change
 * made there.
 */
type CandidatePlan = Awaited<ReturnType<typeof candidatePlan>>;

/** The recovery slot of the current secret bundle that the takeover moves one epoch on. */
type UsbRecoverySlotOfBundle = NonNullable<ReturnType<typeof startupLocalMigrationRecoverySlotOf>>;

/** The candidate's tombstone acknowledgement, fast no-op binding, snapshot plan and payload reuse receipt. */
async function candidatePlan(parts: {
  readonly input: StartupLocalMigrationTakeoverPlanBuildInput;
  readonly owner: UsbProductionOwnerIdentity;
  readonly snapshot: UsbProductionSnapshotIdentity;
  readonly tombstones: DefaultUsbProductionTombstoneAckProvider;
  readonly collection: RealVaultObjectCollection;
  readonly dbCopy: RealVaultDbSnapshot;
  readonly keys: UsbProductionKeyPackageBuildResult;
  readonly reuseIndex: UsbSnapshotPayloadReuseIndex;
}) {
  const { input, owner, snapshot, tombstones, collection, dbCopy, keys, reuseIndex } = parts;
  const current = input.currentAuthority;
  // Must use the provider that ran `prepareForSnapshot`. The result has two forms: the JSON goes
  // into the signed body and is hashed, while the verified form feeds the fast no-op proof and the
  // authority view.
  const ack = await tombstones.buildAck({
    collection,
    updatedAt: input.createdAt,
    dbSnapshot: dbCopy,
    owner,
    previousAuthority: current,
    snapshot,
  });
  // Only the authority binding is kept. It goes both into the snapshot plan and, as JSON, into the
  // signed body, so the two must come from this one value.
  const fastNoOp = (
    await buildFastNoOpProofV2ForSnapshotInPieces({
      identity: snapshot,
      collection,
      dbSnapshot: dbCopy,
      tombstoneAck: ack.verifiedAck,
    })
  ).authorityBinding;
  const plan = await UsbProtocolSnapshotPlanBuilder.buildSnapshotPlan({
    collection,
    dbEnvelope: keys.dbEnvelope,
    fastNoOpBinding: fastNoOp,
    payloadReuseIndex: reuseIndex,
    snapshotId: snapshot.snapshotId,
  });
  const source = input.sourceAuthority;
  // Built last because it needs the plan's sources. It links the source manifest and object index
  // digests to the new snapshot id, and its own digest ends up in the proof.
  const reuseReceipt = await buildStartupLocalMigrationPayloadReuseReceipt({
    sourceObjectIndex: input.sourceObjectIndex,
    collected: collection.objects,
    planSources: plan.sources,
    localVaultUsable: input.localVaultUsable,
    sourceAuthorityManifestDigest: source.manifestDigest,
    sourceObjectIndexDigest: source.objectManifestDigest,
    candidateSnapshotId: snapshot.snapshotId,
  });
  return { ack, fastNoOp, plan, reuseReceipt };
}

/**
 * The takeover's transition proof, from the source authority to the candidate, after the check that the
 * candidate's recovery slot is the one its key package made.
 */
function takeoverTransitionProof(parts: {
  readonly input: StartupLocalMigrationTakeoverPlanBuildInput;
  readonly owner: UsbProductionOwnerIdentity;
  readonly snapshot: UsbProductionSnapshotIdentity;
  readonly currentSlot: UsbRecoverySlotOfBundle;
  readonly dbCopy: RealVaultDbSnapshot;
  readonly keys: UsbProductionKeyPackageBuildResult;
  readonly localAccess: UsbPreparedLocalAccessSecretPlan;
  readonly ack: CandidatePlan["ack"];
  readonly plan: CandidatePlan["plan"];
  readonly reuseReceipt: CandidatePlan["reuseReceipt"];
}): { ackDigest: string; proof: JsonObject } {
  const { input, owner, snapshot, currentSlot, dbCopy, keys, localAccess, ack, plan, reuseReceipt } = parts;
  const current = input.currentAuthority;
  const source = input.sourceAuthority;
  const candidateSlot = candidateRecoverySlot(keys.secretBundle, currentSlot);
  // Compares the slot actually found in the bundle with the digest the builder reported
  // separately, so the proof cannot name a slot other than the one to be written.
  if (candidateSlot.slotDigest !== keys.recoverySlotDigest) throw new FormatError(SLOT_INVALID);
  const ackDigest = sha256HexForCanonicalJson(ack.ackJson);
  // Holds identifiers, epochs, digests and the credential kind, but no key bytes. The `previous`
  // and `source` entries describe the state being replaced, the `target` entries this device, and
  // the `candidate` entries the new snapshot. Every field affects `transitionProofDigest`, so
  // adding, renaming or dropping one changes the signed body.
  const proof: JsonObject = {
    formatName: PROOF_FORMAT,
    formatVersion: 1,
    transition: STARTUP_MIGRATION_TAKEOVER_TRANSITION,
    backupId: snapshot.backupId,
    vaultLineageId: snapshot.vaultLineageId,
    previousOwnerDeviceId: source.ownerDeviceId,
    previousOwnerEpoch: current.ownerEpoch,
    previousAuthorityManifestDigest: current.authorityManifestDigest,
    previousRecoverySlotEpoch: currentSlot.recoverySlotEpoch,
    previousRecoverySlotDigest: currentSlot.slotDigest,
    sourceSnapshotId: current.snapshotId,
    sourceSnapshotSeq: current.snapshotSeq,
    sourceSnapshotManifestDigest: source.snapshotManifestDigest,
    sourceObjectIndexDigest: source.objectManifestDigest,
    sourcePayloadRootDigest: source.payloadRootDigest,
    targetOwnerDeviceId: owner.ownerDeviceId,
    targetOwnerWritePublicKeyDigest: usbSha256Hex(owner.writePublicKey),
    targetOwnerSlotDigest: keys.activeOwnerSlotDigest,
    targetLocalAccessKeyId: localAccess.localAccessSecretId,
    targetLocalAccessBindingDigest: localAccess.localAccessBindingDigest,
    candidateOwnerEpoch: snapshot.ownerEpoch,
    candidateSnapshotId: snapshot.snapshotId,
    candidateSnapshotSeq: snapshot.snapshotSeq,
    candidateSnapshotManifestDigest: plan.snapshotManifestDigest,
    candidateObjectIndexDigest: plan.objectIndexDigest,
    candidatePayloadRootDigest: plan.payloadRootDigest,
    candidateDbSnapshotDigest: dbCopy.dbSnapshotDigest,
    candidateRecoverySlotEpoch: candidateSlot.recoverySlotEpoch,
    candidateRecoverySlotDigest: candidateSlot.slotDigest,
    candidateSourceKdPackageDigest: keys.sourceKdPackageDigest,
    candidateTombstoneAckDigest: ackDigest,
    localRestoreReceiptDigest: input.localRestoreReceipt.receiptDigest,
    payloadReuseReceiptDigest: reuseReceipt.receiptDigest,
    credentialKind: usbRecoveryCredentialKindWireName(currentSlot.recoveryCredentialKind),
  };
  // The acknowledgement digest is returned as well, so the receipt repeats the value in the proof
  // without hashing again.
  return { ackDigest, proof };
}

/** The candidate's authority body signed by the new owner, its secret bundle and receipt, as one plan. */
function signedTakeoverPlan(parts: {
  readonly input: StartupLocalMigrationTakeoverPlanBuildInput;
  readonly owner: UsbProductionOwnerIdentity;
  readonly snapshot: UsbProductionSnapshotIdentity;
  readonly collection: RealVaultObjectCollection;
  readonly keys: UsbProductionKeyPackageBuildResult;
  readonly localAccess: UsbPreparedLocalAccessSecretPlan;
  readonly ack: CandidatePlan["ack"];
  readonly fastNoOp: CandidatePlan["fastNoOp"];
  readonly plan: CandidatePlan["plan"];
  readonly ackDigest: string;
  readonly proof: JsonObject;
  readonly secret: Uint8Array;
}): StartupLocalMigrationTakeoverPlan {
  const { input, owner, snapshot, collection, keys, localAccess, ack, fastNoOp, plan, ackDigest, proof } =
    parts;
  const current = input.currentAuthority;
  const secret = parts.secret;
  const transitionProofDigest = sha256HexForCanonicalJson(proof);
  // The proof enters as its digest, and `previousManifestDigest` links the new commit to the one
  // it replaces. A later key or spread overrides an earlier one of the same name, so a new field
  // must not clash with those from the spreads.
  const body: JsonObject = {
    formatName: USB_AUTHORITY_FORMAT_NAME,
    formatVersion: 1,
    authorityKind: "activeOwner",
    authorityProtocol: STARTUP_MIGRATION_AUTHORITY_PROTOCOL,
    authorityTransition: STARTUP_MIGRATION_TAKEOVER_TRANSITION,
    localAccessKeyId: localAccess.localAccessSecretId,
    localAccessBindingDigest: localAccess.localAccessBindingDigest,
    ...snapshot,
    ownerDeviceId: owner.ownerDeviceId,
    previousManifestDigest: current.authorityManifestDigest,
    ...usbAuthorityBodyDigests(keys, plan),
    transitionProofDigest,
    tombstoneAck: ack.ackJson,
    collectorFingerprint: collection.collectorFingerprint,
    ...fastNoOp.toJson(),
  };
  const signed = UsbProductionDefaultAuthorityCommitSigner.sign({
    authorityBody: body,
    ownerIdentity: owner,
    fallbackSignatureDigest: sha256HexForCanonicalJson({
      transitionProofDigest,
      ownerDeviceId: owner.ownerDeviceId,
    }),
  });
  const manifestDigest = signed.manifestDigest;
  // The manifest digest is known only once the body is signed, so it is added on top of the signed
  // commit.
  const authorityCommit: JsonObject = { ...signed.commit, manifestDigest };
  // The spread comes first so that these two digests win over any keys of the same name. The
  // bundle digest is the key package's value and is not recomputed over this completed object.
  const secretBundle: JsonObject = {
    ...keys.secretBundle,
    authorityManifestDigest: manifestDigest,
    authoritySecretBundleDigest: keys.authoritySecretBundleDigest,
  };
  // The freeze is shallow: the view's own properties are fixed, but the acknowledgement objects
  // inside it are shared with the rest of the plan.
  const candidateAuthority: UsbBackupAuthorityView = Object.freeze({
    ...snapshot,
    authorityManifestDigest: manifestDigest,
    authoritySecretBundleDigest: keys.authoritySecretBundleDigest,
    tombstoneAck: ack.ackJson,
    verifiedTombstoneAck: ack.verifiedAck,
    collectorFingerprint: collection.collectorFingerprint,
  });
  // Names both ends of the change: the manifest expected to be current beforehand and the digest
  // that identifies the candidate.
  const operationReceipt = OperationReceipt.create({
    operationId: input.intent.operationId,
    operationType: STARTUP_MIGRATION_TAKEOVER_TRANSITION,
    backupId: snapshot.backupId,
    vaultLineageId: snapshot.vaultLineageId,
    expectedPreviousManifestDigest: current.authorityManifestDigest,
    candidateAuthorityDigest: manifestDigest,
    candidateSecretBundleDigest: keys.authoritySecretBundleDigest,
    candidateSnapshotId: snapshot.snapshotId,
    candidateSnapshotSeq: snapshot.snapshotSeq,
    candidateTombstoneAckDigest: ackDigest,
    collectorFingerprint: collection.collectorFingerprint,
    createdAt: input.createdAt,
  });
  // The bytes are serialized from the same `secretBundle` and `authorityCommit` objects the plan
  // exposes, so those objects must not be modified afterwards or the two would disagree. The
  // commit path is made from the new epoch, sequence and manifest digest.
  return new StartupLocalMigrationTakeoverPlan(
    {
      candidateAuthority,
      authorityCommit,
      secretBundle,
      backupPlan: Object.freeze({
        sources: plan.sources,
        secretBundleBytes: canonicalJsonBytes(secretBundle),
        authorityCommitBytes: canonicalJsonBytes(authorityCommit),
        authorityCommitPath: usbAuthorityCommitPath(
          snapshot.ownerEpoch,
          snapshot.snapshotSeq,
          manifestDigest,
        ),
        libraryMetadataPath: null,
        libraryMetadataBytes: null,
      }),
      operationReceipt,
      ownerIdentity: owner,
      localAccessSecretRecord: Object.freeze(localAccess.stagedRecord(manifestDigest)),
    },
    secret,
  );
}

/**
 * Clears the same two private buffers as the plan's `dispose`; the device id and public key are
 * left alone.
 */
function wipeOwnerKeys(owner: UsbProductionOwnerIdentity): void {
  wipe(owner.unwrapPrivateKey, owner.writeSeed);
}

/** The key package's new recovery slot: the current credential kind, one epoch later. */
function candidateRecoverySlot(
  bundle: JsonObject,
  current: UsbRecoverySlotDescriptor,
): UsbRecoverySlotDescriptor {
  let slot: UsbRecoverySlotDescriptor | undefined;
  try {
    slot = startupLocalMigrationRecoverySlotOf(bundle);
  } catch {
    // A bundle that cannot be parsed is handled like one without a slot, so callers get a single
    // error for both cases.
    slot = undefined;
  }
  // The step must be exactly one: with the current slot at epoch 2, a candidate at 2 or 4 is
  // refused and only 3 passes. A changed credential kind is refused even when the epoch fits.
  if (
    slot === undefined ||
    slot.recoverySlotEpoch !== current.recoverySlotEpoch + 1 ||
    slot.recoveryCredentialKind !== current.recoveryCredentialKind
  ) {
    throw new FormatError(SLOT_INVALID);
  }
  return slot;
}
