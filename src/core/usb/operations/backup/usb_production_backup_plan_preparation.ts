/*
 * Carries one backup from the first look at the drive to an operation that is ready to run. Both
 * public entry points meet in `#prepare`, which passes each step's result to the next: admission,
 * identity, database copy, collection, keys, signature. An undefined `previous` marks a first bind
 * all the way through. `#prepare` owns the secrets and the work directory; the secrets are wiped
 * when it ends, while the directory passes to the returned operation and goes with its `release`.
 * The registry catch-up serves both the admission and the public method for it.
 */
import { rm } from "node:fs/promises";
import * as path from "node:path";
import { canonicalJsonBytes, type JsonValue } from "../../../../shared/canonical_json.ts";
import { createPrivateUsbWorkDir } from "../../common/create_private_usb_work_dir.ts";
import {
  buildUsbBackupLibraryMetadata,
  usbBackupLibraryMetadataPath,
} from "../../layout/usb_backup_library_metadata.ts";
import type { UsbLayoutV2AuditEventDraft } from "../../layout/usb_layout_v2_audit_event.ts";
import {
  catchUpUsbLocalRegistryToCommittedAuthority,
  type UsbBoundBackupLibraryLocator,
  type UsbBoundBackupRootAccess,
  UsbLocalRegistry,
  usbLayoutV2LibraryRelativePath,
} from "../../local_state/usb_local_registry.ts";
import { usbResetIntentFacts } from "../../local_state/usb_local_state_documents.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import {
  type RealVaultDbSnapshot,
  RealVaultDbSnapshotProvider,
} from "../../snapshot/real_vault_db_snapshot_provider.ts";
import { RealVaultObjectCollectionError } from "../../snapshot/real_vault_object_collection_error.ts";
import { RealVaultObjectCollector } from "../../snapshot/real_vault_object_collector.ts";
import type { RealVaultObjectCollection } from "../../snapshot/real_vault_payload_object.ts";
import type { UsbProtocolSnapshotPlan } from "../../snapshot/usb_protocol_snapshot_plan_builder.ts";
import { checkUsbReusedPayloads } from "../../snapshot/usb_reused_payload_check.ts";
import { UsbSnapshotKeyBinding } from "../../snapshot/usb_snapshot_key_binding.ts";
import type { UsbSnapshotPayloadReuseIndex } from "../../snapshot/usb_snapshot_payload_reuse_index.ts";
import {
  previousUsbBackupRegistryMatches,
  type UsbBackupRequest,
} from "../../transaction/async_usb_backup_orchestrator.ts";
import { AsyncUsbStorageBackupStore } from "../../transaction/async_usb_storage_backup_store.ts";
import {
  readSnapshotManifestAndIndex,
  usbAuthorityCommitPath,
} from "../../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import { usbDocumentCanonicalDigest } from "../../transaction/usb_run_snapshot_documents.ts";
import type { UsbProductionCurrentAuthorityResult } from "../authority/async_usb_production_current_authority_reader.ts";
import type { UsbProductionLocalAccessSecretCheck } from "../authority/usb_production_active_owner_authorization.ts";
import { proveUsbActiveOwner } from "../authority/usb_production_active_owner_authorization.ts";
import type { UsbProductionAuthorityCommitSign } from "../authority/usb_production_authority_commit_signer.ts";
import type {
  UsbProductionKeyPackageBuildResult,
  UsbProductionRecoveryCodeMaterial,
} from "../keys/default_usb_production_key_package_builder.ts";
import type { UsbProductionTombstoneAckProvider } from "../tombstones/default_usb_production_tombstone_ack_provider.ts";
import type {
  UsbProductionOwnerIdentity,
  UsbProductionSnapshotIdentity,
} from "../usb_production_identities.ts";
import type { UsbSyncRecoveryCodeDraft } from "../usb_sync_recovery_code_draft.ts";
import { signUsbBackupAuthority } from "./usb_production_backup_authority_signing.ts";
import {
  LOCAL_ACCESS_CODES,
  previousAuthorityForMode,
  validateKeyPackage,
  validateSnapshotIdentity,
} from "./usb_production_backup_plan_checks.ts";
import type { UsbProductionBackupPlanPreparationOptions } from "./usb_production_backup_plan_preparation_options.ts";
import {
  backupContentIssueDetails,
  collectionFailureDetails,
  layoutV2BackupAuditEventDraft,
  recoveryCodeMaterialFromDraft,
  UsbPreparedLocalAccessSecretPlan,
} from "./usb_production_backup_preparation_support.ts";
import {
  newPayloadBytes,
  PreparedAuthorityCollector,
  removeWorkDir,
  type UsbSyncPreparedBackupOperation,
} from "./usb_production_prepared_backup_operation.ts";
import { watchUsbStorageFailures } from "./usb_storage_failure_watch.ts";
import { UsbSyncBackupPreparationProgressSnapshot } from "./usb_sync_backup_progress.ts";

