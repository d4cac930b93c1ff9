import type { JsonValue } from "../../../../shared/canonical_json.ts";
import { parseUsbIsoDateTimeMs } from "../../common/usb_json_document.ts";
import type { FastNoOpProofV2GateDecision } from "../../fast_noop/evaluate_fast_noop_proof_v2.ts";
import { evaluateFastNoOpProofV2 } from "../../fast_noop/evaluate_fast_noop_proof_v2.ts";
import { LocalVaultIdentityError } from "../../local_state/local_vault_identity_service.ts";
import type { UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import {
  type UsbBackupRunMarker,
  type UsbRecoveryCodeResetIntent,
  usbResetIntentFacts,
} from "../../local_state/usb_local_state_documents.ts";
import { FastNoOpProofV2AuthorityBinding } from "../../snapshot/fast_noop_proof_v2_authority_binding.ts";
import { readUsbDocumentBytes } from "../../storage/usb_document_read.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import {
  isUsbOperationIdToken,
  operationReceiptDigestMatches,
  operationReceiptPath,
} from "../../transaction/operation_receipt.ts";
import { tryDecodeUsbJsonObject } from "../../transaction/usb_authority_commit_documents.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionCurrentAuthorityResult } from "../authority/async_usb_production_current_authority_reader.ts";
import type { UsbProductionLocalAccessSecretCheckStatus } from "../authority/usb_production_active_owner_authorization.ts";
import { proveUsbActiveOwner } from "../authority/usb_production_active_owner_authorization.ts";
import { IDENTITY_FAILURE_CODES } from "../usb_production_identities.ts";
import {
  usbActiveOwnerProofDetails,
  usbLocalAccessCheckDetails,
  usbRepairViewDetails,
} from "./usb_production_authority_details.ts";
import type { UsbProductionPlanCollaborators } from "./usb_production_plan_collaborators.ts";

export type UsbProductionFastNoOpProbeStatus = "fallThrough" | "blocked" | "accepted";

/** Whether the drive already holds this phone's latest state. Immutable. */
export class UsbProductionFastNoOpProbeResult {
  readonly status: UsbProductionFastNoOpProbeStatus;
  /** Shown in diagnostics as `freshnessProbeReason`. */
  readonly reason: string;
  /** Set for blocked and accepted results. */
  readonly diagnosticCode: string | undefined;
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    status: UsbProductionFastNoOpProbeStatus,
    reason: string,
    diagnosticCode?: string,
    details: Readonly<Record<string, unknown>> = {},
  ) {
    this.status = status;
    this.reason = reason;
    this.diagnosticCode = diagnosticCode;
    this.details = Object.freeze({ ...details });
    Object.freeze(this);
  }

  /** Only a fall-through whose gate proved local changes. */
  get confirmsLocalChanges(): boolean {
    return this.status === "fallThrough" && this.details.confirmsLocalChanges === true;
  }
}

/** The code suffix of each refused local access check; the operations put their own family before it. */
export const USB_LOCAL_ACCESS_CHECK_CODE_SUFFIX: Readonly<
  Record<Exclude<UsbProductionLocalAccessSecretCheckStatus, "notRequired" | "accepted">, string>
> = Object.freeze({
  gatewayMissing: "local_access_secret_gateway_missing",
  recordMissing: "local_access_secret_missing",
  staged: "local_access_secret_staged",
  bindingDigestMissing: "local_access_binding_missing",
  bindingMismatch: "local_access_secret_mismatch",
  vaultLineageMismatch: "local_access_secret_lineage_mismatch",
  ownerDeviceMismatch: "local_access_secret_owner_mismatch",
  materialGatewayMissing: "local_access_material_gateway_missing",
  materialMissing: "local_access_material_missing",
  materialBindingMismatch: "local_access_material_mismatch",
});

/** The pending reset as diagnostics name it (no paths, no slot digests). */
export function usbResetIntentDetails(
  intent: UsbRecoveryCodeResetIntent,
  view: UsbBackupAuthorityView,
): Record<string, unknown> {
  return {
    ...usbResetIntentFacts(intent),
    ...usbRepairViewDetails(view),
  };
}

