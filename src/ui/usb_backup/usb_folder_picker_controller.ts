import type { UsbPickedFolder } from "./usb_backup_page_controller.ts";

/** A place to pick a folder on: a mounted drive, or (last, not removable) the home folder. */
export interface UsbPickableMount {
  readonly mountId: string;
  readonly displayName: string;
  readonly fsType: string;
  readonly removable: boolean;
}

/** What the folder picker reaches of the core: the places, and the folder names inside one folder. */
export interface UsbFolderPickerApi {
  mounts(): Promise<UsbPickableMount[]>;
  browse(mountId: string, relativeFolder: string): Promise<string[]>;
}

export interface UsbFolderPickerSnapshot {
  readonly loading: boolean;
  /** The places, while none is open. */
  readonly mounts: readonly UsbPickableMount[];
  /** The open place, and the folders below its top that lead to the open folder. */
  readonly mount: UsbPickableMount | null;
  readonly path: readonly string[];
  /** The folders inside the open folder. */
  readonly folders: readonly string[];
  readonly failed: boolean;
}

const START: UsbFolderPickerSnapshot = {
  loading: true,
  mounts: [],
  mount: null,
  path: [],
  folders: [],
  failed: false,
};

/**
 * The app's folder picker: lists the drives and the home folder, walks into folders by name, and answers
 * the open folder. Only the newest look counts; an older answer that comes later is dropped.
 */
export class UsbFolderPickerController {
  readonly #api: UsbFolderPickerApi;
  readonly #listeners = new Set<() => void>();
  #snapshot: UsbFolderPickerSnapshot = START;
  #look = 0;

  constructor(api: UsbFolderPickerApi) {
    this.#api = api;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  readonly getSnapshot = (): UsbFolderPickerSnapshot => this.#snapshot;

  #set(changes: Partial<UsbFolderPickerSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...changes };
    for (const listener of [...this.#listeners]) listener();
  }

  async #load<T>(
    read: () => Promise<T>,
    show: (value: T) => Partial<UsbFolderPickerSnapshot>,
  ): Promise<void> {
    const look = ++this.#look;
    this.#set({ loading: true, failed: false });
    try {
      const value = await read();
      if (look === this.#look) this.#set({ ...show(value), loading: false });
    } catch {
      if (look === this.#look) this.#set({ loading: false, failed: true, folders: [] });
    }
  }

  /** Lists the places again and closes the open one. */
  showMounts(): Promise<void> {
    this.#set({ mount: null, path: [], folders: [] });
    return this.#load(
      () => this.#api.mounts(),
      (mounts) => ({ mounts }),
    );
  }

  openMount(mount: UsbPickableMount): Promise<void> {
    return this.#openFolder(mount, []);
  }

  openFolder(name: string): Promise<void> {
    const { mount, path } = this.#snapshot;
    if (mount === null) return Promise.resolve();
    return this.#openFolder(mount, [...path, name]);
  }

  /** One folder up; from a place's top, back to the list of places. */
  up(): Promise<void> {
    const { mount, path } = this.#snapshot;
    if (mount === null) return Promise.resolve();
    if (path.length === 0) return this.showMounts();
    return this.#openFolder(mount, path.slice(0, -1));
  }

  #openFolder(mount: UsbPickableMount, path: readonly string[]): Promise<void> {
    this.#set({ mount, path, folders: [] });
    return this.#load(
      () => this.#api.browse(mount.mountId, path.join("/")),
      (folders) => ({ folders }),
    );
  }

  /** The open folder, or undefined while no place is open. */
  choice(): UsbPickedFolder | undefined {
    const { mount, path } = this.#snapshot;
    return mount === null ? undefined : { mountId: mount.mountId, relativeFolder: path.join("/") };
  }
}
