/*
 * Probes the journal, runs at most one pass over it and probes again, so the outcome rests on what
 * the drive then holds and not on what the pass reports about itself. The caller supplies the
 * authority it has already read, which must belong to the same library. Once the owner proof is
 * accepted, the pass is tied to that authority by its manifest digest; the pass's own result only
 * feeds diagnostics.
 */
import { UsbBackupLibraryGcMaintenanceProbe } from "../../gc/usb_backup_library_gc_maintenance_probe.ts";
import type { UsbBackupLibraryGcRunResult } from "../../gc/usb_backup_library_gc_run_result.ts";
import type { UsbProductionCurrentAuthorityResult } from "../authority/async_usb_production_current_authority_reader.ts";
import { proveUsbActiveOwner } from "../authority/usb_production_active_owner_authorization.ts";
import { usbActiveOwnerProofDetails } from "./usb_production_authority_details.ts";
import type { UsbProductionPlanCollaborators } from "./usb_production_plan_collaborators.ts";

/** Where the library's collection journal stands after resolution settled it. */
export interface UsbProductionGcMaintenanceOutcome {
  readonly status: "clear" | "resumablePlan" | "receiptNeedsFinalize" | "repairRequired" | "blocked";
  readonly diagnosticCode: string | undefined;
  readonly details: Readonly<Record<string, unknown>>;
}

/**
 * Finding one of these after a pass means the pass stopped short, so its own diagnostic code is
 * preferred over the probe's.
 */
const UNFINISHED = new Set(["resumablePlan", "receiptNeedsFinalize"]);

/**
 * BigInt throws on a fractional number, hence the truncation first: 1700000000123.9 becomes
 * "1700000000123000".
 */
const micros = (nowMs: number) => `${BigInt(Math.trunc(nowMs)) * 1000n}`;

/**
 * Settles the library's collection journal before its state is told: an interrupted pass is finished and a
 * repair report gets one repair pass, both only once this phone has proven it owns the selected authority,
 * and both deleting only under that signature-checked authority. What the journal then says is the answer.
 */
export async function settleUsbProductionGcMaintenance(
  c: UsbProductionPlanCollaborators,
  rootUri: string,
  current: UsbProductionCurrentAuthorityResult,
): Promise<UsbProductionGcMaintenanceOutcome> {
  const first = await UsbBackupLibraryGcMaintenanceProbe.inspect(c.library);
  const firstDetails = { ...first.diagnosticDetails };
  const initial = { gcMaintenanceInitialStatus: first.status };
  // Neither status leads to a pass, so the authority is not consulted and no owner proof is asked
  // for.
  if (first.status === "clear" || first.status === "blocked") {
    return { status: first.status, diagnosticCode: first.diagnosticCode, details: firstDetails };
  }
  const refused = (code: string, details: Readonly<Record<string, unknown>>) => ({
    status: "blocked" as const,
    diagnosticCode: code,
    details: { ...firstDetails, ...initial, ...details },
  });
  // An empty, blocked, legacy or recovery-only library cannot prove an owner, so its unfinished
  // journal stays untouched.
  if (current.status !== "selected") {
    return refused("production_gc_maintenance_owner_authorization_failed", {
      currentAuthorityStatus: current.status,
    });
  }
  const { authority: view, commit, secretBundle } = current;
  const proof = await proveUsbActiveOwner(c, { commit, view, secretBundle });
  if (proof.status !== "accepted") {
    return refused(
      "production_gc_maintenance_owner_authorization_failed",
      usbActiveOwnerProofDetails(proof, view),
    );
  }
  const repairing = first.status === "repairRequired";
  // A single clock reading supplies the operation id and both timestamps, so they agree with one
  // another.
  const nowMs = c.clock.nowMs();
  const at = new Date(nowMs).toISOString();
  const input = {
    storage: c.library,
    backupId: c.layoutV2LibraryLocatorBackupId ?? view.backupId,
    rootUri,
    locks: c.locks,
    operationId: `${repairing ? "gc_root_repair_" : "gc_root_resolve_"}${micros(nowMs)}`,
    createdAt: at,
    completedAt: at,
    expectedAuthorityManifestDigest: view.authorityManifestDigest,
  };
  let pass: UsbBackupLibraryGcRunResult;
  try {
    pass = repairing ? await c.gcRunner.runRepairPass(input) : await c.gcRunner.runMaintenancePass(input);
  } catch (error) {
    // Only the class name is passed on, because an error's message may contain paths; a thrown
    // string is reported as "string".
    return refused("production_gc_maintenance_resume_exception", {
      gcMaintenanceResumeErrorClass: error instanceof Error ? error.constructor.name : typeof error,
    });
  }
  const after = await UsbBackupLibraryGcMaintenanceProbe.inspect(c.library);
  if (after.status === "clear") return { status: "clear", diagnosticCode: undefined, details: {} };
  const stillUnfinished = UNFINISHED.has(after.status);
  const code =
    (stillUnfinished ? pass.diagnosticCode : undefined) ??
    after.diagnosticCode ??
    (repairing ? "production_gc_maintenance_repair_required" : "production_gc_maintenance_resume_failed");
  // A maintenance pass that ends in "repairRequired" or "blocked" hands that status on as it is,
  // while the same ending after a repair pass is reported as "blocked" through refused.
  if (!stillUnfinished && !repairing) {
    return {
      status: after.status,
      diagnosticCode: after.diagnosticCode,
      details: { ...after.diagnosticDetails },
    };
  }
  return refused(code, {
    ...pass.toRuntimeDetails(repairing ? "gcMaintenanceRepair" : "gcMaintenanceResume"),
    gcMaintenancePostStatus: after.status,
    ...(after.diagnosticCode === undefined ? {} : { gcMaintenancePostDiagnosticCode: after.diagnosticCode }),
  });
}
