import type { JsonObject } from "../../../../shared/canonical_json.ts";
import { usbSha256Hex } from "../../common/usb_sha256_hex.ts";
import { UsbLayoutV2SelectedLibraryScope } from "../../layout/usb_layout_v2_selected_library_scope.ts";
import type { UsbMultiLibraryRootDiscoveryResult } from "../../layout/usb_multi_library_root_discovery.ts";
import type { UsbLocalRegistry } from "../../local_state/usb_local_registry.ts";
import type { AsyncUsbStorageAdapter } from "../../storage/usb_storage_adapter.ts";
import { AsyncUsbCurrentAuthoritySelector } from "../../transaction/async_usb_current_authority_selector.ts";

/** The code of the state of a library nothing can restore, written before the product's operations ran. */
export const USB_DEVELOPMENT_LIBRARY_NOT_RESTORABLE = "layout_v2_development_library_not_restorable";

const SELECTOR = new AsyncUsbCurrentAuthoritySelector("vNextStrict");
const placeholder = (seed: string) => usbSha256Hex(new TextEncoder().encode(seed));

/**
 * Whether a commit carries the placeholder transition and signature digests of the development script's
 * earlier stand-in author (of the snapshot, or bare): its owner key and recovery code were never kept.
 */
export function isUsbDevelopmentStandInCommit(commit: JsonObject): boolean {
  const id = commit.snapshotId;
  if (typeof id !== "string") return false;
  const one = (name: string, value: unknown) =>
    value === placeholder(`${name}-${id}`) || value === placeholder(name);
  return one("transition", commit.transitionProofDigest) && one("signature", commit.signatureDigest);
}

/**
 * The library a discovery stopped at, when its current commit is the stand-in's: nothing can restore it or
 * back up onto it, and only this phone's binding of it (when the registry holds one) can go. Undefined for
 * every other result; the drive is only read.
 */
export async function usbDevelopmentStandInLibrary(
  discovery: UsbMultiLibraryRootDiscoveryResult,
  rootAdapter: AsyncUsbStorageAdapter,
  registry: UsbLocalRegistry | undefined,
): Promise<{ readonly backupId: string; readonly bound: boolean } | undefined> {
  const backupId = discovery.details.backupId;
  if (discovery.classification !== "repairRequired" || typeof backupId !== "string") return undefined;
  const scope = UsbLayoutV2SelectedLibraryScope.fromRootContainerStorage(backupId, rootAdapter);
  if (scope === undefined) return undefined;
  const selection = await SELECTOR.select(scope.adapter);
  if (selection.status !== "selected" || !isUsbDevelopmentStandInCommit(selection.commitObject))
    return undefined;
  return { backupId, bound: registry?.entryForBackupId(backupId) !== undefined };
}
