// The root-state commands of usb_dev.ts over the vault of an app home:
//   probe   --home <app home> --drive <folder>   whether the folder's library of this vault is already what
//           the vault holds: {status, reason, diagnosticCode} of the fast no-op probe (deletes this folder's
//           backup-run marker, as the probe does; nothing else is written)
//   unbind  --home <app home> --backup <backupId>   removes the backup from the vault's phone-side state (its
//           local access secret, record, registry entry and tombstone ledger; the drive is not touched):
//           {success, noActiveBackupLeft, code?}; the app must not be running on the home
import { existsSync } from "node:fs";
import * as path from "node:path";
import { UsbLayoutV2SelectedLibraryScope } from "../src/core/usb/layout/usb_layout_v2_selected_library_scope.ts";
import { DirectoryUsbProductionLocalRegistryGateway } from "../src/core/usb/operations/production_local_registry_gateway.ts";
import { UsbProductionPlanFactory } from "../src/core/usb/operations/root_state/usb_production_plan_factory.ts";
import { lockHomeOrReport } from "./usb_backup_dev.ts";
import { withHomeRunner } from "./usb_home_runner.ts";

export async function usbProbeDev(home: string, drive: string): Promise<number> {
  return withHomeRunner(home, drive, async (runner, root, rootAdapter) => {
    const registry = await DirectoryUsbProductionLocalRegistryGateway.forVault(
      path.join(home, "support", "vault"),
    ).loadRegistry();
    for (const entry of registry?.entries ?? []) {
      if (!entry.active) continue;
      const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(entry.backupId, rootAdapter);
      if (scope === undefined || (await scope.adapter.readBytes("format.json")).status !== "success")
        continue;
      const factory = new UsbProductionPlanFactory(
        runner.collaboratorsFor(scope.adapter, {
          layoutV2LibraryLocatorBackupId: entry.backupId,
          postSuccessUsbGcEnabled: false,
        }),
      );
      const probe = await factory.probeNormalBackupFastNoOp(root);
      return {
        backupId: entry.backupId,
        status: probe.status,
        reason: probe.reason,
        diagnosticCode: probe.diagnosticCode ?? null,
      };
    }
    return { status: "noBoundLibrary", reason: null, diagnosticCode: null };
  });
}

export async function usbUnbindDev(home: string, backupId: string): Promise<number> {
  if (!existsSync(path.join(home, "support", "vault"))) {
    console.log(JSON.stringify({ status: "noVaultHome" }));
    return 1;
  }
  const lock = lockHomeOrReport(home, "unbind");
  if (lock === undefined) return 1;
  try {
    return await withHomeRunner(home, undefined, async (runner) => {
      const result = await runner.unbindBoundBackupFromPhone(backupId);
      const code = result.state.stateDiagnosticCode;
      return {
        success: result.success,
        noActiveBackupLeft: result.noActiveBackupLeft,
        ...(result.success || code === undefined ? {} : { code }),
      };
    });
  } finally {
    lock.release();
  }
}
