/*
 * Draws the wizard pages and the sheets for binding a backup, keeping no state of its own. What is
 * on screen comes from two stores in the `UsbBindingFlowSet`, one for the wizard and one for the
 * sheets, and user input goes back as calls on the flow objects of that same set. A page or sheet
 * therefore changes only when a flow updates its store. Handlers that pass a flow call's result on
 * hand it to `set.guard`; plain edits and toggles call the flow directly.
 */
import { useValueStore } from "../app/value_store.ts";
import { FirstBindBackupNamePage, FirstBindBackupPasswordPage } from "./first_bind_pages.tsx";
import { RenameBackupSheet } from "./rename_backup_sheet.tsx";
import { ForgetUsbConnectionDialog, UnbindConfirmationSheet } from "./unbind_sheets.tsx";
import type { UsbBindingFlowSet } from "./usb_binding_page_flows.ts";
import { useUsbSyncStrings } from "./usb_sync_strings.ts";

/** The wizard page the flows have open (name, password, or password reset), or nothing. */
export function UsbWizardPage({ set }: { set: UsbBindingFlowSet }) {
  const strings = useUsbSyncStrings();
  const view = useValueStore(set.wizard.store);
  const { firstBind, reset } = set;
  // The name page is tested first, so it hides the password page if both flags are set. While a
  // name suggestion loads, it is busy and has no confirm handler.
  if (view.nameSetupShown) {
    return (
      <FirstBindBackupNamePage
        name={view.nameText}
        nameSelected={view.nameSelected}
        busy={view.nameSuggestionLoading}
        errorText={view.nameErrorText}
        onNameChange={(text) => firstBind.editName(text)}
        onBack={() => set.guard(firstBind.cancelNameSetup())}
        onConfirm={view.nameSuggestionLoading ? undefined : () => firstBind.confirmName()}
      />
    );
  }
  if (view.passwordSetupShown || view.passwordResetShown) {
    // One page serves both flows, and the reset flag decides: with both password flags set, close
    // and confirm go to `reset`, not `firstBind`. Typing and visibility toggles go through
    // `firstBind` in either case, as both flows share the wizard's text fields.
    const resetting = view.passwordResetShown;
    return (
      <FirstBindBackupPasswordPage
        {...(resetting
          ? { title: strings.usbSyncResetBackupPassword, confirmLabel: strings.usbSyncResetBackupPassword }
          : {})}
        password={view.passwordText}
        confirmation={view.confirmationText}
        passwordVisible={view.passwordVisible}
        confirmationVisible={view.confirmationVisible}
        busy={resetting && view.passwordResetRunning}
        errorText={view.passwordErrorText}
        onClose={() => (resetting ? reset.cancelPasswordReset() : set.guard(firstBind.cancelNameSetup()))}
        onTogglePassword={() => firstBind.toggleVisibility("password")}
        onToggleConfirmation={() => firstBind.toggleVisibility("confirmation")}
        onEdit={(field, text) => firstBind.editPassword(field, text)}
        onConfirm={() => set.guard(resetting ? reset.confirmPasswordReset() : firstBind.confirmPassword())}
        onAdvanced={resetting ? undefined : () => set.guard(firstBind.showAdvancedRecoveryCode())}
      />
    );
  }
  return null;
}

/** The rename and removal sheets and the release dialog over the state page. */
export function UsbBindingSheets({ set }: { set: UsbBindingFlowSet }) {
  const { binding } = set;
  const sheets = useValueStore(binding.sheets);
  // All three stay rendered, and the store's values tell each whether to show.
  return (
    <>
      <RenameBackupSheet
        sheet={sheets.rename}
        onEdit={(text) => binding.editRename(text)}
        onSubmit={() => set.guard(binding.submitRename())}
        onClose={() => binding.closeRenameSheet()}
      />
      <UnbindConfirmationSheet
        open={sheets.unbind.open}
        removing={sheets.unbind.removing}
        onConfirm={() => set.guard(binding.confirmUnbind())}
        onCancel={() => binding.closeUnbindSheet()}
      />
      <ForgetUsbConnectionDialog
        open={sheets.forgetDialogOpen}
        onAnswer={(release) => set.guard(binding.answerForgetDialog(release))}
      />
    </>
  );
}
