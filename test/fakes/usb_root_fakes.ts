import { UsbSyncRootInfo } from "../../src/shared/usb/usb_sync_root_info.ts";
import type {
  UsbSyncRootGateway,
  UsbSyncRootPickOutcome,
} from "../../src/ui/usb_backup/usb_root_selection_controller.ts";

/** A granted, usable folder named `rootUri`, with `changes` applied. */
export function usbRootInfo(
  rootUri: string,
  changes: Partial<ConstructorParameters<typeof UsbSyncRootInfo>[0]> = {},
) {
  return new UsbSyncRootInfo({
    rootUri,
    displayName: `drive ${rootUri}`,
    selectedRootExists: true,
    selectedRootIsDirectory: true,
    selectedRootCanRead: true,
    selectedRootCanWrite: true,
    selectedRootPersistedRead: true,
    selectedRootPersistedWrite: true,
    selectedRootExternalUsbEligible: true,
    externalUsbFailureReason: null,
    details: {},
    ...changes,
  });
}

/** A gateway over a list of grants; `forgetFails` names the roots whose release fails. */
export class FakeUsbRootGateway implements UsbSyncRootGateway {
  roots: UsbSyncRootInfo[] = [];
  picks: UsbSyncRootPickOutcome[] = [];
  forgetFails = new Set<string>();
  forgotten: string[] = [];
  listCalls = 0;
  async listPersistedRoots() {
    this.listCalls++;
    return [...this.roots];
  }
  async pickRoot() {
    return this.picks.shift() ?? { status: "cancelled" as const };
  }
  async forgetRoot(root: UsbSyncRootInfo) {
    this.forgotten.push(root.rootUri);
    return !this.forgetFails.has(root.rootUri);
  }
}
