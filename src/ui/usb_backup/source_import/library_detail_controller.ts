import type { UsbSyncSourceImportEntryMode } from "../../../shared/usb/screens/source_import/source_import_view_models.ts";
import { ValueStore } from "../../app/value_store.ts";
import {
  readStartupTakeoverAvailability,
  type SourceImportPort,
  type StartupImportCallbacks,
} from "./source_import_port.ts";

export interface LibraryDetailState {
  readonly deleting: boolean;
  readonly opening: boolean;
  readonly takeoverChosen: boolean;
  readonly takeoverAvailable: boolean;
}

/** What the detail page's controller asks of the screen around it. */
export interface LibraryDetailScreen {
  confirmDelete(): Promise<boolean>;
  showSnackBar(text: "deleted" | "deleteFailed"): void;
  /** Closes the detail page, back to the list. */
  close(): void;
  /** Reads the management page's list again. */
  reloadList(): void;
  showTakeoverExpiredDialog(): Promise<void>;
  /** Opens the import page and resolves when it is gone; `takeover` when the migration is used. */
  openImport(takeover: boolean): Promise<void>;
}

/**
 * One library's detail page: the takeover check box of the start-up mode, opening the import, and deleting
 * the library from the drive. A deletion is only offered where the core said it would delete.
 */
export class LibraryDetailController {
  readonly state: ValueStore<LibraryDetailState>;
  readonly #port: SourceImportPort;
  readonly #handleId: string;
  readonly #mode: UsbSyncSourceImportEntryMode;
  readonly #callbacks: StartupImportCallbacks;
  readonly #screen: LibraryDetailScreen;
  #expiredDialogShowing = false;
  #mounted = true;

  constructor(options: {
    port: SourceImportPort;
    handleId: string;
    mode: UsbSyncSourceImportEntryMode;
    callbacks: StartupImportCallbacks;
    screen: LibraryDetailScreen;
  }) {
    this.#port = options.port;
    this.#handleId = options.handleId;
    this.#mode = options.mode;
    this.#callbacks = options.callbacks;
    this.#screen = options.screen;
    this.state = new ValueStore<LibraryDetailState>({
      deleting: false,
      opening: false,
      takeoverChosen: false,
      takeoverAvailable: this.#availableNow(),
    });
  }

  #availableNow(): boolean {
    return readStartupTakeoverAvailability(this.#callbacks, this.#mode);
  }

  #update(change: Partial<LibraryDetailState>): void {
    if (this.#mounted) this.state.set({ ...this.state.get(), ...change });
  }

  /** Whether the check box is shown: the start-up mode with a takeover that is still possible. */
  get canOfferTakeover(): boolean {
    return (
      this.#mode === "startupPostCreate" &&
      this.#callbacks.takeoverRun !== undefined &&
      this.state.get().takeoverAvailable
    );
  }

  setTakeoverChosen(chosen: boolean): void {
    const { opening, deleting } = this.state.get();
    if (opening || deleting) return;
    this.#update({ takeoverChosen: chosen });
  }

  /** The app came back to the foreground with this page on top. */
  onResumed(): Promise<void> {
    if (this.#mode !== "startupPostCreate") return Promise.resolve();
    return this.refreshTakeoverAvailability(true);
  }

  async refreshTakeoverAvailability(mayShowExpired: boolean): Promise<void> {
    if (this.#availableNow()) {
      if (!this.state.get().takeoverAvailable) this.#update({ takeoverAvailable: true });
      return;
    }
    if (mayShowExpired && this.state.get().takeoverChosen && !this.#expiredDialogShowing) {
      this.#expiredDialogShowing = true;
      try {
        await this.#screen.showTakeoverExpiredDialog();
      } finally {
        this.#expiredDialogShowing = false;
      }
      if (!this.#mounted) return;
    }
    const { takeoverAvailable, takeoverChosen } = this.state.get();
    if (takeoverAvailable || takeoverChosen)
      this.#update({ takeoverAvailable: false, takeoverChosen: false });
  }

  async startImport(): Promise<void> {
    const { opening, deleting, takeoverChosen } = this.state.get();
    if (opening || deleting) return;
    this.#update({ opening: true });
    try {
      let takeover = takeoverChosen && this.canOfferTakeover;
      if (takeoverChosen && !this.#availableNow()) {
        await this.refreshTakeoverAvailability(true);
        takeover = false;
      }
      if (!this.#mounted) return;
      await this.#screen.openImport(takeover);
    } finally {
      if (this.#mounted) {
        await this.refreshTakeoverAvailability(false);
        this.#update({ opening: false });
      }
    }
  }

  async confirmAndDelete(): Promise<void> {
    if (this.state.get().deleting) return;
    const confirmed = await this.#screen.confirmDelete();
    if (!confirmed || !this.#mounted) return;
    this.#update({ deleting: true });
    let deleted = false;
    try {
      deleted = (await this.#port.deleteLibrary(this.#handleId)).status === "deleted";
    } catch {
      deleted = false;
    }
    if (!this.#mounted) return;
    if (deleted) {
      this.#screen.showSnackBar("deleted");
      this.#screen.close();
      this.#screen.reloadList();
      return;
    }
    this.#update({ deleting: false });
    this.#screen.showSnackBar("deleteFailed");
  }

  dispose(): void {
    this.#mounted = false;
  }
}
