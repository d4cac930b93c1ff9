import { backupPasswordRefusalText } from "../../shared/usb/screens/usb_binding_rules.ts";
import { UsbSyncProductTemplates } from "../../shared/usb/usb_sync_product_state.ts";
import type { UsbBindingOperations, UsbBindingPage, UsbResetDraftAnswer } from "./usb_binding_ports.ts";
import { EMPTY_PASSWORD_INPUTS, type UsbWizardState } from "./usb_wizard_state.ts";

/**
 * Replacing a bound backup's credential: a new recovery code shown on the state page and committed once the
 * user has written it down, or a new backup password typed twice on the password page in reset mode.
 */
export class CredentialResetFlow {
  constructor(
    private readonly wizard: UsbWizardState,
    private readonly page: UsbBindingPage,
    private readonly operations: UsbBindingOperations,
  ) {}

  /** `resetRecoveryCode`: the flow follows the credential the shown backup has. */
  async start(): Promise<void> {
    if (this.page.currentState().backupCredentialKind === "password") this.showPasswordReset();
    else await this.showRecoveryCodeResetDraft();
  }

  async showRecoveryCodeResetDraft(): Promise<void> {
    const { wizard, page } = this;
    wizard.clearPendingResetDraft();
    const rootUri = page.selectedRootUri();
    if (rootUri === undefined) {
      page.setState(UsbSyncProductTemplates.T05);
      return;
    }
    page.setState(
      page.withSelectedRootLabel(page.withCurrentBackupDisplayMetadata(UsbSyncProductTemplates.T17)),
    );
    this.#holdDraft(await this.operations.createResetDraft(rootUri));
  }

  /** "换一组" on T29: the old draft is gone, the new code replaces it on screen. */
  async regenerate(): Promise<void> {
    const { wizard, page } = this;
    const ticket = wizard.pendingResetTicket;
    wizard.clearPendingResetDraft();
    if (ticket === undefined) {
      page.setState(UsbSyncProductTemplates.T23);
      return;
    }
    this.#holdDraft(await this.operations.regenerateResetDraft(ticket));
  }

  /** "我已记录" on T29: commits the code last shown, once however often it is tapped. */
  async runConfirmedRecoveryCodeReset(): Promise<void> {
    const { wizard, page } = this;
    if (wizard.resetRunning) return;
    const draftId = wizard.pendingResetDraftId;
    if (draftId === undefined) {
      wizard.clearPendingResetDraft();
      page.setState(UsbSyncProductTemplates.T23);
      return;
    }
    const rootUri = page.selectedRootUri();
    if (rootUri === undefined) {
      page.setState(UsbSyncProductTemplates.T05);
      return;
    }
    wizard.resetRunning = true;
    try {
      const result = await page.keepAwake(() => this.operations.runReset(rootUri, { draftId }));
      // The run took the draft whatever its outcome; the ticket goes with it only on success.
      if (wizard.pendingResetDraftId === draftId) wizard.pendingResetDraftId = undefined;
      if (result.success) wizard.clearPendingResetDraft();
      if (page.isShown()) page.setState(page.withSelectedRootLabel(result.state));
    } finally {
      wizard.resetRunning = false;
    }
  }

  showPasswordReset(): void {
    const { wizard, page } = this;
    wizard.clearPendingResetDraft();
    if (page.selectedRootUri() === undefined) {
      page.setState(UsbSyncProductTemplates.T05);
      return;
    }
    wizard.resetWizard();
    wizard.update({ passwordResetShown: true });
  }

  async confirmPasswordReset(): Promise<void> {
    const { wizard, page } = this;
    const { passwordText: password, confirmationText: confirmation } = wizard.view;
    if (wizard.view.passwordResetRunning) return;
    const refusal = backupPasswordRefusalText(page.strings(), password, confirmation);
    if (refusal !== undefined) {
      wizard.update({ passwordErrorText: refusal });
      return;
    }
    const rootUri = page.selectedRootUri();
    if (rootUri === undefined) {
      wizard.update({ passwordResetShown: false });
      page.setState(UsbSyncProductTemplates.T05);
      return;
    }
    const successText = page.strings().usbSyncBackupPasswordResetSuccess;
    wizard.update({ passwordErrorText: undefined, passwordResetRunning: true });
    try {
      const result = await page.keepAwake(() => this.operations.runReset(rootUri, { password }));
      wizard.update({ ...EMPTY_PASSWORD_INPUTS, passwordResetShown: false, passwordResetRunning: false });
      if (result.success) {
        wizard.clearPendingResetDraft();
        await page.loadPersistedRoot();
        if (page.isShown()) page.snackBar(successText);
      } else if (page.isShown()) {
        page.setState(
          page.withSelectedRootLabel(
            page.withCurrentBackupDisplayMetadata(
              result.state.copyWith({ backupCredentialKind: "password" }),
            ),
          ),
        );
      }
    } catch (error) {
      if (page.isShown()) page.showFailure(error);
    } finally {
      // Whatever the run did, the page leaves its busy state and keeps no typed password.
      wizard.update({ ...EMPTY_PASSWORD_INPUTS, passwordResetShown: false, passwordResetRunning: false });
    }
  }

  /** The reset page's close, enabled only while no reset runs: the state page as it was. */
  cancelPasswordReset(): void {
    if (this.wizard.view.passwordResetRunning) return;
    this.wizard.update({ ...EMPTY_PASSWORD_INPUTS, passwordResetShown: false });
  }

  #holdDraft(answer: UsbResetDraftAnswer): void {
    const { wizard, page } = this;
    if (!page.isShown()) {
      if (answer.draftId !== undefined) void this.operations.dropDraft(answer.draftId).catch(() => {});
      return;
    }
    if (answer.draftId !== undefined && answer.ticket !== undefined) {
      wizard.pendingResetDraftId = answer.draftId;
      wizard.pendingResetTicket = answer.ticket;
    } else if (answer.draftId !== undefined) {
      void this.operations.dropDraft(answer.draftId).catch(() => {});
    }
    page.setState(page.withSelectedRootLabel(answer.state));
  }
}
