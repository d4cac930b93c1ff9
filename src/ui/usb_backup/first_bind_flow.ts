import {
  backupPasswordRefusalText,
  currentDeviceNameOrNull,
} from "../../shared/usb/screens/usb_binding_rules.ts";
import { validateUsbBackupName } from "../../shared/usb/usb_backup_name.ts";
import {
  type UsbSyncProductState,
  UsbSyncProductTemplates,
} from "../../shared/usb/usb_sync_product_state.ts";
import type { UsbBindingOperations, UsbBindingPage, UsbFirstBindRun } from "./usb_binding_ports.ts";
import { EMPTY_PASSWORD_INPUTS, type UsbWizardState } from "./usb_wizard_state.ts";

/**
 * The state a first bind shows while it runs: the run's own name and lines where it has them, else the
 * wizard's name and what the page showed before.
 */
export function withFirstBindBackupDisplayMetadata(
  state: UsbSyncProductState,
  backupName: string | undefined,
  current: UsbSyncProductState,
): UsbSyncProductState {
  return state.copyWith({
    backupName: state.backupName ?? backupName ?? current.backupName,
    backupIdText: state.backupIdText ?? current.backupIdText,
    lastBackupText: state.lastBackupText ?? current.lastBackupText,
    backupCredentialKind: state.backupCredentialKind ?? current.backupCredentialKind,
  });
}

/**
 * The first-bind wizard: a name, then a backup password typed twice, or on the advanced path a recovery
 * code shown on the state page; its last step is the page's first-bind run.
 */
export class FirstBindFlow {
  constructor(
    private readonly wizard: UsbWizardState,
    private readonly page: UsbBindingPage,
    private readonly operations: UsbBindingOperations,
  ) {}

  /** Opens the name page with an empty, disabled input until the suggestion arrives. */
  async showNameSetup(): Promise<void> {
    const { wizard, page } = this;
    if (page.selectedRootUri() === undefined) {
      wizard.resetWizard();
      page.setState(UsbSyncProductTemplates.T05);
      return;
    }
    wizard.resetWizard();
    wizard.update({ nameSetupShown: true, nameSuggestionLoading: true });
    try {
      const identity = await this.operations.deviceIdentity().catch(() => null);
      const suggestion = await this.operations.suggestName(currentDeviceNameOrNull(identity));
      if (page.isShown() && wizard.view.nameSetupShown) {
        wizard.update({ nameText: suggestion, nameSelected: true });
      }
    } finally {
      if (page.isShown()) wizard.update({ nameSuggestionLoading: false });
    }
  }

  editName(text: string): void {
    this.wizard.update({ nameText: text, nameSelected: false });
  }

  confirmName(): void {
    const { wizard } = this;
    if (wizard.view.nameSuggestionLoading) return;
    const result = validateUsbBackupName(wizard.view.nameText);
    if (!result.valid) {
      wizard.update({ nameErrorText: this.page.strings().backupNameErrorText(result.code) });
      return;
    }
    wizard.firstBindBackupName = result.normalizedName;
    wizard.update({
      ...EMPTY_PASSWORD_INPUTS,
      nameText: result.normalizedName,
      nameSelected: false,
      nameErrorText: undefined,
      nameSetupShown: false,
      passwordSetupShown: true,
      advancedRecoveryCodeShown: false,
    });
  }

  /** Back on the name page or close on the password page: the whole wizard is left. */
  async cancelNameSetup(): Promise<void> {
    this.wizard.resetWizard();
    await this.page.reloadRootState();
  }

  editPassword(field: "password" | "confirmation", text: string): void {
    this.wizard.update({
      ...(field === "password" ? { passwordText: text } : { confirmationText: text }),
      passwordErrorText: undefined,
    });
  }

  toggleVisibility(field: "password" | "confirmation"): void {
    const v = this.wizard.view;
    this.wizard.update(
      field === "password"
        ? { passwordVisible: !v.passwordVisible }
        : { confirmationVisible: !v.confirmationVisible },
    );
  }

  async confirmPassword(): Promise<void> {
    const { wizard, page } = this;
    const { passwordText: password, confirmationText: confirmation } = wizard.view;
    const refusal = backupPasswordRefusalText(page.strings(), password, confirmation);
    if (refusal !== undefined) {
      wizard.update({ passwordErrorText: refusal });
      return;
    }
    const backupName = wizard.firstBindBackupName;
    wizard.clearFirstBindDraft();
    // The inputs are emptied before the run: from here only the run's request carries the password.
    wizard.update({
      ...EMPTY_PASSWORD_INPUTS,
      passwordSetupShown: false,
      passwordResetShown: false,
      advancedRecoveryCodeShown: false,
    });
    await this.#run({ credential: { password }, credentialKind: "password", backupName });
  }

  /** The advanced path: the password page gives way to a recovery code on the state page. */
  async showAdvancedRecoveryCode(): Promise<void> {
    this.wizard.update({
      ...EMPTY_PASSWORD_INPUTS,
      passwordSetupShown: false,
      advancedRecoveryCodeShown: true,
    });
    await this.showRecoveryCode();
  }

  /** A new recovery code for the first bind; the one shown before is dropped. */
  async showRecoveryCode(): Promise<void> {
    const { wizard, page } = this;
    wizard.clearFirstBindDraft();
    const rootUri = page.selectedRootUri();
    if (rootUri === undefined) {
      wizard.firstBindBackupName = undefined;
      page.setState(UsbSyncProductTemplates.T05);
      return;
    }
    const backupName = wizard.firstBindBackupName;
    const answer = await this.operations.createRecoveryCode(rootUri, backupName);
    if (!page.isShown()) {
      if (answer.draftId !== undefined) void this.operations.dropDraft(answer.draftId).catch(() => {});
      return;
    }
    if (answer.draftId !== undefined) {
      wizard.firstBindDraft = { draftId: answer.draftId, backupName: answer.state.backupName ?? backupName };
    } else {
      wizard.firstBindBackupName = undefined;
    }
    page.setState(page.withSelectedRootLabel(answer.state));
  }

  /** The recovery code's back arrow: the password page again, empty, with the same name. */
  returnToPassword(): void {
    this.wizard.clearFirstBindDraft();
    this.wizard.update({
      ...EMPTY_PASSWORD_INPUTS,
      advancedRecoveryCodeShown: false,
      passwordSetupShown: true,
      passwordResetShown: false,
    });
  }

  /** "我已记录" on the first-bind code: binds with the code shown, once. */
  async runConfirmed(): Promise<void> {
    const { wizard, page } = this;
    if (wizard.firstBindRunning) return;
    const held = wizard.firstBindDraft;
    if (held === undefined) {
      page.setState(UsbSyncProductTemplates.T04);
      return;
    }
    wizard.firstBindRunning = true;
    try {
      // The core takes the draft with the run; the page must not drop it afterwards.
      wizard.firstBindDraft = undefined;
      await this.#run({
        credential: { draftId: held.draftId },
        credentialKind: "recoveryCode",
        backupName: held.backupName ?? wizard.firstBindBackupName,
      });
    } finally {
      wizard.firstBindRunning = false;
    }
  }

  async #run(run: UsbFirstBindRun): Promise<void> {
    const { page, wizard } = this;
    page.setState(
      page.withSelectedRootLabel(
        withFirstBindBackupDisplayMetadata(UsbSyncProductTemplates.T16, run.backupName, page.currentState()),
      ),
    );
    const succeeded = await page.runFirstBind(run);
    if (succeeded) {
      wizard.firstBindBackupName = undefined;
      wizard.update({ advancedRecoveryCodeShown: false });
    }
  }
}
