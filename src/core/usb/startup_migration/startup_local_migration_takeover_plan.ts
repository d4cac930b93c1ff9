import type { JsonObject } from "../../../shared/canonical_json.ts";
import { InvalidStateError } from "../../errors/general_errors.ts";
import type { UsbLocalAccessSecretRecord } from "../local_state/usb_local_state_documents.ts";
import type { UsbProductionOwnerIdentity } from "../operations/usb_production_identities.ts";
import type { AsyncUsbStorageBackupPlan } from "../transaction/async_usb_storage_backup_store.ts";
import type { OperationReceipt } from "../transaction/operation_receipt.ts";
import type { UsbBackupAuthorityView } from "../transaction/usb_backup_authority_view.ts";

export const STARTUP_MIGRATION_TAKEOVER_PLAN_DISPOSED = "takeover plan is disposed";

export interface StartupLocalMigrationTakeoverPlanFields {
  /** The candidate's authority, with its acknowledgement map, verified acknowledgement and fingerprint. */
  readonly candidateAuthority: UsbBackupAuthorityView;
  /** The signed commit as it is written, `manifestDigest` included. */
  readonly authorityCommit: JsonObject;
  /** The secret bundle as it is written, both digest keys set. */
  readonly secretBundle: JsonObject;
  /** The bytes to install: snapshot sources by path, bundle and commit bytes, commit path; no metadata. */
  readonly backupPlan: AsyncUsbStorageBackupPlan;
  readonly operationReceipt: OperationReceipt;
  readonly ownerIdentity: UsbProductionOwnerIdentity;
  /** The staged record of the new local access secret. */
  readonly localAccessSecretRecord: UsbLocalAccessSecretRecord;
}

/**
 * Everything an in-place takeover writes to the drive and to this phone, built before anything is written.
 * It owns a copy of the new local access secret and of this phone's private owner keys: `dispose` zero-fills
 * them and may be called again; afterwards `openLocalAccessSecret` and `ownerIdentity` throw "takeover plan
 * is disposed". The rest is plain data.
 */
export class StartupLocalMigrationTakeoverPlan implements StartupLocalMigrationTakeoverPlanFields {
  readonly candidateAuthority: UsbBackupAuthorityView;
  readonly authorityCommit: JsonObject;
  readonly secretBundle: JsonObject;
  readonly backupPlan: AsyncUsbStorageBackupPlan;
  readonly operationReceipt: OperationReceipt;
  readonly #ownerIdentity: UsbProductionOwnerIdentity;
  readonly localAccessSecretRecord: UsbLocalAccessSecretRecord;
  #localAccessSecret: Uint8Array | null;

  /** Takes over `ownerIdentity`'s key buffers; copies the secret. */
  constructor(fields: StartupLocalMigrationTakeoverPlanFields, localAccessSecret: Uint8Array) {
    this.candidateAuthority = fields.candidateAuthority;
    this.authorityCommit = fields.authorityCommit;
    this.secretBundle = fields.secretBundle;
    this.backupPlan = fields.backupPlan;
    this.operationReceipt = fields.operationReceipt;
    this.#ownerIdentity = fields.ownerIdentity;
    this.localAccessSecretRecord = fields.localAccessSecretRecord;
    this.#localAccessSecret = localAccessSecret.slice();
  }

  get ownerIdentity(): UsbProductionOwnerIdentity {
    if (this.#localAccessSecret === null)
      throw new InvalidStateError(STARTUP_MIGRATION_TAKEOVER_PLAN_DISPOSED);
    return this.#ownerIdentity;
  }

  get isDisposed(): boolean {
    return this.#localAccessSecret === null;
  }

  /** A fresh copy of the new local access secret; the caller zero-fills it. */
  openLocalAccessSecret(): Uint8Array {
    if (this.#localAccessSecret === null)
      throw new InvalidStateError(STARTUP_MIGRATION_TAKEOVER_PLAN_DISPOSED);
    return this.#localAccessSecret.slice();
  }

  dispose(): void {
    if (this.#localAccessSecret === null) return;
    this.#localAccessSecret.fill(0);
    this.#localAccessSecret = null;
    this.#ownerIdentity.unwrapPrivateKey.fill(0);
    this.#ownerIdentity.writeSeed.fill(0);
  }

  toString(): string {
    return "StartupLocalMigrationTakeoverPlan(redacted)";
  }
}
