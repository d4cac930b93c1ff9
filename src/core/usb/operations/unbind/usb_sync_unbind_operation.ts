import { UsbSyncProductTemplates } from "../../../../shared/usb/usb_sync_product_state.ts";
import { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import { UsbSyncRuntimeFailure } from "../../runtime/usb_sync_runtime_step.ts";
import type {
  UsbProductionLocalAccessSecretRecordGateway,
  UsbProductionLocalRegistryGateway,
  UsbProductionRecoveryCodeResetIntentGateway,
} from "../production_local_registry_gateway.ts";
import { stateDetailsOf, type UsbSyncUnbindOperationResult } from "../usb_sync_operation_results.ts";
import type { UsbProductionPerBackupTombstoneLedgerCleanupGateway } from "./vault_db_tombstone_ledger_cleanup_gateway.ts";

/** Where the phone keeps what an unbind removes. */
export interface UsbSyncUnbindGateways {
  readonly material: {
    deleteLocalAccessSecret(backupId: string, localAccessSecretId: string): Promise<boolean>;
  };
  readonly registry: UsbProductionLocalRegistryGateway &
    Pick<
      UsbProductionLocalAccessSecretRecordGateway,
      "loadLocalAccessSecretRecord" | "clearLocalAccessSecretRecord"
    > &
    Pick<
      UsbProductionRecoveryCodeResetIntentGateway,
      "loadRecoveryCodeResetIntent" | "clearRecoveryCodeResetIntent"
    >;
  readonly ledgers: UsbProductionPerBackupTombstoneLedgerCleanupGateway;
}

// A backup id names files and rows below; only a path token may reach them.
const PATH_TOKEN = /^[A-Za-z0-9._-]{1,200}$/;

function forgetBlocked(
  code: string,
  details: Readonly<Record<string, unknown>> = {},
): UsbSyncUnbindOperationResult {
  return {
    state: UsbSyncProductTemplates.T28.copyWith({
      stateDiagnosticCode: code,
      stateDiagnosticDetails: stateDetailsOf(details),
    }),
    success: false,
    noActiveBackupLeft: true,
    runtimeDiagnostic: undefined,
  };
}

/**
 * Removes one bound backup from this phone, in this order: its local access secret, the secret's record,
 * its registry entry, its tombstone ledger and the intent of a credential reset of it that did not finish.
 * Nothing on the drive is touched, so the library stays openable with the credential its current commit
 * carries. A refusal midway leaves the later items, and a repeated call carries on where the first stopped.
 * Never throws.
 */
export async function forgetBoundUsbBackupFromPhone(
  backupId: string,
  gateways: UsbSyncUnbindGateways,
): Promise<UsbSyncUnbindOperationResult> {
  const id = backupId.trim();
  if (id.length === 0 || id !== backupId || !PATH_TOKEN.test(id)) {
    return forgetBlocked("production_forget_backup_id_missing");
  }
  const ids = { backupId: id };
  try {
    let registry = await gateways.registry.loadRegistry();
    const record = await gateways.registry.loadLocalAccessSecretRecord(id);
    if (record !== undefined) {
      if (!(await gateways.material.deleteLocalAccessSecret(record.backupId, record.localAccessSecretId))) {
        return forgetBlocked("production_forget_local_access_secret_delete_failed", ids);
      }
      if (!(await gateways.registry.clearLocalAccessSecretRecord(id))) {
        return forgetBlocked("production_forget_local_access_secret_record_clear_failed", ids);
      }
    }
    if (registry?.entryForBackupId(id) !== undefined) {
      const remaining = new UsbLocalRegistry(registry.entries.filter((entry) => entry.backupId !== id));
      if (!(await gateways.registry.persistCommittedRegistry(remaining))) {
        return forgetBlocked("production_forget_registry_clear_failed", ids);
      }
      registry = remaining;
    }
    if (!(await gateways.ledgers.deleteLocalLedgerForDiscardedBackup(id))) {
      return forgetBlocked("production_forget_tombstone_ledger_clear_failed", ids);
    }
    // The intent only guarded this phone's side of the reset; left behind, it would stand for a backup the
    // phone no longer has.
    if (
      (await gateways.registry.loadRecoveryCodeResetIntent())?.backupId === id &&
      !(await gateways.registry.clearRecoveryCodeResetIntent())
    ) {
      return forgetBlocked("production_forget_recovery_code_reset_intent_clear_failed", ids);
    }
    return {
      state: UsbSyncProductTemplates.T03,
      success: true,
      noActiveBackupLeft: !(registry?.entries ?? []).some((entry) => entry.active),
      runtimeDiagnostic: undefined,
    };
  } catch (error) {
    if (error instanceof UsbSyncRuntimeFailure) {
      return forgetBlocked(
        error.code.length > 0 ? error.code : "production_forget_local_state_failed",
        error.details,
      );
    }
    return forgetBlocked("production_forget_unexpected_exception", {
      errorClass: error instanceof Error ? error.constructor.name : typeof error,
    });
  }
}
