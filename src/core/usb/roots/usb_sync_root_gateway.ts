import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
import { type FolderIdentity, type HeldFolder, openFolderNoFollow } from "../../utils/no_follow_folder.ts";
import { UsbArgumentError } from "../common/usb_argument_error.ts";
import {
  type AndroidUsbPersistedRoot,
  type AndroidUsbRootPickResult,
  AndroidUsbStorageChannel,
} from "../storage/android_usb_storage_channel.ts";
import type { UsbStorageFailureReason } from "../storage/usb_storage_adapter.ts";

/** A removable drive mounted now, as the host lists it. */
export interface UsbRemovableMount {
  readonly path: string;
  readonly displayName: string;
  readonly fsType: string;
}

/** The host's side of picking a folder: the mounted drives, and granting one folder on them. */
export interface UsbFolderGrants {
  listRemovableMounts(): Promise<readonly UsbRemovableMount[]>;
  /**
   * Grants `folder` (a real absolute path on a drive) under the drive's label, as the folder picker does,
   * only while the folder at that path is still the one of `identity` that the picker looked at.
   */
  grantFolder(
    folder: string,
    displayName: string,
    identity: FolderIdentity,
  ): Promise<AndroidUsbRootPickResult>;
}

/** How a pick ended: the granted root (its persisted grant flags true), cancelled, or why it failed. */
export type UsbSyncRootPickOutcome =
  | { readonly status: "selected"; readonly root: UsbSyncRootInfo }
  | { readonly status: "cancelled" }
  | { readonly status: "failed"; readonly failureReason: UsbStorageFailureReason };

/**
 * The folder grants of this desktop: a "USB folder" is a folder the user picks on a mounted removable drive.
 * Drives are named to the page by opaque ids and folders by names on the drive; a grant's `rootUri` is the
 * host's opaque id, never a path.
 */
export interface UsbSyncRootGateway {
  listPersistedRoots(): Promise<UsbSyncRootInfo[]>;
  /** The mounted removable drives, then the home folder. */
  removableMounts(): Promise<UsbPickableMount[]>;
  browse(mountId: string, relativeFolder: string): Promise<{ folders: string[] }>;
  pickRoot(mountId: string, relativeFolder: string): Promise<UsbSyncRootPickOutcome>;
  /** True when the host released the grant. */
  forgetRoot(rootUri: string): Promise<boolean>;
}

const mountIdOf = (mountPoint: string) => createHash("sha256").update(mountPoint).digest("hex").slice(0, 32);

/** The mount id of the user's home folder, offered last and never removable. */
export const USB_HOME_MOUNT_ID = "home";

/** At most this many folder names answer one look into a folder. */
export const USB_BROWSE_MAX_FOLDERS = 1000;

/** A folder the page offers to pick: a removable drive, or last the home folder, which is not removable. */
export interface UsbPickableMount {
  readonly mountId: string;
  readonly displayName: string;
  readonly fsType: string;
  readonly removable: boolean;
}

/**
 * The segments of a folder below a drive's top ("" is the top), or a refusal: no empty, "." or ".." segment,
 * no absolute part, no backslash or NUL.
 */
export function relativeFolderSegments(relativeFolder: string): string[] {
  if (relativeFolder === "") return [];
  const segments = relativeFolder.split("/");
  if (
    relativeFolder.includes("\\") ||
    relativeFolder.includes("\0") ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw new UsbArgumentError("relativeFolder", "The folder is not a folder on the drive.");
  }
  return segments;
}

/** A grant the host lists, as the record the operations and the page read. */
export function usbSyncRootInfoOf(root: AndroidUsbPersistedRoot): UsbSyncRootInfo {
  return new UsbSyncRootInfo({
    rootUri: root.rootUri,
    displayName: root.displayName ?? null,
    selectedRootExists: root.exists,
    selectedRootIsDirectory: root.isDirectory,
    selectedRootCanRead: root.canRead,
    selectedRootCanWrite: root.canWrite,
    selectedRootPersistedRead: root.persistedRead,
    selectedRootPersistedWrite: root.persistedWrite,
    selectedRootExternalUsbEligible: root.externalUsbEligible,
    externalUsbFailureReason: root.externalUsbFailureReason ?? null,
    details: {},
  });
}

/**
 * A root id the host holds no grant for (never granted, or given up): the app has no access to it, so it
 * resolves as access taken back, and every operation on it is refused before it touches a drive.
 */
