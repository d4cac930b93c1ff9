import type { JsonValue } from "../../../../shared/canonical_json.ts";
import { parseUsbIsoDateTimeMs } from "../../common/usb_json_document.ts";
import type { FastNoOpProofV2GateDecision } from "../../fast_noop/evaluate_fast_noop_proof_v2.ts";
import { evaluateFastNoOpProofV2 } from "../../fast_noop/evaluate_fast_noop_proof_v2.ts";
import type { UsbLocalRegistryEntry } from "../../local_state/usb_local_registry.ts";
import {
  type UsbRecoveryCodeResetIntent,
  usbResetIntentFacts,
} from "../../local_state/usb_local_state_documents.ts";
import { FastNoOpProofV2AuthorityBinding } from "../../snapshot/fast_noop_proof_v2_authority_binding.ts";
import type { UsbBackupAuthorityView } from "../../transaction/usb_backup_authority_view.ts";
import type { UsbProductionCurrentAuthorityResult } from "../authority/async_usb_production_current_authority_reader.ts";
import type { UsbProductionLocalAccessSecretCheckStatus } from "../authority/usb_production_active_owner_authorization.ts";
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
 * The phone-side half of proving the drive current: the library's authority is this phone's, bound in the
 * registry, opened by this phone's local access secret, not half-written and not mid-reset; then the gate
 * compares the proof digests. Writes nothing but the deletion of this root's backup-run marker. A caller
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
  const check = await c.verifier.check(commit, view, c.material, c.registry);
  if (check.status !== "notRequired" && check.status !== "accepted") {
    return blocked(
      check.status,
      `production_fast_noop_${USB_LOCAL_ACCESS_CHECK_CODE_SUFFIX[check.status]}`,
      usbLocalAccessCheckDetails(check, view),
    );
  }
  const marker = await c.registry.loadBackupRunMarker();
  if (marker !== undefined && marker.rootUri === root.rootUri) {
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
  const proof = await c.verifier.verify({
    commit,
    view,
    check,
    materialGateway: c.material,
    ownerIdentityProvider: c.ownerIdentity,
    secretBundle,
  });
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
