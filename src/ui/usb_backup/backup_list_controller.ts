import type { UsbBackupListItemView } from "../../shared/usb/screens/usb_backup_list_view.ts";
import type { UsbSyncStrings } from "../../shared/usb/screens/usb_sync_strings.ts";
import { ValueStore } from "../app/value_store.ts";
import type { UsbBindingOperations, UsbUnbindAnswer } from "./usb_binding_ports.ts";

/** What the list page shows. */
export type BackupListBody =
  | { readonly kind: "loading" }
  | { readonly kind: "failed"; readonly detail: string | undefined }
  | { readonly kind: "empty" }
  | { readonly kind: "items"; readonly items: readonly UsbBackupListItemView[] };

export interface BackupListView {
  readonly body: BackupListBody;
  /** The item whose management menu is open. */
  readonly menuItem: UsbBackupListItemView | undefined;
  /** The item whose removal is being confirmed, and whether it runs. */
  readonly confirming: { readonly item: UsbBackupListItemView; readonly busy: boolean } | undefined;
}

/** What the list page uses of its page. */
export interface BackupListScreen {
  isShown(): boolean;
  strings(): UsbSyncStrings;
  snackBar(text: string): void;
  /** Leaves the list page. */
  close(): void;
}

/**
 * The list of backups bound to this phone, read from the phone's registry (no drive needed), and the
 * removal of one of them through the page's unbind-from-list operation.
 */
export class BackupListController {
  readonly store = new ValueStore<BackupListView>({
    body: { kind: "loading" },
    menuItem: undefined,
    confirming: undefined,
  });
  #request = 0;

  constructor(
    private readonly operations: Pick<UsbBindingOperations, "listBound">,
    private readonly unbind: (backupId: string) => Promise<UsbUnbindAnswer>,
    private readonly screen: BackupListScreen,
  ) {}

  #update(changes: Partial<BackupListView>): void {
    this.store.set({ ...this.store.get(), ...changes });
  }

  async load(): Promise<void> {
    const request = ++this.#request;
    this.#update({ body: { kind: "loading" } });
    let body: BackupListBody;
    try {
      const list = await this.operations.listBound();
      if (list.diagnosticCode !== undefined) body = { kind: "failed", detail: list.diagnosticCode };
      else body = list.items.length === 0 ? { kind: "empty" } : { kind: "items", items: list.items };
    } catch {
      body = { kind: "failed", detail: undefined };
    }
    if (request === this.#request && this.screen.isShown()) this.#update({ body });
  }

  openMenu(item: UsbBackupListItemView): void {
    this.#update({ menuItem: item });
  }

  closeMenu(): void {
    this.#update({ menuItem: undefined });
  }

  /** The menu's remove button: the menu closes and the confirmation opens. */
  startUnbind(item: UsbBackupListItemView): void {
    this.#update({ menuItem: undefined, confirming: { item, busy: false } });
  }

  cancelUnbind(): void {
    if (this.store.get().confirming?.busy !== true) this.#update({ confirming: undefined });
  }

  async confirmUnbind(): Promise<void> {
    const confirming = this.store.get().confirming;
    if (confirming === undefined || confirming.busy) return;
    this.#update({ confirming: { item: confirming.item, busy: true } });
    let result: UsbUnbindAnswer | undefined;
    try {
      result = await this.unbind(confirming.item.backupId);
    } catch {
      result = undefined;
    } finally {
      this.#update({ confirming: undefined });
    }
    const { screen } = this;
    if (!screen.isShown()) return;
    const strings = screen.strings();
    if (result?.success === true) {
      screen.snackBar(strings.usbSyncUnbindSuccess);
      if (!result.noActiveBackupLeft) {
        await this.load();
        return;
      }
    } else {
      screen.snackBar(strings.usbSyncUnbindFailedExportDiagnostics);
    }
    screen.close();
  }
}
