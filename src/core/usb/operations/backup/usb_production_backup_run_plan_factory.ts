/*
 * Adapts one library's root-state factory and plan preparation to the interface the backup runner
 * calls. Every method delegates, and the object holds no run state of its own. What the probe has
 * already read can still serve the plan, because usbProductionBackupRunner builds both delegates
 * from one set of collaborators.
 */
import type { JsonValue } from "../../../../shared/canonical_json.ts";
import type { UsbSyncProductState } from "../../../../shared/usb/usb_sync_product_state.ts";
import type { UsbSyncRootInfo } from "../../../../shared/usb/usb_sync_root_info.ts";
import type { UsbProductionPlanFactory } from "../root_state/usb_production_plan_factory.ts";
import type {
  UsbBackupRunPlanFactory,
  UsbFastNoOpProbeDecision,
} from "./runtime_usb_sync_backup_operation_runner.ts";
import type { UsbProductionBackupPlanPreparation } from "./usb_production_backup_plan_preparation.ts";

/**
 * The plan factory of one library as a backup run uses it: the fast no-op probe and the library's state
 * from the root-state factory, the run marker through the registry gateway, and the plan from the
 * preparation.
 */
export class UsbProductionBackupRunPlanFactory implements UsbBackupRunPlanFactory {
  readonly #factory: UsbProductionPlanFactory;
  readonly #preparation: UsbProductionBackupPlanPreparation;
  /**
   * Used only to resolve the already current state, whose method takes no root; the probe uses the
   * root passed to it.
   */
  readonly #root: UsbSyncRootInfo;

  constructor(
    factory: UsbProductionPlanFactory,
    preparation: UsbProductionBackupPlanPreparation,
    root: UsbSyncRootInfo,
  ) {
    this.#factory = factory;
    this.#preparation = preparation;
    this.#root = root;
  }

  async probeNormalBackupFastNoOp(root: UsbSyncRootInfo): Promise<UsbFastNoOpProbeDecision> {
    const probe = await this.#factory.probeNormalBackupFastNoOp(root);
    // Renames diagnosticCode to code for the runner. The cast on details only narrows the type and
    // checks nothing at run time.
    return {
      status: probe.status,
      reason: probe.reason,
      code: probe.diagnosticCode,
      details: probe.details as Readonly<Record<string, JsonValue>>,
    };
  }

  /**
   * The gateway's boolean goes back unchanged, so the caller has to look at it as well as at a
   * rejection.
   */
  markBackupRunning(marker: Parameters<UsbBackupRunPlanFactory["markBackupRunning"]>[0]): Promise<boolean> {
    return this.#factory.collaborators.registry.persistBackupRunMarker(marker);
  }

  async clearBackupRunning(): Promise<void> {
    // Awaited so that a failed clear rejects here, while any result value is dropped.
    await this.#factory.collaborators.registry.clearBackupRunMarker();
  }

  prepareFirstBind(input: Parameters<UsbBackupRunPlanFactory["prepareFirstBind"]>[0]) {
    return this.#preparation.prepareFirstBind(input);
  }

  prepareNormalBackup(input: Parameters<UsbBackupRunPlanFactory["prepareNormalBackup"]>[0]) {
    return this.#preparation.prepareNormalBackup(input);
  }

  alreadyCurrentState(): Promise<UsbSyncProductState> {
    // Resolved anew on each call through the factory; nothing is cached in this class.
    return this.#factory.resolveRootState(this.#root);
  }
}