export type { UsbProductionBackupPlanPreparationOptions } from "./usb_production_backup_plan_preparation_options.ts";

export type { UsbSyncPreparedBackupOperation } from "./usb_production_prepared_backup_operation.ts";

/** Where the database copy of a backup is made, below the app's own temporary directory. */
export const USB_DB_SNAPSHOT_WORK_DIR_PURPOSE = "db_snapshot";

/** The sealed database copy's name in the work directory, beside the plaintext copy it is sealed from. */
const USB_DB_ENVELOPE_WORK_FILE = "vault_db.sqlite.aead";

/**
 * Indexed by the number given to `step`, so the order must follow the calls in `#prepare` and
 * `#admit`.
 */
const STEP_LABELS = [
  "正在读取U盘备份记录",
  "正在读取本机备份记录",
  "正在检查本机状态",
  "正在准备本机身份",
  "正在准备数据库快照",
  "正在生成数据库快照",
  "正在检查本机文件",
  "正在生成备份密钥",
  "正在生成备份清单",
  "备份准备完成",
] as const;

/**
 * One less than the labels: index 9 announces the end and is no step of its own.
 */
const STEP_COUNT = 9;

type Progress = (progress: UsbSyncBackupPreparationProgressSnapshot) => void;

/**
 * Turns one request to back this phone up into one library into one signed transaction that nothing has
 * written yet: the current authority checked, the snapshot identity fixed, the tombstone acknowledgement
 * taken, the database copied (in the app's own temporary directory, removed before this returns) and
 * sealed, the payloads collected (reusing those the drive holds whole), the keys packaged and the commit
 * signed. One per run.
 */
export class UsbProductionBackupPlanPreparation {
  readonly #o: UsbProductionBackupPlanPreparationOptions;

  constructor(options: UsbProductionBackupPlanPreparationOptions) {
    this.#o = options;
  }

