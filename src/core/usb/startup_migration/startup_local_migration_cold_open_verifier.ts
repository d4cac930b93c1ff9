import { canonicalJson } from "../../../shared/canonical_json.ts";
import { isUsbJsonObject } from "../common/usb_json_document.ts";
import type { UsbProductionOwnerSlotCrypto } from "../operations/keys/usb_production_owner_slot_crypto.ts";
import {
  type RecoveryCodeSourceKeyOpener,
  type RecoveryCodeSourceOpenedKeys,
  type RecoveryCodeSourceSnapshotReader,
  readOnlySourceStorage,
} from "../source_import/index.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import { readUsbDocumentBytes } from "../storage/usb_document_read.ts";
import {
  tryDecodeUsbJsonObject,
  usbSecretBundlePath,
} from "../transaction/usb_authority_commit_documents.ts";
import type { UsbRunSnapshotDocuments } from "../transaction/usb_run_snapshot_documents.ts";
import {
  type StartupLocalMigrationKeyHierarchyVerifier,
  startupLocalMigrationKeyHierarchyDiagnostic,
} from "./startup_local_migration_key_hierarchy_verifier.ts";
import { startupLocalMigrationPayloadLocationsPresent } from "./startup_local_migration_payload_locations.ts";
import { startupLocalMigrationSourceAuthorityFromCurrent } from "./startup_local_migration_source_session.ts";
import type { StartupLocalMigrationTakeoverPlan } from "./startup_local_migration_takeover_plan.ts";

export interface StartupLocalMigrationColdOpenResult {
  readonly verified: boolean;
  /** Null when verified. */
  readonly diagnosticCode: string | null;
}

/**
 * Opens an installed takeover candidate from the drive as a cold start would, through this phone's owner
 * slot and through the recovery slot, and checks both lead to the same keys, a readable snapshot, a
 * database whose key hierarchy holds and payloads that are all present. Reads the drive only; never throws.
 */
export class StartupLocalMigrationColdOpenVerifier {
  readonly #slots: UsbProductionOwnerSlotCrypto;
  readonly #keyOpener: RecoveryCodeSourceKeyOpener;
  readonly #snapshotReader: RecoveryCodeSourceSnapshotReader;
  readonly #keyHierarchy: StartupLocalMigrationKeyHierarchyVerifier;
  readonly #snapshotDocuments: UsbRunSnapshotDocuments | undefined;

  constructor(
    slots: UsbProductionOwnerSlotCrypto,
    keyOpener: RecoveryCodeSourceKeyOpener,
    snapshotReader: RecoveryCodeSourceSnapshotReader,
    keyHierarchy: StartupLocalMigrationKeyHierarchyVerifier,
    snapshotDocuments?: UsbRunSnapshotDocuments,
  ) {
    this.#slots = slots;
    this.#keyOpener = keyOpener;
    this.#snapshotReader = snapshotReader;
    this.#keyHierarchy = keyHierarchy;
    this.#snapshotDocuments = snapshotDocuments;
    Object.freeze(this);
  }

  /**
   * `expectedSourceKd` is the key the restored vault uses; `libraryAdapter` is scoped to the library
   * directory; `probeDirectory` is `<operationDir>/candidate_key_probe`. The first failing step decides the
   * code; any exception is "startup_migration_candidate_cold_open_failed". Every key copy made on the way
   * is zero-filled and the opened keys are closed on every exit.
   */
  async verify(
    expectedSourceKd: Uint8Array,
    plan: StartupLocalMigrationTakeoverPlan,
    credentialText: string,
    libraryAdapter: PrefixedAsyncUsbStorageAdapter,
    probeDirectory: string,
  ): Promise<StartupLocalMigrationColdOpenResult> {
    const copies: Uint8Array[] = [];
    let opened: RecoveryCodeSourceOpenedKeys | undefined;
    try {
      const bundlePath = usbSecretBundlePath(plan.candidateAuthority.authorityManifestDigest);
      const read = await readUsbDocumentBytes(libraryAdapter, bundlePath, "small");
      const bundle = read.status === "success" ? tryDecodeUsbJsonObject(read.bytes) : undefined;
      if (bundle === undefined || canonicalJson(bundle) !== canonicalJson(plan.secretBundle))
        return refused("startup_migration_candidate_readback_mismatch");

      const authority = startupLocalMigrationSourceAuthorityFromCurrent(
        plan.authorityCommit,
        plan.candidateAuthority,
      );
      const ownerSlot = bundle.activeOwnerSlot;
      if (authority === null || !isUsbJsonObject(ownerSlot))
        return refused("startup_migration_candidate_owner_slot_invalid");

      const secret = plan.openLocalAccessSecret();
      copies.push(secret);
      const ownerKu = this.#slots.openKuForOwner(plan.ownerIdentity, ownerSlot, {
        bindingDigest: plan.localAccessSecretRecord.localAccessBindingDigest,
        secret,
      });
      copies.push(ownerKu);

      const recovery = await this.#keyOpener.open({
        secretBundle: bundle,
        credential: credentialText,
        authority,
      });
      if (recovery.status !== "ready")
        return refused("startup_migration_candidate_recovery_slot_open_failed");
      opened = recovery.keys;
      const recoveryKu = opened.ku;
      copies.push(recoveryKu);
      const kd = opened.sourceContentKey;
      copies.push(kd);
      // Both comparisons always run, so the time taken says nothing about which key differs.
      const kuSame = constantTimeEqual(ownerKu, recoveryKu);
      const kdSame = constantTimeEqual(kd, expectedSourceKd);
      if (!kuSame || !kdSame) return refused("startup_migration_candidate_key_paths_disagree");

      const storage = readOnlySourceStorage(libraryAdapter);
      const snapshot = await this.#snapshotReader.readSourceLibrary(
        authority,
        storage,
        this.#snapshotDocuments,
      );
      if (snapshot.status !== "ready" || snapshot.descriptor === undefined)
        return refused("startup_migration_candidate_snapshot_invalid");
      const db = await snapshot.descriptor.readDbSnapshot({ ku: recoveryKu, authority, storage });
      if (db.status !== "ready" || db.bytes === undefined || db.bytes.length === 0) {
        if (db.status === "ready") copies.push(db.bytes);
        return refused("startup_migration_candidate_database_open_failed");
      }
      copies.push(db.bytes);
      const hierarchy = await this.#keyHierarchy.verify(db.bytes, kd, probeDirectory);
      if (!hierarchy.valid)
        return refused(startupLocalMigrationKeyHierarchyDiagnostic("candidate", hierarchy.code));

      if (!(await startupLocalMigrationPayloadLocationsPresent(snapshot.descriptor, libraryAdapter)))
        return refused("startup_migration_candidate_payload_location_missing");
      return VERIFIED;
    } catch {
      return refused("startup_migration_candidate_cold_open_failed");
    } finally {
      for (const copy of copies) copy.fill(0);
      opened?.close();
    }
  }
}

const VERIFIED: StartupLocalMigrationColdOpenResult = Object.freeze({ verified: true, diagnosticCode: null });

const refused = (diagnosticCode: string): StartupLocalMigrationColdOpenResult =>
  Object.freeze({ verified: false, diagnosticCode });

/** Equal lengths, then the OR of every byte pair's XOR: no early exit at the first difference. */
function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= (a[i] as number) ^ (b[i] as number);
  return difference === 0;
}