/** True when the entry's update time is later than `startedAt`; false whenever either does not parse. */
export function usbEntryOutlivesRun(entry: UsbLocalRegistryEntry | undefined, startedAt: string): boolean {
  const updated = parseUsbIsoDateTimeMs(entry?.watermarks?.updatedAt ?? "");
  const started = parseUsbIsoDateTimeMs(startedAt);
  return updated !== undefined && started !== undefined && updated > started;
}

/**
 * True when the library's current commit `view` is the one the run of `marker` announced in its receipt
 * before it committed: that run reached the drive, under whichever root id it was granted then.
 */
export async function usbRunReachedCurrentCommit(
  library: AsyncUsbStorageAdapter,
  marker: UsbBackupRunMarker,
  view: UsbBackupAuthorityView,
): Promise<boolean> {
  if (!isUsbOperationIdToken(marker.operationId)) return false;
  const read = await readUsbDocumentBytes(library, operationReceiptPath(marker.operationId), "small");
  const receipt = read.status === "success" ? tryDecodeUsbJsonObject(read.bytes) : undefined;
  return (
    receipt !== undefined &&
    operationReceiptDigestMatches(receipt) &&
    receipt.operationId === marker.operationId &&
    receipt.backupId === view.backupId &&
    receipt.candidateAuthorityDigest === view.authorityManifestDigest
  );
}

/**
 * Clears what the phone kept of runs that the drive shows finished, the registry agreeing (`entry` binds the
 * library at its current commit `view`): the backup-run marker of another root id whose run reached this
 * commit, and the pending record of the first bind that made this library. A marker of `rootUri` is the
 * caller's. Answers the marker of `rootUri` still stored, if any.
 */
export async function clearUsbMarkersOfFinishedRuns(
  c: Pick<UsbProductionPlanCollaborators, "registry" | "library">,
  rootUri: string,
  entry: UsbLocalRegistryEntry,
  view: UsbBackupAuthorityView,
): Promise<UsbBackupRunMarker | undefined> {
  const pending = await c.registry.loadFirstBindPendingLibraryMarker();
  if (pending !== undefined && entry.active && pending.backupId === view.backupId)
    await c.registry.clearFirstBindPendingLibraryMarker();
  const marker = await c.registry.loadBackupRunMarker();
  if (marker === undefined || marker.rootUri === rootUri) return marker;
  if (await usbRunReachedCurrentCommit(c.library, marker, view)) await c.registry.clearBackupRunMarker();
  return undefined;
}

const blocked = (reason: string, code: string, details?: Readonly<Record<string, unknown>>) =>
  new UsbProductionFastNoOpProbeResult("blocked", reason, code, details);
const fallThrough = (reason: string, details?: Readonly<Record<string, unknown>>) =>
  new UsbProductionFastNoOpProbeResult("fallThrough", reason, undefined, details);

function fromDecision(decision: FastNoOpProofV2GateDecision): UsbProductionFastNoOpProbeResult {
  const details = decision.details as Readonly<Record<string, JsonValue>>;
  switch (decision.status) {
    case "accepted":
      return new UsbProductionFastNoOpProbeResult(
        "accepted",
        "already_current",
        "backup_already_current",
        details,
      );
    case "fallThrough":
      return fallThrough(decision.reason, details);
    case "blocked":
      return blocked(decision.reason, decision.code ?? "production_fast_noop_blocked", details);
  }
}

/**
 * Why the vault's stored lineage refuses a backup into `view`'s library, as a blocked result: an identity
 * file that cannot be read, or one of another lineage. A vault without one (made before the file existed)
 * is no refusal: the backup adopts the lineage then.
 */
async function vaultLineageRefusal(
  c: UsbProductionPlanCollaborators,
  view: UsbBackupAuthorityView,
): Promise<UsbProductionFastNoOpProbeResult | undefined> {
  let stored: string | undefined;
  try {
    stored = await c.vaultIdentity.readVaultLineageId();
  } catch (error) {
    if (!(error instanceof LocalVaultIdentityError)) throw error;
    return blocked(`local_vault_identity_${error.failure}`, IDENTITY_FAILURE_CODES[error.failure], {
      backupId: view.backupId,
    });
  }
  if (stored === undefined || stored === view.vaultLineageId) return undefined;
  return blocked("local_vault_lineage_mismatch", IDENTITY_FAILURE_CODES.mismatch, {
    backupId: view.backupId,
  });
}

