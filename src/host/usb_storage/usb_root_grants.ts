import { USB_HOST_GRANTS_REFUSED, UsbHostErrorReply } from "../../core/ports/usb_storage_host.ts";
import type { FolderIdentity } from "../../core/utils/no_follow_folder.ts";
import { isRefusedStoreFile, JsonMapFile } from "../json_store/json_map_file.ts";

/** Far above what a list of granted folders grows to. */
const GRANTS_MAX_BYTES = 1024 * 1024;

/**
 * One folder the user granted: its real absolute path, the name shown for it, when it was granted and which
 * folder (device and inode) stood at the path when it was checked; a grant from an older file has none.
 */
export interface UsbRootGrant {
  readonly rootUri: string;
  readonly path: string;
  readonly displayName: string;
  readonly persistedTime: number;
  readonly identity?: FolderIdentity;
}

const DECIMAL = /^\d{1,20}$/;

function readGrant(rootUri: string, value: unknown): UsbRootGrant | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { path, displayName, persistedTime, dev, ino } = value as Record<string, unknown>;
  if (typeof path !== "string" || !path.startsWith("/")) return undefined;
  const identity =
    typeof dev === "string" && typeof ino === "string" && DECIMAL.test(dev) && DECIMAL.test(ino)
      ? { identity: { dev, ino } }
      : {};
  return {
    rootUri,
    path,
    displayName: typeof displayName === "string" ? displayName : "",
    persistedTime: typeof persistedTime === "number" ? persistedTime : 0,
    ...identity,
  };
}

/**
 * The granted USB folders, kept in one JSON file (mode 0600) that is rewritten atomically on every change,
 * so a grant survives restarts until it is released. Entries that do not read as grants are ignored. A file
 * that is a link, a FIFO, a device or over the cap is refused unread and left as it is: `isRefused` is then
 * true, the list is empty and nothing is written.
 */
export class UsbRootGrants {
  readonly #file: JsonMapFile;
  #grants: Map<string, UsbRootGrant>;
  readonly isRefused: boolean;

  constructor(file: string) {
    this.#file = new JsonMapFile(file, 0o600, { maxBytes: GRANTS_MAX_BYTES });
    this.#grants = new Map();
    let stored: Record<string, unknown> = {};
    try {
      stored = this.#file.readSync();
      this.isRefused = false;
    } catch (error) {
      if (!isRefusedStoreFile(error)) throw error;
      this.isRefused = true;
    }
    for (const [rootUri, value] of Object.entries(stored)) {
      const grant = readGrant(rootUri, value);
      if (grant !== undefined) this.#grants.set(rootUri, grant);
    }
  }

  get(rootUri: string): UsbRootGrant | undefined {
    return this.#grants.get(rootUri);
  }

  /** Every grant, oldest first. */
  list(): UsbRootGrant[] {
    return [...this.#grants.values()].sort((a, b) => a.persistedTime - b.persistedTime);
  }

  async add(grant: UsbRootGrant): Promise<void> {
    this.#grants.set(grant.rootUri, grant);
    await this.#persist();
  }

  /** Removes a grant; false when there was none. */
  async remove(rootUri: string): Promise<boolean> {
    if (!this.#grants.delete(rootUri)) return false;
    await this.#persist();
    return true;
  }

  #persist(): Promise<void> {
    if (this.isRefused) return Promise.reject(new UsbHostErrorReply(USB_HOST_GRANTS_REFUSED));
    const snapshot: Record<string, unknown> = {};
    for (const grant of this.#grants.values()) {
      snapshot[grant.rootUri] = {
        path: grant.path,
        displayName: grant.displayName,
        persistedTime: grant.persistedTime,
        ...(grant.identity === undefined ? {} : { dev: grant.identity.dev, ino: grant.identity.ino }),
      };
    }
    return this.#file.write(snapshot);
  }
}
