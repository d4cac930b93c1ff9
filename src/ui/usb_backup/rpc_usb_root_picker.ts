import { UsbSyncRootInfo, type UsbSyncRootInfoJson } from "../../shared/usb/usb_sync_root_info.ts";
import type { RpcClient } from "../rpc/router_type.ts";
import type { UsbRootPickerApi } from "./pick_usb_root.ts";

/** A granted folder as the core sent it. */
export function rootOf({
  isUsable: _u,
  userVisibleName: _n,
  ...fields
}: UsbSyncRootInfoJson): UsbSyncRootInfo {
  return new UsbSyncRootInfo(fields);
}

/** The folder picker over one router's `roots` procedures (the USB page's, or the migration's before sign-in). */
export function rpcUsbRootPicker(
  roots: Pick<RpcClient["usb"]["roots"], "removableMounts" | "browse" | "pick">,
): UsbRootPickerApi {
  return {
    picker: {
      mounts: () => roots.removableMounts.query(),
      browse: async (mountId, relativeFolder) =>
        (await roots.browse.query({ mountId, relativeFolder })).folders,
    },
    pickRoot: async (mountId, relativeFolder) => {
      const outcome = await roots.pick.mutate({ mountId, relativeFolder });
      if (outcome.status === "selected") return { status: "selected", root: rootOf(outcome.root) };
      if (outcome.status === "failed") return { status: "failed", failureReason: outcome.failureReason };
      return { status: "cancelled" };
    },
  };
}