  /**
   * Records in the registry a commit of this library that reached the drive while its registry write was
   * lost (the direct successor of the registry's entry, its acknowledgement confirmed by the local
   * ledger); true when the registry was caught up and stored.
   */
  async catchUpRegistryToDrive(createdAt: string): Promise<boolean> {
    const current = await this.#o.authorityReader.readCurrentAuthority(this.#o.library);
    const registry = await this.#o.registry.loadRegistry();
    // Without a stored registry there is no entry to continue from, so nothing is caught up;
    // `#admit` instead goes on with an empty one.
    if (current.status !== "selected" || registry === undefined) return false;
    // False also when registry and drive already agree: the result tells whether something was
    // stored, not whether the two match.
    if (previousUsbBackupRegistryMatches(current.authority, registry)) return false;
    return (await this.#tryCatchUpRegistry(current, registry, createdAt)) !== undefined;
  }

  /**
   * The fixed mode turns an empty library into an error, so a normal backup cannot start a new
   * library by accident.
   */
  prepareNormalBackup(input: {
    readonly createdAt: string;
    readonly onProgress: Progress;
    readonly operationId: string;
  }): Promise<UsbSyncPreparedBackupOperation> {
    return this.#prepare({ ...input, firstBind: false });
  }

  /**
   * Refused when the library already has an authority. Without a `backupName`, `#admit` falls back
   * to the name in the recovery code draft.
   */
  prepareFirstBind(input: {
    readonly backupName?: string | undefined;
    readonly createdAt: string;
    readonly onProgress: Progress;
    readonly operationId: string;
    readonly recoveryCode: UsbSyncRecoveryCodeDraft;
  }): Promise<UsbSyncPreparedBackupOperation> {
    return this.#prepare({ ...input, firstBind: true });
  }

  /**
   * Admission and identity come first, before the `try`: a refusal there leaves no work directory
   * and no opened key to clean up.
   */
  async #prepare(input: {
    readonly createdAt: string;
    readonly firstBind: boolean;
    readonly onProgress: Progress;
    readonly operationId: string;
    readonly backupName?: string | undefined;
    readonly recoveryCode?: UsbSyncRecoveryCodeDraft;
  }): Promise<UsbSyncPreparedBackupOperation> {
    const o = this.#o;
    const { createdAt, operationId } = input;
    // Minus one means that no fraction has been delivered yet, so the first one passes.
    let lastFraction = -1;
    // Numbered steps always pass. Byte progress passes only when it is at least 0.001 above the
    // highest fraction so far: after 0.7000 a value of 0.7005 is dropped and 0.7020 is delivered.
    // A value that falls back gives a negative difference and is dropped as well.
    const deliver = (snapshot: UsbSyncBackupPreparationProgressSnapshot, numbered: boolean) => {
      const fraction = snapshot.fraction;
      if (!numbered && fraction !== undefined && lastFraction >= 0 && fraction - lastFraction < 0.001) return;
      // Only ever raised, so a step that reports less does not open the way for older byte
      // progress.
      if (fraction !== undefined && fraction > lastFraction) lastFraction = fraction;
      input.onProgress(snapshot);
    };
    const step = (i: number) =>
      deliver(
        new UsbSyncBackupPreparationProgressSnapshot({
          label: STEP_LABELS[i] as string,
          step: i,
          stepCount: STEP_COUNT,
        }),
        true,
      );

    step(0);
    // Reports steps 1 and 2 itself, which is why it is handed `step`.
    const { previous, selected, registry, backupName, check } = await this.#admit(input, step);
    const vaultDir = o.vaultDirectory.openVaultDirectory();
    step(3);
    const owner = await o.ownerIdentity.loadOrCreateOwnerIdentity();
    const snapshot =
      previous === undefined
        ? await o.snapshotIdentity.createFirstBindIdentity()
        : await o.snapshotIdentity.createNextSnapshotIdentity(previous);
    // The ids and the sequence go into the tombstones, the keys and the signature, so a wrong
    // identity has to stop the run here.
    validateSnapshotIdentity(snapshot, previous);

    step(4);
    // Declared outside the `try` so that the `finally` block can clean up whatever part of the run
    // was reached.
    let workDir: string | undefined;
    // Stays undefined until the operation owns the work directory; as long as it is, the `finally`
    // block removes the directory.
    let handedOn: string | undefined;
    let dbCopy: RealVaultDbSnapshot | undefined;
    let sourceKey: Uint8Array | undefined;
    let recovery: UsbProductionRecoveryCodeMaterial | undefined;
    let localAccess: UsbPreparedLocalAccessSecretPlan | undefined;
    // Does nothing until the key handle is open, so the `finally` block can call it however early
    // the run failed.
    const sourceHandle = { dispose: () => {} };
    // Reads only the drive (and never fails), so it runs beside the tombstone preparation and the copy.
    const reuseIndexRead =
      previous === undefined || selected === undefined
        ? Promise.resolve(undefined)
        : this.#loadPayloadReuseIndex(selected, previous);
    try {
      // Has to come before the copy: what the preparation changes in the live database would
      // otherwise be missing from the snapshot.
      await o.tombstones.prepareForSnapshot(createdAt, owner, snapshot);
      step(5);
      workDir = await createPrivateUsbWorkDir(o.directories, USB_DB_SNAPSHOT_WORK_DIR_PURPOSE);
      dbCopy = await new RealVaultDbSnapshotProvider(o.db, o.clock).createSnapshot(operationId, workDir);
      step(6);
      // Awaited only here because the collector is its first user; until now it ran beside the
      // copy.
      const reuseIndex = await reuseIndexRead;
      const collection = await this.#collect(dbCopy, vaultDir, reuseIndex, deliver);
      step(7);
      const handle = o.vaultKeys.openSourceKd();
      // Set before the export, so that a failing export still releases the handle.
      sourceHandle.dispose = () => handle.dispose();
      sourceKey = await handle.exportSourceKdBytes();
      // Only a first bind turns a recovery code into key material; a normal backup passes the
      // previous secret bundle to the key builder instead.
      if (previous === undefined) recovery = recoveryCodeMaterialFromDraft(input.recoveryCode);
      const keyBinding = new UsbSnapshotKeyBinding(snapshot);
      // Undefined for a normal backup whose library needs no local access secret; the three local
      // access fields of the key package are then undefined too.
      localAccess =
        previous === undefined
          ? this.#createFirstBindLocalAccessPlan(snapshot, owner, createdAt)
          : await this.#loadCurrentLocalAccessPlan(check);
      const keys = await o.keyPackages.buildKeyPackage({
        isFirstBind: previous === undefined,
        keyBinding,
        ownerIdentity: owner,
        sourceKeyBytes: sourceKey,
        dbSnapshotFile: dbCopy.file,
        dbEnvelopeFile: path.join(workDir, USB_DB_ENVELOPE_WORK_FILE),
        previousAuthority: previous,
        previousSecretBundle: selected?.secretBundle,
        recoveryMaterial: recovery,
        localAccessKeyId: localAccess?.localAccessSecretId,
        localAccessSecret: localAccess?.secret,
        localAccessBindingDigest: localAccess?.localAccessBindingDigest,
      });
      // Done before the signature, so that a package made for another snapshot is not signed.
      validateKeyPackage(keys, snapshot);
      step(8);
      // Gets the same `reuseIndex` as the collection, so both rest on one reading of the drive.
      const { ack, plan, signed, manifestDigest } = await signUsbBackupAuthority(this.#o, {
        collection,
        createdAt,
        dbCopy,
        keys,
        owner,
        previous,
        reuseIndex,
        snapshot,
      });
      step(9);
      // The `await` matters: returning the bare promise would run the `finally` block first and
      // wipe the local access secret before it is stored.
      const prepared = await this.#preparedOperation({
        ack,
        backupName,
        collection,
        createdAt,
        keys,
        localAccess,
        manifestDigest,
        operationId,
        owner,
        plan,
        previous,
        registry,
        signed,
        snapshot,
        workDir,
      });
      // Set only after the operation exists; if building it throws, the directory still belongs to
      // this method and is removed below.
      handedOn = workDir;
      return prepared;
    } finally {
      // No read of the drive outlives the preparation, whichever way it ends.
      await reuseIndexRead.catch(() => undefined);
      // `fill` overwrites the arrays in place, so whoever still holds one of them reads zeros from
      // now on. Nothing that runs later may count on these bytes.
      sourceKey?.fill(0);
      localAccess?.secret.fill(0);
      recovery?.secretBytes.fill(0);
      sourceHandle.dispose();
      // The plaintext copy never outlives the preparation; only the sealed copy stays for the install.
      if (dbCopy !== undefined) await rm(dbCopy.file, { force: true }).catch(() => {});
      // `workDir` itself is undefined when the run failed before the directory was made.
      if (handedOn === undefined) await removeWorkDir(workDir);
    }
  }

  /**
   * The current authority, the previous one for the mode and the registry caught up to it; a normal backup
   * passes the pending reset, registry, local access and owner checks, a first bind gets its name.
   */
  async #admit(
    input: {
      readonly createdAt: string;
      readonly firstBind: boolean;
      readonly backupName?: string | undefined;
      readonly recoveryCode?: UsbSyncRecoveryCodeDraft;
    },
    step: (i: number) => void,
  ) {
    const o = this.#o;
    const { createdAt, firstBind } = input;
    const current = await o.authorityReader.readCurrentAuthority(o.library);
    step(1);
    // Throws for any status that does not fit the mode, so an undefined `previous` below can only
    // be a first bind on an empty library.
    const previous = previousAuthorityForMode(current, firstBind);
    // Kept beside the view because the commit and the secret bundle are needed later and the view
    // does not carry them.
    const selected = current.status === "selected" ? current : undefined;
    // An empty registry stands in when none is stored. A first bind goes on with it; a normal
    // backup compares it with the drive like any other.
    let registry = (await o.registry.loadRegistry()) ?? new UsbLocalRegistry();
    step(2);
    let backupName: string | undefined;
    let check: UsbProductionLocalAccessSecretCheck | undefined;
    if (previous !== undefined && selected !== undefined) {
      // Only an intent for this very library blocks the backup; one that names another backup id
      // is passed over.
      const intent = await o.registry.loadRecoveryCodeResetIntent();
      if (intent !== undefined && intent.backupId === previous.backupId) {
        throw new UsbSyncRuntimeFailure(
          "invalidPlan",
          "production_normal_backup_recovery_code_reset_pending",
          usbResetIntentFacts(intent),
        );
      }
      // The new registry entry is built on this one, so it has to name the authority the drive
      // holds. A mismatch gets one catch-up, and its result is compared again before it replaces
      // the loaded registry.
      if (!previousUsbBackupRegistryMatches(previous, registry)) {
        const caughtUp = await this.#tryCatchUpRegistry(selected, registry, createdAt);
        if (caughtUp === undefined || !previousUsbBackupRegistryMatches(previous, caughtUp)) {
          throw new UsbSyncRuntimeFailure("localStateFailed", "production_registry_mismatch");
        }
        registry = caughtUp;
      }
      // Comes after the catch-up because it reads the stored registry, which the catch-up may just
      // have replaced.
      check = await o.authorization.check(selected.commit, previous, o.localAccessMaterial, o.registry);
      // Two statuses pass: a library that needs no local access secret goes on without one. Any
      // other status is translated to its own diagnostic code, with a general code as the
      // fallback.
      if (check.status !== "notRequired" && check.status !== "accepted") {
        throw new UsbSyncRuntimeFailure(
          "invalidPlan",
          LOCAL_ACCESS_CODES[check.status] ?? "production_normal_backup_local_access_secret_invalid",
          {
            localAccessSecretCheckStatus: check.status,
          },
        );
      }
      const proof = await proveUsbActiveOwner(
        {
          verifier: o.authorization,
          material: o.localAccessMaterial,
          registry: o.registry,
          ownerIdentity: o.ownerIdentity,
        },
        { commit: selected.commit, view: previous, secretBundle: selected.secretBundle },
        check,
      );
      // Stricter than the check before it: here nothing but `accepted` passes.
      if (proof.status !== "accepted") {
        throw new UsbSyncRuntimeFailure(
          "invalidPlan",
          "production_normal_backup_owner_authorization_failed",
          {
            activeOwnerProofStatus: proof.status,
          },
        );
      }
    } else {
      // `??` falls back only on null or undefined, so an empty name that was asked for reaches the
      // resolver as it is.
      backupName = await o.resolveFirstBindName(input.backupName ?? input.recoveryCode?.backupName);
    }
    // A normal backup returns `previous`, `selected` and `check` set and no name; a first bind
    // returns only the registry and the name.
    return { previous, selected, registry, backupName, check };
  }

  /** The vault's objects as the database copy names them, with the collection's progress as step 6's share. */
  async #collect(
    dbCopy: RealVaultDbSnapshot,
    vaultDir: string,
    reuseIndex: UsbSnapshotPayloadReuseIndex | undefined,
    deliver: (snapshot: UsbSyncBackupPreparationProgressSnapshot, numbered: boolean) => void,
  ): Promise<RealVaultObjectCollection> {
    const o = this.#o;
    let collection: RealVaultObjectCollection;
    // The gate's walk of the vault a moment ago; the collector takes it only where it still holds.
    const earlier = o.vaultCollection?.take();
    try {
      collection = await RealVaultObjectCollector.collect(dbCopy, vaultDir, {
        ...(reuseIndex === undefined ? {} : { payloadReuseIndex: reuseIndex }),
        ...(earlier === undefined ? {} : { earlier }),
        ...(o.setReadRule === undefined ? {} : { setReadRule: o.setReadRule }),
        // Turns the collector's byte counts into a place within step 6, unnumbered, so that
        // `deliver` may thin them out.
        onProgress: (p) => {
          // Half of the bytes give (0.5 + 6) / 9, about 0.722. The cap of 0.98 gives at most 6.98
          // / 9, about 0.776, which stays below the 7 / 9 of the next step. With no bytes to read
          // the share is 0, which avoids dividing by zero.
          const share = p.totalBytes > 0 ? Math.min(Math.max(p.completedBytes / p.totalBytes, 0), 0.98) : 0;
          deliver(
            new UsbSyncBackupPreparationProgressSnapshot({
              label: STEP_LABELS[6],
              detail: `已检查 ${p.completedObjects} 项`,
              completedBytes: p.completedBytes,
              totalBytes: p.totalBytes,
              explicitFraction: (share + 6) / STEP_COUNT,
            }),
            false,
          );
        },
      });
    } catch (error) {
      // Only the collector's own error becomes a coded failure with details; anything else goes on
      // unchanged.
      if (error instanceof RealVaultObjectCollectionError) {
        throw new UsbSyncRuntimeFailure(
          "collectionFailed",
          "production_object_collection_failed",
          collectionFailureDetails(error),
        );
      }
      throw error;
    }
    return collection;
  }

  /**
   * The transaction the orchestrator runs: the request, the signed candidate, the store of the plan's files
   * and the registry steps around the commit. A first bind's staged local access plan is stored first.
   */
  async #preparedOperation(input: {
    readonly ack: Awaited<ReturnType<UsbProductionTombstoneAckProvider["buildAck"]>>;
    readonly backupName: string | undefined;
    readonly collection: RealVaultObjectCollection;
    readonly createdAt: string;
    readonly keys: UsbProductionKeyPackageBuildResult;
    readonly localAccess: UsbPreparedLocalAccessSecretPlan | undefined;
    readonly manifestDigest: string;
    readonly operationId: string;
    readonly owner: UsbProductionOwnerIdentity;
    readonly plan: UsbProtocolSnapshotPlan;
    readonly previous: UsbBackupAuthorityView | undefined;
    readonly registry: UsbLocalRegistry;
    readonly signed: ReturnType<UsbProductionAuthorityCommitSign>;
    readonly snapshot: UsbProductionSnapshotIdentity;
    readonly workDir: string;
  }): Promise<UsbSyncPreparedBackupOperation> {
    const o = this.#o;
    const {
      ack,
      backupName,
      collection,
      createdAt,
      keys,
      localAccess,
      manifestDigest,
      operationId,
      owner,
      plan,
      previous,
      registry,
      signed,
      snapshot,
      workDir,
    } = input;
    // A normal backup may carry a plan as well, but its record is stored already. For a first bind
    // the secret must be on the phone before the drive can hold a commit that depends on it.
    if (localAccess !== undefined && previous === undefined) {
      await this.#persistStagedLocalAccessPlan(localAccess, manifestDigest);
    }
    // Written once per library, because it records the first snapshot and authority. A normal
    // backup leaves it alone and hands the store null for path and bytes.
    const metadata =
      previous === undefined
        ? buildUsbBackupLibraryMetadata({
            backupId: snapshot.backupId,
            vaultLineageId: snapshot.vaultLineageId,
            backupName: backupName ?? "",
            createdAt,
            initialAuthorityManifestDigest: manifestDigest,
            initialOwnerEpoch: snapshot.ownerEpoch,
            initialSnapshotSeq: snapshot.snapshotSeq,
            initialSnapshotId: snapshot.snapshotId,
          })
        : undefined;
    // Added to a copy: `signed.commit` stays as it was signed and goes to the audit draft below in
    // that form.
    const commit = { ...signed.commit, manifestDigest };
    // Both digests are likewise added to a copy, leaving the bundle that `validateKeyPackage`
    // checked unchanged.
    const bundle = {
      ...keys.secretBundle,
      authorityManifestDigest: manifestDigest,
      authoritySecretBundleDigest: keys.authoritySecretBundleDigest,
    };
    // Describes the authority as this run will leave it, in the shape `previous` has, with the
    // acknowledgement in both its JSON and its verified form.
    const view: UsbBackupAuthorityView = {
      backupId: snapshot.backupId,
      vaultLineageId: snapshot.vaultLineageId,
      ownerEpoch: snapshot.ownerEpoch,
      snapshotSeq: snapshot.snapshotSeq,
      snapshotId: snapshot.snapshotId,
      authorityManifestDigest: manifestDigest,
      authoritySecretBundleDigest: keys.authoritySecretBundleDigest,
      tombstoneAck: ack.ackJson,
      verifiedTombstoneAck: ack.verifiedAck,
      collectorFingerprint: collection.collectorFingerprint,
    };
    const rootAccess = this.#rootAccess(createdAt, snapshot, manifestDigest);
    // Strict here: a snapshot for another library than the one located throws before a store or
    // request exists.
    const libraryLocator = this.#libraryLocator(snapshot, manifestDigest);
    // Optional fields are left out, not set to undefined, when they have no value.
    const request: UsbBackupRequest = {
      mode: previous === undefined ? "firstBind" : "currentOwner",
      operationId,
      createdAt,
      ...(previous === undefined ? {} : { previousAuthority: previous }),
      ...(backupName === undefined ? {} : { backupName }),
      ...(rootAccess === undefined ? {} : { rootAccess }),
      ...(libraryLocator === undefined ? {} : { libraryLocator }),
      allowTombstoneScopeRepair: ack.allowTombstoneScopeRepair,
    };
    // The store has to write through `watch.adapter`; given `o.library` directly,
    // `lastDriveFailure` would learn nothing of its failures.
    const watch = watchUsbStorageFailures(o.library);
    // The bundle and the commit are turned into canonical bytes now, so later changes to the
    // objects cannot reach what is installed.
    const store = new AsyncUsbStorageBackupStore(
      watch.adapter,
      {
        sources: plan.sources,
        secretBundleBytes: canonicalJsonBytes(bundle),
        authorityCommitBytes: canonicalJsonBytes(commit),
        authorityCommitPath: usbAuthorityCommitPath(
          snapshot.ownerEpoch,
          snapshot.snapshotSeq,
          manifestDigest,
        ),
        libraryMetadataPath: metadata === undefined ? null : usbBackupLibraryMetadataPath(snapshot.backupId),
        libraryMetadataBytes: metadata === undefined ? null : metadata.toCanonicalBytes(),
      },
      o.snapshotDocuments,
    );
    // Drafted while the collection and the owner are at hand, but appended only after the registry
    // write. Without a located library there is no audit event.
    const audit =
      o.layoutV2LibraryLocatorBackupId === undefined
        ? undefined
        : layoutV2BackupAuditEventDraft({
            firstBind: previous === undefined,
            operationId,
            createdAt,
            manifestDigest,
            snapshot,
            owner,
            signedCommit: signed.commit,
            collection,
          });
    // Computed now and not in the callback, since `#prepare` wipes the plan's secret as soon as
    // this method returns.
    const promoted = previous === undefined ? localAccess?.promotedRecord() : undefined;
    // Nothing here touches the drive or the registry yet; the callbacks do so when the operation
    // is run, promoting the staged record before the registry write and adding diagnostics after
    // it.
    const prepared: UsbSyncPreparedBackupOperation = {
      request,
      collector: new PreparedAuthorityCollector(view),
      store,
      registry,
      registryPersistence: { persist: (next) => o.registry.persistCommittedRegistry(next) },
      contentIssueDetails: backupContentIssueDetails(collection),
      postRegistryPersistAction: (next) => this.#postRegistryPersistAction(next, snapshot, createdAt, audit),
      ...(promoted === undefined
        ? {}
        : { beforeRegistryPersist: () => o.registry.persistLocalAccessSecretRecord(promoted) }),
      payloadBytesToWrite: newPayloadBytes(plan.sources),
      lastDriveFailure: watch.lastDriveFailure,
      // The sealed database copy lies in this directory, so it must not be called before the
      // install has finished.
      release: () => removeWorkDir(workDir),
    };
    return prepared;
  }

  /** The registry caught up to a commit an interrupted run left on the drive, once stored; else undefined. */
  async #tryCatchUpRegistry(
    selected: Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>,
    registry: UsbLocalRegistry,
    createdAt: string,
  ): Promise<UsbLocalRegistry | undefined> {
    const view = selected.authority;
    // The acknowledgement comes from the commit on the drive and is verified before the registry
    // may take it over.
    const ack = await this.#o.tombstones.verifyCommittedAckForRegistryUpdate(view);
    const rootAccess = this.#rootAccess(createdAt, view, view.authorityManifestDigest);
    // Not strict: a locator for another library is left out and does not fail the catch-up.
    const libraryLocator = this.#libraryLocator(view, view.authorityManifestDigest, false);
    // The update time is that of the acknowledgement, and `createdAt` only when there is none.
    const result = catchUpUsbLocalRegistryToCommittedAuthority({
      commitObject: selected.commit,
      authority: view,
      ...(libraryLocator === undefined ? {} : { libraryLocator }),
      registry,
      ...(rootAccess === undefined ? {} : { rootAccess }),
      tombstoneAck: ack,
      updatedAt: ack?.updatedAt ?? createdAt,
    });
    if (result.status !== "caughtUp") return undefined;
    // Returned only once stored. A registry caught up in memory alone would let the run go on from
    // a state that the next start does not find.
    return (await this.#o.registry.persistCommittedRegistry(result.registry)) ? result.registry : undefined;
  }

  /**
   * The previous snapshot's payloads that the drive holds whole, when its index is the one the commit names;
   * none otherwise (every payload is then written anew).
   */
  async #loadPayloadReuseIndex(
    selected: Extract<UsbProductionCurrentAuthorityResult, { status: "selected" }>,
    previous: UsbBackupAuthorityView,
  ): Promise<UsbSnapshotPayloadReuseIndex | undefined> {
    const c = selected.commit;
    // The commit must agree with the authority view in every field and carry both digests as
    // strings, because these vouch for the index read below.
    const matches =
      c.backupId === previous.backupId &&
      c.vaultLineageId === previous.vaultLineageId &&
      c.ownerEpoch === previous.ownerEpoch &&
      c.snapshotSeq === previous.snapshotSeq &&
      c.snapshotId === previous.snapshotId &&
      c.manifestDigest === previous.authorityManifestDigest &&
      c.authoritySecretBundleDigest === previous.authoritySecretBundleDigest &&
      typeof c.objectManifestDigest === "string" &&
      typeof c.payloadRootDigest === "string";
    if (!matches) return undefined;
    try {
      const stored = await readSnapshotManifestAndIndex(
        this.#o.library,
        previous.snapshotId,
        this.#o.snapshotDocuments,
      );
      if (stored === undefined) return undefined;
      if (stored.index.payloadRootDigest !== c.payloadRootDigest) return undefined;
      // The canonical digest covers the whole index, so one changed after the commit is not used,
      // even where its payload root still agrees.
      if (usbDocumentCanonicalDigest(stored.index) !== c.objectManifestDigest) return undefined;
      // The index only says which payloads should be there; this step finds out which of them the
      // drive really holds.
      const check = await checkUsbReusedPayloads(
        this.#o.library,
        previous.snapshotId,
        stored,
        this.#o.verifiedPayloads,
      );
      return check.readable ? check.reuseIndex : undefined;
    } catch {
      // Reuse only saves writing, so a failed read costs time and not the backup. Catching it here
      // also keeps the promise from rejecting while `#prepare` is busy with other steps and not
      // yet awaiting it.
      return undefined;
    }
  }

  /**
   * The secret's id carries the owner epoch, and a first bind is always epoch 1, so it reads
   * `local-access-1`. The binding digest is derived from the backup id and the lineage together
   * with the secret.
   */
  #createFirstBindLocalAccessPlan(
    snapshot: UsbProductionSnapshotIdentity,
    owner: UsbProductionOwnerIdentity,
    createdAt: string,
  ): UsbPreparedLocalAccessSecretPlan {
    const secret = this.#o.randomBytes(32);
    return new UsbPreparedLocalAccessSecretPlan({
      backupId: snapshot.backupId,
      vaultLineageId: snapshot.vaultLineageId,
      ownerDeviceId: owner.ownerDeviceId,
      localAccessSecretId: `local-access-${snapshot.ownerEpoch}`,
      localAccessBindingDigest: this.#o.slots.deriveLocalAccessBindingDigest(
        snapshot.backupId,
        secret,
        snapshot.vaultLineageId,
      ),
      createdAt,
      secret,
    });
  }

  async #loadCurrentLocalAccessPlan(
    check: UsbProductionLocalAccessSecretCheck | undefined,
  ): Promise<UsbPreparedLocalAccessSecretPlan | undefined> {
    const record = check?.record;
    // Undefined means that no secret is needed or recorded, and the keys are then built without
    // one.
    if (check === undefined || record === undefined || check.status === "notRequired") return undefined;
    // `#admit` already refuses such a status; checked again so that the method does not depend on
    // its caller.
    if (check.status !== "accepted") {
      throw new UsbSyncRuntimeFailure("invalidPlan", "production_normal_backup_local_access_secret_invalid");
    }
    const secret = await this.#o.localAccessMaterial.readLocalAccessSecret(
      record.backupId,
      record.localAccessSecretId,
    );
    // An empty secret counts as missing. The material can be gone since the check in `#admit`, as
    // the copy and the collection ran in between.
    if (secret === undefined || secret.length === 0) {
      throw new UsbSyncRuntimeFailure(
        "invalidPlan",
        "production_normal_backup_local_access_material_missing",
      );
    }
    return new UsbPreparedLocalAccessSecretPlan({ ...record, secret });
  }

  async #persistStagedLocalAccessPlan(plan: UsbPreparedLocalAccessSecretPlan, manifestDigest: string) {
    const material = this.#o.localAccessMaterial;
    // The secret is written before its record: in the other order a failure between the two would
    // leave a record that names a secret nobody stored.
    if (!(await material.writeLocalAccessSecret(plan.backupId, plan.localAccessSecretId, plan.secret))) {
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_local_access_secret_write_failed");
    }
    if (!(await this.#o.registry.persistLocalAccessSecretRecord(plan.stagedRecord(manifestDigest)))) {
      // Takes the secret back, as no record points to it. A failed deletion is swallowed so that
      // the caller sees the staging failure itself.
      await material.deleteLocalAccessSecret(plan.backupId, plan.localAccessSecretId).catch(() => false);
      throw new UsbSyncRuntimeFailure("localStateFailed", "production_local_access_secret_stage_failed");
    }
  }

  /**
   * Takes either a new snapshot identity or the view of a committed authority, as only the two ids
   * are read. Without a root URI there is nothing to remember.
   */
  #rootAccess(
    createdAt: string,
    snapshot: { readonly backupId: string; readonly vaultLineageId: string },
    manifestDigest: string,
  ): UsbBoundBackupRootAccess | undefined {
    const { rootUri, userVisibleName } = this.#o.root;
    if (rootUri.length === 0) return undefined;
    return {
      rootUri,
      userVisibleName,
      state: "usable",
      lastVerifiedAt: createdAt,
      lastVerifiedBackupId: snapshot.backupId,
      lastVerifiedVaultLineageId: snapshot.vaultLineageId,
      lastVerifiedAuthorityDigest: manifestDigest,
    };
  }

  #libraryLocator(
    snapshot: { readonly backupId: string; readonly snapshotId: string; readonly snapshotSeq: number },
    manifestDigest: string,
    strict = true,
  ): UsbBoundBackupLibraryLocator | undefined {
    const expected = this.#o.layoutV2LibraryLocatorBackupId;
    if (expected === undefined) return undefined;
    if (expected !== snapshot.backupId) {
      // The catch-up does without a locator that does not fit, while a new plan must not be built
      // for another library than the one located.
      if (!strict) return undefined;
      throw new UsbSyncRuntimeFailure("invalidPlan", "layout_v2_library_locator_identity_mismatch", {
        expectedBackupId: expected,
        snapshotBackupId: snapshot.backupId,
      });
    }
    return {
      backupId: snapshot.backupId,
      relativePath: usbLayoutV2LibraryRelativePath(snapshot.backupId),
      lastObservedAuthorityDigest: manifestDigest,
      lastObservedSnapshotId: snapshot.snapshotId,
      lastObservedSnapshotSeq: snapshot.snapshotSeq,
    };
  }

  /** The audit event and the tombstone floor after the registry write; only diagnostics come of either. */
  async #postRegistryPersistAction(
    registry: UsbLocalRegistry,
    snapshot: UsbProductionSnapshotIdentity,
    createdAt: string,
    audit: UsbLayoutV2AuditEventDraft | undefined,
  ): Promise<Record<string, JsonValue>> {
    const o = this.#o;
    let details: Record<string, JsonValue> = {};
    const libraryId = o.layoutV2LibraryLocatorBackupId;
    if (libraryId !== undefined && audit !== undefined) {
      const appended = await o.audit.append(
        audit,
        o.library,
        { libraryBackupId: libraryId, signedAuthorityBackupId: libraryId },
        o.root.rootUri,
      );
      details = { ...details, ...appended.toRuntimeDetails() };
    }
    // Runs after the registry write and with the registry that was stored, so the floor does not
    // move ahead of what the phone has recorded.
    const floor = await o.tombstones.advanceGcFloorAfterRegistryPersist(
      snapshot.backupId,
      registry,
      createdAt,
    );
    // The floor's details are spread last and win where both use the same key.
    return { ...details, ...floor.toRuntimeDetails() };
  }
}