export const ungrantedUsbSyncRoot = (rootUri: string): UsbSyncRootInfo =>
  new UsbSyncRootInfo({
    ...UsbSyncRootInfo.empty,
    rootUri,
    selectedRootExists: true,
    selectedRootIsDirectory: true,
  });

/** The gateway over the USB host's grants and the removable drives mounted now. */
export class HostUsbSyncRootGateway implements UsbSyncRootGateway {
  readonly #host: UsbStorageHost;
  readonly #grants: UsbFolderGrants;
  readonly #homeFolder: string | undefined;

  /** `homeFolder`: the user's home folder, offered after the drives so that a folder off them can be chosen. */
  constructor(host: UsbStorageHost, grants: UsbFolderGrants, homeFolder?: string) {
    this.#host = host;
    this.#grants = grants;
    this.#homeFolder = homeFolder;
  }

  async listPersistedRoots(): Promise<UsbSyncRootInfo[]> {
    return (await AndroidUsbStorageChannel.listPersistedRoots(this.#host)).map(usbSyncRootInfoOf);
  }

  async removableMounts(): Promise<UsbPickableMount[]> {
    const drives = (await this.#grants.listRemovableMounts()).map((m) => ({
      mountId: mountIdOf(m.path),
      displayName: m.displayName,
      fsType: m.fsType,
      removable: true,
    }));
    if (this.#homeFolder === undefined) return drives;
    const home = {
      mountId: USB_HOME_MOUNT_ID,
      displayName: path.basename(this.#homeFolder),
      fsType: "",
      removable: false,
    };
    return [...drives, home];
  }

  /**
   * The folder `relativeFolder` names below the mount's top, held open, or undefined when there is none.
   * Each segment must be a folder itself: a link, a hidden folder or a file on the way gives none. SECURITY:
   * the walk opens each segment inside the one before without following a link, so a folder swapped for a
   * link while it runs, or after, never leads off the drive.
   */
  async #folderOn(
    mountId: string,
    relativeFolder: string,
  ): Promise<{ held: HeldFolder; folder: string; displayName: string } | undefined> {
    const segments = relativeFolderSegments(relativeFolder);
    if (segments.some((segment) => segment.startsWith("."))) return undefined;
    let top: { path: string; displayName: string } | undefined;
    if (mountId === USB_HOME_MOUNT_ID && this.#homeFolder !== undefined) {
      top = { path: this.#homeFolder, displayName: path.basename(this.#homeFolder) };
    } else {
      top = (await this.#grants.listRemovableMounts()).find((m) => mountIdOf(m.path) === mountId);
    }
    if (top === undefined) return undefined;
    try {
      const real = await fs.realpath(top.path);
      const held = await openFolderNoFollow(real, segments);
      return { held, folder: path.join(real, ...segments), displayName: top.displayName };
    } catch {
      // A link, a file, nothing there, or a folder that cannot be opened: no folder to offer.
      return undefined;
    }
  }

  /** The names of the folders directly inside one folder, sorted, at most 1,000; no files, dot folders or links. */
  async browse(mountId: string, relativeFolder: string): Promise<{ folders: string[] }> {
    const found = await this.#folderOn(mountId, relativeFolder);
    if (found === undefined) return { folders: [] };
    // Read through the held descriptor: the folder checked, not whatever its name leads to by now.
    const entries = await fs
      .readdir(found.held.path, { withFileTypes: true })
      .catch(() => [])
      .finally(() => found.held.close());
    return {
      folders: entries
        .filter((e) => e.isDirectory() && !e.name.startsWith("."))
        .map((e) => e.name)
        .sort()
        .slice(0, USB_BROWSE_MAX_FOLDERS),
    };
  }

  async pickRoot(mountId: string, relativeFolder: string): Promise<UsbSyncRootPickOutcome> {
    const found = await this.#folderOn(mountId, relativeFolder);
    if (found === undefined) return { status: "failed", failureReason: "notFound" };
    await found.held.close();
    const picked = await this.#grants.grantFolder(found.folder, found.displayName, found.held.identity);
    if (picked.status === "cancelled") return { status: "cancelled" };
    if (picked.status !== "selected" || picked.rootUri === undefined) {
      return { status: "failed", failureReason: picked.reason ?? "unknownIo" };
    }
    const root = (await this.listPersistedRoots()).find((r) => r.rootUri === picked.rootUri);
    return root === undefined
      ? { status: "failed", failureReason: "staleHandle" }
      : { status: "selected", root };
  }

  forgetRoot(rootUri: string): Promise<boolean> {
    return AndroidUsbStorageChannel.releaseRoot(this.#host, rootUri);
  }
}