/**
 * The phone-side half of proving the drive current: the library's authority is this phone's, bound in the
 * registry, of the vault's own readable lineage, opened by this phone's local access secret, not half-written
 * and not mid-reset; then the gate compares the proof digests. Writes nothing but the deletion of the markers
 * of finished runs (`clearUsbMarkersOfFinishedRuns`) and of this root's backup-run marker. A caller
 * that has just read the library's authority hands that reading over instead of a second one.
 */
export async function probeUsbProductionNormalBackupFastNoOp(
  c: UsbProductionPlanCollaborators,
  root: { readonly rootUri: string },
  alreadyRead?: UsbProductionCurrentAuthorityResult,
): Promise<UsbProductionFastNoOpProbeResult> {
  const current = alreadyRead ?? (await c.authorityReader.readCurrentAuthority(c.library));
  switch (current.status) {
    case "unsupportedLegacy":
      return blocked("unsupported_legacy_authority", "production_fast_noop_unsupported_legacy_authority");
    case "blocked":
      return blocked("current_authority_blocked", "production_fast_noop_current_authority_blocked");
    case "recoveryOnly":
      return blocked("current_authority_recovery_only", "production_fast_noop_recovery_only_authority");
    case "empty":
      return fallThrough("no_current_authority");
    case "selected":
      break;
  }
  const { authority: view, commit, secretBundle } = current;
  const registry = await c.registry.loadRegistry();
  if (registry === undefined) return fallThrough("local_registry_missing");
  const entry = registry.entryForBackupId(view.backupId);
  if (entry === undefined || !entry.matchesCurrentAuthority(view)) {
    return blocked("registry_mismatch", "production_fast_noop_registry_mismatch", {
      backupId: view.backupId,
      snapshotId: view.snapshotId,
      snapshotSeq: view.snapshotSeq,
    });
  }
  const lineageRefusal = await vaultLineageRefusal(c, view);
  if (lineageRefusal !== undefined) return lineageRefusal;
  const check = await c.verifier.check(commit, view, c.material, c.registry);
  if (check.status !== "notRequired" && check.status !== "accepted") {
    return blocked(
      check.status,
      `production_fast_noop_${USB_LOCAL_ACCESS_CHECK_CODE_SUFFIX[check.status]}`,
      usbLocalAccessCheckDetails(check, view),
    );
  }
  const marker = await clearUsbMarkersOfFinishedRuns(c, root.rootUri, entry, view);
  if (marker !== undefined) {
    const cleared = await c.registry.clearBackupRunMarker();
    if (!cleared && !usbEntryOutlivesRun(entry, marker.startedAt)) {
      return blocked("stale_running_marker", "production_fast_noop_stale_running_marker", {
        backupId: view.backupId,
        markerOperationId: marker.operationId,
        markerOperation: marker.operation,
        markerStartedAt: marker.startedAt,
      });
    }
  }
  const intent = await c.registry.loadRecoveryCodeResetIntent();
  if (intent !== undefined && intent.backupId === view.backupId) {
    return blocked(
      "recovery_code_reset_pending",
      "production_fast_noop_recovery_code_reset_pending",
      usbResetIntentDetails(intent, view),
    );
  }
  const binding = FastNoOpProofV2AuthorityBinding.fromJson(commit);
  if (!binding.carriesV2) return fromDecision(evaluateFastNoOpProofV2(binding, undefined));
  const proof = await proveUsbActiveOwner(c, { commit, view, secretBundle }, check);
  if (proof.status !== "accepted") {
    return blocked(
      proof.status,
      "production_fast_noop_owner_authorization_failed",
      usbActiveOwnerProofDetails(proof, view),
    );
  }
  const decision = await c.fastNoOpGate.evaluate({
    authorityBody: commit,
    authorityView: view,
    dbSnapshotProvider: c.dbSnapshotProvider,
    registryEntry: entry,
    storage: c.library,
    vaultDirectory: c.vaultDirectory.openVaultDirectory(),
    directories: c.directories,
    verifiedPayloads: c.verifiedPayloads,
    snapshotDocuments: c.snapshotDocuments,
    setReadRule: c.setReadRule,
  });
  return fromDecision(decision);
}
