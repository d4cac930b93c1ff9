import {
  realLineOrUndefined,
  renameSheetInitialName,
  usbUnbindSuccessState,
} from "../../shared/usb/screens/usb_binding_rules.ts";
import { validateUsbBackupName } from "../../shared/usb/usb_backup_name.ts";
import { UsbSyncProductTemplates } from "../../shared/usb/usb_sync_product_state.ts";
import { ValueStore } from "../app/value_store.ts";
import type { UsbBindingOperations, UsbBindingPage, UsbUnbindAnswer } from "./usb_binding_ports.ts";
import type { UsbWizardState } from "./usb_wizard_state.ts";

/** The rename sheet: its text, the error of the last refused name, and whether the rename runs. */
export interface RenameSheetView {
  readonly open: boolean;
  readonly text: string;
  readonly selected: boolean;
  readonly errorText: string | undefined;
  readonly busy: boolean;
}

/** The sheets and the dialog of the binding flows; at most one is open. */
export interface BackupBindingSheets {
  readonly rename: RenameSheetView;
  readonly unbind: { readonly open: boolean; readonly removing: boolean };
  readonly forgetDialogOpen: boolean;
}

const CLOSED_SHEETS: BackupBindingSheets = Object.freeze({
  rename: Object.freeze({ open: false, text: "", selected: false, errorText: undefined, busy: false }),
  unbind: Object.freeze({ open: false, removing: false }),
  forgetDialogOpen: false,
});

/**
 * Renaming the bound backup, removing it from this phone, releasing the folder grant, and the removal
 * from the list of all backups. Sheet callbacks end in the page's error state when a call throws; their
 * busy flags never outlive the call.
 */
export class BackupBindingFlows {
  readonly sheets = new ValueStore<BackupBindingSheets>(CLOSED_SHEETS);

  constructor(
    private readonly wizard: UsbWizardState,
    private readonly page: UsbBindingPage,
    private readonly operations: UsbBindingOperations,
  ) {}

