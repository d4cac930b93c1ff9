import {
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { Clock } from "../../ports/clock.ts";
import type { UsbLibraryLocks } from "../common/usb_library_locks.ts";
import type { UsbSyncDiagnosticBundle } from "../runtime/usb_sync_diagnostic_bundle.ts";
import { UsbSyncRuntimeStepResult } from "../runtime/usb_sync_runtime_step.ts";
import type { PrefixedAsyncUsbStorageAdapter } from "../storage/prefixed_async_usb_storage_adapter.ts";
import type { UsbProductionCurrentAuthorityReader } from "./authority/async_usb_production_current_authority_reader.ts";
import type {
  UsbProductionActiveOwnerAuthorizationVerifier,
  UsbProductionLocalAccessSecretMaterialGateway,
} from "./authority/usb_production_active_owner_authorization.ts";
import type {
  UsbProductionBackupRunMarkerGateway,
  UsbProductionLocalAccessSecretRecordGateway,
  UsbProductionLocalRegistryGateway,
  UsbProductionRecoveryCodeResetIntentGateway,
} from "./production_local_registry_gateway.ts";
import type { UsbProductionOwnerIdentityProvider } from "./usb_production_identities.ts";

/** The phone-side files an operation on one library reads and writes. */
export type UsbProductionLibraryStateGateway = UsbProductionLocalRegistryGateway &
  UsbProductionLocalAccessSecretRecordGateway &
  UsbProductionBackupRunMarkerGateway &
  UsbProductionRecoveryCodeResetIntentGateway;

/** What a rename or a reset of the selected library on a granted folder works through. */
export interface UsbProductionLibraryOperationContext {
  readonly root: UsbSyncRootInfo;
  /** The selected library's id, as the registry names it. */
  readonly backupId: string;
  /** Confined to `libraries/<backupId>` on the drive. */
  readonly library: PrefixedAsyncUsbStorageAdapter;
  readonly reader: UsbProductionCurrentAuthorityReader;
  readonly ownerIdentity: UsbProductionOwnerIdentityProvider;
  readonly gateway: UsbProductionLibraryStateGateway;
  readonly materialGateway: UsbProductionLocalAccessSecretMaterialGateway;
  readonly verifier: UsbProductionActiveOwnerAuthorizationVerifier;
  readonly locks: UsbLibraryLocks;
  readonly clock: Pick<Clock, "nowMs">;
}

/** An operation's creation time: the current UTC time as ISO-8601 text. */
export function usbOperationCreatedAt(clock: Pick<Clock, "nowMs">): string {
  return new Date(clock.nowMs()).toISOString();
}

/** `prefix` followed by the current time in microseconds since the epoch. */
export function usbOperationIdAt(prefix: string, clock: Pick<Clock, "nowMs">): string {
  return `${prefix}${Math.trunc(clock.nowMs() * 1000)}`;
}

/** The storage reason an unusable root stands for, in the order the flags are checked. */
export function usbRootFailureReason(root: UsbSyncRootInfo): "staleHandle" | "permissionLost" | "unknownIo" {
  if (root.rootUri.length === 0 || !root.selectedRootExists || !root.selectedRootIsDirectory)
    return "staleHandle";
  if (!root.selectedRootCanRead || !root.selectedRootCanWrite || !root.selectedRootPersistedRead) {
    return "permissionLost";
  }
  return root.selectedRootPersistedWrite ? "unknownIo" : "permissionLost";
}

/** A failed step for an unusable root, else undefined. */
export function usbRootProbeFailure(
  root: UsbSyncRootInfo,
  diagnosticCode: string,
): UsbSyncRuntimeStepResult | undefined {
  return root.isUsable
    ? undefined
    : UsbSyncRuntimeStepResult.storageFailed(usbRootFailureReason(root), diagnosticCode);
}

/**
 * Where a failed drive operation lands: T19 when the drive went away, T06 when access was taken back,
 * T04 (repair required) for everything else; the bundle's code goes into the state.
 */
export function usbOperationFailureState(bundle: UsbSyncDiagnosticBundle): UsbSyncProductState {
  const reason = bundle.terminalReason;
  const template =
    reason === "storageDetached" || reason === "staleHandle"
      ? UsbSyncProductTemplates.T19
      : reason === "permissionLost"
        ? UsbSyncProductTemplates.T06
        : UsbSyncProductTemplates.T04;
  return bundle.diagnosticCode === undefined
    ? template
    : template.copyWith({ stateDiagnosticCode: bundle.diagnosticCode });
}
