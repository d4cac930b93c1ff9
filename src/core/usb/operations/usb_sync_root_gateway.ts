import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import * as path from "node:path";
import { UsbSyncRootInfo } from "../../../shared/usb/usb_sync_root_info.ts";
import type { UsbStorageHost } from "../../ports/usb_storage_host.ts";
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
  /** Grants `folder` (a real absolute path on a drive) under the drive's label, as the folder picker does. */
  grantFolder(folder: string, displayName: string): Promise<AndroidUsbRootPickResult>;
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
  removableMounts(): Promise<{ mountId: string; displayName: string; fsType: string }[]>;
  browse(mountId: string, relativeFolder: string): Promise<{ folders: string[] }>;
  pickRoot(mountId: string, relativeFolder: string): Promise<UsbSyncRootPickOutcome>;
  /** True when the host released the grant. */
  forgetRoot(rootUri: string): Promise<boolean>;
}

const mountIdOf = (mountPoint: string) => createHash("sha256").update(mountPoint).digest("hex").slice(0, 32);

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

/** A root the host no longer grants: its id alone, every flag false, so it resolves as a missing drive. */
export const ungrantedUsbSyncRoot = (rootUri: string): UsbSyncRootInfo =>
  new UsbSyncRootInfo({ ...UsbSyncRootInfo.empty, rootUri, selectedRootExternalUsbEligible: false });

function isInside(child: string, parent: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The gateway over the USB host's grants and the removable drives mounted now. */
export class HostUsbSyncRootGateway implements UsbSyncRootGateway {
  readonly #host: UsbStorageHost;
  readonly #grants: UsbFolderGrants;

  constructor(host: UsbStorageHost, grants: UsbFolderGrants) {
    this.#host = host;
    this.#grants = grants;
  }

  async listPersistedRoots(): Promise<UsbSyncRootInfo[]> {
    return (await AndroidUsbStorageChannel.listPersistedRoots(this.#host)).map(usbSyncRootInfoOf);
  }

  async removableMounts(): Promise<{ mountId: string; displayName: string; fsType: string }[]> {
    return (await this.#grants.listRemovableMounts()).map((m) => ({
      mountId: mountIdOf(m.path),
      displayName: m.displayName,
      fsType: m.fsType,
    }));
  }

  /** The real folder `relativeFolder` names on the mount, or undefined when it leaves the drive or is none. */
  async #folderOn(
    mountId: string,
    relativeFolder: string,
  ): Promise<{ folder: string; mount: UsbRemovableMount } | undefined> {
    const mount = (await this.#grants.listRemovableMounts()).find((m) => mountIdOf(m.path) === mountId);
    if (mount === undefined) return undefined;
    try {
      const mountReal = await fs.realpath(mount.path);
      const folder = await fs.realpath(path.join(mountReal, relativeFolder));
      // SECURITY: a link inside the drive may point anywhere; only folders still on the drive are offered.
      if (!isInside(folder, mountReal) || !(await fs.stat(folder)).isDirectory()) return undefined;
      return { folder, mount };
    } catch {
      return undefined;
    }
  }

  /** The folders directly inside one folder of a drive, by name; dot folders and links are left out. */
  async browse(mountId: string, relativeFolder: string): Promise<{ folders: string[] }> {
    const found = await this.#folderOn(mountId, relativeFolder);
    if (found === undefined) return { folders: [] };
    const entries = await fs.readdir(found.folder, { withFileTypes: true }).catch(() => []);
    return {
      folders: entries
        .filter((e) => e.isDirectory() && !e.name.startsWith("."))
        .map((e) => e.name)
        .sort(),
    };
  }

  async pickRoot(mountId: string, relativeFolder: string): Promise<UsbSyncRootPickOutcome> {
    const found = await this.#folderOn(mountId, relativeFolder);
    if (found === undefined) return { status: "failed", failureReason: "notFound" };
    const picked = await this.#grants.grantFolder(found.folder, found.mount.displayName);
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