  #update(changes: Partial<BackupBindingSheets>): void {
    this.sheets.set({ ...this.sheets.get(), ...changes });
  }

  #setRename(changes: Partial<RenameSheetView>): void {
    this.#update({ rename: { ...this.sheets.get().rename, ...changes } });
  }

  #startElsewhere(): void {
    this.wizard.resetWizard();
    this.wizard.clearPendingResetDraft();
  }

  // --- rename

  /** `renameBackup`: the sheet opens with the current name selected, or empty for a placeholder name. */
  openRenameSheet(): void {
    const { page } = this;
    if (page.selectedRootUri() === undefined) {
      page.setState(UsbSyncProductTemplates.T05);
      return;
    }
    const text = renameSheetInitialName(page.currentState().backupName);
    this.#update({
      rename: { open: true, text, selected: text.length > 0, errorText: undefined, busy: false },
    });
  }

  editRename(text: string): void {
    if (!this.sheets.get().rename.busy) this.#setRename({ text, selected: false });
  }

  closeRenameSheet(): void {
    if (!this.sheets.get().rename.busy) this.#update({ rename: CLOSED_SHEETS.rename });
  }

  async submitRename(): Promise<void> {
    const sheet = this.sheets.get().rename;
    if (!sheet.open || sheet.busy) return;
    const checked = validateUsbBackupName(sheet.text);
    if (!checked.valid) {
      this.#setRename({ errorText: this.page.strings().backupNameErrorText(checked.code) });
      return;
    }
    this.#setRename({ busy: true, errorText: undefined, text: checked.normalizedName, selected: false });
    try {
      await this.renameCurrentBackup(checked.normalizedName);
    } catch (error) {
      if (this.page.isShown()) this.page.showFailure(error);
    } finally {
      this.#update({ rename: CLOSED_SHEETS.rename });
    }
  }

  /** The rename itself; true when the runner renamed the backup. */
  async renameCurrentBackup(name: string): Promise<boolean> {
    const { page } = this;
    const rootUri = page.selectedRootUri();
    if (rootUri === undefined) {
      page.setState(UsbSyncProductTemplates.T05);
      return false;
    }
    this.#startElsewhere();
    const before = page.currentState();
    const result = await page.keepAwake(() => this.operations.rename(rootUri, name));
    if (!page.isShown()) return result.success;
    // The renamed state keeps the number line and credential kind the page already knew.
    const state = result.state.copyWith({
      backupIdText:
        realLineOrUndefined(result.state.backupIdText) ?? realLineOrUndefined(before.backupIdText),
      lastBackupText:
        realLineOrUndefined(result.state.lastBackupText) ?? realLineOrUndefined(before.lastBackupText),
      backupCredentialKind: result.state.backupCredentialKind ?? before.backupCredentialKind,
    });
    page.setState(page.withSelectedRootLabel(page.withCurrentBackupDisplayMetadata(state)));
    if (result.success) page.snackBar(page.strings().usbSyncRenamed);
    return result.success;
  }

  // --- removal of the current backup

  /** `unbindUsbBackup`: the confirmation sheet. */
  openUnbindSheet(): void {
    this.#update({ unbind: { open: true, removing: false } });
  }

  closeUnbindSheet(): void {
    if (!this.sheets.get().unbind.removing) this.#update({ unbind: CLOSED_SHEETS.unbind });
  }

  /** The sheet stays open and busy for the whole removal and closes whatever its outcome. */
  async confirmUnbind(): Promise<void> {
    const sheet = this.sheets.get().unbind;
    if (!sheet.open || sheet.removing) return;
    this.#update({ unbind: { open: true, removing: true } });
    try {
      await this.runCurrentBackupForget();
    } catch (error) {
      if (this.page.isShown()) this.page.showFailure(error);
    } finally {
      this.#update({ unbind: CLOSED_SHEETS.unbind });
    }
  }

  async runCurrentBackupForget(): Promise<boolean> {
    const { page } = this;
    const rootUri = page.selectedRootUri();
    if (rootUri === undefined) {
      page.setState(UsbSyncProductTemplates.T05);
      return false;
    }
    const before = page.currentState();
    this.#startElsewhere();
    const result = await page.keepAwake(() => this.operations.unbindCurrent(rootUri));
    if (!page.isShown()) return result.success;
    if (!result.success) {
      page.setState(page.withSelectedRootLabel(result.state));
      return false;
    }
    let released = true;
    if (result.noActiveBackupLeft) {
      released = await page.forgetSelectedRoot();
      if (!page.isShown()) return true;
    } else {
      page.showStateWithoutSelectedRoot(result.state);
    }
    page.showStateWithoutSelectedRoot(usbUnbindSuccessState(before));
    // The binding is gone either way; a grant the system kept is said, not hidden behind the success.
    if (!released) page.snackBar(page.strings().usbSyncConnectionReleaseFailed);
    return true;
  }

  // --- folder release

  /** `forgetUsbConnection`: the release dialog. */
  openForgetDialog(): void {
    this.#update({ forgetDialogOpen: true });
  }

  /** The dialog's answer: true only for its release button; cancel and dismissal change nothing. */
  async answerForgetDialog(release: boolean): Promise<void> {
    this.#update({ forgetDialogOpen: false });
    if (!release) return;
    const { page } = this;
    this.#startElsewhere();
    const released = await page.forgetSelectedRoot();
    if (!page.isShown()) return;
    const strings = page.strings();
    page.snackBar(released ? strings.usbSyncConnectionReleased : strings.usbSyncConnectionReleaseFailed);
  }

  // --- removal from the list of all backups

  /** The list page's removal; the page underneath follows the outcome. */
  async unbindFromList(backupId: string): Promise<UsbUnbindAnswer> {
    const { page } = this;
    this.#startElsewhere();
    const result = await page.keepAwake(() => this.operations.unbindById(backupId));
    if (!result.success) {
      if (page.isShown()) page.setState(page.withSelectedRootLabel(result.state));
    } else if (result.noActiveBackupLeft) {
      await page.forgetPersistedRoots();
      if (page.isShown()) page.showStateWithoutSelectedRoot(result.state);
    }
    await page.refreshBoundBackupsShortcut();
    return result;
  }
}
